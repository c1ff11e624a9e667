// The start-up and messaging figures side by side, built app in headless Chromium at phone
// size against the local Synapse, medians over interleaved runs:
//  - cold visit (empty cache and storage) → sign-in form, at full speed and with the CPU 4×
//    slower; the scripts and styles fetched before the form (gzip-compressed), the long tasks
//    before it, and the JS heap at the form after a forced collection (waits in the page go
//    through the devtools session alone, so that no heap figure counts Playwright's helpers);
//  - reload with a session → first room name painted, at each room count of ROOMS; the same with
//    the top row tapped at once → its chat with messages; and the JS heap with that list, main
//    thread and workers together, after a forced collection in each;
//  - sign-in on a new device (empty storage) to an account of FIRST_SIGNIN_ROOMS rooms with
//    FIRST_SIGNIN_MESSAGES messages each → first room name painted, and → the whole first
//    screen (the newest room on top, every row in view with its name and preview), with the
//    first window of rooms and without it (the start before it), interleaved;
//  - press send → text shown decrypted on the other phone, and where the time goes; the text
//    is in the field TYPING_MS before the press, as a person's typing takes that long at least.
// Run: npx tsx bench/perf.ts   (RUNS=7, ROOMS=30,1000, FIRST_SIGNIN_ROOMS=200,
// FIRST_SIGNIN_MESSAGES=20, SENDS=15, TYPING_MS=500; PARTS=cold,reload,signin,send picks
// parts; 1,000 rooms take minutes)

import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, openApp, phone, registerInApp } from "../test/harness/browser.ts";
import { FIRST_WINDOW_SWITCH } from "../src/config.ts";
import { freshNumber, origin, passwordSignIn, registerRaw } from "../test/harness/env.ts";
import {
  attachWorkers,
  benchStack,
  makeRooms,
  median,
  SEND_STEP_TEXT,
  SEND_STEPS,
  sendSteps,
  syncedSinceStart,
  untilInPage,
  twoPhonesInOneChat,
  WorkerChannel,
  type SendStep,
} from "./lib.ts";

const RUNS = Number(process.env.RUNS ?? 7);
const ROOMS = (process.env.ROOMS ?? "30,1000").split(",").map(Number);
const SENDS = Number(process.env.SENDS ?? 15);
const FIRST_SIGNIN_ROOMS = Number(process.env.FIRST_SIGNIN_ROOMS ?? 200);
const FIRST_SIGNIN_MESSAGES = Number(process.env.FIRST_SIGNIN_MESSAGES ?? 20);
const TYPING_MS = Number(process.env.TYPING_MS ?? 500);
const PARTS = new Set((process.env.PARTS ?? "cold,reload,signin,send").split(","));

// Plain text, so that the script runner's helpers stay out of the page. Notes when the form's
// number field and the first room name were first painted, and the long tasks before.
const PROBE = `
  window.__perf = { longTasks: [] };
  new PerformanceObserver((l) => {
    for (const e of l.getEntries()) window.__perf.longTasks.push([Math.round(e.startTime), Math.round(e.duration)]);
  }).observe({ type: "longtask", buffered: true });
  const painted = (name) => {
    const t = performance.now();
    window.__perf[name] = -1;
    requestAnimationFrame(() => setTimeout(() => (window.__perf[name] = t), 0));
  };
  new MutationObserver(() => {
    const p = window.__perf;
    if (p.form === undefined && document.querySelector('input[aria-label="你的编号"]')) painted("form");
    if (p.room === undefined) {
      const n = document.querySelector('[data-testid="chat-name"]');
      if (n && n.textContent) painted("room");
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

const kib = (n: number) => `${(n / 1024).toFixed(0)} KiB`;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function painted(cdp: CDPSession, name: "form" | "room"): Promise<number> {
  return untilInPage<number>(cdp, `window.__perf.${name} >= 0 && window.__perf.${name}`);
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Runtime.getHeapUsage")).usedSize;
}

/** JS heap of the page and of each of its workers after a forced collection in each. */
async function heapWithWorkersAfterGc(
  cdp: CDPSession,
): Promise<{ main: number; workers: number[] }> {
  const channels = (await attachWorkers(cdp, 200)).map((w) => new WorkerChannel(cdp, w.sessionId));
  try {
    const workers: number[] = [];
    for (const ch of channels) {
      await ch.send("HeapProfiler.collectGarbage");
      workers.push(((await ch.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize);
    }
    return { main: await heapAfterGc(cdp), workers };
  } finally {
    for (const ch of channels) {
      ch.close();
      await cdp.send("Target.detachFromTarget", { sessionId: ch.sessionId });
    }
    await cdp.send("Target.setAutoAttach", { autoAttach: false, waitForDebuggerOnStart: false });
  }
}

interface Cold {
  form: number;
  bytes: number;
  files: Array<{ name: string; decoded: number; gzip: number }>;
  longTasks: Array<[number, number]>;
  heapAtForm: number;
  heapSettled: number;
}

const gzipped = new Map<string, { decoded: number; gzip: number }>();

/** Decoded and gzip size of a served file; the preview server sends it uncompressed. */
async function sizes(url: string): Promise<{ decoded: number; gzip: number }> {
  let s = gzipped.get(url);
  if (!s) {
    const body = Buffer.from(await (await fetch(url)).arrayBuffer());
    s = { decoded: body.length, gzip: gzipSync(body).length };
    gzipped.set(url, s);
  }
  return s;
}

/** With `alone`, every script but the first chunk is held back: the first screen's own heap. */
async function coldVisit(browser: Browser, rate: number, alone = false): Promise<Cold> {
  const ctx = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 780 },
    locale: "zh-CN",
  });
  try {
    if (alone) await ctx.route(/\/assets\/(?!index-)[^/]*\.js$/, (r) => r.abort());
    await ctx.addInitScript({ content: PROBE });
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    if (rate > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate });
    await page.goto(origin() + "/");
    const form = await painted(cdp, "form");
    const heapAtForm = rate === 1 ? await heapAfterGc(cdp) : NaN;
    // Once the later chunks have come in behind the form.
    let heapSettled = NaN;
    if (rate === 1 && !alone) {
      await untilInPage(
        cdp,
        `performance.getEntriesByName("orva:client-ready").length > 0`,
        30_000,
      ).catch(() => {});
      await page.waitForTimeout(500);
      heapSettled = await heapAfterGc(cdp);
    }
    // Playwright's helpers may come into the page from here on: the heap has been measured.
    const seen = await page.evaluate((t) => {
      const perf = (window as unknown as { __perf: { longTasks: Array<[number, number]> } }).__perf;
      const files = performance
        .getEntriesByType("resource")
        .filter((e) => e.startTime <= t && /\.(m?js|css)(\?|$)/.test(e.name))
        .map((e) => e.name);
      return { files, longTasks: perf.longTasks.filter(([s]) => s <= t) };
    }, form);
    const files = await Promise.all(
      seen.files.map(async (u) => ({ name: new URL(u).pathname.slice(1), ...(await sizes(u)) })),
    );
    return {
      form,
      bytes: files.reduce((a, f) => a + f.gzip, 0),
      files,
      longTasks: seen.longTasks,
      heapAtForm,
      heapSettled,
    };
  } finally {
    await ctx.close();
  }
}

interface Home {
  count: number;
  ctx: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

async function signedInHome(browser: Browser, count: number): Promise<Home> {
  const ctx = await phone(browser);
  await ctx.addInitScript({ content: PROBE });
  // The list's heap waits for a sync answer in the resource timings, which must not fill up.
  await ctx.addInitScript({ content: "performance.setResourceTimingBufferSize(100000);" });
  const page = await openApp(ctx);
  const number = await registerInApp(page);
  const { token } = await passwordSignIn(number);
  const t0 = performance.now();
  await makeRooms(token, count, number);
  console.log(`  ${count} rooms made in ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  // A room made after all the others tops the list once the phone has them all.
  await makeRooms(token, 1, `${number} 最后`);
  await page.getByText(`${number} 最后 房间 0`, { exact: true }).first().waitFor({
    timeout: 600_000,
  });
  await page.waitForTimeout(3000);
  return { count, ctx, page, cdp: await ctx.newCDPSession(page) };
}

async function reloadToRoom(h: Home): Promise<number> {
  await h.page.reload();
  return painted(h.cdp, "room");
}

/**
 * Reload, tap the top row the moment the kept rows show it, and wait for its chat with its
 * messages: what a person who taps at once waits for the client (its crypto module above all).
 */
async function reloadTapToChat(h: Home): Promise<number> {
  await h.page.reload();
  const took = await untilInPage<number>(
    h.cdp,
    `(() => {
      if (!window.__tapped) {
        const row = document.querySelector('[data-testid="chat-name"]');
        if (row && row.textContent) {
          window.__tapped = performance.now();
          row.click();
        }
        return false;
      }
      const open =
        document.querySelector('[data-testid="chat-title"]') &&
        document.querySelector('[data-testid="bubble-text"]');
      return open ? performance.now() - window.__tapped : false;
    })()`,
  );
  await h.page.goBack();
  return took;
}

interface ListHeap {
  main: number;
  workers: number;
  count: number;
}

/**
 * The heap with the live list: once the client has started on its store, has had its first
 * answer from the homeserver (a catch-up, so it comes at once) and has settled.
 */
async function listHeap(h: Home): Promise<ListHeap> {
  await syncedSinceStart(h.cdp);
  await h.page.waitForTimeout(3000);
  const { main, workers } = await heapWithWorkersAfterGc(h.cdp);
  return { main, workers: workers.reduce((a, b) => a + b, 0), count: workers.length };
}

interface FirstSignIn {
  number: string;
  /** The newest room's name, which tops the whole list. */
  newest: string;
}

/** An account with `rooms` rooms of `messages` messages each, made through the API. */
async function accountWithRooms(rooms: number, messages: number): Promise<FirstSignIn> {
  const number = freshNumber();
  const { accessToken } = await registerRaw(number);
  const t0 = performance.now();
  await makeRooms(accessToken, rooms, number, messages);
  await makeRooms(accessToken, 1, `${number} 最后`);
  const took = ((performance.now() - t0) / 1000).toFixed(0);
  console.log(`  ${rooms} rooms of ${messages} messages made in ${took} s`);
  return { number, newest: `${number} 最后 房间 0` };
}

/**
 * Signs in on a new device (a fresh browser context: nothing stored) and times, from the press
 * of "登录", the first room name painted and the whole first screen: the newest room on top and
 * every row in view with its name and preview.
 */
async function firstSignIn(
  browser: Browser,
  account: FirstSignIn,
  window: boolean,
): Promise<{ room: number; screen: number }> {
  const ctx = await phone(browser);
  try {
    await ctx.addInitScript({ content: PROBE });
    if (!window)
      await ctx.addInitScript({
        content: `localStorage.setItem(${JSON.stringify(FIRST_WINDOW_SWITCH)}, "off")`,
      });
    const page = await openApp(ctx);
    const cdp = await ctx.newCDPSession(page);
    await page.getByPlaceholder("你的编号，例如 12345678").fill(account.number);
    await page.getByPlaceholder("密码", { exact: true }).fill("secret-pass");
    const pressed = await untilInPage<number>(
      cdp,
      `(() => {
        const b = [...document.querySelectorAll('button:not([role="tab"])')].find((x) => x.textContent === "登录");
        if (!b) return false;
        const t = performance.now();
        b.click();
        return t;
      })()`,
    );
    const room = await painted(cdp, "room");
    const screen = await untilInPage<number>(
      cdp,
      `(() => {
        const rows = [...document.querySelectorAll('[data-testid="chat-row"]')]
          .map((r) => ({ r: r.getBoundingClientRect(), name: r.querySelector('[data-testid="chat-name"]')?.textContent, preview: r.querySelector('[data-testid="chat-preview"]')?.textContent }))
          .filter((x) => x.r.height > 0 && x.r.bottom > 0 && x.r.top < innerHeight)
          .sort((a, b) => a.r.top - b.r.top);
        if (!rows.length || rows[0].name !== ${JSON.stringify(account.newest)}) return false;
        if (!rows.every((x) => x.name && x.preview)) return false;
        if (rows.at(-1).r.bottom < innerHeight - 1 && rows.length < ${FIRST_SIGNIN_ROOMS + 1}) return false;
        return performance.now();
      })()`,
      600_000,
    );
    return { room: room - pressed, screen: screen - pressed };
  } finally {
    await ctx.close();
  }
}

async function sendToDecrypted(browser: Browser): Promise<{
  total: number[];
  toRequest: number[];
  steps: Record<SendStep, number[]>;
  syncToPaint: number[];
  /** The chat's first message, whose room key is made and shared (while typing, if prepared). */
  firstToRequest: number;
}> {
  const { a, b, pa, pb } = await twoPhonesInOneChat(browser, "perf");
  const mark = { click: 0, putStart: 0, syncEnd: 0 };
  const isSend = (url: string, method: string) => method === "PUT" && url.includes("/send/");
  pa.on("request", (r) => {
    if (isSend(r.url(), r.method()) && !mark.putStart) mark.putStart = Date.now();
  });
  pb.on("requestfinished", (r) => {
    if (r.url().includes("/sync") && mark.putStart && !mark.syncEnd) mark.syncEnd = Date.now();
  });
  const field = pa.getByPlaceholder("发消息…");
  const out = {
    total: [] as number[],
    toRequest: [] as number[],
    steps: Object.fromEntries(SEND_STEPS.map((s) => [s, [] as number[]])) as Record<
      SendStep,
      number[]
    >,
    syncToPaint: [] as number[],
    firstToRequest: NaN,
  };
  for (let i = -1; i < SENDS; i++) {
    const text = `perf ${i} ${Date.now()}`;
    await field.fill(text);
    await pa.waitForTimeout(TYPING_MS);
    Object.assign(mark, { click: 0, putStart: 0, syncEnd: 0 });
    mark.click = await pa.evaluate(() => {
      const t = Date.now();
      (document.querySelector('[aria-label="发送"]') as HTMLButtonElement).click();
      return t;
    });
    const seen = await pb.waitForFunction(
      (t) => (window as unknown as { seen: Record<string, number> }).seen[t],
      text,
      { timeout: 60_000, polling: 5 },
    );
    const at = (await seen.jsonValue()) as number;
    // The first one sets up the room's Megolm session and the device lists.
    if (i < 0) {
      out.firstToRequest = mark.putStart - mark.click;
      continue;
    }
    out.total.push(at - mark.click);
    out.toRequest.push(mark.putStart - mark.click);
    const steps = await sendSteps(pa);
    for (const s of SEND_STEPS) out.steps[s].push(steps[s]);
    out.syncToPaint.push(at - mark.syncEnd);
    await pa.waitForTimeout(100);
  }
  await Promise.all([a.close(), b.close()]);
  return out;
}

async function main(): Promise<void> {
  const stack = await benchStack();
  const browser = await launchBrowser();
  try {
    const fast: Cold[] = [];
    const slow: Cold[] = [];
    const alone: Cold[] = [];
    if (PARTS.has("cold")) console.log(`cold visits, ${RUNS} runs each, interleaved:`);
    for (let i = 0; PARTS.has("cold") && i < RUNS; i++) {
      fast.push(await coldVisit(browser, 1));
      slow.push(await coldVisit(browser, 4));
      alone.push(await coldVisit(browser, 1, true));
    }
    const homes: Home[] = [];
    if (PARTS.has("reload")) {
      console.log(`setting up the signed-in homes (${ROOMS.join(", ")} rooms):`);
      for (const n of ROOMS) homes.push(await signedInHome(browser, n));
    }
    const reloads = new Map<number, number[]>(homes.map((h) => [h.count, []]));
    const listHeaps = new Map<number, ListHeap[]>(homes.map((h) => [h.count, []]));
    const taps = new Map<number, number[]>(homes.map((h) => [h.count, []]));
    for (let i = 0; i < RUNS; i++)
      for (const h of homes) {
        reloads.get(h.count)!.push(await reloadToRoom(h));
        listHeaps.get(h.count)!.push(await listHeap(h));
        taps.get(h.count)!.push(await reloadTapToChat(h));
      }
    for (const h of homes) await h.ctx.close();
    const signIns: Array<{ room: number; screen: number }> = [];
    const signInsWithout: Array<{ room: number; screen: number }> = [];
    if (PARTS.has("signin")) {
      console.log(`setting up an account of ${FIRST_SIGNIN_ROOMS} rooms for the first sign-in:`);
      const account = await accountWithRooms(FIRST_SIGNIN_ROOMS, FIRST_SIGNIN_MESSAGES);
      for (let i = 0; i < RUNS; i++) {
        signIns.push(await firstSignIn(browser, account, true));
        signInsWithout.push(await firstSignIn(browser, account, false));
      }
    }
    const send = PARTS.has("send") ? await sendToDecrypted(browser) : null;

    console.log("");
    console.log(`figure (median of ${RUNS}, interleaved)                 Orva`);
    if (signIns.length) {
      const rooms = `${FIRST_SIGNIN_ROOMS} rooms × ${FIRST_SIGNIN_MESSAGES} messages`;
      const both = (f: (x: { room: number; screen: number }) => number) =>
        `${ms(median(signIns.map(f)))}  (without the first window ${ms(median(signInsWithout.map(f)))})`;
      console.log(
        `sign-in, new device, ${rooms} → first room name ${both((x) => x.room)}  [goal ≤ 1 s]`,
      );
      console.log(`  → whole first screen                             ${both((x) => x.screen)}`);
    }
    if (send) {
      console.log(`press send → decrypted text on the other side      ${ms(median(send.total))}`);
      console.log(
        `  of which press → the request leaves the sender   ${ms(median(send.toRequest))}`,
      );
      console.log(`  the chat's first message: press → its request    ${ms(send.firstToRequest)}`);
      for (const s of SEND_STEPS)
        console.log(
          `    press → ${SEND_STEP_TEXT[s].padEnd(49)} ${median(send.steps[s]).toFixed(1)} ms`,
        );
      console.log(
        `  of which receiver's sync answer → text painted   ${ms(median(send.syncToPaint))}`,
      );
    }
    for (const [n, xs] of reloads) {
      console.log(
        `reload with a session, ${String(n).padEnd(4)} rooms → first room name ${ms(median(xs))}`,
      );
      console.log(
        `  its top row tapped at once → that chat with messages ${ms(median(taps.get(n)!))}`,
      );
    }
    for (const [n, xs] of listHeaps) {
      const total = median(xs.map((x) => x.main + x.workers));
      const goal =
        n <= 500
          ? "  [goal ≤ 12 MB at 500 rooms]"
          : n >= 5000
            ? "  [goal ≤ 20 MB at 5,000 rooms]"
            : "";
      console.log(
        `JS heap with the ${n}-room list (main thread + workers, after GC) ${mb(total)}${goal}`,
      );
      console.log(
        `  of which main thread ${mb(median(xs.map((x) => x.main)))}, ` +
          `workers ${mb(median(xs.map((x) => x.workers)))} (${xs[0]!.count} workers)`,
      );
    }
    const first = fast[0];
    if (!first) return;
    console.log(
      `cold visit → sign-in form                          ${ms(median(fast.map((c) => c.form)))}`,
    );
    console.log(
      `same, CPU 4× slower                                ${ms(median(slow.map((c) => c.form)))}`,
    );
    console.log(
      `JS+CSS before the form, gzip                       ${kib(median(fast.map((c) => c.bytes)))}`,
    );
    console.log(
      `JS heap at the form (after GC, main thread)        ${mb(median(fast.map((c) => c.heapAtForm)))}`,
    );
    console.log(
      `  same with the later chunks held back             ${mb(median(alone.map((c) => c.heapAtForm)))}`,
    );
    console.log(
      `  same once the later chunks have loaded behind it ${mb(median(fast.map((c) => c.heapSettled)))}`,
    );
    console.log("");
    console.log("files before the form (first run):");
    for (const f of first.files)
      console.log(
        `  ${f.name.padEnd(44)} ${kib(f.decoded).padStart(9)} decoded ${kib(f.gzip).padStart(8)} gzip`,
      );
    const tasks = (c: Cold) => c.longTasks.map(([s, d]) => `${d} ms at ${s}`).join(", ") || "none";
    console.log(`long tasks before the form, first run: ${tasks(first)}`);
    console.log(`  same, CPU 4× slower:                 ${tasks(slow[0]!)}`);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
