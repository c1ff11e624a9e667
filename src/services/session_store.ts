// The stored session. The access token and the crypto store's key are sealed with a
// non-extractable AES-GCM key that lives in IndexedDB: script can use it but never read it.

const STORE = "kv";
/** The sealed rows of the home's chat list (home_snapshot.ts); they go with the session. */
export const HOME_KEY = "home";
/** Where the drafts of the session's chats start (drafts.ts); they go with the session. */
const DRAFTS = "draft/";

export interface Session {
  homeserverUrl: string;
  userId: string;
  deviceId: string;
  accessToken: string;
  /** 32 random bytes that encrypt the crypto store of this device. */
  storageKey: Uint8Array;
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

interface StoredSession {
  homeserverUrl: string;
  userId: string;
  deviceId: string;
  token: Sealed;
  storageKey: Sealed;
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

function openDb(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  const r = idb.open(name, 1);
  r.onupgradeneeded = () => r.result.createObjectStore(STORE);
  return req(r);
}

async function get<T>(db: IDBDatabase, key: string): Promise<T | undefined> {
  return (await req(db.transaction(STORE).objectStore(STORE).get(key))) as T | undefined;
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB write failed"));
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB write aborted"));
  });
}

async function put(db: IDBDatabase, key: string, value: unknown): Promise<void> {
  const tx = db.transaction(STORE, "readwrite");
  tx.objectStore(STORE).put(value, key);
  await done(tx);
}

/**
 * A new wrapping key, unless another open of the same database (another tab, or the session
 * service's own) has stored one meanwhile: then that one, so that everything is sealed with
 * the key that stays. Read and write share one transaction, which no other write can split.
 */
async function addKey(db: IDBDatabase): Promise<CryptoKey> {
  let key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const tx = db.transaction(STORE, "readwrite");
  const kv = tx.objectStore(STORE);
  const stored = kv.get("wrapKey");
  stored.onsuccess = () => {
    if (stored.result) key = stored.result as CryptoKey;
    else kv.put(key, "wrapKey");
  };
  await done(tx);
  return key;
}

export class SessionStore {
  private constructor(
    private readonly db: IDBDatabase,
    private readonly key: CryptoKey,
  ) {}

  /** Opens (or creates) the session database `name`. */
  static async open(name: string, idb: IDBFactory = indexedDB): Promise<SessionStore> {
    const db = await openDb(idb, name);
    return new SessionStore(db, (await get<CryptoKey>(db, "wrapKey")) ?? (await addKey(db)));
  }

  /**
   * Whether no session database `name` has ever been made on this device: then there is
   * nothing to read, and the first screen need not wait for the database to be made. False
   * when the browser cannot tell.
   */
  static async neverMade(name: string, idb: IDBFactory = indexedDB): Promise<boolean> {
    try {
      return !(await idb.databases()).some((d) => d.name === name);
    } catch {
      return false;
    }
  }

  private async seal(bytes: Uint8Array): Promise<Sealed> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // A whole buffer is encrypted in place of a copy: a large file is held once less.
    const whole =
      bytes.buffer instanceof ArrayBuffer &&
      bytes.byteOffset === 0 &&
      bytes.byteLength === bytes.buffer.byteLength;
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv },
      this.key,
      whole ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes),
    );
    return { iv, data };
  }

  private async open(s: Sealed): Promise<Uint8Array> {
    return new Uint8Array(
      await crypto.subtle.decrypt({ name: "AES-GCM", iv: s.iv }, this.key, s.data),
    );
  }

  /** The stored session, or null when there is none or it cannot be unsealed. */
  async load(): Promise<Session | null> {
    const s = await get<StoredSession>(this.db, "session");
    if (!s) return null;
    try {
      return {
        homeserverUrl: s.homeserverUrl,
        userId: s.userId,
        deviceId: s.deviceId,
        accessToken: new TextDecoder().decode(await this.open(s.token)),
        storageKey: await this.open(s.storageKey),
      };
    } catch {
      // A key that no longer matches (for example a restored backup): treat as signed out.
      return null;
    }
  }

  async save(s: Session): Promise<void> {
    const stored: StoredSession = {
      homeserverUrl: s.homeserverUrl,
      userId: s.userId,
      deviceId: s.deviceId,
      token: await this.seal(new TextEncoder().encode(s.accessToken)),
      storageKey: await this.seal(s.storageKey),
    };
    // A new session starts without the rows of the one before.
    const tx = this.db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).put(stored, "session");
    tx.objectStore(STORE).delete(HOME_KEY);
    await done(tx);
  }

  async clear(): Promise<void> {
    const tx = this.db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).delete("session");
    tx.objectStore(STORE).delete(HOME_KEY);
    // The drafts typed in this session's chats go with it.
    tx.objectStore(STORE).delete(IDBKeyRange.bound(DRAFTS, DRAFTS + "\uffff"));
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error("IndexedDB delete failed"));
    });
  }

  /** Notes the account whose session the homeserver ended, until the next sign-in. */
  async markEnded(userId: string): Promise<void> {
    await put(this.db, "ended", userId);
  }

  /** The account of a session the homeserver ended, or null. */
  async ended(): Promise<string | null> {
    const v = await get<unknown>(this.db, "ended");
    return typeof v === "string" ? v : null;
  }

  async clearEnded(): Promise<void> {
    await this.delete("ended");
  }

  /**
   * Seals `bytes` under `key` only while the stored session is still that of `userId` and
   * `deviceId`: checked in the write's own transaction, so a write that was under way when
   * the session ended does not outlive it.
   */
  async sealForSession(
    key: string,
    bytes: Uint8Array,
    userId: string,
    deviceId: string,
  ): Promise<boolean> {
    const sealed = await this.seal(bytes);
    const tx = this.db.transaction(STORE, "readwrite");
    const kv = tx.objectStore(STORE);
    let written = false;
    const r = kv.get("session");
    r.onsuccess = () => {
      const s = r.result as StoredSession | undefined;
      if (s?.userId !== userId || s.deviceId !== deviceId) return;
      kv.put(sealed, key);
      written = true;
    };
    await done(tx);
    return written;
  }

  /** The stored session's account and device, without unsealing anything. */
  async owner(): Promise<{ userId: string; deviceId: string } | null> {
    const s = await get<StoredSession>(this.db, "session");
    return s ? { userId: s.userId, deviceId: s.deviceId } : null;
  }

  /** Seals arbitrary bytes under the same key (room keys kept across sign-out). */
  async sealBytes(key: string, bytes: Uint8Array): Promise<void> {
    await put(this.db, key, await this.seal(bytes));
  }

  /**
   * Seals and stores several values, and deletes those given as null, in one transaction: all
   * of them land or none does.
   */
  async writeBatch(changes: ReadonlyArray<readonly [string, Uint8Array | null]>): Promise<void> {
    const sealed = await Promise.all(
      changes.map(async ([key, bytes]) => [key, bytes && (await this.seal(bytes))] as const),
    );
    const tx = this.db.transaction(STORE, "readwrite");
    const kv = tx.objectStore(STORE);
    for (const [key, value] of sealed) {
      if (value) kv.put(value, key);
      else kv.delete(key);
    }
    await done(tx);
  }

  async openBytes(key: string): Promise<Uint8Array | null> {
    const s = await get<Sealed>(this.db, key);
    if (!s) return null;
    try {
      return await this.open(s);
    } catch {
      return null;
    }
  }

  /** The keys that start with `prefix`, in key order. */
  async keys(prefix: string): Promise<string[]> {
    const range = IDBKeyRange.bound(prefix, prefix + "\uffff");
    const keys = await req(this.db.transaction(STORE).objectStore(STORE).getAllKeys(range));
    return keys.map(String);
  }

  async delete(key: string): Promise<void> {
    const tx = this.db.transaction(STORE, "readwrite");
    tx.objectStore(STORE).delete(key);
    await new Promise<void>((resolve) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
    });
  }
}
