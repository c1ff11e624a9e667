// Events about other events: replies, edits ("m.replace") and reactions ("m.annotation"). They
// are aggregated here from the events the chat has loaded, not taken on trust from the SDK:
// content is untrusted, so the sender and type rules of the protocol are checked one by one.

import { EventStatus, type MatrixEvent } from "matrix-js-sdk";
import {
  originalContentOf,
  readContent,
  readRelation,
  type MessageContent,
  type Relation,
} from "./event_content.ts";

export const QUICK_REACTIONS = ["👍", "❤️", "😂", "😮", "😢", "🙏"] as const;

/** Distinct reaction keys shown under one message; the rest are counted as "+n". */
export const SHOWN_REACTION_KEYS = 12;

/** Longest reaction key shown, in characters; longer ones are cut with "…". */
const KEY_CHARS = 16;

const TEXT_TYPES: ReadonlySet<string> = new Set(["m.text", "m.notice", "m.emote"]);

type Raw = Record<string, unknown>;

function recordOf(v: unknown): Raw | undefined {
  return v && typeof v === "object" && !Array.isArray(v) ? (v as Raw) : undefined;
}

/**
 * The event's "m.relates_to": in an encrypted event it stays in the clear part (and is the one
 * the homeserver aggregates by), else it is in the content.
 */
export function relationOf(ev: MatrixEvent): Relation | undefined {
  const wire = readRelation(recordOf(ev.getWireContent())?.["m.relates_to"]);
  if (wire?.rel_type || wire?.in_reply_to) return wire;
  // Only the relation: every item asks for it at each refresh, and the whole content is more.
  return readRelation(recordOf(ev.getOriginalContent())?.["m.relates_to"]);
}

/**
 * True for events that only say something about another event (an edit, a reaction, a
 * redaction) and never show as an item of their own.
 */
export function isRelationEvent(ev: MatrixEvent): boolean {
  const type = ev.getType();
  if (type === "m.reaction" || type === "m.room.redaction") return true;
  const rel = relationOf(ev)?.rel_type;
  return rel === "m.replace" || rel === "m.annotation";
}

/** The event a message answers, or null. */
export function replyTarget(ev: MatrixEvent): string | null {
  return relationOf(ev)?.in_reply_to ?? null;
}

/**
 * A reply's body without the quoted fallback older clients put before it: the leading lines
 * starting with ">" and the empty line after them. A body that is all quote stays as it is.
 */
export function stripReplyFallback(body: string): string {
  const lines = body.split("\n");
  let i = 0;
  while (i < lines.length && lines[i]!.startsWith(">")) i++;
  if (i === 0 || i === lines.length) return body;
  if (lines[i] === "") i++;
  const rest = lines.slice(i).join("\n");
  return rest === "" ? body : rest;
}

/** A reply's formatted body without its leading `<mx-reply>` quote. */
export function stripReplyHtml(html: string): string {
  return html.replace(/^\s*<mx-reply>[\s\S]*?<\/mx-reply>/i, "");
}

export interface Reaction {
  key: string;
  count: number;
  /** The ID of our own reaction with this key, or null when we did not react so. */
  mine: string | null;
}

export interface ReactionSummary {
  /** Most given first, at most `SHOWN_REACTION_KEYS`. */
  shown: Reaction[];
  /** Distinct keys left out. */
  more: number;
}

export interface Relations {
  /** The edit that counts for each message ID. */
  edits: Map<string, MatrixEvent>;
  reactions: Map<string, ReactionSummary>;
}

/** A message type whose body can be edited; other events (and state events) cannot. */
function editable(ev: MatrixEvent): boolean {
  if (ev.getType() !== "m.room.message" || ev.isState() || ev.isRedacted()) return false;
  const c = originalContentOf(ev);
  return TEXT_TYPES.has(c.msgtype ?? "") && relationOf(ev)?.rel_type !== "m.replace";
}

/** The new content of a valid edit of `target`, or null. */
function validEdit(target: MatrixEvent, edit: MatrixEvent): MessageContent | null {
  if (edit.getType() !== "m.room.message" || edit.isState() || edit.isRedacted()) return null;
  // Only the original sender may edit; an edit of an edit or of a non-text event is ignored.
  if (edit.getSender() !== target.getSender() || !editable(target)) return null;
  const raw = recordOf(edit.getContent())?.["m.new_content"];
  const content = readContent(raw);
  if (!recordOf(raw) || content.body === undefined) return null;
  return content;
}

function later(a: MatrixEvent, b: MatrixEvent): boolean {
  const ta = a.getTs();
  const tb = b.getTs();
  return ta !== tb ? ta > tb : (a.getId() ?? "") > (b.getId() ?? "");
}

/**
 * The edits and reactions among `events` (a chat's loaded events, in any order). A relation
 * whose target is not among them counts once the target is loaded; one to a redacted target
 * counts never.
 */
export function aggregateRelations(events: readonly MatrixEvent[], me: string | null): Relations {
  const byId = new Map<string, MatrixEvent>();
  for (const ev of events) {
    const id = ev.getId();
    if (id && !isRelationEvent(ev)) byId.set(id, ev);
  }
  const edits = new Map<string, MatrixEvent>();
  // target -> key -> sender -> the sender's reaction event
  const given = new Map<string, Map<string, Map<string, MatrixEvent>>>();
  for (const ev of events) {
    if (ev.isRedacted() || ev.status === EventStatus.CANCELLED) continue;
    const rel = relationOf(ev);
    const target = rel?.event_id ? byId.get(rel.event_id) : undefined;
    if (!rel || !target || target.isRedacted()) continue;
    if (rel.rel_type === "m.replace") {
      const prev = edits.get(rel.event_id!);
      if (validEdit(target, ev) && (!prev || later(ev, prev))) edits.set(rel.event_id!, ev);
    } else if (rel.rel_type === "m.annotation" && ev.getType() === "m.reaction") {
      const key = rel.key;
      const sender = ev.getSender();
      // A reaction that did not go out is nobody's; the toast said so.
      if (!key || !sender || ev.status === EventStatus.NOT_SENT) continue;
      let keys = given.get(rel.event_id!);
      if (!keys) given.set(rel.event_id!, (keys = new Map<string, Map<string, MatrixEvent>>()));
      let senders = keys.get(key);
      if (!senders) keys.set(key, (senders = new Map<string, MatrixEvent>()));
      // One per sender and key; their first one is the one to take back.
      if (!senders.has(sender)) senders.set(sender, ev);
    }
  }
  const reactions = new Map<string, ReactionSummary>();
  for (const [target, keys] of given) {
    const all: Reaction[] = [...keys].map(([key, senders]) => ({
      key,
      count: senders.size,
      mine: (me !== null && senders.get(me)?.getId()) || null,
    }));
    // Stable: keys given equally often keep the order they first appeared in.
    all.sort((a, b) => b.count - a.count);
    reactions.set(target, {
      shown: all.slice(0, SHOWN_REACTION_KEYS),
      more: Math.max(0, all.length - SHOWN_REACTION_KEYS),
    });
  }
  return { edits, reactions };
}

/** A reaction key as a chip shows it: long ones cut. */
export function shownKey(key: string): string {
  const chars = [...key];
  return chars.length > KEY_CHARS ? chars.slice(0, KEY_CHARS).join("") + "…" : key;
}

/** The content of a reply to `target` (sent by `targetSender`). */
export function replyContent(
  content: Record<string, unknown>,
  target: string,
  targetSender: string | null,
  me: string | null,
): Record<string, unknown> {
  const out: Record<string, unknown> = {
    ...content,
    "m.relates_to": { "m.in_reply_to": { event_id: target } },
  };
  if (targetSender && targetSender !== me) {
    const mentions = recordOf(content["m.mentions"]) ?? {};
    const ids = Array.isArray(mentions.user_ids) ? (mentions.user_ids as unknown[]) : [];
    out["m.mentions"] = {
      ...mentions,
      user_ids: ids.includes(targetSender) ? ids : [...ids, targetSender],
    };
  }
  return out;
}

/**
 * The content of an edit of `target` to `content`: the new content in "m.new_content" and a
 * "* " fallback for clients that do not know edits. Mentions live in the new content only, so
 * an edit pings nobody again.
 */
export function editContent(
  content: Record<string, unknown>,
  target: string,
): Record<string, unknown> {
  const fresh = { ...content };
  const mentions = fresh["m.mentions"];
  delete fresh["m.mentions"];
  delete fresh["m.relates_to"];
  const out: Record<string, unknown> = {
    ...fresh,
    body: "* " + (typeof fresh.body === "string" ? fresh.body : ""),
    "m.new_content": mentions === undefined ? fresh : { ...fresh, "m.mentions": mentions },
    "m.relates_to": { rel_type: "m.replace", event_id: target },
  };
  if (typeof fresh.formatted_body === "string") out.formatted_body = "* " + fresh.formatted_body;
  return out;
}
