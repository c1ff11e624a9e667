// Downloading the file of a message, decrypting it when it came encrypted. Kept in memory
// (up to a bound in bytes) so that rebuilding a bubble does not fetch the picture again.

import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { AttachmentError, decryptAttachment } from "./attachments.ts";
import { ByteCache } from "./byte_cache.ts";
import { contentOf, type EncryptedFileRef } from "../events/event_content.ts";
import { thumbnailOf } from "./picture_info.ts";

const DOWNLOAD_TIMEOUT_MS = 60_000;
/** Per client, so that nothing decrypted under one session is ever handed to the next. */
const caches = new WeakMap<MatrixClient, ByteCache>();

function cacheOf(client: MatrixClient): ByteCache {
  let c = caches.get(client);
  if (!c) caches.set(client, (c = new ByteCache()));
  return c;
}

/** Drops the decrypted files kept for a client's session: at its end they must not linger. */
export function forgetMedia(client: MatrixClient): void {
  caches.get(client)?.clear();
  caches.delete(client);
}

/** The mxc URI of an event's file, or null when it has none. */
export function attachmentUri(ev: MatrixEvent): string | null {
  const c = contentOf(ev);
  const url = c.file ? c.file.url : c.url;
  return url?.startsWith("mxc://") ? url : null;
}

async function fetchMedia(client: MatrixClient, mxc: string): Promise<Uint8Array> {
  const authed = await client.isVersionSupported("v1.11").catch(() => false);
  const url = client.mxcUrlToHttp(mxc, undefined, undefined, undefined, false, true, authed);
  if (!url) throw new AttachmentError("bad content URI");
  const token = client.getAccessToken();
  const res = await fetch(url, {
    headers: authed && token ? { Authorization: `Bearer ${token}` } : {},
    signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
  });
  if (!res.ok) throw new AttachmentError(`download failed: HTTP ${res.status}`);
  return new Uint8Array(await res.arrayBuffer());
}

/** Downloads an mxc URI's bytes, checked and decrypted when `file` holds its keys. */
function downloadFile(
  client: MatrixClient,
  mxc: string,
  file: EncryptedFileRef | undefined,
): Promise<Uint8Array> {
  const key = file ? `${mxc}#${file.hashes?.sha256 ?? ""}#${file.key?.k ?? ""}` : mxc;
  const cache = cacheOf(client);
  const hit = cache.get(key);
  if (hit) return hit;
  return cache.put(
    key,
    fetchMedia(client, mxc).then((bytes) => (file ? decryptAttachment(bytes, file) : bytes)),
  );
}

/**
 * The bytes of an event's file: downloaded, and for an encrypted "file" checked against its
 * SHA-256 and decrypted. Rejects when there is no file or anything does not match.
 */
export function downloadAttachment(client: MatrixClient, ev: MatrixEvent): Promise<Uint8Array> {
  const mxc = attachmentUri(ev);
  if (!mxc) return Promise.reject(new AttachmentError("the message has no file"));
  return downloadFile(client, mxc, contentOf(ev).file);
}

/** The bytes of an event's thumbnail, the same way; rejects when it has none. */
export function downloadThumbnail(client: MatrixClient, ev: MatrixEvent): Promise<Uint8Array> {
  const thumb = thumbnailOf(contentOf(ev));
  if (!thumb) return Promise.reject(new AttachmentError("the message has no thumbnail"));
  return downloadFile(client, thumb.url, thumb.file);
}
