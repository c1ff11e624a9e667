// What the page and the service worker agree on; nothing here may need a page or a plugin.

/** Message the service worker posts to its pages when a notification was tapped. */
export const OPEN_CHAT_MESSAGE = "orva-open-chat";
/** Query parameter of the page the service worker opens for a tap when no page is open. */
export const OPEN_CHAT_PARAM = "chat";
/** Where the service worker finds the settings it needs (it cannot read local storage). */
export const SHARED_SETTINGS_CACHE = "orva-settings";
export const SHARED_SETTINGS_URL = "/__orva/notify-settings.json";
/** The service worker's file, beside the page. */
export const SERVICE_WORKER_FILE = "sw.js";
