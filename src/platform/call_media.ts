import { Capacitor, registerPlugin } from "@capacitor/core";

export type MediaKind = "microphone" | "camera";

/** What a call needs of the device beyond WebRTC itself. */
export interface CallMedia {
  /** Whether the microphone or camera may be used; the system asks the person the first time. */
  allowed(kind: MediaKind): Promise<boolean>;
  /** The cameras there are (IDs, once access was given), for switching between them. */
  cameras(): Promise<string[]>;
  /** The phone's loudspeaker for the call's sound; null where the system routes it itself. */
  readonly speaker: { set(on: boolean): Promise<void> } | null;
  /** Keeps the call (and, for video, the screen) alive while it runs, in the background too. */
  keepAlive(on: boolean, video: boolean): Promise<void>;
}

async function allowedInPage(kind: MediaKind): Promise<boolean> {
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === "microphone" ? { audio: true } : { video: true },
    );
    for (const t of stream.getTracks()) t.stop();
    return true;
  } catch {
    return false;
  }
}

async function camerasInPage(): Promise<string[]> {
  try {
    const devices = await navigator.mediaDevices.enumerateDevices();
    return devices.filter((d) => d.kind === "videoinput").map((d) => d.deviceId);
  } catch {
    return [];
  }
}

/** The browser: no routing of its own; the screen stays on during a video call. */
export function webCallMedia(): CallMedia {
  let lock: { release(): Promise<void> } | null = null;
  return {
    allowed: allowedInPage,
    cameras: camerasInPage,
    speaker: null,
    async keepAlive(on, video) {
      if (on && video && !lock && "wakeLock" in navigator) {
        lock = await navigator.wakeLock.request("screen").catch(() => null);
      } else if (!on && lock) {
        await lock.release().catch(() => {});
        lock = null;
      }
    },
  };
}

/** The Android shell's call plugin (see docs/android_calls.md). */
interface CallPlugin {
  setSpeaker(o: { on: boolean }): Promise<void>;
  startCall(o: { video: boolean }): Promise<void>;
  endCall(): Promise<void>;
}

/** Android: the WebView asks for the permissions; the shell routes sound and keeps the call. */
export function capacitorCallMedia(): CallMedia {
  const plugin = registerPlugin<CallPlugin>("OrvaCall");
  return {
    allowed: allowedInPage,
    cameras: camerasInPage,
    speaker: { set: (on) => plugin.setSpeaker({ on }) },
    keepAlive: (on, video) => (on ? plugin.startCall({ video }) : plugin.endCall()),
  };
}

export function deviceCallMedia(): CallMedia {
  return Capacitor.isNativePlatform() ? capacitorCallMedia() : webCallMedia();
}
