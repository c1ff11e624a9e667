// One-to-one calls over the SDK's call support. The client runs with the SDK's voice-over-IP
// switched off, so that no group-call manager and no per-room call state exist; `enableCalls`
// adds only the one-to-one call events' handler and keeps the relay's credentials fresh.

import {
  ClientEvent,
  createNewMatrixCall,
  RoomEvent,
  type IRoomTimelineData,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import {
  CallDirection,
  CallErrorCode,
  CallEvent,
  CallParty,
  CallState,
  CallType,
  type MatrixCall,
} from "matrix-js-sdk/lib/webrtc/call";
import { CallEventHandler, CallEventHandlerEvent } from "matrix-js-sdk/lib/webrtc/callEventHandler";
import { log } from "../log.ts";
import { directPartner } from "../matrix/room/room_direct.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { CallNotPossible } from "../matrix/errors.ts";

/** The client as the call support reads it; the SDK keeps these fields for its own use. */
interface CallClient {
  disableVoip: boolean;
  canSupportVoip: boolean;
  callEventHandler?: CallEventHandler;
  forceTURN: boolean;
}

const enabled = new WeakSet<MatrixClient>();

/** The handler's own listeners and buffer, which the SDK keeps to itself. */
interface HandlerParts {
  onToDeviceEvent: (e: MatrixEvent) => void;
  onRoomTimeline: (e: MatrixEvent) => void;
  callEventBuffer: MatrixEvent[];
}

/** The relay's credentials are asked again this long before they run out. */
const TURN_MARGIN_MS = 5 * 60_000;

/**
 * Lets the client place and answer one-to-one calls: the SDK's handler of call events in rooms
 * (invitations, answers, candidates, hang-ups, glare), started once the first sync is done so
 * that invitations replayed from the store do not ring. Call events sent to devices belong to
 * group calls, which the app does not have. Returns the way to stop it.
 */
export function enableCalls(client: MatrixClient): () => void {
  const c = client as unknown as CallClient;
  if (enabled.has(client)) return () => {};
  enabled.add(client);
  const handler = c.callEventHandler ?? new CallEventHandler(client);
  c.callEventHandler = handler;
  c.disableVoip = false;
  c.canSupportVoip = typeof RTCPeerConnection !== "undefined";
  let started = false;
  let refresh: ReturnType<typeof setInterval> | null = null;
  const start = () => {
    if (started || !client.isInitialSyncComplete()) return;
    started = true;
    client.off(ClientEvent.Sync, start);
    // An invitation builds its connection as it arrives: the relay must be known before.
    void ensureTurnServers(client);
    refresh = setInterval(() => void ensureTurnServers(client), TURN_MARGIN_MS);
    handler.start();
    const h = handler as unknown as HandlerParts;
    client.off(ClientEvent.ToDeviceEvent, h.onToDeviceEvent);
    // Only what the sync brings rings or changes a call. The handler would keep every event of
    // the timelines until the next sync, pages of history read far back included.
    client.off(RoomEvent.Timeline, h.onRoomTimeline);
    client.on(RoomEvent.Timeline, onLive);
  };
  const onLive = (
    ev: MatrixEvent,
    _room: Room | undefined,
    toStart: boolean | undefined,
    removed: boolean,
    data: IRoomTimelineData,
  ) => {
    if (!toStart && !removed && data.liveEvent)
      (handler as unknown as HandlerParts).callEventBuffer.push(ev);
  };
  client.on(ClientEvent.Sync, start);
  start();
  return () => {
    client.off(ClientEvent.Sync, start);
    if (refresh) clearInterval(refresh);
    // The handler stays the client's: a call ending after this still reads its list.
    handler.stop();
    client.off(RoomEvent.Timeline, onLive);
    enabled.delete(client);
  };
}

/** Fresh relay credentials for a call about to start; a failure leaves the call direct-only. */
export async function ensureTurnServers(client: MatrixClient): Promise<void> {
  if (client.getTurnServersExpiry() - Date.now() > TURN_MARGIN_MS) return;
  try {
    await client.checkTurnServers();
  } catch (e) {
    log.warn("no relay credentials", e instanceof Error ? e.message : e);
  }
}

export interface CallSession {
  readonly client: MatrixClient | null;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
}

function logCallError(e: Error): void {
  log.warn("call failed", e.message);
}

/** How long an ended call stays on screen before it goes. */
export const ENDED_SHOWN_MS = 1500;

/**
 * The session's one call at a time: the one placed, or the one ringing. A second invitation
 * while busy is answered "busy"; invitations in rooms that are not direct chats do not ring.
 */
export class CallManager extends ChangeNotifier {
  private clientNow: MatrixClient | null = null;
  private stopCalls: (() => void) | null = null;
  private callNow: MatrixCall | null = null;
  private offCall: (() => void) | null = null;
  private endTimer: ReturnType<typeof setTimeout> | null = null;
  private relayOnly = false;

  constructor(private readonly session: CallSession) {
    super();
    session.addListener(this.follow);
    this.follow();
  }

  get current(): MatrixCall | null {
    return this.callNow;
  }

  /** Calls only through the relay, which hides this device's addresses from the other side. */
  setRelayOnly(on: boolean): void {
    this.relayOnly = on;
    if (this.clientNow) (this.clientNow as unknown as CallClient).forceTURN = on;
  }

  dispose(): void {
    this.session.removeListener(this.follow);
    this.attach(null);
  }

  private readonly follow = (): void => {
    const client = this.session.client;
    if (client !== this.clientNow) this.attach(client);
  };

  private attach(client: MatrixClient | null): void {
    if (this.clientNow) {
      this.clientNow.off(CallEventHandlerEvent.Incoming, this.onIncoming);
      this.callNow?.hangup(CallErrorCode.UserHangup, false);
      this.show(null);
    }
    this.stopCalls?.();
    this.stopCalls = null;
    this.clientNow = client;
    if (!client) return;
    (client as unknown as CallClient).forceTURN = this.relayOnly;
    this.stopCalls = enableCalls(client);
    client.on(CallEventHandlerEvent.Incoming, this.onIncoming);
  }

  private readonly onIncoming = (call: MatrixCall): void => {
    const client = this.clientNow;
    if (!client) return;
    const room = client.getRoom(call.roomId);
    if (!room || directPartner(room) === null) {
      log.debug("call invitation outside a direct chat, not ringing", call.roomId);
      return;
    }
    if (this.callNow && this.callNow.state !== CallState.Ended) {
      // A call's failures are "error" events: unheard, they would be thrown.
      call.on(CallEvent.Error, logCallError);
      call.hangup(CallErrorCode.UserBusy, false);
      return;
    }
    this.show(call);
  };

  /** Places a voice or video call into a direct chat. */
  async place(roomId: string, video: boolean): Promise<MatrixCall> {
    const client = this.clientNow;
    if (!client) throw new CallNotPossible("signedOut");
    const room = client.getRoom(roomId);
    const partner = room ? directPartner(room) : null;
    if (!partner) throw new CallNotPossible("notDirect");
    if (this.callNow && this.callNow.state !== CallState.Ended) {
      throw new CallNotPossible("busy");
    }
    await ensureTurnServers(client);
    const call = createNewMatrixCall(client, roomId, { invitee: partner });
    if (!call) throw new CallNotPossible("unsupported");
    this.show(call);
    // Failures end the call with an error event, which its screen reports.
    void (video ? call.placeVideoCall() : call.placeVoiceCall()).catch(() => {});
    return call;
  }

  /** Answers the ringing call, with video when it offers video. */
  async answer(call: MatrixCall): Promise<void> {
    if (this.clientNow) await ensureTurnServers(this.clientNow);
    await call.answer(true, call.type === CallType.Video);
  }

  /** The ended call's screen goes now instead of after its short "ended" look. */
  dismiss(call: MatrixCall): void {
    if (this.callNow === call && call.state === CallState.Ended) this.show(null);
  }

  private show(call: MatrixCall | null): void {
    if (this.endTimer) clearTimeout(this.endTimer);
    this.endTimer = null;
    this.offCall?.();
    this.offCall = null;
    this.callNow = call;
    if (call) {
      const onState = (state: CallState) => {
        if (state === CallState.Ended && this.callNow === call) {
          this.endTimer = setTimeout(() => this.show(null), ENDED_SHOWN_MS);
        }
      };
      // Glare: the SDK replaces our outgoing call by theirs, which it answers.
      const onReplaced = (next: MatrixCall) => {
        if (this.callNow === call) this.show(next);
      };
      call.on(CallEvent.State, onState);
      call.on(CallEvent.Replaced, onReplaced);
      call.on(CallEvent.Error, logCallError);
      this.offCall = () => {
        call.off(CallEvent.State, onState);
        call.off(CallEvent.Replaced, onReplaced);
        call.off(CallEvent.Error, logCallError);
      };
    }
    this.notifyListeners();
  }
}

export { CallDirection, CallErrorCode, CallEvent, CallParty, CallState, CallType };
export type { MatrixCall };

/** What a ringing call's notification needs. */
export interface RingNotifier {
  show(n: { roomId: string; title: string; body: string }): Promise<void>;
  close(roomId: string): Promise<void>;
  visible(): boolean;
}

/**
 * While a call rings and the app is not on screen, a notification says so (tapping it opens
 * the chat, where the call's screen is); it goes when the ringing stops. Only with
 * notifications on; the words come from the caller (the texts layer).
 */
export function notifyRinging(
  calls: CallManager,
  system: RingNotifier,
  settings: { readonly enabled: boolean; readonly showContent: boolean },
  words: (name: string, video: boolean, showContent: boolean) => { title: string; body: string },
): () => void {
  let shown: string | null = null;
  const follow = () => {
    const call = calls.current;
    const ringing =
      call && call.direction === CallDirection.Inbound && call.state === CallState.Ringing;
    if (ringing && !shown && settings.enabled && !system.visible()) {
      const name = call.getOpponentMember()?.name ?? "";
      shown = call.roomId;
      const { title, body } = words(name, call.type === CallType.Video, settings.showContent);
      void system.show({ roomId: call.roomId, title, body }).catch(() => {});
      // The ringing ends by the call's state, which the manager does not notify of itself.
      const onState = (state: CallState) => {
        if (state === CallState.Ringing) return;
        call.off(CallEvent.State, onState);
        if (shown) void system.close(shown).catch(() => {});
        shown = null;
      };
      call.on(CallEvent.State, onState);
    } else if (!call && shown) {
      void system.close(shown).catch(() => {});
      shown = null;
    }
  };
  calls.addListener(follow);
  return () => calls.removeListener(follow);
}
