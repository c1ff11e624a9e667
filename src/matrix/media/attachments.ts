// Encrypted attachments as Matrix clients exchange them: AES-256-CTR over the whole file, the
// SHA-256 of the ciphertext, and the key as a JWK inside the event's "file" object.

import { secureRandom } from "../../platform/random.ts";
import type { EncryptedFileRef } from "../events/event_content.ts";

export interface EncryptedFileInfo {
  url: string;
  mimetype?: string;
  v: string;
  key: { alg: string; ext: boolean; k: string; key_ops: string[]; kty: string };
  iv: string;
  hashes: { sha256: string };
}

/** The "file" object without its URL, known before the upload. */
export type EncryptedFileKeys = Omit<EncryptedFileInfo, "url">;

export class AttachmentError extends Error {
  override name = "AttachmentError";
}

/** The downloaded bytes are not the ones the sender hashed: damaged or replaced on the way. */
export class AttachmentCorrupt extends AttachmentError {
  override name = "AttachmentCorrupt";
}

// --- base64 ---

export function base64Encode(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s).replace(/=+$/, "");
}

export function base64UrlEncode(bytes: Uint8Array): string {
  return base64Encode(bytes).replace(/\+/g, "-").replace(/\//g, "_");
}

/** Decodes standard or URL-safe base64, padded or not. Throws on anything else. */
export function base64Decode(text: string): Uint8Array {
  const std = text.replace(/-/g, "+").replace(/_/g, "/").replace(/=+$/, "");
  if (!/^[A-Za-z0-9+/]*$/.test(std) || std.length % 4 === 1) {
    throw new AttachmentError("bad base64");
  }
  const bin = atob(std + "=".repeat((4 - (std.length % 4)) % 4));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function ab(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength
    ? (bytes as Uint8Array<ArrayBuffer>)
    : new Uint8Array(bytes);
}

async function sha256(bytes: Uint8Array): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest("SHA-256", ab(bytes)));
}

/** Constant-time enough for hashes: no early exit. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

/**
 * Encrypts a file for upload. The IV is 64 random bits followed by a zero 64-bit counter, as
 * the Matrix specification asks, so that other clients (which count in the low half) agree.
 */
export async function encryptAttachment(
  plain: Uint8Array,
): Promise<{ data: Uint8Array; info: EncryptedFileKeys }> {
  const rawKey = secureRandom.bytes(32);
  const iv = new Uint8Array(16);
  iv.set(secureRandom.bytes(8), 0);
  const key = await crypto.subtle.importKey("raw", ab(rawKey), "AES-CTR", false, ["encrypt"]);
  const data = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-CTR", counter: iv, length: 64 }, key, ab(plain)),
  );
  return {
    data,
    info: {
      v: "v2",
      key: {
        alg: "A256CTR",
        ext: true,
        k: base64UrlEncode(rawKey),
        key_ops: ["encrypt", "decrypt"],
        kty: "oct",
      },
      iv: base64Encode(iv),
      hashes: { sha256: await sha256(data).then(base64Encode) },
    },
  };
}

/**
 * Decrypts a downloaded attachment. The hash is checked before anything is decrypted: bytes
 * that are not the ones the sender hashed are never turned into a picture.
 */
export async function decryptAttachment(
  data: Uint8Array,
  info: Omit<EncryptedFileRef, "url">,
): Promise<Uint8Array> {
  const expected = info.hashes?.sha256;
  if (typeof expected !== "string") throw new AttachmentError("attachment has no SHA-256 hash");
  if (!sameBytes(await sha256(data), base64Decode(expected))) {
    throw new AttachmentCorrupt("attachment hash mismatch");
  }
  const k = info.key;
  if (!k || k.alg !== "A256CTR" || k.kty !== "oct" || typeof k.k !== "string") {
    throw new AttachmentError("unsupported attachment key");
  }
  const rawKey = base64Decode(k.k);
  const iv = base64Decode(typeof info.iv === "string" ? info.iv : "");
  if (rawKey.length !== 32 || iv.length !== 16) throw new AttachmentError("bad attachment key");
  const key = await crypto.subtle.importKey("raw", ab(rawKey), "AES-CTR", false, ["decrypt"]);
  // v1 files were encrypted with the whole block as the counter.
  const length = info.v === "v1" ? 128 : 64;
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-CTR", counter: ab(iv), length }, key, ab(data)),
  );
}

// --- MIME types and message types ---

const BY_EXTENSION: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  heic: "image/heic",
  svg: "image/svg+xml",
  mp4: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  ogg: "audio/ogg",
  m4a: "audio/mp4",
  wav: "audio/wav",
  pdf: "application/pdf",
  txt: "text/plain",
  zip: "application/zip",
  json: "application/json",
};

const SIGNATURES: Array<[number[], string]> = [
  [[0xff, 0xd8, 0xff], "image/jpeg"],
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], "image/png"],
  [[0x47, 0x49, 0x46, 0x38], "image/gif"],
  [[0x42, 0x4d], "image/bmp"],
  [[0x25, 0x50, 0x44, 0x46], "application/pdf"],
  [[0x50, 0x4b, 0x03, 0x04], "application/zip"],
  [[0x4f, 0x67, 0x67, 0x53], "audio/ogg"],
  [[0x49, 0x44, 0x33], "audio/mpeg"],
  [[0x1a, 0x45, 0xdf, 0xa3], "video/webm"],
];

function sniff(bytes: Uint8Array): string | null {
  for (const [sig, type] of SIGNATURES) {
    if (bytes.length >= sig.length && sig.every((b, i) => bytes[i] === b)) return type;
  }
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  if (bytes.length >= 12 && ascii(4, 8) === "ftyp") return "video/mp4";
  return null;
}

/** The MIME type from the name's extension, else from the first bytes, else octet-stream. */
export function guessMimeType(name: string, bytes: Uint8Array): string {
  const dot = name.lastIndexOf(".");
  const ext = dot >= 0 ? name.slice(dot + 1).toLowerCase() : "";
  return BY_EXTENSION[ext] ?? sniff(bytes) ?? "application/octet-stream";
}

export function msgtypeForMime(mime: string): string {
  const m = mime.toLowerCase();
  if (m.startsWith("image/")) return "m.image";
  if (m.startsWith("video/")) return "m.video";
  if (m.startsWith("audio/")) return "m.audio";
  return "m.file";
}

/** The last "/"-separated segment of a path. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
