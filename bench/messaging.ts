// Messaging speed on the local homeserver:
//  1. pressing send → the text shown decrypted in the other person's open chat (two phones,
//     the built app, an encrypted room), 50 messages: median and 95th percentile;
//  2. twenty messages typed back to back (each press at once after the last) → all twenty
//     shown decrypted on the other phone: total time, over a few bursts, with when the first
//     request left, how long the homeserver took for each, and the pause between one answer
//     and the next request;
//  3. encrypting and uploading a 5 MB picture (our attachment code and upload path).
// Run: npx tsx bench/messaging.ts

import { randomBytes } from "node:crypto";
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
  const browser = await launchBrowser();
  try {
    const { pa, pb, la } = await twoPhonesInOneChat(browser, "bench");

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
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
