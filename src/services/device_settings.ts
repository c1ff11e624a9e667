// The app's settings that belong to this device rather than to the account.

import type { Preferences } from "../platform/preferences.ts";

const SEND_TYPING = "orva.sendTyping";

/** Whether the chats tell the other side that we are typing; on unless switched off. */
export function sendsTyping(prefs: Preferences): boolean {
  return prefs.get(SEND_TYPING) !== "off";
}

export function setSendsTyping(prefs: Preferences, on: boolean): void {
  prefs.set(SEND_TYPING, on ? "on" : "off");
}
