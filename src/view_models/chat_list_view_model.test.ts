import {
  ClientEvent,
  createClient,
  EventStatus,
  MatrixEventEvent,
  NotificationCountType,
  Room,
  RoomEvent,
  RoomStateEvent,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
} from "matrix-js-sdk";
import { DecryptionError } from "matrix-js-sdk/lib/common-crypto/CryptoBackend";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api";
import { describe, expect, it, vi } from "vitest";
import type { FailureInfo } from "../matrix/errors.ts";
import { ME, mkEvent, mkMessage } from "../test_support/room_fixtures.ts";
import { ChangeNotifier } from "../services/change_notifier.ts";
import type { HomeRow } from "../services/home_snapshot.ts";
import { T } from "../texts/texts.ts";
import {
  ChatListViewModel,
  ROW_INPUT_NAMES,
  type ChatRowSnapshot,
  type RowInputs,
} from "./chat_list_view_model.ts";
import { Drafts } from "../services/drafts.ts";
import { timeAgo } from "./time_ago.ts";

/**
 * The tests' clocks start here, so texts such as "5 minutes ago" do not depend on when the tests
 * run.
 */
const NOW = 1_700_000_000_000 + 10 * 60_000;
const MIN = 60_000;

/** The session service as the list sees it: a current client and a note per sync. */
class Session extends ChangeNotifier {
  myNumber = "10000001";
  startFailure: FailureInfo | null = null;
  retries = 0;
  /**
   * The retry offered with a failed start ends up here; it only counts, so a test can tell that it
   * was called once.
   */
  retryStart(): Promise<void> {
    this.retries++;
    return Promise.resolve();
  }
  /**
   * The client can be replaced from outside: a test assigns another one, or null, and then calls
   * sync() so that the view model notices.
   */
  constructor(public client: MatrixClient | null) {
    super();
  }
  /**
   * Tells the listeners without any event from the SDK. The tests read rows right after this call,
   * so the view model has to take the change in before it returns.
   */
  sync(): void {
    this.notifyListeners();
  }
  /**
   * Reads the notifier's own list through a cast, so renaming that field in ChangeNotifier breaks
   * this at run time and not in the type check.
   */
  count(): number {
    return (this as unknown as { listeners: unknown[] }).listeners.length;
  }
}

/**
 * The client is never started, so no sync runs, and names under .invalid do not resolve. Whatever
 * a room holds was put there by the test.
 */
function client(): MatrixClient {
  return createClient({ baseUrl: "https://hs.invalid", userId: ME, accessToken: "t" });
}

/** A joined room in the client's store, its events re-emitted by the client as a sync's are. */
async function addRoom(
  c: MatrixClient,
  roomId: string,
  opts: {
    name?: string;
    encrypted?: boolean;
    messages?: MatrixEvent[];
    /** Invited by this user instead of joined; `direct` marks the invitation as direct. */
    invitedBy?: string;
    direct?: boolean;
    /** Older runs of history beside the live timeline, as the app's client keeps them. */
    timelines?: boolean;
  } = {},
): Promise<Room> {
  // The SDK refuses addTimeline() on a room made without timeline support, so a test that needs a
  // separate run of history has to ask for it here.
  const room = new Room(roomId, c, ME, { timelineSupport: opts.timelines ?? false });
  // A running sync would set up this forwarding. Without it the room's events would stay on the
  // room, and a view model listening on the client would hear nothing.
  c.reEmitter.reEmit(room, [
    RoomEvent.LocalEchoUpdated,
    RoomEvent.MyMembership,
    RoomEvent.Timeline,
    RoomStateEvent.Events,
    RoomStateEvent.Update,
  ]);
  // The empty state key makes these state events; a member event replaces it with the id of the
  // user it is about.
  const here = { room_id: roomId, state_key: "" };
  // The invitation is dated three minutes before NOW, which is where the "3 分钟前" expected of
  // invited rooms comes from.
  const mine = opts.invitedBy
    ? mkEvent(
        "m.room.member",
        { membership: "invite", ...(opts.direct ? { is_direct: true } : {}) },
        { ...here, state_key: ME, sender: opts.invitedBy, ...at(3) },
      )
    : mkEvent("m.room.member", { membership: "join" }, { ...here, state_key: ME });
  const state = [mine];
  if (opts.name) state.push(mkEvent("m.room.name", { name: opts.name }, here));
  if (opts.encrypted)
    state.push(mkEvent("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }, here));
  room.currentState.setStateEvents(state);
  // The SDK keeps our own membership on the room apart from the member event in the state, so
  // storing the event is not enough and both are set.
  room.updateMyMembership(opts.invitedBy ? "invite" : "join");
  // From here on getRoom() finds the room. A second room stored under the same id takes the place
  // of the first.
  c.store.storeRoom(room);
  // The messages go in with the last one given as the newest of the live timeline, whatever their
  // timestamps say. They are not state, hence addToState is false.
  if (opts.messages) await room.addLiveEvents(opts.messages, { addToState: false });
  return room;
}

/**
 * Spread into an event's fields to date it; a larger number is older. at(5) gives NOW - 5 *
 * 60,000, that is 300,000 ms before NOW.
 */
const at = (minutesBeforeNow: number) => ({ origin_server_ts: NOW - minutesBeforeNow * MIN });
/**
 * A rebuild caused by a client event comes later than the event, so tests wait this long before
 * looking at its result.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

/** A list over the session's client, with a clock the test moves, and the number of snapshots it published. */
function list(session: Session, clock = { t: NOW }) {
  // The clock is read through the object at each call, so a test moves time by changing clock.t.
  // The default object is made anew for each list, so tests do not share it.
  const vm = new ChatListViewModel(session, { now: () => clock.t });
  let published = 0;
  // Subscribed after construction, so the list built by the constructor is not counted, only what
  // is published later.
  vm.subscribe(() => published++);
  return {
    vm,
    clock,
    // The method is handed to map() without its object, so vm.row has to work without a `this`
    // from the caller.
    rows: () => vm.getSnapshot().roomIds.map(vm.row),
    row: (roomId: string) => {
      // Checked first, so that a row returned for a room missing from the list cannot let a test
      // pass.
      expect(vm.getSnapshot().roomIds).toContain(roomId);
      return vm.row(roomId);
    },
    published: () => published,
  };
}

/**
 * The client events on which the view model is expected to hold exactly one listener. A new
 * subscription is checked for leaks only once its event is added here.
 */
const LISTENED = [
  RoomEvent.LocalEchoUpdated,
  MatrixEventEvent.Decrypted,
  RoomEvent.MyMembership,
  RoomStateEvent.Update,
] as const;
/**
 * The counts come in the order of LISTENED, so two results can be compared as whole arrays.
 */
const listeners = (c: MatrixClient) => LISTENED.map((e) => c.listenerCount(e));

describe("chat list view model", () => {
  it("lists rooms newest first, keeps unchanged rows, and moves a room with a new message to the top", async () => {
    const c = client();
    await addRoom(c, "!old", { name: "旧的", messages: [mkMessage("很早", at(3 * 24 * 60))] });
    const busy = await addRoom(c, "!busy", {
      name: "热闹",
      encrypted: true,
      messages: [mkMessage("五分钟前", at(5))],
    });
    await addRoom(c, "!empty", { name: "空的" });
    const session = new Session(c);
    const l = list(session);

    // The last messages are 5 minutes and 3 days old; the room without one comes last.
    expect(l.rows().map((r) => r.roomId)).toEqual(["!busy", "!old", "!empty"]);
    // The whole row is compared, so a new field with a value fails here until it is added. toEqual
    // ignores undefined properties, so an undefined draft would pass.
    expect(l.row("!busy")).toEqual<ChatRowSnapshot>({
      roomId: "!busy",
      name: "热闹",
      preview: "五分钟前",
      time: T.chatList.minutesAgo(5),
      unread: 0,
      encrypted: true,
      avatarUrl: null,
      muted: false,
      pinned: false,
    });
    // The expected text comes from timeAgo itself: this checks which two moments the row uses, not
    // the wording.
    expect(l.row("!old")).toMatchObject({
      time: timeAgo(new Date(at(3 * 24 * 60).origin_server_ts), new Date(NOW)),
      encrypted: false,
    });
    expect(l.row("!empty")).toMatchObject({ preview: T.chatList.noMessages, time: "" });

    // Holds the rows in the old order: index 0 is "!busy" and index 2 is "!empty", also after
    // "!old" has moved to the top.
    const before = l.rows();
    const old = c.getRoom("!old")!;
    await old.addLiveEvents([mkMessage("刚到", at(0))], { addToState: false });
    old.setUnreadNotificationCount(NotificationCountType.Total, 2);
    session.sync();
    expect(l.rows().map((r) => r.roomId)).toEqual(["!old", "!busy", "!empty"]);
    expect(l.row("!old")).toMatchObject({ preview: "刚到", time: T.chatList.justNow, unread: 2 });
    // The rooms nothing happened to keep their row objects: their cells need no render.
    expect(l.row("!busy")).toBe(before[0]);
    expect(l.row("!empty")).toBe(before[2]);

    // Time moves on: the next sync redoes the texts whose moment has passed.
    l.clock.t += 2 * MIN;
    session.sync();
    // "!old" got its message at NOW and the clock moved by two minutes, so it shows 2; "!busy" was
    // at 5 and shows 7.
    expect(l.row("!old").time).toBe(T.chatList.minutesAgo(2));
    expect(l.row("!busy").time).toBe(T.chatList.minutesAgo(7));

    // A change of the room's state (a new name) redoes its row, even with the same last event.
    busy.currentState.setStateEvents([
      mkEvent("m.room.name", { name: "改名了" }, { room_id: "!busy", state_key: "" }),
    ]);
    session.sync();
    expect(l.row("!busy").name).toBe("改名了");

    // Muted on any device: the account's rules change, and so does the row.
    c.pushRules = {
      global: { room: [{ rule_id: "!busy", actions: [], default: false, enabled: true }] },
    };
    session.sync();
    // A room rule is matched by the room's id, and its empty list of actions means no
    // notification. "!old" has no such rule and stays as it was.
    expect(l.row("!busy").muted).toBe(true);
    expect(l.row("!old").muted).toBe(false);
    l.vm.dispose();
  });

  it("shows a decryption and a local echo within one rebuild each, between syncs", async () => {
    const c = client();
    const enc = mkEvent(
      "m.room.encrypted",
      { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x", session_id: "s", sender_key: "k" },
      { ...at(1), room_id: "!secret" },
    );
    // Decrypted is emitted on the event itself, so each hand-made event has to be forwarded to the
    // client too.
    c.reEmitter.reEmit(enc, [MatrixEventEvent.Decrypted]);
    const others = Array.from({ length: 20 }, (_, i) => {
      const ev = mkEvent(
        "m.room.encrypted",
        { algorithm: "m.megolm.v1.aes-sha2" },
        { ...at(30 + i), room_id: "!secret" },
      );
      c.reEmitter.reEmit(ev, [MatrixEventEvent.Decrypted]);
      return ev;
    });
    // The event under test goes last, which makes it the room's last event and the source of the
    // preview.
    await addRoom(c, "!secret", { name: "密", encrypted: true, messages: [...others, enc] });
    const mine = await addRoom(c, "!mine", { name: "我的", messages: [mkMessage("早先", at(2))] });
    const l = list(new Session(c));
    expect(l.row("!secret").preview).toBe(T.chat.noKey);

    // Takes the place of the SDK's crypto backend: decryption succeeds at once with the given
    // content.
    const crypto = (content: unknown) =>
      ({
        decryptEvent: () => Promise.resolve({ clearEvent: { type: "m.room.message", content } }),
      }) as never;
    const start = l.published();
    await Promise.all([
      ...others.map((ev) => ev.attemptDecryption(crypto({ msgtype: "m.text", body: "旧" }))),
      enc.attemptDecryption(crypto({ msgtype: "m.text", body: "解开了" })),
    ]);
    // All 21 decryptions are done by now, yet nothing has been published: the rebuild is put off
    // so that one can serve them all.
    expect(l.published()).toBe(start);
    await tick();
    // Exactly one more than at the start. A rebuild per event would give up to 21.
    expect(l.published()).toBe(start + 1);
    expect(l.row("!secret").preview).toBe("解开了");

    const echo = mkMessage("发送中的", { sender: ME, origin_server_ts: NOW, room_id: "!mine" });
    // The SDK accepts a pending event only with a sending or unsent status, so the status is set
    // before addPendingEvent.
    echo.setStatus(EventStatus.SENDING);
    mine.addPendingEvent(echo, "txn1");
    mine.updatePendingEvent(echo, EventStatus.SENT, "$sent");
    await tick();
    // Adding the echo and marking it sent both announce a change, and together they cost one
    // rebuild. Its time is NOW, so the room passes "!secret", whose last event is a minute old.
    expect(l.published()).toBe(start + 2);
    expect(l.rows()[0]).toMatchObject({ roomId: "!mine", preview: "发送中的" });
    l.vm.dispose();
  });

  it("rebuilds for a decryption in a live timeline, not for history read back or read apart", async () => {
    const c = client();
    const encrypted = (minutesBefore: number) => {
      const ev = mkEvent(
        "m.room.encrypted",
        { algorithm: "m.megolm.v1.aes-sha2" },
        { ...at(minutesBefore), room_id: "!long" },
      );
      c.reEmitter.reEmit(ev, [MatrixEventEvent.Decrypted]);
      return ev;
    };
    const newest = encrypted(1);
    const room = await addRoom(c, "!long", {
      name: "长",
      encrypted: true,
      messages: [newest],
      timelines: true,
    });
    const l = list(new Session(c));
    // The spy is placed after the first list was built, so it counts only rebuilds that follow. It
    // relies on the view model calling rebuild through its own object.
    const rebuilds = vi.spyOn(l.vm as unknown as { rebuild(): void }, "rebuild");
    const decrypt = (ev: MatrixEvent, body: string) =>
      ev.attemptDecryption({
        decryptEvent: () =>
          Promise.resolve({
            clearEvent: { type: "m.room.message", content: { msgtype: "m.text", body } },
          }),
      } as never);

    // A page read back into a run of its own, and a search's event decrypted outside any timeline.
    const page = Array.from({ length: 50 }, (_, i) => encrypted(100 + i));
    // The page goes to the start of a timeline of its own and leaves the room's state alone, so
    // the live timeline still ends with `newest`.
    room.addEventsToTimeline(page, true, false, room.addTimeline());
    // It carries the room's id but is in none of its timelines, so matching the room id alone
    // would wrongly cause a rebuild.
    const apart = encrypted(500);
    await Promise.all([...page, apart].map((ev) => decrypt(ev, "旧")));
    await tick();
    expect(rebuilds).not.toHaveBeenCalled();

    // The same kind of event, this time in the live timeline. It shows that the silence before was
    // a choice and not a missing listener.
    await decrypt(newest, "解开了");
    await tick();
    expect(rebuilds).toHaveBeenCalledTimes(1);
    expect(l.row("!long").preview).toBe("解开了");
    l.vm.dispose();
  });

  it("says what an invitation is, direct or group, with the invitation's time", async () => {
    const c = client();
    await addRoom(c, "!direct:x", { invitedBy: "@20000002:example.org", direct: true });
    await addRoom(c, "!group:x", { invitedBy: "@20000002:example.org", name: "周末爬山" });
    const l = list(new Session(c));
    // Nothing set an unread count on this room: the invitation itself counts as 1.
    expect(l.row("!direct:x")).toMatchObject({
      preview: "邀请你聊天",
      time: "3 分钟前",
      unread: 1,
    });
    expect(l.row("!group:x")).toMatchObject({
      name: "周末爬山",
      preview: "邀请你加入群聊",
      time: "3 分钟前",
    });
    l.vm.dispose();
  });

  it("shows a failed start with its retry, keeping the object while the text stays", () => {
    const session = new Session(client());
    const l = list(session);
    expect(l.vm.getSnapshot().failure).toBeNull();
    session.startFailure = { kind: "error", message: "quota exceeded" };
    session.sync();
    // Kept to compare by identity: a sync that leaves the message as it was must hand out this
    // same object.
    const failure = l.vm.getSnapshot().failure;
    expect(failure?.text).toBe("启动失败: quota exceeded");
    session.sync();
    expect(l.vm.getSnapshot().failure).toBe(failure);
    failure!.retry!();
    expect(session.retries).toBe(1);
    session.startFailure = null;
    session.sync();
    expect(l.vm.getSnapshot().failure).toBeNull();
    l.vm.dispose();
  });

  it("moves to the new client when the session swaps it, and leaves no listener behind", async () => {
    const first = client();
    const second = client();
    await addRoom(first, "!a", { name: "甲" });
    await addRoom(second, "!b", { name: "乙" });
    // The SDK may have listeners of its own on a client, so the later checks compare with these
    // counts and not with zero.
    const base = [listeners(first), listeners(second)];
    const session = new Session(first);
    const l = list(session);
    expect(l.rows().map((r) => r.roomId)).toEqual(["!a"]);
    expect(listeners(first)).toEqual(base[0]!.map((n) => n + 1));

    session.client = second;
    session.sync();
    expect(l.rows().map((r) => r.roomId)).toEqual(["!b"]);
    // The old client has to be back at its starting counts, or it would go on driving a list that
    // no longer shows its rooms.
    expect(listeners(first)).toEqual(base[0]);
    expect(listeners(second)).toEqual(base[1]!.map((n) => n + 1));

    // Without a client the list is empty and the last client is let go.
    session.client = null;
    session.sync();
    expect(l.rows()).toEqual([]);
    expect(listeners(second)).toEqual(base[1]);

    // Attached once more, so that dispose() has both a client and the session to detach from.
    session.client = second;
    session.sync();
    l.vm.dispose();
    expect(listeners(second)).toEqual(base[1]);
    expect(session.count()).toBe(0);
  });
});

describe("a chat list row's inputs", () => {
  const OTHER = "@20000002:example.org";
  const here = { room_id: "!r", state_key: "" };
  // Takes the outcome as a function, so a case can let decryption fail as well as succeed.
  const crypto = (outcome: () => Promise<unknown>) => ({ decryptEvent: outcome }) as never;
  const encrypted = () =>
    mkEvent(
      "m.room.encrypted",
      { algorithm: "m.megolm.v1.aes-sha2", ciphertext: "x", session_id: "s", sender_key: "k" },
      { ...at(1), room_id: "!r" },
    );

  /**
   * For each input, a room and a change of that input (which may move others with it) that the
   * row must show; a row kept from before the change would show the old value.
   */
  const cases: Record<
    keyof RowInputs,
    {
      /**
       * Runs before the list is built, so its effect is already in the first row.
       */
      setUp?: (c: MatrixClient, room: Room) => unknown;
      /**
       * Runs after the first row was read; `shows` must match the row afterwards and must not
       * match it before.
       */
      change: (c: MatrixClient, room: Room) => unknown;
      shows: Partial<ChatRowSnapshot>;
    }
  > = {
    room: {
      change: (c) => {
        // The same room in a new object, as after it was left and joined again.
        const again = new Room("!r", c, ME);
        // The new object starts without state or membership, so both are set again before it
        // replaces the stored room.
        again.currentState.setStateEvents([
          mkEvent("m.room.member", { membership: "join" }, { ...here, state_key: ME }),
          mkEvent("m.room.name", { name: "新的房间" }, here),
        ]);
        again.updateMyMembership("join");
        c.store.storeRoom(again);
      },
      shows: { name: "新的房间" },
    },
    state: {
      // A limited sync: a new live timeline with a new state, its name set there.
      change: (_c, room) => {
        // After the reset room.currentState is a different object, so it is read again on the next
        // line. The new live timeline has no events, hence the preview for a room without
        // messages.
        room.resetLiveTimeline("back", "next");
        room.currentState.setStateEvents([mkEvent("m.room.name", { name: "重置后" }, here)]);
      },
      shows: { name: "重置后", preview: T.chatList.noMessages },
    },
    stateVersion: {
      change: (_c, room) =>
        room.currentState.setStateEvents([mkEvent("m.room.name", { name: "改名了" }, here)]),
      shows: { name: "改名了" },
    },
    heroes: {
      // Clears the name the room was made with; only then is the name derived from its members,
      // where the heroes count.
      setUp: (_c, room) =>
        room.currentState.setStateEvents([mkEvent("m.room.name", { name: "" }, here)]),
      change: (_c, room) => room.setSummary({ "m.heroes": [OTHER] }),
      shows: { name: "Group with 20000002" },
    },
    joined: {
      // A direct chat the partner left: empty once we are its only member.
      setUp: (c, room) => directLeft(c, room, 2, 0),
      // The joined count falls from 2 to 1 with nobody invited, which leaves only us.
      change: (_c, room) => room.currentState.setJoinedMemberCount(1),
      shows: { name: `Empty chat (was 20000002)` },
    },
    invited: {
      // One joined and one invited make two, so the chat is not empty yet; with the invited count
      // at 0 only we remain.
      setUp: (c, room) => directLeft(c, room, 1, 1),
      change: (_c, room) => room.currentState.setInvitedMemberCount(0),
      shows: { name: `Empty chat (was 20000002)` },
    },
    membership: {
      // The invitation is in the state before the sync moves the room to "invite".
      setUp: (_c, room) =>
        room.currentState.setStateEvents([
          mkEvent(
            "m.room.member",
            { membership: "invite" },
            { ...here, state_key: ME, sender: OTHER },
          ),
        ]),
      change: (_c, room) => room.updateMyMembership("invite"),
      shows: { preview: T.chatList.invitedGroup },
    },
    unread: {
      // The count is set on the room and not by an event, so neither the timeline nor the state
      // changes with it.
      change: (_c, room) => room.setUnreadNotificationCount(NotificationCountType.Total, 3),
      shows: { unread: 3 },
    },
    last: {
      change: (_c, room) => room.addLiveEvents([mkMessage("新消息", at(0))], { addToState: false }),
      shows: { preview: "新消息" },
    },
    lastClear: {
      setUp: (_c, room) => room.addLiveEvents([encrypted()], { addToState: false }),
      // The last event stays the same object with the same id and only gains clear content, so
      // comparing the event alone would keep the old row.
      change: (_c, room) =>
        room
          .getLiveTimeline()
          .getEvents()
          .at(-1)!
          .attemptDecryption(
            crypto(() =>
              Promise.resolve({
                clearEvent: {
                  type: "m.room.message",
                  content: { msgtype: "m.text", body: "明文" },
                },
              }),
            ),
          ),
      shows: { preview: "明文" },
    },
    lastFailure: {
      setUp: (_c, room) => room.addLiveEvents([encrypted()], { addToState: false }),
      // The event catches the decryption error and records it as its failure, so this promise
      // resolves and the test goes on to read the row.
      change: (_c, room) =>
        room
          .getLiveTimeline()
          .getEvents()
          .at(-1)!
          .attemptDecryption(
            crypto(() =>
              Promise.reject(
                new DecryptionError(DecryptionFailureCode.UNKNOWN_ERROR, "channel broken"),
              ),
            ),
          ),
      shows: { preview: T.chat.corrupted },
    },
    lastRedacted: {
      // The message gets a fixed id so that the redaction can name it.
      setUp: (_c, room) =>
        room.addLiveEvents([mkMessage("说错了", { ...at(1), event_id: "$said" })], {
          addToState: false,
        }),
      // The redaction is the newer event, but the row has to speak of the message it removed.
      change: (_c, room) =>
        room.addLiveEvents([mkEvent("m.room.redaction", {}, { redacts: "$said", ...at(0) })], {
          addToState: false,
        }),
      shows: { preview: T.chat.recalled },
    },
    tags: {
      change: (_c, room) => {
        room.tags = { "m.favourite": { order: 0.5 } };
      },
      shows: { pinned: true },
    },
    muted: {
      change: (c) => {
        c.pushRules = {
          global: { room: [{ rule_id: "!r", actions: [], default: false, enabled: true }] },
        };
      },
      shows: { muted: true },
    },
  };

  /** A direct chat with OTHER, who has left, and the given member counts. */
  function directLeft(c: MatrixClient, room: Room, joined: number, invited: number) {
    // This account data lists, for each user, the rooms that are direct chats with them; it ties
    // "!r" to OTHER.
    c.store.storeAccountDataEvents([mkEvent("m.direct", { [OTHER]: ["!r"] })]);
    // An empty name undoes the one given by addRoom, so that the name comes from the members.
    room.currentState.setStateEvents([mkEvent("m.room.name", { name: "" }, here)]);
    room.currentState.setStateEvents([
      mkEvent(
        "m.room.member",
        { membership: "leave" },
        { ...here, state_key: OTHER, sender: OTHER },
      ),
    ]);
    // Counts set this way take precedence over counting member events, so a case can change one
    // number without adding or removing members.
    room.currentState.setJoinedMemberCount(joined);
    room.currentState.setInvitedMemberCount(invited);
  }

  it("has a case for every input", () => {
    // The type of `cases` already demands an entry for each key of RowInputs; this checks the list
    // of names used at run time. Both are sorted because their order does not matter.
    expect(Object.keys(cases).sort()).toEqual([...ROW_INPUT_NAMES].sort());
  });

  it.each(Object.entries(cases))("shows a change of its %s", async (_name, c) => {
    const cl = client();
    const room = await addRoom(cl, "!r", { name: "本来", messages: [mkMessage("早先", at(5))] });
    // Awaited because some steps return a promise and others finish at once.
    await c.setUp?.(cl, room);
    const session = new Session(cl);
    const l = list(session);
    const before = l.row("!r");
    // Asked again with nothing changed: the same row.
    expect(l.row("!r")).toBe(before);
    // The room is looked up in the store, so a change works on the one the client holds now.
    await c.change(cl, cl.getRoom("!r")!);
    session.sync();
    expect(l.row("!r")).toMatchObject(c.shows);
    // Keeps a case honest: had the first row already matched, the check above would pass without
    // any change being noticed.
    expect(before).not.toMatchObject(c.shows);
    l.vm.dispose();
  });
});

describe("a chat list row's draft", () => {
  it("shows while the chat has one, redrawn when it changes, then the last message again", async () => {
    const c = client();
    await addRoom(c, "!r", { name: "小组", messages: [mkMessage("最后一条", at(5))] });
    await addRoom(c, "!s", { name: "别的", messages: [mkMessage("另一条", at(6))] });
    // The drafts have to be on the session before the list is built, since the view model gets
    // nothing but the session to find them.
    const session = Object.assign(new Session(c), { drafts: new Drafts() });
    const l = list(session);
    let published = 0;
    l.vm.subscribe(() => published++);
    // No session.sync() follows: a change of the drafts has to publish by itself.
    session.drafts.set("!r", "还没\n写完  ");
    await new Promise((r) => setTimeout(r, 5));
    expect(published).toBeGreaterThan(0);
    const drafted = l.vm.row("!r");
    // The line break becomes a space and the spaces at the end go, which keeps the draft to one
    // line. The last message stays in `preview` beside it.
    expect(drafted).toMatchObject({ preview: "最后一条", draft: "还没 写完" });
    expect(l.vm.row("!r")).toBe(drafted);
    expect(l.vm.row("!s").draft).toBeUndefined();
    session.drafts.set("!r", "");
    // Read at once, without waiting for a publish, so row() itself has to notice that the draft is
    // gone.
    expect(l.vm.row("!r").draft).toBeUndefined();
    l.vm.dispose();
  });
});

describe("chat list rows kept for the next start", () => {
  it("are handed over in the list's order once the client has synced, with their times", async () => {
    const c = client();
    await addRoom(c, "!old", { name: "旧的", messages: [mkMessage("很早", at(60))] });
    await addRoom(c, "!new", {
      name: "新的",
      encrypted: true,
      messages: [mkMessage("刚才", at(1))],
    });
    await addRoom(c, "!empty", { name: "空的" });
    // One entry per hand-over, each a copy of the rows as they arrived.
    const kept: HomeRow[][] = [];
    const session = new Session(c);
    const vm = new ChatListViewModel(
      session,
      { now: () => NOW },
      { keep: (r) => kept.push([...r]) },
    );
    // What the client's store kept may be older than the rows kept last time: not written.
    session.sync();
    // Prepared from the cache does not count as synced, so neither the flag nor the kept rows
    // change.
    c.emit(ClientEvent.Sync, SyncState.Prepared, null, { fromCache: true });
    expect(kept).toEqual([]);
    expect(vm.getSnapshot().synced).toBe(false);
    c.emit(ClientEvent.Sync, SyncState.Syncing, SyncState.Prepared, {});
    expect(vm.getSnapshot().synced).toBe(true);
    // The rows may be handed over some time after the sync event, so the test waits for them and
    // does not expect them at once.
    await vi.waitFor(() => expect(kept.length).toBe(1));
    // Kept rows carry the moment of the last message and not a text such as "1 minute ago", which
    // would be out of date by the next start. A room without messages has null.
    expect(kept.at(-1)).toEqual<HomeRow[]>([
      {
        roomId: "!new",
        name: "新的",
        preview: "刚才",
        ts: NOW - MIN,
        unread: 0,
        encrypted: true,
        avatarUrl: null,
      },
      {
        roomId: "!old",
        name: "旧的",
        preview: "很早",
        ts: NOW - 60 * MIN,
        unread: 0,
        encrypted: false,
        avatarUrl: null,
      },
      {
        roomId: "!empty",
        name: "空的",
        preview: T.chatList.noMessages,
        ts: null,
        unread: 0,
        encrypted: false,
        avatarUrl: null,
      },
    ]);
    vm.dispose();
  });

  it("a pin from the account's tags moves the chat up and marks its row; unpinned it falls back", async () => {
    const c = client();
    await addRoom(c, "!new", { name: "新", messages: [mkMessage("刚刚", at(1))] });
    const old = await addRoom(c, "!old", { name: "旧", messages: [mkMessage("很早", at(600))] });
    const session = new Session(c);
    const l = list(session);
    expect(l.rows().map((r) => r.pinned)).toEqual([false, false]);
    // addTags replaces all the room's tags with those of the event, so an empty object takes the
    // pin away.
    const tag = (tags: Record<string, unknown>) =>
      old.addTags(mkEvent("m.tag", { tags }, { room_id: "!old" }));
    // The tag carries no order here, and its presence alone pins the chat.
    tag({ "m.favourite": {} });
    session.sync();
    // The pin outweighs age: "!old" is 600 minutes old and still stands above a message from a
    // minute ago.
    expect(l.rows().map((r) => [r.roomId, r.pinned])).toEqual([
      ["!old", true],
      ["!new", false],
    ]);
    tag({});
    session.sync();
    expect(l.rows().map((r) => [r.roomId, r.pinned])).toEqual([
      ["!new", false],
      ["!old", false],
    ]);
    l.vm.dispose();
  });
});
