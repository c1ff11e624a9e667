/*
 * Tests the avatar's two plain helpers without rendering anything: the initial cut from a name and
 * the colour picked for an ID. The colour half works out contrast from the palette's own hex
 * values by the WCAG formula, so a palette change that makes a name hard to read on one of the
 * grounds fails here.
 */
import { nameColours, palette } from "../palette.ts";
import { describe, expect, it } from "vitest";
import { avatarInitial, idColour } from "./avatar.tsx";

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

describe("colours by ID", () => {
  const luminance = (hex: string) => {
    // Offsets 1, 3 and 5 skip the hash, so only the #RRGGBB form can be read.
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  const contrast = (a: string, b: string) => {
    // The lighter one goes first, which keeps the ratio at 1 or more whichever way round the
    // arguments come: white and black give 1.05 / 0.05 = 21.
    const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
    return (x! + 0.05) / (y! + 0.05);
  };
  // The grounds names and initials sit on: the page, panels, others' bubbles, the avatar.
  const grounds = [palette.background, palette.panel, "#182533", "#202B36"];

  it.each(nameColours.flatMap((c) => grounds.map((g) => [c, g])))(
    "%s on %s is readable (4.5:1)",
    (colour, ground) => {
      expect(contrast(colour, ground)).toBeGreaterThanOrEqual(4.5);
    },
  );

  it("gives one person the same colour everywhere, and two similar names different ones", () => {
    expect(idColour("@12345678:example.org")).toBe(idColour("@12345678:example.org"));
    const ids = Array.from({ length: 64 }, (_, i) => `@${10_000_000 + i}:example.org`);
    // Spread over the whole palette, not stuck on a few colours.
    expect(new Set(ids.map(idColour)).size).toBe(nameColours.length);
    expect(idColour(null)).toBe(palette.accent);
  });
});
