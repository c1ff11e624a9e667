// Voice messages as other Matrix clients mark them: "m.audio" with the voice flag and an
// extensible-events audio block holding the length and a waveform of loudness steps 0–1024.
// The waveform is made here from the recording's samples and read back from any stranger's
// event without trusting its size or its types.

/** How many bars a waveform we send has. */
export const WAVEFORM_BARS = 64;
/** The loudest bar's value, as the voice-message format counts. */
export const WAVEFORM_MAX = 1024;
/** More bars than this in an event are thinned to this many before anything is drawn. */
const WAVEFORM_READ_MAX = 100;

export const VOICE_FLAG = "org.matrix.msc3245.voice";
export const AUDIO_BLOCK = "org.matrix.msc1767.audio";

/**
 * The waveform of a recording: the samples cut into `bars` equal runs, each run's root mean
 * square scaled so that the loudest run is 1024 (silence stays 0). An empty recording gives
 * `bars` zeros.
 */
export function waveformOf(samples: ArrayLike<number>, bars = WAVEFORM_BARS): number[] {
  const n = samples.length;
  const rms: number[] = [];
  for (let b = 0; b < bars; b++) {
    const from = Math.floor((b * n) / bars);
    const to = Math.floor(((b + 1) * n) / bars);
    let sum = 0;
    for (let i = from; i < to; i++) {
      const s = samples[i]!;
      if (Number.isFinite(s)) sum += s * s;
    }
    rms.push(to > from ? Math.sqrt(sum / (to - from)) : 0);
  }
  const loudest = Math.max(...rms);
  if (!(loudest > 0)) return rms.map(() => 0);
  return rms.map((v) => Math.round((v / loudest) * WAVEFORM_MAX));
}

/** The fields a voice message adds to an "m.audio" content. */
export function voiceMarkers(durationMs: number, waveform: readonly number[]) {
  return {
    [VOICE_FLAG]: {},
    [AUDIO_BLOCK]: { duration: Math.round(durationMs), waveform: [...waveform] },
  };
}

/**
 * A waveform from an event, for drawing: null unless it is an array; at most 100 bars (a longer
 * one is thinned by taking evenly spaced bars); each bar a finite number clamped to 0–1024 and
 * rounded, anything else 0. Arrays beyond a million entries are not looked at.
 */
export function readWaveform(v: unknown): number[] | null {
  if (!Array.isArray(v) || v.length === 0 || v.length > 1_000_000) return null;
  const count = Math.min(v.length, WAVEFORM_READ_MAX);
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    const x: unknown = v[Math.floor((i * v.length) / count)];
    out.push(
      typeof x === "number" && Number.isFinite(x)
        ? Math.round(Math.min(WAVEFORM_MAX, Math.max(0, x)))
        : 0,
    );
  }
  return out;
}

export interface VoiceFacts {
  /** Marked as a voice message (either marker). */
  voice: boolean;
  waveform: number[] | null;
  /** The audio block's own length when plausible (ms). */
  durationMs: number | null;
}

const MAX_DURATION_MS = 24 * 3600_000;

/** What an "m.audio" content's voice markers say; `voice` false when it has none. */
export function voiceFacts(raw: unknown): VoiceFacts {
  const c =
    raw && typeof raw === "object" && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const block = c[AUDIO_BLOCK];
  const audio =
    block && typeof block === "object" && !Array.isArray(block)
      ? (block as Record<string, unknown>)
      : null;
  const d = audio?.duration;
  return {
    voice: VOICE_FLAG in c || audio !== null,
    waveform: readWaveform(audio?.waveform),
    durationMs:
      typeof d === "number" && Number.isFinite(d) && d >= 0 && d <= MAX_DURATION_MS
        ? Math.round(d)
        : null,
  };
}
