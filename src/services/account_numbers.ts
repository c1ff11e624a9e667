import { trimText } from "../matrix/trim_text.ts";
import { mxidFromInput } from "../matrix/client/user_reference.ts";
import { secureRandom, type RandomSource } from "../platform/random.ts";

export { mxidFromInput, trimText };

/** Uniform integer below n from single random bytes, by rejection. */
function below(n: number, rnd: RandomSource): number {
  for (;;) {
    const b = rnd.byte();
    const r = b % n;
    if (b - r + n <= 256) return r;
  }
}

/** A fresh 8-digit account number whose first digit is 1 to 9. */
export function newNumber(rnd: RandomSource = secureRandom): string {
  let s = String(below(9, rnd) + 1);
  for (let i = 0; i < 7; i++) s += String(below(10, rnd));
  return s;
}

/** The localpart of a user ID: the account number for our own accounts. */
export function numberFromMxid(id: string): string {
  const i = id.indexOf(":");
  const head = i < 0 ? id : id.slice(0, i);
  return head.startsWith("@") ? head.slice(1) : head;
}

/** Whether the trimmed text is an account number as the app hands them out: 8 digits, no leading 0. */
export function isAccountNumber(text: string): boolean {
  return /^[1-9][0-9]{7}$/.test(trimText(text));
}
