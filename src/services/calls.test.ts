// The session's one call at a time, over a real client and real SDK calls (not started, so
// nothing reaches a network): which invitations ring, busy, and what the ended screen says.

import { createClient, RoomEvent, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { CallEventHandlerEvent } from "matrix-js-sdk/lib/webrtc/callEventHandler";
import { MatrixCall } from "matrix-js-sdk/lib/webrtc/call";
import { afterEach, describe, expect, it } from "vitest";
import { CallNotPossible } from "../matrix/errors.ts";
import { ME, mkMessage, mkRoom } from "../test_support/room_fixtures.ts";
import { T } from "../texts/texts.ts";
import { endTextOf } from "../view_models/call_view_model.ts";
import {
  CallDirection,
  CallErrorCode,
  CallManager,
  CallParty,
  CallState,
  enableCalls,
  notifyRinging,
} from "./calls.ts";
import { ChangeNotifier } from "./change_notifier.ts";

/**
 * The other side of the direct chat, under whose ID the account data lists the room.
 */
const PEER = "@20000002:example.org";

/**
 * Plays the session service for the call manager: it holds the current client, or null when signed
 * out, and tells its listeners when that changes.
 */
class FakeSession extends ChangeNotifier {
  constructor(public client: MatrixClient | null) {
    super();
  }
  set(client: MatrixClient | null) {
    // Set before the listeners are told, so that they read the new client and not the old one.
    this.client = client;
    this.notifyListeners();
  }
}

const managers: CallManager[] = [];
afterEach(() => {
  // splice empties the list while handing over its managers, so each is disposed once and none is
  // carried into the next test.
  for (const m of managers.splice(0)) m.dispose();
});

/**
 * Each call builds a client of its own that is never started. Rooms are put straight into its
 * store, and tests emit the events a sync would bring.
 */
async function clientWithRooms() {
  // Whatever a call sends is taken at once; nothing leaves the process.
  const sent = () =>
    Promise.resolve(
      new Response(JSON.stringify({ event_id: "$sent" }), {
        status: 200,
        headers: { "content-type": "application/json" },
      }),
    );
  const client = createClient({
    baseUrl: "https://hs.invalid",
    userId: ME,
    deviceId: "PHONE",
    fetchFn: sent,
  });
  // The direct chat is known as one by the account data its room reads.
  const marked = { [PEER]: ["!direct:example.org"] };
  client.store.storeRoom(await mkRoom({ direct: marked }, "!direct:example.org"));
  // This room gets the same account data, which lists only the other room's ID. That makes it the
  // one where invitations do not ring and calls are refused.
  client.store.storeRoom(await mkRoom({ direct: marked }, "!group:example.org"));
  return client;
}

/**
 * Only builds the call object, without placing or answering it. A test hands it to the manager by
 * emitting the incoming event itself.
 */
const callIn = (client: MatrixClient, roomId: string) => new MatrixCall({ client, roomId });

function manager(client: MatrixClient | null) {
  const session = new FakeSession(client);
  const m = new CallManager(session);
  // Registered for the cleanup after each test, since a manager listens on its session and client.
  managers.push(m);
  return { m, session };
}

describe("the session's calls", () => {
  it("rings for an invitation in a direct chat only, and answers a second one busy", async () => {
    const client = await clientWithRooms();
    const { m } = manager(client);
    const inGroup = callIn(client, "!group:example.org");
    // Emitting runs the listeners synchronously, so the manager's decision can be checked on the
    // next line without waiting.
    client.emit(CallEventHandlerEvent.Incoming, inGroup);
    expect(m.current).toBeNull();

    const first = callIn(client, "!direct:example.org");
    client.emit(CallEventHandlerEvent.Incoming, first);
    expect(m.current).toBe(first);

    const second = callIn(client, "!direct:example.org");
    client.emit(CallEventHandlerEvent.Incoming, second);
    expect(m.current).toBe(first);
    // The second call is ended at once with the busy reason, even though it comes from the same
    // chat, and the ringing one stays current.
    expect(second.state).toBe(CallState.Ended);
    expect(second.hangupReason).toBe(CallErrorCode.UserBusy);
  });

  it("places calls into direct chats only, one at a time", async () => {
    const client = await clientWithRooms();
    const { m } = manager(client);
    // toEqual compares errors by content and not by identity, so a newly made error with the
    // expected reason serves here.
    await expect(m.place("!group:example.org", false)).rejects.toEqual(
      new CallNotPossible("notDirect"),
    );
    const ringing = callIn(client, "!direct:example.org");
    client.emit(CallEventHandlerEvent.Incoming, ringing);
    // The room is a direct chat this time, so it is the ringing call that stands in the way. Only
    // the error's class is checked, not its reason.
    await expect(m.place("!direct:example.org", true)).rejects.toBeInstanceOf(CallNotPossible);
    const signedOut = manager(null).m;
    await expect(signedOut.place("!direct:example.org", false)).rejects.toEqual(
      new CallNotPossible("signedOut"),
    );
  });

  it("a new session's client ends the old call and listens on the new one only", async () => {
    const client = await clientWithRooms();
    const { m, session } = manager(client);
    const call = callIn(client, "!direct:example.org");
    client.emit(CallEventHandlerEvent.Incoming, call);
    const next = await clientWithRooms();
    // The swap alone must end the call: nothing hangs up here, and the manager learns of the new
    // client through the session's notification.
    session.set(next);
    expect(call.state).toBe(CallState.Ended);
    expect(m.current).toBeNull();
    client.emit(CallEventHandlerEvent.Incoming, callIn(client, "!direct:example.org"));
    expect(m.current).toBeNull();
    // The ignored invitation above could also mean a listener that stays and does nothing; a count
    // of zero shows that it was removed.
    expect(client.listenerCount(CallEventHandlerEvent.Incoming)).toBe(0);
  });
});

describe("the call events' handler", () => {
  it("holds until the next sync only what the sync brought, not pages of history or events let go", async () => {
    const client = await clientWithRooms();
    const room = client.getRoom("!direct:example.org")!;
    const synced = client as unknown as { isInitialSyncComplete: () => boolean };
    // A client that was never started does not report a finished first sync, so the answer is
    // replaced to have events treated as arriving after it.
    synced.isInitialSyncComplete = () => true;
    const stop = enableCalls(client);
    // Reads the SDK handler's buffer through a cast, and anew at each call, so that the check
    // still holds if the handler replaces the array.
    const buffer = () =>
      (client as unknown as { callEventHandler: { callEventBuffer: MatrixEvent[] } })
        .callEventHandler.callEventBuffer;
    const live = mkMessage("新");
    const older = mkMessage("旧");
    const timeline = room.getLiveTimeline();
    // The columns are the event, whether it was added at the start of the timeline, whether it was
    // removed, and whether it is live. Only the first row is live, at the end and not removed, so
    // only it may be held. The last row is live too and fails on removal alone.
    const cases: Array<[MatrixEvent, boolean | undefined, boolean, boolean]> = [
      [live, false, false, true],
      [older, true, false, false],
      [mkMessage("窗外"), false, false, false],
      [mkMessage("放下"), false, true, true],
    ];
    for (const [ev, toStart, removed, liveEvent] of cases) {
      client.emit(RoomEvent.Timeline, ev, room, toStart, removed, { timeline, liveEvent });
    }
    expect(buffer()).toEqual([live]);
    stop();
    // This event has the same flags as the one that was held, so only the stop can be what keeps
    // it out.
    client.emit(RoomEvent.Timeline, mkMessage("后"), room, false, false, {
      timeline,
      liveEvent: true,
    });
    expect(buffer()).toEqual([live]);
  });
});

describe("why a call ended, as the screen says it", () => {
  // The reason alone does not decide the text: the same user hang-up gives six different ones.
  // Without any talk, a local hang-up of an inbound call reads as rejected and of an outbound call
  // as cancelled, and a remote hang-up has its own pair. The flag before the text says whether the
  // two had talked.
  it.each([
    [
      "our hang-up after talking",
      CallDirection.Outbound,
      CallParty.Local,
      CallErrorCode.UserHangup,
      true,
      T.call.ended,
    ],
    [
      "their hang-up after talking",
      CallDirection.Inbound,
      CallParty.Remote,
      CallErrorCode.UserHangup,
      true,
      T.call.hungUp,
    ],
    [
      "nobody answered ours",
      CallDirection.Outbound,
      CallParty.Local,
      CallErrorCode.InviteTimeout,
      false,
      T.call.noAnswer,
    ],
    [
      "we missed theirs",
      CallDirection.Inbound,
      CallParty.Remote,
      CallErrorCode.InviteTimeout,
      false,
      T.call.missed,
    ],
    [
      "we turned theirs down",
      CallDirection.Inbound,
      CallParty.Local,
      CallErrorCode.UserHangup,
      false,
      T.call.rejected,
    ],
    [
      "we gave up calling",
      CallDirection.Outbound,
      CallParty.Local,
      CallErrorCode.UserHangup,
      false,
      T.call.cancelled,
    ],
    [
      "they turned ours down",
      CallDirection.Outbound,
      CallParty.Remote,
      CallErrorCode.UserHangup,
      false,
      T.call.peerRejected,
    ],
    [
      "they gave up calling",
      CallDirection.Inbound,
      CallParty.Remote,
      CallErrorCode.UserHangup,
      false,
      T.call.peerCancelled,
    ],
    [
      "they are busy",
      CallDirection.Outbound,
      CallParty.Remote,
      CallErrorCode.UserBusy,
      false,
      T.call.busy,
    ],
    [
      "the connection failed",
      CallDirection.Outbound,
      CallParty.Local,
      CallErrorCode.IceFailed,
      true,
      T.call.lost,
    ],
  ])("%s", async (_name, direction, party, reason, talked, text) => {
    const call = callIn(await clientWithRooms(), "!direct:example.org");
    // No real hang-up takes place; the fields it would leave behind are written onto the call
    // directly. Whether there was talk is passed separately.
    Object.assign(call, { direction, hangupParty: party, hangupReason: reason });
    expect(endTextOf(call, talked)).toBe(text);
  });
});

describe("a ringing call's notification", () => {
  // The cast is needed to write the state from outside the call. The write has to reach the call's
  // listeners, as the check for a close right after the second one shows.
  const ring = (call: MatrixCall, state: CallState) =>
    ((call as unknown as { state: CallState }).state = state);

  // The columns are whether the app is visible, whether notifications are on, and how many are
  // expected. The same count serves for the closes, since what was not shown needs no closing.
  it.each([
    ["hidden, notifications on: shown, then gone when it stops ringing", false, true, 1],
    ["on screen: none", true, true, 0],
    ["notifications off: none", false, false, 0],
  ])("%s", async (_name, visible, enabled, shows) => {
    const client = await clientWithRooms();
    const { m } = manager(client);
    const log: string[] = [];
    const system = {
      // The comma expression logs first and then returns the promise, so the order of the entries
      // is the order of the calls.
      show: (n: { roomId: string; title: string; body: string }) => (
        log.push(`show ${n.roomId} ${n.body}`),
        Promise.resolve()
      ),
      close: (roomId: string) => (log.push(`close ${roomId}`), Promise.resolve()),
      visible: () => visible,
    };
    // Attached before the invitation arrives, so that it sees the call begin to ring.
    const stop = notifyRinging(m, system, { enabled, showContent: true }, T.call.ringing);
    const call = callIn(client, "!direct:example.org");
    Object.assign(call, { direction: CallDirection.Inbound });
    // Direction and state are set before the event, so the call is already an inbound, ringing one
    // when the manager takes it.
    ring(call, CallState.Ringing);
    client.emit(CallEventHandlerEvent.Incoming, call);
    expect(log.filter((l) => l.startsWith("show"))).toHaveLength(shows);
    if (shows) expect(log[0]).toBe("show !direct:example.org 邀请你语音通话");
    ring(call, CallState.Ended);
    expect(log.filter((l) => l.startsWith("close"))).toHaveLength(shows);
    stop();
  });
});
