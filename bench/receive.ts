// The receiving phone: from its sync answer carrying a new encrypted message (the body parsed
// in the page) to the text in the DOM and to the frame after it, built app in headless
// Chromium, medians over SENDS messages. Run: npx tsx bench/receive.ts
// (SENDS=…; TRACE=file.json writes a performance trace of the receiver over three messages.)
import { benchStack, median, startTrace, twoPhonesInOneChat } from "./lib.ts";
import { launchBrowser } from "../test/harness/browser.ts";

const SENDS = Number(process.env.SENDS ?? 15);

// In the receiver: when each sync answer with an encrypted timeline event was parsed, and when
// each bubble text first appeared and was painted.
const PROBE = `(() => {
  const syncs = [];
  const seen = {};
  window.__recv = { syncs, seen };
  const json = Response.prototype.json;
  Response.prototype.json = async function () {
    const v = await json.call(this);
    if (this.url.includes("/sync")) {
      const rooms = Object.values(v?.rooms?.join ?? {});
      if (rooms.some((r) => (r?.timeline?.events ?? []).some((e) => e?.type === "m.room.encrypted"))) {
        syncs.push(performance.now());
      }
    }
    return v;
  };
  const scan = () => {
    const now = performance.now();
    for (const el of document.querySelectorAll('[data-testid="bubble-text"]')) {
      const t = el.textContent ?? "";
      if (t in seen) continue;
      const s = (seen[t] = { dom: now, painted: 0 });
      requestAnimationFrame(() => setTimeout(() => (s.painted = performance.now())));
    }
  };
  new MutationObserver(scan).observe(document.body, { subtree: true, childList: true, characterData: true });
})()`;

interface Seen {
  dom: number;
  painted: number;
  sync: number;
}

async function main(): Promise<void> {
  const stack = await benchStack();
  const browser = await launchBrowser();
  try {
    const { a, b, pa, pb } = await twoPhonesInOneChat(browser, "recv");
    await pb.evaluate(PROBE);
    const field = pa.getByPlaceholder("发消息…");
    const toDom: number[] = [];
    const toPaint: number[] = [];
    const trace = process.env.TRACE;
    const cdp = await b.newCDPSession(pb);
    let endTrace: ((file: string) => Promise<void>) | null = null;
    for (let i = -1; i < SENDS; i++) {
      if (trace && i === SENDS - 3)
        endTrace = await startTrace(
          cdp,
          "devtools.timeline,disabled-by-default-devtools.timeline,blink,v8",
        );
      const text = `recv ${i} ${Date.now()}`;
      await field.fill(text);
      await pa.getByRole("button", { name: "发送" }).click();
      const h = await pb.waitForFunction(
        (t) => {
          const r = (
            window as unknown as { __recv: { syncs: number[]; seen: Record<string, Seen> } }
          ).__recv;
          const s = r.seen[t];
          if (!s?.painted) return false;
          const sync = r.syncs.filter((x) => x <= s.dom).at(-1) ?? NaN;
          return { dom: s.dom, painted: s.painted, sync };
        },
        text,
        { timeout: 60_000, polling: 5 },
      );
      const s = (await h.jsonValue()) as Seen;
      // The first one sets up the room's Megolm session and the device lists.
      if (i >= 0) {
        toDom.push(s.dom - s.sync);
        toPaint.push(s.painted - s.sync);
      }
      await pa.waitForTimeout(300);
    }
    if (trace && endTrace) {
      await endTrace(trace);
      console.log(`trace of the receiver in ${trace}`);
    }
    const ms = (x: number) => `${x.toFixed(1)} ms`;
    console.log(`receiver, sync answer parsed → text in the DOM     median ${ms(median(toDom))}`);
    console.log(`receiver, sync answer parsed → frame after it      median ${ms(median(toPaint))}`);
    console.log(`  each (DOM): ${toDom.map((x) => x.toFixed(0)).join(" ")}`);
    await Promise.all([a.close(), b.close()]);
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
