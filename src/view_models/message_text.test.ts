/*
 * Checks which text gets copied: a selection counts only when it is more than blanks and lies
 * wholly inside the message's text.
 */
import { describe, expect, it } from "vitest";
import { copiedText } from "./message_text.ts";

describe("copied text", () => {
  it.each<[string, string | null, string]>([
    ["nothing selected", null, "明天 10 点在西门见"],
    ["a part selected", "10 点", "10 点"],
    ["blanks selected", "  ", "明天 10 点在西门见"],
    ["a selection reaching outside the message", "西门见\n好的", "明天 10 点在西门见"],
  ])("%s", (_, selected, copied) => {
    expect(copiedText("明天 10 点在西门见", selected)).toBe(copied);
  });
});
