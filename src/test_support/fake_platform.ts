import { compiledAppVersion } from "../platform/app_version.ts";
import { noBackButton } from "../platform/back_button.ts";
import { realClock } from "../platform/clock.ts";
import type { PickedFile } from "../platform/file_picker.ts";
import type { PickedImage } from "../platform/image_picker.ts";
import { pngHeaderScaler } from "../platform/picture_scaler.ts";
import { MicrophoneRefused, type Recording } from "../platform/voice_recorder.ts";
import { webChannel } from "../platform/native_channel.ts";
import type { Platform } from "../platform/platform.ts";
import { fakeNotifications } from "../platform/notifications.ts";
import { memoryPreferences } from "../platform/preferences.ts";
import { noPushChannel } from "../platform/push_channel.ts";
import type { TempFiles } from "../platform/temp_files.ts";

const noTempFiles: TempFiles = {
  dir: () => Promise.reject(new Error("no temporary directory")),
  size: () => Promise.resolve(null),
  create: () => Promise.reject(new Error("no temporary directory")),
  rename: () => Promise.reject(new Error("no temporary directory")),
  remove: () => Promise.resolve(),
};

/** What a fake platform records, for tests to read back. */
export interface FakePlatformLog {
  copied: string[];
  saved: Array<{ name: string; bytes: Uint8Array; mimeType: string }>;
}

/**
 * A platform for Node tests: the clipboard and the file saver record, the pickers answer from
 * queues (null when empty), the microphone records from its queue, no video decodes, pictures are measured from their PNG header, the installer channel has no handler, preferences live in memory, and the updates are the
 * package's (no served page). Override any
 * part.
 */
export function fakePlatform(
  parts: Partial<Platform> & {
    picks?: Array<PickedImage | null>;
    filePicks?: Array<PickedFile | null>;
    /** What each hold of the microphone records, or "refused" for a refused microphone. */
    recordings?: Array<Recording | "refused">;
  } = {},
): Platform & { log: FakePlatformLog } {
  const log: FakePlatformLog = { copied: [], saved: [] };
  const picks = parts.picks ?? [];
  const filePicks = parts.filePicks ?? [];
  const recordings = parts.recordings ?? [];
  const pickImage = () => Promise.resolve(picks.shift() ?? null);
  return {
    clipboard: { writeText: (t) => (log.copied.push(t), Promise.resolve()) },
    imagePicker: { pick: pickImage, pickMedia: pickImage },
    filePicker: { pick: () => Promise.resolve(filePicks.shift() ?? null) },
    pictures: pngHeaderScaler,
    // Node decodes no video.
    videos: { measure: () => Promise.resolve(null) },
    voiceRecorder: {
      start() {
        const next = recordings.shift();
        if (next === undefined) return Promise.reject(new Error("no microphone"));
        if (next === "refused") return Promise.reject(new MicrophoneRefused());
        return Promise.resolve({ stop: () => Promise.resolve(next), cancel: () => {} });
      },
    },
    fileSaver: {
      save: (name, bytes, mimeType) => (
        log.saved.push({ name, bytes, mimeType }),
        Promise.resolve()
      ),
    },
    tempFiles: noTempFiles,
    installer: webChannel("test/installer"),
    appVersion: compiledAppVersion,
    backButton: noBackButton,
    clock: realClock,
    preferences: memoryPreferences(),
    callMedia: {
      allowed: () => Promise.resolve(true),
      cameras: () => Promise.resolve([]),
      speaker: null,
      keepAlive: () => Promise.resolve(),
    },
    page: null,
    notifications: fakeNotifications(),
    push: noPushChannel,
    ...parts,
    log,
  };
}
