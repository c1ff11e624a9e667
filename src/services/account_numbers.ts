import { SERVER_DOMAIN } from "../config.ts";
import { secureRandom, type RandomSource } from "../platform/random.ts";

// Exactly the white space that the app trims; String.prototype.trim differs at the edges.
const WS =
  "\\u0009-\\u000D\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF";
const TRIM = new RegExp(`^[${WS}]+|[${WS}]+$`, "g");

export function trimText(text: string): string {
  return text.replace(TRIM, "");
}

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

/** Typed number, "#"-number or user ID to a user ID; "" when it names no account. */
export function mxidFromInput(text: string, domain: string = SERVER_DOMAIN): string {
  const t = trimText(text);
  if (!t) return "";
  if (t.startsWith("@")) return t.includes(":") ? t : `${t}:${domain}`;
  const digits = trimText(t.replace(/[#＃]/g, ""));
  return /^[0-9]{5,12}$/.test(digits) ? `@${digits}:${domain}` : "";
}

/** The localpart of a user ID: the account number for our own accounts. */
export function numberFromMxid(id: string): string {
  const i = id.indexOf(":");
  const head = i < 0 ? id : id.slice(0, i);
  return head.startsWith("@") ? head.slice(1) : head;
}
