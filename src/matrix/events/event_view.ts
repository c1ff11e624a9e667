// What the chat shows of one event: its message type, its text, its sending state.

import { EventStatus, type MatrixEvent } from "matrix-js-sdk";
import { contentOf } from "./event_content.ts";

/** "m.sticker" for stickers, else the content's "msgtype", else "m.text". */
export function messageType(ev: MatrixEvent): string {
  if (ev.getType() === "m.sticker") return "m.sticker";
  return contentOf(ev).msgtype ?? "m.text";
}

/** True while the event waits for its decryption to end. */
export function isDecrypting(ev: MatrixEvent): boolean {
  return ev.isBeingDecrypted() || (ev.shouldAttemptDecryption() && !ev.isDecryptionFailure());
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
