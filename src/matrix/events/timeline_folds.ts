// A quieter timeline: the lines a person has no use for one by one are told together or not
// at all. The room's setting-up is one line, a run of people joining (or leaving, or invited
// by one person) is one line, profile changes show only in groups and only for others, and a
// recalled message says who took it back.

import type { MatrixEvent, Room } from "matrix-js-sdk";
import type { HistoryEntry } from "../room/room_history.ts";
import { asRecord, nonEmptyText } from "../room/room_members.ts";
import { FOLDED, nameOf, systemEvent, type SystemEvent } from "./system_events.ts";

export type Fold = SystemEvent | typeof FOLDED;

/** Message types whose recall is told as "<X> 撤回了一条消息". */
const MESSAGE_TYPES: ReadonlySet<string> = new Set([
  "m.room.message",
  "m.room.encrypted",
  "m.sticker",
]);

const PROFILE_KINDS: ReadonlySet<SystemEvent["kind"]> = new Set([
  "nickname",
  "nicknameRemoved",
  "avatar",
]);

export interface FoldContext {
  room: Room | null;
  /** Our own user ID. */
  me: string | null;
  /** A chat of two (a direct chat) rather than a group. */
  direct: boolean;
}

/** The line of one event on its own, after the rules that need no neighbours. */
function lineOf(ev: MatrixEvent, ctx: FoldContext): Fold | null {
  if (!ev.isState()) {
    if (!ev.isRedacted() || !MESSAGE_TYPES.has(ev.getType())) return null;
    const by = nonEmptyText(asRecord(ev.getUnsigned().redacted_because).sender) ?? ev.getSender();
    const who = by ?? "";
    return { kind: "recalled", who: nameOf(who, ctx.room), mine: who === ctx.me };
  }
  const line = systemEvent(ev, ctx.room);
  if (line === null || line === FOLDED) return line;
  if (PROFILE_KINDS.has(line.kind) && (ctx.direct || ev.getStateKey() === ctx.me)) return FOLDED;
  return line;
}

/** The kind of run an event's line may join: the same change, by the same person for invites. */
function runKey(line: SystemEvent): string | null {
  switch (line.kind) {
    case "joined":
    case "left":
      return line.kind;
    case "invited":
      return "invited " + line.who;
    default:
      return null;
  }
}

interface Run {
  key: string;
  first: MatrixEvent;
  line: SystemEvent;
  people: Set<string>;
}

function runLine(run: Run, group: boolean): SystemEvent {
  const count = run.people.size;
  const l = run.line;
  if (count < 2) return l;
  if (l.kind === "joined") return { kind: "joinedMany", who: l.who, count, group };
  if (l.kind === "left") return { kind: "leftMany", who: l.who, count, group };
  if (l.kind === "invited") return { kind: "invitedMany", who: l.who, target: l.target, count };
  return l;
}

/**
 * The line each state or recalled event of `entries` (a chat's history, oldest first, gaps
 * included) shows instead of its own: a `SystemEvent` (for the first event of a fold, the
 * whole fold) or `FOLDED` for events told by another line or not at all. Messages are absent.
 */
export function foldTimeline(
  entries: readonly HistoryEntry[],
  ctx: FoldContext,
): Map<MatrixEvent, Fold> {
  const out = new Map<MatrixEvent, Fold>();
  const group = !ctx.direct;

  // The setting-up: the creation and every state event its creator sent right after it.
  const start = entries.findIndex(
    (e) => e.kind === "event" && e.event.getType() === "m.room.create" && e.event.isState(),
  );
  if (start >= 0) {
    const create = (entries[start] as { event: MatrixEvent }).event;
    const created = systemEvent(create, ctx.room);
    if (created && created !== FOLDED && created.kind === "created") {
      out.set(create, { ...created, group });
    }
    const creator = create.getSender();
    for (let i = start + 1; i < entries.length; i++) {
      const e = entries[i]!;
      if (e.kind !== "event" || !e.event.isState() || e.event.getSender() !== creator) break;
      out.set(e.event, FOLDED);
    }
  }

  let run = null as Run | null;
  for (const e of entries) {
    if (e.kind !== "event") {
      run = null;
      continue;
    }
    const ev = e.event;
    if (out.has(ev)) {
      if (out.get(ev) !== FOLDED) run = null;
      continue;
    }
    const line = lineOf(ev, ctx);
    if (line === null) {
      run = null;
      continue;
    }
    out.set(ev, line);
    if (line === FOLDED) continue;
    const key = runKey(line);
    const person = ev.getStateKey() ?? "";
    if (key !== null && run?.key === key) {
      run.people.add(person);
      out.set(ev, FOLDED);
      out.set(run.first, runLine(run, group));
      continue;
    }
    run = key === null ? null : { key, first: ev, line, people: new Set([person]) };
  }
  return out;
}
