import type { MatrixClient } from "matrix-js-sdk";
import { CallFeedEvent, type CallFeed } from "matrix-js-sdk/lib/webrtc/callFeed";
import { log } from "../log.ts";
import type { CallMedia } from "../platform/call_media.ts";
import { callDuration } from "../matrix/events/call_events.ts";
import {
  CallDirection,
  CallErrorCode,
  CallEvent,
  CallParty,
  CallState,
  CallType,
  type CallManager,
  type MatrixCall,
} from "../services/calls.ts";
import { T } from "../texts/texts.ts";
import { ViewModel } from "./view_model.ts";

export type CallPhase = "incoming" | "outgoing" | "connecting" | "connected" | "ended";

export interface CallSnapshot {
  phase: CallPhase;
  video: boolean;
  name: string;
  avatarUrl: string | null;
  /** Seconds since the call connected. */
  seconds: number;
  /** The running time as shown, "MM:SS". */
  time: string;
  muted: boolean;
  cameraOff: boolean;
  /** The other side has turned its camera off (their picture is not shown). */
  remoteCameraOff: boolean;
  /** There is more than one camera to switch between. */
  canSwitchCamera: boolean;
  /** The loudspeaker's state; null where the system routes the sound itself. */
  speaker: boolean | null;
  /** The connection has dropped out and is trying to come back. */
  networkBad: boolean;
  /** Why the call ended, once it has. */
  endText: string | null;
  local: MediaStream | null;
  remote: MediaStream | null;
}

function phaseOf(call: MatrixCall): CallPhase {
  const inbound = call.direction === CallDirection.Inbound;
  switch (call.state) {
    case CallState.Ringing:
      return "incoming";
    case CallState.Fledgling:
      return inbound ? "incoming" : "outgoing";
    case CallState.InviteSent:
    case CallState.CreateOffer:
      return "outgoing";
    case CallState.WaitLocalMedia:
      return inbound ? "connecting" : "outgoing";
    case CallState.CreateAnswer:
    case CallState.Connecting:
      return "connecting";
    case CallState.Connected:
      return "connected";
    case CallState.Ended:
      return "ended";
  }
}

/** Why it ended, as the person on this side reads it. */
export function endTextOf(call: MatrixCall, wasConnected: boolean): string {
  const ours = call.hangupParty === CallParty.Local;
  const inbound = call.direction === CallDirection.Inbound;
  switch (call.hangupReason) {
    case CallErrorCode.InviteTimeout:
      return inbound ? T.call.missed : T.call.noAnswer;
    case CallErrorCode.UserBusy:
      return T.call.busy;
    case CallErrorCode.IceFailed:
      return T.call.lost;
    case CallErrorCode.AnsweredElsewhere:
      return T.call.answeredElsewhere;
    case CallErrorCode.Replaced:
      return T.call.ended;
    default:
      if (wasConnected) return ours ? T.call.ended : T.call.hungUp;
      if (ours) return inbound ? T.call.rejected : T.call.cancelled;
      return inbound ? T.call.peerCancelled : T.call.peerRejected;
  }
}

/**
 * One call's screen: who, in which phase, the media both ways and the controls. The SDK runs
 * the call; this follows its events and never holds on to the call after `dispose()`.
 */
export class CallViewModel extends ViewModel<CallSnapshot> {
  private connectedOnce = false;
  private permissionText: string | null = null;
  private offIce: (() => void) | null = null;
  private watchedFeeds: CallFeed[] = [];

  constructor(
    private readonly call: MatrixCall,
    private readonly calls: Pick<CallManager, "answer" | "dismiss">,
    private readonly media: CallMedia,
    private readonly client: MatrixClient,
  ) {
    const member = call.getOpponentMember();
    const partner = call.invitee ?? member?.userId ?? "";
    const name = member?.name || client.getUser(partner)?.displayName || partner;
    super({
      phase: phaseOf(call),
      video: call.type === CallType.Video,
      name,
      avatarUrl: member?.getMxcAvatarUrl() ?? null,
      seconds: 0,
      time: callDuration(0),
      muted: false,
      cameraOff: false,
      remoteCameraOff: false,
      canSwitchCamera: false,
      speaker: media.speaker ? call.type === CallType.Video : null,
      networkBad: false,
      endText: null,
      local: null,
      remote: null,
    });
    this.listen(call, CallEvent.State, this.update);
    this.listen(call, CallEvent.FeedsChanged, this.update);
    this.listen(call, CallEvent.LengthChanged, (seconds: number) =>
      this.merge({ seconds, time: callDuration(seconds * 1000) }),
    );
    this.listen(call, CallEvent.Error, (e: { code?: string }) => {
      if (e.code === CallErrorCode.NoUserMedia) void this.explainMedia();
    });
    this.listen(call, CallEvent.PeerConnectionCreated, () => this.watchIce());
    this.watchIce();
    this.onDispose(() => {
      this.offIce?.();
      this.watchFeeds([]);
      void media.keepAlive(false, false).catch(() => {});
    });
    void media.cameras().then((ids) => this.merge({ canSwitchCamera: ids.length > 1 }));
    this.update();
  }

  private readonly update = (): void => {
    const call = this.call;
    const phase = phaseOf(call);
    if (phase === "connected" && !this.connectedOnce) {
      this.connectedOnce = true;
      void this.media.keepAlive(true, call.type === CallType.Video).catch(() => {});
    }
    const local = call.localUsermediaFeed;
    const remote = call.remoteUsermediaFeed;
    this.watchFeeds([local, remote]);
    this.merge({
      remoteCameraOff: remote?.isVideoMuted() ?? false,
      phase,
      video: call.type === CallType.Video,
      muted: call.isMicrophoneMuted(),
      cameraOff: call.isLocalVideoMuted(),
      local: streamOf(local),
      remote: streamOf(remote),
      networkBad: phase === "ended" ? false : this.getSnapshot().networkBad,
      endText:
        phase === "ended" ? (this.permissionText ?? endTextOf(call, this.connectedOnce)) : null,
    });
    if (phase === "ended") void this.media.keepAlive(false, false).catch(() => {});
  };

  /**
   * Mute changes come through the feeds: the other side's, and our own, which the SDK mutes
   * before it tells the other side (a room event that may be slow, or fail offline).
   */
  private watchFeeds(feeds: Array<CallFeed | undefined>): void {
    const next = feeds.filter((f): f is CallFeed => !!f);
    const same =
      next.length === this.watchedFeeds.length && next.every((f, i) => f === this.watchedFeeds[i]);
    if (same) return;
    for (const f of this.watchedFeeds) f.off(CallFeedEvent.MuteStateChanged, this.update);
    this.watchedFeeds = next;
    for (const f of next) f.on(CallFeedEvent.MuteStateChanged, this.update);
  }

  /** "网络不好" while the connection has dropped out; gone when it is back. */
  private watchIce(): void {
    const pc = this.call.peerConn;
    if (!pc) return;
    this.offIce?.();
    const onIce = () => {
      const s = pc.iceConnectionState;
      this.merge({ networkBad: s === "disconnected" || s === "failed" });
    };
    pc.addEventListener("iceconnectionstatechange", onIce);
    this.offIce = () => pc.removeEventListener("iceconnectionstatechange", onIce);
  }

  /** Which permission was refused, when the call could not get its media. */
  private async explainMedia(): Promise<void> {
    const mic = await this.media.allowed("microphone");
    this.permissionText = mic ? T.call.noCamera : T.call.noMicrophone;
    this.update();
  }

  readonly answer = async (): Promise<void> => {
    try {
      await this.calls.answer(this.call);
    } catch (e) {
      log.warn("answer failed", e instanceof Error ? e.message : e);
      this.hangup();
    }
  };

  readonly reject = (): void => {
    if (this.call.state === CallState.Ringing) this.call.reject();
    else this.hangup();
  };

  readonly hangup = (): void => {
    if (this.call.state === CallState.Ended) {
      this.calls.dismiss(this.call);
      return;
    }
    this.call.hangup(CallErrorCode.UserHangup, false);
  };

  readonly toggleMute = (): Promise<void> =>
    this.settle(() => this.call.setMicrophoneMuted(!this.call.isMicrophoneMuted()));

  readonly toggleCamera = (): Promise<void> =>
    this.settle(() => this.call.setLocalVideoMuted(!this.call.isLocalVideoMuted()));

  /**
   * The SDK mutes the track at once and then tells the other side; failing to tell it
   * (offline) leaves the track as it is, so the screen shows what the track does.
   */
  private async settle(change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
    } catch (e) {
      log.warn("could not tell the other side of a mute", e instanceof Error ? e.message : e);
    } finally {
      if (!this.disposed) this.update();
    }
  }

  /** The next camera (front and back on a phone). */
  readonly switchCamera = async (): Promise<void> => {
    const ids = await this.media.cameras();
    if (ids.length < 2) return;
    const handler = this.client.getMediaHandler();
    const now = this.call.localUsermediaStream?.getVideoTracks()[0]?.getSettings().deviceId;
    const next = ids[(Math.max(0, ids.indexOf(now ?? "")) + 1) % ids.length];
    if (next) await handler.setVideoInput(next);
    this.update();
  };

  readonly toggleSpeaker = async (): Promise<void> => {
    const speaker = this.media.speaker;
    const on = this.getSnapshot().speaker;
    if (!speaker || on === null) return;
    await speaker.set(!on);
    this.merge({ speaker: !on });
  };
}

function streamOf(feed: CallFeed | undefined): MediaStream | null {
  return feed?.stream ?? null;
}
