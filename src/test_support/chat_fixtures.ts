// What the chat's view model tests share: real SDK clients and rooms, and a local HTTP server
// that answers the few requests a chat makes as the homeserver would.

import { createServer } from "node:http";
import { jsonReply, type Reply } from "./test_replies.ts";
import type { AddressInfo } from "node:net";
import {
  ClientEvent,
  createClient,
  MatrixEvent,
  MatrixEventEvent,
  Room,
  RoomEvent,
  RoomStateEvent,
  type MatrixClient,
} from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/index";
import { logger } from "matrix-js-sdk/lib/logger";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { ME, mkEvent, mkMember } from "./room_fixtures.ts";
import type { Clock } from "../platform/clock.ts";
import { fakePlatform } from "./fake_platform.ts";
import { ChangeNotifier } from "../services/change_notifier.ts";
import { Drafts } from "../services/drafts.ts";
import { OutgoingQueue } from "../services/outgoing_queue.ts";
import {
  ChatViewModel,
  type ChatSession,
  type MessageItem,
  type MessageMenu,
} from "../view_models/chat_view_model.ts";

(logger as unknown as { setLevel(l: string): void }).setLevel("error");

export const ROOM = "!r:example.org";
export const OTHER = "@20000002:example.org";

let server: ReturnType<typeof createServer>;
let baseUrl = "";
let waiting: Array<() => void> = [];

/** The requests the server has had in this test, and how it answers the next. */
export const hs: {
  seen: Array<{ method: string; path: string; body: string; token: string }>;
  reply: Reply;
} = { seen: [], reply: jsonReply(200, {}) };

/** Resolves once the server has had a request whose path contains `part`. */
export function arrived(part: string): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (hs.seen.some((s) => s.path.includes(part))) resolve();
      else waiting.push(check);
    };
    check();
  });
}

/** Starts the server for the test file and clears what it saw before each test. */
export function serveHomeserver(): void {
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (c: Buffer) => (body += c.toString()));
      req.on("end", () => {
        hs.seen.push({
          method: req.method ?? "",
          path: decodeURIComponent(req.url ?? ""),
          body,
          token: req.headers.authorization ?? "",
        });
        hs.reply(req, res);
        for (const w of waiting.splice(0)) w();
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    hs.seen = [];
    waiting = [];
    hs.reply = jsonReply(200, { event_id: "$delivered" });
  });
}

export const tick = () => new Promise((r) => setTimeout(r, 5));

/** Waits needed by the send retries pass at once. */
export const virtualClock: Clock = { now: () => 0, sleep: () => tick().then(() => {}) };

let clients = 0;
/** Each client has its own token, so a late request of an earlier test is told apart. */
export function signedIn(more: { timelineSupport?: boolean } = {}): MatrixClient {
  return createClient({ baseUrl, userId: ME, accessToken: `token${clients++}`, ...more });
}

/** A joined room in the client's store, as a sync would leave it. */
export async function roomIn(client: MatrixClient, timeline: MatrixEvent[] = []): Promise<Room> {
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
export class Session extends ChangeNotifier implements ChatSession {
  signOuts = 0;
  /** What the next sign-out says about reaching the homeserver. */
  reachable = true;
  readonly outbox = new OutgoingQueue(virtualClock);
  readonly drafts = new Drafts();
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

export function chat(session: Session, platform = fakePlatform({ clock: virtualClock })) {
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

export const messages = (vm: ChatViewModel) =>
  vm.timeline.getSnapshot().items.filter((i): i is MessageItem => i.kind === "message");

/** Every listener the chat may put on a client, a room and its state. */
export function listeners(client: MatrixClient, room: Room): number {
  const on = (e: { listenerCount(n: string): number }, names: string[]) =>
    names.reduce((n, name) => n + e.listenerCount(name), 0);
  return (
    on(client, [
      MatrixEventEvent.Decrypted,
      ClientEvent.AccountData,
      ClientEvent.Room,
      ClientEvent.Event,
      CryptoEvent.DevicesUpdated,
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
      RoomStateEvent.Members,
    ]) +
    on(room.currentState, [RoomStateEvent.Events])
  );
}
export const THIRD = "@30000003:example.org";

/** The PUT requests whose path has `part`, with their bodies. */
export const puts = (part: string) =>
  hs.seen
    .filter((s) => s.method === "PUT" && s.path.includes(part))
    .map((s) => ({ path: s.path, body: JSON.parse(s.body) as Record<string, unknown> }));

export const sends = () => hs.seen.filter((s) => s.method === "PUT" && s.path.includes("/send/"));

export const reactionBy = (sender: string, target: string, key: string, id?: string) =>
  mkEvent(
    "m.reaction",
    { "m.relates_to": { rel_type: "m.annotation", event_id: target, key } },
    { sender, ...(id ? { event_id: id } : {}) },
  );

export const editBy = (sender: string, target: string, body: string) =>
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

/** The long-press menu open on the chat, if it is. */
export function menuOf(vm: ChatViewModel): MessageMenu | null {
  const { dialog } = vm.getSnapshot();
  return dialog.kind === "menu" ? dialog.menu : null;
}
