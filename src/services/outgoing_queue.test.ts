// The outgoing queue over a real (in-memory) IndexedDB and a local HTTP server that answers as a
// homeserver would, holds requests, or drops connections. A "restart" is a second queue and a
// second client over the same sealed store.

import "fake-indexeddb/auto";
import { createServer } from "node:http";
import { jsonReply, type Reply } from "../matrix/test_replies.ts";
import type { AddressInfo } from "node:net";
import { createClient, EventStatus, MatrixEvent, Room, type MatrixClient } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Clock } from "../platform/clock.ts";
import { OutgoingQueue } from "./outgoing_queue.ts";
import { SessionStore } from "./session_store.ts";

(logger as unknown as { setLevel(l: string): void }).setLevel("error");

const drop: Reply = (req) => req.socket.destroy();

let server: ReturnType<typeof createServer>;
let baseUrl = "";
let seen: Array<{ method: string; path: string; body: Buffer }> = [];
/** Answers for "/send/" and "/upload" requests, first come first served; then `fallback`. */
let script: Reply[] = [];
let fallback: Reply;
const held: Array<() => void> = [];
const hold: Reply = (req, res) =>
  void held.push(() => jsonReply(200, { event_id: "$late" })(req, res));

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = decodeURIComponent(req.url ?? "");
      seen.push({ method: req.method ?? "", path, body: Buffer.concat(chunks) });
      if (path.includes("/versions")) return jsonReply(200, { versions: ["v1.11"] })(req, res);
      if (path.includes("/config"))
        return jsonReply(200, { "m.upload.size": 10_000_000 })(req, res);
      (script.shift() ?? fallback)(req, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const release of held.splice(0)) release();
  await new Promise<void>((r) => server.close(() => r()));
});

let virtual = 0;
const clock: Clock = {
  now: () => virtual,
  sleep: async (ms) => {
    virtual += ms;
    await new Promise((r) => setTimeout(r, 0));
  },
};
let storeSeq = 0;
let storeName = "";
beforeEach(() => {
  virtual = 0;
  seen = [];
  script = [];
  fallback = (req, res) =>
    req.url?.includes("/upload")
      ? jsonReply(200, { content_uri: "mxc://test/up" })(req, res)
      : jsonReply(200, { event_id: `$e${seen.length}` })(req, res);
  storeName = `outbox-${storeSeq++}`;
});

const ROOM = "!room:test";
const ME = "@me:test";

/** One run of the app: a client, its room, and a queue over the session's sealed store. */
async function start(): Promise<{ client: MatrixClient; room: Room; queue: OutgoingQueue }> {
  const client = createClient({ baseUrl, userId: ME, accessToken: "token" });
  const room = new Room(ROOM, client, ME);
  client.store.storeRoom(room);
  const queue = new OutgoingQueue(clock);
  queue.useStore(await SessionStore.open(storeName));
  return { client, room, queue };
}

const sends = () => seen.filter((s) => s.method === "PUT" && s.path.includes("/send/"));
const txnOf = (path: string) => path.split("/").at(-1)!;
const tick = () => new Promise((r) => setTimeout(r, 10));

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
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(storeName);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("open failed"));
  });
  const store = db.transaction("kv").objectStore("kv");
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
const outboxKeys = async () =>
  [...(await rawValues()).keys()].filter((k) => k.startsWith("outbox"));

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
    const sent = queue.post(client, room, "m.room.message", {
      msgtype: "m.text",
      body: "秘密内容",
    });
    await until("the request", () => sends().length === 1);
    // Written before the request went out, and only as ciphertext.
    const stored = await rawValues();
    const key = `outbox/${txnOf(sends()[0]!.path)}`;
    expect(stored.has(key)).toBe(true);
    const needle = Buffer.from("秘密内容");
    expect(Buffer.from(stored.get(key)!).includes(needle)).toBe(false);
    held.pop()!();
    expect(await sent).toBe("$late");
    await until("the entry to go", async () => (await outboxKeys()).length === 0);
    expect(await outboxKeys()).toEqual([]);
  });

  it("after a restart sends the waiting ones again under their old transactions, in order, and shows failed ones failed", async () => {
    const before = await start();
    // "一" reaches the server but the app dies before the answer; "二" waits behind it.
    script = [hold];
    const post = (body: string) =>
      void before.queue
        .post(before.client, before.room, "m.room.message", { msgtype: "m.text", body })
        .catch(() => {});
    post("一");
    post("二");
    await until("the first request", () => sends().length === 1);
    // A second room's message failed for good before the restart.
    const other = new Room("!other:test", before.client, ME);
    before.client.store.storeRoom(other);
    script = [jsonReply(400, { errcode: "M_UNKNOWN", error: "no" })];
    await before.queue.post(before.client, other, "m.room.message", {
      msgtype: "m.text",
      body: "坏",
    });
    await tick();
    const firstTxn = txnOf(sends()[0]!.path);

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
    expect(txnOf(sends()[0]!.path)).toBe(firstTxn);
    expect(bodies(otherAfter)).toEqual([["坏", EventStatus.NOT_SENT]]);
    expect(sends().some((s) => s.path.includes("!other:test"))).toBe(false);
    // Only the failed one is left in the store, for "重发" or "删除".
    await until("the sent ones to leave the store", async () => (await outboxKeys()).length === 1);

    // Its resend uses the old transaction too; a delete takes it from timeline and store.
    const failed = otherAfter.getLiveTimeline().getEvents()[0]!;
    script = [jsonReply(400, { errcode: "M_UNKNOWN", error: "still no" })];
    await after.queue.resend(after.client, otherAfter, failed);
    expect(failed.status).toBe(EventStatus.NOT_SENT);
    expect(sends().at(-1)!.path).toContain(failed.getTxnId()!);
    after.queue.remove(otherAfter, failed);
    expect(otherAfter.getLiveTimeline().getEvents()).toEqual([]);
    await until("an empty store", async () => (await outboxKeys()).length === 0);
  });

  it("after a restart drops a message the homeserver already has, without sending it", async () => {
    const before = await start();
    script = [hold];
    void before.queue.post(before.client, before.room, "m.room.message", {
      msgtype: "m.text",
      body: "到了",
    });
    await until("the request", () => sends().length === 1);
    const txnId = txnOf(sends()[0]!.path);

    const after = await start();
    // The first sync of the restarted app brings the stored event with our transaction.
    const remote = new MatrixEvent({
      type: "m.room.message",
      content: { msgtype: "m.text", body: "到了" },
      event_id: "$there",
      sender: ME,
      room_id: ROOM,
      origin_server_ts: 1,
      unsigned: { transaction_id: txnId },
    });
    await after.room.addLiveEvents([remote], { addToState: false });
    seen = [];
    await after.queue.resume(after.client);
    await tick();
    expect(sends()).toEqual([]);
    expect(bodies(after.room)).toEqual([["到了", null]]);
    await until("an empty store", async () => (await outboxKeys()).length === 0);
  });

  it("keeps a picture whose upload was cut, and uploads it again from the start after a restart", async () => {
    const before = await start();
    const bytes = new Uint8Array(20_000).map((_, i) => i & 0xff);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    // Every try of the upload minute is cut.
    fallback = (req, res) =>
      req.url?.includes("/upload")
        ? drop(req, res)
        : jsonReply(200, { event_id: "$pic" })(req, res);
    const e = await before.queue
      .postFile(before.client, before.room, { bytes, name: "猫.jpg", mimeType: "image/jpeg" })
      .catch((x: unknown) => x);
    expect(e).toBeInstanceOf(Error);
    expect(bodies(before.room)).toEqual([["猫.jpg", EventStatus.NOT_SENT]]);
    // The failed picture shows no progress any more.
    expect(before.queue.uploadProgress(before.room.getLiveTimeline().getEvents()[0]!)).toBeNull();
    expect(sends()).toEqual([]);
    // The picture's bytes are kept sealed beside the message.
    expect(await outboxKeys()).toHaveLength(2);
    // A restart reads what was stored: the failure must be there first.
    await before.queue.flushed();

    const after = await start();
    await after.queue.resume(after.client);
    const echo = after.room.getLiveTimeline().getEvents()[0]!;
    expect(echo.status).toBe(EventStatus.NOT_SENT);
    seen = [];
    fallback = (req, res) =>
      req.url?.includes("/upload")
        ? jsonReply(200, { content_uri: "mxc://test/cat" })(req, res)
        : jsonReply(200, { event_id: "$pic" })(req, res);
    expect(await after.queue.resend(after.client, after.room, echo)).toBe("$pic");
    const upload = seen.find((s) => s.path.includes("/upload"))!;
    expect(Buffer.from(upload.body).equals(Buffer.from(bytes))).toBe(true);
    expect(JSON.parse(sends()[0]!.body.toString())).toMatchObject({ url: "mxc://test/cat" });
    expect(sends()[0]!.path).toContain(echo.getTxnId()!);
    await until("an empty store", async () => (await outboxKeys()).length === 0);
  });

  it("uploads a picture's thumbnail before it and sends both with their sizes, also after a restart", async () => {
    const before = await start();
    const bytes = new Uint8Array(30_000).map((_, i) => i & 0xff);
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
    expect(await outboxKeys()).toHaveLength(3);
    await before.queue.flushed();

    const after = await start();
    await after.queue.resume(after.client);
    seen = [];
    fallback = (req, res) => {
      const last = seen.at(-1)!;
      if (req.url?.includes("/upload"))
        return jsonReply(200, { content_uri: upload(last.body) })(req, res);
      jsonReply(200, { event_id: "$p" })(req, res);
    };
    const restored = after.room.getLiveTimeline().getEvents()[0]!;
    expect(await after.queue.resend(after.client, after.room, restored)).toBe("$p");
    const uploads = seen.filter((r) => r.path.includes("/upload")).map((r) => upload(r.body));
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
    expect(before.queue.uploadProgress(echo)).toBe(0);
    await before.queue.flushed();
    expect(await outboxKeys()).toHaveLength(2);
    let told = 0;
    before.queue.addListener(() => told++);
    expect(before.queue.cancelUpload(before.room, echo)).toBe(true);
    expect(told).toBe(1);
    expect(before.queue.uploadProgress(echo)).toBeNull();
    expect(await sent).toBeUndefined();
    expect(before.room.getLiveTimeline().getEvents()).toEqual([]);
    await until("the aborted request", () => aborted);
    // Twice changes nothing.
    expect(before.queue.cancelUpload(before.room, echo)).toBe(false);
    await before.queue.flushed();
    expect(await outboxKeys()).toEqual([]);

    const after = await start();
    await after.queue.resume(after.client);
    await tick();
    expect(after.room.getLiveTimeline().getEvents()).toEqual([]);
    expect(sends()).toEqual([]);
  });

  it("drops everything on clear; a late answer writes nothing back", async () => {
    const { client, room, queue } = await start();
    script = [hold];
    const sent = queue.post(client, room, "m.room.message", { msgtype: "m.text", body: "再见" });
    await until("the request", () => sends().length === 1);
    expect(await outboxKeys()).toHaveLength(1);
    await queue.clear();
    expect(await outboxKeys()).toEqual([]);
    held.pop()!();
    await sent;
    await tick();
    expect(await outboxKeys()).toEqual([]);
    const again = await start();
    await again.queue.resume(again.client);
    expect(again.room.getLiveTimeline().getEvents()).toEqual([]);

    // A message pressed just before a clear goes with it; one pressed while the clear runs is
    // kept as before.
    script = [(req, res) => fallback(req, res), hold];
    void queue.post(client, room, "m.room.message", { msgtype: "m.text", body: "晚了" });
    const cleared = queue.clear();
    void queue.post(client, room, "m.room.message", { msgtype: "m.text", body: "又来了" });
    await cleared;
    const next = await until("the next request", () =>
      sends().find((r) => r.body.toString().includes("又来了")),
    );
    await until("its entry", async () => (await outboxKeys()).length > 0);
    expect(await outboxKeys()).toEqual([`outbox/${txnOf(next.path)}`]);
    held.pop()!();
  });
});
