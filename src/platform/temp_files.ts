import { Capacitor } from "@capacitor/core";
import { Directory, Filesystem } from "@capacitor/filesystem";

/** A file being written from its start; nothing is visible to readers before `close`. */
export interface TempWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  close(): Promise<void>;
  /** Gives up writing; the caller removes the file. */
  abort(): Promise<void>;
}

/**
 * The app's temporary directory with plain file I/O. Paths are absolute: `dir()` followed by
 * "/" and a plain file name; other paths are refused.
 */
export interface TempFiles {
  /** Absolute path of the temporary directory; throws when the platform has none. */
  dir(): Promise<string>;
  /** Size in bytes of the file at the path, or null when there is none. */
  size(path: string): Promise<number | null>;
  /** Opens the file for writing, creating it or discarding its earlier content. */
  create(path: string): Promise<TempWriter>;
  /** Moves a file onto another name, replacing a file there. */
  rename(from: string, to: string): Promise<void>;
  /** Removes the file; no error when it does not exist. */
  remove(path: string): Promise<void>;
}

/** The plain file name of a path inside `dir`, or an error for anything else. */
export function nameIn(dir: string, path: string): string {
  const prefix = dir.endsWith("/") ? dir : dir + "/";
  const name = path.startsWith(prefix) ? path.slice(prefix.length) : "";
  if (!name || name.includes("/") || name.includes("\\") || name === "." || name === "..") {
    throw new Error(`not a file in the temporary directory: ${path}`);
  }
  return name;
}

// --- web: the origin-private file system ---

const OPFS_DIR = "/orva-tmp";

async function opfsDir(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
    throw new Error("this browser offers no private file system");
  }
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(OPFS_DIR.slice(1), { create: true });
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && e.name === "NotFoundError";
}

export const opfsTempFiles: TempFiles = {
  async dir() {
    await opfsDir();
    return OPFS_DIR;
  },
  async size(path) {
    const name = nameIn(OPFS_DIR, path);
    try {
      const fh = await (await opfsDir()).getFileHandle(name);
      return (await fh.getFile()).size;
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
  },
  async create(path) {
    const name = nameIn(OPFS_DIR, path);
    const fh = await (await opfsDir()).getFileHandle(name, { create: true });
    const w = await fh.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => w.close(),
      abort: () => w.abort(),
    };
  },
  async rename(from, to) {
    const dir = await opfsDir();
    const src = await dir.getFileHandle(nameIn(OPFS_DIR, from));
    const target = nameIn(OPFS_DIR, to);
    await dir.removeEntry(target).catch(() => {});
    await (src as FileSystemFileHandle & { move(name: string): Promise<void> }).move(target);
  },
  async remove(path) {
    const name = nameIn(OPFS_DIR, path);
    try {
      await (await opfsDir()).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
};

// --- Android: Capacitor Filesystem's cache directory ---

/** Base64 of bytes, in slices so that large chunks do not overflow the argument list. */
export function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

let cacheDir: Promise<string> | undefined;

function capacitorCacheDir(): Promise<string> {
  cacheDir ??= Filesystem.getUri({ directory: Directory.Cache, path: "" }).then(({ uri }) => {
    const u = new URL(uri);
    if (u.protocol !== "file:") throw new Error(`cache directory is not a local folder: ${uri}`);
    return decodeURIComponent(u.pathname).replace(/\/+$/, "");
  });
  cacheDir.catch(() => (cacheDir = undefined));
  return cacheDir;
}

async function inCache(path: string) {
  return { path: nameIn(await capacitorCacheDir(), path), directory: Directory.Cache };
}

export const capacitorTempFiles: TempFiles = {
  dir: capacitorCacheDir,
  async size(path) {
    const where = await inCache(path);
    try {
      const st = await Filesystem.stat(where);
      return st.type === "file" ? st.size : null;
    } catch {
      // The plugin reports a missing file as an error.
      return null;
    }
  },
  async create(path) {
    const where = await inCache(path);
    await Filesystem.writeFile({ ...where, data: "" });
    return {
      write: async (chunk) => {
        await Filesystem.appendFile({ ...where, data: toBase64(chunk) });
      },
      close: async () => {},
      abort: async () => {},
    };
  },
  async rename(from, to) {
    const src = await inCache(from);
    const dst = await inCache(to);
    await Filesystem.deleteFile(dst).catch(() => {});
    await Filesystem.rename({ from: src.path, to: dst.path, directory: Directory.Cache });
  },
  async remove(path) {
    const where = await inCache(path);
    if ((await capacitorTempFiles.size(path)) === null) return;
    await Filesystem.deleteFile(where);
  },
};

/** The temporary files of the platform the app runs on. */
export function platformTempFiles(): TempFiles {
  return Capacitor.isNativePlatform() ? capacitorTempFiles : opfsTempFiles;
}
