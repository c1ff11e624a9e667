import MicIcon from "@mui/icons-material/MicNone";
import { useEffect, useRef, useState, type PointerEvent } from "react";
import { palette } from "../../palette.ts";
import { T } from "../../texts/texts.ts";
import { useSnapshot } from "../../ui/use_view_model.ts";
import { durationText, type VoiceHoldViewModel } from "../../view_models/voice_hold_view_model.ts";
import { ROUND_BUTTON } from "./round_button.ts";

/** A finger this far above where it came down, or this far outside the button, cancels. */
const CANCEL_UP_PX = 60;
const CANCEL_OUT_PX = 40;

/** Seconds held, ticking while the recording runs. */
function useElapsed(since: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === null) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 200);
    return () => clearInterval(timer);
  }, [since]);
  return since === null ? 0 : Math.max(0, now - since);
}

/**
 * "按住说话": held down (a finger, the mouse, or Space or Enter) it records, let go it sends;
 * slid up or away, letting go cancels (Escape from the keyboard).
 * While held, a bar above the composer says so and counts the seconds.
 */
export function VoiceHoldButton({ vm }: { vm: VoiceHoldViewModel }) {
  const { since, leaving } = useSnapshot(vm);
  const start = useRef<{ x: number; y: number } | null>(null);
  const elapsed = useElapsed(since);

  const down = (e: PointerEvent<HTMLButtonElement>) => {
    e.preventDefault();
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // A synthetic pointer: its moves arrive all the same.
    }
    start.current = { x: e.clientX, y: e.clientY };
    vm.press();
  };
  const move = (e: PointerEvent<HTMLButtonElement>) => {
    const from = start.current;
    if (!from) return;
    const r = e.currentTarget.getBoundingClientRect();
    const away =
      from.y - e.clientY > CANCEL_UP_PX ||
      e.clientX < r.left - CANCEL_OUT_PX ||
      e.clientX > r.right + CANCEL_OUT_PX ||
      e.clientY > r.bottom + CANCEL_OUT_PX;
    vm.slide(away);
  };
  const up = (cancel: boolean) => {
    if (!start.current) return;
    start.current = null;
    vm.release(cancel);
  };

  return (
    <>
      {since !== null && (
        <div
          role="status"
          data-testid="voice-recording"
          data-leaving={leaving}
          style={{
            position: "absolute",
            left: "50%",
            bottom: "100%",
            transform: "translate(-50%, -12px)",
            padding: "10px 18px",
            borderRadius: 12,
            background: leaving ? palette.failed : palette.snackBar,
            color: palette.text,
            fontSize: 14,
            textAlign: "center",
            whiteSpace: "nowrap",
            pointerEvents: "none",
          }}
        >
          <div data-testid="voice-timer" style={{ fontSize: 20, marginBottom: 4 }}>
            {durationText(elapsed)}
          </div>
          {leaving ? T.chat.releaseToCancel : T.chat.releaseToSend}
        </div>
      )}
      <button
        type="button"
        aria-label={T.chat.holdToTalk}
        aria-pressed={since !== null}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={() => up(false)}
        onPointerCancel={() => up(true)}
        onContextMenu={(e) => e.preventDefault()}
        // From a keyboard: Space or Enter held records, Escape cancels.
        onKeyDown={(e) => {
          if (e.key === "Escape" && since !== null) {
            e.preventDefault();
            vm.release(true);
          } else if ((e.key === " " || e.key === "Enter") && !e.repeat) {
            e.preventDefault();
            vm.press();
          }
        }}
        onKeyUp={(e) => {
          if (e.key === " " || e.key === "Enter") {
            e.preventDefault();
            vm.release(false);
          }
        }}
        style={{
          ...ROUND_BUTTON,
          touchAction: "none",
          userSelect: "none",
          WebkitUserSelect: "none",
        }}
      >
        <span
          style={{
            width: 44,
            height: 44,
            borderRadius: "50%",
            background: since !== null ? palette.accentPressed : palette.accent,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <MicIcon sx={{ fontSize: 22, color: palette.onAccent }} />
        </span>
      </button>
    </>
  );
}
