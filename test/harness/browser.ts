import { createHash, X509Certificate } from "node:crypto";
import { existsSync } from "node:fs";
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Page,
  type Worker,
} from "playwright-core";
import { expect, onTestFinished } from "vitest";
import { ensureCert } from "./cert.ts";
import { origin } from "./env.ts";
import { watchConsole } from "./page_log.ts";

/** Debian's Chromium (or ORVA_CHROMIUM); never a downloaded browser. */
export function chromiumPath(): string {
  const candidates = [process.env.ORVA_CHROMIUM, "/usr/bin/chromium", "/usr/bin/chromium-browser"];
  const found = candidates.find((p): p is string => !!p && existsSync(p));
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set ORVA_CHROMIUM");
  return found;
}

/**
 * With `fakeMedia`, a camera and a microphone that play a test pattern and a tone, which pages
 * may use without asking ("ask": the context's permissions decide, unasked ones are refused).
 * With `serviceWorkers`, pages of the harness's origin may register service workers.
 */
export async function launchBrowser(
  opts: { fakeMedia?: boolean | "ask"; serviceWorkers?: boolean } = {},
): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--no-first-run",
      "--disable-sync",
      "--disable-quic",
      "--disable-gpu",
      ...(opts.fakeMedia ? ["--use-fake-device-for-media-stream"] : []),
      ...(opts.fakeMedia === true ? ["--use-fake-ui-for-media-stream"] : []),
      // A service worker is registered only over a certificate the browser itself trusts:
      // the harness's own one, by its key, and no other.
      ...(opts.serviceWorkers
        ? [`--ignore-certificate-errors-spki-list=${await harnessSpki()}`]
        : []),
    ],
  });
}

async function harnessSpki(): Promise<string> {
  const { cert } = await ensureCert();
  const spki = new X509Certificate(cert).publicKey.export({ type: "spki", format: "der" });
  return createHash("sha256").update(spki).digest("base64");
}

/** What a `securitypolicyviolation` event told, and where. */
export interface PolicyViolation {
  directive: string;
  blocked: string;
  source: string;
  sample: string;
  where: string;
}

const BINDING = "__orvaPolicyViolation";
const PREFIX = "securitypolicyviolation ";

interface Violations {
  list: PolicyViolation[];
  /** Outside a test nothing fails, so each violation is logged. */
  log: boolean;
}
const recorded = new WeakMap<BrowserContext, Promise<Violations>>();

function describeViolation(v: PolicyViolation): string {
  return (
    `${v.directive} blocked ${v.blocked || "(inline)"} in ${v.where}` +
    (v.source ? ` from ${v.source}` : "") +
    (v.sample ? ` (${v.sample})` : "")
  );
}

function add(into: Violations, v: PolicyViolation): void {
  into.list.push(v);
  if (into.log) console.error("security policy violation: " + describeViolation(v));
}

// Runs in every page and frame before its own scripts, and in workers once they have started.
// Init scripts and bindings are not subject to the page's policy.
function reportViolations([binding, prefix]: [string | null, string]): void {
  const g = globalThis as unknown as Record<string, (v: unknown) => Promise<void>>;
  addEventListener("securitypolicyviolation", (e) => {
    const v = {
      directive: e.effectiveDirective,
      blocked: e.blockedURI,
      source: e.sourceFile ? `${e.sourceFile}:${e.lineNumber}:${e.columnNumber}` : "",
      sample: e.sample,
      where: location.href,
    };
    if (binding === null) console.error(prefix + JSON.stringify(v));
    else void g[binding]!(v);
  });
}

function watchWorker(worker: Worker, into: Violations): void {
  worker.on("console", (m) => {
    const text = m.text();
    if (text.startsWith(PREFIX))
      add(into, JSON.parse(text.slice(PREFIX.length)) as PolicyViolation);
  });
  // A worker's violations before this point go unseen; the app's worker only opens IndexedDB.
  worker.evaluate(reportViolations, [null, PREFIX] as [null, string]).catch(() => {
    // a worker that has already ended has nothing left to report
  });
}

function record(ctx: BrowserContext, log: boolean): Promise<Violations> {
  let known = recorded.get(ctx);
  if (!known) {
    known = (async () => {
      const into: Violations = { list: [], log };
      await ctx.exposeBinding(BINDING, (_source, v: PolicyViolation) => add(into, v));
      await ctx.addInitScript(reportViolations, [BINDING, PREFIX] as [string, string]);
      const watchPage = (p: Page) => p.on("worker", (w) => watchWorker(w, into));
      ctx.pages().forEach(watchPage);
      ctx.on("page", watchPage);
      return into;
    })();
    recorded.set(ctx, known);
  }
  return known;
}

/**
 * Records every `securitypolicyviolation` in the context's pages, frames and workers, from the
 * first script on, into the list it returns, and fails nothing: for tests that provoke them.
 */
export async function recordPolicyViolations(ctx: BrowserContext): Promise<PolicyViolation[]> {
  return (await record(ctx, false)).list;
}

const tolerated = new WeakMap<BrowserContext, Set<string>>();

/**
 * Lets the running test pass despite violations of exactly these directives in the context, for
 * a browser that reports what the policy refused while it merely parses hostile markup.
 */
export function toleratePolicyViolations(ctx: BrowserContext, ...directives: string[]): void {
  const known = tolerated.get(ctx) ?? new Set<string>();
  directives.forEach((d) => known.add(d));
  tolerated.set(ctx, known);
}

/**
 * Fails the running test if anything in the context breaks the app's security policy. A
 * context already recorded with `recordPolicyViolations` is left to its test.
 */
async function forbidPolicyViolations(ctx: BrowserContext): Promise<void> {
  const known = recorded.get(ctx);
  if (known) {
    await known;
    return;
  }
  let inTest = true;
  const check = async () => {
    const allowed = tolerated.get(ctx);
    const list = (await recorded.get(ctx)!).list.filter((v) => !allowed?.has(v.directive));
    if (list.length > 0) {
      throw new Error(`security policy violations:\n${list.map(describeViolation).join("\n")}`);
    }
  };
  try {
    onTestFinished(check);
  } catch {
    inTest = false; // a benchmark, not a test
  }
  await record(ctx, !inTest);
}

/**
 * A phone-sized context that trusts the harness certificate; each is one person's phone. The
 * running test fails if one of its pages breaks the app's security policy.
 */
export async function phone(
  browser: Browser,
  opts: { serviceWorker?: boolean; notifications?: boolean } = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    ignoreHTTPSErrors: true,
    viewport: { width: 390, height: 780 },
    locale: "zh-CN",
    hasTouch: false,
    // The app's service worker answers for the build's files, out of page.route's reach: only
    // the tests of the worker itself have it.
    serviceWorkers: opts.serviceWorker ? "allow" : "block",
  });
  watchConsole(ctx);
  await ctx.grantPermissions(
    ["clipboard-read", "clipboard-write", ...(opts.notifications ? ["notifications"] : [])],
    { origin: origin() },
  );
  await forbidPolicyViolations(ctx);
  return ctx;
}

/** Opens the app and waits until the splash has gone. */
export async function openApp(ctx: BrowserContext): Promise<Page> {
  await forbidPolicyViolations(ctx);
  const page = await ctx.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(origin() + "/");
  await page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
  return page;
}

/** Registers through the registration tab and waits for the signed-in home. */
export async function registerInApp(
  page: Page,
  password = "secret-pass",
  nickname = "",
): Promise<string> {
  await page.getByRole("tab", { name: "注册" }).click();
  const number = (await page.getByTestId("proposed-number").textContent())!.trim();
  if (nickname) await page.getByPlaceholder("昵称（可后改）").fill(nickname);
  await page.getByPlaceholder("设个密码（至少 6 位）").fill(password);
  await page.getByRole("button", { name: "注册并进入" }).click();
  await page.getByRole("button", { name: "设置" }).waitFor({ timeout: 60_000 });
  // The new recovery key's one-time page follows the first sync; put it away like a person.
  const saved = page.getByRole("button", { name: "我已保存" });
  await saved.waitFor({ timeout: 60_000 });
  await saved.click();
  await saved.waitFor({ state: "detached" });
  return number;
}

/** Signs in through the sign-in tab as it opens; the caller waits for what follows. */
export async function signInInApp(page: Page, number: string, password: string): Promise<void> {
  await page.getByPlaceholder("你的编号，例如 12345678").fill(number);
  await page.getByPlaceholder("密码", { exact: true }).fill(password);
  await page.getByRole("button", { name: "登录" }).click();
}

/** Waits for a toast; a new one replaces the one showing. */
export async function seeToast(page: Page, text: string): Promise<void> {
  await page
    .locator('[data-testid="toast"]', { hasText: text })
    .first()
    .waitFor({ timeout: 20_000 });
}

/**
 * Every string and byte run the page keeps in IndexedDB, as text, with the databases' names:
 * for checking that a secret is never stored in the clear.
 */
export async function storedText(page: Page): Promise<{ names: string[]; text: string }> {
  return page.evaluate(async () => {
    const dump: string[] = [];
    const dbs = await indexedDB.databases();
    for (const info of dbs) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(new Error(String(r.error)));
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(name).objectStore(name).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(new Error(String(r.error)));
        });
        const seen = new WeakSet<object>();
        const walk = (v: unknown): void => {
          if (typeof v === "string") dump.push(v);
          else if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
            const bytes =
              v instanceof ArrayBuffer
                ? new Uint8Array(v)
                : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
            dump.push(new TextDecoder("latin1").decode(bytes));
          } else if (v && typeof v === "object" && !seen.has(v)) {
            seen.add(v);
            for (const x of Object.values(v)) walk(x);
          }
        };
        walk(all);
      }
      db.close();
    }
    return { names: dbs.map((d) => d.name ?? ""), text: dump.join("\n") };
  });
}

/**
 * Opens a chat by tapping its row in the chat list, found by the room's name, unless it is the
 * chat already on screen. A kept row tapped right after a reload opens once the client has the
 * room, which takes a while under load.
 */
export async function openChat(page: Page, name: string): Promise<void> {
  const title = page.getByTestId("chat-title");
  const row = page.getByText(name, { exact: true }).first();
  // After a reload the chat that was on screen opens again by itself.
  const open = async () => (await title.count()) === 1 && (await title.textContent()) === name;
  await expect
    .poll(async () => (await open()) || (await row.isVisible()), { timeout: 30_000 })
    .toBe(true);
  if (await open()) return;
  await row.click();
  await expect
    .poll(() => page.getByTestId("chat-title").textContent(), { timeout: 30_000 })
    .toBe(name);
}
