// A message sent on to other chats as a new message of ours: a text as text, an attachment as
// the same uploaded file. An encrypted file's key travels inside the new event, so only into
// an encrypted room; a chat without encryption gets the decrypted bytes uploaded again, never
// the key in the clear.

import { HTML_FORMAT } from "../events/rich_text.ts";
import { stripReplyFallback, stripReplyHtml } from "../events/relations.ts";
import { pictureSize } from "../media/picture_info.ts";
import type { OutgoingEvent } from "./send_policy.ts";

/** The message types that can be sent on. */
const TEXT = new Set(["m.text", "m.notice", "m.emote"]);
const MEDIA = new Set(["m.image", "m.file", "m.audio", "m.video"]);

export type ForwardPlan =
  /** Post this event as it stands. */
  | { kind: "event"; event: OutgoingEvent }
  /** Download and decrypt the file, then send it as a new upload. */
  | {
      kind: "upload";
      msgtype: string;
      name: string;
      mimeType: string;
      size: { width: number; height: number } | null;
    };

const str = (v: unknown): string | undefined => (typeof v === "string" ? v : undefined);
const num = (v: unknown): number | undefined => (typeof v === "number" ? v : undefined);
const record = (v: unknown): Record<string, unknown> | undefined =>
  typeof v === "object" && v !== null && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : undefined;

/** Whether a message of this content can be sent on at all. */
export function canForward(content: Record<string, unknown>): boolean {
  const type = str(content.msgtype) ?? "";
  if (TEXT.has(type)) return typeof content.body === "string";
  if (!MEDIA.has(type)) return false;
  return typeof content.url === "string" || typeof record(content.file)?.url === "string";
}

/**
 * How to send a message of `content` (as shown: an edit's new content, decrypted) into a room,
 * encrypted or not; null when it cannot be sent on.
 */
export function forwardPlan(
  content: Record<string, unknown>,
  replies: boolean,
  targetEncrypted: boolean,
): ForwardPlan | null {
  if (!canForward(content)) return null;
  const msgtype = str(content.msgtype)!;
  // Nobody is notified again, and the new message answers nothing.
  const mentions = { "m.mentions": {} };
  if (TEXT.has(msgtype)) {
    const body = str(content.body)!;
    const out: Record<string, unknown> = {
      msgtype,
      body: replies ? stripReplyFallback(body) : body,
      ...mentions,
    };
    const html = str(content.formatted_body);
    if (content.format === HTML_FORMAT && html !== undefined) {
      out.format = HTML_FORMAT;
      out.formatted_body = replies ? stripReplyHtml(html) : html;
    }
    return { kind: "event", event: { type: "m.room.message", content: out } };
  }
  const file = record(content.file);
  const info = record(content.info);
  const body = str(content.body) ?? "";
  const filename = str(content.filename);
  if (file && !targetEncrypted) {
    const mimeType = str(info?.mimetype) ?? str(file.mimetype) ?? "application/octet-stream";
    const size = msgtype === "m.image" ? pictureSize({ w: num(info?.w), h: num(info?.h) }) : null;
    return {
      kind: "upload",
      msgtype,
      name: filename ?? body,
      mimeType,
      size: size && { width: size.w, height: size.h },
    };
  }
  const out: Record<string, unknown> = { msgtype, body, ...mentions };
  if (filename !== undefined) out.filename = filename;
  if (file) out.file = file;
  else out.url = content.url;
  if (info) {
    // A thumbnail goes the way of its file: encrypted only where the file is.
    const { thumbnail_file, thumbnail_url, ...rest } = info;
    const kept: Record<string, unknown> = { ...rest };
    if (file && record(thumbnail_file)) kept.thumbnail_file = thumbnail_file;
    if (!file && typeof thumbnail_url === "string") kept.thumbnail_url = thumbnail_url;
    out.info = kept;
  }
  return { kind: "event", event: { type: "m.room.message", content: out } };
}
