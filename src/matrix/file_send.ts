// Sending a file: an echo at once, the upload-limit check, encryption in encrypted rooms, the
// upload with its own retry window, and only then the event, in the room's send order.

import {
  EventStatus,
  MatrixError,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { encryptAttachment, guessMimeType, msgtypeForMime } from "./attachments.ts";
import { matrixFailure, OrvaError } from "./errors.ts";
import type { Clock } from "../platform/clock.ts";
import type { MeasuredPicture } from "../platform/picture_scaler.ts";
import { addLocalEcho, markFailed, sendEcho } from "./send_policy.ts";
import { FileTooLargeError } from "./size_text.ts";

export const UPLOAD_RETRY_WINDOW_MS = 60_000;
const UPLOAD_RETRY_MS = 1_000;

export interface FileRecord {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  /** A picture's size and thumbnail, when it could be decoded. */
  picture?: MeasuredPicture;
}

/** The upload was cancelled: nothing is sent. */
export class UploadCancelled extends Error {
  override name = "UploadCancelled";
  constructor() {
    super("The upload was cancelled");
  }
}

/** How far an upload is: bytes sent of all the bytes to send. */
export type UploadProgress = (loaded: number, total: number) => void;

export interface UploadOptions {
  progress?: (loaded: number) => void;
  signal?: AbortSignal;
}

/** Builds the record of a picked file; the MIME type is guessed when none is given. */
export function fileRecord(name: string, bytes: Uint8Array, mimeType?: string): FileRecord {
  return { bytes, name, mimeType: mimeType || guessMimeType(name, bytes) };
}

const limits = new WeakMap<MatrixClient, Promise<number | null>>();

/** The homeserver's "m.upload.size", asked once per client; null when it states none. */
export function uploadLimit(client: MatrixClient): Promise<number | null> {
  let p = limits.get(client);
  if (!p) {
    p = (async () => {
      const authed = await client.isVersionSupported("v1.11").catch(() => false);
      const config = await client.getMediaConfig(authed);
      const size = config["m.upload.size"];
      return typeof size === "number" && size > 0 ? size : null;
    })();
    // A failed answer is not remembered: the next send asks again.
    p.catch(() => limits.delete(client));
    limits.set(client, p);
  }
  return p;
}

/** Uploads bytes; Matrix errors fail at once, anything else is retried for a minute. */
export async function uploadBytes(
  client: MatrixClient,
  bytes: Uint8Array,
  name: string,
  type: string,
  clock: Clock,
  opts: UploadOptions = {},
): Promise<string> {
  const { signal, progress } = opts;
  const deadline = clock.now() + UPLOAD_RETRY_WINDOW_MS;
  const blob = new Blob([new Uint8Array(bytes)], { type });
  for (;;) {
    if (signal?.aborted) throw new UploadCancelled();
    const abortController = new AbortController();
    const abort = () => abortController.abort();
    signal?.addEventListener("abort", abort);
    try {
      progress?.(0);
      const res = await client.uploadContent(blob, {
        name,
        type,
        includeFilename: true,
        abortController,
        progressHandler: ({ loaded }) => progress?.(loaded),
      });
      if (typeof res.content_uri !== "string" || !res.content_uri.startsWith("mxc://")) {
        throw new OrvaError("The homeserver gave no content URI for the upload");
      }
      progress?.(bytes.length);
      return res.content_uri;
    } catch (e) {
      if (signal?.aborted) throw new UploadCancelled();
      if (e instanceof OrvaError || matrixFailure(e) || clock.now() >= deadline) throw e;
      await clock.sleep(UPLOAD_RETRY_MS);
    } finally {
      signal?.removeEventListener("abort", abort);
    }
  }
}

/** The info of a file's event: its type and size, and a picture's width and height. */
function fileInfo(file: FileRecord): Record<string, unknown> {
  const p = file.picture;
  return {
    mimetype: file.mimeType,
    size: file.bytes.length,
    ...(p ? { w: p.width, h: p.height } : {}),
  };
}

/** Uploads bytes, encrypted in an encrypted room; the content's reference to them. */
async function uploadPart(
  client: MatrixClient,
  room: Room,
  part: { bytes: Uint8Array; name: string; mimeType: string },
  clock: Clock,
  opts: UploadOptions,
): Promise<{ url: string } | { file: Record<string, unknown> }> {
  if (room.hasEncryptionStateEvent()) {
    const { data, info: keys } = await encryptAttachment(part.bytes);
    const url = await uploadBytes(client, data, "crypt", guessMimeType("crypt", data), clock, opts);
    return { file: { url, mimetype: part.mimeType, ...keys } };
  }
  return { url: await uploadBytes(client, part.bytes, part.name, part.mimeType, clock, opts) };
}

/** The echo of a file: its name and size at once, its address only after the upload. */
export function addFileEcho(
  client: MatrixClient,
  room: Room,
  file: FileRecord,
  txnId?: string,
  ts?: number,
): MatrixEvent {
  const msgtype = msgtypeForMime(file.mimeType);
  const info = fileInfo(file);
  return addLocalEcho(
    client,
    room,
    "m.room.message",
    { msgtype, body: file.name, filename: file.name, info },
    txnId,
    ts,
  );
}

/** True once the echo carries the address of its uploaded file. */
export function isUploaded(echo: MatrixEvent): boolean {
  const c = echo.getContent();
  return typeof c.url === "string" || (typeof c.file === "object" && c.file !== null);
}

export interface UploadAndSendOptions {
  /** Hears the final content before the event goes out. */
  uploaded?: (content: Record<string, unknown>) => Promise<unknown>;
  /** Bytes sent of all there are to send (the thumbnail's and the file's). */
  progress?: UploadProgress;
  /** Aborts the upload: the promise rejects with `UploadCancelled` and nothing is sent. */
  signal?: AbortSignal;
}

/**
 * Uploads the file of an echo made by `addFileEcho` (again from the start after a failure),
 * a picture's thumbnail first, then sends the event in the room's order. Rejects when the
 * upload fails, is cancelled or the event is refused loudly; the echo is then marked failed
 * (a cancelled one is left to whoever cancelled it). Resolves with the event ID, or undefined
 * after a quiet failure.
 */
export async function uploadAndSend(
  client: MatrixClient,
  room: Room,
  echo: MatrixEvent,
  file: FileRecord,
  clock: Clock,
  opts: UploadAndSendOptions = {},
): Promise<string | undefined> {
  const { signal } = opts;
  const msgtype = msgtypeForMime(file.mimeType);
  const info = fileInfo(file);
  if (echo.status === EventStatus.NOT_SENT) room.updatePendingEvent(echo, EventStatus.SENDING);
  echo.error = null;
  let ready: Promise<unknown> | undefined;
  try {
    const max = await uploadLimit(client);
    if (max !== null && file.bytes.length > max) {
      throw new FileTooLargeError(file.bytes.length, max);
    }
    const thumb = file.picture?.thumbnail ?? null;
    const total = file.bytes.length + (thumb?.bytes.length ?? 0);
    let done = 0;
    const progress = (loaded: number) => opts.progress?.(done + loaded, total);
    if (thumb) {
      const ref = await uploadPart(
        client,
        room,
        { bytes: thumb.bytes, name: "thumbnail.jpg", mimeType: thumb.mimeType },
        clock,
        { signal, progress },
      );
      done = thumb.bytes.length;
      Object.assign(info, {
        thumbnail_info: {
          w: thumb.width,
          h: thumb.height,
          mimetype: thumb.mimeType,
          size: thumb.bytes.length,
        },
        ...("url" in ref ? { thumbnail_url: ref.url } : { thumbnail_file: ref.file }),
      });
    }
    const ref = await uploadPart(client, room, file, clock, { signal, progress });
    if (signal?.aborted) throw new UploadCancelled();
    const content = { msgtype, body: file.name, filename: file.name, ...ref, info };
    // The echo turns into the final event: same transaction, now with the file's address.
    echo.event.content = content;
    ready = opts.uploaded?.(content);
  } catch (e) {
    if (!(e instanceof UploadCancelled)) {
      markFailed(room, echo, e instanceof MatrixError ? e : undefined);
    }
    throw e;
  }
  return sendEcho(client, room, echo, clock, ready);
}

/**
 * Sends a file into a room. Rejects when the upload fails or the event is refused loudly; the
 * echo is then marked failed. Resolves with the event ID, or undefined after a quiet failure.
 */
export function sendFile(
  client: MatrixClient,
  room: Room,
  file: FileRecord,
  clock: Clock,
): Promise<string | undefined> {
  return uploadAndSend(client, room, addFileEcho(client, room, file), file, clock);
}
