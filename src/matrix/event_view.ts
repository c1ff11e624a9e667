// What the chat shows of one event: its message type, its text, its sending state.

import { EventStatus, type MatrixEvent } from "matrix-js-sdk";
import { contentOf } from "./event_content.ts";
import { eventBodyText } from "./room_preview.ts";

/** "m.sticker" for stickers, else the content's "msgtype", else "m.text". */
export function messageType(ev: MatrixEvent): string {
  if (ev.getType() === "m.sticker") return "m.sticker";
  return contentOf(ev).msgtype ?? "m.text";
}

/**
 * The text of an event as the bubble shows it; an event still being decrypted shows
 * `decrypting`.
 */
export function bodyText(ev: MatrixEvent, decrypting: string): string {
  if (ev.isBeingDecrypted() || (ev.shouldAttemptDecryption() && !ev.isDecryptionFailure())) {
    return decrypting;
  }
  return eventBodyText(ev);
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
