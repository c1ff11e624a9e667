// What a picture message says about its picture before anything is downloaded: its size for
// the bubble's box, its thumbnail, and a file name to save it under. Sizes come from other
// people's events and may be anything; nothing here trusts them beyond their type.

import type { ContentInfo, EncryptedFileRef, MessageContent } from "../events/event_content.ts";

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

/** The largest box a picture takes in its bubble: 60 % of a phone 400 px wide. */
export const BOX_MAX_W = 240;
export const BOX_MAX_H = 320;
/** A strip thinner than this is cut to it rather than drawn as a hairline. */
const BOX_MIN_SIDE = 24;

export interface PictureBox {
  width: number;
  height: number;
}

/**
 * The box a picture takes in its bubble: the picture fitted into 240×320 px with its aspect
 * ratio kept, so that a tall picture stays on one screen and a portrait is not cropped; only a
 * strip thinner than 24 px is cut.
 */
export function bubbleBox(size: PictureSize): PictureBox {
  const scale = Math.min(BOX_MAX_W / size.w, BOX_MAX_H / size.h);
  const fit = (n: number) => Math.max(BOX_MIN_SIDE, Math.round(n * scale));
  return { width: fit(size.w), height: fit(size.h) };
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
