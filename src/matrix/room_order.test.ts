/*
 * Checks sortedRooms with a stub client that offers just getRooms: rooms go in unsorted, and the
 * returned IDs must match a fixed order. All times are offsets from one NOW, so the two tied rooms
 * carry exactly equal timestamps.
 */
import type { Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { mkMember, mkMessage, mkRoom, ME } from "./room_fixtures.ts";
import { sortedRooms } from "./room_order.ts";

const NOW = Date.now();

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
    // "!left" is filtered out despite its newest time. "!none" and "!invited" both get time 0, as
    // a member event is not previewable, so the stable sort keeps their input order.
    expect(order).toEqual(["!tieA", "!tieB", "!oneMinute", "!twoDays", "!none", "!invited"]);
  });
});
