// Links a stranger's message may carry: which addresses open (http, https, mailto; matrix.to
// is https), which name a person, and where they sit in plain text.

import { isValidUserId } from "../send/mentions.ts";

const SCHEMES: ReadonlySet<string> = new Set(["http:", "https:", "mailto:"]);

/** The address as the link opens it, or null when it must not open (javascript:, data:, …). */
export function safeHref(href: string): string | null {
  const trimmed = href.trim();
  // Only absolute addresses: a relative one would open inside the app's own origin.
  if (!/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return null;
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return null;
  }
  if (!SCHEMES.has(url.protocol)) return null;
  if (url.protocol !== "mailto:" && !url.hostname) return null;
  return url.href;
}

/** The user a matrix.to link points at ("https://matrix.to/#/@someone:server"), else null. */
export function permalinkUser(href: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.hostname !== "matrix.to") return null;
  const path = url.hash.replace(/^#\//, "").split("?")[0] ?? "";
  let id: string;
  try {
    id = decodeURIComponent(path);
  } catch {
    return null;
  }
  return isValidUserId(id) ? id : null;
}

export type TextPiece = { text: string } | { text: string; href: string };

// An address runs until white space, a quote or angle bracket, or CJK punctuation.
const URL_RUN =
  /\b(?:https?:\/\/|mailto:)[^\s<>"'\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff3b-\uff40\uff5b-\uff65]+/gi;
const count = (s: string, c: string) => s.split(c).length - 1;

/** Drops trailing punctuation; a closing bracket stays when it closes one inside the address. */
function trimEnd(run: string): string {
  let s = run;
  for (;;) {
    const last = s.at(-1);
    if (last === undefined) return s;
    if (".,;:!?'\"]}".includes(last)) s = s.slice(0, -1);
    else if (last === ")" && count(s, "(") < count(s, ")")) s = s.slice(0, -1);
    else return s;
  }
}

/** Plain text cut into text and links; a piece with `href` is a link that may open. */
export function linkPieces(text: string): TextPiece[] {
  const out: TextPiece[] = [];
  let last = 0;
  for (const m of text.matchAll(URL_RUN)) {
    const start = m.index;
    const run = trimEnd(m[0]);
    const href = safeHref(run);
    if (!href || run.length <= "https://".length) continue;
    if (start > last) out.push({ text: text.slice(last, start) });
    out.push({ text: run, href });
    last = start + run.length;
  }
  if (last < text.length) out.push({ text: text.slice(last) });
  return out;
}
