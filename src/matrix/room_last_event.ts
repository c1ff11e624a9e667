import { EventType, type MatrixEvent, type Room } from "matrix-js-sdk";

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
  const rel = ev.getRelation();
  return rel?.rel_type === "m.replace" && typeof rel.event_id === "string" ? rel.event_id : null;
}

function previewable(ev: MatrixEvent): boolean {
  return PREVIEWABLE_TYPES.has(ev.getType());
}

/**
 * The room's newest previewable event of its live timeline (local echoes included, they sit at
 * its end). An edit takes the place of the event it edits, or of an earlier edit of that event;
 * edits of older messages leave the last event alone. Redactions are applied to the events in
 * place by the SDK, so a redacted last event stays the last event. `decryptions` is a counter
 * the caller bumps when events were decrypted since the previous call.
 */
export function lastEvent(room: Room, decryptions = 0): MatrixEvent | null {
  const events = room.getLiveTimeline().getEvents();
  const kept = cache.get(room);
  // Appends, redactions and edits change the length, a new live timeline the array; only a
  // decryption can change an event's type in place, and the caller counts those.
  if (
    kept &&
    kept.events === events &&
    kept.length === events.length &&
    kept.newest === events[events.length - 1] &&
    kept.decryptions === decryptions
  ) {
    return kept.last;
  }
  const last = computeLastEvent(events);
  cache.set(room, {
    events,
    length: events.length,
    newest: events[events.length - 1],
    decryptions,
    last,
  });
  return last;
}

interface Kept {
  events: MatrixEvent[];
  length: number;
  newest: MatrixEvent | undefined;
  decryptions: number;
  last: MatrixEvent | null;
}

/** The list sorts every room on each sync; most rooms did not change since the last one. */
const cache = new WeakMap<Room, Kept>();

function computeLastEvent(events: MatrixEvent[]): MatrixEvent | null {
  // Newest plain (non-edit) previewable event: the fold below starts there.
  let start = events.length - 1;
  while (start >= 0 && !(previewable(events[start]!) && editTarget(events[start]!) === null)) {
    start--;
  }
  let last: MatrixEvent | null = start >= 0 ? events[start]! : null;
  for (let i = start + 1; i < events.length; i++) {
    const ev = events[i]!;
    if (!previewable(ev) || !last) continue;
    const target = editTarget(ev);
    if (target !== null && (target === last.getId() || target === editTarget(last))) last = ev;
  }
  return last;
}

/** Time of the last event in ms since the epoch; 0 (1970) for a room without one. */
export function lastEventTime(ev: MatrixEvent | null): number {
  const ts = ev?.getTs();
  return typeof ts === "number" && Number.isFinite(ts) ? ts : 0;
}
