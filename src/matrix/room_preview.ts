import type { MatrixEvent } from "matrix-js-sdk";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index";
import { originalContentOf } from "./event_content.ts";
import { asRecord } from "./room_members.ts";

export const NO_SESSION_KEY_TEXT = "The sender has not sent us the session key.";
export const CHANNEL_CORRUPTED_TEXT = "The secure channel with the sender was corrupted.";
export const UNKNOWN_ALGORITHM_TEXT = "Unknown encryption algorithm.";
const MEGOLM = "m.megolm.v1.aes-sha2";

const MISSING_KEY_CODES: ReadonlySet<string> = new Set([
  DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID,
  DecryptionFailureCode.MEGOLM_KEY_WITHHELD,
  DecryptionFailureCode.MEGOLM_KEY_WITHHELD_FOR_UNVERIFIED_DEVICE,
  DecryptionFailureCode.OLM_UNKNOWN_MESSAGE_INDEX,
  DecryptionFailureCode.HISTORICAL_MESSAGE_NO_KEY_BACKUP,
  DecryptionFailureCode.HISTORICAL_MESSAGE_BACKUP_UNCONFIGURED,
  DecryptionFailureCode.HISTORICAL_MESSAGE_WORKING_BACKUP,
  DecryptionFailureCode.HISTORICAL_MESSAGE_USER_NOT_JOINED,
]);

/** What an encrypted event that we cannot read (yet) says in place of its text. */
function undecryptedText(ev: MatrixEvent): string {
  const algorithm = asRecord(ev.getWireContent()).algorithm;
  if (algorithm !== MEGOLM) return UNKNOWN_ALGORITHM_TEXT;
  const code = ev.decryptionFailureReason;
  // Still decrypting counts as "no key yet": the text updates once the key is there.
  if (code === null || MISSING_KEY_CODES.has(code)) return NO_SESSION_KEY_TEXT;
  return CHANNEL_CORRUPTED_TEXT;
}

/** The text an event stands for in previews: its body, or why there is none. */
export function eventBodyText(ev: MatrixEvent): string {
  if (ev.isRedacted()) return "Redacted";
  if (
    ev.isDecryptionFailure() ||
    (ev.getWireType() === "m.room.encrypted" && !ev.getClearContent())
  )
    return undecryptedText(ev);
  const body = originalContentOf(ev).body;
  if (body) return body;
  return `Unknown message format of type "${ev.getType()}"`;
}
