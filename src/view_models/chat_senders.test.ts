/*
 * Runs withSenders over small made-up timelines of a room with three members and checks the marks
 * it puts on each item. The fixture hands out the room, a map from item key to event, and a maker
 * that fills this map as items are built, so the items must be made before withSenders looks their
 * events up. Object identity is checked as well as content, because a list draws a bubble again
 * when its item object changes.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ME, mkEvent, mkMember, mkMessage, mkRoom } from "../test_support/room_fixtures.ts";
import { withSenders, type SenderMark } from "./chat_senders.ts";

const A = "@20000002:example.org";
const B = "@30000003:example.org";

/**
 * A hand-built item has no from and no mentionsMe; withSenders sets those on a copy where they
 * differ from null and false.
 */
interface Item {
  kind: string;
  key: string;
  own?: boolean;
  from?: SenderMark | null;
  mentionsMe?: boolean;
}

/**
 * With direct set, the room is listed as a direct chat with A, although B is a member too.
 */
async function fixture(direct = false) {
  const room = await mkRoom({
    state: [
      mkMember(ME, "join", { displayname: "小明" }),
      mkMember(A, "join", { displayname: "王小明" }),
      mkMember(B, "join", { displayname: "王小红", avatar_url: "mxc://example.org/b" }),
    ],
    direct: direct ? { [A]: ["!r:example.org"] } : undefined,
  });
  const events = new Map<string, MatrixEvent>();
  const item = (key: string, ev: MatrixEvent | null): Item => {
    // Without an event the item becomes a system line and nothing enters the map, so it has no
    // sender and breaks a run.
    if (!ev) return { kind: "system", key };
    events.set(key, ev);
    return { kind: "message", key, own: ev.getSender() === ME };
  };
  return { room, events, item };
}

describe("who said what in a group", () => {
  it("names the sender above the first of a run and shows their picture beside the last", async () => {
    const { room, events, item } = await fixture();
    const items = [
      item("1", mkMessage("a1", { sender: A })),
      item("2", mkMessage("a2", { sender: A })),
      item("3", mkMessage("b1", { sender: B })),
      item("4", mkMessage("mine", { sender: ME })),
      item("5", mkMessage("b2", { sender: B })),
      item("6", null),
      item("7", mkMessage("b3", { sender: B })),
    ];
    const out = withSenders(items, (k) => events.get(k), room);
    const shown = out.map((it) => {
      const f = it.from;
      return f ? `${f.name}${f.showName ? "+name" : ""}${f.showAvatar ? "+pic" : ""}` : null;
    });
    // Own messages and system lines count as no sender, so B's three messages are three runs of
    // one, each with both name and picture. A's two share one run and split the marks.
    expect(shown).toEqual([
      "王小明+name",
      "王小明+pic",
      "王小红+name+pic",
      null,
      "王小红+name+pic",
      null,
      "王小红+name+pic",
    ]);
    expect(out[2]!.from).toMatchObject({ userId: B, avatarUrl: "mxc://example.org/b" });
    // The same input gives the same objects: unchanged bubbles are not drawn again.
    const again = withSenders(items, (k) => events.get(k), room);
    expect(again.every((it, i) => it === out[i])).toBe(true);
  });

  it("a sender's rename is shown on their bubbles; nobody else's change touches them", async () => {
    const { room, events, item } = await fixture();
    const items = [
      item("1", mkMessage("a1", { sender: A })),
      item("2", mkMessage("b", { sender: B })),
    ];
    const first = withSenders(items, (k) => events.get(k), room);
    room.currentState.setStateEvents([mkMember(A, "join", { displayname: "阿明" })]);
    const second = withSenders(items, (k) => events.get(k), room);
    expect(second[0]!.from).toMatchObject({ name: "阿明" });
    // B's mark has the same values as before, so the copy cached for this input item comes back.
    expect(second[1]).toBe(first[1]);
  });

  it("leaves direct chats as they are", async () => {
    const { room, events, item } = await fixture(true);
    const items = [item("1", mkMessage("@小明 hi", { sender: A }))];
    const out = withSenders(items, (k) => events.get(k), room);
    // The mark is null and the mention false, which equals an item without either, so the input
    // object itself is returned.
    expect(out[0]).toBe(items[0]);
  });

  it("marks messages that mention me, never my own", async () => {
    const { room, events, item } = await fixture();
    const items = [
      item("1", mkMessage("@小明 来吗", { sender: A })),
      item(
        "2",
        mkEvent(
          "m.room.message",
          { msgtype: "m.text", body: "x", "m.mentions": { user_ids: [ME] } },
          { sender: B },
        ),
      ),
      item("3", mkMessage("@小明 自己", { sender: ME })),
      item("4", mkMessage("没有", { sender: A })),
    ];
    // One message mentions by the display name in its body, the next by the user id in m.mentions.
    const out = withSenders(items, (k) => events.get(k), room);
    expect(out.map((it) => it.mentionsMe ?? false)).toEqual([true, true, false, false]);
  });

  it("leaves out what blocked people said", async () => {
    const { room, events, item } = await fixture();
    // Stored as account data, where the client's list of ignored users is read from.
    room.client.store.storeAccountDataEvents([
      mkEvent("m.ignored_user_list", { ignored_users: { [A]: {} } }),
    ]);
    const items = [
      item("1", mkMessage("a", { sender: A })),
      item("2", mkMessage("b", { sender: B })),
    ];
    const out = withSenders(items, (k) => events.get(k), room);
    expect(out.map((it) => it.key)).toEqual(["2"]);
  });
});
