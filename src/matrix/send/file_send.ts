// A file's way out before its event: an echo at once, the upload-limit check, encryption in
// encrypted rooms and the upload with its own retry window. The outgoing queue then sends the
// event in the room's order.

import {
  EventStatus,
  MatrixError,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { encryptAttachment, guessMimeType, msgtypeForMime } from "../media/attachments.ts";
import { matrixFailure, OrvaError } from "../errors.ts";
import type { Clock } from "../../platform/clock.ts";
import type { MeasuredPicture } from "../../platform/picture_scaler.ts";
import { addLocalEcho, markFailed, type SendConnection } from "./send_policy.ts";
import { FileTooLargeError } from "../media/size_text.ts";
import { voiceMarkers } from "../media/voice.ts";

export const UPLOAD_RETRY_WINDOW_MS = 60_000;
const UPLOAD_RETRY_MS = 1_000;

export interface FileRecord {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
  /** The message type when it is not the MIME type's ("m.file" for anything sent as a file). */
  msgtype?: string;
  /** A picture's size and thumbnail, when it could be decoded; a video's from its first frame. */
  picture?: MeasuredPicture;
  /** A recording's length (a voice message's or a video's), in milliseconds. */
  durationMs?: number;
  /** Set for a voice message: its loudness bars, 0–1024. */
  waveform?: number[];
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
  /** While the homeserver cannot be reached the upload waits; that time does not count. */
  connection?: SendConnection;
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

/**
 * The bytes as a Blob, without a copy of them in the JS heap: the Blob's own copy lives in the
 * browser's blob store, so the caller may let its bytes go.
 */
export function blobOf(bytes: Uint8Array, type: string): Blob {
  const whole =
    bytes.buffer instanceof ArrayBuffer &&
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength;
  return new Blob([whole ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes)], { type });
}

/** Uploads bytes; Matrix errors fail at once, anything else is retried for a minute. */
export async function uploadBytes(
  client: MatrixClient,
  bytes: Uint8Array | Blob,
  name: string,
  type: string,
  clock: Clock,
  opts: UploadOptions = {},
): Promise<string> {
  const { signal, progress, connection } = opts;
  let deadline = clock.now() + UPLOAD_RETRY_WINDOW_MS;
  const blob = bytes instanceof Blob ? bytes : blobOf(bytes, type);
  const size = bytes instanceof Blob ? bytes.size : bytes.length;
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
      progress?.(size);
      return res.content_uri;
    } catch (e) {
      if (signal?.aborted) throw new UploadCancelled();
      if (e instanceof OrvaError || matrixFailure(e)) throw e;
      if (connection && !connection.online()) {
        const since = clock.now();
        await connection.whenOnline();
        deadline += clock.now() - since;
        continue;
      }
      if (clock.now() >= deadline) throw e;
      await clock.sleep(UPLOAD_RETRY_MS);
    } finally {
      signal?.removeEventListener("abort", abort);
    }
  }
}

/** The info of a file's event: its type and size, a picture's width and height, a recording's length. */
function fileInfo(file: FileRecord): Record<string, unknown> {
  const p = file.picture;
  return {
    mimetype: file.mimeType,
    size: file.bytes.length,
    ...(p ? { w: p.width, h: p.height } : {}),
    ...(file.durationMs !== undefined ? { duration: Math.round(file.durationMs) } : {}),
  };
}

/** The voice markers of a voice message; nothing for any other file. */
function voiceOf(file: FileRecord): Record<string, unknown> {
  return file.waveform ? voiceMarkers(file.durationMs ?? 0, file.waveform) : {};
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
    // The ciphertext goes into a Blob at once: only the plain bytes stay in the JS heap while
    // the upload runs (and is retried).
    const { blob, keys } = await encryptAttachment(part.bytes).then(({ data, info }) => ({
      blob: blobOf(data, guessMimeType("crypt", data)),
      keys: info,
    }));
    const url = await uploadBytes(client, blob, "crypt", blob.type, clock, opts);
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
  const msgtype = file.msgtype ?? msgtypeForMime(file.mimeType);
  const info = fileInfo(file);
  return addLocalEcho(
    client,
    room,
    {
      type: "m.room.message",
      content: { msgtype, body: file.name, filename: file.name, info, ...voiceOf(file) },
    },
    txnId,
    ts,
  );
}

/** True once the echo carries the address of its uploaded file. */
export function isUploaded(echo: MatrixEvent): boolean {
  const c = echo.getContent();
  return typeof c.url === "string" || (typeof c.file === "object" && c.file !== null);
}

export interface UploadOptionsForEcho {
  /** Bytes sent of all there are to send (the thumbnail's and the file's). */
  progress?: UploadProgress;
  /** Aborts the upload: the promise rejects with `UploadCancelled`. */
  signal?: AbortSignal;
  connection?: SendConnection;
}

/**
 * Uploads the file of an echo made by `addFileEcho` (again from the start after a failure), a
 * picture's thumbnail first, and turns the echo into the final event: same transaction, now
 * with the file's address. Resolves with that content. Rejects when the upload fails or is
 * cancelled; the echo is then marked failed (a cancelled one is left to whoever cancelled it).
 */
export async function uploadForEcho(
  client: MatrixClient,
  room: Room,
  echo: MatrixEvent,
  file: FileRecord,
  clock: Clock,
  opts: UploadOptionsForEcho = {},
): Promise<Record<string, unknown>> {
  const { signal, connection } = opts;
  // The echo's type stands (kept with it through a restart).
  const echoType: unknown = echo.getContent().msgtype;
  const msgtype = typeof echoType === "string" ? echoType : msgtypeForMime(file.mimeType);
  const info = fileInfo(file);
  if (echo.status === EventStatus.NOT_SENT) room.updatePendingEvent(echo, EventStatus.SENDING);
  echo.error = null;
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
        { signal, progress, connection },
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
    const ref = await uploadPart(client, room, file, clock, { signal, progress, connection });
    if (signal?.aborted) throw new UploadCancelled();
    const content = {
      msgtype,
      body: file.name,
      filename: file.name,
      ...ref,
      info,
      ...voiceOf(file),
    };
    echo.event.content = content;
    return content;
  } catch (e) {
    if (!(e instanceof UploadCancelled)) {
      markFailed(room, echo, e instanceof MatrixError ? e : undefined);
    }
    throw e;
  }
}
