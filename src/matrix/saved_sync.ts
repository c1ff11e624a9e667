// The sync store hands the client, per room, its timeline and the state before that timeline.
// It builds that state by winding back the timeline's state events, but one that replaced
// nothing (the room's creation, a first join, a first name) is wound back to a copy of itself:
// state the room did not have yet, held a second time for each such event in every room.

import type { ISavedSync } from "matrix-js-sdk/lib/store/index";

interface EventJson {
  event_id?: unknown;
  state_key?: unknown;
  prev_content?: unknown;
  unsigned?: { prev_content?: unknown; replaces_state?: unknown };
}

/** A state event of the timeline that set its type and key for the first time. */
function madeInTimeline(ev: EventJson): boolean {
  return (
    typeof ev.state_key === "string" &&
    ev.prev_content === undefined &&
    ev.unsigned?.prev_content === undefined &&
    ev.unsigned?.replaces_state === undefined
  );
}

/**
 * Drops, from each joined room's state before its timeline, the copies of timeline events that
 * replaced nothing: before their timeline that state did not exist. Changes `saved` in place.
 */
export function dropStateMadeInTimeline(saved: ISavedSync): void {
  for (const room of Object.values(saved.roomsData.join ?? {})) {
    const state = room.state?.events;
    if (!state?.length) continue;
    const made = new Set<unknown>();
    for (const ev of room.timeline?.events ?? []) {
      if (madeInTimeline(ev)) made.add((ev as EventJson).event_id);
    }
    if (made.size === 0) continue;
    room.state!.events = state.filter((ev) => !made.has(ev.event_id));
  }
}
