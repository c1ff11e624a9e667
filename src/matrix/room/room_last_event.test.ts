/*
 * Checks what a room contributes to a list row: the event of its live timeline that counts as
 * latest, the preview text of that event, and the room's avatar URL. Fixture helpers build events
 * and rooms; lastEvent picks an event, and eventBodyText or lastEventTime reads it. Events are
 * compared by identity, so the very object put into the timeline has to come back. The closing
 * cases change a room that lastEvent has already read, because it keeps a result per room and must
 * notice when that no longer holds.
 */
import { MatrixEvent } from "matrix-js-sdk";
import { DecryptionError } from "matrix-js-sdk/lib/common-crypto/CryptoBackend";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index";
import { describe, expect, it } from "vitest";
import { roomAvatarUrl } from "./room_avatar.ts";
import {
  mkEdit,
  mkEvent,
  mkMember,
  mkMessage,
  mkRoom,
  type RoomFixture,
} from "../../test_support/room_fixtures.ts";
import { lastEvent, lastEventTime } from "./room_last_event.ts";
import { eventBodyText } from "../../texts/body_text.ts";

const BOB = "@20000002:example.org";

describe("last event", () => {
  it.each([
    ["m.sticker", true],
    ["m.room.encrypted", true],
    ["m.call.invite", true],
    ["m.call.hangup", true],
    ["org.matrix.msc3401.call.member", true],
    ["m.reaction", false],
    ["m.room.topic", false],
    ["m.room.redaction", false],
  ])("a newest event of type %s counts: %s", async (type, counts) => {
    const first = mkMessage("hello");
    const ev = mkEvent(type, {});
    // The content is empty, so the type alone decides. With a message in front, a type that does
    // not count gives `first` instead of null, which shows that the backward scan steps over it.
    const room = await mkRoom({ timeline: [first, ev] });
    expect(lastEvent(room)).toBe(counts ? ev : first);
  });

  it("is none for a room with only state", async () => {
    const room = await mkRoom({ timeline: [mkMember(BOB, "join")] });
    expect(lastEvent(room)).toBeNull();
    expect(lastEventTime(lastEvent(room))).toBe(0);
  });

  it("follows edits of the last message and of its edit, not of older ones", async () => {
    const a = mkMessage("a");
    const b = mkMessage("b");
    // The scan passes over this edit and starts at `b`; the edit's target is neither `b` nor
    // something `b` edits, so `b` stays.
    const editA = mkEdit(a.getId()!, "a2");
    let room = await mkRoom({ timeline: [a, b, editA] });
    expect(lastEvent(room)).toBe(b);

    const editB = mkEdit(b.getId()!, "b2");
    // Both edits name `b` itself. The first matches by the ID of `b`, the second because it shares
    // its target with the edit now in place, so the result moves from `b` to `editB` to `editB2`.
    const editB2 = mkEdit(b.getId()!, "b3");
    room = await mkRoom({ timeline: [a, b, editB, editB2] });
    expect(lastEvent(room)).toBe(editB2);
    // The preview is the message's new text, not the edit's "* b3" fallback.
    expect(eventBodyText(editB2)).toBe("b3");

    // An edit with nothing before it in the timeline has nothing to replace.
    room = await mkRoom({ timeline: [mkEdit("$gone", "x")] });
    expect(lastEvent(room)).toBeNull();
  });

  it("stays on a redacted last event, which previews as recalled", async () => {
    const a = mkMessage("secret");
    const room = await mkRoom({ timeline: [mkMessage("older"), a] });
    // The redaction is itself appended to the timeline, but its type is not previewable, so the
    // scan goes past it to `a`, whose type is still m.room.message.
    await room.addLiveEvents([mkEvent("m.room.redaction", {}, { redacts: a.getId()! })], {
      addToState: false,
    });
    expect(lastEvent(room)).toBe(a);
    expect(eventBodyText(a)).toBe("消息已撤回");
  });
});

describe("preview text", () => {
  it.each<[string, MatrixEvent, string]>([
    ["a text", mkMessage("你好"), "你好"],
    [
      "a picture's file name",
      mkEvent("m.room.message", { msgtype: "m.image", body: "a.jpg" }),
      "a.jpg",
    ],
    ["no body", mkEvent("m.call.invite", {}), "这个版本还显示不了这种消息"],
    [
      "an edit whose new content has no text keeps its fallback",
      mkEvent("m.room.message", {
        msgtype: "m.text",
        body: "* 改过",
        "m.new_content": { msgtype: "m.text" },
        "m.relates_to": { rel_type: "m.replace", event_id: "$a" },
      }),
      "* 改过",
    ],
    [
      "new content outside an edit is not read",
      mkEvent("m.room.message", {
        msgtype: "m.text",
        body: "原文",
        "m.new_content": { body: "假" },
      }),
      "原文",
    ],
    ["an empty body", mkMessage(""), "这个版本还显示不了这种消息"],
    ["a body that is an object", mkMessage({ x: 1 }), "这个版本还显示不了这种消息"],
    ["an event without content", mkEvent("m.sticker", undefined), "这个版本还显示不了这种消息"],
    [
      "an event with content that is a text",
      mkEvent("m.sticker", "x"),
      "这个版本还显示不了这种消息",
    ],
  ])("%s", (_, ev, expected) => {
    expect(eventBodyText(ev)).toBe(expected);
  });

  // Builds a new event per call, since a decryption attempt changes the event in place and one
  // case's outcome would otherwise leak into the next.
  const encrypted = (algorithm = "m.megolm.v1.aes-sha2") =>
    mkEvent("m.room.encrypted", { algorithm, ciphertext: "x", session_id: "s", sender_key: "k" });
  // Holds just the one method that attemptDecryption needs here, hence the `as never` at the
  // calls. The rejection does not reach the test: the SDK catches it and records the failure on
  // the event.
  const failing = (code: DecryptionFailureCode) => ({
    decryptEvent: () => Promise.reject(new DecryptionError(code, "no")),
  });

  it.each([
    [DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID, "等待解密：这条消息的密钥还没收到"],
    [DecryptionFailureCode.MEGOLM_KEY_WITHHELD, "等待解密：这条消息的密钥还没收到"],
    [DecryptionFailureCode.OLM_UNKNOWN_MESSAGE_INDEX, "等待解密：这条消息的密钥还没收到"],
    [DecryptionFailureCode.UNKNOWN_SENDER_DEVICE, "无法解密：和对方的加密通道出了问题"],
    [DecryptionFailureCode.UNKNOWN_ERROR, "无法解密：和对方的加密通道出了问题"],
  ])("a decryption failure %s reads %s", async (code, text) => {
    const ev = encrypted();
    await ev.attemptDecryption(failing(code) as never);
    expect(eventBodyText(ev)).toBe(text);
  });

  it("names an unknown algorithm, waits for keys, and shows decrypted content", async () => {
    // The same failure code reads as a broken channel for megolm above, so the different text here
    // comes from the algorithm.
    const odd = encrypted("m.olm.v9");
    await odd.attemptDecryption(failing(DecryptionFailureCode.UNKNOWN_ERROR) as never);
    expect(eventBodyText(odd)).toBe("无法解密：不认识的加密方式");

    const pending = encrypted();
    expect(eventBodyText(pending)).toBe("等待解密：这条消息的密钥还没收到");

    const ok = encrypted();
    await ok.attemptDecryption({
      decryptEvent: () =>
        Promise.resolve({
          clearEvent: { type: "m.room.message", content: { msgtype: "m.text", body: "明文" } },
        }),
    } as never);
    expect(eventBodyText(ok)).toBe("明文");
  });
});

describe("room avatar", () => {
  const av = (url: unknown) => mkEvent("m.room.avatar", { url }, { state_key: "" });
  // The room ID has to be the one mkRoom gives its rooms, or BOB would not count as the partner.
  const direct = { [BOB]: ["!r:example.org"] };
  // In the leave row the current content has no picture, so the expected URL can only come from
  // prev_content. The last row has the same member as the first direct one but no `direct` map,
  // and that alone turns the result to null.
  const cases: Array<[string, RoomFixture, string | null]> = [
    ["the room's own", { state: [av("mxc://s/room")] }, "mxc://s/room"],
    [
      "a non-mxc URI is passed on",
      { state: [av("https://elsewhere/x.png")] },
      "https://elsewhere/x.png",
    ],
    ["not a URI", { state: [av("not a uri")] }, null],
    ["a non-text url", { state: [av(7)] }, null],
    [
      "a direct chat without its own: the partner's",
      { direct, state: [mkMember(BOB, "join", { avatar_url: "mxc://s/bob" })] },
      "mxc://s/bob",
    ],
    [
      "a removed room avatar falls back to the partner's",
      { direct, state: [av(undefined), mkMember(BOB, "join", { avatar_url: "mxc://s/bob" })] },
      "mxc://s/bob",
    ],
    [
      "a partner who left keeps the earlier picture",
      {
        direct,
        state: [
          mkMember(
            BOB,
            "leave",
            {},
            { prev_content: { membership: "join", avatar_url: "mxc://s/old" } },
          ),
        ],
      },
      "mxc://s/old",
    ],
    [
      "a group takes no member's picture",
      { state: [mkMember(BOB, "join", { avatar_url: "mxc://s/bob" })] },
      null,
    ],
  ];
  it.each(cases)("%s", async (_, fixture, expected) => {
    expect(roomAvatarUrl(await mkRoom(fixture))).toBe(expected);
  });
});

describe("last event with a message being sent", () => {
  it("counts the local echo from the moment it is queued, at local time", async () => {
    const room = await mkRoom({ timeline: [mkMessage("older")] });
    const echo = new MatrixEvent({
      type: "m.room.message",
      content: { msgtype: "m.text", body: "sending" },
      sender: room.myUserId,
      room_id: room.roomId,
      event_id: "~local1",
      origin_server_ts: Date.now(),
    });
    // The status has to be set before addPendingEvent, which throws for an event that has no
    // sending status.
    echo.setStatus("sending" as never);
    room.addPendingEvent(echo, "txn1");
    expect(lastEvent(room)).toBe(echo);
    expect(eventBodyText(lastEvent(room)!)).toBe("sending");
  });
});

describe("last event over time", () => {
  it("follows appends, and a decryption that turns out not to be a message", async () => {
    const first = mkMessage("first");
    const room = await mkRoom({ timeline: [first] });
    expect(lastEvent(room)).toBe(first);
    const second = mkMessage("second");
    await room.addLiveEvents([second], { addToState: false });
    expect(lastEvent(room)).toBe(second);

    const hidden = mkEvent("m.room.encrypted", { algorithm: "m.megolm.v1.aes-sha2" });
    await room.addLiveEvents([hidden], { addToState: false });
    expect(lastEvent(room)).toBe(hidden);
    // The event's type turns into m.reaction in place, while the array, its length and its newest
    // entry stay the same. Only the check that the kept events are still previewable makes
    // lastEvent compute anew, and the scan then stops at `second`.
    await hidden.attemptDecryption({
      decryptEvent: () => Promise.resolve({ clearEvent: { type: "m.reaction", content: {} } }),
    } as never);
    expect(lastEvent(room)).toBe(second);
  });
});
