import { pickedBlob, type PickedFile } from "./file_picker.ts";
import { encodeJpeg } from "./picture_scaler.ts";

/** One picture from the gallery, scaled and re-encoded as JPEG. */
export interface PickedImage {
  /** The picked file's name, with a .jpg extension after re-encoding. */
  name: string;
  bytes: Uint8Array;
  mimeType: "image/jpeg";
  width: number;
  height: number;
}

/** A picked video, not yet read: it is sent as it is. */
export interface PickedVideo {
  kind: "video";
  file: PickedFile;
  /** The file itself, for measuring it without reading it into the JS heap. */
  blob: Blob;
}

export interface ImagePicker {
  /**
   * Lets the user pick one image; null when cancelled. Wider images are scaled down to
   * `maxWidth` (the height follows); `quality` is 0 to 100. Throws when the file cannot be
   * read or decoded.
   */
  pick(opts: { maxWidth: number; quality: number }): Promise<PickedImage | null>;
  /** The same, but a picked video comes back unread instead. */
  pickMedia(opts: { maxWidth: number; quality: number }): Promise<PickedImage | PickedVideo | null>;
}

function chooseFile(accept = "image/*"): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.style.display = "none";
    input.setAttribute("data-testid", "image-picker-input");
    const done = (f: File | null) => {
      input.remove();
      resolve(f);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** Decodes, scales to at most maxWidth and re-encodes as JPEG at the given quality. */
export async function reencodeJpeg(
  file: Blob,
  maxWidth: number,
  quality: number,
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  const bitmap = await createImageBitmap(file);
  try {
    const scale = bitmap.width > maxWidth ? maxWidth / bitmap.width : 1;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const bytes = await encodeJpeg(bitmap, width, height, Math.min(1, Math.max(0, quality / 100)));
    return { bytes, width, height };
  } finally {
    bitmap.close();
  }
}

function jpegName(name: string): string {
  const base = name.replace(/\.[^./\\]*$/, "") || "image";
  return `${base}.jpg`;
}

/** The web and Android WebView picker: a file input for images (the WebView opens the gallery). */
export const imagePicker: ImagePicker = {
  async pick({ maxWidth, quality }) {
    const file = await chooseFile();
    if (!file) return null;
    const out = await reencodeJpeg(file, maxWidth, quality);
    return { name: jpegName(file.name), mimeType: "image/jpeg", ...out };
  },
  async pickMedia({ maxWidth, quality }) {
    const file = await chooseFile("image/*,video/*");
    if (!file) return null;
    if (file.type.startsWith("video/")) {
      return { kind: "video", file: pickedBlob(file, file.name || "video"), blob: file };
    }
    const out = await reencodeJpeg(file, maxWidth, quality);
    return { name: jpegName(file.name), mimeType: "image/jpeg", ...out };
  },
};
