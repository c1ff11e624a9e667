// The send policy against a local HTTP server that answers as a troubled homeserver would:
// rate limits, refusals, broken gateways, dropped connections. The clock is virtual.

import { createServer } from "node:http";
import { jsonReply, type Reply } from "../../test_support/test_replies.ts";
import type { AddressInfo } from "node:net";
import {
  createClient,
  EventStatus,
  MatrixError,
  MatrixEvent,
  Room,
  type MatrixClient,
} from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../../platform/clock.ts";
import {
  addLocalEcho,
  encryptEcho,
  EventTooLargeError,
  reactionEvent,
  redactionEvent,
  sendEcho,
  type OutgoingEvent,
  type SendConnection,
} from "./send_policy.ts";

// Keeps the SDK's messages below warnings out of the test output.
(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

const ok = (id = "$delivered"): Reply => jsonReply(200, { event_id: id });
/**
 * The wait is in the JSON body; retryDelay reads it from the error's data and compares it with the
 * time left.
 */
const limited = (ms: number): Reply =>
  jsonReply(429, { errcode: "M_LIMIT_EXCEEDED", error: "Too many requests", retry_after_ms: ms });
const forbidden = jsonReply(403, { errcode: "M_FORBIDDEN", error: "You are not in this room" });
const badRequest = jsonReply(400, { errcode: "M_UNKNOWN", error: "nope" });
/**
 * An HTML body carries no Matrix error code, so the tests expect this to be retried like a lost
 * connection, not treated as the homeserver's answer.
 */
const gateway: Reply = (_req, res) => {
  res.writeHead(502, { "content-type": "text/html" });
  res.end("<html>bad gateway</html>");
};
/**
 * Closes the socket without a response, so the request fails at the network.
 */
const drop: Reply = (req) => req.socket.destroy();

let server: ReturnType<typeof createServer>;
/**
 * Replies are taken from the front, one for each request; once they run out, `fallback` answers
 * everything that follows.
 */
let script: Reply[] = [];
let fallback: Reply = ok();
let seen: Array<{ path: string; at: number; body: string }> = [];
let baseUrl = "";

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      // Recorded once the whole body is in and before the reply, so dropped requests count as
      // well. `virtual` is declared further down, which works because this runs only when a
      // request arrives.
      seen.push({ path: req.url ?? "", at: virtual, body });
      (script.shift() ?? fallback)(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

// Virtual time: waits advance it at once; requests take none of it.
let virtual = 0;
/**
 * A minute of retries passes in moments. The zero timeout after the jump gives other work, such as
 * the polling in `until`, a turn between two tries; without it the loop would rely on the requests
 * alone for that.
 */
const clock: Clock = {
  now: () => virtual,
  sleep: async (ms) => {
    virtual += ms;
    await new Promise((r) => setTimeout(r, 0));
  },
};
// The server lives for the whole file, so its replies, its record and the clock must start afresh
// for each test.
beforeEach(() => {
  virtual = 0;
  script = [];
  fallback = ok();
  seen = [];
});

/**
 * The client is never started, so no sync runs and the room changes only through what a test does
 * to it.
 */
function setup(): { client: MatrixClient; room: Room } {
  const client = createClient({ baseUrl, userId: "@me:test", accessToken: "token" });
  const room = new Room("!room:test", client, "@me:test");
  return { client, room };
}

/** Makes the room an encrypted one. */
function encrypt(room: Room): void {
  // With this state event needsEncryption holds for messages, while reactions and redactions are
  // still exempt.
  room.currentState.setStateEvents([
    new MatrixEvent({
      type: "m.room.encryption",
      state_key: "",
      content: { algorithm: "m.megolm.v1.aes-sha2" },
      event_id: "$enc",
      sender: "@me:test",
      room_id: room.roomId,
    }),
  ]);
}

const text = (body: string): OutgoingEvent => ({
  type: "m.room.message",
  content: { msgtype: "m.text", body },
});

/** A connection the test switches; going online resolves every wait. */
function switchable(online: boolean) {
  const waiting: Array<() => void> = [];
  const connection: SendConnection = {
    online: () => online,
    // `online` is the parameter itself, which `set` reassigns, so both functions see the current
    // value.
    whenOnline: () => (online ? Promise.resolve() : new Promise((r) => waiting.push(r))),
  };
  const set = (on: boolean) => {
    online = on;
    // splice empties the list before the waits resolve, so a later switch does not meet them
    // again.
    if (on) for (const r of waiting.splice(0)) r();
  };
  // The number of waits tells a test that the send has really stopped to wait.
  return { connection, set, waits: () => waiting.length };
}

describe("send policy", () => {
  // The columns are the name, the first replies, the reply after those, the outcome and the number
  // of requests. "quiet" resolves with undefined and "loud" rejects. The broken gateway makes 61
  // requests because tries fall at 0, 1, 2 and so on up to 60 seconds: at 59 one more wait is
  // allowed, at 60 the deadline is reached. The limit of 70,000 ms ends past the deadline, so it
  // is not waited for at all.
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
    // A copy, since the server shifts replies off the array and would otherwise empty the table's
    // row.
    script = [...replies];
    fallback = rest;
    const { client, room } = setup();
    const echo = addLocalEcho(client, room, text("hi"));
    // The echo must be visible before any request has gone out.
    expect(room.getLiveTimeline().getEvents()).toContain(echo);
    expect(echo.status).toBe(EventStatus.SENDING);
    const result = sendEcho(client, room, echo, clock);
    if (outcome === "loud") {
      // The rejection becomes a value to inspect; had the send resolved, this would be a string or
      // undefined and the next check would fail.
      const e: unknown = await result.catch((x: unknown) => x);
      expect(e).toBeInstanceOf(MatrixError);
      expect((e as MatrixError).errcode).toBe("M_FORBIDDEN");
    } else {
      expect(await result).toBe(outcome === "sent" ? "$delivered" : undefined);
    }
    expect(echo.status).toBe(outcome === "sent" ? EventStatus.SENT : EventStatus.NOT_SENT);
    expect(seen).toHaveLength(requests);
    // Every try is the same transaction, so the homeserver keeps one event.
    expect(new Set(seen.map((s) => s.path)).size).toBe(1);
    expect(seen[0]!.path).toMatch(
      /^\/_matrix\/client\/v3\/rooms\/!room%3Atest\/send\/m\.room\.message\/[^/]+$/,
    );
    // No try starts after the window of 60 seconds.
    expect(Math.max(...seen.map((s) => s.at))).toBeLessThanOrEqual(60_000);
  });

  it("refuses a body over 60,000 bytes at once, without a request", async () => {
    const { client, room } = setup();
    // The wrapping JSON is all ASCII, so its length is also its size in bytes. The whole content
    // comes to exactly 60,000, which still passes because only a larger size is refused.
    const ok60k = "a".repeat(60_000 - JSON.stringify({ msgtype: "m.text", body: "" }).length);
    const fits = addLocalEcho(client, room, text(ok60k));
    await expect(sendEcho(client, room, fits, clock)).resolves.toBe("$delivered");
    seen = [];
    // One more character but two more bytes in UTF-8: 60,002. Counting characters would give
    // 60,001, so the check has to encode first.
    const big = addLocalEcho(client, room, text(ok60k + "é"));
    await expect(sendEcho(client, room, big, clock)).rejects.toBeInstanceOf(EventTooLargeError);
    expect(seen).toHaveLength(0);
    expect(big.status).toBe(EventStatus.NOT_SENT);
  });

  it("waits while offline, however long, and goes by itself when back", async () => {
    const { client, room } = setup();
    const net = switchable(false);
    const echo = addLocalEcho(client, room, text("离线写的"));
    const sent = sendEcho(client, room, echo, clock, { connection: net.connection });
    // Time may move only once the send is waiting; deliver notes the start of the wait just before
    // it, and measures the offline time from there.
    await until(() => net.waits() === 1);
    // Ten minutes offline: no request, and the message is still on its way, not failed.
    virtual += 600_000;
    // Real time, so that a request sent by mistake could still reach the server before the count.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(0);
    expect(echo.status).toBe(EventStatus.SENDING);
    net.set(true);
    expect(await sent).toBe("$delivered");
    expect(echo.status).toBe(EventStatus.SENT);
  });

  it("counts only the time online against the retry window", async () => {
    const { client, room } = setup();
    const net = switchable(true);
    // Every try fails at the network: 30 s of tries, then the connection goes for ten minutes.
    fallback = gateway;
    script = [];
    const echo = addLocalEcho(client, room, text("断断续续"));
    const sent = sendEcho(client, room, echo, clock, { connection: net.connection });
    // The polling runs on real time, so the clock may be somewhat past 30 seconds here. The 20
    // seconds of retries that follow leave about ten to spare.
    await until(() => virtual >= 30_000);
    net.set(false);
    await until(() => net.waits() === 1);
    // deliver adds these ten minutes to its deadline when the wait ends; otherwise the first
    // failure afterwards would be the last.
    virtual += 600_000;
    // Taken while the send waits, so no request is under way to blur the count.
    const before = seen.length;
    fallback = ok();
    // The replies must be in place before the connection returns, as the next try starts at once.
    // After the 20 failures the fallback accepts the 21st request.
    script = Array.from({ length: 20 }, () => gateway);
    net.set(true);
    // 20 more failures, 20 s more online: still inside the minute, so it is sent.
    expect(await sent).toBe("$delivered");
    expect(seen.length - before).toBe(21);
    expect(echo.status).toBe(EventStatus.SENT);
  });

  it("fails after the window passes online, and at once when the homeserver refuses", async () => {
    const { client, room } = setup();
    const net = switchable(true);
    fallback = gateway;
    const lost = addLocalEcho(client, room, text("一直失败"));
    expect(await sendEcho(client, room, lost, clock, { connection: net.connection })).toBe(
      undefined,
    );
    expect(lost.status).toBe(EventStatus.NOT_SENT);
    seen = [];
    // The fallback is still the broken gateway, so a refusal that was retried would show up as
    // more requests. The clock has moved on a minute, but each send sets its own deadline from the
    // current time.
    script = [forbidden];
    const refused = addLocalEcho(client, room, text("不许发"));
    const e: unknown = await sendEcho(client, room, refused, clock, {
      connection: net.connection,
    }).catch((x: unknown) => x);
    expect((e as MatrixError).errcode).toBe("M_FORBIDDEN");
    expect(seen).toHaveLength(1);
    expect(refused.status).toBe(EventStatus.NOT_SENT);
  });

  it("sends reactions and redactions in the clear, a redaction to its own path", async () => {
    const { client, room } = setup();
    // An encrypted room without encryption on this device: only a message would need it.
    encrypt(room);
    const reaction = addLocalEcho(client, room, reactionEvent("$target", "👍"));
    expect(await sendEcho(client, room, reaction, clock)).toBe("$delivered");
    const redaction = addLocalEcho(client, room, redactionEvent("$target"));
    expect(await sendEcho(client, room, redaction, clock)).toBe("$delivered");
    // The last part of the path is the transaction ID, which differs from run to run, so it is cut
    // off before comparing.
    expect(seen.map((s) => s.path.replace(/\/[^/]+$/, "/…"))).toEqual([
      "/_matrix/client/v3/rooms/!room%3Atest/send/m.reaction/…",
      "/_matrix/client/v3/rooms/!room%3Atest/redact/%24target/…",
    ]);
    expect(JSON.parse(seen[0]!.body)).toEqual({
      "m.relates_to": { rel_type: "m.annotation", event_id: "$target", key: "👍" },
    });
    // No encryption was set up on this client, so encryptor throws before the request is made. The
    // message ends as a quiet failure and its text does not leave in the clear.
    const message = addLocalEcho(client, room, text("密"));
    expect(await sendEcho(client, room, message, clock)).toBeUndefined();
    expect(message.status).toBe(EventStatus.NOT_SENT);
  });
});

describe("encrypting an echo", () => {
  it("keeps the echo's clear content when the homeserver's copy replaces it mid-encryption", async () => {
    const { client, room } = setup();
    encrypt(room);
    const echo = addLocalEcho(client, room, text("重启前的"));
    // The copy carries "AAAA" and the echo's own encryption "BBBB", as two encryptions of the same
    // text would differ.
    const ciphertext = { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "AAAA" };
    // What a restart's resend meets: while the room key is shared, the first sync brings the
    // homeserver's copy of the first try under the same transaction; then the encryption ends.
    const crypto = {
      encryptEvent: async (ev: MatrixEvent) => {
        // The copy names the echo's transaction, so the SDK merges it into the echo, which takes
        // over the ID "$copy" and loses its pending status.
        await room.addLiveEvents(
          [
            new MatrixEvent({
              type: "m.room.encrypted",
              content: ciphertext,
              event_id: "$copy",
              sender: "@me:test",
              room_id: room.roomId,
              origin_server_ts: 1,
              unsigned: { transaction_id: echo.getTxnId() },
            }),
          ],
          { addToState: false },
        );
        // Comes after the merge on purpose: by now the event's content is the copy's ciphertext,
        // and makeEncrypted files that as the clear event. encryptEcho recognises this by the null
        // status and the encrypted type.
        ev.makeEncrypted("m.room.encrypted", { ...ciphertext, ciphertext: "BBBB" }, "k", "k");
      },
    };
    // encryptor asks only for an encryptEvent function, so this one method is enough.
    (client as unknown as { getCrypto(): unknown }).getCrypto = () => crypto;
    await encryptEcho(client, room, echo);
    expect(echo.status).toBeNull();
    expect(echo.getId()).toBe("$copy");
    // Without the clear content put back, the type would read "m.room.encrypted" and there would
    // be no body to show.
    expect([echo.getType(), echo.getContent().body]).toEqual(["m.room.message", "重启前的"]);
  });
});

/**
 * Polls in real time, for at least 2.5 seconds, whatever the virtual clock says. The condition is
 * tested once more after the loop, so one that comes true in the last pause still counts.
 */
async function until(f: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !f(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!f()) throw new Error("timed out");
}
