// Call lines over real SDK rooms: which event of a call shows the line, and what it says for
// each side of the call.

import { describe, expect, it } from "vitest";
import { T } from "../../texts/texts.ts";
import { callDuration, callOutcome, inviteLifetime } from "./call_events.ts";
import { ME, mkEvent, mkRoom } from "../../test_support/room_fixtures.ts";
import { FOLDED, systemEvent } from "./system_events.ts";

const PEER = "@20000002:example.org";
/**
 * Event times are offsets in milliseconds from this fixed moment and `now` is passed in
 * explicitly, so whether an invitation has expired never depends on the machine's clock.
 */
const T0 = 1_800_000_000_000;
const AUDIO = { type: "offer", sdp: "v=0\r\nm=audio 9 UDP/TLS/RTP/SAVPF 111\r\n" };
/**
 * The audio SDP ends in a line break, so "m=video" begins a new line here. `inviteHasVideo`
 * matches it only at the start of a line.
 */
const VIDEO = { type: "offer", sdp: AUDIO.sdp + "m=video 9 UDP/TLS/RTP/SAVPF 96\r\n" };

/**
 * Each call gets its own ID. `callOutcome` groups events by `call_id`, so two calls in one
 * timeline would merge if they shared one.
 */
let n = 0;
/**
 * Builds the events of one call placed by `sender`. The invitation and the candidates are ready
 * events; the others are functions that take their offset from `T0`, so a case can leave out
 * whichever events it does not need.
 */
function call(sender: string, offer = AUDIO, lifetime: unknown = 60_000) {
  const id = `c${++n}`;
  const at = (ms: number) => ({ sender, origin_server_ts: T0 + ms });
  // The answer and the reject come from the callee, so their sender is derived from the caller. A
  // hang-up can come from either side and needs its sender named.
  const other = sender === ME ? PEER : ME;
  return {
    invite: mkEvent(
      "m.call.invite",
      { call_id: id, version: "1", party_id: "p", offer, lifetime },
      at(0),
    ),
    answer: (ms: number) =>
      mkEvent(
        "m.call.answer",
        { call_id: id, version: "1", answer: {} },
        {
          sender: other,
          origin_server_ts: T0 + ms,
        },
      ),
    hangup: (ms: number, by: string, reason?: string) =>
      mkEvent(
        "m.call.hangup",
        { call_id: id, version: "1", ...(reason ? { reason } : {}) },
        { sender: by, origin_server_ts: T0 + ms },
      ),
    reject: (ms: number) =>
      mkEvent(
        "m.call.reject",
        { call_id: id, version: "1" },
        {
          sender: other,
          origin_server_ts: T0 + ms,
        },
      ),
    candidates: mkEvent("m.call.candidates", { call_id: id, version: "1", candidates: [] }, at(1)),
  };
}

/** The lines the chat would show for these events, in order. */
async function lines(events: ReturnType<typeof mkEvent>[], now = T0 + 10 * 60_000) {
  const room = await mkRoom({ timeline: events });
  return events.flatMap((ev) => {
    // Every event is asked in turn, so a call that showed a line at two of its events would yield
    // two entries. The default `now` is ten minutes after `T0`, well past the 60 s an invitation
    // rings for.
    const outcome = callOutcome(ev, room, now);
    return outcome ? [T.history.systemLine({ kind: "call", outcome })] : [];
  });
}

describe("call lines", () => {
  // Each row gives the caller, the events and the expected line. Talking time runs from the answer
  // to the first end: 80,000 - 5,000 ms is 75 s, or 01:15, and with two hang-ups 61,000 - 1,000 ms
  // is 01:00. Without an invitation the caller is unknown, so the hang-up reads as a cancel by the
  // other side.
  it.each([
    [
      "answered, 75 s",
      ME,
      (c: ReturnType<typeof call>) => [
        c.invite,
        c.candidates,
        c.answer(5000),
        c.hangup(80_000, PEER),
      ],
      ["通话时长 01:15"],
    ],
    [
      "missed by me",
      PEER,
      (c: ReturnType<typeof call>) => [c.invite, c.hangup(60_000, PEER, "invite_timeout")],
      ["未接来电"],
    ],
    [
      "not answered by them",
      ME,
      (c: ReturnType<typeof call>) => [c.invite, c.hangup(60_000, ME, "invite_timeout")],
      ["对方未接听"],
    ],
    [
      "cancelled by them",
      PEER,
      (c: ReturnType<typeof call>) => [c.invite, c.hangup(3000, PEER, "user_hangup")],
      ["对方已取消"],
    ],
    [
      "cancelled by me",
      ME,
      (c: ReturnType<typeof call>) => [c.invite, c.hangup(3000, ME)],
      ["已取消"],
    ],
    [
      "rejected by me (reject event)",
      PEER,
      (c: ReturnType<typeof call>) => [c.invite, c.reject(2000)],
      ["已拒绝"],
    ],
    [
      "rejected by them (hang-up of the callee)",
      ME,
      (c: ReturnType<typeof call>) => [c.invite, c.hangup(2000, PEER)],
      ["对方已拒绝"],
    ],
    [
      "ended by a media failure",
      ME,
      (c: ReturnType<typeof call>) => [c.invite, c.hangup(2000, ME, "user_media_failed")],
      ["通话未接通"],
    ],
    [
      "two hang-ups: one line",
      ME,
      (c: ReturnType<typeof call>) => [
        c.invite,
        c.answer(1000),
        c.hangup(61_000, ME),
        c.hangup(61_500, PEER),
      ],
      ["通话时长 01:00"],
    ],
    [
      "a hang-up for a call never seen",
      PEER,
      (c: ReturnType<typeof call>) => [c.hangup(1000, PEER)],
      ["对方已取消"],
    ],
  ])("%s", async (_name, caller, events, expected) => {
    expect(await lines(events(call(caller)))).toEqual(expected);
  });

  it("an invitation still ringing says voice or video; once expired, missed", async () => {
    const voice = call(PEER);
    const video = call(PEER, VIDEO);
    expect(await lines([voice.invite, video.invite], T0 + 1000)).toEqual(["语音通话", "视频通话"]);
    // The invitation rings until `T0` + 60,000, which is before `T0` + 61,000, and there is no
    // answer, so it turns into a missed call.
    expect(await lines([voice.invite], T0 + 61_000)).toEqual(["未接来电"]);
  });

  it("candidates and answers show nothing; the invitation folds once the call has ended", async () => {
    const c = call(PEER);
    const events = [c.invite, c.candidates, c.answer(100), c.hangup(5000, ME)];
    const room = await mkRoom({ timeline: events });
    // Only the hang-up, the last event, carries the line.
    expect(events.map((ev) => systemEvent(ev, room) === FOLDED)).toEqual([true, true, true, false]);
  });

  // Only a finite number above 0 and up to one hour is kept. A numeric string is not converted, so
  // "30000" also falls back to 60 s.
  it.each([
    [undefined, 60_000],
    [-5, 60_000],
    ["30000", 60_000],
    [Number.POSITIVE_INFINITY, 60_000],
    [1e12, 60_000],
    [30_000, 30_000],
  ])("lifetime %s rings for %s ms", (given, ms) => {
    expect(inviteLifetime({ lifetime: given })).toBe(ms);
  });

  // Part seconds are cut off, not rounded, so 59,999 ms stays at 00:59. 3,725 s is one hour, two
  // minutes and five seconds, and the hour is not padded.
  it.each([
    [0, "00:00"],
    [59_999, "00:59"],
    [61_000, "01:01"],
    [3_725_000, "1:02:05"],
    [-10, "00:00"],
  ])("duration of %s ms is %s", (ms, text) => {
    expect(callDuration(ms)).toBe(text);
  });

  it("an invitation without a call ID or with junk content shows nothing and does not throw", async () => {
    // None of these has a text `call_id`: it is absent, the whole content is null, or it is a
    // number.
    const bad = [
      mkEvent("m.call.invite", { offer: "x" }),
      mkEvent("m.call.hangup", null),
      mkEvent("m.call.invite", { call_id: 5, offer: { sdp: 7 } }),
    ];
    const room = await mkRoom({ timeline: bad });
    for (const ev of bad) expect(systemEvent(ev, room)).toBe(FOLDED);
  });
});
