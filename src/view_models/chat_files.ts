// The files of a chat (anything but pictures: documents, audio, video): what the bubble shows
// before the bytes are fetched, and saving one on the device once its hash has been checked.

import type { MatrixClient, MatrixEvent } from "matrix-js-sdk";
import { contentOf } from "../matrix/events/event_content.ts";
import {
  durationText,
  fileFacts,
  middleTruncate,
  shortSize,
  type FileIcon,
  type FileKind,
} from "../matrix/media/file_info.ts";
import { messageType } from "../matrix/events/event_view.ts";
import { attachmentUri, downloadAttachment } from "../matrix/media/media.ts";
import type { FileSaver } from "../platform/file_saver.ts";
import { voiceFacts } from "../matrix/media/voice.ts";
import { T } from "../texts/texts.ts";
import type { PictureUploads } from "./chat_pictures.ts";

export type { FileIcon } from "../matrix/media/file_info.ts";

/** How many characters of a name the bubble shows, cut in the middle. */
const LABEL_CHARS = 28;

export interface FileItem {
  kind: FileKind;
  icon: FileIcon;
  /** The whole safe name (also the saved file's). */
  name: string;
  /** The name as the bubble shows it, cut in the middle when long. */
  label: string;
  /** "2.4 MB"; null when the message declares no believable size. */
  size: string | null;
  /** "0:07" for a recording that declares a believable length; null otherwise. */
  duration: string | null;
  /** The file can be fetched (it has an address, or our own bytes are still here). */
  available: boolean;
  uploading: boolean;
  /** Percent of our own upload done while it runs; null otherwise. */
  progress: number | null;
  /** A voice message: played in its bubble, its waveform drawn (null: bars of one height). */
  voice: { waveform: number[] | null; durationMs: number | null } | null;
}

export function fileOf(
  ev: MatrixEvent,
  type: string,
  sending: boolean,
  uploads: PictureUploads,
): FileItem | null {
  const content = contentOf(ev);
  const facts = fileFacts(type, content, T.chat.fileName);
  if (!facts) return null;
  const source = attachmentUri(ev);
  const marks = facts.kind === "audio" ? voiceFacts(ev.getContent()) : null;
  const durationMs = facts.durationMs ?? marks?.durationMs ?? null;
  return {
    kind: facts.kind,
    icon: facts.icon,
    name: facts.name,
    label: middleTruncate(facts.name, LABEL_CHARS),
    size: facts.size === null ? null : shortSize(facts.size),
    duration: durationMs === null ? null : durationText(durationMs),
    available: source !== null || uploads.pendingFile(ev) !== null,
    uploading: !source && sending,
    progress: uploads.uploadProgress(ev),
    voice: marks?.voice ? { waveform: marks.waveform, durationMs } : null,
  };
}

/**
 * The bytes of a voice message or video to play: our own from the queue while it uploads,
 * else downloaded and, when encrypted, checked and decrypted.
 */
export function mediaBytes(
  client: MatrixClient,
  ev: MatrixEvent,
  uploads: PictureUploads,
): Promise<Uint8Array> {
  const pending = uploads.pendingFile(ev);
  return pending ? Promise.resolve(pending.bytes) : downloadAttachment(client, ev);
}

/**
 * Saves an event's file under its safe name: downloaded, and an encrypted one checked against
 * its hash before it is decrypted (`AttachmentCorrupt` when it does not match: nothing is
 * saved). Our own file still uploading is saved from the queue's bytes.
 */
export async function saveFile(
  client: MatrixClient,
  ev: MatrixEvent,
  uploads: PictureUploads,
  saver: FileSaver,
): Promise<void> {
  const facts = fileFacts(messageType(ev), contentOf(ev), T.chat.fileName);
  if (!facts) throw new Error("the message has no file");
  const pending = uploads.pendingFile(ev);
  const bytes = pending ? pending.bytes : await downloadAttachment(client, ev);
  await saver.save(facts.name, bytes, facts.mime || "application/octet-stream");
}
