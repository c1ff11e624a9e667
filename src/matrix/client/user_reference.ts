// How a person is named in typed text: an account number (with or without "#"), a localpart
// after "@", or a full user ID. The sign-in field and the commands read it the same way. The
// first screen carries this file: it imports nothing of the Matrix client.

import { SERVER_DOMAIN } from "../../config.ts";
import { trimText } from "../trim_text.ts";

/** Typed number, "#"-number or user ID to a user ID; "" when it names no account. */
export function mxidFromInput(text: string, domain: string = SERVER_DOMAIN): string {
  const t = trimText(text);
  if (!t) return "";
  if (t.startsWith("@")) return t.includes(":") ? t : `${t}:${domain}`;
  // Numbers are often written in groups ("2024 0001"): spaces inside one do not count.
  const digits = trimText(t.replace(/[#＃]/g, "")).replace(/\s+/g, "");
  return /^[0-9]{5,12}$/.test(digits) ? `@${digits}:${domain}` : "";
}
