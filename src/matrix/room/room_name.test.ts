/*
 * Checks the names shown for rooms and members, and who counts as the partner of a direct chat.
 * Most tests are tables whose rows give a title, the input and the expected result, and mkRoom
 * builds a fresh room for each row that needs one. A room's name falls from its own name to the
 * alias, then to the people in it, and ends at "Empty chat". The member tests cover the fallback
 * to the localpart that the room rows show as bare numbers.
 */
import { describe, expect, it } from "vitest";
import { directPartner } from "./room_direct.ts";
import {
  ME,
  mkEvent,
  mkMember,
  mkRoom,
  type RoomFixture,
} from "../../test_support/room_fixtures.ts";
import { nameFromLocalpart, userDisplayName } from "./room_members.ts";
import { roomDisplayName } from "./room_name.ts";

/**
 * Numeric localparts come out of nameFromLocalpart unchanged, so an expected "20000002" means that
 * no display name was found.
 */
const BOB = "@20000002:example.org";
const CAROL = "@30000003:example.org";
const name = (n: unknown) => mkEvent("m.room.name", { name: n }, { state_key: "" });
const alias = (a: unknown) => mkEvent("m.room.canonical_alias", { alias: a }, { state_key: "" });

describe("room display name", () => {
  // An alias gives its localpart without a change of case, "team" rather than "Team". In the two
  // rows where BOB has left, the invited count matters: with joined 1 and invited 0 the chat reads
  // "Empty chat (was Bob)", with invited 1 it still goes by the partner.
  const cases: Array<[string, RoomFixture, string]> = [
    ["the room's name", { state: [name("Team"), alias("#team:example.org")] }, "Team"],
    ["an empty name falls to the alias", { state: [name(""), alias("#team:x")] }, "team"],
    ["a non-text name falls to the alias", { state: [name({ a: 1 }), alias("#t:x")] }, "t"],
    ["an alias without localpart is no alias", { state: [alias("#:x")] }, "Empty chat"],
    ["an alias without server is no alias", { state: [alias("#team")] }, "Empty chat"],
    ["a non-text alias is ignored", { state: [alias(42)] }, "Empty chat"],
    [
      "heroes of a group, by member name or number",
      {
        heroes: [BOB, CAROL],
        joined: 3,
        state: [mkMember(BOB, "join", { displayname: "Bob" }), mkMember(CAROL, "join")],
      },
      "Group with Bob, 30000003",
    ],
    [
      "heroes of a direct chat",
      {
        heroes: [BOB],
        joined: 2,
        direct: { [BOB]: ["!r:example.org"] },
        state: [mkMember(BOB, "join", { displayname: "Bob" })],
      },
      "Bob",
    ],
    [
      "direct chat without heroes names the partner",
      { direct: { [BOB]: ["!r:example.org"] }, state: [mkMember(BOB, "invite")] },
      "20000002",
    ],
    [
      "abandoned direct chat",
      {
        heroes: [BOB],
        joined: 1,
        invited: 0,
        direct: { [BOB]: ["!r:example.org"] },
        state: [
          mkMember(BOB, "leave", {}, { prev_content: { displayname: "Bob", membership: "join" } }),
        ],
      },
      "Empty chat (was Bob)",
    ],
    [
      "a partner who left while someone is still invited is not abandoned",
      {
        heroes: [BOB],
        joined: 1,
        invited: 1,
        direct: { [BOB]: ["!r:example.org"] },
        state: [mkMember(BOB, "leave")],
      },
      "20000002",
    ],
    [
      "an invitation to a group",
      {
        membership: "invite",
        state: [
          mkMember(ME, "invite", {}, { sender: BOB }),
          mkMember(BOB, "join", { displayname: "Bob" }),
        ],
      },
      "Invited by Bob",
    ],
    [
      "a direct invitation names the inviter alone",
      {
        membership: "invite",
        state: [
          mkMember(ME, "invite", { is_direct: true }, { sender: BOB }),
          mkMember(BOB, "join"),
        ],
      },
      "20000002",
    ],
    [
      "an invitation sent by oneself is an empty chat",
      { membership: "invite", state: [mkMember(ME, "invite", {}, { sender: ME })] },
      "Empty chat",
    ],
    ["nothing at all", {}, "Empty chat"],
    ["a hero list of only empty IDs is no hero list", { heroes: [""], joined: 2 }, "Empty chat"],
  ];
  it.each(cases)("%s", async (_, fixture, expected) => {
    expect(roomDisplayName(await mkRoom(fixture))).toBe(expected);
  });

  it("keeps hostile names as they are, without throwing", async () => {
    const long = "长".repeat(10_000);
    for (const n of [long, "\u202Eevil\u0000\u0007", "שלום"]) {
      // Equality with the input means that nothing is cut, trimmed or stripped: not the 10,000
      // characters, nor the direction override and control characters.
      expect(roomDisplayName(await mkRoom({ state: [name(n)] }))).toBe(n);
    }
  });
});

describe("member display name", () => {
  // For a leave with empty content, memberField goes on to prev_content and finds "Bob". For a
  // join it returns undefined instead, so the old name is dropped and the localpart is used. An
  // object or an empty string becomes null in nonEmptyText and ends at the localpart too.
  const cases: Array<[string, ReturnType<typeof mkMember>[], string | null, string]> = [
    ["own display name", [mkMember(BOB, "join", { displayname: "Bob" })], BOB, "Bob"],
    ["no member event: the localpart", [], "@some_one:x", "Some One"],
    [
      "a non-text display name",
      [mkMember(BOB, "join", { displayname: { x: 1 } })],
      BOB,
      "20000002",
    ],
    ["an empty display name", [mkMember(BOB, "join", { displayname: "" })], BOB, "20000002"],
    [
      "someone who left keeps the earlier name",
      [mkMember(BOB, "leave", {}, { prev_content: { membership: "join", displayname: "Bob" } })],
      BOB,
      "Bob",
    ],
    [
      "a joined member's earlier name is not used",
      [mkMember(BOB, "join", {}, { prev_content: { membership: "join", displayname: "Old" } })],
      BOB,
      "20000002",
    ],
    ["no ID", [], null, "Unknown user"],
  ];
  it.each(cases)("%s", async (_, state, id, expected) => {
    expect(userDisplayName(await mkRoom({ state }), id)).toBe(expected);
  });

  // Each underscore becomes a space and empty words are kept, so "a__b" splits into "a", "" and
  // "b" and joins as "A  B" with two spaces; "_x_" becomes " X " and loses its outer spaces to
  // trimText.
  it.each([
    ["@alice:x", "Alice"],
    ["@a__b:x", "A  B"],
    ["@_x_:x", "X"],
    ["@12345678:x", "12345678"],
  ])("%s from its localpart is %s", (id, expected) => {
    expect(nameFromLocalpart(id)).toBe(expected);
  });
});

describe("direct-chat partner", () => {
  // The partner is the key whose list holds this room's ID, not simply the first key. A bare
  // string is not taken for a list, even when it equals the ID. For an invitation, the sender of
  // one's own member event counts, provided is_direct is exactly true.
  const cases: Array<[string, RoomFixture, string | null]> = [
    ["listed in m.direct", { direct: { [CAROL]: ["!other"], [BOB]: ["!r:example.org"] } }, BOB],
    ["not listed", { direct: { [BOB]: ["!other"] } }, null],
    ["malformed m.direct", { direct: { [BOB]: "!r:example.org" } }, null],
    [
      "an invitation marked direct",
      {
        membership: "invite",
        state: [mkMember(ME, "invite", { is_direct: true }, { sender: BOB })],
      },
      BOB,
    ],
    [
      "is_direct only counts for invitations",
      { state: [mkMember(ME, "join", { is_direct: true }, { sender: BOB })] },
      null,
    ],
    [
      "is_direct must be true itself",
      {
        membership: "invite",
        state: [mkMember(ME, "invite", { is_direct: "yes" }, { sender: BOB })],
      },
      null,
    ],
  ];
  it.each(cases)("%s", async (_, fixture, expected) => {
    expect(directPartner(await mkRoom(fixture))).toBe(expected);
  });
});
