// The send policy against a local HTTP server that answers as a troubled homeserver would:
// rate limits, refusals, broken gateways, dropped connections. The clock is virtual.

import { createServer } from "node:http";
import { jsonReply, type Reply } from "./test_replies.ts";
import type { AddressInfo } from "node:net";
import { createClient, EventStatus, MatrixError, Room, type MatrixClient } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock.ts";
import { addLocalEcho, EventTooLargeError, sendEcho, sendMessageEvent } from "./send_policy.ts";

// The exported logger type does not declare `setLevel`, hence the cast.
(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

const ok = (id = "$delivered"): Reply => jsonReply(200, { event_id: id });
/**
 * `retry_after_ms` is the field `retryDelay` reads; a rate limit without it would end the send
 * after one try.
 */
const limited = (ms: number): Reply =>
  jsonReply(429, { errcode: "M_LIMIT_EXCEEDED", error: "Too many requests", retry_after_ms: ms });
const forbidden = jsonReply(403, { errcode: "M_FORBIDDEN", error: "You are not in this room" });
const badRequest = jsonReply(400, { errcode: "M_UNKNOWN", error: "nope" });
/**
 * The HTML body carries no Matrix error code, so the policy treats this as a network failure and
 * retries after 1,000 ms.
 */
const gateway: Reply = (_req, res) => {
  res.writeHead(502, { "content-type": "text/html" });
  res.end("<html>bad gateway</html>");
};
const drop: Reply = (req) => req.socket.destroy();

let server: ReturnType<typeof createServer>;
/**
 * Each request takes one reply from the front; once the list is empty, `fallback` answers the
 * rest.
 */
let script: Reply[] = [];
let fallback: Reply = ok();
/**
 * `at` is the virtual time at which the request's body was complete, which lets a test check when
 * each try was made.
 */
let seen: Array<{ path: string; at: number; body: string }> = [];
let baseUrl = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      seen.push({ path: req.url ?? "", at: virtual, body });
      (script.shift() ?? fallback)(req, res);
    });
  });
  // Port 0 lets the system pick a free port, so `baseUrl` can only be built after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

// Virtual time: waits advance it at once; requests take none of it.
let virtual = 0;
/**
 * `sleep` moves the time before it yields, and the zero timeout gives real socket events a turn
 * between tries.
 */
const clock: Clock = {
  now: () => virtual,
  sleep: async (ms) => {
    virtual += ms;
    await new Promise((r) => setTimeout(r, 0));
  },
};
// Starting each test at 0 puts the deadline of a send begun at once at exactly 60,000, which the
// check on `at` relies on.
beforeEach(() => {
  virtual = 0;
  script = [];
  fallback = ok();
  seen = [];
});

/**
 * Send queues are kept per client, so a new client keeps one test's pending sends from holding up
 * the next. The room has no encryption state, so bodies go out as plain JSON.
 */
function setup(): { client: MatrixClient; room: Room } {
  const client = createClient({ baseUrl, userId: "@me:test", accessToken: "token" });
  const room = new Room("!room:test", client, "@me:test");
  return { client, room };
}

describe("send policy", () => {
  // Columns: name, scripted replies, fallback, outcome, expected requests. "quiet" resolves with
  // undefined, "loud" rejects. Two waits of 2,000 ms end at 4,000, inside the window, so the third
  // request succeeds; 70,000 lies past the deadline, so that send stops after one.
  it.each<[string, Reply[], Reply, "sent" | "quiet" | "loud", number]>([
    ["succeeds at once", [], ok(), "sent", 1],
    [
      "waits out two rate limits that end within the minute",
      [limited(2000), limited(2000)],
      ok(),
      "sent",
      3,
    ],
    ["gives up on a rate limit that ends after the minute", [limited(70_000)], ok(), "quiet", 1],
    ["stops at a refusal and tells the caller", [forbidden], ok(), "loud", 1],
    ["stops quietly at any other Matrix error", [badRequest], ok(), "quiet", 1],
    ["retries a broken gateway every second", [gateway, gateway, gateway], ok(), "sent", 4],
    ["retries a dropped connection", [drop, drop], ok(), "sent", 3],
    ["gives up on a broken gateway after a minute", [], gateway, "quiet", 61],
  ])("%s", async (_name, replies, rest, outcome, requests) => {
    // A copy, because the server shifts replies off the array it is given.
    script = [...replies];
    fallback = rest;
    const { client, room } = setup();
    const echo = addLocalEcho(client, room, "m.room.message", { msgtype: "m.text", body: "hi" });
    expect(room.getLiveTimeline().getEvents()).toContain(echo);
    expect(echo.status).toBe(EventStatus.SENDING);
    const result = sendEcho(client, room, echo, clock);
    if (outcome === "loud") {
      // Catching turns the rejection into a value; had the send resolved, the `MatrixError` check
      // would fail.
      const e: unknown = await result.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(MatrixError);
      expect((e as MatrixError).errcode).toBe("M_FORBIDDEN");
    } else {
      expect(await result).toBe(outcome === "sent" ? "$delivered" : undefined);
    }
    expect(echo.status).toBe(outcome === "sent" ? EventStatus.SENT : EventStatus.NOT_SENT);
    // For the lasting gateway failure, tries run at 0, 1,000 and so on up to 60,000, which makes
    // 61. The try at 59,000 may still wait; at 60,000 `now < deadline` is false and the send ends.
    expect(seen).toHaveLength(requests);
    // Every try is the same transaction, so the homeserver keeps one event.
    expect(new Set(seen.map((s) => s.path)).size).toBe(1);
    // `encodeURIComponent` escapes the colon of the room ID but leaves the exclamation mark; the
    // last segment is the transaction ID.
    expect(seen[0]!.path).toMatch(
      /^\/_matrix\/client\/v3\/rooms\/!room%3Atest\/send\/m\.room\.message\/[^/]+$/,
    );
    // No try starts after the window of 60 seconds.
    expect(Math.max(...seen.map((s) => s.at))).toBeLessThanOrEqual(60_000);
  });

  it("refuses a body over 60,000 bytes at once, without a request", async () => {
    const { client, room } = setup();
    // The empty message is 30 bytes of JSON, so 59,970 letters bring it to exactly 60,000, which
    // passes because only larger bodies are refused.
    const ok60k = "a".repeat(60_000 - JSON.stringify({ msgtype: "m.text", body: "" }).length);
    await expect(
      sendMessageEvent(client, room, { msgtype: "m.text", body: ok60k }, clock),
    ).resolves.toBe("$delivered");
    // Clears the accepted send's request, so the count below covers the refused one alone.
    seen = [];
    // The added letter takes two bytes in UTF-8, giving 60,002.
    const big = { msgtype: "m.text", body: ok60k + "é" };
    const p = sendMessageEvent(client, room, big, clock);
    await expect(p).rejects.toBeInstanceOf(EventTooLargeError);
    expect(seen).toHaveLength(0);
    // The echo is added before the size check, so the refused message remains as the last event,
    // marked as failed.
    expect(room.getLiveTimeline().getEvents().at(-1)!.status).toBe(EventStatus.NOT_SENT);
  });

  it("sends one room's events one after another, in order, queueing the later echoes", async () => {
    const { client, room } = setup();
    let release!: () => void;
    // The promise executor runs synchronously, so `release` is set before it is used.
    const held = new Promise<void>((r) => (release = r));
    script = [
      (req, res) => void held.then(() => ok("$first")(req, res)),
      ok("$second"),
      ok("$third"),
    ];
    // None of the three calls is awaited: each adds its echo and joins the room's queue before
    // returning, which fixes the order.
    const a = sendMessageEvent(client, room, { msgtype: "m.text", body: "1" }, clock);
    const b = sendMessageEvent(client, room, { msgtype: "m.text", body: "2" }, clock);
    const c = sendMessageEvent(client, room, { msgtype: "m.text", body: "3" }, clock);
    const echoes = room.getLiveTimeline().getEvents();
    expect(echoes.map((e) => e.getContent<{ body: string }>().body)).toEqual(["1", "2", "3"]);
    // The first send has already raised the room's busy count, so the second echo is queued rather
    // than shown as sending.
    expect(echoes[1]!.status).toBe(EventStatus.QUEUED);
    // A real wait, not one on `clock`: it gives a wrongly early second request time to arrive.
    await new Promise((r) => setTimeout(r, 100));
    // The second has not gone out while the first is still under way.
    expect(seen).toHaveLength(1);
    release();
    expect(await Promise.all([a, b, c])).toEqual(["$first", "$second", "$third"]);
    expect(seen.map((s) => (JSON.parse(s.body) as { body: string }).body)).toEqual(["1", "2", "3"]);
  });

  it("lets a later send go out after an earlier one failed", async () => {
    const { client, room } = setup();
    // Only the first request is refused; the second gets the fallback's success. The refusal
    // resolves quietly, and the queue's stored tail also swallows rejections, so the later job
    // runs either way.
    script = [badRequest];
    const a = sendMessageEvent(client, room, { msgtype: "m.text", body: "1" }, clock);
    const b = sendMessageEvent(client, room, { msgtype: "m.text", body: "2" }, clock);
    expect(await a).toBeUndefined();
    expect(await b).toBe("$delivered");
  });
});
