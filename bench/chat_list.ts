// Chat list at 1,000 rooms in real Chromium: time to paint the list after start-up from the
// local store, and main-thread work per sync notification. Run: npx tsx bench/chat_list.ts
import type { CDPSession, Page } from "playwright-core";
import { launchBrowser, openApp, phone } from "../test/harness/browser.ts";
import { freshNumber, origin, registerRaw } from "../test/harness/env.ts";
import { benchStack, median, percentile } from "./lib.ts";

const ROOMS = Number(process.env.ROOMS ?? 1000);
/**
 * Number of room-making loops that run side by side in run(). They share one counter, so this
 * changes how long the set-up takes, not how many rooms are made.
 */
const PARALLEL = 24;
const RELOADS = Number(process.env.RELOADS ?? 7);
/** WITH_MESSAGES=0 skips the message per room, for quicker runs while tuning. */
const WITH_MESSAGES = process.env.WITH_MESSAGES !== "0";
const NOTIFICATIONS = 40;

// Plain text, so the script runner's helpers do not end up inside the page.
const INIT_SCRIPT = `
  window.__renders = [];
  // React reports each commit to a developer-tools hook when one is present at load; the last
  // commit of a rebuild ends the measurement.
  let lastCommit = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject() { return 1; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onCommitFiberRoot() { lastCommit = performance.now(); },
    onCommitFiberUnmount() {},
    onPostCommitFiberRoot() {},
  };
  // React finishes a rebuild, the virtual list's follow-up pass included, within the microtask
  // it started in; a microtask queued from the first commit therefore runs after the last one,
  // and before any later frame could commit something else.
  window.__orvaChatListProbe = (startedAt) => {
    queueMicrotask(() => window.__renders.push(lastCommit - startedAt));
  };
  new MutationObserver((_, obs) => {
    if (!window.__homeAt && document.querySelector('[aria-label="设置"]')) {
      window.__homeAt = performance.now();
    }
    if (document.querySelector('[data-testid="chat-row"]')) {
      obs.disconnect();
      requestAnimationFrame(() => setTimeout(() => (window.__rowsAt = performance.now())));
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Calls the client API with JSON both ways and throws on any status outside 2xx, so a failed
 * set-up step ends the run. A body is sent even when the caller gives none, which suits PUT and
 * POST; fetch refuses a GET with a body.
 */
async function api(token: string, method: string, path: string, body: unknown = {}) {
  const r = await fetch(`${origin()}/_matrix/client/v3${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  return (await r.json()) as Record<string, unknown>;
}

/**
 * Works in a fixed order: make the rooms over HTTP, sign in once so the page saves them, time
 * reloads from that saved state, then trace the page while another session sends messages. Each
 * stage relies on what the one before left behind.
 */
async function run() {
  const number = freshNumber();
  const acc = await registerRaw(number, "secret-pass");
  const t0 = performance.now();
  const roomIds: string[] = [];
  let next = 0;
  let txn = 0;
  await Promise.all(
    Array.from({ length: PARALLEL }, async () => {
      // The test and the increment below have no await between them, so two loops cannot take the
      // same index. With 1000 rooms, the loop that takes 999 leaves next at 1000 and every loop
      // stops at its next test.
      while (next < ROOMS) {
        const i = next++;
        const { room_id } = await api(acc.accessToken, "POST", "/createRoom", {
          name: `房间 ${i}`,
          preset: "private_chat",
        });
        const id = room_id as string;
        roomIds.push(id);
        if (!WITH_MESSAGES) continue;
        // The transaction id has to be new for each send, because a homeserver treats a repeated
        // one as a retry. txn++ is evaluated before the request is awaited, so parallel loops get
        // b0, b1, b2 and so on without clashes.
        await api(
          acc.accessToken,
          "PUT",
          `/rooms/${encodeURIComponent(id)}/send/m.room.message/b${txn++}`,
          { msgtype: "m.text", body: `第 ${i} 个房间的消息` },
        );
      }
    }),
  );
  const what = WITH_MESSAGES ? "with a message each" : "without messages";
  console.log(`created ${ROOMS} rooms ${what} in ${sec(performance.now() - t0)}`);

  const browser = await launchBrowser();
  try {
    const ctx = await phone(browser);
    // Must be added before the page opens, so that the hook is there when React loads. It runs
    // again on each reload, which clears the marks left by the previous load.
    await ctx.addInitScript({ content: INIT_SCRIPT });

    // Sign in once: the first sync fills the local store with every room.
    const page = await openApp(ctx);
    const t1 = performance.now();
    await page.getByPlaceholder("你的编号，例如 12345678").fill(number);
    await page.getByPlaceholder("密码", { exact: true }).fill("secret-pass");
    await page.getByRole("button", { name: "登录" }).click();
    await page.getByTestId("chat-row").first().waitFor({ timeout: 300_000 });
    console.log(`sign-in and first sync of ${ROOMS} rooms: ${sec(performance.now() - t1)}`);
    // Reloading before the save has finished would time a sync from the network instead of a start
    // from the local store.
    await waitForStoreSave(page);

    const paints: number[] = [];
    const homes: number[] = [];
    for (let i = 0; i < RELOADS; i++) {
      await page.reload();
      // The mark is taken inside the page, so the 50 ms polling delays only this loop and not the
      // figure. performance.now() restarts with each navigation, so the mark is already the time
      // since the reload began.
      await page.waitForFunction(() => (window as { __rowsAt?: number }).__rowsAt, null, {
        timeout: 60_000,
        polling: 50,
      });
      const at = await page.evaluate(() => {
        const w = window as unknown as { __rowsAt: number; __homeAt: number };
        return [w.__rowsAt, w.__homeAt];
      });
      paints.push(at[0]!);
      homes.push(at[1]!);
    }
    console.log(
      `list painted after navigation (from the local store, ${RELOADS} reloads): ` +
        `median ${ms(median(paints))}, max ${ms(Math.max(...paints))}  [goal 500 ms]`,
    );
    console.log(
      `  of which the home screen (app bar, before the client has its rooms) was shown at: ` +
        `median ${ms(median(homes))}`,
    );

    // Let the start-up settle, then drive one sync notification at a time.
    await page.waitForTimeout(3000);
    const rowsInDom = await page.getByTestId("chat-row").count();
    // Drops the rebuilds of the start-up. The probe looks up window.__renders at each push, so
    // later entries go into this new array.
    await page.evaluate(() => ((window as unknown as { __renders: number[] }).__renders = []));
    const cdp = await ctx.newCDPSession(page);
    await cdp.send("Tracing.start", {
      categories: "devtools.timeline,disabled-by-default-devtools.timeline",
      transferMode: "ReturnAsStream",
    });
    // This login is a device of its own, apart from the page's, so the page learns of the messages
    // through its sync and not as its own sends.
    const other = await api(acc.accessToken, "POST", "/login", {
      type: "m.login.password",
      identifier: { type: "m.id.user", user: number },
      password: "secret-pass",
    });
    for (let i = 0; i < NOTIFICATIONS; i++) {
      const id = roomIds[Math.floor(Math.random() * roomIds.length)]!;
      await api(
        other.access_token as string,
        "PUT",
        `/rooms/${encodeURIComponent(id)}/send/m.room.message/n${i}`,
        { msgtype: "m.text", body: `新消息 ${i}` },
      );
      // The pause gives each message time to arrive in a sync response of its own; sent back to
      // back, several could share one and blur the cost per notification.
      await page.waitForTimeout(500);
    }
    // Tracing ends before the results are read, so that reading them adds no work to the trace.
    const trace = await stopTracing(cdp);
    const renders = await page.evaluate(
      () => (window as unknown as { __renders: number[] }).__renders,
    );
    const perSync = mainThreadPerSync(trace);
    console.log(`rows in the DOM with ${ROOMS} rooms: ${rowsInDom}`);
    console.log(
      `list rebuild per notification, render to last commit (${renders.length} rebuilds): median ${ms(median(renders))}, ` +
        `p95 ${ms(percentile(renders, 95))}  [goal 4 ms]`,
    );
    console.log(
      `style, layout and paint per sync response (${perSync.layout.length} syncs): ` +
        `median ${ms(median(perSync.layout))}, p95 ${ms(percentile(perSync.layout, 95))}`,
    );
    console.log(
      `all main-thread work per sync response, SDK and crypto included: ` +
        `median ${ms(median(perSync.busy))}, p95 ${ms(percentile(perSync.busy, 95))}`,
    );
    await ctx.close();
  } finally {
    await browser.close();
  }
}

/** The SDK writes its store after the first sync; wait until the rooms are on disk. */
async function waitForStoreSave(page: Page) {
  // The predicate is serialised and run in the page, so it can use nothing from this module. It
  // returns false until the database, its "sync" store and at least one record exist.
  await page.waitForFunction(
    async () => {
      const dbs = await indexedDB.databases();
      const name = dbs.find((d) => d.name?.startsWith("matrix-js-sdk:"))?.name;
      if (!name) return false;
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(name);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(new Error("open failed"));
      });
      try {
        // Opening a transaction on a store that does not exist throws, so its absence is treated
        // as "not yet" and polled again.
        if (!db.objectStoreNames.contains("sync")) return false;
        const n = await new Promise<number>((res) => {
          const r = db.transaction("sync").objectStore("sync").count();
          r.onsuccess = () => res(r.result);
          r.onerror = () => res(0);
        });
        return n > 0;
      } finally {
        // Closed on every poll, since a connection left open can block a later upgrade or deletion
        // of the database.
        db.close();
      }
    },
    null,
    { timeout: 120_000, polling: 500 },
  );
  await page.waitForTimeout(2000);
}

/**
 * The trace fields read here. ts and dur are in microseconds, and dur belongs to complete events,
 * those with ph "X".
 */
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string } };
}

async function stopTracing(cdp: CDPSession): Promise<TraceEvent[]> {
  // The listener is in place before Tracing.end is sent, so the completion event, which carries
  // the stream handle, cannot be missed.
  const done = new Promise<string>((resolve) =>
    cdp.once("Tracing.tracingComplete", (e: { stream?: string }) => resolve(e.stream!)),
  );
  await cdp.send("Tracing.end");
  const handle = await done;
  let text = "";
  for (;;) {
    const chunk = await cdp.send("IO.read", { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, "base64").toString() : chunk.data;
    // Tested after the append, because the last chunk can carry data too.
    if (chunk.eof) break;
  }
  await cdp.send("IO.close", { handle });
  const parsed = JSON.parse(text) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/**
 * Busy time of the page's main thread between one finished /sync response and the next: the
 * SDK's processing of that sync, our notification handling and rendering.
 */
function mainThreadPerSync(events: TraceEvent[]): { busy: number[]; layout: number[] } {
  const mains = events.filter((e) => e.name === "thread_name" && e.args?.name === "CrRendererMain");
  const finishes = events.filter(
    (e) => e.name === "ResourceFinish" || e.name === "ResourceReceiveResponse",
  );
  // Only the send event is searched for the URL, so the request ids are collected first and the
  // finish events matched to them. A sync already waiting when tracing began has no send event
  // here and is left out.
  const syncs = new Set<string>();
  const syncEnds: Array<{ ts: number; pid: number }> = [];
  for (const e of events) {
    if (
      e.name === "ResourceSendRequest" &&
      e.args?.data?.url?.includes("/_matrix/client/v3/sync")
    ) {
      syncs.add((e.args.data as { requestId?: string }).requestId ?? "");
    }
  }
  for (const e of finishes) {
    const id = (e.args?.data as { requestId?: string } | undefined)?.requestId;
    if (e.name === "ResourceFinish" && id && syncs.has(id)) syncEnds.push({ ts: e.ts, pid: e.pid });
  }
  syncEnds.sort((a, b) => a.ts - b.ts);
  // Several renderer processes may each have a main thread; the one wanted is in the process that
  // received the first sync.
  const main = mains.find((m) => m.pid === syncEnds[0]?.pid) ?? mains[0];
  // A window needs a response at both ends, so fewer than two give empty results.
  if (syncEnds.length < 2 || !main) return { busy: [], layout: [] };
  const onMain = (name: string) =>
    events.filter(
      (e) => e.name === name && e.ph === "X" && e.pid === main.pid && e.tid === main.tid,
    );
  // RunTask covers a whole task, and the rendering events happen inside such tasks. The layout
  // figure is therefore a part of the busy figure, and the two must not be added.
  const tasks = onMain("RunTask");
  const rendering = ["UpdateLayoutTree", "Layout", "PrePaint", "Paint", "Layerize"].flatMap(onMain);
  const busy: number[] = [];
  const layout: number[] = [];
  for (let i = 0; i + 1 < syncEnds.length; i++) {
    const from = syncEnds[i]!.ts;
    const to = syncEnds[i + 1]!.ts;
    // An event belongs wholly to the window it starts in, so none is counted twice. With responses
    // at 1,000,000 and 1,500,000 µs, a task starting at 1,499,000 that lasts 4,000 adds 4 ms to
    // that window and nothing to the next.
    const sum = (xs: TraceEvent[]) =>
      xs.filter((t) => t.ts >= from && t.ts < to).reduce((a, t) => a + (t.dur ?? 0), 0) / 1000;
    busy.push(sum(tasks));
    layout.push(sum(rendering));
  }
  return { busy, layout };
}

function ms(x: number): string {
  return `${x.toFixed(1)} ms`;
}
function sec(x: number): string {
  return `${(x / 1000).toFixed(1)} s`;
}

const stack = await benchStack();
try {
  await run();
} finally {
  // Runs when the benchmark throws as well; by then run() has closed any browser it opened.
  await stack.stop();
}
