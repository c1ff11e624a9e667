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

const RELAY_CALLS = "orva.relayCalls";

/** Whether calls go through the homeserver's relay only, hiding this device's addresses. */
export function relaysCalls(prefs: Preferences): boolean {
  return prefs.get(RELAY_CALLS) === "on";
}

export function setRelaysCalls(prefs: Preferences, on: boolean): void {
  prefs.set(RELAY_CALLS, on ? "on" : "off");
}
