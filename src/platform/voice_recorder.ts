// Recording a voice message from the microphone: MediaRecorder in Opus, in whichever container
// the platform records (Ogg where it can, WebM in Chromium and the Android WebView). The
// recording is decoded once it stops, for its true length and its samples.

/** The microphone may not be used: refused now or before. */
export class MicrophoneRefused extends Error {
  override name = "MicrophoneRefused";
  constructor() {
    super("The microphone may not be used");
  }
}

export interface Recording {
  bytes: Uint8Array;
  /** Without parameters: "audio/ogg" or "audio/webm". */
  mimeType: string;
  durationMs: number;
  /** The decoded mono samples, for the waveform; empty when the recording did not decode. */
  samples: Float32Array;
}

/** One recording under way. */
export interface RecordingSession {
  /** Stops and hands over what was recorded. */
  stop(): Promise<Recording>;
  /** Stops and throws the recording away. */
  cancel(): void;
}

export interface VoiceRecorder {
  /**
   * Starts recording; the system asks for the microphone the first time. Rejects with
   * `MicrophoneRefused` when it may not be used, with another error when there is none.
   */
  start(): Promise<RecordingSession>;
}

const FORMATS = ["audio/ogg;codecs=opus", "audio/webm;codecs=opus"];

/** The first Opus format the platform records, or null. */
export function opusFormat(
  supported: (type: string) => boolean = (t) => MediaRecorder.isTypeSupported(t),
): string | null {
  return FORMATS.find(supported) ?? null;
}

async function decode(blob: Blob): Promise<AudioBuffer | null> {
  const Ctx = globalThis.OfflineAudioContext;
  if (!Ctx) return null;
  try {
    // The decoder resamples to the context's rate; 8 kHz mono is plenty for loudness.
    const ctx = new Ctx(1, 1, 8000);
    return await ctx.decodeAudioData(await blob.arrayBuffer());
  } catch {
    return null;
  }
}

/** The browser's and the WebView's microphone (the WebView asks for Android's permission). */
export const webVoiceRecorder: VoiceRecorder = {
  async start() {
    const format = opusFormat();
    if (!format) throw new Error("this device records no Opus");
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    } catch (e) {
      if (
        e instanceof DOMException &&
        (e.name === "NotAllowedError" || e.name === "SecurityError")
      ) {
        throw new MicrophoneRefused();
      }
      throw e;
    }
    const recorder = new MediaRecorder(stream, { mimeType: format });
    const chunks: Blob[] = [];
    recorder.addEventListener("dataavailable", (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    });
    const stopped = new Promise<void>((resolve) =>
      recorder.addEventListener("stop", () => resolve(), { once: true }),
    );
    const release = () => {
      for (const t of stream.getTracks()) t.stop();
    };
    await new Promise<void>((resolve, reject) => {
      recorder.addEventListener("start", () => resolve(), { once: true });
      recorder.addEventListener("error", () => reject(new Error("recording failed")), {
        once: true,
      });
      recorder.start();
    }).catch((e: unknown) => {
      release();
      throw e;
    });
    const startedAt = performance.now();
    return {
      async stop() {
        const heldMs = performance.now() - startedAt;
        if (recorder.state !== "inactive") recorder.stop();
        await stopped;
        release();
        const mimeType = format.slice(0, format.indexOf(";"));
        const blob = new Blob(chunks, { type: mimeType });
        const audio = await decode(blob);
        return {
          bytes: new Uint8Array(await blob.arrayBuffer()),
          mimeType,
          durationMs: audio && audio.duration > 0 ? audio.duration * 1000 : heldMs,
          samples: audio ? audio.getChannelData(0) : new Float32Array(0),
        };
      },
      cancel() {
        if (recorder.state !== "inactive") recorder.stop();
        release();
      },
    };
  },
};
