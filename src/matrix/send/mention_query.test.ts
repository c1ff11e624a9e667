/*
 * Checks the steps of completing a mention: trailingMention yields the index of the "@" and the
 * query, applyMention cuts the text at that index and adds the picked form, and foldForMatch evens
 * out spelling.
 */
import { describe, expect, it } from "vitest";
import { applyMention, foldForMatch, trailingMention } from "./mention_query.ts";

describe("the mention being typed", () => {
  it.each([
    ["@", { start: 0, query: "" }],
    ["hi @王", { start: 3, query: "王" }],
    ["hi @[王 小", { start: 3, query: "王 小" }],
    ["hi @[王 小] ", null],
    ["@王 ", null],
    ["mail a@b", null],
    ["no at", null],
    ["@a @b", { start: 3, query: "b" }],
    ["line\n@x", { start: 5, query: "x" }],
  ])("%j", (text, want) => {
    expect(trailingMention(text)).toEqual(want);
  });

  it("puts the picked form in place of what was typed", () => {
    expect(applyMention("hi @王", 3, "@王小明")).toBe("hi @王小明 ");
    expect(applyMention("@", 0, "@[王 小明]")).toBe("@[王 小明] ");
  });

  // NFKC turns the full-width letters into ASCII ones, then lower-casing evens out the rest.
  it("matches full-width and upper-case letters", () => {
    expect(foldForMatch("ＡＢｃ")).toBe(foldForMatch("abc"));
  });
});
