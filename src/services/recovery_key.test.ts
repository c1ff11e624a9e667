/*
 * Damages one fixed recovery key, written out by the SDK, in known ways and checks which inputs
 * still lead back to its bytes: spacing, dashes and up to three letters in the wrong case do,
 * worse damage does not. Letter mapping and grouping are then checked separately.
 */
import { encodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api/index";
import { describe, expect, it } from "vitest";
import { compactKey, groupKey, recoveryKeyCandidates } from "./recovery_key.ts";

// A fixed key: the same bytes every run, so a failure names the input that broke.
const bytes = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
const shown = encodeRecoveryKey(bytes)!;
const compact = shown.replace(/ /g, "");

/** `compact` with the letters at these positions in the other case. */
function flipped(...at: number[]): string {
  return [...compact]
    .map((c, i) =>
      at.includes(i) ? (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) : c,
    )
    .join("");
}
/**
 * Leaves out i, L and o: flipped to I, l or O, compactKey would turn them straight back and the
 * case would test nothing.
 */
const flippable = [...compact].flatMap((c, i) =>
  /[a-zA-Z]/.test(c) && !"iLo".includes(c) ? [i] : [],
);

describe("reading a typed recovery key", () => {
  it.each([
    ["as shown", shown],
    ["without spaces", compact],
    ["across lines, with tabs and edges", `\n ${shown.slice(0, 24)}\r\n\t${shown.slice(24)}  `],
    ["with dashes", shown.replace(/ /g, "-")],
    ["one letter in the other case", flipped(flippable[0]!)],
    ["three letters in the other case", flipped(flippable[1]!, flippable[5]!, flippable[9]!)],
  ])("accepts the key %s", (_name, input) => {
    const found = recoveryKeyCandidates(input);
    // A wrong repair can pass the one-byte parity by chance, so the right key need only be among
    // the candidates.
    expect(found.map((c) => [...c.key])).toContainEqual([...bytes]);
    expect(found.find((c) => c.text === compact)).toBeDefined();
  });

  it.each([
    ["empty", ""],
    ["spaces only", "   \n "],
    ["a typo", compact.slice(0, 10) + (compact[10] === "2" ? "3" : "2") + compact.slice(11)],
    ["a character left out", compact.slice(0, -1)],
    ["a character too many", compact + "x"],
    ["not base58 at all", "this is not a recovery key!"],
    ["every letter in the other case", flipped(...flippable)],
  ])("rejects %s without throwing", (_name, input) => {
    expect(recoveryKeyCandidates(input).map((c) => [...c.key])).not.toContainEqual([...bytes]);
  });

  it("maps the letters base58 leaves out to the ones it has", () => {
    // The space goes, I, l and O are mapped, and 0 stays because FORCED has no entry for it.
    expect(compactKey("Il O0l")).toBe("iLo0L");
  });

  it("groups a compact key in fours as it is shown", () => {
    expect(groupKey(compact)).toBe(shown);
  });
});
