import { HTTPError, MatrixError } from "matrix-js-sdk";
import { NetworkError } from "../errors.ts";

export type FetchFn = typeof fetch;

/**
 * GET (or send) JSON with a time-out. A JSON error body becomes a MatrixError, anything else
 * that is not 2xx an HTTPError; a body that is not JSON fails as a SyntaxError.
 */
export async function requestJson(
  url: string,
  init: RequestInit & { timeoutMs?: number; fetchFn?: FetchFn } = {},
): Promise<unknown> {
  const { timeoutMs = 20_000, fetchFn = fetch, ...rest } = init;
  let res: Response;
  try {
    res = await fetchFn(url, { ...rest, signal: AbortSignal.timeout(timeoutMs) });
  } catch (e) {
    if (e instanceof Error && (e.name === "TimeoutError" || e.name === "AbortError")) throw e;
    throw new NetworkError(e instanceof Error ? e.message : String(e));
  }
  const text = await res.text();
  if (!res.ok) {
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw new HTTPError(`Server returned ${res.status} error`, res.status, res.headers);
    }
    if (body && typeof body === "object" && !Array.isArray(body)) {
      throw new MatrixError(body, res.status, url, undefined, res.headers);
    }
    throw new HTTPError(`Server returned ${res.status} error`, res.status, res.headers);
  }
  return JSON.parse(text);
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}
