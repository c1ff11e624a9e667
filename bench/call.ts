// Calls between two phones (the built app, fake camera and microphone, an encrypted direct
// chat), through the stack's TURN relay on loopback:
//  1. press "语音通话" → the other phone shows the invitation (median and 95th percentile);
//  2. press "接听" → sound received on both phones (bytes of inbound audio on each side);
//  3. the caller's JS heap after a forced collection: before the first call, during one, and
//     after the last has ended.
// Only the relay path is timed: both phones are on this machine, and a direct path would run
// over its non-loopback address, which benchmarks here must not use.
// Run: npx tsx bench/call.ts   (RUNS=10)

import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { launchBrowser, openApp, phone, registerInApp } from "../test/harness/browser.ts";
import { clientApi, origin, passwordSignIn } from "../test/harness/env.ts";
import { benchStack, median, openChat, percentile, untilInPage } from "./lib.ts";

const RUNS = Number(process.env.RUNS ?? 10);

async function callPhone(ctx: BrowserContext): Promise<Page> {
  await ctx.grantPermissions(["microphone", "camera"], { origin: origin() });
  // A string, so that the script runner's helpers do not leak into the page.
  await ctx.addInitScript(`(() => {
    localStorage.setItem("orva.relayCalls", "on");
    const Real = window.RTCPeerConnection;
    const all = [];
    window.__pcs = all;
    window.RTCPeerConnection = class extends Real {
      constructor(c) { super(c); all.push(this); }
    };
  })()`);
  return openApp(ctx);
}

/** Inbound audio bytes of the page's newest peer connection. */
const audioIn = `(async () => {
  const pc = window.__pcs.at(-1);
  if (!pc || pc.connectionState === "closed") return 0;
  let n = 0;
  (await pc.getStats()).forEach((r) => {
    if (r.type === "inbound-rtp" && r.kind === "audio") n += r.bytesReceived;
  });
  return n;
})()`;

async function until(cdp: CDPSession, expression: string): Promise<void> {
  await untilInPage(cdp, `!!(${expression})`, 60_000);
}

/** Polls the page every 10 ms until its newest connection has received sound. */
async function untilSound(cdp: CDPSession): Promise<void> {
  const end = Date.now() + 60_000;
  while (Date.now() < end) {
    const { result } = (await cdp.send("Runtime.evaluate", {
      expression: audioIn,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: number } };
    if (result.value > 0) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error("no sound in time");
}

async function heapMB(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1e6;
}

async function main(): Promise<void> {
  const stack = await benchStack();
  const browser = await launchBrowser({ fakeMedia: true });
  try {
    const [a, b] = [await phone(browser), await phone(browser)];
    const [pa, pb] = await Promise.all([callPhone(a), callPhone(b)]);
    const [na, nb] = await Promise.all([registerInApp(pa), registerInApp(pb)]);
    const [la, lb] = await Promise.all([passwordSignIn(na), passwordSignIn(nb)]);
    const name = `通话 ${na}`;
    const { room_id } = await clientApi<{ room_id: string }>(la.token, "POST", "/createRoom", {
      name,
      preset: "trusted_private_chat",
      is_direct: true,
      invite: [lb.userId],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    await clientApi(lb.token, "POST", `/join/${encodeURIComponent(room_id)}`, {});
    for (const [me, other] of [
      [la, lb],
      [lb, la],
    ] as const) {
      await clientApi(
        me.token,
        "PUT",
        `/user/${encodeURIComponent(me.userId)}/account_data/m.direct`,
        { [other.userId]: [room_id] },
      );
    }
    // The chat's header reads the account data as the chat opens: let it arrive first.
    await new Promise((r) => setTimeout(r, 3000));
    await Promise.all([openChat(pa, name), openChat(pb, name)]);
    const [ca, cb] = [await a.newCDPSession(pa), await b.newCDPSession(pb)];
    const callButton = `document.querySelector('[aria-label="语音通话"]')`;
    await until(ca, callButton);
    const before = await heapMB(ca);
    let during = 0;

    const ring: number[] = [];
    const media: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t0 = (await ca.send("Runtime.evaluate", {
        expression: `(() => { const t = Date.now(); ${callButton}.click(); return t; })()`,
        returnByValue: true,
      })) as { result: { value: number } };
      await until(
        cb,
        `document.querySelector('[data-testid="call-screen"][data-phase="incoming"]')`,
      );
      ring.push(Date.now() - t0.result.value);

      const t1 = Date.now();
      await pb.getByRole("button", { name: "接听" }).click();
      await Promise.all([untilSound(ca), untilSound(cb)]);
      media.push(Date.now() - t1);
      if (i === 0) during = await heapMB(ca);

      await pa.getByRole("button", { name: "挂断" }).click();
      await until(ca, `!document.querySelector('[data-testid="call-screen"]')`);
      await until(cb, `!document.querySelector('[data-testid="call-screen"]')`);
    }
    const after = await heapMB(ca);
    const row = (label: string, xs: number[]) =>
      console.log(
        `${label.padEnd(44)} median ${median(xs).toFixed(0).padStart(5)} ms   p95 ${percentile(xs, 95).toFixed(0).padStart(5)} ms`,
      );
    console.log(`\ncalls through the TURN relay, ${RUNS} runs`);
    row(`press 语音通话 → ringing on the other phone`, ring);
    row(`press 接听 → sound on both phones`, media);
    console.log(
      `caller's JS heap after GC: before ${before.toFixed(1)} MB, during ${during.toFixed(1)} MB, after ${after.toFixed(1)} MB`,
    );
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
