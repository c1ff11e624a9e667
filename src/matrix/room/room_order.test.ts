/*
 * Feeds sortedRooms a stub client whose getRooms returns a hand-built array, then compares the
 * resulting room IDs with a written-out order. Each array is listed out of order, so a sort that
 * did nothing would fail. Times are offsets from one NOW read at load, which keeps ties exact and
 * lets the expected times be written as the same offsets.
 */
import type { Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { mkMember, mkMessage, mkRoom, ME } from "../../test_support/room_fixtures.ts";
import { roomActivityTime, roomBadge } from "./room_activity.ts";
import { sortedRooms } from "./room_order.ts";

const BOB = "@20000002:example.org";

const NOW = Date.now();

/**
 * With a null ts the timeline holds just the own join event, which counts as no activity (time 0);
 * otherwise it holds one message sent at ts.
 */
async function room(id: string, ts: number | null, membership = "join"): Promise<Room> {
  const timeline = ts === null ? [mkMember(ME, "join")] : [mkMessage(id, { origin_server_ts: ts })];
  return mkRoom({ membership, timeline }, id);
}

describe("room order", () => {
  it("puts newest activity first, rooms without a last event last, equal times in client order", async () => {
    const rooms = [
      await room("!none", null),
      await room("!twoDays", NOW - 2 * 86_400_000),
      await room("!tieA", NOW - 5_000),
      await room("!oneMinute", NOW - 60_000),
      await room("!tieB", NOW - 5_000),
      await room("!left", NOW, "leave"),
      await room("!invited", null, "invite"),
    ];
    const order = sortedRooms({ getRooms: () => rooms }).map((r) => r.roomId);
    // "!left" has the newest time but is missing, because memberships other than join and invite
    // are skipped. The ties at indices 2 and 4 fall through to the index comparison, so "!tieA"
    // stays ahead.
    expect(order).toEqual(["!tieA", "!tieB", "!oneMinute", "!twoDays", "!none", "!invited"]);
  });

  it("sorts an invitation by the time it came, and badges it", async () => {
    // The invitation's time sits on the own member event in the room state, not in a timeline;
    // undefined leaves that event without one.
    const invited = (id: string, ts: number | undefined) =>
      mkRoom(
        {
          membership: "invite",
          state: [mkMember(ME, "invite", {}, { sender: BOB, origin_server_ts: ts, room_id: id })],
        },
        id,
      );
    const rooms = [
      await room("!hour", NOW - 3_600_000),
      await invited("!newInvite", NOW - 1_000),
      await room("!minute", NOW - 60_000),
      await invited("!oldInvite", NOW - 86_400_000),
      await room("!none", null),
      // As a homeserver sends it: stripped state, no time of its own.
      await invited("!strippedInvite", undefined),
    ];
    const order = sortedRooms({ getRooms: () => rooms }).map((r) => r.roomId);
    expect(order).toEqual([
      "!strippedInvite",
      "!newInvite",
      "!minute",
      "!hour",
      "!oldInvite",
      "!none",
    ]);
    // Still in input order: sortedRooms returns a new array and leaves the one it was given alone.
    expect(rooms.map((r) => [r.roomId, roomBadge(r), roomActivityTime(r)])).toEqual([
      ["!hour", 0, NOW - 3_600_000],
      ["!newInvite", 1, NOW - 1_000],
      ["!minute", 0, NOW - 60_000],
      ["!oldInvite", 1, NOW - 86_400_000],
      ["!none", 0, 0],
      ["!strippedInvite", 1, expect.any(Number)],
    ]);
    // Index 5 is "!strippedInvite". Its time has no fixed expected value, so it gets a lower
    // bound, which also explains its first place above.
    expect(roomActivityTime(rooms[5]!)).toBeGreaterThanOrEqual(NOW);
  });

  it("keeps pinned chats above the rest, each part in its own recency order", async () => {
    const pin = async (r: Promise<Room>, tags: Record<string, unknown>) => {
      const x = await r;
      x.tags = tags as Room["tags"];
      return x;
    };
    const rooms = [
      await room("!new", NOW - 1_000),
      await pin(room("!oldPinned", NOW - 86_400_000), { "m.favourite": { order: 0.1 } }),
      await pin(room("!lowPriority", NOW - 500), { "m.lowpriority": {} }),
      await pin(room("!newPinned", NOW - 60_000), { "m.favourite": { order: 0.9 } }),
      await pin(room("!pinnedEmpty", null), { "m.favourite": {} }),
    ];
    const order = sortedRooms({ getRooms: () => rooms }).map((r) => r.roomId);
    // The tag's own order value plays no part: 0.9 comes before 0.1 because its message is newer.
    // An empty tag object still pins, since the key's presence is enough, and "m.lowpriority" does
    // not push a room down: 500 ms old beats 1000 ms.
    expect(order).toEqual(["!newPinned", "!oldPinned", "!pinnedEmpty", "!lowPriority", "!new"]);
  });
});
