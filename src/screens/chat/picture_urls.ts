// Object URLs of pictures' bytes, shared by the bubbles that show them. A fling unmounts and
// mounts the same pictures again and again: each new URL would register a new blob with the
// browser and decode the picture anew, so a picture scrolled back into view gets the URL it had.

/** URLs no bubble shows any more that stay for a picture scrolled back; older ones are revoked. */
export const IDLE_URLS = 32;

interface Entry {
  url: string;
  users: number;
  revoke: () => void;
}

// By the bytes themselves: the download cache hands out the same array for the same picture.
const byBytes = new WeakMap<Uint8Array, Map<string, Entry>>();
/** Entries no bubble uses, least recently used first. */
const idle = new Set<Entry>();

export interface TakenUrl {
  url: string;
  /** The bubble no longer shows it; once nobody does, it may be revoked. Safe to call twice. */
  release: () => void;
}

/** An object URL of `bytes` as a `mime` file, shared while anyone holds it. */
export function takePictureUrl(bytes: Uint8Array, mime: string): TakenUrl {
  let forBytes = byBytes.get(bytes);
  if (!forBytes) byBytes.set(bytes, (forBytes = new Map<string, Entry>()));
  let entry = forBytes.get(mime);
  if (!entry) {
    const url = URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: mime }));
    const owner = forBytes;
    entry = {
      url,
      users: 0,
      revoke: () => {
        URL.revokeObjectURL(url);
        owner.delete(mime);
      },
    };
    forBytes.set(mime, entry);
  }
  const e = entry;
  idle.delete(e);
  e.users++;
  let released = false;
  return {
    url: e.url,
    release: () => {
      if (released) return;
      released = true;
      if (--e.users > 0) return;
      idle.add(e);
      for (const old of idle) {
        if (idle.size <= IDLE_URLS) break;
        idle.delete(old);
        old.revoke();
      }
    },
  };
}
