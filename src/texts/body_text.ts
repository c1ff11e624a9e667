// The words for what an event says in previews and bubbles.

import type { MatrixEvent } from "matrix-js-sdk";
import { isDecrypting } from "../matrix/events/event_view.ts";
import { eventBody, type EventBody } from "../matrix/room/room_preview.ts";
import { T } from "./texts.ts";

export function bodyWords(b: EventBody): string {
  switch (b.kind) {
    case "text":
      return b.text;
    case "recalled":
      return T.chat.recalled;
    case "noKey":
      return T.chat.noKey;
    case "corrupted":
      return T.chat.corrupted;
    case "unknownAlgorithm":
      return T.chat.unknownAlgorithm;
    case "unknownType":
      return T.chat.unknownType;
  }
}

/** The text an event stands for in the chat list's preview. */
export function eventBodyText(ev: MatrixEvent): string {
  return bodyWords(eventBody(ev));
}

/** The text of an event as the bubble shows it; an event still being decrypted says so. */
export function bodyText(ev: MatrixEvent): string {
  return isDecrypting(ev) ? T.chat.decrypting : eventBodyText(ev);
}
