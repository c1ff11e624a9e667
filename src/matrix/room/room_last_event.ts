import { EventType, type MatrixEvent, type Room } from "matrix-js-sdk";
import { readRelation } from "../events/event_content.ts";

/** Event types that can stand for a room's latest activity. */
export const PREVIEWABLE_TYPES: ReadonlySet<string> = new Set([
  "m.room.message",
  "m.room.encrypted",
  "m.sticker",
  "m.call.invite",
  "m.call.answer",
  "m.call.reject",
  "m.call.hangup",
  EventType.GroupCallMemberPrefix,
]);

function editTarget(ev: MatrixEvent): string | null {
  const rel = readRelation(ev.getRelation());
  return rel?.rel_type === "m.replace" ? (rel.event_id ?? null) : null;
}

function previewable(ev: MatrixEvent): boolean {
  return PREVIEWABLE_TYPES.has(ev.getType());
}

/**
 * Whether `ev` is in its room's live timeline, the only one a row reads from. Pages of history
 * read back, a search's pages and older runs decrypt by the hundred without changing any row.
 */
export function inLiveTimeline(room: Room | null, ev: MatrixEvent): boolean {
  const id = ev.getId();
  if (!room || !id) return false;
  return room.getTimelineForEvent(id) === room.getLiveTimeline();
}

/**
 * The room's newest previewable event of its live timeline (local echoes included, they sit at
 * its end). An edit takes the place of the event it edits, or of an earlier edit of that event;
 * edits of older messages leave the last event alone. Redactions are applied to the events in
 * place by the SDK, so a redacted last event stays the last event.
 */
export function lastEvent(room: Room): MatrixEvent | null {
  const events = room.getLiveTimeline().getEvents();
  const kept = cache.get(room);
  // Appends, redactions and edits change the length, a new live timeline the array. In place,
  // only a decryption changes an event's type, and only from previewable (m.room.encrypted) to
  // possibly not: the result stands while the events it was built from are still previewable.
  if (
    kept &&
    kept.events === events &&
    kept.length === events.length &&
    kept.newest === events[events.length - 1] &&
    (kept.start === null || previewable(kept.start)) &&
    (kept.last === null || previewable(kept.last))
  ) {
    return kept.last;
  }
  const { start, last } = computeLastEvent(events);
  cache.set(room, {
    events,
    length: events.length,
    newest: events[events.length - 1],
    start,
    last,
  });
  return last;
}

interface Kept {
  events: MatrixEvent[];
  length: number;
  newest: MatrixEvent | undefined;
  start: MatrixEvent | null;
  last: MatrixEvent | null;
}

/** The list sorts every room on each sync; most rooms did not change since the last one. */
const cache = new WeakMap<Room, Kept>();

function computeLastEvent(events: MatrixEvent[]): {
  start: MatrixEvent | null;
  last: MatrixEvent | null;
} {
  // Newest plain (non-edit) previewable event: the fold over later edits starts there.
  let i = events.length - 1;
  while (i >= 0 && !(previewable(events[i]!) && editTarget(events[i]!) === null)) i--;
  const start = i >= 0 ? events[i]! : null;
  let last = start;
  for (let j = i + 1; j < events.length && last; j++) {
    const ev = events[j]!;
    if (!previewable(ev)) continue;
    const target = editTarget(ev);
    if (target !== null && (target === last.getId() || target === editTarget(last))) last = ev;
  }
  return { start, last };
}

/** Time of the last event in ms since the epoch; 0 (1970) for a room without one. */
export function lastEventTime(ev: MatrixEvent | null): number {
  const ts = ev?.getTs();
  return typeof ts === "number" && Number.isFinite(ts) ? ts : 0;
}
