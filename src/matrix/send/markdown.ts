// Markdown of outgoing texts into the "formatted_body" HTML: GitHub-flavoured Markdown plus
// maths, spoilers, custom emotes and links for Matrix IDs, aliases and member mentions. Raw HTML
// typed by the user is shown as text, never passed on as markup.

import {
  Marked,
  Tokenizer,
  type Tokens,
  type TokenizerAndRendererExtension,
  type TokenizerObject,
} from "marked";
import type { Room } from "matrix-js-sdk";
import {
  isValidRoomAlias,
  isValidRoomId,
  isValidUserId,
  mentionTargets,
  type MentionTarget,
} from "./mentions.ts";

export interface Emote {
  shortcode: string;
  pack: string;
  url: string;
}

export interface MarkdownContext {
  emotes?: Emote[];
  members?: MentionTarget[];
}

export function escapeHtml(s: string): string {
  return s
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}

const NAMED: Record<string, string> = {
  amp: "&",
  lt: "<",
  gt: ">",
  quot: '"',
  apos: "'",
  nbsp: "\u00a0",
};

export function decodeEntities(s: string): string {
  return s.replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === "#") {
      const code =
        name[1] === "x" || name[1] === "X" ? parseInt(name.slice(2), 16) : parseInt(name.slice(1));
      return Number.isFinite(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return NAMED[name.toLowerCase()] ?? whole;
  });
}

const pill = (id: string, text: string) =>
  `<a href="https://matrix.to/#/${escapeHtml(id)}">${escapeHtml(text)}</a>`;

function extensions(ctx: MarkdownContext): TokenizerAndRendererExtension[] {
  const members = ctx.members ?? [];
  const emotes = ctx.emotes ?? [];
  return [
    {
      name: "maths",
      level: "inline",
      start: (src) => src.indexOf("$"),
      tokenizer(src) {
        const block = /^\$\$([^$]+?)\$\$/.exec(src);
        if (block) return { type: "maths", raw: block[0], text: block[1]!.trim(), display: true };
        // Inline maths needs no white space inside the dollars and no digit after the closing
        // one, so that prices like $5 and $10 stay text.
        const inline = /^\$(?!\s)([^$\n]*?[^\s$\\])\$(?!\d)/.exec(src);
        if (inline) return { type: "maths", raw: inline[0], text: inline[1]!, display: false };
        return undefined;
      },
      renderer(t) {
        const tex = escapeHtml(String(t.text));
        return t.display
          ? `<div data-mx-maths="${tex}"><code>${tex}</code></div>`
          : `<span data-mx-maths="${tex}"><code>${tex}</code></span>`;
      },
    },
    {
      name: "spoiler",
      level: "inline",
      start: (src) => src.indexOf("||"),
      tokenizer(src) {
        const m = /^\|\|([^|]+?)\|\|/.exec(src);
        if (!m) return undefined;
        return { type: "spoiler", raw: m[0], tokens: this.lexer.inlineTokens(m[1]!) };
      },
      renderer(t) {
        return `<span data-mx-spoiler>${this.parser.parseInline(t.tokens ?? [])}</span>`;
      },
    },
    {
      name: "emote",
      level: "inline",
      start: (src) => (emotes.length ? src.indexOf(":") : -1),
      tokenizer(src) {
        const m = /^:(?:([\w-]+)~)?([\w-]+):/.exec(src);
        if (!m) return undefined;
        const [, pack, code] = m;
        const e = emotes.find((x) => x.shortcode === code && (!pack || x.pack === pack));
        if (!e) return undefined;
        return { type: "emote", raw: m[0], emote: e };
      },
      renderer(t) {
        const e = t.emote as Emote;
        const alt = escapeHtml(`:${e.shortcode}:`);
        return `<img data-mx-emoticon src="${escapeHtml(e.url)}" alt="${alt}" title="${alt}" height="32" />`;
      },
    },
    {
      name: "matrixLink",
      level: "inline",
      start(src) {
        const m = /(^|[^\w])[@#!]/.exec(src);
        return m ? m.index + m[1]!.length : -1;
      },
      tokenizer(src) {
        const bracket = /^@\[[^\]]*\]/.exec(src);
        const word = bracket?.[0] ?? /^[@#!][^\s<>()*_~`|]+/.exec(src)?.[0];
        if (!word) return undefined;
        // A member's mention form wins over a bare ID-looking word of the same text.
        const member = members.find((x) => x.form === word);
        if (member) return { type: "matrixLink", raw: word, id: member.userId, text: member.name };
        const valid =
          (word[0] === "@" && isValidUserId(word)) ||
          (word[0] === "#" && isValidRoomAlias(word)) ||
          (word[0] === "!" && isValidRoomId(word));
        if (!valid) return undefined;
        return { type: "matrixLink", raw: word, id: word, text: word };
      },
      renderer(t) {
        return pill(String(t.id), String(t.text));
      },
    },
  ];
}

function renderer() {
  return {
    html(t: Tokens.HTML | Tokens.Tag) {
      return escapeHtml(t.text);
    },
    br() {
      return "<br />\n";
    },
  };
}

/** A digit or a CJK character: text in which "*" and "~" are arithmetic and ranges, not markup. */
const DENSE = /[\p{Nd}\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u;

/**
 * Ordinary Chinese text keeps its characters: "~" alone is a range ("5~10~20 元"), never
 * strikethrough, which takes "~~"; and a single "*" or "_" right against a digit or a CJK
 * character outside the emphasis ("2*3*4 = 24", "中*文*字") is a character, not italics.
 */
function tokenizer(): TokenizerObject {
  const original = new Tokenizer();
  return {
    del(src, masked, prev) {
      if (!src.startsWith("~~")) return undefined;
      return original.del.call(this, src, masked, prev);
    },
    emStrong(src, masked, prev) {
      const t = original.emStrong.call(this, src, masked, prev);
      if (!t || t.type !== "em" || t.raw[1] === t.raw[0]) return t;
      const after = src[t.raw.length] ?? "";
      if (!DENSE.test(prev ?? "") && !DENSE.test(after)) return t;
      return { type: "text", raw: src[0]!, text: src[0]!, escaped: false };
    },
  } as TokenizerObject;
}

const BLOCK = /<(table|pre|ol|ul|h[1-6]|blockquote|div)[\s>]/i;

/** The HTML of a text, with the paragraph tags of a lone paragraph removed. */
export function markdownToHtml(text: string, ctx: MarkdownContext = {}): string {
  const md = new Marked({ gfm: true, breaks: true, async: false });
  md.use({ extensions: extensions(ctx), renderer: renderer(), tokenizer: tokenizer() });
  let html = (md.parse(text) as string).trim();
  const paragraphs = html.match(/<p>/g)?.length ?? 0;
  if (paragraphs <= 1 && !BLOCK.test(html)) {
    html = html.replace(/<\/?p>/g, "").trim();
  }
  return html;
}

/** The HTML as the reader would see it in plain text, for the "is it worth sending" check. */
function plainOf(html: string): string {
  return decodeEntities(html.replace(/<br \/>\n?/g, "\n"));
}

/** "format" and "formatted_body" for a body, or nothing when the HTML says no more than it. */
export function formattedBody(
  body: string,
  ctx: MarkdownContext = {},
): { format: "org.matrix.custom.html"; formatted_body: string } | null {
  const html = markdownToHtml(body, ctx);
  if (plainOf(html) === body) return null;
  return { format: "org.matrix.custom.html", formatted_body: html };
}

/** Custom emotes of a room ("im.ponies.room_emotes" state), keyed by pack name. */
export function roomEmotes(room: Room | null | undefined): Emote[] {
  if (!room) return [];
  const out: Emote[] = [];
  const state = room.getLiveTimeline().getState("f" as never);
  for (const ev of state?.getStateEvents("im.ponies.room_emotes") ?? []) {
    const c = ev.getContent<{ images?: Record<string, { url?: unknown }>; pack?: unknown }>();
    const packInfo = (c.pack ?? {}) as { display_name?: unknown };
    const pack =
      typeof packInfo.display_name === "string" && packInfo.display_name
        ? packInfo.display_name
        : ev.getStateKey() || "room";
    for (const [shortcode, img] of Object.entries(c.images ?? {})) {
      if (typeof img?.url === "string" && img.url.startsWith("mxc://")) {
        out.push({ shortcode, pack, url: img.url });
      }
    }
  }
  return out;
}

/** The Markdown context of a room: its emotes and its members' mention forms. */
export function markdownContext(room: Room | null | undefined): MarkdownContext {
  return { emotes: roomEmotes(room), members: mentionTargets(room) };
}
