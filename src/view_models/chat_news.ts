// What the chat tells of its own accord: to a screen reader, a message from someone else that
// has just arrived at the bottom, once; to anyone, that keys are missing.

import { T } from "../texts/texts.ts";
import type { TimelineItem } from "./chat_view_model.ts";

export interface News {
  /** The newest item's key: the next call compares with it. */
  newest: string | null;
  /** What to announce now, or null. */
  text: string | null;
}

/**
 * The announcement for `items` after the newest item was `seen` (null: the chat has just
 * opened, and what it showed then is no news). Only a newer last item counts: older pages
 * loading above, a recall or an edit in place announce nothing.
 */
export function chatNews(seen: string | null, items: readonly TimelineItem[]): News {
  const last = items.at(-1);
  const newest = last?.key ?? null;
  if (seen === null || newest === seen || !last) return { newest, text: null };
  // Only what came after the item seen last: when that went (a deleted message), the item
  // now last is older, no news.
  if (!items.some((it) => it.key === seen)) return { newest, text: null };
  if (last.kind !== "message" || last.own) return { newest, text: null };
  const text =
    last.type === "m.image"
      ? T.chat.pictureQuote
      : last.file
        ? T.chat.fileQuote(last.file.label)
        : last.text.trim();
  return { newest, text: text ? T.chat.newMessage(text) : null };
}

/**
 * Whether the chat shows messages whose keys have not come: then, where the account has a
 * backup this device cannot read yet, the chat offers the recovery key as the home does.
 */
export function waitsForKeys(items: readonly TimelineItem[]): boolean {
  return items.some((it) => it.kind === "message" && it.text === T.chat.noKey);
}
