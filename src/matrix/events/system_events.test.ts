// System lines over real membership and state events: the rule's meaning and the text shown.

import { describe, expect, it } from "vitest";
import { T } from "../../texts/texts.ts";
import { ME, mkEvent, mkMember, mkMessage, mkRoom } from "../../test_support/room_fixtures.ts";
import { FOLDED, systemEvent } from "./system_events.ts";

const HONG = "@20000002:example.org";
const MING = "@30000003:example.org";
/**
 * Spread into an event's options to say who acted. Comparing the sender with the member concerned
 * is what tells leaving from being removed, and rejecting an invitation from withdrawing it.
 */
const from = (sender: string) => ({ sender });

/**
 * Built once, before the cases are collected, because the tables create their events right away
 * and line reads this room afterwards. Its members are the fallback for names that an event does
 * not carry itself.
 */
const room = await mkRoom({
  state: [
    mkMember(ME, "join", { displayname: "我" }),
    mkMember(HONG, "join", { displayname: "小红" }),
    mkMember(MING, "invite", { displayname: "小明" }),
  ],
});

/**
 * Runs an event through both steps, meaning and then wording, so a case fails if either changes.
 * FOLDED and null skip the wording and are returned as they are, which lets the table tell a state
 * event with nothing to show from a message.
 */
const line = (ev: ReturnType<typeof mkEvent>) => {
  const e = systemEvent(ev, room);
  return e === FOLDED || e === null ? e : T.history.systemLine(e);
};

describe("system lines", () => {
  // The same new membership can mean different things, so most member cases set prev_content. For
  // a "leave", a previous "ban" gives an unban and a previous "invite" a rejection or withdrawal;
  // in the kick case the previous state is "join" and 小红 acts on 小明, so it reads as a removal.
  // With no previous membership, "leave" is assumed, and the first join counts as joining. A
  // nickname change names the person by the old name, 小红, since that is who readers knew.
  it.each([
    ["join", mkMember(HONG, "join", { displayname: "小红" }, from(HONG)), "小红 加入了聊天"],
    [
      "join after an invitation",
      mkMember(
        HONG,
        "join",
        { displayname: "小红" },
        { ...from(HONG), prev_content: { membership: "invite" } },
      ),
      "小红 加入了聊天",
    ],
    [
      "leave",
      mkMember(
        HONG,
        "leave",
        {},
        { ...from(HONG), prev_content: { membership: "join", displayname: "小红" } },
      ),
      "小红 退出了聊天",
    ],
    ["invite", mkMember(MING, "invite", { displayname: "小明" }, from(HONG)), "小红 邀请了 小明"],
    [
      "kick",
      mkMember(
        MING,
        "leave",
        { reason: "x" },
        { ...from(HONG), prev_content: { membership: "join", displayname: "小明" } },
      ),
      "小红 把 小明 移出了聊天",
    ],
    [
      "rejected invitation",
      mkMember(
        MING,
        "leave",
        {},
        { ...from(MING), prev_content: { membership: "invite", displayname: "小明" } },
      ),
      "小明 拒绝了邀请",
    ],
    [
      "withdrawn invitation",
      mkMember(
        MING,
        "leave",
        {},
        { ...from(HONG), prev_content: { membership: "invite", displayname: "小明" } },
      ),
      "小红 撤回了对 小明 的邀请",
    ],
    [
      "ban",
      mkMember(
        MING,
        "ban",
        {},
        { ...from(HONG), prev_content: { membership: "join", displayname: "小明" } },
      ),
      "小红 封禁了 小明",
    ],
    [
      "unban",
      mkMember(
        MING,
        "leave",
        {},
        { ...from(HONG), prev_content: { membership: "ban", displayname: "小明" } },
      ),
      "小红 解封了 小明",
    ],
    [
      "nickname",
      mkMember(
        HONG,
        "join",
        { displayname: "小绿" },
        { ...from(HONG), prev_content: { membership: "join", displayname: "小红" } },
      ),
      "小红 把昵称改成了 小绿",
    ],
    [
      "nickname removed",
      mkMember(
        HONG,
        "join",
        {},
        { ...from(HONG), prev_content: { membership: "join", displayname: "小红" } },
      ),
      "小红 去掉了昵称",
    ],
    [
      "avatar",
      mkMember(
        HONG,
        "join",
        { displayname: "小红", avatar_url: "mxc://x/new" },
        {
          ...from(HONG),
          prev_content: { membership: "join", displayname: "小红", avatar_url: "mxc://x/old" },
        },
      ),
      "小红 换了头像",
    ],
    [
      "no visible change",
      mkMember(
        HONG,
        "join",
        { displayname: "小红" },
        { ...from(HONG), prev_content: { membership: "join", displayname: "小红" } },
      ),
      FOLDED,
    ],
    [
      "room name",
      mkEvent("m.room.name", { name: " 周末 " }, { state_key: "", ...from(HONG) }),
      "小红 把群名改成了 周末",
    ],
    [
      "room name removed",
      mkEvent("m.room.name", {}, { state_key: "", ...from(HONG), prev_content: { name: "周末" } }),
      "小红 去掉了群名",
    ],
    [
      "room avatar",
      mkEvent("m.room.avatar", { url: "mxc://x/a" }, { state_key: "", ...from(HONG) }),
      "小红 换了群头像",
    ],
    [
      "topic",
      mkEvent("m.room.topic", { topic: "吃饭" }, { state_key: "", ...from(HONG) }),
      "小红 把群话题改成了 吃饭",
    ],
    [
      "create",
      mkEvent("m.room.create", { room_version: "10" }, { state_key: "", ...from(HONG) }),
      "小红 创建了聊天",
    ],
    [
      "encryption",
      mkEvent("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }, { state_key: "" }),
      "已开启端到端加密",
    ],
    [
      "encryption again",
      mkEvent(
        "m.room.encryption",
        { algorithm: "m.megolm.v1.aes-sha2" },
        { state_key: "", prev_content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ),
      FOLDED,
    ],
    ["power levels", mkEvent("m.room.power_levels", { users: {} }, { state_key: "" }), FOLDED],
    [
      "join rules",
      mkEvent("m.room.join_rules", { join_rule: "invite" }, { state_key: "" }),
      FOLDED,
    ],
    [
      "history visibility",
      mkEvent("m.room.history_visibility", { history_visibility: "shared" }, { state_key: "" }),
      FOLDED,
    ],
    [
      "guest access",
      mkEvent("m.room.guest_access", { guest_access: "can_join" }, { state_key: "" }),
      FOLDED,
    ],
    ["custom state", mkEvent("org.example.thing", { x: 1 }, { state_key: "k" }), FOLDED],
    ["a message", mkMessage("你好"), null],
  ])("%s", (_name, ev, want) => {
    // Strict equality suits all three outcomes: the rendered text, the FOLDED constant and null.
    // The first column only fills in the test's title.
    expect(line(ev)).toBe(want);
  });

  // Event content is written by other people's clients, so its fields can have any JSON type. The
  // cast on 7 is needed to get such a value past the compiler.
  it.each([
    ["content is a string", mkEvent("m.room.member", "join", { state_key: HONG })],
    ["membership is a number", mkMember(HONG, 7 as unknown as string, {}, from(HONG))],
    ["display name is an object", mkMember(HONG, "join", { displayname: { x: 1 } }, from(HONG))],
    ["name is an array", mkEvent("m.room.name", { name: ["x"] }, { state_key: "" })],
    ["topic is a number", mkEvent("m.room.topic", { topic: 5 }, { state_key: "" })],
  ])("reads wrongly typed fields as absent: %s", (_name, ev) => {
    // The call sits in a function so that expect can run it and catch an exception; called
    // directly, it would throw before the assertion existed.
    expect(() => line(ev)).not.toThrow();
  });

  it("names an unknown member by the user ID", () => {
    const stranger = "@40000004:example.org";
    // Neither the content, the previous content nor the room offers a name here, so the fallback
    // chain in memberChange ends at the ID.
    expect(line(mkMember(stranger, "join", {}, from(stranger)))).toBe(`${stranger} 加入了聊天`);
  });
});
