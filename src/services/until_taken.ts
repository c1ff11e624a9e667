// A request the homeserver must take in the end (the nickname chosen at registration): tried
// again after network trouble, rate limits and server errors, with growing pauses, until it
// goes through, the homeserver refuses it for good, or it no longer matters.

import { HTTPError, MatrixError } from "matrix-js-sdk";
import { log } from "../log.ts";
import { isNetworkFailure, isTimeout } from "../matrix/errors.ts";

/** Whether a failure may pass by itself: the network, a timeout, a rate limit, a 5xx. */
export function passes(e: unknown): boolean {
  if (isNetworkFailure(e) || isTimeout(e)) return true;
  if (e instanceof MatrixError || e instanceof HTTPError) {
    const status = e.httpStatus ?? 0;
    return status === 429 || status >= 500 || status === 0;
  }
  return false;
}

export interface UntilTakenOptions {
  /** The first pause; each next one doubles, up to `maxMs`. */
  firstMs: number;
  maxMs: number;
  /** True once trying has no point any more (the session ended). */
  stopped: () => boolean;
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) =>
  new Promise<void>((r) => {
    const t = setTimeout(r, ms);
    // In Node (tests) a waiting retry must not keep the process alive.
    (t as { unref?: () => void }).unref?.();
  });

/** True once `op` has gone through; false when refused for good or stopped. */
export async function untilTaken(
  op: () => Promise<unknown>,
  opts: UntilTakenOptions,
): Promise<boolean> {
  const sleep = opts.sleep ?? pause;
  for (let wait = opts.firstMs; ; wait = Math.min(opts.maxMs, wait * 2)) {
    if (opts.stopped()) return false;
    try {
      await op();
      return true;
    } catch (e) {
      if (!passes(e)) {
        log.warn("refused for good", e instanceof Error ? e.message : e);
        return false;
      }
    }
    await sleep(wait);
  }
}
