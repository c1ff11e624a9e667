/*
 * Checks that chat list rows handed to a `HomeRowsWriter` come back from `readHomeRows` for their
 * own account and device, and that anything else reads as null. `store` opens a session store over
 * an in-memory IndexedDB and saves a session in it, since rows are sealed only for the session
 * stored there; `written` then puts rows in. Some tests go past the reader, to `openBytes` or the
 * raw database, because a null from `readHomeRows` alone does not tell absent rows from refused
 * ones.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { HOME_ROWS, HomeRowsWriter, readHomeRows, type HomeRow } from "./home_snapshot.ts";
import { HOME_KEY, SessionStore, type Session } from "./session_store.ts";

/**
 * Numbers the databases, so that each call of `store` gets one of its own and no test reads rows
 * left by another.
 */
let n = 0;
const ME = { userId: "@10000001:hs", deviceId: "PHONE" };

function session(owner = ME): Session {
  return {
    homeserverUrl: "https://hs.invalid",
    ...owner,
    accessToken: "token",
    storageKey: new Uint8Array(32),
  };
}

async function store(owner = ME): Promise<{ sessions: SessionStore; name: string }> {
  const name = `home-${++n}`;
  const sessions = await SessionStore.open(name);
  await sessions.save(session(owner));
  return { sessions, name };
}

/**
 * Rows get a minute older as `i` grows, so ascending `i` is newest first. `row(2)` has `ts`
 * 1_699_999_880_000, two unread and is encrypted; only `row(1)` has an avatar. `over` is spread
 * last and wins.
 */
const row = (i: number, over: Partial<HomeRow> = {}): HomeRow => ({
  roomId: `!r${i}:hs`,
  name: `秘密房间 ${i}`,
  preview: `悄悄话 ${i}`,
  ts: 1_700_000_000_000 - i * 60_000,
  unread: i % 3,
  encrypted: i % 2 === 0,
  avatarUrl: i === 1 ? "mxc://hs/pic" : null,
  ...over,
});

/**
 * `keep` only starts the write, so `idle` has to be awaited before anything is read back. Each
 * call makes a new writer, which remembers no earlier text and so skips nothing as already
 * written.
 */
async function written(sessions: SessionStore, rows: HomeRow[], owner = ME): Promise<void> {
  const w = new HomeRowsWriter(sessions, owner);
  w.keep(rows);
  await w.idle();
}

/** Every value of the database, raw, as latin-1 text: what a reader of the disk would see. */
async function rawText(name: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((res, rej) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => res(r.result);
    r.onerror = () => rej(new Error("open failed"));
  });
  const all = await new Promise<unknown[]>((res) => {
    const r = db.transaction("kv").objectStore("kv").getAll();
    r.onsuccess = () => res(r.result);
  });
  db.close();
  const out: string[] = [];
  // Descends into nested objects and arrays. A view is decoded with its whole underlying buffer,
  // so bytes outside the view's range are searched too.
  const walk = (v: unknown): void => {
    if (typeof v === "string") out.push(v);
    else if (v instanceof ArrayBuffer) out.push(new TextDecoder("latin1").decode(v));
    else if (ArrayBuffer.isView(v))
      out.push(new TextDecoder("latin1").decode(new Uint8Array(v.buffer)));
    else if (v && typeof v === "object") Object.values(v).forEach(walk);
  };
  walk(all);
  return out.join("\n");
}

describe("home rows kept for the next start", () => {
  it("come back in order for the same account and device, and are sealed at rest", async () => {
    const { sessions, name } = await store();
    const rows = [row(0), row(1), row(2, { ts: null, preview: "" })];
    await written(sessions, rows);
    expect(await readHomeRows(sessions, ME)).toEqual(rows);
    const raw = await rawText(name);
    for (const secret of ["秘密房间", "悄悄话", "mxc://hs/pic", "!r0:hs"]) {
      expect(raw).not.toContain(secret);
      // UTF-8 bytes read as latin-1, as they would sit in an unsealed value.
      const utf8 = new TextDecoder("latin1").decode(new TextEncoder().encode(secret));
      expect(raw).not.toContain(utf8);
    }
  });

  it("keep the top of the list only", async () => {
    const { sessions } = await store();
    // 120 rows go in and rows 0 to 99 come back. The cut has to happen on writing: the reader
    // refuses a longer list outright instead of shortening it.
    const many = Array.from({ length: HOME_ROWS + 20 }, (_, i) => row(i));
    await written(sessions, many);
    expect(await readHomeRows(sessions, ME)).toEqual(many.slice(0, HOME_ROWS));
  });

  it("are ignored for another account or device", async () => {
    const { sessions } = await store();
    await written(sessions, [row(0)]);
    expect(await readHomeRows(sessions, { ...ME, userId: "@10000002:hs" })).toBeNull();
    expect(await readHomeRows(sessions, { ...ME, deviceId: "OTHER" })).toBeNull();
  });

  it("are not written for a session that is not the stored one", async () => {
    const { sessions } = await store();
    await written(sessions, [row(0)], { ...ME, userId: "@10000002:hs" });
    expect(await sessions.openBytes(HOME_KEY)).toBeNull();
  });

  it("go with the session: at sign-out, when it ends, and when another one is stored", async () => {
    const { sessions } = await store();
    await written(sessions, [row(0)]);
    await sessions.clear();
    expect(await readHomeRows(sessions, ME)).toBeNull();

    await sessions.save(session());
    await written(sessions, [row(0)]);
    await sessions.save(session({ ...ME, deviceId: "NEW" }));
    expect(await sessions.openBytes(HOME_KEY)).toBeNull();
  });

  it("a write under way when the session ends does not land", async () => {
    const { sessions } = await store();
    const w = new HomeRowsWriter(sessions, ME);
    // `keep` runs up to its call of `sealForSession` before it returns, so the write has already
    // begun when `clear` is called.
    w.keep([row(0)]);
    await sessions.clear();
    await w.idle();
    expect(await sessions.openBytes(HOME_KEY)).toBeNull();
  });

  it("write only the newest of a burst, and nothing when the rows read the same", async () => {
    const { sessions } = await store();
    let writes = 0;
    // Bound to the store, because the replacement calls it as a plain function and `this` would be
    // lost.
    const real = sessions.sealForSession.bind(sessions);
    sessions.sealForSession = (...a) => {
      writes++;
      return real(...a);
    };
    const w = new HomeRowsWriter(sessions, ME);
    // `row(0)` is taken at once; rows 1 to 4 each replace the waiting text while that write runs,
    // so only `row(4)` follows it.
    for (let i = 0; i < 5; i++) w.keep([row(i)]);
    await w.idle();
    expect(writes).toBe(2); // the first, then the newest that waited
    expect(await readHomeRows(sessions, ME)).toEqual([row(4)]);
    w.keep([row(4)]);
    await w.idle();
    expect(writes).toBe(2);
  });

  // Apart from the broken JSON and the bare null, each entry spoils one thing in otherwise valid
  // content of format 1. `JSON.stringify` drops the undefined name, so that field is missing
  // altogether.
  const damaged: Array<[string, unknown]> = [
    ["not JSON", "{rows: ["],
    ["an older format", { format: 0, ...ME, rows: [row(0)] }],
    ["a newer format", { format: 2, ...ME, rows: [row(0)] }],
    ["no rows", { format: 1, ...ME }],
    ["a row without its name", { format: 1, ...ME, rows: [{ ...row(0), name: undefined }] }],
    ["a negative badge", { format: 1, ...ME, rows: [row(0, { unread: -1 })] }],
    ["a time that is text", { format: 1, ...ME, rows: [{ ...row(0), ts: "today" }] }],
    ["a room twice", { format: 1, ...ME, rows: [row(0), row(0)] }],
    ["a pin that is text", { format: 1, ...ME, rows: [{ ...row(0), pinned: "yes" }] }],
    ["null", null],
  ];
  it.each(damaged)("with %s fall back to the normal start", async (_what, content) => {
    const { sessions } = await store();
    const text = typeof content === "string" ? content : JSON.stringify(content);
    // Sealed directly for the right account and device, so the content is the only reason left to
    // refuse it.
    await sessions.sealForSession(HOME_KEY, new TextEncoder().encode(text), ME.userId, ME.deviceId);
    expect(await readHomeRows(sessions, ME)).toBeNull();
  });

  it("that no longer unseal (a key that changed) fall back to the normal start", async () => {
    const { sessions, name } = await store();
    await written(sessions, [row(0)]);
    // Another key in place of the store's own, as after restoring a backup of the disk.
    const db = await new Promise<IDBDatabase>((res) => {
      const r = indexedDB.open(name);
      r.onsuccess = () => res(r.result);
    });
    const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    await new Promise<void>((res) => {
      const tx = db.transaction("kv", "readwrite");
      tx.objectStore("kv").put(key, "wrapKey");
      // Waits for the transaction to complete, not just the put, so the new key is committed
      // before the store is opened again.
      tx.oncomplete = () => res();
    });
    db.close();
    expect(await readHomeRows(await SessionStore.open(name), ME)).toBeNull();
  });
});
