// The composer's voice message: the microphone button held down records, its release sends,
// a finger slid away cancels, and a minute's recording sends itself. The system asks for the
// microphone on the first hold; a refusal is said in the composer.

import type { MatrixClient } from "matrix-js-sdk";
import { uploadLimit, type FileRecord } from "../matrix/send/file_send.ts";
import { waveformOf } from "../matrix/media/voice.ts";
import type { Clock } from "../platform/clock.ts";
import {
  MicrophoneRefused,
  type RecordingSession,
  type VoiceRecorder,
} from "../platform/voice_recorder.ts";
import { sendFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { ViewModel } from "./view_model.ts";

/** "0:07": the running timer's text. */
export { durationText } from "../matrix/media/file_info.ts";

/** A recording stops and sends by itself at this length. */
export const VOICE_MAX_MS = 60_000;
/** Shorter holds are taps, not messages: nothing is sent. */
export const VOICE_MIN_MS = 1_000;

export interface VoiceHoldSnapshot {
  /** When the recording started (the clock's time); null while none runs. */
  since: number | null;
  /** The finger has left the button: letting go cancels. */
  leaving: boolean;
  /** Why nothing was recorded or sent. */
  hint: string | null;
}

export interface VoiceHoldParts {
  platform: { voiceRecorder: VoiceRecorder; clock: Clock };
  link: { client: MatrixClient | null };
  /** Hands a finished recording to the send path. */
  post: (file: FileRecord) => Promise<unknown>;
  toaster: { show(text: string): void };
}

function megabytes(bytes: number): string {
  return String(Math.round(bytes / 100_000) / 10);
}

export class VoiceHoldViewModel extends ViewModel<VoiceHoldSnapshot> {
  private session: RecordingSession | null = null;
  /** Set while the microphone is being opened; what the finger did meanwhile. */
  private opening: { released: boolean; cancelled: boolean } | null = null;
  /** Counts holds, so that a late timer or a late open concerns only its own. */
  private hold = 0;

  constructor(private readonly parts: VoiceHoldParts) {
    super({ since: null, leaving: false, hint: null }, (t) => parts.toaster.show(t));
    this.onDispose(() => this.session?.cancel());
  }

  /** The composer's text changed: a word about the last hold is old news. */
  clearHint(): void {
    if (this.getSnapshot().hint !== null) this.merge({ hint: null });
  }

  /** The finger came down on the microphone button. */
  readonly press = (): void => void this.start();

  /** The finger left the button (or came back): its release cancels (or sends). */
  readonly slide = (away: boolean): void => {
    if (this.getSnapshot().since !== null && this.getSnapshot().leaving !== away) {
      this.merge({ leaving: away });
    }
  };

  /** The finger let go; `cancel` when it had slid away. */
  readonly release = (cancel: boolean): void =>
    void this.finish(cancel || this.getSnapshot().leaving);

  async start(): Promise<void> {
    if (this.session || this.opening) return;
    const hold = ++this.hold;
    const opening = { released: false, cancelled: false };
    this.opening = opening;
    this.merge({ hint: null, leaving: false });
    let session: RecordingSession;
    try {
      session = await this.parts.platform.voiceRecorder.start();
    } catch (e) {
      this.opening = null;
      if (e instanceof MicrophoneRefused) this.merge({ hint: T.call.noMicrophone });
      else this.toast(T.chat.voiceFailed + sendFailureText(e));
      return;
    }
    this.opening = null;
    if (this.disposed || opening.cancelled) {
      session.cancel();
      return;
    }
    this.session = session;
    const { clock } = this.parts.platform;
    this.merge({ since: clock.now() });
    // A finger lifted while the microphone opened: the recording that began is too short.
    if (opening.released) {
      void this.finish(false);
      return;
    }
    void clock.sleep(VOICE_MAX_MS).then(() => {
      if (this.hold === hold && this.session === session) void this.finish(false);
    });
  }

  async finish(cancel: boolean): Promise<void> {
    if (this.opening) {
      this.opening.released = true;
      this.opening.cancelled = cancel;
      return;
    }
    const session = this.session;
    if (!session) return;
    const since = this.getSnapshot().since ?? this.parts.platform.clock.now();
    const held = this.parts.platform.clock.now() - since;
    this.session = null;
    this.merge({ since: null, leaving: false });
    if (cancel) {
      session.cancel();
      return;
    }
    await this.attempt(
      async () => {
        const rec = await session.stop();
        if (Math.min(held, rec.durationMs) < VOICE_MIN_MS) {
          this.merge({ hint: T.chat.voiceTooShort });
          return;
        }
        const { client } = this.parts.link;
        const max = client ? await uploadLimit(client) : null;
        if (max !== null && rec.bytes.length > max) {
          this.merge({ hint: T.chat.fileTooLarge(megabytes(max)) });
          return;
        }
        const ext = rec.mimeType === "audio/ogg" ? "ogg" : rec.mimeType.split("/")[1];
        await this.parts.post({
          bytes: rec.bytes,
          name: `${T.chat.voiceName}.${ext}`,
          mimeType: rec.mimeType,
          msgtype: "m.audio",
          durationMs: Math.round(Math.min(rec.durationMs, VOICE_MAX_MS + 1_000)),
          waveform: waveformOf(rec.samples),
        });
      },
      { what: "voice message", text: (e) => T.chat.voiceFailed + sendFailureText(e) },
    );
  }
}
