import { spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { openApp, phone, registerInApp } from "../test/harness/browser.ts";
import { clientApi, passwordSignIn } from "../test/harness/env.ts";
import { ensureCert } from "../test/harness/cert.ts";
import { startStack, type Stack } from "../test/harness/stack.ts";

/**
 * Starts the test stack for a benchmark script and points the test helpers at it. Node only
 * reads NODE_EXTRA_CA_CERTS at start, so the script runs itself again with it when needed.
 */
export async function benchStack(): Promise<Stack> {
  const cert = await ensureCert();
  if (process.env.NODE_EXTRA_CA_CERTS !== cert.certPath) {
    const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: "inherit",
      env: { ...process.env, NODE_EXTRA_CA_CERTS: cert.certPath },
    });
    process.exit(r.status ?? 1);
  }
  const stack = await startStack({ mode: "build", controls: true });
  process.env.ORVA_TEST_ORIGIN = stack.origin;
  process.env.ORVA_TEST_SERVER_NAME = stack.serverName;
  process.env.ORVA_TEST_APP_DIR = stack.appDir;
  return stack;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
}

export async function openChat(page: Page, name: string): Promise<void> {
  const row = page.getByText(name, { exact: true }).first();
  await row.waitFor({ timeout: 60_000 });
  await row.click();
  await page.getByTestId("chat-title").filter({ hasText: name }).waitFor();
}

/** Records, in the page, when each bubble text first appears. */
export async function watchBubbles(page: Page): Promise<void> {
  // A string, so that the script runner's helpers do not leak into the page.
  await page.evaluate(`(() => {
    const seen = {};
    window.seen = seen;
    const scan = () => {
      const now = Date.now();
      for (const el of document.querySelectorAll('[data-testid="bubble-text"]')) {
        const t = el.textContent ?? "";
        if (!(t in seen)) seen[t] = now;
      }
    };
    new MutationObserver(scan).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    scan();
  })()`);
}

/**
 * Two phones with the built app, each signed in to a fresh account, both in the chat of one
 * encrypted room (named `${label} <first number>`); the second one records its bubbles.
 */
export async function twoPhonesInOneChat(
  browser: Browser,
  label: string,
): Promise<{
  a: BrowserContext;
  b: BrowserContext;
  pa: Page;
  pb: Page;
  la: { token: string; userId: string };
  lb: { token: string; userId: string };
}> {
  const [a, b] = [await phone(browser), await phone(browser)];
  const [pa, pb] = await Promise.all([openApp(a), openApp(b)]);
  const [na, nb] = await Promise.all([registerInApp(pa), registerInApp(pb)]);
  const [la, lb] = await Promise.all([passwordSignIn(na), passwordSignIn(nb)]);
  const name = `${label} ${na}`;
  const { room_id } = await clientApi<{ room_id: string }>(la.token, "POST", "/createRoom", {
    name,
    preset: "private_chat",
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
  await Promise.all([openChat(pa, name), openChat(pb, name)]);
  await watchBubbles(pb);
  return { a, b, pa, pb, la, lb };
}

/** The steps the app marks on a send (`orva:send-<step>`), in the order they happen. */
export const SEND_STEPS = ["queued", "written", "encrypted", "request"] as const;
export type SendStep = (typeof SEND_STEPS)[number];

/** When the page's latest send reached each step, in ms after its press. */
export async function sendSteps(page: Page): Promise<Record<SendStep, number>> {
  // A string, so that the script runner's helpers stay out of the page.
  return page.evaluate<Record<SendStep, number>>(`(() => {
    const at = (s) => performance.getEntriesByName("orva:send-" + s).at(-1)?.startTime ?? NaN;
    const press = at("press");
    return Object.fromEntries(${JSON.stringify(SEND_STEPS)}.map((s) => [s, at(s) - press]));
  })()`);
}

/** What each step of a send means, for the "where the time goes" lines. */
export const SEND_STEP_TEXT: Record<SendStep, string> = {
  queued: "in the queue, echo shown (command, Markdown)",
  written: "sealed in the store (beside the encryption)",
  encrypted: "encrypted (SDK: device lists, key share, Megolm)",
  request: "request handed to fetch",
};

/**
 * Waits until `predicate`, an expression evaluated in the page, is truthy and gives its value.
 * It goes through the page's devtools session alone: Playwright's own waits put its helper
 * script (a third of a megabyte) in the page's heap, which the heap figures must not count.
 */
export async function untilInPage<T>(cdp: CDPSession, predicate: string, timeout = 120_000) {
  const { result, exceptionDetails } = await cdp.send("Runtime.evaluate", {
    expression: `new Promise((resolve, reject) => {
      const end = performance.now() + ${timeout};
      const poll = () => {
        const v = (${predicate});
        if (v) resolve(v);
        else if (performance.now() > end) reject(new Error("timed out"));
        else setTimeout(poll, 20);
      };
      poll();
    })`,
    awaitPromise: true,
    returnByValue: true,
  });
  if (exceptionDetails) throw new Error(`waiting in the page for ${predicate}: timed out`);
  return result.value as T;
}

/** Waits until the client has started on its store and has asked the homeserver since. */
export async function syncedSinceStart(cdp: CDPSession): Promise<void> {
  await untilInPage(
    cdp,
    `(() => {
      const started = performance.getEntriesByName("orva:client-started")[0];
      return (
        !!started &&
        performance
          .getEntriesByType("resource")
          .some((e) => e.name.includes("/sync?") && e.startTime >= started.startTime)
      );
    })()`,
  );
}

/**
 * The page's workers, attached through the page's own debugging session (not flattened, so
 * that playwright's session carries their messages); `wait` gives them time to be announced.
 */
export async function attachWorkers(
  cdp: CDPSession,
  wait: number,
): Promise<Array<{ sessionId: string; url: string }>> {
  const found: Array<{ sessionId: string; url: string }> = [];
  const onAttached = (e: { sessionId: string; targetInfo: { type: string; url: string } }) => {
    if (e.targetInfo.type === "worker")
      found.push({ sessionId: e.sessionId, url: e.targetInfo.url });
  };
  cdp.on("Target.attachedToTarget", onAttached);
  await cdp.send("Target.setAutoAttach", {
    autoAttach: true,
    waitForDebuggerOnStart: false,
    flatten: false,
  });
  await new Promise((r) => setTimeout(r, wait));
  cdp.off("Target.attachedToTarget", onAttached);
  return found;
}

/** Commands to one attached worker, and the heap snapshot chunks it sends back. */
export class WorkerChannel {
  private id = 0;
  private readonly pending = new Map<number, (v: unknown) => void>();
  readonly chunks: string[] = [];
  private readonly onMessage = (e: { sessionId?: string; message: string }) => {
    if (e.sessionId !== this.sessionId) return;
    const m = JSON.parse(e.message) as {
      id?: number;
      result?: unknown;
      method?: string;
      params?: { chunk: string };
    };
    if (m.id !== undefined) this.pending.get(m.id)?.(m.result);
    else if (m.method === "HeapProfiler.addHeapSnapshotChunk") this.chunks.push(m.params!.chunk);
  };

  constructor(
    private readonly cdp: CDPSession,
    readonly sessionId: string,
  ) {
    cdp.on("Target.receivedMessageFromTarget", this.onMessage);
  }

  async send(method: string, params: object = {}): Promise<unknown> {
    const i = ++this.id;
    const answer = new Promise((r) => this.pending.set(i, r));
    await this.cdp.send("Target.sendMessageToTarget", {
      sessionId: this.sessionId,
      message: JSON.stringify({ id: i, method, params }),
    });
    return answer;
  }

  close(): void {
    this.cdp.off("Target.receivedMessageFromTarget", this.onMessage);
  }
}

/** Rooms named "<label> 房间 <i>" with a message each, made through the API, 24 at a time. */
export async function makeRooms(
  token: string,
  count: number,
  label: string,
  messages = 1,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: 24 }, async () => {
      while (next < count) {
        const i = next++;
        const { room_id } = await clientApi<{ room_id: string }>(token, "POST", "/createRoom", {
          name: `${label} 房间 ${i}`,
          preset: "private_chat",
        });
        for (let m = 0; m < messages; m++) {
          const body = m === messages - 1 ? `第 ${i} 个房间的消息` : `第 ${i} 个房间的第 ${m} 条`;
          await clientApi(
            token,
            "PUT",
            `/rooms/${encodeURIComponent(room_id)}/send/m.room.message/m${i}-${m}`,
            { msgtype: "m.text", body },
          );
        }
      }
    }),
  );
}

/**
 * Starts a performance trace of the page behind `cdp` with `categories`; the function it gives
 * ends the trace and writes it to `file` as JSON (for a trace viewer).
 */
export async function startTrace(
  cdp: CDPSession,
  categories: string,
): Promise<(file: string) => Promise<void>> {
  const events: unknown[] = [];
  cdp.on("Tracing.dataCollected", (d) => events.push(...d.value));
  await cdp.send("Tracing.start", { categories, transferMode: "ReportEvents" });
  return async (file) => {
    const done = new Promise((r) => cdp.once("Tracing.tracingComplete", r));
    await cdp.send("Tracing.end");
    await done;
    writeFileSync(file, JSON.stringify(events));
  };
}
