/*
 * Adapts the app's log to the Logger interface of matrix-js-sdk, sending errors out at warn level
 * like warnings.
 */
import type { Logger } from "matrix-js-sdk/lib/logger";
import { log } from "../../log.ts";

/** The client library logs warnings and errors only. */
export function sdkLogger(prefix = "matrix"): Logger {
  const quiet = () => {};
  return {
    trace: quiet,
    debug: quiet,
    info: quiet,
    warn: (...msg: unknown[]) => log.warn(prefix, ...msg),
    error: (...msg: unknown[]) => log.warn(prefix, ...msg),
    // Prefixes nest: child "sync" of "matrix" logs as "matrix sync".
    getChild: (ns: string) => sdkLogger(`${prefix} ${ns}`),
  };
}
