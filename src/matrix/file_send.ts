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
import { addLocalEcho, markFailed, sendEcho } from "./send_policy.ts";
import { FileTooLargeError } from "./size_text.ts";

export const UPLOAD_RETRY_WINDOW_MS = 60_000;
const UPLOAD_RETRY_MS = 1_000;

export interface FileRecord {
  bytes: Uint8Array;
  name: string;
  mimeType: string;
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
): Promise<string> {
  const deadline = clock.now() + UPLOAD_RETRY_WINDOW_MS;
  const blob = new Blob([new Uint8Array(bytes)], { type });
  for (;;) {
    try {
      const res = await client.uploadContent(blob, { name, type, includeFilename: true });
      if (typeof res.content_uri !== "string" || !res.content_uri.startsWith("mxc://")) {
        throw new OrvaError("The homeserver gave no content URI for the upload");
      }
      return res.content_uri;
    } catch (e) {
      if (e instanceof OrvaError || matrixFailure(e) || clock.now() >= deadline) throw e;
      await clock.sleep(UPLOAD_RETRY_MS);
    }
  }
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
  const info = { mimetype: file.mimeType, size: file.bytes.length };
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

/**
 * Uploads the file of an echo made by `addFileEcho` (again from the start after a failure),
 * then sends the event in the room's order. Rejects when the upload fails or the event is
 * refused loudly; the echo is then marked failed. Resolves with the event ID, or undefined
 * after a quiet failure. `uploaded` hears the final content before the event goes out.
 */
export async function uploadAndSend(
  client: MatrixClient,
  room: Room,
  echo: MatrixEvent,
  file: FileRecord,
  clock: Clock,
  uploaded?: (content: Record<string, unknown>) => Promise<unknown>,
): Promise<string | undefined> {
  const msgtype = msgtypeForMime(file.mimeType);
  const info = { mimetype: file.mimeType, size: file.bytes.length };
  if (echo.status === EventStatus.NOT_SENT) room.updatePendingEvent(echo, EventStatus.SENDING);
  echo.error = null;
  let ready: Promise<unknown> | undefined;
  try {
    const max = await uploadLimit(client);
    if (max !== null && file.bytes.length > max) {
      throw new FileTooLargeError(file.bytes.length, max);
    }
    let content: Record<string, unknown>;
    if (room.hasEncryptionStateEvent()) {
      const { data, info: keys } = await encryptAttachment(file.bytes);
      const url = await uploadBytes(client, data, "crypt", guessMimeType("crypt", data), clock);
      content = {
        msgtype,
        body: file.name,
        filename: file.name,
        file: { url, mimetype: file.mimeType, ...keys },
        info,
      };
    } else {
      const url = await uploadBytes(client, file.bytes, file.name, file.mimeType, clock);
      content = { msgtype, body: file.name, filename: file.name, url, info };
    }
    // The echo turns into the final event: same transaction, now with the file's address.
    echo.event.content = content;
    ready = uploaded?.(content);
  } catch (e) {
    markFailed(room, echo, e instanceof MatrixError ? e : undefined);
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
