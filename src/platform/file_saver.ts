// Keeping a file the person asked to save: a download in the browser, a file in the phone's
// Documents folder on Android.

import { Directory, Filesystem } from "@capacitor/filesystem";
import { toBase64 } from "./temp_files.ts";

export interface FileSaver {
  /** Stores the bytes under `name` (a plain file name, no path); rejects when it could not. */
  save(name: string, bytes: Uint8Array, mimeType: string): Promise<void>;
}

/** The browser's download of a blob URL through an `<a download>`. */
export const webFileSaver: FileSaver = {
  save(name, bytes, mimeType) {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mimeType }));
    const a = document.createElement("a");
    a.href = url;
    a.download = name;
    a.style.display = "none";
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The download has read the blob long before; a late revoke costs nothing.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return Promise.resolve();
  },
};

const FOLDER = "Orva";

/** A name in the folder that is not taken yet: "x.jpg", then "x (2).jpg", … */
async function freeName(name: string): Promise<string> {
  const dot = name.lastIndexOf(".");
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ""];
  for (let n = 1; n < 1000; n++) {
    const candidate = n === 1 ? name : `${stem} (${n})${ext}`;
    const taken = await Filesystem.stat({
      path: `${FOLDER}/${candidate}`,
      directory: Directory.Documents,
    }).then(
      () => true,
      () => false,
    );
    if (!taken) return candidate;
  }
  return `${stem} (${Date.now()})${ext}`;
}

/** Android: Capacitor Filesystem writes into Documents/Orva, never over an older file. */
export const capacitorFileSaver: FileSaver = {
  async save(name, bytes) {
    await Filesystem.writeFile({
      path: `${FOLDER}/${await freeName(name)}`,
      data: toBase64(bytes),
      directory: Directory.Documents,
      recursive: true,
    });
  },
};
