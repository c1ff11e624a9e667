// The text a message's menu shows for selecting a part of it, and what 复制 then copies.

import type { TimelineItem } from "./chat_items.ts";

/** The text of the message `key` as its menu shows it; empty for none (a picture). */
export function menuText(items: readonly TimelineItem[], key: string): string {
  const item = items.find((it) => it.key === key);
  return item?.kind === "message" && !item.picture ? item.text : "";
}

/**
 * What 复制 copies: the part the person selected in the message's text, when there is one and
 * it is part of that text (a selection reaching outside it is no part), else the whole text.
 */
export function copiedText(full: string, selected: string | null | undefined): string {
  return selected && selected.trim() !== "" && full.includes(selected) ? selected : full;
}
