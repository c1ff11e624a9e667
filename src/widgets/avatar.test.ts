import { describe, expect, it } from "vitest";
import { avatarInitial } from "./avatar.tsx";

describe("avatar initial", () => {
  it.each([
    ["  ana ", "A"],
    ["bob", "B"],
    ["张三", "张"],
    ["12345678", "1"],
    ["", "?"],
    ["   ", "?"],
    ["\u3000\u00A0\uFEFFx\t", "X"],
    ["\u200Bx", "\u200B"],
  ])("%j gives %j", (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
