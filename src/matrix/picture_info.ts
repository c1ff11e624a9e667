// What a picture message says about its picture before anything is downloaded: its size for
// the bubble's box, its thumbnail, and a file name to save it under. Sizes come from other
// people's events and may be anything; nothing here trusts them beyond their type.

import type { ContentInfo, EncryptedFileRef, MessageContent } from "./event_content.ts";

/** Pictures wider than this get a thumbnail this wide. */
export const THUMBNAIL_WIDTH = 800;

/** A side longer than this is no real picture; such sizes are ignored. */
const MAX_SIDE = 100_000;

export interface PictureSize {
  w: number;
  h: number;
}

const side = (v: unknown): v is number =>
  typeof v === "number" && Number.isFinite(v) && v >= 1 && v <= MAX_SIDE;

/** The picture's width and height from an event's info, or null when they are not usable. */
export function pictureSize(info: Pick<ContentInfo, "w" | "h"> | undefined): PictureSize | null {
  const w = info?.w;
  const h = info?.h;
  if (!side(w) || !side(h)) return null;
  return { w: Math.round(w), h: Math.round(h) };
}

/** Pictures are shown this wide in their bubble. */
const BOX_W = 200;
const BOX_MIN_H = 60;
const BOX_MAX_H = 320;

export interface PictureBox {
  width: number;
  height: number;
}

/**
 * The box a picture takes in its bubble: 200 px wide, the height from its aspect ratio within
 * 60–320 px (what falls outside is cropped).
 */
export function bubbleBox(size: PictureSize): PictureBox {
  const height = Math.round((BOX_W * size.h) / size.w);
  return { width: BOX_W, height: Math.min(BOX_MAX_H, Math.max(BOX_MIN_H, height)) };
}

/** The mxc URI and, when encrypted, the keys of an event's thumbnail; null when it has none. */
export function thumbnailOf(c: MessageContent): { url: string; file?: EncryptedFileRef } | null {
  const file = c.info?.thumbnail_file;
  if (file) return file.url.startsWith("mxc://") ? { url: file.url, file } : null;
  const url = c.info?.thumbnail_url;
  return url?.startsWith("mxc://") ? { url } : null;
}

const IMAGE_EXTENSIONS: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/bmp": "bmp",
  "image/heic": "heic",
  "image/avif": "avif",
};
const KNOWN_EXTENSIONS = new Set([...Object.values(IMAGE_EXTENSIONS), "jpeg"]);

/**
 * A file name to save a picture under, from the message's body (any text a stranger chose):
 * its last path segment only, without control, bidirectional or reserved characters and
 * leading dots, at most 80 characters, always ending in a picture's extension; `fallback` when
 * nothing of the body is left.
 */
export function saveName(body: string, mime: string, fallback: string): string {
  const last = body.split(/[\\/]/).pop() ?? "";
  let name = last
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f\u200e\u200f\u202a-\u202e\u2066-\u2069<>:"|?*]/g, "")
    .replace(/^[.\s]+/, "")
    .trim();
  name = [...name].slice(0, 80).join("").trim();
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  if (!name) name = fallback;
  if (!KNOWN_EXTENSIONS.has(ext)) name += `.${IMAGE_EXTENSIONS[mime.toLowerCase()] ?? "jpg"}`;
  return name;
}
