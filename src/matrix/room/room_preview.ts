import type { MatrixEvent } from "matrix-js-sdk";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index";
import { originalContentOf, readContent, readRelation } from "../events/event_content.ts";
import { asRecord } from "./room_members.ts";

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

/**
 * What an event stands for in previews and bubbles: its text, or why there is none. The
 * words for each case are the texts layer's (`src/texts/body_text.ts`).
 */
export type EventBody =
  | { kind: "text"; text: string }
  | { kind: "recalled" }
  /** No room key (yet): it may still come from the sender or from the key backup. */
  | { kind: "noKey" }
  | { kind: "corrupted" }
  | { kind: "unknownAlgorithm" }
  | { kind: "unknownType"; type: string };

/** Why an encrypted event that we cannot read (yet) has no text. */
function undecrypted(ev: MatrixEvent): EventBody {
  const algorithm = asRecord(ev.getWireContent()).algorithm;
  if (algorithm !== MEGOLM) return { kind: "unknownAlgorithm" };
  const code = ev.decryptionFailureReason;
  // Still decrypting counts as "no key yet": the text updates once the key is there.
  if (code === null || MISSING_KEY_CODES.has(code)) return { kind: "noKey" };
  return { kind: "corrupted" };
}

/**
 * The new text of an edit event ("m.replace"): an edit's own body is a fallback for clients
 * without edits ("* …"), never what the message says now.
 */
function editedText(ev: MatrixEvent): string | undefined {
  if (readRelation(ev.getRelation())?.rel_type !== "m.replace") return undefined;
  return readContent(asRecord(ev.getContent())["m.new_content"]).body || undefined;
}

export function eventBody(ev: MatrixEvent): EventBody {
  if (ev.isRedacted()) return { kind: "recalled" };
  if (
    ev.isDecryptionFailure() ||
    (ev.getWireType() === "m.room.encrypted" && !ev.getClearContent())
  )
    return undecrypted(ev);
  const body = editedText(ev) ?? originalContentOf(ev).body;
  if (body) return { kind: "text", text: body };
  return { kind: "unknownType", type: ev.getType() };
}
