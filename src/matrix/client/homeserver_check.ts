/*
 * Settles which base URL to use and whether the app can sign in there. Order matters: the
 * well-known lookup may replace the base, and the later requests for versions, login flows and
 * auth metadata go to the result. A failed lookup is tolerated, a failed versions request is not,
 * and later request failures pass only when `matrixFailure` recognises them.
 */
import { log } from "../../log.ts";
import { matrixFailure, OrvaError } from "../errors.ts";
import { isObject, requestJson, type FetchFn } from "./http.ts";

/**
 * Holds v1.1 to v1.14.
 */
const KNOWN_VERSIONS = new Set(Array.from({ length: 14 }, (_, i) => `v1.${i + 1}`));

function stripSlash(u: string): string {
  return u.replace(/\/+$/, "");
}

function isHttpUrl(u: string): boolean {
  try {
    const p = new URL(u);
    return p.protocol === "https:" || p.protocol === "http:";
  } catch {
    return false;
  }
}

/**
 * Gives 15 for "v1.15" and -1 for other forms such as "r0.6.1", which keeps those below any
 * minimum.
 */
function minor(v: string): number {
  const m = /^v1\.(\d+)$/.exec(v);
  return m ? Number(m[1]) : -1;
}

/**
 * Checks a homeserver before login or registration and returns the base URL to use (the
 * well-known document may point elsewhere). Throws when the server cannot serve us.
 */
export async function checkHomeserver(
  url: string,
  supportedLoginTypes: readonly string[],
  fetchFn?: FetchFn,
): Promise<string> {
  let base = stripSlash(url);
  // Outside the `try`, so a URL that cannot be parsed throws here instead of being ignored. A port
  // stays part of the host.
  const host = new URL(base).host;
  try {
    const wk = await requestJson(`https://${host}/.well-known/matrix/client`, {
      fetchFn,
      timeoutMs: 10_000,
    });
    const hs = isObject(wk) ? wk["m.homeserver"] : undefined;
    const found = isObject(hs) ? hs.base_url : undefined;
    if (typeof found === "string" && isHttpUrl(found)) base = stripSlash(found);
  } catch {
    // a missing or broken well-known document is ignored
  }

  const versions = await requestJson(`${base}/_matrix/client/versions`, { fetchFn });
  const list =
    isObject(versions) && Array.isArray(versions.versions)
      ? versions.versions.filter((v): v is string => typeof v === "string")
      : [];
  if (!isObject(versions)) throw new OrvaError("http error response");
  // No overlap only logs a warning; the check goes on.
  if (!list.some((v) => KNOWN_VERSIONS.has(v))) {
    log.warn("homeserver offers none of the known client versions", list);
  }

  let flows: string[] = [];
  try {
    const res = await requestJson(`${base}/_matrix/client/v3/login`, { fetchFn });
    const raw = isObject(res) && Array.isArray(res.flows) ? res.flows : [];
    flows = raw
      .map((f) => (isObject(f) && typeof f.type === "string" ? f.type : ""))
      .filter(Boolean);
  } catch (e) {
    if (!matrixFailure(e)) throw e;
  }
  // An empty list, as after a recognised failure above, does not block the sign-in.
  if (flows.length > 0 && !flows.some((t) => supportedLoginTypes.includes(t))) {
    throw new OrvaError(
      `Server supports the Login Types: ${flows.join(", ")} but this application is only compatible with ${supportedLoginTypes.join(", ")}.`,
    );
  }

  if (list.some((v) => minor(v) >= 15)) {
    try {
      await requestJson(`${base}/_matrix/client/v1/auth_metadata`, { fetchFn });
    } catch (e) {
      if (!matrixFailure(e)) throw e;
    }
  }
  return base;
}
