// The sync store hands the client, per room, its timeline and the state twice: after the
// timeline ("state_after", which the client prefers) and before it. Given the state after, the
// client makes a second event object for every state event the timeline also holds; given the
// state before, it rolls that state forward over the timeline's own event objects. The state
// before is wound back by the store, which turns a state event that replaced nothing (the
// room's creation, a first join) into a copy of itself instead of leaving it out.

import type { ISavedSync } from "matrix-js-sdk/lib/store/index";

const STATE_AFTER = "org.matrix.msc4222.state_after";

interface EventJson {
  event_id?: unknown;
  type?: unknown;
  state_key?: unknown;
  prev_content?: unknown;
  unsigned?: { prev_content?: unknown; replaces_state?: unknown };
}

interface RoomJson {
  state?: { events: EventJson[] };
  [STATE_AFTER]?: { events: EventJson[] };
  timeline?: { events: EventJson[] };
}

const isState = (ev: EventJson): boolean => typeof ev.state_key === "string";
const keyOf = (ev: EventJson) => JSON.stringify([ev.type, ev.state_key]);

/** A state event of the timeline that set its type and key for the first time. */
function replacedNothing(ev: EventJson): boolean {
  return (
    ev.prev_content === undefined &&
    ev.unsigned?.prev_content === undefined &&
    ev.unsigned?.replaces_state === undefined
  );
}

/** Event ID per type and key. */
function stateMap(events: readonly EventJson[]): Map<string, unknown> {
  const m = new Map<string, unknown>();
  for (const ev of events) if (isState(ev)) m.set(keyOf(ev), ev.event_id);
  return m;
}

function sameState(a: Map<string, unknown>, b: Map<string, unknown>): boolean {
  if (a.size !== b.size) return false;
  for (const [k, id] of a) if (b.get(k) !== id) return false;
  return true;
}

/**
 * Gives each joined room the client's state before its timeline only, wherever that state
 * rolled forward over the timeline comes out as the stored state after it (otherwise, after a
 * state reset for instance, the room stays as it is). The copies of timeline events that
 * replaced nothing leave the state before: there was no such state then. Changes `saved` in
 * place; the timelines are not touched.
 */
export function leanSavedSync(saved: ISavedSync): void {
  for (const room of Object.values(saved.roomsData.join ?? {}) as RoomJson[]) {
    const after = room[STATE_AFTER]?.events;
    const before = room.state?.events;
    const timeline = room.timeline?.events ?? [];
    if (!after || !before) continue;
    const made = new Set<unknown>();
    for (const ev of timeline) if (isState(ev) && replacedNothing(ev)) made.add(ev.event_id);
    const start = before.filter((ev) => !made.has(ev.event_id));
    const rolled = stateMap(start);
    for (const [k, id] of stateMap(timeline)) rolled.set(k, id);
    if (!sameState(rolled, stateMap(after))) continue;
    room.state!.events = start;
    delete room[STATE_AFTER];
  }
}
