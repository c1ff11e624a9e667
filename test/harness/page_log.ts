// What the phones of the running test said on their consoles, with what each page showed at
// the end: printed only when the test failed, so that a failure under load can be read
// afterwards instead of guessed at.

import type { BrowserContext, ConsoleMessage } from "playwright-core";

const MAX_LINES = 400;
const started = Date.now();
let lines: string[] = [];
const contexts = new Set<BrowserContext>();
let phones = 0;

const stamp = () => `${((Date.now() - started) / 1000).toFixed(1)}s`;

function keep(line: string): void {
  lines.push(`${stamp()} ${line}`);
  if (lines.length > MAX_LINES) lines.splice(0, lines.length - MAX_LINES);
}

/** Records the context's page consoles and page errors until the test ends. */
export function watchConsole(ctx: BrowserContext): void {
  const name = `phone ${++phones}`;
  contexts.add(ctx);
  // Tests close their phones in `finally`, before a failure is known: what each showed is
  // noted as it closes.
  const close = ctx.close.bind(ctx);
  ctx.close = async (opts) => {
    if (contexts.delete(ctx))
      for (const s of await screens([ctx])) keep(`[${name}] closing on ${s}`);
    return close(opts);
  };
  ctx.on("console", (m: ConsoleMessage) => {
    if (m.type() === "debug") return;
    keep(`[${name}] ${m.type()}: ${m.text()}`);
  });
  ctx.on("weberror", (e) => keep(`[${name}] page error: ${e.error().message}`));
  ctx.on("requestfailed", (r) => {
    const failure = r.failure()?.errorText ?? "";
    // Requests the page itself gave up on are no news.
    if (failure !== "net::ERR_ABORTED")
      keep(`[${name}] request failed: ${r.method()} ${r.url()} ${failure}`);
  });
}

/** What each page of the contexts shows, as text; a page that does not answer is said so. */
async function screens(of: Iterable<BrowserContext>): Promise<string[]> {
  const out: string[] = [];
  for (const ctx of of) {
    for (const page of ctx.pages()) {
      const read = page
        .evaluate(() => document.body.innerText.replace(/\s+/g, " ").slice(0, 600))
        .catch((e: unknown) => `(unreadable: ${e instanceof Error ? e.message : String(e)})`);
      const late = new Promise<string>((r) => setTimeout(() => r("(no answer in 2 s)"), 2_000));
      out.push(`${page.url()}: ${await Promise.race([read, late])}`);
    }
  }
  return out;
}

/** Starts a test's record afresh. */
export function clearPageLog(): void {
  lines = [];
  phones = 0;
}

/** Prints the record and the screens. */
export async function printPageLog(testName: string): Promise<void> {
  const shown = await screens(contexts);
  console.error(
    [
      `--- the phones of "${testName}" ---`,
      ...lines,
      "--- on screen at the end ---",
      ...shown,
    ].join("\n"),
  );
}
