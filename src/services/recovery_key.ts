// Reading a recovery key as a person types it. The key is base58, where case matters, so
// "case tolerated" can only mean repairing a few letters typed in the wrong case: each repair
// is proven by the key's own parity byte here and by the secret store's MAC afterwards.

import { decodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api/index";

/** Letters whose other case does not exist in base58 ("I", "O", "l" are left out of it). */
const FORCED: Record<string, string> = { I: "i", O: "o", l: "L" };
/** Repairs tried per key: up to this many letters flipped, about 10⁴ decodes at most. */
const MAX_FLIPS = 3;

function decodes(text: string): Uint8Array | null {
  try {
    return decodeRecoveryKey(text);
  } catch {
    return null;
  }
}

/** The key without spaces, line breaks or dashes, with the letters base58 cannot hold fixed. */
export function compactKey(input: string): string {
  return [...input.replace(/[\s\-_]+/g, "")].map((c) => FORCED[c] ?? c).join("");
}

/** Groups of four, as the key is shown and as other clients write it. */
export function groupKey(compact: string): string {
  return compact.replace(/(.{4})(?=.)/g, "$1 ");
}

/**
 * Every decoding of `input` that passes the key's checks: the key as typed first, then with up
 * to three letters in the other case. Empty when nothing passes (a typo, or too much wrong).
 */
export function recoveryKeyCandidates(input: string): { text: string; key: Uint8Array }[] {
  const compact = compactKey(input);
  if (!compact) return [];
  const exact = decodes(compact);
  if (exact) return [{ text: compact, key: exact }];
  const letters = [...compact].flatMap((c, i) =>
    c.toLowerCase() !== c.toUpperCase() && !(c in FORCED) && !"iLo".includes(c) ? [i] : [],
  );
  const chars = [...compact];
  const found: { text: string; key: Uint8Array }[] = [];
  const flip = (i: number) => {
    const c = chars[i]!;
    chars[i] = c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase();
  };
  const walk = (from: number, left: number) => {
    for (let j = from; j < letters.length; j++) {
      flip(letters[j]!);
      const text = chars.join("");
      const key = decodes(text);
      if (key) found.push({ text, key });
      if (left > 1) walk(j + 1, left - 1);
      flip(letters[j]!);
    }
  };
  walk(0, MAX_FLIPS);
  return found;
}
