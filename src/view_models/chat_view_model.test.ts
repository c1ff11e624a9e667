// The chat's view model over real SDK clients and rooms; the few requests it makes go to a
// local HTTP server that answers as the homeserver would.

import { createServer } from "node:http";
import { jsonReply, type Reply } from "../matrix/test_replies.ts";
import type { AddressInfo } from "node:net";
import {
  ClientEvent,
  createClient,
  EventStatus,
  EventTimeline,
  MatrixEvent,
  MatrixEventEvent,
  ReceiptType,
  Room,
  RoomEvent,
  RoomStateEvent,
  type MatrixClient,
} from "matrix-js-sdk";
import { JSDOM } from "jsdom";
import { logger } from "matrix-js-sdk/lib/logger";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { addLocalEcho } from "../matrix/send_policy.ts";
import { RichText } from "../matrix/rich_text.ts";
import { ME, mkEvent, mkMember, mkMessage } from "../matrix/room_fixtures.ts";
import type { Clock } from "../platform/clock.ts";
import { fakePlatform } from "../platform/fake_platform.ts";
import { ChangeNotifier } from "../services/change_notifier.ts";
import { OutgoingQueue } from "../services/outgoing_queue.ts";
import {
  ChatViewModel,
  KEEP_EVENTS,
  type ChatSession,
  type MessageItem,
} from "./chat_view_model.ts";

(logger as unknown as { setLevel(l: string): void }).setLevel("error");

const ROOM = "!r:example.org";
const OTHER = "@20000002:example.org";

let server: ReturnType<typeof createServer>;
let baseUrl = "";
let seen: Array<{ method: string; path: string; body: string; token: string }> = [];
let reply: Reply = jsonReply(200, {});
let waiting: Array<() => void> = [];

/** Resolves once the server has had a request whose path contains `part`. */
function arrived(part: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (seen.some((s) => s.path.includes(part))) resolve();
      else waiting.push(check);
    };
    check();
  });
}

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c: Buffer) => (body += c.toString()));
    req.on("end", () => {
      seen.push({
        method: req.method ?? "",
        path: decodeURIComponent(req.url ?? ""),
        body,
        token: req.headers.authorization ?? "",
      });
      reply(req, res);
      for (const w of waiting.splice(0)) w();
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen = [];
  waiting = [];
  reply = jsonReply(200, { event_id: "$delivered" });
});

const tick = () => new Promise((r) => setTimeout(r, 5));

/** Waits needed by the send retries pass at once. */
const virtualClock: Clock = { now: () => 0, sleep: () => tick().then(() => {}) };

let clients = 0;
/** Each client has its own token, so a late request of an earlier test is told apart. */
function signedIn(): MatrixClient {
  return createClient({ baseUrl, userId: ME, accessToken: `token${clients++}` });
}

/** A joined room in the client's store, as a sync would leave it. */
async function roomIn(client: MatrixClient, timeline: MatrixEvent[] = []): Promise<Room> {
  const room = new Room(ROOM, client, ME);
  room.currentState.setStateEvents([
    mkEvent("m.room.name", { name: "小组" }, { state_key: "" }),
    mkMember(ME, "join"),
  ]);
  room.updateMyMembership("join");
  client.store.storeRoom(room);
  if (timeline.length) await room.addLiveEvents(timeline, { addToState: false });
  return room;
}

/** The session service as the chat sees it: its current client and its notifications. */
class Session extends ChangeNotifier implements ChatSession {
  signOuts = 0;
  /** What the next sign-out says about reaching the homeserver. */
  reachable = true;
  readonly outbox = new OutgoingQueue(virtualClock);
  constructor(public client: MatrixClient | null) {
    super();
  }
  get loggedIn(): boolean {
    return !!this.client?.getAccessToken();
  }
  replace(client: MatrixClient | null): void {
    this.client = client;
    this.notifyListeners();
  }
  signOut(): Promise<boolean> {
    this.signOuts++;
    this.replace(createClient({ baseUrl, userId: ME }));
    return Promise.resolve(this.reachable);
  }
  signOutAll(): Promise<boolean> {
    return this.signOut();
  }
  clearCache(): Promise<void> {
    return Promise.resolve();
  }
  count(): number {
    return (this as unknown as { listeners: unknown[] }).listeners.length;
  }
}

function chat(session: Session, platform = fakePlatform({ clock: virtualClock })) {
  const toasts: string[] = [];
  let toasted: () => void = () => {};
  const nextToast = new Promise<void>((r) => (toasted = r));
  const show = (t: string) => {
    toasts.push(t);
    toasted();
  };
  const vm = new ChatViewModel({ session, platform, toaster: { show } }, ROOM);
  return { vm, toasts, nextToast };
}

const messages = (vm: ChatViewModel) =>
  vm.getSnapshot().items.filter((i): i is MessageItem => i.kind === "message");

/** Every listener the chat may put on a client, a room and its state. */
function listeners(client: MatrixClient, room: Room): number {
  const on = (e: { listenerCount(n: string): number }, names: string[]) =>
    names.reduce((n, name) => n + e.listenerCount(name), 0);
  return (
    on(client, [
      MatrixEventEvent.Decrypted,
      ClientEvent.AccountData,
      ClientEvent.Room,
      ClientEvent.Event,
    ]) +
    on(room, [
      RoomEvent.Timeline,
      RoomEvent.LocalEchoUpdated,
      RoomEvent.Redaction,
      RoomEvent.RedactionCancelled,
      RoomEvent.TimelineReset,
      RoomEvent.Name,
      RoomEvent.MyMembership,
      RoomEvent.CurrentStateUpdated,
    ]) +
    on(room.currentState, [RoomStateEvent.Events])
  );
}

describe("chat view model: the timeline", () => {
  it("shows each event as an item with what its bubble needs, and new ones at the end", async () => {
    const client = signedIn();
    const ts = new Date(2024, 0, 2, 9, 5).getTime();
    const room = await roomIn(client, [
      mkMessage("你好", { sender: OTHER, origin_server_ts: ts }),
      mkMessage("在呢", { sender: ME }),
      mkEvent("m.room.message", {
        msgtype: "m.image",
        body: "猫.jpg",
        url: "mxc://example.org/cat",
        info: { mimetype: "image/jpeg" },
      }),
    ]);
    const { vm } = chat(new Session(client));
    expect(vm.getSnapshot().header).toEqual({ name: "小组", avatarUrl: null, encrypted: false });
    const [hello, mine, cat] = messages(vm);
    expect(hello).toMatchObject({
      own: false,
      text: "你好",
      type: "m.text",
      status: "sent",
      time: "09:05",
      picture: null,
    });
    expect(mine).toMatchObject({ own: true, text: "在呢" });
    expect(cat).toMatchObject({
      type: "m.image",
      picture: { source: "mxc://example.org/cat", mime: "image/jpeg", alt: "猫.jpg" },
    });

    const before = vm.getSnapshot().items;
    await room.addLiveEvents([mkMessage("新的")], { addToState: false });
    await tick();
    const after = vm.getSnapshot().items;
    expect(after.map((i) => ("text" in i ? i.text : i.kind))).toEqual([
      "2024-01-02",
      "你好",
      "2023-11-14",
      "在呢",
      "猫.jpg",
      "新的",
    ]);
    // Unchanged events keep their item objects, so their bubbles are not rebuilt; in this group
    // the picture is no longer the last of its sender's run, which moves their avatar down.
    expect(after.slice(0, 4)).toEqual(before.slice(0, 4));
    expect(after[1]).toBe(before[1]);
    expect(after[4]).toMatchObject({ from: { showName: true, showAvatar: false } });
    expect(after[5]).toMatchObject({ from: { showName: false, showAvatar: true } });
    vm.dispose();
  });

  it("turns an event whose content throws into a broken item, alone", async () => {
    const client = signedIn();
    const bad = mkMessage("坏的");
    await roomIn(client, [mkMessage("前"), bad, mkMessage("后")]);
    // A fault no content check foresaw.
    Object.defineProperty(bad, "getTs", {
      value: () => {
        throw new Error("odd event");
      },
    });
    const { vm } = chat(new Session(client));
    expect(vm.getSnapshot().items.map((i) => i.kind)).toEqual([
      "day",
      "message",
      "broken",
      "message",
    ]);
    vm.dispose();
  });

  it("keeps a local echo's key while it is sent, fails, or is replaced by its remote copy", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const { vm } = chat(new Session(client));

    const failing = addLocalEcho(client, room, "m.room.message", { msgtype: "m.text", body: "a" });
    await tick();
    const [first] = messages(vm);
    expect(first).toMatchObject({ status: "sending", own: true, text: "a" });
    room.updatePendingEvent(failing, EventStatus.NOT_SENT);
    await tick();
    expect(messages(vm)[0]).toMatchObject({ key: first!.key, status: "failed" });

    const echo = addLocalEcho(client, room, "m.room.message", { msgtype: "m.text", body: "b" });
    await tick();
    const key = messages(vm)[1]!.key;
    expect(key).not.toBe(first!.key);
    room.updatePendingEvent(echo, EventStatus.SENT, "$b");
    await tick();
    expect(messages(vm)[1]).toMatchObject({ key, status: "sent", eventId: "$b" });

    // The same event comes back by sync, marked with our transaction.
    const remote = mkMessage("b", {
      sender: ME,
      event_id: "$b",
      unsigned: { transaction_id: echo.getTxnId() },
    });
    await room.addLiveEvents([remote], { addToState: false });
    await tick();
    expect(messages(vm).map((m) => [m.key, m.eventId, m.status])).toEqual([
      [first!.key, failing.getId(), "failed"],
      [key, "$b", "sent"],
    ]);
    vm.dispose();
  });

  it("updates an item when its event is decrypted", async () => {
    const client = signedIn();
    const raw = mkEvent("m.room.encrypted", {
      algorithm: "m.megolm.v1.aes-sha2",
      ciphertext: "x",
      session_id: "s",
      sender_key: "k",
    }).event;
    // The client's own mapper, so the client re-emits the decryption as a sync would.
    const ev = client.getEventMapper({ decrypt: false })(raw);
    await roomIn(client, [ev]);
    const { vm } = chat(new Session(client));
    expect(messages(vm)[0]!.text).toBe("解密中…");
    const key = messages(vm)[0]!.key;
    await ev.attemptDecryption({
      decryptEvent: () =>
        Promise.resolve({
          clearEvent: { type: "m.room.message", content: { msgtype: "m.text", body: "明文" } },
        }),
    } as never);
    await tick();
    expect(messages(vm)[0]).toMatchObject({ key, text: "明文" });
    vm.dispose();
  });
});

describe("chat view model: history", () => {
  const NOW = new Date(2024, 4, 10, 15, 0).getTime();
  const DAY = 86_400_000;
  const clockAt: Clock = { now: () => NOW, sleep: () => tick().then(() => {}) };

  /** A raw event as /messages returns it. */
  const raw = (n: number, ts = NOW - 1000 + n, type = "m.room.message") => ({
    type,
    room_id: ROOM,
    event_id: `$old${n}`,
    sender: OTHER,
    origin_server_ts: ts,
    content: type === "m.room.message" ? { msgtype: "m.text", body: `旧${n}` } : {},
    ...(type === "m.room.create" ? { state_key: "" } : {}),
  });

  /** A room with timeline support and a way back to older events, as a sync leaves it. */
  async function historyRoom(client: MatrixClient, timeline: MatrixEvent[]): Promise<Room> {
    const room = new Room(ROOM, client, ME, { timelineSupport: true });
    room.currentState.setStateEvents([
      mkMember(ME, "join"),
      mkMember(OTHER, "join", { displayname: "小红" }),
    ]);
    room.updateMyMembership("join");
    client.store.storeRoom(room);
    room.getLiveTimeline().setPaginationToken("t0", EventTimeline.BACKWARDS);
    await room.addLiveEvents(timeline, { addToState: false });
    return room;
  }

  const texts = (vm: ChatViewModel) =>
    vm
      .getSnapshot()
      .items.map((i) => (i.kind === "gap" ? `gap:${i.state}` : "text" in i ? i.text : i.kind));

  const rich = new RichText(new JSDOM("").window);
  const historyChat = (client: MatrixClient) => {
    const vm = new ChatViewModel(
      {
        session: new Session(client),
        platform: fakePlatform({ clock: clockAt }),
        toaster: { show: () => {} },
        richText: rich,
      },
      ROOM,
    );
    return vm;
  };

  it("loads older pages above, keeps the shown items in place and ends at the room's start", async () => {
    const client = signedIn();
    await historyRoom(client, [
      mkMessage("新1", { origin_server_ts: NOW }),
      mkMessage("新2", { origin_server_ts: NOW + 1 }),
    ]);
    const vm = historyChat(client);
    expect(texts(vm)).toEqual(["今天", "新1", "新2"]);
    const shown = vm.getSnapshot().items;
    const first = vm.getSnapshot().firstIndex;

    reply = jsonReply(200, {
      start: "t0",
      end: "t1",
      chunk: [raw(3, NOW - DAY), raw(2, NOW - DAY), raw(1, NOW - 3 * DAY)],
    });
    const loading = vm.loadOlder();
    expect(vm.getSnapshot().top).toBe("loading");
    await loading;
    expect(seen.find((s) => s.path.includes("/messages"))?.path).toContain("from=t0");
    expect(texts(vm)).toEqual(["2024-05-07", "旧1", "昨天", "旧2", "旧3", "今天", "新1", "新2"]);
    expect(vm.getSnapshot().top).toBe("idle");
    // Five items came above the ones shown, which keep their objects.
    expect(vm.getSnapshot().firstIndex).toBe(first - 5);
    expect(vm.getSnapshot().items.slice(5)).toEqual(shown);
    expect(vm.getSnapshot().items[6]).toBe(shown[1]);

    // The creation comes, folded state with it; no further request after it.
    reply = jsonReply(200, {
      start: "t1",
      chunk: [
        raw(0, NOW - 3 * DAY - 1),
        {
          ...raw(-1, NOW - 3 * DAY - 2, "m.room.power_levels"),
          state_key: "",
          content: { users: {} },
        },
        { ...raw(-2, NOW - 3 * DAY - 3, "m.room.create"), content: { room_version: "10" } },
      ],
    });
    await vm.loadOlder();
    expect(vm.getSnapshot().top).toBe("start");
    expect(texts(vm).slice(0, 4)).toEqual(["2024-05-07", "小红 创建了聊天", "旧0", "旧1"]);
    const requests = seen.length;
    await vm.loadOlder();
    expect(seen.length).toBe(requests);
    vm.dispose();
  });

  it("lets go of older pages once the reader stays at the newest; they load again in order", async () => {
    const client = signedIn();
    const room = await historyRoom(client, [
      mkMessage("新1", { origin_server_ts: NOW }),
      mkMessage("新2", { origin_server_ts: NOW + 1 }),
    ]);
    const vm = historyChat(client);
    // Pages of 60 by their token: the one asked with t<k> brings ${k * 60}… and t<k+1>.
    const SIZE = 60;
    const PAGES = Math.ceil(KEEP_EVENTS / SIZE) + 2;
    reply = (req, res) => {
      const k = Number(/from=t(\d+)/.exec(req.url ?? "")?.[1]);
      const chunk = Array.from({ length: SIZE }, (_, i) =>
        raw(k * SIZE + i, NOW - 1e6 + 1e3 * -(k * SIZE + i)),
      );
      jsonReply(200, { start: `t${k}`, end: `t${k + 1}`, chunk })(req, res);
    };
    for (let k = 0; k < PAGES - 1; k++) await vm.loadOlder();
    // Nothing is cut while a page is on its way: its events would land above the cut.
    const answer = reply;
    let release = () => {};
    reply = (req, res) => void new Promise<void>((r) => (release = r)).then(() => answer(req, res));
    const last = vm.loadOlder();
    await arrived(`from=t${PAGES - 1}`);
    vm.setAtNewest(true);
    await tick();
    await tick();
    release();
    await last;
    vm.setAtNewest(false);
    reply = answer;
    const all = texts(vm);
    const loaded = room.getLiveTimeline().getEvents().length;
    expect(loaded).toBe(PAGES * SIZE + 2);
    const newest = vm.getSnapshot().items.slice(-3);
    const firstIndex = vm.getSnapshot().firstIndex;

    // Away from the newest before the wait is over: nothing goes.
    vm.setAtNewest(true);
    vm.setAtNewest(false);
    await tick();
    await tick();
    expect(room.getLiveTimeline().getEvents().length).toBe(loaded);

    vm.setAtNewest(true);
    await tick();
    await tick();
    const kept = room.getLiveTimeline().getEvents().length;
    expect(kept).toBeGreaterThanOrEqual(KEEP_EVENTS);
    expect(kept).toBeLessThan(loaded);
    // Cut where a page began; the items below keep their objects and their list places.
    expect((loaded - kept) % SIZE).toBe(0);
    const items = vm.getSnapshot().items;
    expect(items.slice(-3)).toEqual(newest);
    expect(items.at(-1)).toBe(newest.at(-1));
    expect(vm.getSnapshot().firstIndex + items.length).toBe(firstIndex + all.length);
    expect(vm.getSnapshot().top).toBe("idle");

    // Scrolling up asks for the first page let go again, and the history reads as before.
    seen = [];
    while (room.getLiveTimeline().getEvents().length < loaded) await vm.loadOlder();
    const asked = seen.filter((r) => r.path.includes("/messages"));
    expect(asked.map((r) => /from=(t\d+)/.exec(r.path)?.[1])).toEqual(
      Array.from(
        { length: (loaded - kept) / SIZE },
        (_, i) => `t${PAGES - (loaded - kept) / SIZE + i}`,
      ),
    );
    expect(texts(vm)).toEqual(all);
    vm.dispose();
  });

  it("reads the same senders in the pages loaded again after a cut", async () => {
    const client = signedIn();
    // Senders come from the timeline's own state, as after a sync.
    const room = new Room(ROOM, client, ME, { timelineSupport: true });
    room
      .getLiveTimeline()
      .initialiseState([mkMember(ME, "join"), mkMember(OTHER, "join", { displayname: "小红" })]);
    room.updateMyMembership("join");
    client.store.storeRoom(room);
    room.getLiveTimeline().setPaginationToken("t0", EventTimeline.BACKWARDS);
    await room.addLiveEvents([mkMessage("新1", { origin_server_ts: NOW })], { addToState: false });
    const vm = historyChat(client);
    const SIZE = 60;
    const PAGES = Math.ceil(KEEP_EVENTS / SIZE) + 2;
    // Deep in the history 小绿 became 小红, in a page the cut lets go.
    const RENAME = (PAGES - 2) * SIZE + 30;
    reply = (req, res) => {
      const k = Number(/from=t(\d+)/.exec(req.url ?? "")?.[1]);
      const chunk = Array.from({ length: SIZE }, (_, i) => {
        const n = k * SIZE + i;
        const ts = NOW - 1e6 - 1e3 * n;
        if (n !== RENAME) return raw(n, ts);
        return {
          ...raw(n, ts, "m.room.member"),
          state_key: OTHER,
          content: { membership: "join", displayname: "小红" },
          unsigned: { prev_content: { membership: "join", displayname: "小绿" } },
        };
      });
      jsonReply(200, { start: `t${k}`, end: `t${k + 1}`, chunk })(req, res);
    };
    for (let k = 0; k < PAGES; k++) await vm.loadOlder();
    const senders = () =>
      new Map(
        room
          .getLiveTimeline()
          .getEvents()
          .map((e) => [e.getId(), e.sender?.name]),
      );
    const before = senders();
    // Names as the client's state has them, the rename in a page that goes or not.
    expect(new Set(before.values())).toEqual(new Set(["小红"]));

    vm.setAtNewest(true);
    await tick();
    await tick();
    expect(room.getLiveTimeline().getEvents().length).toBeLessThan(before.size);
    expect(senders().has(`$old${RENAME}`)).toBe(false);
    while (room.getLiveTimeline().getEvents().length < before.size) await vm.loadOlder();
    expect(senders()).toEqual(before);
    vm.dispose();
  });

  it("keeps what is shown when a page fails, and a retry asks from the same point", async () => {
    const client = signedIn();
    await historyRoom(client, [mkMessage("新1", { origin_server_ts: NOW })]);
    const vm = historyChat(client);
    const shown = vm.getSnapshot().items;

    // The connection is cut mid-answer.
    reply = (_req, res) => {
      res.writeHead(200, { "content-type": "application/json", "content-length": "500" });
      res.write('{"chunk": [');
      res.destroy();
    };
    await vm.loadOlder();
    expect(vm.getSnapshot().top).toBe("failed");
    expect(vm.getSnapshot().topFailure).toBeTruthy();
    expect(vm.getSnapshot().items).toEqual(shown);
    // Reaching the top again does not hammer the server; only the retry asks.
    const requests = seen.length;
    await vm.loadOlder();
    expect(seen.length).toBe(requests);

    reply = jsonReply(500, { errcode: "M_UNKNOWN", error: "boom" });
    await vm.loadOlder(true);
    expect(vm.getSnapshot()).toMatchObject({ top: "failed", topFailure: "M_UNKNOWN: boom" });

    reply = jsonReply(200, { start: "t0", end: "t1", chunk: [raw(1)] });
    await vm.loadOlder(true);
    const asked = seen
      .filter((s) => s.path.includes("/messages"))
      .map((s) => /from=(\w+)/.exec(s.path)?.[1]);
    expect(asked).toEqual(["t0", "t0", "t0"]);
    expect(texts(vm)).toEqual(["今天", "旧1", "新1"]);
    expect(vm.getSnapshot().top).toBe("idle");
    vm.dispose();
  });

  it("keeps the shown messages after a limited sync and fills the gap in order when it is shown", async () => {
    const client = signedIn();
    const room = await historyRoom(client, [
      mkMessage("前", { origin_server_ts: NOW, event_id: "$before" }),
    ]);
    const vm = historyChat(client);
    const reset = vm.getSnapshot().items;

    // What the sync does with a limited timeline: a new live timeline, the old one kept.
    room.resetLiveTimeline("gapToken", "oldSync");
    const late = (n: number) =>
      mkMessage(`离线${n}`, { origin_server_ts: NOW + n, event_id: `$off${n}` });
    await room.addLiveEvents([late(4), late(5)], { addToState: false });
    await tick();
    expect(texts(vm)).toEqual(["今天", "前", "gap:idle", "离线4", "离线5"]);
    expect(vm.getSnapshot().items.slice(0, 2)).toEqual(reset);

    const back = (n: number) => ({
      ...raw(n, NOW + n),
      event_id: `$off${n}`,
      content: { msgtype: "m.text", body: `离线${n}` },
    });
    reply = jsonReply(200, { start: "gapToken", end: "g1", chunk: [back(3), back(2)] });
    const gap = vm.getSnapshot().items.find((i) => i.kind === "gap")!;
    const filling = vm.fillGap((gap as { run: number }).run);
    expect(texts(vm)).toContain("gap:loading");
    await filling;
    expect(texts(vm)).toEqual(["今天", "前", "gap:idle", "离线2", "离线3", "离线4", "离线5"]);

    // The next page reaches the message from before the outage: the runs join, nothing twice.
    reply = jsonReply(200, {
      start: "g1",
      end: "g2",
      chunk: [
        back(1),
        { ...raw(0, NOW), event_id: "$before", content: { msgtype: "m.text", body: "前" } },
      ],
    });
    await vm.fillGap((vm.getSnapshot().items.find((i) => i.kind === "gap") as { run: number }).run);
    expect(texts(vm)).toEqual(["今天", "前", "离线1", "离线2", "离线3", "离线4", "离线5"]);
    vm.dispose();
  });

  it("shows no gap that nothing could fill, so none asks for pages for ever", async () => {
    // Invited, then joined: the invitation's timeline is empty, the joined one starts after it.
    const client = signedIn();
    const room = new Room(ROOM, client, ME, { timelineSupport: true });
    room.updateMyMembership("invite");
    client.store.storeRoom(room);
    const vm = historyChat(client);
    room.updateMyMembership("join");
    room.resetLiveTimeline("t0", "s1");
    await room.addLiveEvents([mkMessage("加入后", { origin_server_ts: NOW })], {
      addToState: false,
    });
    await tick();
    expect(texts(vm)).toEqual(["今天", "加入后"]);
    expect(vm.getSnapshot().top).toBe("idle");

    // A limited sync that gives no way back into what it left out.
    room.resetLiveTimeline(null, "s2");
    await room.addLiveEvents([mkMessage("之后", { origin_server_ts: NOW + 1 })], {
      addToState: false,
    });
    await tick();
    const requests = seen.length;
    expect(texts(vm)).toEqual(["今天", "加入后", "之后"]);
    await vm.fillGap(1);
    expect(seen.length).toBe(requests);
    vm.dispose();
  });

  it("shows state events as system lines, folds the ones that mean nothing, renders formatting", async () => {
    const client = signedIn();
    const state = (type: string, content: object, key = "") =>
      mkEvent(type, content, { state_key: key, sender: OTHER, origin_server_ts: NOW });
    await historyRoom(client, [
      state("m.room.create", { room_version: "10" }),
      mkMember(OTHER, "join", { displayname: "小红" }, { sender: OTHER, origin_server_ts: NOW }),
      state("m.room.power_levels", { users: {} }),
      state("m.room.join_rules", { join_rule: "invite" }),
      state("m.room.history_visibility", { history_visibility: "shared" }),
      state("m.room.guest_access", { guest_access: "forbidden" }),
      state("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }),
      mkMember(ME, "invite", {}, { sender: OTHER, origin_server_ts: NOW }),
      mkEvent(
        "m.room.message",
        {
          msgtype: "m.text",
          body: "**粗**",
          format: "org.matrix.custom.html",
          formatted_body: "<strong>粗</strong><script>x</script>",
        },
        { sender: OTHER, origin_server_ts: NOW },
      ),
      mkEvent(
        "m.room.message",
        { msgtype: "org.example.odd", body: "" },
        { sender: OTHER, origin_server_ts: NOW },
      ),
    ]);
    const vm = historyChat(client);
    expect(vm.getSnapshot().top).toBe("start");
    const items = vm.getSnapshot().items;
    expect(items.map((i) => i.kind)).toEqual([
      "day",
      "system",
      "system",
      "system",
      "system",
      "message",
      "message",
    ]);
    expect(texts(vm).slice(1, 5)).toEqual([
      "小红 创建了聊天",
      "小红 加入了聊天",
      "已开启端到端加密",
      `小红 邀请了 ${ME}`,
    ]);
    const [bold, odd] = messages(vm);
    expect(bold!.rich).toEqual([{ t: "el", tag: "strong", children: [{ t: "text", text: "粗" }] }]);
    expect(odd!.text).toBe('Unknown message format of type "m.room.message"');
    vm.dispose();
  });
});

describe("chat view model: the session", () => {
  it("finds the room again in a replaced client and leaves the old one alone", async () => {
    const oldClient = signedIn();
    const oldRoom = await roomIn(oldClient, [mkMessage("旧的")]);
    const baseline = listeners(oldClient, oldRoom);
    const session = new Session(oldClient);
    const { vm } = chat(session);
    expect(listeners(oldClient, oldRoom)).toBeGreaterThan(baseline);

    // A cleared cache: a new client for the same session, still without its rooms.
    const fresh = signedIn();
    session.replace(fresh);
    expect(listeners(oldClient, oldRoom)).toBe(baseline);
    expect(vm.getSnapshot().gone).toBe(false);
    expect(messages(vm).map((m) => m.text)).toEqual(["旧的"]);

    const room = await roomIn(fresh, [mkMessage("旧的"), mkMessage("新的")]);
    fresh.emit(ClientEvent.Room, room);
    expect(messages(vm).map((m) => m.text)).toEqual(["旧的", "新的"]);
    await room.addLiveEvents([mkMessage("再来")], { addToState: false });
    await oldRoom.addLiveEvents([mkMessage("旧客户端")], { addToState: false });
    await tick();
    expect(messages(vm).map((m) => m.text)).toEqual(["旧的", "新的", "再来"]);
    expect(vm.getSnapshot().gone).toBe(false);
    vm.dispose();
  });

  it("is gone when the session ends, also through /logout, and for a room it cannot find", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const session = new Session(client);
    const { vm } = chat(session);
    vm.openDetails();
    expect(vm.getSnapshot().details).toEqual({ account: ROOM, encrypted: false });
    vm.editText("/logout");
    await vm.send();
    expect(session.signOuts).toBe(1);
    expect(vm.getSnapshot()).toMatchObject({ gone: true, details: null });
    expect(seen).toEqual([]);
    vm.dispose();

    // A /logout that could not reach the homeserver says so, though the chat is gone.
    const offline = new Session(client);
    offline.reachable = false;
    const away = chat(offline);
    away.vm.editText("/logout");
    await away.vm.send();
    expect(away.vm.getSnapshot().gone).toBe(true);
    expect(away.toasts).toEqual(["已退出。服务器暂时连不上，稍后会自动注销这台设备"]);
    away.vm.dispose();

    expect(chat(new Session(client)).vm.getSnapshot().gone).toBe(false);
    room.client.store.removeRoom(ROOM);
    expect(chat(new Session(client)).vm.getSnapshot().gone).toBe(true);
    expect(chat(new Session(null)).vm.getSnapshot().gone).toBe(true);
  });

  it("removes every listener when disposed", async () => {
    const client = signedIn();
    const room = await roomIn(client, [mkMessage("hi")]);
    const baseline = listeners(client, room);
    const session = new Session(client);
    const { vm } = chat(session);
    const notified = vm.getSnapshot();
    vm.dispose();
    expect(listeners(client, room)).toBe(baseline);
    expect(session.count()).toBe(0);
    await room.addLiveEvents([mkMessage("later")], { addToState: false });
    await tick();
    expect(vm.getSnapshot()).toBe(notified);
  });
});

describe("chat view model: actions", () => {
  const sends = () => seen.filter((s) => s.method === "PUT" && s.path.includes("/send/"));

  it("sends nothing for an empty or blank text", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const { vm } = chat(new Session(client));
    for (const text of ["", "   ", "\n\t "]) {
      vm.editText(text);
      await vm.send();
    }
    await tick();
    expect(room.getLiveTimeline().getEvents()).toHaveLength(0);
    expect(sends()).toEqual([]);
    vm.dispose();
  });

  it("puts each press in the room's queue at once: the field is free, the order kept", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const { vm, toasts } = chat(new Session(client));
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    reply = (req, res) => {
      const answer = jsonReply(200, { event_id: `$${seen.length}` });
      if (!first || !req.url?.includes("/send/")) return answer(req, res);
      first = false;
      void held.then(() => answer(req, res));
    };
    const presses: Array<Promise<void>> = [];
    for (const text of ["  一  ", "二", "@小组 三", "/me 四"]) {
      vm.editText(text);
      presses.push(vm.send());
      // Nothing waits for the homeserver: the field is empty and ready for the next.
      expect(vm.getSnapshot()).toMatchObject({ text: "", sending: false });
      // With nothing before it, the press itself puts the message in the queue.
      if (presses.length === 1) expect(room.getLiveTimeline().getEvents()).toHaveLength(1);
    }
    await arrived("/send/");
    await tick();
    const bodies = () =>
      room
        .getLiveTimeline()
        .getEvents()
        .map((e) => e.getContent<{ body?: string }>().body);
    expect(bodies()).toEqual(["一", "二", "@小组 三", "四"]);
    // One room's events go out one after another: the rest wait behind the held one.
    expect(sends()).toHaveLength(1);
    release();
    await Promise.all(presses);
    await tick();
    expect(sends().map((r) => (JSON.parse(r.body) as { body: string }).body)).toEqual([
      "一",
      "二",
      "@小组 三",
      "四",
    ]);
    expect(messages(vm).map((m) => m.status)).toEqual(["sent", "sent", "sent", "sent"]);
    expect(toasts).toEqual([]);
    vm.dispose();
  });

  it("keeps an unknown command in the field and says why; the next edit clears the hint", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const { vm } = chat(new Session(client));
    vm.editText("/Frobnicate now");
    await vm.send();
    expect(vm.getSnapshot()).toMatchObject({
      text: "/Frobnicate now",
      hint: "没有这个命令：/Frobnicate（要发以 / 开头的文字，前面再加一个 /）",
    });
    expect(room.getLiveTimeline().getEvents()).toHaveLength(0);
    vm.editText("//Frobnicate now");
    expect(vm.getSnapshot().hint).toBeNull();
    await vm.send();
    await tick();
    expect(messages(vm).map((m) => [m.text, m.status])).toEqual([["/Frobnicate now", "sent"]]);
    vm.dispose();
  });

  it("offers resend and delete on a failed message; a resend keeps its transaction", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const { vm } = chat(new Session(client));
    reply = jsonReply(400, { errcode: "M_UNKNOWN", error: "not now" });
    for (const text of ["留下", "删掉"]) {
      vm.editText(text);
      await vm.send();
    }
    await tick();
    const [keep, drop] = messages(vm);
    expect([keep!.status, drop!.status]).toEqual(["failed", "failed"]);

    // A sent message has no such menu.
    vm.openFailedMenu(keep!.key);
    expect(vm.getSnapshot().failedMenu).toBe(keep!.key);
    vm.closeFailedMenu();
    reply = jsonReply(200, { event_id: "$kept" });
    vm.openFailedMenu(keep!.key);
    await vm.resend(keep!.key);
    await tick();
    expect(vm.getSnapshot().failedMenu).toBeNull();
    expect(messages(vm)[0]).toMatchObject({ key: keep!.key, status: "sent", eventId: "$kept" });
    const paths = sends().map((r) => r.path);
    expect(paths).toHaveLength(3);
    expect(paths[2]).toBe(paths[0]);
    vm.openFailedMenu(keep!.key);
    expect(vm.getSnapshot().failedMenu).toBeNull();

    vm.deleteFailed(drop!.key);
    await tick();
    expect(messages(vm).map((m) => m.text)).toEqual(["留下"]);
    expect(room.getLiveTimeline().getEvents()).toHaveLength(1);
    expect(sends()).toHaveLength(3);
    vm.dispose();
  });

  it.each<[string, (vm: ChatViewModel) => Promise<void>, ReturnType<typeof fakePlatform>, string]>([
    [
      "a refused text",
      (vm) => (vm.editText("hi"), vm.send()),
      fakePlatform({ clock: virtualClock }),
      "发送失败：M_FORBIDDEN: not in room",
    ],
    [
      "a picture that cannot be read",
      (vm) => vm.sendPicture(),
      fakePlatform({
        clock: virtualClock,
        imagePicker: { pick: () => Promise.reject(new Error("not a picture")) },
      }),
      "发图片失败：Exception: not a picture",
    ],
  ])("says why %s failed", async (_name, act, platform, toast) => {
    reply = jsonReply(403, { errcode: "M_FORBIDDEN", error: "not in room" });
    const client = signedIn();
    await roomIn(client);
    const { vm, toasts } = chat(new Session(client), platform);
    await act(vm);
    expect(toasts).toEqual([toast]);
    expect(vm.getSnapshot().sending).toBe(false);
    vm.dispose();
  });

  it.each<[string, string | null, boolean[]]>([
    ["on by default", null, [true, false, true, false]],
    ["switched off in settings", "off", []],
  ])("tells the room while the composer has text: %s", async (_name, stored, notices) => {
    const client = signedIn();
    await roomIn(client);
    const platform = fakePlatform({ clock: virtualClock });
    if (stored) platform.preferences.set("orva.sendTyping", stored);
    const { vm } = chat(new Session(client), platform);
    const typing = () =>
      seen
        .filter((r) => r.token === `Bearer ${client.getAccessToken()}`)
        .filter((r) => r.path === `/_matrix/client/v3/rooms/${ROOM}/typing/${ME}`)
        .map((r) => JSON.parse(r.body) as { typing: boolean; timeout?: number });
    vm.editText("h");
    vm.editText("hi"); // within the renewal time: no second notice
    vm.editText("  ");
    vm.editText("again");
    await vm.send();
    vm.dispose();
    await tick();
    await tick();
    expect(typing().map((t) => t.typing)).toEqual(notices);
    if (!notices.length) return;
    expect(typing()[0]!.timeout).toBe(30_000);
    // The stop follows the message, so it never holds the message up.
    const last = seen
      .filter((r) => r.token === `Bearer ${client.getAccessToken()}`)
      .map((r) =>
        r.path.includes("/send/") ? "message" : r.path.includes("/typing/") ? "typing" : "",
      )
      .filter(Boolean);
    expect(last.slice(-2)).toEqual(["message", "typing"]);
  });

  it("sends a picked picture with its size, shows our bytes with the upload's progress, saves it, and cancels it", async () => {
    // The upload hangs; the media config and everything else answer.
    const hung: Array<() => void> = [];
    reply = (req, res) => {
      if (req.url?.includes("/upload")) hung.push(() => res.destroy());
      else if (req.url?.includes("/config")) jsonReply(200, {})(req, res);
      else jsonReply(200, { versions: ["v1.11"] })(req, res);
    };
    // A PNG header is all the fake platform measures.
    const png = new Uint8Array(64);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    new DataView(png.buffer).setUint32(16, 1600);
    new DataView(png.buffer).setUint32(20, 1000);
    const platform = fakePlatform({
      clock: virtualClock,
      picks: [
        { name: "/sdcard/猫.png", bytes: png, mimeType: "image/jpeg", width: 1600, height: 1000 },
        { name: "坏.jpg", bytes: new Uint8Array(9), mimeType: "image/jpeg", width: 1, height: 1 },
      ],
    });
    const client = signedIn();
    await roomIn(client, [
      mkEvent("m.room.message", { msgtype: "m.image", body: "无地址.png" }, { sender: OTHER }),
    ]);
    const { vm, toasts } = chat(new Session(client), platform);
    const sent = vm.sendPicture();
    await arrived("/upload");
    await tick();
    const [broken, mine] = messages(vm);
    expect(mine).toMatchObject({
      own: true,
      status: "sending",
      picture: { source: null, uploading: true, box: { width: 200, height: 125 }, progress: 0 },
    });
    // Our own picture shows from its bytes while they upload, also in the viewer.
    expect(await vm.loadPicture(mine!.key)).toBe(png);
    vm.openViewer(mine!.key);
    expect(vm.getSnapshot().viewer).toBe(mine!.key);
    expect(await vm.loadPicture(mine!.key, true)).toBe(png);
    await vm.savePicture(mine!.key);
    expect(platform.log.saved).toEqual([{ name: "猫.png", bytes: png, mimeType: "image/png" }]);
    vm.closeViewer();
    expect(vm.getSnapshot().viewer).toBeNull();

    // A picture that cannot be had is not saved, and the person hears why.
    await vm.savePicture(broken!.key);
    expect(platform.log.saved).toHaveLength(1);

    vm.cancelUpload(mine!.key);
    await sent;
    await tick();
    expect(messages(vm).map((m) => m.key)).toEqual([broken!.key]);
    expect(toasts).toEqual(["已保存", "保存失败：Exception: the message has no file"]);

    // A picture that does not decode goes without its size.
    seen = [];
    const second = vm.sendPicture();
    await arrived("/upload");
    await tick();
    const bad = messages(vm)[1]!;
    expect(bad.picture).toMatchObject({ box: null, thumbnail: false, progress: 0 });
    vm.cancelUpload(bad.key);
    await second;
    for (const release of hung.splice(0)) release();
    vm.dispose();
  });

  it("shows when someone else in the chat types", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    room.currentState.setStateEvents([mkMember(OTHER, "join")]);
    const { vm } = chat(new Session(client));
    const type = (ids: string[]) => {
      const ev = new MatrixEvent({ type: "m.typing", content: { user_ids: ids } });
      // As a sync delivers it: the members first, then the event itself.
      room.addEphemeralEvents([ev]);
      client.emit(ClientEvent.Event, ev);
    };
    expect(vm.getSnapshot().typing).toBe(false);
    type([ME]);
    expect(vm.getSnapshot().typing).toBe(false);
    type([OTHER]);
    expect(vm.getSnapshot().typing).toBe(true);
    type([]);
    expect(vm.getSnapshot().typing).toBe(false);
    vm.dispose();
  });

  it("offers an invitation instead of joining it; accepting says why it cannot, declining closes", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    room.currentState.setStateEvents([
      mkMember(OTHER, "join", { displayname: "小红" }),
      mkMember(ME, "invite", {}, { sender: OTHER }),
    ]);
    room.updateMyMembership("invite");
    const { vm, toasts, nextToast } = chat(new Session(client));
    vm.setVisible(true);
    await tick();
    expect(vm.getSnapshot().invitation).toEqual({
      inviter: "小红",
      direct: false,
      answering: false,
    });
    // Nothing is joined, and nothing of it is marked read, before the person answers.
    expect(seen).toEqual([]);

    reply = jsonReply(403, { errcode: "M_FORBIDDEN", error: "banned" });
    const accepting = vm.acceptInvitation();
    expect(vm.getSnapshot().invitation?.answering).toBe(true);
    await Promise.all([vm.acceptInvitation(), accepting, nextToast]);
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual([
      `POST /_matrix/client/v3/join/${ROOM}`,
    ]);
    expect(toasts).toEqual(["开聊失败：M_FORBIDDEN: banned"]);
    expect(vm.getSnapshot().invitation?.answering).toBe(false);

    reply = jsonReply(200, {});
    await vm.declineInvitation();
    expect(seen.map((s) => `${s.method} ${s.path}`).at(-1)).toBe(
      `POST /_matrix/client/v3/rooms/${ROOM}/leave`,
    );
    expect(vm.getSnapshot().gone).toBe(true);
    vm.dispose();
  });

  it("marks the newest message of others read only while the page is visible", async () => {
    const client = signedIn();
    const room = await roomIn(client, [mkMessage("一", { event_id: "$one", sender: OTHER })]);
    // The SDK notes a receipt on the room as it sends it.
    const readUpTo = () =>
      room.getReadReceiptForUserId(ME, false, ReceiptType.ReadPrivate)?.eventId;
    const { vm } = chat(new Session(client));
    expect(readUpTo()).toBeUndefined();
    vm.setVisible(true);
    expect(readUpTo()).toBe("$one");
    await arrived(`/rooms/${ROOM}/receipt/m.read.private/$one`);

    vm.setVisible(false);
    await room.addLiveEvents([mkMessage("二", { event_id: "$two", sender: OTHER })], {
      addToState: false,
    });
    await tick();
    expect(readUpTo()).toBe("$one");
    vm.setVisible(true);
    expect(readUpTo()).toBe("$two");
    // Our own message is never unread: no receipt for it.
    await room.addLiveEvents([mkMessage("三", { event_id: "$three", sender: ME })], {
      addToState: false,
    });
    await tick();
    expect(readUpTo()).toBe("$two");
    vm.dispose();
  });
});

describe("chat view model: relations", () => {
  const puts = (part: string) =>
    seen
      .filter((s) => s.method === "PUT" && s.path.includes(part))
      .map((s) => ({ path: s.path, body: JSON.parse(s.body) as Record<string, unknown> }));
  const THIRD = "@30000003:example.org";
  const reactionBy = (sender: string, target: string, key: string, id?: string) =>
    mkEvent(
      "m.reaction",
      { "m.relates_to": { rel_type: "m.annotation", event_id: target, key } },
      { sender, ...(id ? { event_id: id } : {}) },
    );
  const editBy = (sender: string, target: string, body: string) =>
    mkEvent(
      "m.room.message",
      {
        msgtype: "m.text",
        body: `* ${body}`,
        "m.new_content": { msgtype: "m.text", body },
        "m.relates_to": { rel_type: "m.replace", event_id: target },
      },
      { sender },
    );

  it("shows replies, edits, reactions and recalls as meant, never as bubbles of their own", async () => {
    const client = signedIn();
    const room = await roomIn(client, [
      mkMessage("原话", { sender: OTHER, event_id: "$orig" }),
      mkEvent(
        "m.room.message",
        {
          msgtype: "m.text",
          body: "> <@20000002:example.org> 原话\n\n回答",
          format: "org.matrix.custom.html",
          formatted_body: "<mx-reply><blockquote>原话</blockquote></mx-reply><b>回答</b>",
          "m.relates_to": { "m.in_reply_to": { event_id: "$orig" } },
        },
        { sender: ME, event_id: "$reply" },
      ),
      mkEvent(
        "m.room.message",
        {
          msgtype: "m.text",
          body: "问谁",
          "m.relates_to": { "m.in_reply_to": { event_id: "$unknown" } },
        },
        { sender: THIRD, event_id: "$lost" },
      ),
      editBy(OTHER, "$orig", "改过的话"),
      editBy(THIRD, "$orig", "冒充的话"),
      reactionBy(OTHER, "$reply", "👍"),
      reactionBy(THIRD, "$reply", "👍"),
      reactionBy(ME, "$reply", "❤️", "$myheart"),
      reactionBy(OTHER, "$nowhere", "😂"),
    ]);
    const { vm } = chat(new Session(client));
    const [orig, answer, lost, ...rest] = messages(vm);
    expect(rest).toEqual([]);
    expect(orig).toMatchObject({ text: "改过的话", edited: true, reply: null, reactions: [] });
    expect(answer).toMatchObject({
      text: "回答",
      edited: false,
      reply: { eventId: "$orig", key: orig!.key, text: "改过的话" },
      reactions: [
        { key: "👍", count: 2, mine: false },
        { key: "❤️", count: 1, mine: true },
      ],
    });
    expect(JSON.stringify(answer!.rich)).not.toContain("原话");
    expect(lost!.reply).toEqual({
      eventId: "$unknown",
      key: null,
      sender: null,
      text: "原消息看不到",
    });

    // A recall of the original: its line says so, and so does the quote.
    await room.addLiveEvents(
      [mkEvent("m.room.redaction", {}, { sender: OTHER, redacts: "$orig" })],
      { addToState: false },
    );
    // A redaction of an event never seen changes nothing.
    await room.addLiveEvents(
      [mkEvent("m.room.redaction", {}, { sender: OTHER, redacts: "$never" })],
      { addToState: false },
    );
    await tick();
    const items = vm.getSnapshot().items.filter((i) => i.kind !== "day");
    expect(items[0]).toMatchObject({ kind: "system", text: "消息已撤回" });
    expect(messages(vm)[0]!.reply).toMatchObject({ eventId: "$orig", text: "消息已撤回" });
    expect(items).toHaveLength(3);
    vm.dispose();
  });

  it("offers the menu's actions by whose message it is, copies, and reacts or takes back", async () => {
    const client = signedIn();
    await roomIn(client, [
      mkMessage("别人的", { sender: OTHER, event_id: "$theirs" }),
      mkMessage("我的", { sender: ME, event_id: "$mine" }),
      reactionBy(ME, "$theirs", "👍", "$my-thumb"),
    ]);
    const platform = fakePlatform({ clock: virtualClock });
    const { vm, toasts } = chat(new Session(client), platform);
    const [theirs, mine] = messages(vm);
    vm.openMenu(theirs!.key);
    expect(vm.getSnapshot().menu).toMatchObject({
      canCopy: true,
      canReply: true,
      canEdit: false,
      canRecall: false,
    });
    expect(vm.getSnapshot().menu!.quick.map((q) => q.mine)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
    vm.openMenu(mine!.key);
    expect(vm.getSnapshot().menu).toMatchObject({ canEdit: true, canRecall: true });
    await vm.copy(mine!.key);
    expect(platform.log.copied).toEqual(["我的"]);
    expect(toasts).toEqual(["已复制"]);
    expect(vm.getSnapshot().menu).toBeNull();

    reply = jsonReply(200, { event_id: "$r" });
    await vm.react(theirs!.key, "🙏");
    expect(puts("/send/m.reaction/")[0]!.body).toEqual({
      "m.relates_to": { rel_type: "m.annotation", event_id: "$theirs", key: "🙏" },
    });
    // Ours already given: the tap takes it back.
    await vm.react(theirs!.key, "👍");
    expect(puts("/redact/").map((p) => p.path)).toEqual([
      expect.stringContaining(`/rooms/${ROOM}/redact/$my-thumb/`),
    ]);

    reply = jsonReply(403, { errcode: "M_FORBIDDEN", error: "no" });
    await vm.react(theirs!.key, "😮");
    expect(toasts.at(-1)).toBe("表态失败：M_FORBIDDEN: no");
    vm.dispose();
  });

  it("sends a reply and an edit through the queue, and recalls after a confirm", async () => {
    const client = signedIn();
    await roomIn(client, [
      mkMessage("问题", { sender: OTHER, event_id: "$q" }),
      mkMessage("我说错了", { sender: ME, event_id: "$wrong" }),
    ]);
    const { vm } = chat(new Session(client));
    const [q, wrong] = messages(vm);

    vm.startReply(q!.key);
    expect(vm.getSnapshot().replyTo).toMatchObject({ eventId: "$q", text: "问题" });
    vm.editText("答案");
    await vm.send();
    expect(vm.getSnapshot().replyTo).toBeNull();

    vm.startEdit(wrong!.key);
    expect(vm.getSnapshot()).toMatchObject({ text: "我说错了", editing: { eventId: "$wrong" } });
    vm.editText("我说对了");
    await vm.send();
    // The echo of the edit shows at once in place of the old text.
    expect(messages(vm).find((m) => m.eventId === "$wrong")).toMatchObject({
      text: "我说对了",
      edited: true,
    });
    const bodies = puts("/send/m.room.message/").map((p) => p.body);
    expect(bodies[0]).toMatchObject({
      body: "答案",
      "m.relates_to": { "m.in_reply_to": { event_id: "$q" } },
      "m.mentions": { user_ids: [OTHER] },
    });
    expect(bodies[1]).toMatchObject({
      body: "* 我说对了",
      "m.new_content": { msgtype: "m.text", body: "我说对了" },
      "m.relates_to": { rel_type: "m.replace", event_id: "$wrong" },
    });

    // An edit given up, or sent unchanged, leaves the field empty and sends nothing.
    vm.startEdit(wrong!.key);
    vm.cancelQuote();
    expect(vm.getSnapshot()).toMatchObject({ text: "", editing: null });
    vm.startEdit(wrong!.key);
    await vm.send();
    expect(vm.getSnapshot()).toMatchObject({ text: "", editing: null });
    expect(puts("/send/m.room.message/")).toHaveLength(2);

    vm.askRecall(q!.key);
    expect(vm.getSnapshot().recallConfirm).toBeNull();
    vm.askRecall(wrong!.key);
    vm.cancelRecall();
    expect(puts("/redact/")).toEqual([]);
    vm.askRecall(wrong!.key);
    await vm.recall();
    expect(puts("/redact/").map((p) => p.path)).toEqual([
      expect.stringContaining(`/redact/$wrong/`),
    ]);
    vm.dispose();
  });

  it("shows 1,000 reactions as a dozen chips and a count of the rest", async () => {
    const client = signedIn();
    const many = Array.from({ length: 1000 }, (_, i) =>
      reactionBy(`@${i}:example.org`, "$t", i < 500 ? "👍" : `k${i % 40}`),
    );
    await roomIn(client, [mkMessage("热门", { sender: OTHER, event_id: "$t" }), ...many]);
    const { vm } = chat(new Session(client));
    const [hot, ...rest] = messages(vm);
    expect(rest).toEqual([]);
    expect(hot!.reactions).toHaveLength(12);
    expect(hot!.reactions[0]).toMatchObject({ key: "👍", count: 500 });
    expect(hot!.moreReactions).toBe(41 - 12);
    vm.dispose();
  });
});

describe("chat view model: our relations that fail", () => {
  it("marks a message whose edit failed; resend sends the edit again, delete brings the old text back", async () => {
    const client = signedIn();
    await roomIn(client, [mkMessage("原文", { sender: ME, event_id: "$m" })]);
    const { vm } = chat(new Session(client));
    reply = jsonReply(400, { errcode: "M_UNKNOWN", error: "not now" });
    vm.startEdit(messages(vm)[0]!.key);
    vm.editText("新文");
    await vm.send();
    await tick();
    const [m] = messages(vm);
    expect(m).toMatchObject({ text: "新文", edited: true, status: "failed" });
    vm.openFailedMenu(m!.key);
    expect(vm.getSnapshot().failedMenu).toBe(m!.key);

    reply = jsonReply(200, { event_id: "$edit" });
    await vm.resend(m!.key);
    await tick();
    expect(messages(vm)[0]).toMatchObject({ text: "新文", status: "sent" });
    const edits = seen.filter((s) => s.method === "PUT" && s.path.includes("/send/"));
    expect(edits).toHaveLength(2);
    expect(edits[1]!.path).toBe(edits[0]!.path);

    reply = jsonReply(400, { errcode: "M_UNKNOWN", error: "not now" });
    vm.startEdit(m!.key);
    vm.editText("再改");
    await vm.send();
    await tick();
    expect(messages(vm)[0]).toMatchObject({ text: "再改", status: "failed" });
    vm.deleteFailed(m!.key);
    await tick();
    expect(messages(vm)[0]).toMatchObject({ text: "新文", edited: true, status: "sent" });
    vm.dispose();
  });

  it("shows no reaction of ours that did not go out", async () => {
    const client = signedIn();
    await roomIn(client, [mkMessage("嗯", { sender: OTHER, event_id: "$m" })]);
    const { vm, toasts } = chat(new Session(client));
    reply = jsonReply(403, { errcode: "M_FORBIDDEN", error: "no" });
    await vm.react(messages(vm)[0]!.key, "👍");
    await tick();
    expect(toasts).toEqual(["表态失败：M_FORBIDDEN: no"]);
    expect(messages(vm)[0]!.reactions).toEqual([]);
    vm.dispose();
  });
});
