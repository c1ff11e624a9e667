/*
 * Exercises the drafts against a session store over an in-memory IndexedDB. Each test signs in to
 * a database of its own, sets texts through a Drafts object and awaits `flushed` before it looks
 * at what was stored. A restart is played by opening the same database through a second store and
 * a new Drafts.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { Drafts } from "./drafts.ts";
import { SessionStore, type Session } from "./session_store.ts";

/**
 * The fake IndexedDB is shared by the whole file, so a reused name would carry one test's records
 * into the next.
 */
let n = 0;
const ME = { userId: "@10000001:hs", deviceId: "PHONE" };
const OTHER = { userId: "@10000002:hs", deviceId: "TABLET" };

function session(owner = ME): Session {
  return {
    homeserverUrl: "https://hs.invalid",
    ...owner,
    accessToken: "t",
    storageKey: new Uint8Array(32),
  };
}

async function signedIn(owner = ME): Promise<{ store: SessionStore; name: string }> {
  const name = `drafts-${++n}`;
  const store = await SessionStore.open(name);
  await store.save(session(owner));
  return { store, name };
}

/** The drafts as the next start reads them from the database `name`. */
async function readAgain(name: string, owner = ME): Promise<Drafts> {
  const drafts = new Drafts();
  // A store opened anew, not the writer's, so that nothing still held in memory can answer for the
  // disk.
  await drafts.use(await SessionStore.open(name), owner.userId, owner.deviceId);
  return drafts;
}

/** Every value of the database as latin-1 text: what a reader of the disk would see. */
async function rawText(name: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((res) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => res(r.result);
  });
  // This gives the values without their keys, so a chat's ID in a key is not part of the text.
  const all = await new Promise<unknown[]>((res) => {
    const r = db.transaction("kv").objectStore("kv").getAll();
    r.onsuccess = () => res(r.result);
  });
  db.close();
  const out: string[] = [];
  // Goes down through nested objects to strings and bytes; other values add nothing. Latin-1 turns
  // each byte into one character, so sealed bytes are searched without loss.
  const walk = (v: unknown): void => {
    if (typeof v === "string") out.push(v);
    else if (v instanceof ArrayBuffer) out.push(new TextDecoder("latin1").decode(v));
    else if (ArrayBuffer.isView(v))
      out.push(new TextDecoder("latin1").decode(new Uint8Array(v.buffer)));
    else if (v && typeof v === "object") Object.values(v).forEach(walk);
  };
  all.forEach(walk);
  return out.join("\n");
}

describe("drafts", () => {
  it("outlive a restart, sealed, per chat; the last text typed is the one kept", async () => {
    const { store, name } = await signedIn();
    const drafts = new Drafts();
    await drafts.use(store, ME.userId, ME.deviceId);
    for (const t of ["明", "明天", "明天见"]) drafts.set("!a:hs", t);
    drafts.set("!b:hs", "second chat");
    drafts.set("!c:hs", "gone again");
    drafts.set("!c:hs", "   ");
    await drafts.flushed();
    const again = await readAgain(name);
    expect([again.text("!a:hs"), again.text("!b:hs"), again.text("!c:hs")]).toEqual([
      "明天见",
      "second chat",
      "",
    ]);
    const raw = await rawText(name);
    expect(raw).not.toContain("second chat");
    // Text stored as UTF-8 would show up here byte by byte, so the needle takes the same form:
    // three characters, nine bytes, nine latin-1 characters.
    expect(raw).not.toContain(new TextDecoder("latin1").decode(new TextEncoder().encode("明天见")));
  });

  it("go with a sign-out, and a write still on its way does not bring one back", async () => {
    const { store, name } = await signedIn();
    const drafts = new Drafts();
    await drafts.use(store, ME.userId, ME.deviceId);
    drafts.set("!a:hs", "kept until sign-out");
    await drafts.flushed();
    // Not awaited, so its write may still be under way when the store is cleared.
    drafts.set("!a:hs", "typed as the session ends");
    await store.clear();
    await drafts.flushed();
    // The same owner signs in again, so a draft left behind would be looked up under its own
    // account.
    await store.save(session());
    expect((await readAgain(name)).text("!a:hs")).toBe("");
    // Also catches a leftover record that reads back as empty.
    expect(await store.keys("draft/")).toEqual([]);
  });

  it("belong to their account: another's are not read, and its wipe leaves ours", async () => {
    const { store, name } = await signedIn(OTHER);
    const theirs = new Drafts();
    await theirs.use(store, OTHER.userId, OTHER.deviceId);
    theirs.set("!a:hs", "theirs");
    await theirs.flushed();
    // The account's keys end in its ID: what removes the account from the phone finds them.
    const keys = await store.keys("draft/");
    expect(keys).toHaveLength(1);
    expect(keys[0]!.endsWith(`:${OTHER.userId}`)).toBe(true);
    // A store that holds them under another session's owner shows none of them to us.
    await store.save(session(ME));
    expect((await readAgain(name, ME)).text("!a:hs")).toBe("");
  });

  it("typed while the stored ones are read win over them", async () => {
    const { store, name } = await signedIn();
    const first = new Drafts();
    await first.use(store, ME.userId, ME.deviceId);
    first.set("!a:hs", "old");
    await first.flushed();
    const drafts = new Drafts();
    // The inner await only opens the store; the promise of `use` is kept, so the next line types
    // before the reading is awaited.
    const reading = drafts.use(await SessionStore.open(name), ME.userId, ME.deviceId);
    drafts.set("!a:hs", "new");
    await reading;
    await drafts.flushed();
    expect(drafts.text("!a:hs")).toBe("new");
    // The line above proves the copy in memory, this one the copy on disk.
    expect((await readAgain(name)).text("!a:hs")).toBe("new");
  });
});
