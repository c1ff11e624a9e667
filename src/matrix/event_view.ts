// What the chat shows of one event: its message type, its text, its sending state.

import { EventStatus, type MatrixEvent } from "matrix-js-sdk";
import { DecryptionFailureCode } from "matrix-js-sdk/lib/crypto-api/index";

/** Texts for events that could not be decrypted, as the bubbles show them. */
function decryptionFailureText(code: DecryptionFailureCode | null): string {
  switch (code) {
    case DecryptionFailureCode.MEGOLM_UNKNOWN_INBOUND_SESSION_ID:
    case DecryptionFailureCode.HISTORICAL_MESSAGE_NO_KEY_BACKUP:
    case DecryptionFailureCode.HISTORICAL_MESSAGE_BACKUP_UNCONFIGURED:
    case DecryptionFailureCode.HISTORICAL_MESSAGE_WORKING_BACKUP:
    case DecryptionFailureCode.HISTORICAL_MESSAGE_USER_NOT_JOINED:
      return "The sender has not sent us the session key.";
    case DecryptionFailureCode.MEGOLM_KEY_WITHHELD:
    case DecryptionFailureCode.MEGOLM_KEY_WITHHELD_FOR_UNVERIFIED_DEVICE:
      return "The sender has withheld the session key.";
    case DecryptionFailureCode.OLM_UNKNOWN_MESSAGE_INDEX:
      return "The session key does not reach back to this message.";
    case DecryptionFailureCode.UNSIGNED_SENDER_DEVICE:
    case DecryptionFailureCode.UNKNOWN_SENDER_DEVICE:
    case DecryptionFailureCode.SENDER_IDENTITY_PREVIOUSLY_VERIFIED:
      return "The secure channel with the sender was corrupted.";
    default:
      return "Unknown encryption algorithm.";
  }
}

/** "m.sticker" for stickers, else the content's "msgtype", else "m.text". */
export function messageType(ev: MatrixEvent): string {
  if (ev.getType() === "m.sticker") return "m.sticker";
  const t: unknown = ev.getContent().msgtype;
  return typeof t === "string" ? t : "m.text";
}

/** The text of an event: "Redacted", the decryption failure, the unknown-format text or "body". */
export function bodyText(ev: MatrixEvent): string {
  if (ev.isRedacted()) return "Redacted";
  if (ev.isDecryptionFailure()) return decryptionFailureText(ev.decryptionFailureReason);
  // Still on its way through decryption: a moment, not an unknown format.
  if (ev.isEncrypted() && ev.getType() === "m.room.encrypted") return "解密中…";
  const body: unknown = ev.getContent().body;
  if (typeof body !== "string" || body === "") {
    return `Unknown message format of type "${ev.getType()}"`;
  }
  return body;
}

/** True while the event is a local echo that has not reached the homeserver yet. */
export function isBeingSent(ev: MatrixEvent): boolean {
  return (
    ev.status === EventStatus.SENDING ||
    ev.status === EventStatus.ENCRYPTING ||
    ev.status === EventStatus.QUEUED
  );
}

export function isFailed(ev: MatrixEvent): boolean {
  return ev.status === EventStatus.NOT_SENT;
}

/** "HH:MM" of the event's time in local time. */
export function clockTime(ev: MatrixEvent): string {
  const d = new Date(ev.getTs());
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}
