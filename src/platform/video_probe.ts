// Reading a video's size and length and its first frame as a JPEG, on the device: the page's
// video element decodes it, a canvas draws the frame.

import type { Thumbnail } from "./picture_scaler.ts";

export interface MeasuredVideo {
  width: number;
  height: number;
  durationMs: number;
  /** The first frame, at most the asked width; null when it could not be drawn. */
  thumbnail: Thumbnail | null;
}

export interface VideoProbe {
  /** Null when the platform cannot decode the video. */
  measure(file: Blob, thumbnailWidth: number): Promise<MeasuredVideo | null>;
}

const PROBE_TIMEOUT_MS = 15_000;

function once(el: HTMLVideoElement, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const ok = () => {
      el.removeEventListener("error", bad);
      resolve();
    };
    const bad = () => {
      el.removeEventListener(name, ok);
      reject(new Error("the video does not decode"));
    };
    el.addEventListener(name, ok, { once: true });
    el.addEventListener("error", bad, { once: true });
  });
}

/** Recorded WebM carries no length until the player has seen its end. */
async function lengthOf(el: HTMLVideoElement): Promise<number> {
  if (Number.isFinite(el.duration)) return el.duration;
  const known = new Promise<void>((resolve) => {
    const check = () => {
      if (!Number.isFinite(el.duration)) return;
      el.removeEventListener("durationchange", check);
      resolve();
    };
    el.addEventListener("durationchange", check);
  });
  el.currentTime = 1e9;
  await known;
  const d = el.duration;
  el.currentTime = 0;
  await once(el, "seeked");
  return d;
}

async function firstFrame(el: HTMLVideoElement, maxWidth: number): Promise<Thumbnail | null> {
  const scale = el.videoWidth > maxWidth ? maxWidth / el.videoWidth : 1;
  const width = Math.max(1, Math.round(el.videoWidth * scale));
  const height = Math.max(1, Math.round(el.videoHeight * scale));
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext("2d");
  if (!ctx) return null;
  ctx.drawImage(el, 0, 0, width, height);
  const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.8));
  if (!blob) return null;
  return { bytes: new Uint8Array(await blob.arrayBuffer()), mimeType: "image/jpeg", width, height };
}

export const webVideoProbe: VideoProbe = {
  async measure(file, thumbnailWidth) {
    const url = URL.createObjectURL(file);
    const el = document.createElement("video");
    el.muted = true;
    el.preload = "auto";
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const probe = (async () => {
        const loaded = once(el, "loadeddata");
        el.src = url;
        await loaded;
        if (!el.videoWidth || !el.videoHeight) return null;
        const seconds = await lengthOf(el);
        return {
          width: el.videoWidth,
          height: el.videoHeight,
          durationMs: Math.round(seconds * 1000),
          thumbnail: await firstFrame(el, thumbnailWidth).catch(() => null),
        };
      })();
      const late = new Promise<null>((r) => (timer = setTimeout(() => r(null), PROBE_TIMEOUT_MS)));
      return await Promise.race([probe, late]).catch(() => null);
    } finally {
      clearTimeout(timer);
      el.removeAttribute("src");
      el.load();
      URL.revokeObjectURL(url);
    }
  },
};
