// A chat's history as plain items: messages, system lines, day separators and gaps, built from
// SDK events and compared by what they show.

import type { MatrixEvent } from "matrix-js-sdk";
import type { SenderMark } from "./chat_senders.ts";
import type { MessageContent } from "../matrix/events/event_content.ts";
import { clockTime, isBeingSent, isFailed, messageType } from "../matrix/events/event_view.ts";
import { bodyText } from "../texts/body_text.ts";
import type { RichNode } from "../matrix/events/rich_text.ts";
import { stripReplyFallback } from "../matrix/events/relations.ts";
import {
  pictureOf,
  videoHasThumbnail,
  type PictureInfo,
  type PictureUploads,
} from "./chat_pictures.ts";
import { fileOf, type FileItem } from "./chat_files.ts";

export type { PictureInfo } from "./chat_pictures.ts";
export type { FileIcon, FileItem } from "./chat_files.ts";

export type SendStatus = "sending" | "failed" | "sent";

export interface MessageItem {
  kind: "message";
  /** Stable for the event object: a local echo keeps it when it becomes the sent event. */
  key: string;
  eventId: string;
  own: boolean;
  /** The message type ("m.text", "m.image", …). */
  type: string;
  text: string;
  /** The text with its formatting and links; null when the plain text says it all. */
  rich: readonly RichNode[] | null;
  picture: PictureInfo | null;
  /** The attachment of a file, audio or video message. */
  file: FileItem | null;
  status: SendStatus;
  /** "HH:MM" in local time. */
  time: string;
  /** The message this one answers. */
  reply: ReplyQuote | null;
  /** The text shown is the sender's latest edit. */
  edited: boolean;
  reactions: readonly ReactionChip[];
  /** Distinct reaction keys not shown as chips. */
  moreReactions: number;
  /** Sent from a device its owner (someone else) has not verified. */
  untrusted: boolean;
  /** In a group: who sent it, with their name above a run's first and picture by its last. */
  from?: SenderMark | null;
  /** It mentions us. */
  mentionsMe?: boolean;
}

/** The one-line quote of the message a reply answers. */
export interface ReplyQuote {
  eventId: string;
  /** The item of the answered message, when it is loaded. */
  key: string | null;
  /** Null when the answered message is not loaded (or gone). */
  sender: string | null;
  text: string;
}

export interface ReactionChip {
  /** The reaction key as given. */
  key: string;
  /** The key as the chip shows it (long ones cut). */
  label: string;
  count: number;
  mine: boolean;
}

/** An event that could not be turned into a message item; it costs only its own line. */
export interface BrokenItem {
  kind: "broken";
  key: string;
  eventId: string;
}

/** A membership or room change, as one short centred line. */
export interface SystemItem {
  kind: "system";
  key: string;
  eventId: string;
  text: string;
}

/** Above the first item of each local day. */
export interface DayItem {
  kind: "day";
  key: string;
  text: string;
}

/** Where a limited sync left out events; they load when the gap comes into view. */
export interface GapItem {
  kind: "gap";
  key: string;
  run: number;
  state: "idle" | "loading" | "failed";
}

export type TimelineItem = MessageItem | BrokenItem | SystemItem | DayItem | GapItem;

/**
 * The top of the history: more may load ("idle"), a page is on its way, the last page failed
 * (tap to retry), or the room's creation is shown.
 */
export type HistoryTop = "idle" | "loading" | "failed" | "start";

/**
 * Deep equality of snapshot values (primitives, arrays, plain objects): every field counts,
 * so a field added to an item is compared without anyone remembering to.
 */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => sameValue(x, b[i]));
  }
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  const keys = Object.keys(x);
  if (keys.length !== Object.keys(y).length) return false;
  return keys.every((k) => Object.hasOwn(y, k) && sameValue(x[k], y[k]));
}

/** True when both items show the same; the bubble's memo and the item reuse rely on it. */
export function sameItem(a: TimelineItem, b: TimelineItem): boolean {
  return sameValue(a, b);
}

export const TEXT_TYPES: ReadonlySet<string> = new Set(["m.text", "m.notice", "m.emote"]);

/** What other events say about a message: its edit, the message it answers, its reactions. */
export interface Related {
  /** The content shown: the edit's new content, or the event's own. */
  content: MessageContent;
  edited: boolean;
  /** Our edit while it is on its way or failed: the message shows its state. */
  pendingEdit: MatrixEvent | null;
  reply: ReplyQuote | null;
  reactions: readonly ReactionChip[];
  moreReactions: number;
}

export function messageItem(
  ev: MatrixEvent,
  key: string,
  me: string | null,
  uploads: PictureUploads,
  related: Related,
  richOf: (ev: MatrixEvent, content: MessageContent, text: string) => readonly RichNode[] | null,
): Omit<MessageItem, "untrusted"> {
  const type = messageType(ev);
  const sending = isBeingSent(ev);
  const statusOf = (e: MatrixEvent): SendStatus =>
    isFailed(e) ? "failed" : isBeingSent(e) ? "sending" : "sent";
  const shownAsPicture =
    type === "m.image" || (type === "m.video" && videoHasThumbnail(ev, uploads));
  const picture = shownAsPicture && !ev.isRedacted() ? pictureOf(ev, sending, uploads) : null;
  const file = !picture && !ev.isRedacted() ? fileOf(ev, type, sending, uploads) : null;
  const { content, reply } = related;
  let text = related.edited ? (content.body ?? "") : bodyText(ev);
  if (reply) text = stripReplyFallback(text);
  return {
    kind: "message",
    key,
    eventId: ev.getId() ?? "",
    own: ev.getSender() === me,
    type,
    text,
    rich: picture || file || !TEXT_TYPES.has(type) ? null : richOf(ev, content, text),
    picture,
    file,
    status: statusOf(related.pendingEdit ?? ev),
    time: clockTime(ev),
    reply,
    edited: related.edited,
    reactions: related.reactions,
    moreReactions: related.moreReactions,
  };
}

export function hasContent(nodes: readonly RichNode[]): boolean {
  return nodes.some((n) =>
    n.t === "text"
      ? n.text.trim() !== ""
      : n.t === "el"
        ? n.tag === "hr" || hasContent(n.children)
        : true,
  );
}

/** The event's time, or null when its fields make even that throw. */
export function timeOf(ev: MatrixEvent): number | null {
  try {
    return ev.getTs();
  } catch {
    return null;
  }
}

/**
 * How many items were added above those shown before (negative: how many went from above):
 * the shift of the item the reader was taken to (`anchor`, a jump's message) when given; else
 * of the first event item from `shownFrom` (the first item the list shows) that is still there;
 * without one, of the first of the newest run (below every gap), which is what the reader came
 * from.
 */
export function addedAbove(
  before: readonly TimelineItem[],
  after: readonly TimelineItem[],
  shownFrom = -1,
  anchor?: string | null,
): number {
  if (anchor) {
    const from = before.findIndex((it) => it.key === anchor);
    const to = after.findIndex((it) => it.key === anchor);
    if (from >= 0 && to >= 0) return to - from;
  }
  const at = new Map(after.map((it, i) => [it.key, i]));
  const moved = (from: number): number | null => {
    for (let i = from; i < before.length; i++) {
      const it = before[i]!;
      if (it.kind !== "message" && it.kind !== "system" && it.kind !== "broken") continue;
      const to = at.get(it.key);
      if (to !== undefined) return to - i;
    }
    return null;
  };
  // What the reader sees stays where it is, wherever the history grew or shrank.
  const shown = shownFrom >= 0 ? moved(shownFrom) : null;
  if (shown !== null) return shown;
  return moved(before.findLastIndex((it) => it.kind === "gap") + 1) ?? 0;
}
