/*
 * Builds rooms from a few state events and checks the permissions and roles derived from them.
 * Most cases go through powerLevels first and then ask about single users, so they cover both the
 * parsing of untrusted levels and the comparisons made with them. The creator's standing is tested
 * in three situations: no levels event, an older room version, and version 12.
 */
import { describe, expect, it } from "vitest";
import {
  mayKick,
  maySetState,
  memberRole,
  powerLevels,
  powerOf,
  powerValue,
} from "./group_rules.ts";
import { ME, mkEvent, mkRoom } from "../../test_support/room_fixtures.ts";

const OTHER = "@20000002:example.org";
const THIRD = "@30000003:example.org";

/**
 * OTHER is the creator in each room built here. Passing undefined leaves the levels event out
 * altogether, which selects different defaults than an event with empty content.
 */
async function roomWith(pl: unknown) {
  const state = [mkEvent("m.room.create", {}, { state_key: "", sender: OTHER })];
  if (pl !== undefined) state.push(mkEvent("m.room.power_levels", pl, { state_key: "" }));
  return mkRoom({ state });
}

describe("power levels from other people's clients", () => {
  // Strings are limited to 15 digits, so forty nines are refused before they could lose precision
  // as a number.
  it.each([
    [50, 50],
    [-10, -10],
    ["75", 75],
    [" -5 ", -5],
    ["50.5", null],
    [1.5, null],
    ["lots", null],
    [null, null],
    [{}, null],
    [Number.POSITIVE_INFINITY, null],
    ["9".repeat(40), null],
  ])("%j reads as %j", (v, want) => {
    expect(powerValue(v)).toBe(want);
  });

  it("reads strings and negative values, and falls back to the defaults for junk", async () => {
    const room = await roomWith({
      users: { [ME]: "100", [OTHER]: -1, [THIRD]: "boss" },
      users_default: "x",
      kick: "0",
      state_default: [],
      events: { "m.room.name": "-1", "m.room.avatar": "high" },
    });
    // THIRD's "boss" is dropped, and the junk users_default falls back to 0, hence the last level.
    const pl = powerLevels(room);
    expect([powerOf(pl, ME), powerOf(pl, OTHER), powerOf(pl, THIRD)]).toEqual([100, -1, 0]);
    // Anyone at or above -1 may rename; the avatar falls back to state_default, then 50.
    expect(maySetState(pl, OTHER, "m.room.name")).toBe(true);
    expect(maySetState(pl, THIRD, "m.room.avatar")).toBe(false);
    expect(maySetState(pl, ME, "m.room.avatar")).toBe(true);
    // Kick needs level 0 here, and more power than the one kicked.
    expect(mayKick(pl, THIRD, OTHER)).toBe(true);
    // OTHER's -1 is below the kick level of 0.
    expect(mayKick(pl, OTHER, THIRD)).toBe(false);
    expect(mayKick(pl, THIRD, ME)).toBe(false);
    // Kicking oneself is refused before levels are compared.
    expect(mayKick(pl, ME, ME)).toBe(false);
  });

  it("without a power-level event the creator alone is the owner", async () => {
    const pl = powerLevels(await roomWith(undefined));
    expect(memberRole(pl, OTHER, "join")).toBe("owner");
    expect(memberRole(pl, ME, "join")).toBe("member");
    // Without the event, state changes need level 0, so a plain member may rename the room, while
    // a kick still needs 50.
    expect(maySetState(pl, ME, "m.room.name")).toBe(true);
    expect(mayKick(pl, OTHER, ME)).toBe(true);
  });

  it.each([
    [100, "join", "owner"],
    [150, "join", "owner"],
    [99, "join", "admin"],
    [50, "join", "admin"],
    [49, "join", "member"],
    [-20, "join", "member"],
    [100, "invite", "invited"],
  ])("power %d, %s: %s", async (level, membership, role) => {
    const pl = powerLevels(await roomWith({ users: { [OTHER]: level } }));
    expect(memberRole(pl, OTHER, membership)).toBe(role);
  });

  // Creators get an infinite level that replaces any listed one, so THIRD's 0 does not count and
  // ME's 100 cannot exceed OTHER's. The 7 among the additional creators is no string and is
  // skipped.
  it("in rooms of version 12 and on, creators stand above every level and cannot be removed", async () => {
    const room = await mkRoom({
      state: [
        mkEvent(
          "m.room.create",
          { room_version: "12", additional_creators: [THIRD, 7] },
          { state_key: "", sender: OTHER },
        ),
        mkEvent("m.room.power_levels", { users: { [ME]: 100, [THIRD]: 0 } }, { state_key: "" }),
      ],
    });
    const pl = powerLevels(room);
    expect(memberRole(pl, OTHER, "join")).toBe("owner");
    expect(memberRole(pl, THIRD, "join")).toBe("owner");
    expect(mayKick(pl, ME, OTHER)).toBe(false);
    expect(mayKick(pl, OTHER, ME)).toBe(true);
    expect(maySetState(pl, OTHER, "m.room.name")).toBe(true);
    // Before version 12 the creator is whatever the levels say.
    const old = await roomWith({ users: { [OTHER]: 0, [ME]: 100 } });
    // This room's create event names no version, which reads as version 1, so OTHER keeps the
    // listed 0.
    expect(mayKick(powerLevels(old), ME, OTHER)).toBe(true);
  });
});
