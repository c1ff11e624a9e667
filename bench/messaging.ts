// Messaging speed on the local homeserver:
//  1. pressing send → the text shown decrypted in the other person's open chat (two phones,
//     the built app, an encrypted room), 50 messages: median and 95th percentile;
//  2. twenty messages typed back to back (each press at once after the last) → all twenty
//     shown decrypted on the other phone: total time, over a few bursts, with when the first
//     request left, how long the homeserver took for each, and the pause between one answer
//     and the next request;
//  3. encrypting and uploading a 5 MB picture (our attachment code and upload path);
//  4. a 20 MB file picked → the other phone has saved it (its "下载", hash checked), with the
//     sender page's peak JS heap (ArrayBuffers included) during the upload, as sampled and
//     with a collection before each sample (its timings then include the collections);
//  5. a 10 s voice message (fake microphone), release → the other phone plays it.
// Run: npx tsx bench/messaging.ts   (ONLY=attachments: rows 4 and 5 alone)

import { randomBytes } from "node:crypto";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { createClient } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import { launchBrowser } from "../test/harness/browser.ts";
import { origin } from "../test/harness/env.ts";
import { encryptAttachment } from "../src/matrix/media/attachments.ts";
import { uploadBytes } from "../src/matrix/send/file_send.ts";
import { realClock } from "../src/platform/clock.ts";
import {
  benchStack,
  median,
  percentile,
  SEND_STEP_TEXT,
  SEND_STEPS,
  sendSteps,
  twoPhonesInOneChat,
  type SendStep,
} from "./lib.ts";

(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

const MESSAGES = 50;
const PICTURE_BYTES = 5 * 1024 * 1024;
const PICTURE_RUNS = 5;
const BURST = 20;
const BURST_RUNS = 5;

async function main(): Promise<void> {
  const stack = await benchStack();
  const browser = await launchBrowser({ fakeMedia: true });
  try {
    const { a, pa, pb, la } = await twoPhonesInOneChat(browser, "bench");

    // ONLY=attachments runs the file and voice rows alone.
    if (process.env.ONLY !== "attachments") await textsAndPicture(pa, pb, la);
    await bigFile(a, pa, pb, false);
    await bigFile(a, pa, pb, true);
    await voiceMessage(pa, pb);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

async function textsAndPicture(
  pa: Page,
  pb: Page,
  la: { token: string; userId: string },
): Promise<void> {
  {
    // One warm-up message sets up the Megolm session and the device lists.
    const field = pa.getByPlaceholder("发消息…");
    const sendButton = pa.getByRole("button", { name: "发送" });
    const sendOne = async (text: string): Promise<number> => {
      await field.fill(text);
      const t0 = await pa.evaluate(() => {
        const t = Date.now();
        (document.querySelector('[aria-label="发送"]') as HTMLButtonElement).click();
        return t;
      });
      mark.click = t0;
      const seenAt = await pb.waitForFunction(
        (t) => (window as unknown as { seen: Record<string, number> }).seen[t],
        text,
        { timeout: 60_000, polling: 5 },
      );
      await sendButton.and(pa.locator('[aria-busy="false"]')).waitFor();
      return ((await seenAt.jsonValue()) as number) - t0;
    };
    // Where the time goes: our side up to the request, the homeserver, the other side's sync.
    const mark = { click: 0, putStart: 0, putEnd: 0, syncEnd: 0 };
    const isSend = (url: string, method: string) => method === "PUT" && url.includes("/send/");
    // The sends of a burst: when each left and when its answer came.
    let burstPuts: Map<object, [number, number]> | null = null;
    pa.on("request", (r) => {
      if (!isSend(r.url(), r.method())) return;
      mark.putStart = Date.now();
      burstPuts?.set(r, [mark.putStart, 0]);
    });
    pa.on("requestfinished", (r) => {
      if (!isSend(r.url(), r.method())) return;
      mark.putEnd = Date.now();
      const put = burstPuts?.get(r);
      if (put) put[1] = mark.putEnd;
    });
    pb.on("requestfinished", (r) => {
      if (r.url().includes("/sync") && !mark.syncEnd && mark.putEnd) mark.syncEnd = Date.now();
    });
    await sendOne("warm-up");
    const times: number[] = [];
    const parts = { toRequest: [] as number[], homeserver: [] as number[], toSync: [] as number[] };
    const steps = Object.fromEntries(SEND_STEPS.map((s) => [s, [] as number[]])) as Record<
      SendStep,
      number[]
    >;
    for (let i = 0; i < MESSAGES; i++) {
      Object.assign(mark, { putStart: 0, putEnd: 0, syncEnd: 0 });
      const d = await sendOne(`message ${i} ${Date.now()}`);
      times.push(d);
      const at = await sendSteps(pa);
      for (const s of SEND_STEPS) steps[s].push(at[s]);
      parts.toRequest.push(mark.putStart - mark.click);
      parts.homeserver.push(mark.putEnd - mark.putStart);
      parts.toSync.push(mark.syncEnd - mark.putEnd);
    }

    console.log(`send → shown decrypted on the other phone, ${MESSAGES} messages, encrypted room:`);
    console.log(
      `  median ${median(times).toFixed(0)} ms, p95 ${percentile(times, 95).toFixed(0)} ms`,
    );
    console.log(`  min ${Math.min(...times)} ms, max ${Math.max(...times)} ms`);
    console.log(
      `  medians: press → request out ${median(parts.toRequest)} ms (echo, Megolm), ` +
        `homeserver ${median(parts.homeserver)} ms, ` +
        `answer → other phone's sync back ${median(parts.toSync)} ms, rest is decrypt and paint`,
    );
    for (const s of SEND_STEPS)
      console.log(`    press → ${SEND_STEP_TEXT[s].padEnd(49)} ${median(steps[s]).toFixed(1)} ms`);

    // Twenty presses back to back: the composer never waits, the room's queue sends in order.
    const bursts: number[] = [];
    const burst = { firstOut: [] as number[], put: [] as number[], idle: [] as number[] };
    for (let run = 0; run < BURST_RUNS; run++) {
      burstPuts = new Map();
      const texts = Array.from({ length: BURST }, (_, i) => `burst ${run} #${i} ${Date.now()}`);
      const t0 = await pa.evaluate((all) => {
        const input = document.querySelector("textarea:not([aria-hidden])") as HTMLTextAreaElement;
        const button = document.querySelector('[aria-label="发送"]') as HTMLButtonElement;
        // React reads the value through the prototype's setter, as typing would set it.
        const value = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!;
        const start = Date.now();
        for (const t of all) {
          value.set!.call(input, t);
          input.dispatchEvent(new Event("input", { bubbles: true }));
          button.click();
        }
        return start;
      }, texts);
      const last = await pb.waitForFunction(
        (all) => {
          const seen = (window as unknown as { seen: Record<string, number> }).seen;
          return all.every((t) => t in seen) && Math.max(...all.map((t) => seen[t]!));
        },
        texts,
        { timeout: 60_000, polling: 5 },
      );
      bursts.push(((await last.jsonValue()) as number) - t0);
      const puts = [...burstPuts.values()].sort((x, y) => x[0] - y[0]);
      burstPuts = null;
      burst.firstOut.push(puts[0]![0] - t0);
      puts.forEach(([start, end], i) => {
        burst.put.push(end - start);
        if (i > 0) burst.idle.push(start - puts[i - 1]![1]);
      });
    }
    console.log(`${BURST} messages typed back to back → all shown decrypted on the other phone:`);
    console.log(
      `  median ${median(bursts).toFixed(0)} ms over ${BURST_RUNS} bursts ` +
        `(min ${Math.min(...bursts)} ms, max ${Math.max(...bursts)} ms)`,
    );
    console.log(
      `  medians: first request out ${median(burst.firstOut)} ms after the first press, ` +
        `each send at the homeserver ${median(burst.put)} ms, ` +
        `answer → next request ${median(burst.idle)} ms`,
    );

    // 5 MB picture: AES-256-CTR + SHA-256, then the upload.
    const client = createClient({ baseUrl: origin(), accessToken: la.token, userId: la.userId });
    const enc: number[] = [];
    const up: number[] = [];
    for (let i = 0; i < PICTURE_RUNS; i++) {
      const bytes = new Uint8Array(randomBytes(PICTURE_BYTES));
      const t0 = performance.now();
      const { data } = await encryptAttachment(bytes);
      const t1 = performance.now();
      await uploadBytes(client, data, "crypt", "application/octet-stream", realClock);
      const t2 = performance.now();
      enc.push(t1 - t0);
      up.push(t2 - t1);
    }
    const total = enc.map((e, i) => e + up[i]!);
    console.log(`5 MB picture, ${PICTURE_RUNS} runs (median):`);
    console.log(
      `  encrypt ${median(enc).toFixed(0)} ms + upload ${median(up).toFixed(0)} ms = ${median(total).toFixed(0)} ms`,
    );
  }
}

const BIG_FILE_BYTES = 20 * 1000 * 1000;
const MB = 1e6;

/**
 * A 20 MB file from the pick to the other phone's saved copy, and the sender's heap meanwhile:
 * as sampled (garbage not yet collected counts), and with `live` after a collection at each
 * sample (what the page still holds).
 */
async function bigFile(a: BrowserContext, pa: Page, pb: Page, live: boolean): Promise<void> {
  const cdp = await a.newCDPSession(pa);
  await cdp.send("HeapProfiler.enable");
  await cdp.send("HeapProfiler.collectGarbage");
  // The V8 heap and the ArrayBuffers' backing stores, which hold the file's bytes.
  const heap = async () => {
    const u = (await cdp.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    return u.usedSize + (u.backingStorageSize ?? 0);
  };
  const before = await heap();
  let peak = before;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      if (live) await cdp.send("HeapProfiler.collectGarbage");
      const h = await heap();
      if (process.env.HEAP_TRACE)
        console.log(`    heap ${(h / MB).toFixed(1)} MB at ${Date.now()}`);
      peak = Math.max(peak, h);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const bytes = randomBytes(BIG_FILE_BYTES);
  const dir = await mkdtemp(join(tmpdir(), "orva-bench-"));
  const path = join(dir, "大文件.bin");
  await writeFile(path, bytes);
  const had = await pa
    .locator('[data-testid="bubble"][data-own="true"]')
    .getByTestId("file-card")
    .count();
  const chooser = pa.waitForEvent("filechooser");
  await pa.getByRole("button", { name: "发文件" }).click();
  const picker = await chooser;
  const t0 = Date.now();
  // From a path: a buffer would be handed to the page through its JS heap.
  await picker.setFiles(path);
  await pa.waitForFunction(
    (n) =>
      document.querySelectorAll(
        '[data-testid="bubble"][data-own="true"][data-status="sent"] [data-testid="file-card"]',
      ).length > n,
    had,
    { timeout: 120_000, polling: 10 },
  );
  const sent = Date.now();
  sampling = false;
  await sampler;
  const card = pb
    .locator('[data-testid="bubble"][data-own="false"]')
    .getByTestId("file-card")
    .nth(had);
  await card.getByRole("button", { name: "下载" }).waitFor({ timeout: 120_000 });
  const download = pb.waitForEvent("download", { timeout: 120_000 });
  await card.getByRole("button", { name: "下载" }).click();
  const saved = await (await download).path();
  const done = Date.now();
  const same = (await readFile(saved)).equals(bytes);
  console.log(
    `20 MB file, picked → saved on the other phone (hash checked, decrypted)` +
      (live ? ", the heap collected at each sample:" : ":"),
  );
  console.log(
    `  ${done - t0} ms (sent after ${sent - t0} ms)${same ? "" : " — THE SAVED BYTES DIFFER"}`,
  );
  console.log(
    `  sender's page JS heap (with ArrayBuffers): ${(before / MB).toFixed(1)} MB before, peak ${(peak / MB).toFixed(1)} MB ` +
      `during the upload: +${((peak - before) / MB).toFixed(1)} MB = ` +
      `${((peak - before) / BIG_FILE_BYTES).toFixed(2)}× the file (goal: below 2×)`,
  );
  await cdp.detach();
  await rm(dir, { recursive: true, force: true });
}

const VOICE_MS = 10_000;

/** A 10 s voice message: from the release to the other phone playing it (decrypted). */
async function voiceMessage(pa: Page, pb: Page): Promise<void> {
  const incoming = pb.locator('[data-testid="bubble"][data-own="false"]').getByTestId("voice-card");
  const had = await incoming.count();
  const box = (await pa.getByRole("button", { name: "按住说话" }).boundingBox())!;
  await pa.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await pa.mouse.down();
  await pa.getByTestId("voice-recording").waitFor({ timeout: 10_000 });
  await pa.waitForTimeout(VOICE_MS);
  const t0 = Date.now();
  await pa.mouse.up();
  await pb.waitForFunction(
    (n) =>
      document.querySelectorAll(
        '[data-testid="bubble"][data-own="false"] [data-testid="voice-card"]',
      ).length > n,
    had,
    { timeout: 60_000, polling: 10 },
  );
  const shown = Date.now();
  const card = incoming.nth(had);
  await card.getByRole("button", { name: "播放" }).click();
  await card.getByRole("button", { name: "暂停" }).waitFor({ timeout: 60_000 });
  const playing = Date.now();
  console.log(`10 s voice message, release → playing on the other phone:`);
  console.log(
    `  ${playing - t0} ms (shown after ${shown - t0} ms; tap → playing ${playing - shown} ms, download and decryption included)`,
  );
}

await main();
