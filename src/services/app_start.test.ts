/*
 * Runs the app's start against an in-memory IndexedDB, a loader that fails a chosen number of
 * times and a page that only counts its reloads. A test first fills the session store or leaves it
 * unmade, then opens the start and checks what it knows before, during and after the load of the
 * service. The stores outlive a single start, so a second start under the same store name plays
 * the page loaded anew. Tests that must not see each other's data therefore need names of their
 * own.
 */
import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { fakePlatform } from "../test_support/fake_platform.ts";
import { LoginViewModel } from "../view_models/login_view_model.ts";
import { AppStart } from "./app_start.ts";
import { HomeRowsWriter, type HomeRow } from "./home_snapshot.ts";
import { MatrixService } from "./matrix_service.ts";
import { SessionStore } from "./session_store.ts";

/**
 * Goes into the store names. The default argument of starter is evaluated per call, so the number
 * moves on only when no name is passed.
 */
let seq = 0;
/**
 * Saved as the session's account and also given to the rows' writer, so that the kept rows belong
 * to the owner the start reads back.
 */
const ME = { userId: "@10000001:hs.invalid", deviceId: "PHONE" };
const ROW: HomeRow = {
  roomId: "!a:hs.invalid",
  name: "房间",
  preview: "你好",
  ts: 1,
  unread: 0,
  encrypted: true,
  avatarUrl: null,
};

/** A start over its own stores whose load the test lets fail or succeed, counting the tries. */
function starter(failures = 0, storeName = `start-${process.pid}-${seq++}`) {
  const tries = { n: 0 };
  // The closures below read this object at call time, so a test can change the server's answer
  // between two retries.
  const page = { answers: true, reloads: 0 };
  const start = new AppStart({
    storeName,
    page: {
      serverAnswers: () => Promise.resolve(page.answers),
      reload: () => void page.reloads++,
    },
    load: () => {
      // Counted before the comparison: with failures at 1, the first try rejects and the second
      // resolves.
      tries.n++;
      if (tries.n <= failures) return Promise.reject(new Error("chunk failed"));
      return Promise.resolve(new MatrixService({ storeName }));
    },
  });
  return { start, storeName, tries, page };
}

async function storedSession(storeName: string, rows: HomeRow[] | null): Promise<void> {
  // The suffix must match the name AppStart.open builds, or the start would find no store and take
  // the run for the first on this device.
  const sessions = await SessionStore.open(`${storeName}-session`);
  await sessions.save({
    homeserverUrl: "https://hs.invalid",
    ...ME,
    accessToken: "tok",
    storageKey: new Uint8Array(32),
  });
  if (rows) {
    const w = new HomeRowsWriter(sessions, ME);
    w.keep(rows);
    // Waits for the writer, so that the rows are stored before a start reads them.
    await w.idle();
  }
}

describe("the start before the client", () => {
  it("knows a stored session, its token and its kept rows without loading the client", async () => {
    const { start, storeName, tries } = starter();
    await storedSession(storeName, [ROW]);
    await start.open();
    expect(start).toMatchObject({ opened: true, owner: ME, token: "tok", hasRows: true });
    expect(tries.n).toBe(0);
    expect(start.takeRows()).toEqual([ROW]);
    // Once: a later home of the run starts without them.
    expect(start.takeRows()).toBeNull();
    // The flag is fixed when the store is read, so taking the rows does not clear it.
    expect(start.hasRows).toBe(true);
  });

  it("on a device that never stored anything, opens at once and makes the store behind it", async () => {
    const { start, storeName } = starter();
    await start.open();
    expect(start).toMatchObject({ opened: true, owner: null, token: null, hasRows: false });
    // On a first run open does not wait for the store to be made, so sessions may still be null
    // when it returns.
    await expect.poll(() => start.sessions).not.toBeNull();
    const names = (await indexedDB.databases()).map((d) => d.name);
    expect(names).toContain(`${storeName}-session`);
  });

  it("seals with one key however many opens make the store at once", async () => {
    const name = `race-${process.pid}-${seq++}-session`;
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => SessionStore.open(name)));
    await a!.save({
      homeserverUrl: "https://hs.invalid",
      ...ME,
      accessToken: "tok",
      storageKey: new Uint8Array(32),
    });
    // The token is saved through one store and read through the others, which works only if the
    // racing opens, and a later one, ended up with the same key.
    for (const other of [b!, c!, await SessionStore.open(name)])
      expect((await other.load())?.accessToken).toBe("tok");
  });

  it("knows the account whose session the homeserver ended, for the sign-in screen", async () => {
    const { start, storeName } = starter();
    const sessions = await SessionStore.open(`${storeName}-session`);
    // No session is saved here, so the load gives no owner, and only then does open ask for the
    // ended account.
    await sessions.markEnded("@12345678:hs.invalid");
    await start.open();
    expect(start.owner).toBeNull();
    expect(start.endedNumber).toBe("12345678");
  });

  it("keeps a failed load as such, and loads on retry", async () => {
    const { start, tries } = starter(1);
    await start.open();
    await expect(start.load()).rejects.toThrow("chunk failed");
    expect(start.loadFailure).toEqual({ step: "load" });
    expect(start.failure).toEqual({ step: "load" });
    start.retry();
    // The retry has already begun a load, and this call joins its promise. That is why two tries
    // are counted below and not three.
    await start.load();
    expect(tries.n).toBe(2);
    expect(start.loadFailure).toBeNull();
    expect(start.service).not.toBeNull();
  });

  it("lets a sign-in pressed before the load wait for it, busy meanwhile, and fail plainly if it cannot load", async () => {
    const { start } = starter(1);
    await start.open();
    const busy: boolean[] = [];
    // The wait begins and ends inside signIn, so only a listener can catch busy being true; after
    // the await it is false again.
    start.addListener(() => busy.push(start.busy));
    expect(await start.signIn("10000001", "secret-pass")).toBe(false);
    expect(busy).toContain(true);
    expect(start.busy).toBe(false);
    expect(start.failure).toEqual({ step: "load" });

    // A bad number is the service's own answer, once it is there.
    start.retry();
    expect(await start.signIn("no", "secret-pass")).toBe(false);
    // The sign-in waits for the boot as well as the load. From here on failure comes from the
    // service and no longer from the start.
    expect(start.service?.booting).toBe(false);
    expect(start.failure).toEqual({ step: "bad-account" });
  });

  it("loads the page anew, keeping the form sealed, when a retry fails while the server answers", async () => {
    // Three failures cover the first load, the retry while offline and the retry while the server
    // answers. The first one never asks the server, as nothing has been retried yet.
    const { start, storeName, page } = starter(3);
    await start.open();
    const platform = fakePlatform();
    const toaster = { show: () => {} };
    const form = new LoginViewModel(start, platform, toaster, () => "20240001");
    form.selectTab("signUp");
    form.setNickname("阿明");
    form.setPassword("pass-kept-9137");

    // Still offline: the bar stays and nothing reloads.
    page.answers = false;
    await expect(start.load()).rejects.toThrow();
    start.retry();
    await expect.poll(() => start.loadFailure).toEqual({ step: "load" });
    // The failure is shown before the server's answer is awaited, so a short pause is needed for
    // an unwanted reload to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(page.reloads).toBe(0);

    // The server answers, yet the load fails again: the browser keeps the failed module.
    page.answers = true;
    start.retry();
    // The form is sealed before the page reloads, so once the count is 1 the store can be
    // inspected.
    await expect.poll(() => page.reloads).toBe(1);
    const raw = JSON.stringify(await rawValues(`${storeName}-session`));
    expect(raw).not.toContain("pass-kept-9137");

    // The page loaded anew: the form is as it was, once.
    const next = starter(0, storeName);
    await next.start.open();
    // This view model would propose 30000000 by itself, so finding 20240001 proves that the number
    // came from the kept form.
    const again = new LoginViewModel(next.start, platform, toaster, () => "30000000");
    expect(again.getSnapshot()).toMatchObject({
      tab: "signUp",
      nickname: "阿明",
      password: "pass-kept-9137",
      proposed: "20240001",
    });
    // The second start deleted the form as it read it, so a third finds nothing and the password
    // is empty.
    const third = starter(0, storeName);
    await third.start.open();
    expect(new LoginViewModel(third.start, platform, toaster).getSnapshot().password).toBe("");
  });
});

/** Every value of the session database as stored, for checking that nothing is in the clear. */
async function rawValues(name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const r = indexedDB.open(name);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(new Error("no database"));
  });
  const values = await new Promise<unknown[]>((resolve, reject) => {
    const r = db.transaction("kv").objectStore("kv").getAll();
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(new Error("not readable"));
  });
  db.close();
  // JSON.stringify turns an ArrayBuffer into an empty object, which would hide a password stored
  // in the clear. The bytes are decoded to text first so that the search can find it.
  return values.map((v) =>
    v && typeof v === "object" && "data" in v ? new TextDecoder().decode(v.data as ArrayBuffer) : v,
  );
}
