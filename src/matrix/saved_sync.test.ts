/*
 * Runs dropStateMadeInTimeline over small hand-made sync data and checks which state events
 * survive. Each table case gives the state before the timeline, the timeline itself and the IDs
 * expected to remain. The function edits its argument in place, so the tests look at the same
 * object again after the call.
 */
import type { ISavedSync } from "matrix-js-sdk/lib/store/index";
import { describe, expect, it } from "vitest";
import { dropStateMadeInTimeline } from "./saved_sync.ts";

type Ev = Record<string, unknown>;

/**
 * Leaves the unsigned key out entirely unless given. An event without prev_content or
 * replaces_state there counts as having set its type and key for the first time.
 */
const state = (id: string, type: string, key = "", unsigned?: Ev): Ev => ({
  event_id: id,
  type,
  state_key: key,
  sender: "@a:hs",
  content: {},
  ...(unsigned ? { unsigned } : {}),
});
/**
 * Has no state_key, so it can never count as state made in the timeline.
 */
const message = (id: string): Ev => ({ event_id: id, type: "m.room.message", content: {} });

/**
 * Wraps the events in one joined room, "!r:hs", with the other membership groups empty. The cast
 * is needed because the events are loose records rather than the SDK's event types.
 */
function saved(stateEvents: Ev[], timeline: Ev[]): ISavedSync {
  return {
    nextBatch: "s1",
    accountData: [],
    roomsData: {
      join: {
        "!r:hs": {
          state: { events: stateEvents },
          timeline: { events: timeline, prev_batch: "p1" },
        },
      },
      invite: {},
      leave: {},
      knock: {},
    },
  } as unknown as ISavedSync;
}

/**
 * Reads the IDs through the room each time, because the function replaces the events array instead
 * of shortening the old one.
 */
const kept = (s: ISavedSync) => s.roomsData.join["!r:hs"]!.state!.events.map((e) => e.event_id);

describe("the state before a saved timeline", () => {
  // What the store winds back: a copy of the timeline's earliest event for each type and key,
  // with its previous content when it had one.
  it.each([
    {
      name: "a room whose whole history is in the timeline keeps no state before it",
      state: [state("$c", "m.room.create"), state("$j", "m.room.member", "@a:hs")],
      timeline: [state("$c", "m.room.create"), state("$j", "m.room.member", "@a:hs")],
      kept: [],
    },
    {
      name: "a state event that replaced one keeps the earlier state",
      state: [state("$n2", "m.room.name", "", { prev_content: { name: "old" } })],
      timeline: [state("$n2", "m.room.name", "", { prev_content: { name: "old" } })],
      kept: ["$n2"],
    },
    {
      name: "an earlier state whose content was redacted away still counts as replaced",
      state: [state("$n2", "m.room.name", "", { replaces_state: "$n1" })],
      timeline: [state("$n2", "m.room.name", "", { replaces_state: "$n1" })],
      kept: ["$n2"],
    },
    {
      name: "state from before the timeline stays",
      state: [state("$c", "m.room.create"), state("$j", "m.room.member", "@a:hs")],
      timeline: [message("$m"), state("$t", "m.room.topic")],
      kept: ["$c", "$j"],
    },
    {
      name: "only the copies of events the timeline made go",
      state: [
        state("$c", "m.room.create"),
        state("$j", "m.room.member", "@b:hs"),
        state("$n2", "m.room.name", "", { prev_content: { name: "old" } }),
      ],
      timeline: [
        state("$j", "m.room.member", "@b:hs"),
        message("$m"),
        state("$n2", "m.room.name", "", { prev_content: { name: "old" } }),
      ],
      kept: ["$c", "$n2"],
    },
  ])("$name", (c) => {
    // In the last case just "$j" is made in the timeline: "$n2" has a prev_content and "$m" no
    // state_key. Filtering "$c", "$j", "$n2" by that set leaves "$c" and "$n2". In the topic case
    // the set holds "$t", which matches nothing in the state, so both events stay.
    const s = saved(c.state, c.timeline);
    dropStateMadeInTimeline(s);
    expect(kept(s)).toEqual(c.kept);
    // The timeline itself is never touched.
    expect(s.roomsData.join["!r:hs"]!.timeline.events).toHaveLength(c.timeline.length);
  });

  it("leaves invitations and rooms without state alone", () => {
    // The empty state list makes the function skip this room before it looks at the timeline,
    // although "$c" there would qualify.
    const s = saved([], [state("$c", "m.room.create")]);
    // Held in a variable so the same object can be inspected after the call; the function walks
    // joined rooms and does not visit this group.
    const invite = { invite_state: { events: [state("$i", "m.room.member", "@me:hs")] } };
    (s.roomsData.invite as Record<string, unknown>)["!i:hs"] = invite;
    dropStateMadeInTimeline(s);
    // The timeline's creation event must not be added to the state either.
    expect(kept(s)).toEqual([]);
    expect(invite.invite_state.events).toHaveLength(1);
  });
});
