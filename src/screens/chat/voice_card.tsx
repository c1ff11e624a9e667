/*
 * Shows a voice message as a play button, bars and a length, and plays it through an audio element
 * that is never put in the page. The first play loads the bytes, wraps them in an object URL and
 * keeps the element in a ref for later plays. The module's current variable holds the handle of
 * the card that last started, which lets cards stop each other without being acquainted. The state
 * drives the button, and played, a share from 0 to 1, colours the bars.
 */
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import { useEffect, useRef, useState } from "react";
import { palette } from "../../palette.ts";
import { T } from "../../texts/texts.ts";
import type { FileItem } from "../../view_models/chat_view_model.ts";
import { UploadProgress } from "./upload_progress.tsx";

/** Bars drawn when the message has no waveform of its own. */
const FLAT = Array.from({ length: 40 }, () => 300);
const WAVE_WIDTH = 132;
/**
 * Samples are scaled against 1024, so the flat value of 300 gives a bar about 8 px high; none is
 * lower than 2 px.
 */
const WAVE_HEIGHT = 28;

/** The one voice message playing in the app: starting another stops it. */
let current: { stop(): void } | null = null;

type PlayState = "idle" | "loading" | "playing" | "paused" | "ended" | "failed";

/**
 * A voice message's bubble: "播放"/"暂停", its waveform with the played part in the accent,
 * and its length. The bytes are fetched (and decrypted) at the first play.
 */
export function VoiceCard(props: {
  itemKey: string;
  file: FileItem;
  load: (key: string) => Promise<Uint8Array>;
  onCancelUpload: (key: string) => void;
}) {
  const { itemKey, file, load } = props;
  // The card must only be given files that have a voice part; without one, reading the waveform
  // below would throw.
  const voice = file.voice!;
  const [state, setState] = useState<PlayState>("idle");
  const [played, setPlayed] = useState(0);
  const audio = useRef<HTMLAudioElement | null>(null);
  const url = useRef<string | null>(null);
  const mine = useRef<{ stop(): void } | null>(null);

  // With no dependencies, the cleanup runs at unmount and reads the refs as they are then. The
  // pause is needed because an element outside the page would go on playing.
  useEffect(
    () => () => {
      audio.current?.pause();
      // Clears only this card's handle; another card's must stay, or it could no longer be
      // stopped.
      if (current === mine.current) current = null;
      if (url.current) URL.revokeObjectURL(url.current);
    },
    [],
  );

  const playing = state === "playing" || state === "loading";
  const toggle = async () => {
    if (playing) {
      audio.current?.pause();
      setState("paused");
      return;
    }
    // Done before loading, so the other message falls silent at the tap and not after the
    // download.
    if (current && current !== mine.current) current.stop();
    const handle = {
      stop: () => {
        audio.current?.pause();
        // An ended or failed card keeps its state when another one starts.
        setState((s) => (s === "playing" || s === "loading" ? "paused" : s));
      },
    };
    mine.current = handle;
    current = handle;
    let el = audio.current;
    if (!el) {
      setState("loading");
      try {
        const bytes = await load(itemKey);
        url.current = URL.createObjectURL(new Blob([new Uint8Array(bytes)]));
      } catch {
        // No element was stored, so the next tap loads again.
        setState("failed");
        return;
      }
      el = new Audio(url.current);
      el.addEventListener("timeupdate", () => {
        const e = audio.current;
        if (!e) return;
        // The element's duration is not a finite number until its metadata is known; the declared
        // length stands in. At 3 s of 12 s the share is 0.25, which colours the first 10 of 40
        // bars.
        const total = Number.isFinite(e.duration) ? e.duration * 1000 : voice.durationMs;
        setPlayed(total && total > 0 ? Math.min(1, (e.currentTime * 1000) / total) : 0);
      });
      el.addEventListener("ended", () => {
        setPlayed(1);
        setState("ended");
      });
      el.addEventListener("error", () => setState("failed"));
      audio.current = el;
    }
    // During the load another card may have taken over, or this one may have been unmounted;
    // neither may start to sound now.
    if (current !== handle) return;
    try {
      await el.play();
      setState("playing");
    } catch {
      setState("failed");
    }
  };

  const bars = voice.waveform ?? FLAT;
  // With 40 bars each gets 3.3 px: 2.3 drawn and a 1 px gap. At 2 px or less the gap is dropped,
  // and a bar is at least 1 px wide.
  const barWidth = WAVE_WIDTH / bars.length;
  return (
    <div className="tl-file" data-testid="voice-card" data-state={state}>
      <button
        type="button"
        className="tl-voice-play"
        aria-label={playing ? T.chat.pause : T.chat.play}
        disabled={file.uploading && !file.available}
        onClick={(e) => {
          e.stopPropagation();
          void toggle();
        }}
      >
        {playing ? <PauseIcon /> : <PlayArrowIcon />}
      </button>
      <div className="tl-file-text">
        <div
          data-testid="voice-wave"
          data-played={played.toFixed(2)}
          aria-hidden
          style={{ display: "flex", alignItems: "center", height: WAVE_HEIGHT, width: WAVE_WIDTH }}
        >
          {bars.map((v, i) => (
            <span
              key={i}
              style={{
                width: Math.max(1, barWidth - 1),
                marginRight: barWidth > 2 ? 1 : 0,
                height: Math.max(2, (v / 1024) * WAVE_HEIGHT),
                borderRadius: 1,
                background: (i + 0.5) / bars.length <= played ? palette.accent : palette.muted,
              }}
            />
          ))}
        </div>
        <div className="tl-file-facts" data-testid="file-facts">
          {state === "failed" ? T.chat.voiceBroken : (file.duration ?? T.chat.fileKind.audio)}
        </div>
      </div>
      {file.progress !== null && (
        <UploadProgress percent={file.progress} onCancel={() => props.onCancelUpload(itemKey)} />
      )}
    </div>
  );
}
