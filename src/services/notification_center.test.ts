/*
 * Drives a NotificationCenter with a real SDK client that is not started, and with fakes for the
 * system's notifications and the stored preferences. The setup helper wires them together; the
 * tests put events into rooms, emit sync and decryption events by hand, and then look at what the
 * fake system shows. What arrives before `live()` counts as older than the start, so a test that
 * expects a notification for a message calls it first. Shows and the unread count run behind
 * promises and timers, hence the short wait after a step. The second group looks at the settings
 * alone: asking for the permission, being refused and losing it.
 */
import {
  ClientEvent,
  createClient,
  MatrixEventEvent,
  NotificationCountType,
  Room,
  RoomEvent,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
} from "matrix-js-sdk";
import { DecryptionError } from "matrix-js-sdk/lib/common-crypto/CryptoBackend";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index";
import { afterEach, describe, expect, it } from "vitest";
import { defaultPushRules } from "../test_support/push_rule_fixture.ts";
import { ME, mkEvent, mkMember, mkMessage } from "../test_support/room_fixtures.ts";
import { fakeNotifications, type FakeNotifications } from "../platform/notifications.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { T } from "../texts/texts.ts";
import { NotificationCenter } from "./notification_center.ts";
import { NotificationSettings } from "./notification_settings.ts";

const PEER = "@20000002:example.org";
/**
 * Five milliseconds of real time, for the center's zero-delay timers and the promise chain of a
 * show to finish.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/**
 * The least the center needs of a session: a client that can be swapped. The swap happens before
 * the listeners are told, as the center reads `client` from inside its listener.
 */
class Session extends ChangeNotifier {
  constructor(public client: MatrixClient | null) {
    super();
  }
  set(client: MatrixClient | null): void {
    this.client = client;
    this.notifyListeners();
  }
}

interface Setup {
  client: MatrixClient;
  session: Session;
  system: FakeNotifications;
  settings: NotificationSettings;
  center: NotificationCenter;
  opened: string[];
  /**
   * An object, so that a test can change the id after the center is built: the callback handed to
   * the center reads it anew at each call.
   */
  shownRoom: { id: string | null };
  room(roomId: string, name: string): Room;
  live(): Promise<void>;
}

/**
 * The centers that `setup` built. `splice(0)` empties the list while handing it over, so a center
 * is not disposed again after the next test.
 */
const made: NotificationCenter[] = [];
afterEach(() => made.splice(0).forEach((c) => c.dispose()));

/**
 * With `on`, the settings are turned on before the center exists, which costs the one permission
 * request that later counts include. Without `icon`, notifications carry no picture.
 */
async function setup(
  on = true,
  icon?: (mxc: string, token: string | null) => Promise<string | undefined>,
): Promise<Setup> {
  const client = createClient({ baseUrl: "https://hs.invalid", userId: ME, accessToken: "t" });
  // No sync runs here to bring the account's push rules, so they are put in by hand.
  client.pushRules = defaultPushRules(ME);
  const session = new Session(client);
  const system = fakeNotifications();
  const settings = new NotificationSettings(memoryPreferences(), system);
  if (on) await settings.turnOn();
  const opened: string[] = [];
  const shownRoom = { id: null as string | null };
  const center = new NotificationCenter({
    session,
    system,
    settings,
    shownRoom: () => shownRoom.id,
    open: (id) => opened.push(id),
    words: T.notify.notification,
    icon,
  });
  made.push(center);
  return {
    client,
    session,
    system,
    settings,
    center,
    opened,
    shownRoom,
    room(roomId, name) {
      const r = new Room(roomId, client, ME);
      // The room emits timeline and receipt events on itself, while the center listens on the
      // client. The SDK sets up this forwarding for rooms its sync creates; for a room built by
      // hand the center would hear nothing without it.
      client.reEmitter.reEmit(r, [RoomEvent.Timeline, RoomEvent.Receipt]);
      // Matrix's predefined one-to-one push rules match rooms of exactly two members; the third
      // member makes this a group. The peer's display name and picture are what the expected
      // bodies and icons come from.
      r.currentState.setStateEvents([
        mkMember(ME, "join", {}, { room_id: roomId }),
        mkMember(
          PEER,
          "join",
          { displayname: "阿强", avatar_url: "mxc://example.org/face" },
          { room_id: roomId },
        ),
        mkMember("@30000003:example.org", "join", {}, { room_id: roomId }),
        mkEvent("m.room.name", { name }, { room_id: roomId, state_key: "" }),
      ]);
      r.updateMyMembership("join");
      // The center finds rooms through the client's store: for a tap, for an event decrypted late,
      // and for the unread count, which also skips rooms not joined.
      client.store.storeRoom(r);
      return r;
    },
    async live() {
      // The center goes live on this state, but in a zero-delay timer of its own. Without the wait
      // below, the next event would still count as part of the first sync.
      client.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Prepared, {});
      await tick();
    },
  };
}

const say = (room: Room, text: string): MatrixEvent =>
  mkMessage(text, { room_id: room.roomId, sender: PEER });

/**
 * Hands over the events in one call and waits once, so several of them reach the center as a
 * burst.
 */
async function arrive(room: Room, ...events: MatrixEvent[]): Promise<void> {
  await room.addLiveEvents(events, { addToState: false });
  await tick();
}

function readReceipt(room: Room, eventId: string): MatrixEvent {
  // The content maps the event read up to, then the receipt type, then the reader. The private
  // type moves the reader's own position without showing it to the other members.
  return mkEvent(
    "m.receipt",
    { [eventId]: { "m.read.private": { [ME]: { ts: Date.now() } } } },
    { room_id: room.roomId },
  );
}

describe("notifications while the app runs", () => {
  it("one per chat, replaced by the next with the count of those waiting", async () => {
    const s = await setup();
    const hike = s.room("!hike:example.org", "周末爬山");
    const work = s.room("!work:example.org", "项目组");
    await s.live();
    await arrive(hike, say(hike, "几点出发？"));
    expect(s.system.shown.get(hike.roomId)).toEqual({
      roomId: hike.roomId,
      title: "周末爬山",
      body: "阿强: 几点出发？",
    });
    // The first message left the count at 1, these two bring it to 3. The title takes the count,
    // the body just the newest text.
    await arrive(hike, say(hike, "七点"), say(hike, "南门见"));
    await arrive(work, say(work, "周报"));
    expect(s.system.shown.size).toBe(2);
    expect(s.system.shown.get(hike.roomId)).toMatchObject({
      title: "周末爬山（3 条）",
      body: "阿强: 南门见",
    });
  });

  it("a flood of 500 messages is one notification, shown a few times at most", async () => {
    const s = await setup();
    const room = s.room("!flood:example.org", "刷屏");
    await s.live();
    const events = Array.from({ length: 500 }, (_, i) => say(room, `第 ${i} 条`));
    await arrive(room, ...events);
    expect(s.system.shown.size).toBe(1);
    expect(s.system.shown.get(room.roomId)?.title).toBe("刷屏（500 条）");
    // The first message starts a show, and those that come while it is on its way merely ask for
    // one more. A burst that fits in that time makes two shows, the second with 500; the bound
    // leaves room for a third.
    expect(s.system.history.length).toBeLessThanOrEqual(3);
  });

  it("nothing for what the first sync brings, nor for the chat on screen", async () => {
    const s = await setup();
    const room = s.room("!r:example.org", "群");
    await arrive(room, say(room, "启动前的消息"));
    expect(s.system.history).toEqual([]);
    await s.live();
    s.shownRoom.id = room.roomId;
    await arrive(room, say(room, "正在看"));
    expect(s.system.history).toEqual([]);
    // Hidden (another app in front, the screen off): the chat on screen notifies too.
    s.system.setVisible(false);
    await arrive(room, say(room, "在后台"));
    expect(s.system.shown.get(room.roomId)?.body).toBe("阿强: 在后台");
    // Coming back to it takes the notification away.
    s.system.setVisible(true);
    // No wait is needed: the visibility listener drops the chat and calls `close` in the same
    // turn.
    expect(s.system.shown.size).toBe(0);
  });

  it("is removed once the chat is read, here or on another device", async () => {
    const s = await setup();
    const room = s.room("!r:example.org", "群");
    await s.live();
    const first = say(room, "一");
    const second = say(room, "二");
    await arrive(room, first, second);
    // Read up to the first of two. The waiting entry remembers the newest event, so the
    // notification stays until a receipt covers the second as well.
    room.addReceipt(readReceipt(room, first.getId()!));
    await tick();
    expect(s.system.shown.size).toBe(1);
    room.addReceipt(readReceipt(room, second.getId()!));
    await tick();
    expect(s.system.shown.size).toBe(0);
    // The count starts again after a read.
    await arrive(room, say(room, "三"));
    expect(s.system.shown.get(room.roomId)?.title).toBe("群");
  });

  it("waits for decryption: a reaction says nothing, a message does", async () => {
    const s = await setup();
    const room = s.room("!r:example.org", "群");
    await s.live();
    // An encrypted event beside the clear type and content that its faked decryption will give it.
    const pending = (type: string, content: unknown) => {
      const ev = mkEvent(
        "m.room.encrypted",
        { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x", session_id: "s", sender_key: "k" },
        { room_id: room.roomId, sender: PEER },
      );
      return { ev, content, type };
    };
    const reaction = pending("m.reaction", {
      "m.relates_to": { rel_type: "m.annotation", event_id: "$x", key: "👍" },
    });
    const message = pending("m.room.message", { msgtype: "m.text", body: "加密的话" });
    await arrive(room, reaction.ev, message.ev);
    expect(s.system.history).toEqual([]);
    for (const p of [reaction, message]) {
      await p.ev.attemptDecryption({
        decryptEvent: () => Promise.resolve({ clearEvent: { type: p.type, content: p.content } }),
      } as never);
      // The center hears `Decrypted` on the client, so it is emitted there by hand. It must come
      // after the decryption, because the center then judges the event again by its clear type.
      s.client.emit(MatrixEventEvent.Decrypted, p.ev);
    }
    await tick();
    // The whole history is compared, so a reaction that showed for a moment and was replaced would
    // be noticed too.
    expect(s.system.history.map((n) => n.body)).toEqual(["阿强: 加密的话"]);
  });

  it("a message whose key comes late is reworded in the same notification", async () => {
    const s = await setup();
    const room = s.room("!r:example.org", "群");
    await s.live();
    const ev = mkEvent(
      "m.room.encrypted",
      { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x", session_id: "s", sender_key: "k" },
      { room_id: room.roomId, sender: PEER },
    );
    await arrive(room, ev);
    // The SDK takes a DecryptionError as the event's state, not as a crash: the event is marked
    // undecryptable. The center then notifies with the generic words and remembers the event in
    // case its key comes.
    await ev.attemptDecryption({
      decryptEvent: () =>
        Promise.reject(
          new DecryptionError(DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID, "no key"),
        ),
    } as never);
    s.client.emit(MatrixEventEvent.Decrypted, ev);
    await tick();
    expect(s.system.shown.get(room.roomId)?.body).toBe("阿强: 新消息");
    await ev.attemptDecryption(
      {
        decryptEvent: () =>
          Promise.resolve({
            clearEvent: {
              type: "m.room.message",
              content: { msgtype: "m.text", body: "迟到的话" },
            },
          }),
      } as never,
      { isRetry: true },
    );
    s.client.emit(MatrixEventEvent.Decrypted, ev);
    await tick();
    // The title is still the bare name: rewording swaps the text and leaves the count at 1.
    expect(s.system.shown.get(room.roomId)).toMatchObject({ title: "群", body: "阿强: 迟到的话" });
  });

  it("turned off: nothing shows, and what was shown goes", async () => {
    const s = await setup();
    const room = s.room("!r:example.org", "群");
    await s.live();
    await arrive(room, say(room, "一"));
    s.settings.turnOff();
    // `turnOff` tells its listeners in the same turn, so the notification is gone without a wait.
    expect(s.system.shown.size).toBe(0);
    await arrive(room, say(room, "二"));
    expect(s.system.shown.size).toBe(0);
  });

  it("shows the sender's picture where the platform takes one, never with content off", async () => {
    const asked: Array<[string, string | null]> = [];
    const s = await setup(true, (mxc, token) => {
      asked.push([mxc, token]);
      return Promise.resolve("data:image/png;base64,AAAA");
    });
    const room = s.room("!r:example.org", "群");
    await s.live();
    await arrive(room, say(room, "看我头像"));
    expect(s.system.shown.get(room.roomId)?.icon).toBe("data:image/png;base64,AAAA");
    expect(asked).toEqual([["mxc://example.org/face", "t"]]);
    // From here the center does not ask for a picture at all, and the next message replaces the
    // notification with one that has no icon.
    await s.settings.setShowContent(false);
    await arrive(room, say(room, "再来"));
    expect(s.system.shown.get(room.roomId)?.icon).toBeUndefined();
  });

  it("content off hides the chat and the text", async () => {
    const s = await setup();
    await s.settings.setShowContent(false);
    expect(s.system.shared).toEqual({ showContent: false });
    const room = s.room("!r:example.org", "秘密小组");
    await s.live();
    await arrive(room, say(room, "暗号"));
    expect(s.system.shown.get(room.roomId)).toMatchObject({
      title: "Orva",
      body: "你有一条新消息",
    });
  });

  it("a tap opens its chat; the title counts what is unread; sign-out clears", async () => {
    const s = await setup();
    const room = s.room("!r:example.org", "群");
    await s.live();
    s.system.tap(room.roomId);
    expect(s.opened).toEqual([room.roomId]);
    // A tap that started the app: its chat opens once the session has the room.
    s.system.tap("!later:example.org");
    expect(s.opened).toEqual([room.roomId]);
    s.room("!later:example.org", "后来的群");
    // The same client again: nothing is attached anew, but the listeners are told, and the center
    // looks once more for the room of the waiting tap.
    s.session.set(s.client);
    expect(s.opened).toEqual([room.roomId, "!later:example.org"]);
    // The number is the homeserver's, set by hand. The message below merely triggers a recount, so
    // the result is 4, not 5.
    room.setUnreadNotificationCount(NotificationCountType.Total, 4);
    await arrive(room, say(room, "一"));
    expect(s.system.unread).toBe(4);
    s.session.set(null);
    expect(s.system.unread).toBe(0);
    expect(s.system.shown.size).toBe(0);
  });
});

describe("the switches", () => {
  it("asks the system only when turned on; a refusal leaves them off and says so", async () => {
    const s = await setup(false);
    await s.settings.refresh();
    // Nothing was turned on before, so `refresh` has no wish to check against the permission and
    // asks nobody.
    expect(s.system.requests).toBe(0);
    s.system.allow = false;
    await s.settings.turnOn();
    expect(s.settings).toMatchObject({ enabled: false, refused: true });
    expect(s.system.requests).toBe(1);
    s.system.allow = true;
    await s.settings.turnOn();
    expect(s.settings).toMatchObject({ enabled: true, refused: false });
  });

  it("a permission taken back in the system's settings turns them off at the next look", async () => {
    const s = await setup();
    s.system.permissionState = "denied";
    await s.settings.refresh();
    // The stored wish is still on while the permission is gone, which is what `refused` stands
    // for.
    expect(s.settings).toMatchObject({ enabled: false, refused: true });
    // Looking again changes nothing and asks nobody.
    await s.settings.refresh();
    // The one request is the one made by `setup`.
    expect(s.system.requests).toBe(1);
  });
});
