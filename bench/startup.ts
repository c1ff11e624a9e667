// Start-up of the built app in real Chromium: navigation to the splash's first paint, and to
// the signed-in home painted from a restored session. Prints medians over several runs.
import { launchBrowser, phone, openApp, registerInApp } from "../test/harness/browser.ts";
import { origin } from "../test/harness/env.ts";
import { benchStack, median } from "./lib.ts";

const RUNS = Number(process.env.RUNS ?? 9);

// Records when the splash and the signed-in home (its settings button) were first painted.
const PROBE = `
  window.__marks = {};
  const seen = (name, sel) => {
    if (window.__marks[name] === undefined && document.querySelector(sel)) {
      const t = performance.now();
      window.__marks[name] = -1;
      requestAnimationFrame(() => setTimeout(() => { window.__marks[name] = t; }, 0));
    }
  };
  new MutationObserver(() => {
    seen("splash", '[data-testid="splash"]');
    seen("home", '[aria-label="设置"]');
  }).observe(document, { subtree: true, childList: true });
`;

const stack = await benchStack();
const browser = await launchBrowser();
try {
  const ctx = await phone(browser);
  const first = await openApp(ctx);
  await registerInApp(first);
  await first.close();

  const splash: number[] = [];
  const home: number[] = [];
  const fcp: number[] = [];
  const started: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const page = await ctx.newPage();
    await page.addInitScript(PROBE);
    await page.goto(origin() + "/");
    await page.waitForFunction(() => {
      const m = (window as unknown as { __marks: Record<string, number> }).__marks;
      return m.home !== undefined && m.home >= 0;
    });
    // Rooms come from the store once crypto is up and the client has started.
    await page.waitForFunction(
      () => performance.getEntriesByName("orva:client-started").length > 0,
    );
    const r = await page.evaluate(() => {
      const m = (window as unknown as { __marks: Record<string, number> }).__marks;
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      const marks = Object.fromEntries(
        performance.getEntriesByType("mark").map((e) => [e.name, Math.round(e.startTime)]),
      );
      return { splash: m.splash ?? NaN, home: m.home!, fcp: paint?.startTime ?? NaN, marks };
    });
    splash.push(r.splash);
    home.push(r.home);
    fcp.push(r.fcp);
    started.push(r.marks["orva:client-started"] ?? NaN);
    if (process.env.VERBOSE) console.log(JSON.stringify(r));
    await page.close();
  }
  console.log(`startup over ${RUNS} runs (built app, headless Chromium, loopback homeserver)`);
  console.log(`  splash shown:            median ${median(splash).toFixed(0)} ms after navigation`);
  console.log(`  first contentful paint:  median ${median(fcp).toFixed(0)} ms`);
  console.log(
    `  rooms from the store:    median ${median(started).toFixed(0)} ms (crypto up, client started)`,
  );
  console.log(
    `  signed-in home painted:  median ${median(home).toFixed(0)} ms (restored session; goal 400 ms)`,
  );
} finally {
  await browser.close();
  await stack.stop();
}
