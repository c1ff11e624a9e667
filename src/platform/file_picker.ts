// Picking any file to send. The file's name, size and type are known at once; its bytes are
// read only when asked, so a file over the homeserver's limit is refused before it is read.

/** One picked file, not yet read. */
export interface PickedFile {
  name: string;
  size: number;
  /** As the device states it; empty when it states none. */
  mimeType: string;
  read(): Promise<Uint8Array>;
}

export interface FilePicker {
  /** Lets the person pick one file; null when cancelled. */
  pick(): Promise<PickedFile | null>;
}

/** A picked `File` (or any `Blob` with a name), read on demand. */
export function pickedBlob(file: Blob, name: string): PickedFile {
  return {
    name,
    size: file.size,
    mimeType: file.type,
    read: async () => new Uint8Array(await file.arrayBuffer()),
  };
}

function chooseAnyFile(testId: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.style.display = "none";
    input.setAttribute("data-testid", testId);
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

/** The browser's file dialog. */
export const webFilePicker: FilePicker = {
  async pick() {
    const file = await chooseAnyFile("file-picker-input");
    return file && pickedBlob(file, file.name);
  },
};

/**
 * Android: the WebView hands a file input to the system's document picker (Capacitor's
 * chrome client answers its file chooser), which offers every provider: Downloads, Drive,
 * the gallery. The picked file comes back as a `File` backed by its content URI, so it too
 * is read only when asked.
 */
export const capacitorFilePicker: FilePicker = {
  async pick() {
    const file = await chooseAnyFile("file-picker-input");
    return file && pickedBlob(file, file.name || "file");
  },
};
