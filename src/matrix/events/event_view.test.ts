/*
 * Checks what a bubble takes from a single event: its type and text, its clock time and its
 * sending state. The events are built directly with the SDK's `MatrixEvent`, without a room or a
 * client, so each result depends on the event alone. Sending state is the exception to fixed
 * input: it is set on the event afterwards, as it is not part of the event's JSON.
 */
import { EventStatus, MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { bodyText } from "../../texts/body_text.ts";
import { clockTime, isBeingSent, isFailed, messageType } from "./event_view.ts";

/**
 * The content goes in as given, so a case can leave out `msgtype` or use a number as the body.
 * Only the clock test cares about `ts`.
 */
function mkEvent(type: string, content: Record<string, unknown>, ts = Date.now()): MatrixEvent {
  return new MatrixEvent({
    type,
    content,
    event_id: `$${Math.random()}`,
    sender: "@a:x",
    room_id: "!r:x",
    origin_server_ts: ts,
  });
}

/**
 * The SDK takes an event as redacted when its unsigned data carries `redacted_because`. The
 * content is empty, so without that part the text would be the unknown-message fallback.
 */
function redacted(): MatrixEvent {
  const ev = new MatrixEvent({
    type: "m.room.message",
    content: {},
    event_id: "$gone",
    sender: "@a:x",
    room_id: "!r:x",
    origin_server_ts: 1,
    unsigned: {
      redacted_because: {
        type: "m.room.redaction",
        event_id: "$r",
        sender: "@a:x",
        content: {},
        origin_server_ts: 1,
        unsigned: {},
      },
    },
  });
  return ev;
}

describe("what a bubble shows of an event", () => {
  // The sticker carries `msgtype` "m.image" on purpose: the event type is checked first and wins.
  // An empty body is treated like a missing one.
  it.each<[string, MatrixEvent, string, string]>([
    ["a text", mkEvent("m.room.message", { msgtype: "m.text", body: "hi" }), "m.text", "hi"],
    ["no msgtype", mkEvent("m.room.message", { body: "hi" }), "m.text", "hi"],
    [
      "an emote",
      mkEvent("m.room.message", { msgtype: "m.emote", body: "waves" }),
      "m.emote",
      "waves",
    ],
    [
      "a picture",
      mkEvent("m.room.message", { msgtype: "m.image", body: "a.jpg" }),
      "m.image",
      "a.jpg",
    ],
    ["a file", mkEvent("m.room.message", { msgtype: "m.file", body: "r.pdf" }), "m.file", "r.pdf"],
    ["a sticker", mkEvent("m.sticker", { body: "cat", msgtype: "m.image" }), "m.sticker", "cat"],
    ["an unknown msgtype", mkEvent("m.room.message", { msgtype: "x.y", body: "b" }), "x.y", "b"],
    [
      "a state event",
      mkEvent("m.room.member", { membership: "join" }),
      "m.text",
      "这个版本还显示不了这种消息",
    ],
    [
      "an empty body",
      mkEvent("m.room.message", { msgtype: "m.text", body: "" }),
      "m.text",
      "这个版本还显示不了这种消息",
    ],
    [
      "a body that is no text",
      mkEvent("m.room.message", { msgtype: "m.text", body: 42 }),
      "m.text",
      "这个版本还显示不了这种消息",
    ],
    ["a redacted message", redacted(), "m.text", "消息已撤回"],
  ])("%s", (_name, ev, type, text) => {
    expect(messageType(ev)).toBe(type);
    expect(bodyText(ev)).toBe(text);
  });

  // The times are built from local date parts, so the expected text does not depend on the
  // machine's time zone. Months count from 0, so 5 is June.
  it.each([
    [new Date(2025, 5, 1, 19, 5).getTime(), "19:05"],
    [new Date(2025, 5, 1, 7, 45).getTime(), "07:45"],
    [new Date(2019, 0, 1, 0, 0).getTime(), "00:00"],
  ])("shows %i as %s", (ts, text) => {
    expect(clockTime(mkEvent("m.room.message", { body: "x" }, ts))).toBe(text);
  });

  // No status is both being sent and failed. SENT and null are neither.
  it.each<[EventStatus | null, boolean, boolean]>([
    [EventStatus.ENCRYPTING, true, false],
    [EventStatus.QUEUED, true, false],
    [EventStatus.SENDING, true, false],
    [EventStatus.SENT, false, false],
    [EventStatus.NOT_SENT, false, true],
    [null, false, false],
  ])("status %s: being sent %s, failed %s", (status, sending, failed) => {
    const ev = mkEvent("m.room.message", { body: "x" });
    ev.setStatus(status);
    expect(isBeingSent(ev)).toBe(sending);
    expect(isFailed(ev)).toBe(failed);
  });
});
