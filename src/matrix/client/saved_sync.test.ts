/*
 * Checks that leanSavedSync removes the state after the timeline, and trims the state before it,
 * only where rolling the trimmed state forward gives the stored state after. The hand-made cases
 * build a saved sync with one joined room, run the function on it in place and read the result
 * back from the same object. The last case takes its input from a real SyncAccumulator, which ties
 * the expectations to the shape the library itself produces.
 */
import type { ISavedSync } from "matrix-js-sdk/lib/store/index";
import { SyncAccumulator } from "matrix-js-sdk/lib/sync-accumulator";
import { describe, expect, it } from "vitest";
import { leanSavedSync } from "./saved_sync.ts";

type Ev = Record<string, unknown>;
/**
 * Has to be the same string as STATE_AFTER in saved_sync.ts; under another key leanSavedSync would
 * find no state after and skip the room.
 */
const AFTER = "org.matrix.msc4222.state_after";

/**
 * Without `unsigned` the event counts as one that replaced nothing. Passing prev_content or
 * replaces_state there makes it a replacement, which stays in the state before.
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
 * Has no state_key, so it enters neither the state maps nor the set of events to drop.
 */
const message = (id: string): Ev => ({ event_id: id, type: "m.room.message", content: {} });

function saved(before: Ev[], after: Ev[], timeline: Ev[]): ISavedSync {
  return {
    nextBatch: "s1",
    accountData: [],
    roomsData: {
      join: {
        "!r:hs": {
          state: { events: before },
          [AFTER]: { events: after },
          timeline: { events: timeline, prev_batch: "p1" },
        },
      },
      invite: {},
      leave: {},
      knock: {},
    },
  } as unknown as ISavedSync;
}

const roomOf = (s: ISavedSync) => s.roomsData.join["!r:hs"] as unknown as Record<string, unknown>;
const ids = (s: ISavedSync) => (roomOf(s).state as { events: Ev[] }).events.map((e) => e.event_id);

const create = state("$c", "m.room.create");
const join = state("$j", "m.room.member", "@a:hs");
/**
 * Carries the earlier content, so this event stays in the state before even though the timeline
 * holds the same ID.
 */
const rename = state("$n2", "m.room.name", "", { prev_content: { name: "旧" } });

describe("the saved sync the client replays", () => {
  // As the store gives it: the state before is wound back to the timeline's earliest event for
  // each type and key (with its earlier content when it had some), the state after is current.
  it.each([
    {
      name: "a room whose whole history is in the timeline starts from no state",
      before: [create, join],
      after: [create, join],
      timeline: [create, join, message("$m")],
      lean: [],
    },
    {
      name: "a state event that replaced one keeps the earlier state before the timeline",
      before: [create, rename],
      after: [create, rename],
      timeline: [message("$m"), rename],
      lean: ["$c", "$n2"],
    },
    {
      name: "an earlier state whose content was redacted away still counts as replaced",
      before: [state("$n2", "m.room.name", "", { replaces_state: "$n1" })],
      after: [state("$n2", "m.room.name", "", { replaces_state: "$n1" })],
      timeline: [state("$n2", "m.room.name", "", { replaces_state: "$n1" })],
      lean: ["$n2"],
    },
    {
      name: "state from before the timeline stays",
      before: [create, join],
      after: [create, join, state("$t", "m.room.topic")],
      timeline: [message("$m"), state("$t", "m.room.topic")],
      lean: ["$c", "$j"],
    },
  ])("$name", (c) => {
    // In the first case "$c" and "$j" replaced nothing, so the start is empty and rolling the
    // timeline over it gives both back, equal to `after`. In the second, "$n2" has prev_content,
    // so nothing is dropped.
    const s = saved(c.before, c.after, c.timeline);
    leanSavedSync(s);
    expect(ids(s)).toEqual(c.lean);
    // Tests for the key itself, since it has to be deleted and not just emptied.
    expect(AFTER in roomOf(s)).toBe(false);
    expect((roomOf(s).timeline as { events: Ev[] }).events).toEqual(c.timeline);
  });

  it("leaves a room whose state after does not follow from its timeline as it is", () => {
    // A state reset: the homeserver's resolved name is not the timeline's last one.
    const before = [create, join];
    // Both maps hold three keys, but the name is "$n1" here and "$n2" after rolling the timeline
    // forward, so the comparison fails on the ID and not on the size.
    const after = [create, join, state("$n1", "m.room.name")];
    const s = saved(before, after, [message("$m"), rename]);
    leanSavedSync(s);
    expect(ids(s)).toEqual(["$c", "$j"]);
    // The state after still being there is what shows the room was skipped: `before` has no event
    // that would be dropped in any case.
    expect((roomOf(s)[AFTER] as { events: Ev[] }).events).toEqual(after);
  });

  it("leaves invitations alone", () => {
    const s = saved([create], [create], [create]);
    const invite = { invite_state: { events: [state("$i", "m.room.member", "@me:hs")] } };
    // The same object is checked below, so a change made in place would show against the freshly
    // built expectation.
    (s.roomsData.invite as Record<string, unknown>)["!i:hs"] = invite;
    leanSavedSync(s);
    expect(invite).toEqual({ invite_state: { events: [state("$i", "m.room.member", "@me:hs")] } });
  });

  it("reads the store's own output: a room made, named and renamed", () => {
    const acc = new SyncAccumulator();
    const ts = (i: number) => ({ origin_server_ts: 1000 + i, sender: "@a:hs" });
    // `content` comes after the spread so that it replaces the empty one from `state`. With no
    // unsigned data, this first name replaced nothing.
    const named = { ...state("$n1", "m.room.name"), content: { name: "甲" }, ...ts(2) };
    const renamed = {
      ...state("$n2", "m.room.name", "", { prev_content: { name: "甲" }, replaces_state: "$n1" }),
      content: { name: "乙" },
      ...ts(4),
    };
    acc.accumulate({
      next_batch: "s1",
      rooms: {
        join: {
          "!r:hs": {
            timeline: {
              events: [
                { ...create, ...ts(0) },
                { ...join, content: { membership: "join" }, ...ts(1) },
                named,
                { ...message("$m"), ...ts(3) },
                renamed,
              ],
              prev_batch: "p0",
            },
            state: { events: [] },
          },
        },
      },
    } as never);
    // The accumulator got an empty `state`, so whatever state it returns for the room was derived
    // from the timeline.
    const s = acc.getJSON();
    leanSavedSync(s);
    // Nothing came before the creation; the client rolls the timeline forward to "乙".
    expect(ids(s)).toEqual([]);
    expect(AFTER in roomOf(s)).toBe(false);
    // Both name events remain in order, so the later "$n2" wins when the client replays them.
    expect((roomOf(s).timeline as { events: Ev[] }).events.map((e) => e.event_id)).toEqual([
      "$c",
      "$j",
      "$n1",
      "$m",
      "$n2",
    ]);
  });
});
