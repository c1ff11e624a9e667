/*
 * Compares the splash in the served HTML, measured with scripts blocked, with the one React
 * renders, so the change from one to the other is not visible. The same function measures both
 * inside the page, and the two results must be equal. React's splash can pass quickly, so the test
 * arranges for it to appear and stay: a stored session, no kept home rows and a chunk that never
 * arrives.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, phone, registerInApp } from "./harness/browser.ts";
import { origin } from "./harness/env.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Holds plain values, because the result has to be serialised on its way out of the page.
 */
type Look = Record<string, unknown>;

/** What the splash under `root` looks like: colours, fonts and where each part sits. */
function measure(root: Element): Look {
  // The source of this function is sent into the page as text, so it may use browser globals and
  // its own locals, but nothing from this module.
  const cs = (e: Element) => getComputedStyle(e);
  // Page positions from layout, so the spinner's rotation does not count.
  const box = (e: Element) => {
    let x = 0;
    let y = 0;
    // Adds up the offsets of the positioned ancestors: 10 within a parent that sits at 30 gives
    // 40.
    for (let n = e as HTMLElement | null; n; n = n.offsetParent as HTMLElement | null) {
      x += n.offsetLeft;
      y += n.offsetTop;
    }
    const el = e as HTMLElement;
    return [x, y, el.offsetWidth, el.offsetHeight].map(Math.round);
  };
  const logo = root.querySelector('[data-testid="orva-logo"]')!;
  const name = logo.querySelector("span")!;
  const spin = root.querySelector('[role="progressbar"]')!;
  const svg = spin.querySelector("svg")!;
  const circle = spin.querySelector("circle")!;
  const r = root.getBoundingClientRect();
  return {
    background: cs(root).backgroundColor,
    area: [r.left, r.top, r.width, r.height].map(Math.round),
    logo: box(logo),
    logoRadius: cs(logo).borderRadius,
    logoImage: cs(logo).backgroundImage,
    name: name.textContent,
    nameFont: [cs(name).fontSize, cs(name).fontWeight, cs(name).fontFamily, cs(name).color],
    nameSpacing: cs(name).letterSpacing,
    spinner: box(spin),
    spinnerColour: cs(spin).color,
    spinnerTurns: cs(spin).animationDuration + " " + cs(spin).animationIterationCount,
    svgBox: svg.getAttribute("viewBox"),
    circle: [circle.getAttribute("r"), circle.getAttribute("stroke-width"), cs(circle).stroke],
    dash: cs(circle).animationDuration,
  };
}

describe("splash in Chromium", () => {
  it("looks the same before any script runs as once the app paints its own", async () => {
    // Before scripts: the module is never delivered.
    const bare = await phone(browser);
    await bare.route(/\.js(\?|$)/, (r) => r.abort());
    const before = await bare.newPage();
    await before.goto(origin() + "/");
    // The parentheses turn the function's source into an expression that is called at once with
    // the splash element.
    const painted = await before.evaluate<Look>(
      `(${measure.toString()})(document.querySelector('[data-testid="splash"]'))`,
    );
    await bare.close();

    // The app's own splash, caught the moment React puts it in: it shows for a stored session
    // without kept home rows while the client's chunk loads (held back here).
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    await registerInApp(page);
    // Runs in every new document before the page's own scripts, so the observer is waiting when
    // React inserts its splash. The "boot" class marks the served one, which is skipped; the first
    // other match is measured and the observer stops.
    await ctx.addInitScript(`{
      const measure = ${measure.toString()};
      new MutationObserver((_m, obs) => {
        const s = document.querySelector('[data-testid="splash"]');
        if (s && !s.classList.contains("boot") && !window.__reactSplash) {
          window.__reactSplash = measure(s);
          obs.disconnect();
        }
      }).observe(document, { subtree: true, childList: true });
    }`);
    // Neither answers nor aborts, so the request stays pending and the app keeps its splash up.
    await ctx.route(/\/assets\/late_parts-[^/]*\.js$/, () => {});
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const r = indexedDB.open("orva-session");
          r.onsuccess = () => {
            const tx = r.result.transaction("kv", "readwrite");
            tx.objectStore("kv").delete("home");
            // Waits for the transaction to complete, not just for the delete request, so the row
            // is gone before the reload.
            tx.oncomplete = () => {
              r.result.close();
              resolve();
            };
          };
        }),
    );
    await page.reload();
    // The measurement stays on the window, so it can be collected later than the moment it was
    // taken.
    await page.waitForFunction(() => (window as unknown as { __reactSplash?: Look }).__reactSplash);
    const own = await page.evaluate(
      () => (window as unknown as { __reactSplash?: Look }).__reactSplash,
    );
    await ctx.close();

    expect(own).toBeTruthy();
    expect(painted).toEqual(own);
    // Anchors the comparison to fixed values, since two splashes that were wrong in the same way
    // would still be equal.
    expect(painted).toMatchObject({ background: "rgb(14, 22, 33)", name: "Orva" });
  });
});
