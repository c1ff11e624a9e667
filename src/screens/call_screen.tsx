/*
 * Draws the full-screen dialog of one call and turns its buttons into calls on the view model.
 * `CallScreen` builds the view model for the call, `CallView` reads its snapshot, and the phase in
 * that snapshot decides the status line, the media elements and the row of buttons. Streams go one
 * way, from the snapshot into `Media`, which attaches them to a DOM element by hand. The only
 * state kept here is where the person has dragged their own picture; everything else about the
 * call lives in the view model.
 */
import CallIcon from "@mui/icons-material/Call";
import CallEndIcon from "@mui/icons-material/CallEnd";
import CameraswitchIcon from "@mui/icons-material/Cameraswitch";
import MicIcon from "@mui/icons-material/Mic";
import MicOffIcon from "@mui/icons-material/MicOff";
import VideocamIcon from "@mui/icons-material/Videocam";
import VideocamOffIcon from "@mui/icons-material/VideocamOff";
import VolumeUpIcon from "@mui/icons-material/VolumeUp";
import { IconButton } from "@mui/material";
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from "react";
import type { MatrixCall } from "../services/calls.ts";
import { T } from "../texts/texts.ts";
import { palette } from "../theme.ts";
import { useApp } from "../ui/app_context.tsx";
import { MuiScope } from "../ui/mui_scope.tsx";
import { useOwnedViewModel, useSnapshot } from "../ui/use_view_model.ts";
import { CallViewModel, type CallSnapshot } from "../view_models/call_view_model.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";

/** Plays a stream in a media element; the element keeps no stream once it is gone. */
function Media({
  stream,
  video,
  muted,
  testId,
  label,
  style,
}: {
  /**
   * Null detaches whatever the element was playing; the element itself stays mounted.
   */
  stream: MediaStream | null;
  video: boolean;
  /**
   * Set for our own picture, so that the person does not hear themselves; the other side's stream
   * is played unmuted.
   */
  muted: boolean;
  testId: string;
  label?: string;
  style?: React.CSSProperties;
}) {
  // Typed as both elements because one ref serves whichever of the two is rendered.
  const ref = useRef<HTMLVideoElement & HTMLAudioElement>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // React has no prop for `srcObject`, so the stream is assigned to the element in an effect.
    el.srcObject = stream;
    // `play()` rejects when autoplay is blocked or a newer stream interrupts it; without the catch
    // that would surface as an unhandled rejection.
    if (stream) void el.play().catch(() => {});
    // Clears the element captured above, not `ref.current`, which may already point to the
    // replacement element when this cleanup runs.
    return () => {
      el.srcObject = null;
    };
    // A new element (sound only → video) needs the stream too.
  }, [stream, video]);
  return video ? (
    <video
      ref={ref}
      data-testid={testId}
      aria-label={label}
      autoPlay
      playsInline
      muted={muted}
      style={style}
    />
  ) : (
    <audio ref={ref} data-testid={testId} autoPlay muted={muted} />
  );
}

/** Our own picture, small, moved anywhere on the screen with a finger. */
function OwnVideo({ stream, off }: { stream: MediaStream | null; off: boolean }) {
  // Offset in pixels from the resting place at the top right, applied as a CSS translate; negative
  // x is to the left.
  const [at, setAt] = useState({ x: 0, y: 0 });
  // The drag under way: its pointer, where that pointer went down, and the offset at that moment.
  // It is a ref because changing it needs no new render.
  const drag = useRef<{ id: number; x: number; y: number; from: { x: number; y: number } } | null>(
    null,
  );
  const down = (e: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the move and up events coming to this box after the finger has left its 96 by
    // 144 pixels.
    e.currentTarget.setPointerCapture(e.pointerId);
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, from: at };
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Ignores hovering without a press and moves of any pointer other than the one being followed.
    if (!d || d.id !== e.pointerId) return;
    // Counts from the start of the drag, so rounding or skipped events do not add up. With a
    // starting offset of (10, 0), a press at (300, 100) and a move to (280, 150), the offset
    // becomes (-10, 50).
    setAt({ x: d.from.x + e.clientX - d.x, y: d.from.y + e.clientY - d.y });
  };
  // Ends the drag but leaves `at` alone, so the picture stays put and the next drag starts from
  // there.
  const up = () => (drag.current = null);
  return (
    <div
      data-testid="call-own-video"
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={up}
      onPointerCancel={up}
      style={{
        position: "absolute",
        top: 72,
        right: 12,
        width: 96,
        height: 144,
        borderRadius: 10,
        overflow: "hidden",
        background: palette.panel,
        transform: `translate(${at.x}px, ${at.y}px)`,
        touchAction: "none",
        zIndex: 2,
      }}
    >
      {!off && (
        <Media
          stream={stream}
          video
          muted
          testId="call-local-video"
          label={T.call.ourVideo}
          style={{ width: "100%", height: "100%", objectFit: "cover", pointerEvents: "none" }}
        />
      )}
    </div>
  );
}

function Control({
  label,
  onClick,
  children,
  color,
  pressed,
}: {
  label: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * Takes precedence over the pressed colours, so a button given one looks the same pressed or
   * not.
   */
  color?: string;
  /**
   * Left undefined for plain actions, which then carry no `aria-pressed`; false still marks the
   * button as a toggle that is off.
   */
  pressed?: boolean;
}) {
  return (
    <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 6 }}>
      <IconButton
        aria-label={label}
        aria-pressed={pressed}
        onClick={onClick}
        sx={{
          width: 60,
          height: 60,
          background: color ?? (pressed ? palette.text : palette.panel),
          color: pressed && !color ? palette.background : palette.onAccent,
          "&:hover": { background: color ?? (pressed ? palette.text : palette.panel) },
        }}
      >
        {children}
      </IconButton>
      <span style={{ fontSize: 12, color: palette.text }}>{label}</span>
    </div>
  );
}

/**
 * There is no default case, so under strict null checks a phase added without its own text fails
 * to compile.
 */
function status(s: CallSnapshot): string {
  switch (s.phase) {
    case "incoming":
      return T.call.incoming(s.name, s.video);
    case "outgoing":
      return T.call.calling;
    case "connecting":
      return T.call.connecting;
    case "connected":
      // The network warning takes the place of the running time while it lasts.
      return s.networkBad ? T.call.networkBad : s.time;
    case "ended":
      // A general text stands in when the snapshot gives no particular reason for the end.
      return s.endText ?? T.call.ended;
  }
}

/**
 * `vm.reject` and `vm.hangup` are handed over below as bare references, so they must work without
 * `this` being supplied by the caller.
 */
function CallView({ vm }: { vm: CallViewModel }) {
  const s = useSnapshot(vm);
  // All four conditions must hold; otherwise the remote stream goes to an audio element and the
  // avatar is shown. A video call whose other side turns the camera off therefore keeps its sound.
  const showRemoteVideo =
    s.video && s.remote !== null && s.phase === "connected" && !s.remoteCameraOff;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={s.video ? T.call.video : T.call.voice}
      data-testid="call-screen"
      data-phase={s.phase}
      style={{
        position: "fixed",
        inset: 0,
        zIndex: 1400,
        background: palette.callBackground,
        color: palette.text,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        overflow: "hidden",
      }}
    >
      {showRemoteVideo ? (
        <Media
          stream={s.remote}
          video
          muted={false}
          testId="call-remote-video"
          label={T.call.theirVideo}
          style={{
            position: "absolute",
            inset: 0,
            width: "100%",
            height: "100%",
            objectFit: "cover",
          }}
        />
      ) : (
        <Media stream={s.remote} video={false} muted={false} testId="call-remote-audio" />
      )}
      {s.video && s.phase !== "incoming" && s.phase !== "ended" && (
        <OwnVideo stream={s.local} off={s.cameraOff} />
      )}
      <div
        style={{
          position: "relative",
          zIndex: 1,
          marginTop: showRemoteVideo ? 16 : 96,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: 12,
          padding: "0 24px",
          textAlign: "center",
        }}
      >
        {!showRemoteVideo && <OrvaAvatar url={s.avatarUrl} name={s.name} size={96} />}
        <div style={{ fontSize: 22, fontWeight: 600, overflowWrap: "anywhere" }}>{s.name}</div>
        <div role="status" data-testid="call-status" style={{ fontSize: 15, color: palette.muted }}>
          {status(s)}
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <div
        style={{
          position: "relative",
          zIndex: 1,
          display: "flex",
          flexWrap: "wrap",
          justifyContent: "center",
          gap: 24,
          padding: "0 16px calc(40px + env(safe-area-inset-bottom))",
        }}
      >
        {s.phase === "incoming" ? (
          <>
            <Control label={T.call.reject} onClick={vm.reject} color={palette.danger}>
              <CallEndIcon />
            </Control>
            <Control label={T.call.answer} onClick={() => void vm.answer()} color={palette.green}>
              {s.video ? <VideocamIcon /> : <CallIcon />}
            </Control>
          </>
        ) : s.phase === "ended" ? null : (
          <>
            <Control label={T.call.mute} pressed={s.muted} onClick={() => void vm.toggleMute()}>
              {s.muted ? <MicOffIcon /> : <MicIcon />}
            </Control>
            {s.video && (
              <Control
                label={T.call.cameraOff}
                pressed={s.cameraOff}
                onClick={() => void vm.toggleCamera()}
              >
                {s.cameraOff ? <VideocamOffIcon /> : <VideocamIcon />}
              </Control>
            )}
            {s.video && s.canSwitchCamera && (
              <Control label={T.call.switchCamera} onClick={() => void vm.switchCamera()}>
                <CameraswitchIcon />
              </Control>
            )}
            {s.speaker !== null && (
              <Control
                label={T.call.speaker}
                pressed={s.speaker}
                onClick={() => void vm.toggleSpeaker()}
              >
                <VolumeUpIcon />
              </Control>
            )}
            <Control label={T.call.hangup} onClick={vm.hangup} color={palette.danger}>
              <CallEndIcon />
            </Control>
          </>
        )}
      </div>
    </div>
  );
}

/** The screen of the session's call, above every page while the call lasts. */
export function CallScreen({ call }: { call: MatrixCall }) {
  const app = useApp();
  // The layer gives each call a screen of its own (keyed by the call).
  const vm = useOwnedViewModel(
    () => new CallViewModel(call, app.calls, app.platform.callMedia, app.session.client!),
  );
  return (
    <MuiScope>
      <CallView vm={vm} />
    </MuiScope>
  );
}
