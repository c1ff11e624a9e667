import { SERVER_DOMAIN } from "../../config.ts";

function segment(raw: string): string | null {
  let s: string;
  try {
    s = decodeURIComponent(raw);
  } catch {
    s = raw;
  }
  // Dot segments would let a stranger's avatar URL point our bearer request at another path.
  if (s === "" || s === "." || s === "..") return null;
  return encodeURIComponent(s).replace(/%3A/gi, ":");
}

/**
 * Address of a square thumbnail of `uri` on our own homeserver's authenticated media API, or
 * null when the URI names no media. Any URI with a path is accepted: the media's server name is
 * its host, the media ID its last path segment.
 */
export function thumbnailUrl(uri: string, size: number, domain = SERVER_DOMAIN): string | null {
  let parsed: URL;
  try {
    parsed = new URL(uri);
  } catch {
    return null;
  }
  const path = parsed.pathname;
  if (path === "") return null;
  const media = segment(path.slice(path.lastIndexOf("/") + 1));
  if (media === null) return null;
  const host = parsed.host === "" ? "" : segment(parsed.host);
  if (host === null) return null;
  const w = String(Math.trunc(size));
  return (
    `https://${domain}/_matrix/client/v1/media/thumbnail/${host}/${media}` +
    `?width=${w}&height=${w}&method=crop`
  );
}

const MAX_KEPT = 256;
/** Thumbnail object URLs by address and token, most recently used last. */
const kept = new Map<string, Promise<string | null>>();
const ready = new Map<string, string>();

function keyOf(url: string, token: string | null): string {
  return `${token ?? ""}\n${url}`;
}

/** An object URL already fetched for this address and token, for a first paint without flicker. */
export function keptThumbnail(url: string, token: string | null): string | null {
  return ready.get(keyOf(url, token)) ?? null;
}

/**
 * Fetches a thumbnail (with the bearer token when there is one) as an object URL; null on any
 * failure. Failures are not kept, so a later showing tries again.
 */
export function fetchThumbnail(
  url: string,
  token: string | null,
  fetchFn: typeof fetch = fetch,
): Promise<string | null> {
  const key = keyOf(url, token);
  const hit = kept.get(key);
  if (hit) {
    kept.delete(key);
    kept.set(key, hit);
    return hit;
  }
  const p = (async () => {
    try {
      const res = await fetchFn(url, {
        headers: token ? { Authorization: `Bearer ${token}` } : {},
        signal: AbortSignal.timeout(30_000),
      });
      if (!res.ok) {
        // Release the connection; an unread error body would hold it open.
        await res.body?.cancel().catch(() => {});
        return null;
      }
      const blob = await res.blob();
      return URL.createObjectURL(blob);
    } catch {
      return null;
    }
  })();
  kept.set(key, p);
  void p.then((objectUrl) => {
    if (objectUrl === null) kept.delete(key);
    else if (kept.get(key) === p) ready.set(key, objectUrl);
    else URL.revokeObjectURL(objectUrl);
  });
  while (kept.size > MAX_KEPT) {
    const oldest = kept.keys().next().value!;
    const old = ready.get(oldest);
    if (old) URL.revokeObjectURL(old);
    ready.delete(oldest);
    kept.delete(oldest);
  }
  return p;
}

/** Forgets a fetched thumbnail whose bytes did not decode as a picture. */
export function dropThumbnail(url: string, token: string | null): void {
  const key = keyOf(url, token);
  const old = ready.get(key);
  if (old) URL.revokeObjectURL(old);
  ready.delete(key);
  kept.delete(key);
}
