// Formatted messages ("org.matrix.custom.html") as a small tree of plain values that the chat
// renders element by element. The HTML comes from strangers: DOMPurify keeps only the Matrix
// recommended tags and attributes, parsing in an inert document (nothing runs, nothing loads),
// and the walk below keeps only what it knows: checked links, mentions, colours it validated.
// No HTML string ever reaches the page, and images show their alt text, never a remote file.

import createDOMPurify, { type Config, type DOMPurify, type WindowLike } from "dompurify";
import { linkPieces, permalinkUser, safeHref } from "./links.ts";

export const HTML_FORMAT = "org.matrix.custom.html";

/** Tags kept as they are; `a`, `img` and `font` become their own kinds of node. */
const FORMAT_TAGS = [
  "del",
  "h1",
  "h2",
  "h3",
  "h4",
  "h5",
  "h6",
  "blockquote",
  "p",
  "ul",
  "ol",
  "sup",
  "sub",
  "li",
  "b",
  "i",
  "u",
  "strong",
  "em",
  "strike",
  "code",
  "hr",
  "br",
  "div",
  "table",
  "thead",
  "tbody",
  "tr",
  "th",
  "td",
  "caption",
  "pre",
  "span",
  "details",
  "summary",
] as const;

export type FormatTag = (typeof FORMAT_TAGS)[number];
const FORMAT_SET: ReadonlySet<string> = new Set(FORMAT_TAGS);

export type RichNode =
  | { t: "text"; text: string }
  | {
      t: "el";
      tag: FormatTag;
      children: RichNode[];
      /** "ol start". */
      start?: number;
      /** "code class=language-…". */
      language?: string;
      /** "#rrggbb" from data-mx-color / data-mx-bg-color (font's color too). */
      color?: string;
      background?: string;
      spoiler?: boolean;
    }
  | { t: "link"; href: string; children: RichNode[] }
  | { t: "mention"; userId: string; name: string }
  | { t: "image"; alt: string };

const CONFIG: Config = {
  ALLOWED_TAGS: [...FORMAT_TAGS, "a", "img", "font"],
  // No "src": an image is never fetched; no "style" and no event handlers anywhere.
  ALLOWED_ATTR: [
    "href",
    "target",
    "rel",
    "alt",
    "title",
    "width",
    "height",
    "start",
    "class",
    "color",
    "data-mx-color",
    "data-mx-bg-color",
    "data-mx-spoiler",
  ],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // DOMPurify checks every attribute value against this: a scheme must be one of ours, other
  // values (text, "#…", paths) pass here and links are checked again below.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
  KEEP_CONTENT: true,
  // A reply's quoted fallback is not part of the message.
  ADD_FORBID_CONTENTS: ["mx-reply"],
  RETURN_DOM_FRAGMENT: true,
};

/** Longer HTML, or HTML with more tags, is shown as its plain body: nothing to lay out. */
export const MAX_HTML = 100_000;
export const MAX_TAGS = 4000;
/** Deeper nesting is flattened to its text. */
const MAX_DEPTH = 24;
/** Beyond this many nodes the rest is cut. */
const MAX_NODES = 3000;

const COLOR = /^#[0-9a-f]{6}$/i;
const LANGUAGE = /^language-([a-z0-9_+#-]{1,32})$/i;

/** Who a mention names: a member's display name, or null to keep the link's text. */
export type NameOf = (userId: string) => string | null;

/** Plain text with its links; null when it has none, so the text shows as it is. */
export function plainRich(text: string): RichNode[] | null {
  const nodes = linkified(text);
  return nodes.some((n) => n.t === "link") ? nodes : null;
}

function linkified(text: string): RichNode[] {
  return linkPieces(text).map((p) =>
    "href" in p
      ? { t: "link", href: p.href, children: [{ t: "text", text: p.text }] }
      : { t: "text", text: p.text },
  );
}

/** Sanitizes with a given window's DOM: the page's in the app, jsdom's in Node tests. */
export class RichText {
  private readonly purify: DOMPurify;

  constructor(win: WindowLike) {
    this.purify = createDOMPurify(win);
  }

  /** The formatted body as nodes; null when it is too long to lay out (show the body). */
  html(html: string, nameOf: NameOf): RichNode[] | null {
    if (html.length > MAX_HTML || tagCount(html) > MAX_TAGS) return null;
    const fragment = this.purify.sanitize(html, { ...CONFIG, RETURN_DOM_FRAGMENT: true });
    if (!fragment) return null;
    const budget = { left: MAX_NODES };
    return this.children(fragment, 0, false, nameOf, budget);
  }

  private children(
    parent: Node,
    depth: number,
    literal: boolean,
    nameOf: NameOf,
    budget: { left: number },
  ): RichNode[] {
    const out: RichNode[] = [];
    for (let n = parent.firstChild; n; n = n.nextSibling) {
      if (budget.left-- <= 0) {
        out.push({ t: "text", text: "…" });
        break;
      }
      if (n.nodeType === 3) {
        const text = n.nodeValue ?? "";
        if (literal) out.push({ t: "text", text });
        else out.push(...linkified(text));
      } else if (n.nodeType === 1) {
        const node = this.element(n as Element, depth, literal, nameOf, budget);
        if (Array.isArray(node)) out.push(...node);
        else out.push(node);
      }
    }
    return out;
  }

  private element(
    el: Element,
    depth: number,
    literal: boolean,
    nameOf: NameOf,
    budget: { left: number },
  ): RichNode | RichNode[] {
    if (depth >= MAX_DEPTH) return { t: "text", text: el.textContent ?? "" };
    const tag = el.tagName.toLowerCase();
    const attr = (name: string) => el.getAttribute(name);
    const inner = (lit = literal) => this.children(el, depth + 1, lit, nameOf, budget);
    if (tag === "img") {
      const alt = (attr("alt") || attr("title") || "").trim();
      return alt ? { t: "image", alt } : [];
    }
    if (tag === "a") {
      const href = safeHref(attr("href") ?? "");
      // A link that may not open is kept as its text.
      if (!href) return inner();
      const userId = permalinkUser(href);
      if (userId) {
        const text = (el.textContent ?? "").trim();
        return { t: "mention", userId, name: nameOf(userId) ?? (text || userId) };
      }
      return { t: "link", href, children: inner(true) };
    }
    if (tag === "font") {
      return { t: "el", tag: "span", children: inner(), ...colours(el, attr("color")) };
    }
    if (!FORMAT_SET.has(tag)) return inner();
    const node: RichNode & { t: "el" } = {
      t: "el",
      tag: tag as FormatTag,
      children: inner(literal || tag === "code" || tag === "pre"),
    };
    if (tag === "ol") {
      // No "start" is a list from 1: Number(null) would make it 0.
      const raw = attr("start");
      const start = raw === null || raw.trim() === "" ? NaN : Number(raw);
      if (Number.isInteger(start) && start >= 0 && start < 1e9) node.start = start;
    }
    if (tag === "code") {
      const language = LANGUAGE.exec(attr("class") ?? "")?.[1];
      if (language) node.language = language;
    }
    if (tag === "span") {
      Object.assign(node, colours(el, null));
      if (el.hasAttribute("data-mx-spoiler")) node.spoiler = true;
    }
    return node;
  }
}

function tagCount(html: string): number {
  let n = 0;
  for (let i = html.indexOf("<"); i >= 0; i = html.indexOf("<", i + 1)) n++;
  return n;
}

function colours(el: Element, fontColor: string | null): { color?: string; background?: string } {
  const color = el.getAttribute("data-mx-color") ?? fontColor ?? "";
  const background = el.getAttribute("data-mx-bg-color") ?? "";
  return {
    ...(COLOR.test(color) ? { color } : {}),
    ...(COLOR.test(background) ? { background } : {}),
  };
}

/** The page's own sanitizer, or null where there is no DOM (Node without one). */
export function pageRichText(): RichText | null {
  return typeof window !== "undefined" && typeof document !== "undefined"
    ? new RichText(window)
    : null;
}
