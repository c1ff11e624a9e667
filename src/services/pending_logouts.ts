// A sign-out that could not reach the homeserver leaves the token valid there. It is kept
// sealed, used for nothing but its own /logout, retried until one succeeds, then deleted.

import { createClient } from "matrix-js-sdk";
import { log } from "../log.ts";
import { matrixFailure } from "../matrix/errors.ts";
import type { FetchFn } from "../matrix/client/http.ts";
import { sdkLogger } from "../matrix/client/sdk_logger.ts";
import type { SessionStore } from "./session_store.ts";
import { withTimeout } from "./timing.ts";

const SLOT = "pendingLogouts";
const ATTEMPT_MS = 15_000;
/** Longest pause between two rounds, so a returning homeserver is reached within it. */
const MAX_RETRY_MS = 30_000;

interface Pending {
  homeserverUrl: string;
  accessToken: string;
}

export interface PendingLogoutsOptions {
  fetchFn?: FetchFn;
  /** First pause after a failed round; doubles up to 30 s. */
  retryMs?: number;
}

export class PendingLogouts {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private delay: number;
  private readonly firstDelay: number;
  /** One round or change at a time: the list lives in one sealed slot. */
  private queue: Promise<void> = Promise.resolve();
  private stopped = false;
  private readonly onOnline = () => void this.retryNow();

  constructor(
    private readonly sessions: SessionStore,
    private readonly opts: PendingLogoutsOptions = {},
  ) {
    this.firstDelay = opts.retryMs ?? 5_000;
    this.delay = this.firstDelay;
    if (typeof window !== "undefined") window.addEventListener("online", this.onOnline);
  }

  /** Keeps a token whose logout failed and schedules the next try. */
  add(homeserverUrl: string, accessToken: string): Promise<void> {
    return this.serial(async () => {
      const list = await this.load();
      list.push({ homeserverUrl, accessToken });
      await this.store(list);
      this.schedule(this.firstDelay);
    });
  }

  /** How many tokens still wait for their logout. */
  count(): Promise<number> {
    return this.serial(async () => (await this.load()).length);
  }

  /** Tries every kept token now (at start-up, when the network is back). */
  retryNow(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    return this.serial(() => this.round());
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (typeof window !== "undefined") window.removeEventListener("online", this.onOnline);
  }

  private async round(): Promise<void> {
    const list = await this.load();
    if (list.length === 0) return;
    const left: Pending[] = [];
    for (const p of list) {
      if (!(await this.logout(p))) left.push(p);
    }
    await this.store(left);
    if (left.length === 0) {
      this.delay = this.firstDelay;
      return;
    }
    this.schedule(this.delay);
    this.delay = Math.min(this.delay * 2, MAX_RETRY_MS);
  }

  /** True when the token is gone on the server: logged out now, or unknown already. */
  private async logout(p: Pending): Promise<boolean> {
    const client = createClient({
      baseUrl: p.homeserverUrl,
      accessToken: p.accessToken,
      fetchFn: this.opts.fetchFn,
      logger: sdkLogger(),
    });
    try {
      await withTimeout(client.logout(), ATTEMPT_MS);
      return true;
    } catch (e) {
      if (matrixFailure(e)?.code === "M_UNKNOWN_TOKEN") return true;
      log.debug("logout of an earlier session still fails", e instanceof Error ? e.name : e);
      return false;
    }
  }

  private schedule(ms: number): void {
    if (this.stopped || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.retryNow();
    }, ms);
    // In Node (tests) a waiting retry must not keep the process alive.
    (this.timer as { unref?: () => void }).unref?.();
  }

  private serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op);
    this.queue = run.then(
      () => {},
      (e: unknown) => log.warn("pending logouts", e instanceof Error ? e.message : e),
    );
    return run;
  }

  private async load(): Promise<Pending[]> {
    const bytes = await this.sessions.openBytes(SLOT);
    if (!bytes) return [];
    try {
      const v = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
      return Array.isArray(v) ? (v as Pending[]) : [];
    } catch {
      return [];
    }
  }

  private async store(list: Pending[]): Promise<void> {
    if (list.length === 0) await this.sessions.delete(SLOT);
    else await this.sessions.sealBytes(SLOT, new TextEncoder().encode(JSON.stringify(list)));
  }
}
