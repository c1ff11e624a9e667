// Compiled-in configuration. The server domain comes from ORVA_SERVER_DOMAIN at build time.
const env = (import.meta.env ?? {}) as unknown as Record<string, string | undefined>;

/** Matrix server name, homeserver host and update-manifest host, all in one. */
export const SERVER_DOMAIN: string =
  env.ORVA_SERVER_DOMAIN ??
  (typeof process !== "undefined" ? process.env.ORVA_SERVER_DOMAIN : undefined) ??
  "localhost:8448";

export const HOMESERVER_URL = `https://${SERVER_DOMAIN}`;
/** Client name, and the name the local stores are derived from. */
export const CLIENT_NAME = "orva";
export const DEVICE_DISPLAY_NAME = "Orva Android";
export const LOGIN_TYPES = ["m.login.password"] as const;
export const UPDATE_MANIFEST_PATH = "/app/latest.json";
export const INSTALLER_CHANNEL = "com.app.larkspurvale/installer";

/**
 * Whether a sign-in reads the most recent rooms ahead of the first sync. On unless local storage
 * says "off" under this key: the benchmark measures the start both ways.
 */
export const FIRST_WINDOW_SWITCH = "orva:first-window";

export function firstWindowOn(): boolean {
  try {
    return globalThis.localStorage?.getItem(FIRST_WINDOW_SWITCH) !== "off";
  } catch {
    return true;
  }
}
