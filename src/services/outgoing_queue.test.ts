// The outgoing queue over a real (in-memory) IndexedDB and a local HTTP server that answers as a
// homeserver would, holds requests, or drops connections. A "restart" is a second queue and a
// second client over the same sealed store.

import "fake-indexeddb/auto";
import { createServer } from "node:http";
import { jsonReply, type Reply } from "../test_support/test_replies.ts";
import type { AddressInfo } from "node:net";
import {
  ClientEvent,
  createClient,
  EventStatus,
  MatrixEvent,
  Room,
  SyncState,
  type MatrixClient,
} from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock.ts";
import { reactionEvent, type OutgoingEvent } from "../matrix/send/send_policy.ts";
import { OutgoingQueue, type NetworkSignal } from "./outgoing_queue.ts";
import { SessionStore } from "./session_store.ts";

// The SDK's logger type does not declare `setLevel`, hence the cast. Many tests provoke failing
// requests, whose warnings would bury the test output.
(logger as unknown as { setLevel(l: string): void }).setLevel("error");

/**
 * Cuts the connection without a response, which the client sees as a network failure and not as an
 * HTTP error.
 */
const drop: Reply = (req) => req.socket.destroy();

let server: ReturnType<typeof createServer>;
let baseUrl = "";
/**
 * Requests in the order their bodies were complete, `/versions` and `/config` included. Tests
 * empty it after a restart to look at the second run alone.
 */
let seen: Array<{ method: string; path: string; body: Buffer }> = [];
/** Answers for "/send/" and "/upload" requests, first come first served; then `fallback`. */
let script: Reply[] = [];
/**
 * Set again before each test; a test may replace it midway, for example to let uploads succeed
 * after a restart.
 */
let fallback: Reply;
/**
 * Releases for the requests that `hold` keeps open. A test pops one and calls it to let the answer
 * go out.
 */
const held: Array<() => void> = [];
/**
 * The server has the request, but the client hears nothing until the release, and then gets
 * `$late`. This plays a slow answer as well as an app that died before its answer came.
 */
const hold: Reply = (req, res) =>
  void held.push(() => jsonReply(200, { event_id: "$late" })(req, res));

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Decoded, so that tests can compare room and event ids as they write them, with their `!`,
      // `$` and `:`.
      const path = decodeURIComponent(req.url ?? "");
      seen.push({ method: req.method ?? "", path, body: Buffer.concat(chunks) });
      // These two are answered outside the script: the SDK may ask for them at moments a test does
      // not plan, and each would use up a reply meant for a send.
      if (path.includes("/versions")) return jsonReply(200, { versions: ["v1.11"] })(req, res);
      if (path.includes("/config"))
        return jsonReply(200, { "m.upload.size": 10_000_000 })(req, res);
      (script.shift() ?? fallback)(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which can be read once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `server.close` calls back when the open connections have ended, so requests still held must be
  // answered first.
  for (const release of held.splice(0)) release();
  await new Promise<void>((r) => server.close(() => r()));
});

let virtual = 0;
/**
 * Time moves when the queue sleeps or a test adds to `virtual`. Long retry waits thus take no real
 * time, while the zero-delay timer in each sleep still lets network callbacks run in between.
 */
const clock: Clock = {
  now: () => virtual,
  sleep: async (ms) => {
    virtual += ms;
    await new Promise((r) => setTimeout(r, 0));
  },
};
/**
 * Each test gets a database of its own, `outbox-0`, `outbox-1` and so on, while both runs within a
 * restart test open the same one.
 */
let storeSeq = 0;
let storeName = "";
beforeEach(() => {
  virtual = 0;
  seen = [];
  script = [];
  // The event id is numbered by the requests seen so far, this one included: the first request
  // after `seen` is emptied gets `$e1`.
  fallback = (req, res) =>
    req.url?.includes("/upload")
      ? jsonReply(200, { content_uri: "mxc://test/up" })(req, res)
      : jsonReply(200, { event_id: `$e${seen.length}` })(req, res);
  storeName = `outbox-${storeSeq++}`;
});

const ROOM = "!room:test";
const ME = "@me:test";

/** One run of the app: a client, its room, and a queue over the session's sealed store. */
async function start(
  network?: NetworkSignal,
): Promise<{ client: MatrixClient; room: Room; queue: OutgoingQueue }> {
  const client = createClient({ baseUrl, userId: ME, accessToken: "token" });
  // With `timelineSupport` the room can keep its old timeline when a gap in the sync starts a new
  // one. The gap case below needs this to look for leftovers in all of them.
  const room = new Room(ROOM, client, ME, { timelineSupport: true });
  client.store.storeRoom(room);
  const queue = new OutgoingQueue(clock, network);
  // Resuming is left to the test, which may first have to add another room or bring in synced
  // events.
  queue.useStore(await SessionStore.open(storeName));
  return { client, room, queue };
}

/**
 * Sent events alone: uploads are not PUT requests, and redactions go to another path.
 */
const sends = () => seen.filter((s) => s.method === "PUT" && s.path.includes("/send/"));
/**
 * A send's path ends with the client's transaction id. A homeserver takes a repeat under the same
 * id as the same event, which is why the tests compare these ids across restarts.
 */
const txnOf = (path: string) => path.split("/").at(-1)!;
const tick = () => new Promise((r) => setTimeout(r, 10));

/**
 * Polls up to 500 times with 10 ms between, so it gives up after about five seconds. It returns
 * the value it found, so a condition on an empty or zero result has to be written as a comparison.
 */
async function until<T>(
  what: string,
  f: () => T | undefined | null | false | Promise<T | undefined | null | false>,
): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = await f();
    if (v) return v;
    await tick();
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Every value stored in the session database, as raw bytes. */
async function rawValues(): Promise<Map<string, Uint8Array>> {
  // Opens the database directly and not through SessionStore, so the values come back as they were
  // written, still sealed.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(storeName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  const store = db.transaction("kv").objectStore("kv");
  // Both requests are made in the same turn, since an IndexedDB transaction closes once it has
  // nothing left to do. The two lists come in the same key order, so an index pairs a key with its
  // value.
  const [keys, values] = await Promise.all(
    [store.getAllKeys(), store.getAll()].map(
      (r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result))),
    ),
  );
  db.close();
  const out = new Map<string, Uint8Array>();
  keys!.forEach((k, i) => {
    const v = values![i] as { data?: ArrayBuffer };
    if (v?.data) out.set(String(k), new Uint8Array(v.data));
  });
  return out;
}
/**
 * One key per waiting event and one more per file kept with it: a picture with a thumbnail makes
 * three.
 */
const outboxKeys = async () =>
  [...(await rawValues()).keys()].filter((k) => k.startsWith("outbox"));

const text = (body: string): OutgoingEvent => ({
  type: "m.room.message",
  content: { msgtype: "m.text", body },
});

/** The homeserver's copy of one of our events, as our own sync brings it. */
function remoteCopy(body: string, eventId: string, txnId?: string, ts = 1): MatrixEvent {
  // The transaction id under `unsigned` lets the SDK match this copy with the local echo. Without
  // one, only the event id can tell that the two are the same.
  return new MatrixEvent({
    type: "m.room.message",
    content: { msgtype: "m.text", body },
    event_id: eventId,
    sender: ME,
    room_id: ROOM,
    origin_server_ts: ts,
    unsigned: txnId ? { transaction_id: txnId } : {},
  });
}

function theirs(body: string, eventId: string): MatrixEvent {
  return new MatrixEvent({
    type: "m.room.message",
    content: { msgtype: "m.text", body },
    event_id: eventId,
    sender: "@peer:test",
    room_id: ROOM,
    origin_server_ts: 2,
  });
}

/** Every event of the room's timelines with its body and status, by timeline, oldest first. */
function everywhere(room: Room): Array<Array<[string | undefined, EventStatus | null]>> {
  return room
    .getUnfilteredTimelineSet()
    .getTimelines()
    .map((t) => t.getEvents().map((e) => [e.getContent<{ body?: string }>().body, e.status]));
}

/**
 * The live timeline alone. The status is null for an event as the homeserver delivered it; a local
 * echo carries a status such as QUEUED, SENDING or NOT_SENT.
 */
function bodies(room: Room): Array<[string | undefined, EventStatus | null]> {
  return room
    .getLiveTimeline()
    .getEvents()
    .map((e) => [e.getContent<{ body?: string }>().body, e.status]);
}

describe("outgoing queue", () => {
  it("keeps each message sealed until the homeserver has answered", async () => {
    const { client, room, queue } = await start();
    script = [hold];
    const sent = queue.post(client, room, text("秘密内容"));
    await until("the request", () => sends().length === 1);
    // Written before the request went out, and only as ciphertext.
    const stored = await rawValues();
    const key = `outbox/${txnOf(sends()[0]!.path)}`;
    expect(stored.has(key)).toBe(true);
    // The text as UTF-8 bytes: an entry stored as plain JSON would contain them.
    const needle = Buffer.from("秘密内容");
    expect(Buffer.from(stored.get(key)!).includes(needle)).toBe(false);
    held.pop()!();
    expect(await sent).toBe("$late");
    // The entry leaves the store after the answer, and that may still be going on when the post
    // has resolved.
    await until("the entry to go", async () => (await outboxKeys()).length === 0);
    expect(await outboxKeys()).toEqual([]);
  });

  it("after a restart sends the waiting ones again under their old transactions, in order, and shows failed ones failed", async () => {
    const before = await start();
    // "一" reaches the server but the app dies before the answer; "二" waits behind it.
    script = [hold];
    const post = (body: string) =>
      void before.queue.post(before.client, before.room, text(body)).catch(() => {});
    post("一");
    post("二");
    await until("the first request", () => sends().length === 1);
    // A second room's message failed for good before the restart.
    const other = new Room("!other:test", before.client, ME);
    before.client.store.storeRoom(other);
    // The first room is stuck behind its held request, so the next request to reach the script is
    // the other room's.
    script = [jsonReply(400, { errcode: "M_UNKNOWN", error: "no" })];
    await before.queue.post(before.client, other, text("坏"));
    await tick();
    const firstTxn = txnOf(sends()[0]!.path);

    // The first queue is simply left with its request open, as a dead app would leave it. The
    // second shares nothing with it but the database.
    const after = await start();
    const otherAfter = new Room("!other:test", after.client, ME);
    after.client.store.storeRoom(otherAfter);
    seen = [];
    await after.queue.resume(after.client);
    await until("both sent", () => sends().length === 2);
    await until("both marked sent", () =>
      bodies(after.room).every(([, s]) => s === EventStatus.SENT),
    );
    expect(bodies(after.room).map(([b]) => b)).toEqual(["一", "二"]);
    // The same transaction as before the restart, so a homeserver that already has "一" does not
    // store it twice.
    expect(txnOf(sends()[0]!.path)).toBe(firstTxn);
    expect(bodies(otherAfter)).toEqual([["坏", EventStatus.NOT_SENT]]);
    // A message that failed for good is shown again but not sent on its own; that takes a
    // `resend`.
    expect(sends().some((s) => s.path.includes("!other:test"))).toBe(false);
    // Only the failed one is left in the store, for "重发" or "删除".
    await until("the sent ones to leave the store", async () => (await outboxKeys()).length === 1);

    // Its resend uses the old transaction too; a delete takes it from timeline and store.
    const failed = otherAfter.getLiveTimeline().getEvents()[0]!;
    script = [jsonReply(400, { errcode: "M_UNKNOWN", error: "still no" })];
    // Refused again, and the call still resolves: the outcome is read from the event's status,
    // which goes back to NOT_SENT.
    await after.queue.resend(after.client, otherAfter, failed);
    expect(failed.status).toBe(EventStatus.NOT_SENT);
    expect(sends().at(-1)!.path).toContain(failed.getTxnId()!);
    after.queue.remove(otherAfter, failed);
    expect(otherAfter.getLiveTimeline().getEvents()).toEqual([]);
    await until("an empty store", async () => (await outboxKeys()).length === 0);
  });

  type Started = Awaited<ReturnType<typeof start>>;
  /** What the homeserver holds after the restart, arranged before or after the queue resumes. */
  type Arrange = (after: Started, txns: string[]) => Promise<void>;
  // Adds events to the live timeline as a sync would, but emits no sync state on the client.
  const sync = (after: Started, ...events: MatrixEvent[]) =>
    after.room.addLiveEvents(events, { addToState: false });
  // Each case names, in order: its title, the messages posted before the restart, what happens
  // before the queue resumes, what happens after, which posted messages are sent again (by index),
  // and the bodies expected in the live timeline.
  it.each<[string, string[], Arrange | null, Arrange | null, number[], string[]]>([
    [
      // The room has the event from a page of history, which carries no transaction.
      "answered: the resend's answer names an event the room already holds",
      ["一"],
      (a) => sync(a, remoteCopy("一", "$one")),
      null,
      [0],
      ["一"],
    ],
    [
      "unanswered but in the first sync",
      ["一"],
      (a, [t]) => sync(a, remoteCopy("一", "$one", t)),
      null,
      [],
      ["一"],
    ],
    [
      "unanswered, in a sync after the queue resumed",
      ["一"],
      null,
      async (a, [t]) => {
        // The resend must be out before the sync brings the event, so this case does count one
        // repeated request.
        await until("the resend", () => sends().length === 1);
        await sync(a, remoteCopy("一", "$one", t));
      },
      [0],
      ["一"],
    ],
    ["unanswered and not on the server", ["一"], null, null, [0], ["一"]],
    [
      "both at once: one in the sync, one not",
      ["一", "二"],
      (a, [t]) => sync(a, remoteCopy("一", "$one", t)),
      null,
      [1],
      ["一", "二"],
    ],
    [
      // The restarted client's store is older than the chat: its first sync has a gap and
      // starts a new live timeline, with our event at its place among the others'.
      "unanswered, in a sync with a gap",
      ["一"],
      (a) => sync(a, theirs("很早以前", "$early")),
      async (a, [t]) => {
        // Given a forward token, the room keeps the old timeline beside the new one. An echo left
        // behind in the old one would then show up as a second copy.
        a.room.resetLiveTimeline("back", "forward");
        await sync(
          a,
          theirs("对方一", "$p1"),
          remoteCopy("一", "$one", t),
          theirs("对方二", "$p2"),
        );
        // The client is not started, so the sync state that follows a real sync has to be emitted
        // by hand.
        a.client.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Syncing);
      },
      [],
      ["对方一", "一", "对方二"],
    ],
  ])(
    "after a restart shows a message the homeserver has once, as sent: %s",
    async (_name, posted, beforeResume, afterResume, resent, live) => {
      const before = await start();
      // One reply per message, though just the first is used: the second message waits behind the
      // first, which gets no answer.
      script = posted.map(() => hold);
      for (const body of posted) void before.queue.post(before.client, before.room, text(body));
      await until("the first request", () => sends().length === 1);
      // Each entry has to be in the store before a second queue reads it.
      await before.queue.flushed();
      const txns = before.room
        .getLiveTimeline()
        .getEvents()
        .map((e) => e.getTxnId()!);

      const after = await start();
      seen = [];
      // The homeserver answers a resend with the event it keeps for that transaction.
      const ids = new Map(txns.map((t, i) => [t, i === 0 ? "$one" : `$n${i}`]));
      script = [];
      fallback = (req, res) =>
        jsonReply(200, { event_id: ids.get(txnOf(req.url ?? "")) ?? "$x" })(req, res);
      await beforeResume?.(after, txns);
      await after.queue.resume(after.client);
      await afterResume?.(after, txns);
      // An empty store means the queue is done with every message, whether an answer or a synced
      // copy settled it.
      await until("nothing left to send", async () => (await outboxKeys()).length === 0);
      // For `[1]`, with "一" in the sync and "二" not, the one request must carry the second
      // transaction.
      expect(sends().map((r) => txnOf(r.path))).toEqual(resent.map((i) => txns[i]));
      // Each of ours once across every timeline, sent, in its place in the live one.
      const ours = everywhere(after.room)
        .flat()
        .filter(([b]) => posted.includes(b!));
      // Sorted, because order across timelines means nothing here. A message shown twice would
      // make the list longer than what was posted.
      expect(ours.map(([b]) => b).sort()).toEqual([...posted].sort());
      // Null where the homeserver's copy took the echo's place, SENT where the answer confirmed
      // the echo.
      expect(ours.every(([, st]) => st === null || st === EventStatus.SENT)).toBe(true);
      expect(bodies(after.room).map(([b]) => b)).toEqual(live);
    },
  );

  it("sends one room's events one after another, in order, while another room's go meanwhile", async () => {
    const { client, room, queue } = await start();
    const other = new Room("!other:test", client, ME);
    client.store.storeRoom(other);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Like `hold`, but with an id of its own to check. The local `held` is a promise and hides the
    // outer list within this test.
    script = [(req, res) => void held.then(() => jsonReply(200, { event_id: "$first" })(req, res))];
    const a = queue.post(client, room, text("1"));
    const b = queue.post(client, room, text("2"));
    const c = queue.post(client, room, text("3"));
    // Read in the same turn as the posts, so the echoes and their states are there before any
    // request has gone out.
    expect(bodies(room)).toEqual([
      ["1", EventStatus.SENDING],
      ["2", EventStatus.QUEUED],
      ["3", EventStatus.QUEUED],
    ]);
    // This resolves while the first room is still held, which shows that the rooms do not wait for
    // each other.
    expect(await queue.post(client, other, text("别处"))).toMatch(/^\$/);
    // The second has not gone out while the first is still under way.
    expect(sends().filter((r) => r.path.includes(ROOM))).toHaveLength(1);
    release();
    expect(await a).toBe("$first");
    await Promise.all([b, c]);
    const order = sends()
      .filter((r) => r.path.includes(ROOM))
      .map((r) => (JSON.parse(r.body.toString()) as { body: string }).body);
    expect(order).toEqual(["1", "2", "3"]);

    // A failure does not hold up the next one.
    script = [jsonReply(400, { errcode: "M_UNKNOWN", error: "no" })];
    // "4" takes the scripted refusal and "5" the fallback, which is only so if they go out one
    // after the other.
    const failed = queue.post(client, room, text("4"));
    expect(await queue.post(client, room, text("5"))).toMatch(/^\$/);
    // A refused message resolves to undefined and does not reject.
    expect(await failed).toBeUndefined();
  });

  it("sends reactions and redactions through the room's order, also after a restart", async () => {
    const before = await start();
    // The message goes; the reaction behind it reaches the server, its answer does not.
    script = [(req, res) => fallback(req, res), hold];
    void before.queue.post(before.client, before.room, text("原文"));
    void before.queue.post(before.client, before.room, reactionEvent("$target", "👍"));
    const reaction = before.room.getLiveTimeline().getEvents()[1]!;
    await until("the reaction's request", () => sends().length === 2);
    await before.queue.flushed();
    // Taken back while it is on its way: the redaction waits behind it for its ID.
    void before.queue.redact(before.client, before.room, reaction.getId()!);
    void before.queue.redact(before.client, before.room, "$older");
    // Nothing signals that a request was not made, so the test gives a premature one 50 ms to
    // appear.
    await new Promise((r) => setTimeout(r, 50));
    expect(sends()).toHaveLength(2);
    await before.queue.flushed();
    // The reaction and the two redactions; the message was answered and has left the store.
    expect(await outboxKeys()).toHaveLength(3);

    const after = await start();
    seen = [];
    await after.queue.resume(after.client);
    // Counts redactions as well, which `sends` leaves out.
    const puts = () => seen.filter((r) => r.method === "PUT");
    await until("all three", () => puts().length === 3);
    const paths = puts().map((r) => r.path.replace(/\/[^/]+$/, ""));
    // `seen` was emptied before the resume, so the reaction is request number one and gets `$e1`.
    // The redaction stored against its local id must now name exactly that event, and the order of
    // the posts is kept.
    expect(paths).toEqual([
      `/_matrix/client/v3/rooms/${ROOM}/send/m.reaction`,
      `/_matrix/client/v3/rooms/${ROOM}/redact/$e1`,
      `/_matrix/client/v3/rooms/${ROOM}/redact/$older`,
    ]);
    expect(txnOf(sends()[0]!.path)).toBe(reaction.getTxnId());
    await until("an empty store", async () => (await outboxKeys()).length === 0);

    // A reaction that still waits for its turn is simply not sent when taken back.
    seen = [];
    // Holds the message, so that the reaction behind it cannot have started.
    script = [hold];
    void after.queue.post(after.client, after.room, text("再来"));
    void after.queue.post(after.client, after.room, reactionEvent("$target", "🎉"));
    const waiting = after.room.getLiveTimeline().getEvents().at(-1)!;
    expect(await after.queue.redact(after.client, after.room, waiting.getId()!)).toBeUndefined();
    expect(after.room.findEventById(waiting.getId()!)).toBeUndefined();
    await until("the message's request", () => puts().length === 1);
    held.pop()!();
    await until("an empty store", async () => (await outboxKeys()).length === 0);
    // Time for the reaction or a redaction to go out by mistake after the message is through.
    await new Promise((r) => setTimeout(r, 50));
    expect(puts().map((r) => r.path)).toEqual([expect.stringContaining("/send/m.room.message/")]);
  });

  it("waits while offline, shown as being sent, and sends in order when back", async () => {
    let online = false;
    const listeners = new Set<() => void>();
    // Stands in for the system's online state. `subscribe` returns the function that unsubscribes,
    // and the test calls the listeners itself.
    const network: NetworkSignal = {
      online: () => online,
      subscribe: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    };
    const { client, room, queue } = await start(network);
    const sent = ["一", "二", "三"].map((b) => queue.post(client, room, text(b)));
    await new Promise((r) => setTimeout(r, 100));
    // Ten minutes pass on the queue's clock. Messages that wait for the network must not turn into
    // failed ones because of it.
    virtual += 600_000;
    expect(sends()).toEqual([]);
    expect(
      bodies(room).every(([, st]) => st === EventStatus.SENDING || st === EventStatus.QUEUED),
    ).toBe(true);
    // Changed before the listeners are called: one that asks `online()` has to get the new answer.
    online = true;
    for (const fn of listeners) fn();
    expect((await Promise.all(sent)).every((id) => id?.startsWith("$"))).toBe(true);
    expect(sends().map((r) => (JSON.parse(r.body.toString()) as { body: string }).body)).toEqual([
      "一",
      "二",
      "三",
    ]);
  });

  it("puts our message after what the homeserver delivered before it, and a resend at the end", async () => {
    const { client, room, queue } = await start();
    script = [hold];
    const sent = queue.post(client, room, text("我的"));
    const echo = room.getLiveTimeline().getEvents()[0]!;
    await until("the request", () => sends().length === 1);
    // The peer's message reached the homeserver first; the sync brings it, then ours.
    await room.addLiveEvents([theirs("对方先到", "$p")], { addToState: false });
    // The echo was placed when it was posted, so until its own copy arrives it stands before the
    // peer's message.
    expect(bodies(room).map(([b]) => b)).toEqual(["我的", "对方先到"]);
    // The copy carries the echo's transaction, so it takes the echo's place and moves to where the
    // homeserver put it, after the peer's message.
    await room.addLiveEvents([remoteCopy("我的", "$mine", echo.getTxnId())], { addToState: false });
    expect(bodies(room)).toEqual([
      ["对方先到", null],
      ["我的", null],
    ]);
    // Ends the first request; the next message in this room would otherwise wait behind it.
    held.pop()!();
    await sent;

    // A failed one sent again later goes after what arrived meanwhile.
    script = [jsonReply(400, { errcode: "M_UNKNOWN", error: "no" })];
    await queue.post(client, room, text("失败过"));
    const failed = room.getLiveTimeline().getEvents().at(-1)!;
    await room.addLiveEvents([theirs("这期间来的", "$q")], { addToState: false });
    // Moves the clock away from the time of the first try, so the check below can tell a new
    // timestamp from the old one.
    virtual += 5_000;
    const resent = queue.resend(client, room, failed);
    // Checked before the answer arrives: the resend moves the echo to the end at once and gives it
    // the clock's current time.
    expect(bodies(room).map(([b]) => b)).toEqual(["对方先到", "我的", "这期间来的", "失败过"]);
    expect(failed.getTs()).toBe(virtual);
    expect(await resent).toMatch(/^\$/);
  });

  it("keeps a picture whose upload was cut, and uploads it again from the start after a restart", async () => {
    const before = await start();
    // A running pattern, so that an upload with bytes missing or changed would not compare equal.
    const bytes = new Uint8Array(20_000).map((_, i) => i & 0xff);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    // Every try of the upload minute is cut.
    fallback = (req, res) =>
      req.url?.includes("/upload")
        ? drop(req, res)
        : jsonReply(200, { event_id: "$pic" })(req, res);
    // Unlike a refused text message, a cut upload rejects. The waits between tries pass on the
    // virtual clock, so the tries run out quickly.
    const e = await before.queue
      .postFile(before.client, before.room, { bytes, name: "猫.jpg", mimeType: "image/jpeg" })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(bodies(before.room)).toEqual([["猫.jpg", EventStatus.NOT_SENT]]);
    // The failed picture shows no progress any more.
    expect(before.queue.uploadProgress(before.room.getLiveTimeline().getEvents()[0]!)).toBeNull();
    // The event needs the address that the upload returns, so without an upload there is nothing
    // to send.
    expect(sends()).toEqual([]);
    // The picture's bytes are kept sealed beside the message.
    expect(await outboxKeys()).toHaveLength(2);
    // A restart reads what was stored: the failure must be there first.
    await before.queue.flushed();

    const after = await start();
    await after.queue.resume(after.client);
    const echo = after.room.getLiveTimeline().getEvents()[0]!;
    // A failed upload is not taken up again by the resume; it waits for the resend below.
    expect(echo.status).toBe(EventStatus.NOT_SENT);
    seen = [];
    fallback = (req, res) =>
      req.url?.includes("/upload")
        ? jsonReply(200, { content_uri: "mxc://test/cat" })(req, res)
        : jsonReply(200, { event_id: "$pic" })(req, res);
    expect(await after.queue.resend(after.client, after.room, echo)).toBe("$pic");
    const upload = seen.find((s) => s.path.includes("/upload"))!;
    // The body is the whole file, read back from the store by a queue that did not have the bytes
    // in memory.
    expect(Buffer.from(upload.body).equals(Buffer.from(bytes))).toBe(true);
    expect(JSON.parse(sends()[0]!.body.toString())).toMatchObject({ url: "mxc://test/cat" });
    expect(sends()[0]!.path).toContain(echo.getTxnId()!);
    await until("an empty store", async () => (await outboxKeys()).length === 0);
  });

  it("sends a voice message whose upload was cut with its length and voice markers after a restart", async () => {
    const before = await start();
    const bytes = new Uint8Array(5_000).fill(0x4f);
    fallback = (req, res) =>
      req.url?.includes("/upload") ? drop(req, res) : jsonReply(200, { event_id: "$v" })(req, res);
    const waveform = [0, 512, 1024];
    // The rejection is ignored here: what matters is what the store keeps after it.
    await before.queue
      .postFile(before.client, before.room, {
        bytes,
        name: "语音.ogg",
        mimeType: "audio/ogg",
        msgtype: "m.audio",
        durationMs: 4_200,
        waveform,
      })
      .catch(() => {});
    await before.queue.flushed();

    const after = await start();
    await after.queue.resume(after.client);
    seen = [];
    fallback = (req, res) =>
      req.url?.includes("/upload")
        ? jsonReply(200, { content_uri: "mxc://test/voice" })(req, res)
        : jsonReply(200, { event_id: "$v" })(req, res);
    const echo = after.room.getLiveTimeline().getEvents()[0]!;
    expect(await after.queue.resend(after.client, after.room, echo)).toBe("$v");
    // An exact comparison. The second queue was given none of this, so the duration, the waveform
    // and the voice marker must all have been stored with the message.
    expect(JSON.parse(sends()[0]!.body.toString())).toEqual({
      msgtype: "m.audio",
      body: "语音.ogg",
      filename: "语音.ogg",
      url: "mxc://test/voice",
      info: { mimetype: "audio/ogg", size: 5_000, duration: 4_200 },
      "org.matrix.msc3245.voice": {},
      "org.matrix.msc1767.audio": { duration: 4_200, waveform },
    });
  });

  it("uploads a picture's thumbnail before it and sends both with their sizes, also after a restart", async () => {
    const before = await start();
    const bytes = new Uint8Array(30_000).map((_, i) => i & 0xff);
    // Another pattern than the picture's, so the server can tell from the body alone which of the
    // two it received.
    const thumb = new Uint8Array(7_000).map((_, i) => (i * 7) & 0xff);
    const upload = (body: Buffer) =>
      `mxc://test/${Buffer.from(body).equals(Buffer.from(thumb)) ? "thumb" : "full"}`;
    fallback = (req, res) =>
      req.url?.includes("/upload") ? drop(req, res) : jsonReply(200, { event_id: "$p" })(req, res);
    const picture = {
      width: 1600,
      height: 1000,
      thumbnail: { bytes: thumb, mimeType: "image/jpeg", width: 800, height: 500 },
    };
    await before.queue
      .postFile(before.client, before.room, {
        bytes,
        name: "大图.jpg",
        mimeType: "image/jpeg",
        picture,
      })
      .catch(() => {});
    // The echo already carries the size, for the bubble's box.
    const echo = before.room.getLiveTimeline().getEvents()[0]!;
    expect(echo.getContent()).toMatchObject({ info: { w: 1600, h: 1000 } });
    // The event, the picture and its thumbnail, each under its own key.
    expect(await outboxKeys()).toHaveLength(3);
    await before.queue.flushed();

    const after = await start();
    await after.queue.resume(after.client);
    seen = [];
    fallback = (req, res) => {
      // The request being answered: the server records it just before it calls the reply.
      const last = seen.at(-1)!;
      if (req.url?.includes("/upload"))
        return jsonReply(200, { content_uri: upload(last.body) })(req, res);
      jsonReply(200, { event_id: "$p" })(req, res);
    };
    const restored = after.room.getLiveTimeline().getEvents()[0]!;
    expect(await after.queue.resend(after.client, after.room, restored)).toBe("$p");
    const uploads = seen.filter((r) => r.path.includes("/upload")).map((r) => upload(r.body));
    // Thumbnail first. The event names both addresses, so it can go out only when the two uploads
    // are done.
    expect(uploads).toEqual(["mxc://test/thumb", "mxc://test/full"]);
    expect(JSON.parse(sends()[0]!.body.toString())).toEqual({
      msgtype: "m.image",
      body: "大图.jpg",
      filename: "大图.jpg",
      url: "mxc://test/full",
      info: {
        mimetype: "image/jpeg",
        size: 30_000,
        w: 1600,
        h: 1000,
        thumbnail_url: "mxc://test/thumb",
        thumbnail_info: { w: 800, h: 500, mimetype: "image/jpeg", size: 7_000 },
      },
    });
    await until("an empty store", async () => (await outboxKeys()).length === 0);
  });

  it("cancels a picture's upload: the request is aborted, the echo goes, nothing is sent, now or after a restart", async () => {
    const before = await start();
    let aborted = false;
    // The upload hangs until the client gives it up.
    script = [(_req, res) => void res.on("close", () => (aborted = true))];
    const sent = before.queue.postFile(before.client, before.room, {
      bytes: new Uint8Array(5_000),
      name: "算了.jpg",
      mimeType: "image/jpeg",
    });
    await until("the upload", () => seen.some((r) => r.path.includes("/upload")));
    const echo = before.room.getLiveTimeline().getEvents()[0]!;
    // Zero and not null: the upload is under way but has reported no progress. Null means that
    // there is no upload to show.
    expect(before.queue.uploadProgress(echo)).toBe(0);
    await before.queue.flushed();
    expect(await outboxKeys()).toHaveLength(2);
    let told = 0;
    before.queue.addListener(() => told++);
    // True says that an upload was there to cancel. The listener has been told once and the
    // progress is gone by the time the call returns.
    expect(before.queue.cancelUpload(before.room, echo)).toBe(true);
    expect(told).toBe(1);
    expect(before.queue.uploadProgress(echo)).toBeNull();
    // Giving up is not a failure: the post resolves to undefined and does not reject.
    expect(await sent).toBeUndefined();
    expect(before.room.getLiveTimeline().getEvents()).toEqual([]);
    await until("the aborted request", () => aborted);
    // Twice changes nothing.
    expect(before.queue.cancelUpload(before.room, echo)).toBe(false);
    // The removal from the store runs in the background; without this wait the check could still
    // find the two keys.
    await before.queue.flushed();
    expect(await outboxKeys()).toEqual([]);

    const after = await start();
    await after.queue.resume(after.client);
    // Leaves a moment for a wrongly restored picture to go out before the checks.
    await tick();
    expect(after.room.getLiveTimeline().getEvents()).toEqual([]);
    expect(sends()).toEqual([]);
  });

  it("drops everything on clear; a late answer writes nothing back", async () => {
    const { client, room, queue } = await start();
    script = [hold];
    const sent = queue.post(client, room, text("再见"));
    await until("the request", () => sends().length === 1);
    expect(await outboxKeys()).toHaveLength(1);
    await queue.clear();
    expect(await outboxKeys()).toEqual([]);
    // The answer to a message that has been cleared. Handling it must not write its entry back,
    // which the check after the wait looks for.
    held.pop()!();
    await sent;
    await tick();
    expect(await outboxKeys()).toEqual([]);
    // A restart finds nothing to restore, so the clear reached the database and not just the
    // queue's memory.
    const again = await start();
    await again.queue.resume(again.client);
    expect(again.room.getLiveTimeline().getEvents()).toEqual([]);

    // A message pressed just before a clear goes with it, unsent; one pressed while the clear
    // runs is kept as before.
    seen = [];
    script = [hold];
    // This post, the clear and the next post all start in the same turn. The first belongs to what
    // is cleared; the other comes when the clear has begun but not finished, and must survive it.
    void queue.post(client, room, text("晚了"));
    const cleared = queue.clear();
    void queue.post(client, room, text("又来了"));
    await cleared;
    // Found by its text, because the cleared message must not be taken for it should that one go
    // out after all.
    const next = await until("the next request", () =>
      sends().find((r) => r.body.toString().includes("又来了")),
    );
    await until("its entry", async () => (await outboxKeys()).length > 0);
    // The one key left belongs to the transaction that is on its way.
    expect(await outboxKeys()).toEqual([`outbox/${txnOf(next.path)}`]);
    // The single send is "又来了"; "晚了" did not reach the server.
    expect(sends()).toHaveLength(1);
    held.pop()!();
  });
});
