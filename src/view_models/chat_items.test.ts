// Whether two items show the same decides which bubbles are drawn again: every field counts.

import { describe, expect, it } from "vitest";
import { sameItem, sameValue, type MessageItem, type TimelineItem } from "./chat_items.ts";

/** A message item with every field set, nested ones included. */
const message: Required<MessageItem> = {
  kind: "message",
  key: "e1",
  eventId: "$e1",
  own: true,
  type: "m.text",
  text: "你好",
  rich: [{ t: "el", tag: "strong", children: [{ t: "text", text: "你好" }] }],
  picture: {
    source: "mxc://x/y",
    mime: "image/png",
    alt: "猫.png",
    uploading: false,
    box: { width: 200, height: 120 },
    thumbnail: true,
    progress: 40,
    video: null,
  },
  file: {
    kind: "file",
    icon: "pdf",
    name: "报告.pdf",
    label: "报告.pdf",
    size: "2.4 MB",
    duration: null,
    available: true,
    uploading: false,
    progress: null,
    voice: null,
  },
  status: "sent",
  time: "09:05",
  reply: { eventId: "$q", key: "e0", sender: "小红", text: "问题" },
  edited: true,
  reactions: [
    { key: "👍", label: "👍", count: 2, mine: true },
    { key: "❤️", label: "❤️", count: 1, mine: false },
  ],
  moreReactions: 3,
  untrusted: false,
  from: {
    userId: "@20000002:example.org",
    name: "小红",
    avatarUrl: null,
    showName: true,
    showAvatar: false,
  },
  mentionsMe: false,
};

/**
 * The last test takes the first two by index and needs them to differ in kind, so keep that order.
 */
const others: TimelineItem[] = [
  { kind: "broken", key: "e2", eventId: "$e2" },
  { kind: "system", key: "e3", eventId: "$e3", text: "小红 加入了聊天" },
  { kind: "day", key: "day-2024-01-02", text: "昨天" },
  { kind: "gap", key: "gap-e3", run: 1, state: "idle" },
];

/** Every value of `root` with one leaf (a string, number, boolean or null) changed. */
function oneChanged(root: unknown): Array<[string, unknown]> {
  const out: Array<[string, unknown]> = [];
  const walk = (v: unknown, path: Array<string | number>) => {
    // null also has typeof "object", so it is excluded here and counts as a leaf. An empty list or
    // object yields no case at all.
    if (v !== null && typeof v === "object") {
      for (const [k, x] of Object.entries(v)) walk(x, [...path, Array.isArray(v) ? Number(k) : k]);
      return;
    }
    // Each leaf gets its own deep copy, so a result differs from `root` in one place and `root`
    // itself stays intact.
    const copy = structuredClone(root) as Record<string | number, unknown>;
    let at = copy;
    // Stops at the leaf's parent, because the change has to be assigned through the container: for
    // reactions.0.count that is the first reaction.
    for (const k of path.slice(0, -1)) at = at[k] as Record<string | number, unknown>;
    const last = path.at(-1)!;
    // The new value always differs from the old: "sent" becomes "sentx", 40 becomes 41, null
    // becomes "x". It may fall outside the declared type, as "messagex" does for `kind`.
    at[last] =
      typeof v === "string"
        ? v + "x"
        : typeof v === "number"
          ? v + 1
          : typeof v === "boolean"
            ? !v
            : "x";
    out.push([path.join("."), copy]);
  };
  walk(root, []);
  return out;
}

describe("item equality", () => {
  // One test per leaf, titled by its path: "message.reactions.0.count" compares a count of 2 with
  // 3.
  it.each(
    [message, ...others].flatMap((item) =>
      oneChanged(item).map(([p, v]) => [`${item.kind}.${p}`, item, v]),
    ),
  )("tells a change of %s", (_path, item, changed) => {
    // Checked both ways round, since a comparison could notice a difference from one side only.
    expect(sameItem(item as TimelineItem, changed as TimelineItem)).toBe(false);
    expect(sameItem(changed as TimelineItem, item as TimelineItem)).toBe(false);
  });

  it("finds a copy the same, and tells a missing field, a longer list and another kind", () => {
    // The clone shares no objects with the item, so nested values have to be compared by content,
    // not by reference.
    for (const item of [message, ...others])
      expect(sameItem(item, structuredClone(item))).toBe(true);
    // The spread makes a new top-level object, so the delete leaves `message` whole.
    const fewer: Partial<MessageItem> = { ...message };
    delete fewer.moreReactions;
    expect(sameValue(message, fewer)).toBe(false);
    expect(sameValue(fewer, message)).toBe(false);
    const chip = { key: "😂", label: "😂", count: 1, mine: false };
    expect(sameItem(message, { ...message, reactions: [...message.reactions, chip] })).toBe(false);
    expect(sameItem(message, { ...message, picture: null })).toBe(false);
    // Same key and same value, yet a list is not equal to a plain object.
    expect(sameValue([1], { 0: 1 })).toBe(false);
    expect(sameItem(others[0]!, { ...others[1]!, key: "e2" })).toBe(false);
  });
});
