/*
 * Checks the notification decision, the notification text, the cleaning of names and the detection
 * of mutes against a real SDK client that is never started. Push rules are assigned to it directly
 * and rooms are built from member events, so the SDK's own push processor does the matching. Where
 * a room is needed, the client comes first, then the room, which is stored in that client, and
 * only then the event is judged or turned into an alert.
 */
import {
  createClient,
  MatrixEvent,
  PushRuleActionName,
  Room,
  type IPushRule,
  type MatrixClient,
} from "matrix-js-sdk";
import { DecryptionError } from "matrix-js-sdk/lib/common-crypto/CryptoBackend";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index";
import { describe, expect, it } from "vitest";
import { T } from "../../texts/texts.ts";
import { alertOf, isMuted, notifies, plainLine } from "./notify_rules.ts";
import { defaultPushRules } from "../../test_support/push_rule_fixture.ts";
import { ME, mkDecrypted, mkEvent, mkMember, mkMessage } from "../../test_support/room_fixtures.ts";

const PEER = "@20000002:example.org";
const THIRD = "@30000003:example.org";

/**
 * Room rules given here replace the default list, while content rules are appended, so the default
 * ones still apply. createClient alone sends no request, so the base URL need not resolve;
 * pushRules is set by hand because no sync brings it.
 */
function client(rules: { room?: IPushRule[]; content?: IPushRule[] } = {}): MatrixClient {
  const c = createClient({ baseUrl: "https://hs.invalid", userId: ME, accessToken: "t" });
  const all = defaultPushRules(ME);
  all.global.room = rules.room ?? [];
  all.global.content = [...(all.global.content ?? []), ...(rules.content ?? [])];
  c.pushRules = all;
  return c;
}

function room(c: MatrixClient, members: string[], roomId = "!r:example.org"): Room {
  const r = new Room(roomId, c, ME);
  r.currentState.setStateEvents([
    mkMember(ME, "join", { displayname: "小明" }, { room_id: roomId }),
    ...members.map((m) => mkMember(m, "join", { displayname: "阿强" }, { room_id: roomId })),
  ]);
  r.updateMyMembership("join");
  // The push processor finds the room through the client, so conditions on member count or display
  // name cannot match unless it is stored.
  c.store.storeRoom(r);
  // m.direct maps a user ID to the direct rooms with that user. One other member makes a direct
  // chat; a group gets no entry.
  if (members.length === 1)
    c.store.storeAccountDataEvents([mkEvent("m.direct", { [members[0]!]: [roomId] })]);
  return r;
}

/**
 * A room rule has the room ID as its rule_id, which is how isMuted finds it. The empty action list
 * is what setMuted sends to mute.
 */
const muteRule = (roomId: string): IPushRule => ({
  rule_id: roomId,
  actions: [],
  default: false,
  enabled: true,
});

/**
 * A recorded decryption failure, not merely an encrypted event: the stub backend rejects, and
 * attemptDecryption marks the failure on the event instead of throwing. It must be awaited, or
 * notifies could still find the event being decrypted and answer "wait".
 */
async function undecryptable(): Promise<MatrixEvent> {
  const ev = mkEvent("m.room.encrypted", {
    algorithm: "m.megolm.v1.aes-sha2",
    ciphertext: "x",
    session_id: "s",
    sender_key: "k",
  });
  await ev.attemptDecryption({
    decryptEvent: () =>
      Promise.reject(
        new DecryptionError(DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID, "no key"),
      ),
  } as never);
  return ev;
}

describe("which events notify, over the homeserver's default rules", () => {
  const mention = { msgtype: "m.text", body: "小明 看这里", "m.mentions": { user_ids: [ME] } };
  const cases: Array<{
    name: string;
    group?: boolean;
    muted?: boolean;
    keyword?: string;
    event: () => MatrixEvent | Promise<MatrixEvent>;
    want: boolean | "wait";
  }> = [
    { name: "a direct message", event: () => mkMessage("你好"), want: true },
    { name: "a group message", group: true, event: () => mkMessage("大家好"), want: true },
    {
      name: "a mention in a group",
      group: true,
      event: () => mkEvent("m.room.message", mention),
      want: true,
    },
    {
      name: "our display name in a group",
      group: true,
      event: () => mkMessage("小明在吗"),
      want: true,
    },
    {
      name: "a keyword of ours",
      group: true,
      keyword: "开会",
      event: () => mkMessage("三点开会"),
      want: true,
    },
    { name: "a muted direct chat", muted: true, event: () => mkMessage("你好"), want: false },
    {
      name: "a muted group",
      group: true,
      muted: true,
      event: () => mkMessage("大家好"),
      want: false,
    },
    {
      name: "a mention in a muted group",
      group: true,
      muted: true,
      // Override rules are consulted before room rules, so a mention gets through where a plain
      // message in the same muted group does not.
      event: () => mkEvent("m.room.message", mention),
      want: true,
    },
    { name: "our own message", event: () => mkMessage("hi", { sender: ME }), want: false },
    {
      name: "an edit",
      event: () =>
        mkEvent("m.room.message", {
          msgtype: "m.text",
          body: "* 改了",
          "m.new_content": { msgtype: "m.text", body: "改了" },
          "m.relates_to": { rel_type: "m.replace", event_id: "$x" },
        }),
      want: false,
    },
    {
      name: "a reaction",
      event: () =>
        mkEvent("m.reaction", {
          "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: "👍" },
        }),
      want: false,
    },
    {
      name: "a decrypted reaction",
      // notifies has no check of its own for reactions or edits; the push rules turn them down.
      // After decryption they match on the clear type, so this ends like the unencrypted reaction
      // above.
      event: () =>
        mkDecrypted(
          { "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: "👍" } },
          "m.reaction",
        ),
      want: false,
    },
    {
      name: "a decrypted message",
      event: () => mkDecrypted({ msgtype: "m.text", body: "x" }),
      want: true,
    },
    {
      name: "a redaction",
      event: () => mkEvent("m.room.redaction", {}, { redacts: "$x" }),
      want: false,
    },
    {
      name: "a notice (bots)",
      event: () => mkEvent("m.room.message", { msgtype: "m.notice", body: "x" }),
      want: false,
    },
    { name: "someone joining", group: true, event: () => mkMember(THIRD, "join"), want: false },
    { name: "an invitation for us", event: () => mkMember(ME, "invite"), want: true },
    {
      name: "an encrypted event not yet decrypted",
      // Decryption has not been tried, so there is neither a clear type nor a failure to go by,
      // and the decision is put off.
      event: () => mkEvent("m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2" }),
      want: "wait",
    },
    { name: "an event we cannot decrypt", event: undecryptable, want: true },
  ];

  it.each(cases)("$name → $want", async (c) => {
    const roomId = "!r:example.org";
    const cl = client({
      room: c.muted ? [muteRule(roomId)] : [],
      content: c.keyword
        ? [
            {
              rule_id: c.keyword,
              pattern: c.keyword,
              actions: [PushRuleActionName.Notify],
              default: false,
              enabled: true,
            },
          ]
        : [],
    });
    room(cl, c.group ? [PEER, THIRD] : [PEER], roomId);
    // The await takes plain events and promises alike. toBe is strict, so "wait" does not pass
    // where true is wanted, though both are truthy.
    expect(notifies(cl, await c.event())).toBe(c.want);
  });
});

describe("a notification's text", () => {
  const kinds: Array<[string, unknown, string]> = [
    ["text", { msgtype: "m.text", body: "晚上吃什么" }, "晚上吃什么"],
    ["picture", { msgtype: "m.image", body: "IMG_1.jpg" }, "[图片]"],
    ["file", { msgtype: "m.file", body: "报告.pdf" }, "[文件]"],
    ["voice", { msgtype: "m.audio", body: "voice.ogg" }, "[语音]"],
    ["video", { msgtype: "m.video", body: "v.mp4" }, "[视频]"],
  ];

  it.each(kinds)("a %s in a direct chat is just its text", (_k, content, body) => {
    const cl = client();
    const r = room(cl, [PEER]);
    // For any kind but "text", alertOf leaves the text empty, so a file name in body does not
    // reach the notification through it.
    const a = alertOf(r, mkEvent("m.room.message", content, { sender: PEER }));
    expect(T.notify.notification(a, 1, true)).toEqual({ title: "阿强", body });
  });

  it("in a group: the sender before the text, the count in the title", () => {
    const cl = client();
    const r = room(cl, [PEER, THIRD]);
    r.currentState.setStateEvents([
      mkEvent("m.room.name", { name: "周末爬山" }, { state_key: "" }),
    ]);
    const a = alertOf(r, mkMessage("几点出发？", { sender: PEER }));
    expect(T.notify.notification(a, 1, true)).toEqual({
      title: "周末爬山",
      body: "阿强: 几点出发？",
    });
    expect(T.notify.notification(a, 3, true).title).toBe("周末爬山（3 条）");
  });

  it("with content off says nothing of the chat or the text", () => {
    const cl = client();
    const r = room(cl, [PEER]);
    const shown = T.notify.notification(alertOf(r, mkMessage("秘密")), 2, false);
    expect(shown).toEqual({ title: "Orva（2 条）", body: "你有一条新消息" });
    expect(JSON.stringify(shown)).not.toMatch(/秘密|阿强/);
  });

  it("an event we cannot read gives the generic text", async () => {
    const cl = client();
    const r = room(cl, [PEER]);
    // kindOf looks for a failed decryption before it looks at the type, so the alert is
    // "unreadable" and its text is empty.
    expect(T.notify.notification(alertOf(r, await undecryptable()), 1, true).body).toBe("新消息");
  });

  // Markup stays as literal characters. The bidi override becomes a space; the tab and the null
  // character after it form one run and leave one space. 300 characters are cut to 199 plus the
  // ellipsis, which is exactly the default limit of 200.
  it.each([
    ["<b>群</b>\u202e名", "<b>群</b> 名"],
    ["第一行\n第二行\t\u0000尾", "第一行 第二行 尾"],
    ["x".repeat(300), "x".repeat(199) + "…"],
  ])("a hostile name %j is one line of plain text", (raw, shown) => {
    expect(plainLine(raw)).toBe(shown);
  });
});

describe("mute as a room rule", () => {
  // Muted means an enabled rule for this very room without a notifying action. DontNotify is not a
  // notifying action, so it counts like an empty list; a disabled rule or another room's rule
  // counts like none.
  it.each<[string, IPushRule[], boolean]>([
    ["no rule", [], false],
    ["a rule without actions", [muteRule("!r:example.org")], true],
    [
      "the SDK's dont_notify",
      [{ ...muteRule("!r:example.org"), actions: [PushRuleActionName.DontNotify] }],
      true,
    ],
    [
      "a rule that notifies",
      [{ ...muteRule("!r:example.org"), actions: [PushRuleActionName.Notify] }],
      false,
    ],
    ["a disabled rule", [{ ...muteRule("!r:example.org"), enabled: false }], false],
    ["another room's rule", [muteRule("!other:example.org")], false],
  ])("%s → %s", (_n, room, muted) => {
    expect(isMuted(client({ room }), "!r:example.org")).toBe(muted);
  });
});
