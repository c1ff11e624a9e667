/*
 * Runs the announcement and missing-key checks over tables of hand-built timelines, oldest item
 * first, with no client or room behind them. In the first table a row pairs the key seen last with
 * the items now shown and the text to announce, where null means silence.
 */
import { describe, expect, it } from "vitest";
import { T } from "../texts/texts.ts";
import { chatNews, waitsForKeys } from "./chat_news.ts";
import type { MessageItem, TimelineItem } from "./chat_view_model.ts";

const msg = (key: string, text: string, own = false, type = "m.text"): MessageItem => ({
  kind: "message",
  key,
  eventId: "$" + key,
  own,
  type,
  text,
  rich: null,
  picture: null,
  file: null,
  status: "sent",
  time: "12:00",
  reply: null,
  edited: false,
  reactions: [],
  moreReactions: 0,
  untrusted: false,
});
const line = (key: string): TimelineItem => ({ kind: "system", key, eventId: "", text: "x" });

describe("chat news", () => {
  const a = msg("a", "早");
  it.each<[string, string | null, TimelineItem[], string | null]>([
    ["what the chat opened with is no news", null, [a, msg("b", "在吗")], null],
    ["nothing new", "a", [a], null],
    ["a message from someone else at the bottom", "a", [a, msg("b", " 在吗 ")], "新消息：在吗"],
    ["our own message", "a", [a, msg("b", "我来了", true)], null],
    ["a picture", "a", [a, msg("b", "x.jpg", false, "m.image")], "新消息：[图片]"],
    ["a system line", "a", [a, line("b")], null],
    ["older pages above", "a", [msg("z", "老的"), a], null],
    ["the last one seen is gone, an older one is last", "b", [a], null],
  ])("%s", (_, seen, items, text) => {
    // `newest` must follow the last item even when nothing is announced: with "b" seen and [a]
    // left, it falls back to "a", so the next call compares with an item that still exists.
    expect(chatNews(seen, items)).toEqual({ newest: items.at(-1)?.key ?? null, text });
  });
});

describe("missing keys", () => {
  it.each<[string, TimelineItem[], boolean]>([
    ["all readable", [msg("a", "早"), line("b")], false],
    ["one message waits for its key", [msg("a", "早"), msg("b", T.chat.noKey)], true],
    [
      "a system line is no message",
      [{ kind: "system", key: "s", eventId: "", text: T.chat.noKey }],
      false,
    ],
  ])("%s", (_, items, waits) => {
    // The system line carries the very text of a message without its key, so matching on text
    // alone would fail here.
    expect(waitsForKeys(items)).toBe(waits);
  });
});
