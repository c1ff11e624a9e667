/*
 * Pins how typed text becomes a user ID, how the number is taken back out, what trimming removes
 * and how fresh numbers are drawn. The drawing runs twice: with scripted bytes, where the exact
 * result is known, and with the default random source, where only the shape and spread of the
 * digits can be checked.
 */
import { describe, expect, it } from "vitest";
import { mxidFromInput, newNumber, numberFromMxid, trimText } from "./account_numbers.ts";

const D = "example.org";

describe("mxidFromInput", () => {
  // Bare digits give an ID from 5 up to 12 of them: 01234 passes, 1234 and the 13-digit input do
  // not. Input with @ skips that check, so @: comes back unchanged.
  it.each([
    [" 12345678 ", "@12345678:example.org"],
    ["#12345678", "@12345678:example.org"],
    ["＃12345678", "@12345678:example.org"],
    ["12#34#5678", "@12345678:example.org"],
    ["# 12345678", "@12345678:example.org"],
    ["\u3000\uFEFF12345678\u00A0\u2028", "@12345678:example.org"],
    ["01234", "@01234:example.org"],
    ["123456789012", "@123456789012:example.org"],
    ["1234", ""],
    ["1234567890123", ""],
    ["1234 5678", "@12345678:example.org"],
    ["2024\u30000001", "@20240001:example.org"],
    [" 12 34 56 78 ", "@12345678:example.org"],
    ["1234 567a", ""],
    ["１２３４５６７８", ""],
    ["٠١٢٣٤٥٦٧", ""],
    ["alice", ""],
    ["", ""],
    ["   \t\n", ""],
    ["#", ""],
    ["@alice", "@alice:example.org"],
    ["  @alice  ", "@alice:example.org"],
    ["@12345678:other.net", "@12345678:other.net"],
    ["@:", "@:"],
    ["12345678\u180E", ""],
  ])("%j -> %j", (input, want) => {
    expect(mxidFromInput(input, D)).toBe(want);
  });
});

describe("numberFromMxid", () => {
  it.each([
    ["@12345678:example.org", "12345678"],
    ["12345678", "12345678"],
    ["@a:b:c", "a"],
    ["", ""],
    ["@", ""],
    [":x", ""],
  ])("%j -> %j", (input, want) => {
    expect(numberFromMxid(input)).toBe(want);
  });
});

describe("trimText", () => {
  it("removes exactly the listed white space", () => {
    const ws = "\t\n\u000B\f\r \u0085\u00A0\u1680\u2000\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF";
    expect(trimText(ws + "a b" + ws)).toBe("a b");
    // U+200B (zero width space) and U+180E are not in the set.
    expect(trimText("\u200Ba\u180E")).toBe("\u200Ba\u180E");
  });
});

describe("newNumber", () => {
  it("rejects the bytes that would bias the digits", () => {
    // 252..255 are rejected for the first digit, 250..255 for the others.
    const bytes = [255, 252, 251, 250, 249, 9, 19, 29, 39, 49, 59];
    // The script must hold enough bytes: past its end shift gives undefined, the remainder is NaN,
    // and the rejection loop would never return.
    const rnd = { byte: () => bytes.shift()!, bytes: () => new Uint8Array() };
    // 251 % 9 = 8 -> first digit 9; 250 rejected; 249 % 10 = 9; then 9, 9, ...
    expect(newNumber(rnd)).toBe("99999999");
    // Three bytes rejected (255, 252, 250) and eight used account for all eleven.
    expect(bytes).toEqual([]);
  });

  it("draws 8 digits, the first 1-9, each later digit uniform", () => {
    const counts = Array.from({ length: 8 }, () => new Array<number>(10).fill(0));
    const n = 20000;
    for (let i = 0; i < n; i++) {
      const s = newNumber();
      expect(s).toMatch(/^[1-9][0-9]{7}$/);
      [...s].forEach((c, pos) => counts[pos]![Number(c)]!++);
    }
    expect(counts[0]![0]).toBe(0);
    // Position 0 is left out: its nine digits share the 20000 draws, about 2222 each, and 0 never
    // comes, so a bound around 2000 does not fit it.
    for (let pos = 1; pos < 8; pos++) {
      for (const c of counts[pos]!) {
        // 2000 expected; 5 standard deviations is about ±212
        expect(Math.abs(c - n / 10)).toBeLessThan(250);
      }
    }
  });
});
