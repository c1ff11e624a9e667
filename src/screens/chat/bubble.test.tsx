// The bubble is drawn again exactly when one of its props changes.

import { describe, expect, it } from "vitest";
import type { MessageItem } from "../../view_models/chat_view_model.ts";
import { sameBubbleProps, type BubbleProps } from "./bubble.tsx";

/**
 * Has one reaction with count 1, so that a test can change a value nested two levels down.
 */
const item: MessageItem = {
  kind: "message",
  key: "e1",
  eventId: "$e1",
  own: false,
  type: "m.text",
  text: "你好",
  rich: null,
  picture: null,
  file: null,
  status: "sent",
  time: "09:05",
  reply: null,
  edited: false,
  reactions: [{ key: "👍", label: "👍", count: 1, mine: false }],
  moreReactions: 0,
  untrusted: false,
};

/**
 * Required demands an entry even for a prop declared optional, and the keys of this object become
 * the test cases below.
 */
const props: Required<BubbleProps> = {
  item,
  loadPicture: () => Promise.resolve(new Uint8Array()),
  loadMedia: () => Promise.resolve(new Uint8Array()),
  onFailed: () => {},
  onOpenPicture: () => {},
  onCancelUpload: () => {},
  onSaveFile: () => {},
  onMenu: () => {},
  onReact: () => {},
  onOpenQuoted: () => {},
};

describe("the bubble's memo", () => {
  it.each(Object.keys(props) as Array<keyof BubbleProps>)("draws again for a new %s", (name) => {
    // The item's reaction count goes from 1 to 2; any other prop gets a new function, which is
    // never identical to the old one even with the same body.
    const changed =
      name === "item" ? { ...item, reactions: [{ ...item.reactions[0]!, count: 2 }] } : () => {};
    expect(sameBubbleProps(props, { ...props, [name]: changed })).toBe(false);
  });

  it("draws nothing for the same props, the item a new object that reads the same", () => {
    // structuredClone shares no nested object with the item, while the spread keeps the handlers
    // identical.
    expect(sameBubbleProps(props, { ...props, item: structuredClone(item) })).toBe(true);
  });
});
