/*
 * Compares the whole details object for one direct chat and two groups, so an added or renamed
 * field fails here too.
 */
import { describe, expect, it } from "vitest";
import { roomDetails } from "./room_details.ts";
import {
  ME,
  mkEvent,
  mkMember,
  mkRoom,
  type RoomFixture,
} from "../../test_support/room_fixtures.ts";

const BOB = "@20000002:example.org";
const CAROL = "@20000003:example.org";

describe("room details", () => {
  // The direct case depends on the listed room ID being the fixture room's own; otherwise both
  // partner fields would be null. CAROL is only invited and stays out of the count. In the last
  // case the state holds one member, yet 12 is expected from the summary.
  it.each<[string, RoomFixture, ReturnType<typeof roomDetails>]>([
    [
      "a direct chat names the partner's number, not the room",
      {
        direct: { [BOB]: ["!r:example.org"] },
        state: [mkMember(ME, "join"), mkMember(BOB, "join")],
      },
      { partner: "20000002", partnerId: BOB, members: 2, encrypted: false },
    ],
    [
      "a group counts its joined members",
      {
        state: [
          mkMember(ME, "join"),
          mkMember(BOB, "join"),
          mkMember(CAROL, "invite"),
          mkEvent("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }, { state_key: "" }),
        ],
      },
      { partner: null, partnerId: null, members: 2, encrypted: true },
    ],
    [
      "a group whose size the sync's summary gives",
      { heroes: [BOB], joined: 12, state: [mkMember(ME, "join")] },
      { partner: null, partnerId: null, members: 12, encrypted: false },
    ],
  ])("%s", async (_, fixture, expected) => {
    expect(roomDetails(await mkRoom(fixture))).toEqual(expected);
  });
});
