// What a file, voice or video message shows before its bytes are fetched, read from content a
// stranger wrote: a name safe to show and to save under, a size, a kind and a duration, each
// used only when it is plausible.

import type { MessageContent } from "../events/event_content.ts";

export type FileKind = "file" | "audio" | "video";

/** Which icon a file's bubble shows, from its declared type and its name's extension. */
export type FileIcon = "pdf" | "archive" | "audio" | "video" | "image" | "text" | "file";

export const FILE_KINDS: Readonly<Record<string, FileKind>> = {
  "m.file": "file",
  "m.audio": "audio",
  "m.video": "video",
};

/** Longer than a day is no recording anyone sent; such a duration is not shown. */
const MAX_DURATION_MS = 24 * 3600_000;
/** Sizes above this (1 TB) are lies; the bubble shows none. */
const MAX_SIZE = 1e12;
/** How many characters of a name a bubble or a saved file keeps. */
const MAX_NAME = 120;

// Control characters, bidirectional marks and overrides, zero-width and BOM: they could make
// "gpj.exe" look like "exe.jpg" or break the line.
const INVISIBLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/g;
const RESERVED = /[<>:"|?*]/g;

/** Keeps at most `max` characters, the end (the extension) included: "abc…xyz.pdf". */
function keepEnds(name: string, max: number): string {
  const chars = [...name];
  if (chars.length <= max) return name;
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? [...name.slice(dot)] : [];
  const tail = ext.length > 0 && ext.length <= 10 ? ext : [];
  return chars.slice(0, max - tail.length).join("") + tail.join("");
}

/**
 * A file name from untrusted text: its last path segment, without invisible, bidirectional
 * and reserved characters, leading dots and spaces, at most 120 characters with the extension
 * kept; `fallback` when nothing is left.
 */
export function safeFileName(raw: string, fallback: string): string {
  const last = raw.split(/[\\/]/).pop() ?? "";
  const cleaned = last
    .replace(INVISIBLE, "")
    .replace(RESERVED, "")
    .replace(/^[.\s]+/, "")
    .trim();
  const name = keepEnds(cleaned, MAX_NAME).trim();
  return name || fallback;
}

/** The name cut in the middle to `max` characters, so its start and extension both show. */
export function middleTruncate(name: string, max: number): string {
  const chars = [...name];
  if (chars.length <= max) return name;
  const tail = Math.floor((max - 1) / 2);
  const head = max - 1 - tail;
  return `${chars.slice(0, head).join("")}…${chars.slice(chars.length - tail).join("")}`;
}

/** 999 → "999 B", 2_400_000 → "2.4 MB", 512_000 → "512 kB": one decimal below 100. */
export function shortSize(bytes: number): string {
  if (bytes < 1000) return `${Math.round(bytes)} B`;
  const units = ["kB", "MB", "GB", "TB"];
  let value = bytes / 1000;
  let unit = 0;
  while (value >= 999.95 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return `${value < 99.95 ? value.toFixed(1) : Math.round(value)} ${units[unit]}`;
}

/** "0:07", "12:05", "1:02:03". */
export function durationText(ms: number): string {
  const total = Math.round(ms / 1000);
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = String(total % 60).padStart(2, "0");
  return h ? `${h}:${String(m).padStart(2, "0")}:${s}` : `${m}:${s}`;
}

const MIME = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/;

/** The declared MIME type when it is one, lower case; else the empty string. */
export function declaredMime(c: MessageContent): string {
  const m = (c.info?.mimetype ?? c.file?.mimetype ?? "").toLowerCase().trim();
  return MIME.test(m) ? m : "";
}

const ARCHIVES = new Set(["zip", "rar", "7z", "gz", "tgz", "bz2", "xz", "tar"]);
const TEXTS = new Set(["txt", "md", "csv", "json", "log", "doc", "docx", "odt", "rtf"]);

export function fileIcon(mime: string, name: string): FileIcon {
  const dot = name.lastIndexOf(".");
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
  if (mime === "application/pdf" || ext === "pdf") return "pdf";
  if (mime.startsWith("audio/")) return "audio";
  if (mime.startsWith("video/")) return "video";
  if (mime.startsWith("image/")) return "image";
  if (ARCHIVES.has(ext) || /zip|compressed|x-tar|x-7z|rar/.test(mime)) return "archive";
  if (mime.startsWith("text/") || TEXTS.has(ext)) return "text";
  return "file";
}

export interface FileFacts {
  kind: FileKind;
  /** Safe to show and to save under. */
  name: string;
  /** The declared size when plausible; null otherwise. */
  size: number | null;
  mime: string;
  icon: FileIcon;
  /** The declared duration of a recording when plausible (milliseconds). */
  durationMs: number | null;
}

/** The facts of an "m.file", "m.audio" or "m.video" message; null for any other type. */
export function fileFacts(
  msgtype: string,
  c: MessageContent,
  fallbackName: string,
): FileFacts | null {
  const kind = FILE_KINDS[msgtype];
  if (!kind) return null;
  // "filename" is the file's own name when the body is a caption.
  const name = safeFileName(c.filename ?? c.body ?? "", fallbackName);
  const mime = declaredMime(c);
  const size = c.info?.size;
  const duration = c.info?.duration;
  return {
    kind,
    name,
    size: size !== undefined && Number.isSafeInteger(size) && size <= MAX_SIZE ? size : null,
    mime,
    icon: fileIcon(mime, name),
    durationMs:
      kind !== "file" && duration !== undefined && duration <= MAX_DURATION_MS
        ? Math.round(duration)
        : null,
  };
}
