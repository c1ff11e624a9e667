// The pictures of a chat: what a bubble needs to lay one out, its bytes for the bubble and the
// viewer (our own from the queue while they upload), and saving one to the device.

import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { contentOf } from "../matrix/events/event_content.ts";
import type { FileRecord } from "../matrix/send/file_send.ts";
import { attachmentUri, downloadAttachment, downloadThumbnail } from "../matrix/media/media.ts";
import {
  bubbleBox,
  pictureSize,
  saveName,
  thumbnailOf,
  type PictureBox,
} from "../matrix/media/picture_info.ts";
import type { FileSaver } from "../platform/file_saver.ts";
import { messageType } from "../matrix/events/event_view.ts";
import { durationText, fileFacts } from "../matrix/media/file_info.ts";
import { T } from "../texts/texts.ts";

/** The bounds of a picture in its bubble, for one drawn before its size is known. */
export { BOX_MAX_H, BOX_MAX_W } from "../matrix/media/picture_info.ts";

/** What the picture of an "m.image" message needs before its bytes are fetched. */
export interface PictureInfo {
  /** The mxc URI of the file; null while our own upload is under way or when there is none. */
  source: string | null;
  mime: string;
  alt: string;
  uploading: boolean;
  /** The box the bubble reserves, from the width and height the event declares when usable. */
  box: PictureBox | null;
  /** The event has a thumbnail: the bubble shows it, the viewer the full picture. */
  thumbnail: boolean;
  /** Percent of our own upload done while it runs; null otherwise. */
  progress: number | null;
  /** A video's: its thumbnail shows with a play mark and its length ("0:07", or null). */
  video: { duration: string | null } | null;
}

/** The part of the outgoing queue that follows our own uploads. */
export interface PictureUploads {
  uploadProgress(echo: MatrixEvent): number | null;
  pendingFile(echo: MatrixEvent): FileRecord | null;
}

/** A video shows as its thumbnail when it has one (our own: while it uploads, too). */
export function videoHasThumbnail(ev: MatrixEvent, uploads: PictureUploads): boolean {
  return thumbnailOf(contentOf(ev)) !== null || !!uploads.pendingFile(ev)?.picture?.thumbnail;
}

export function pictureOf(ev: MatrixEvent, sending: boolean, uploads: PictureUploads): PictureInfo {
  const c = contentOf(ev);
  const video = messageType(ev) === "m.video";
  const facts = video ? fileFacts("m.video", c, "") : null;
  const source = attachmentUri(ev);
  const size = pictureSize(c.info);
  return {
    source,
    mime: c.info?.mimetype ?? "",
    alt: c.body ?? "",
    // Our own picture has no address until its upload is done.
    uploading: !source && sending,
    box: size && bubbleBox(size),
    thumbnail: video || thumbnailOf(c) !== null,
    progress: uploads.uploadProgress(ev),
    video: facts && {
      duration: facts.durationMs === null ? null : durationText(facts.durationMs),
    },
  };
}

/**
 * The bytes of an event's picture. For the bubble, the thumbnail when there is one (the full
 * picture when the thumbnail cannot be had); for the viewer, the full picture. Our own picture
 * comes from the queue until its upload is done.
 */
export function pictureBytes(
  client: MatrixClient,
  ev: MatrixEvent,
  uploads: PictureUploads,
  full: boolean,
): Promise<Uint8Array> {
  const pending = uploads.pendingFile(ev);
  if (pending) {
    const thumb = full ? null : pending.picture?.thumbnail;
    return Promise.resolve(thumb?.bytes ?? pending.bytes);
  }
  if (full || !thumbnailOf(contentOf(ev))) return downloadAttachment(client, ev);
  // A video's bytes are no picture: without its thumbnail the bubble has nothing to show.
  if (messageType(ev) === "m.video") return downloadThumbnail(client, ev);
  return downloadThumbnail(client, ev).catch(() => downloadAttachment(client, ev));
}

/** Saves an event's full picture under a safe name made from its body. */
export async function savePicture(
  client: MatrixClient,
  ev: MatrixEvent,
  uploads: PictureUploads,
  saver: FileSaver,
): Promise<void> {
  const bytes = await pictureBytes(client, ev, uploads, true);
  const c = contentOf(ev);
  const declared = (c.info?.mimetype ?? c.file?.mimetype ?? "").toLowerCase();
  const mime = /^image\/[a-z0-9.+-]+$/.test(declared) ? declared : "application/octet-stream";
  await saver.save(saveName(c.body ?? "", mime, T.chat.pictureFileName), bytes, mime);
}
