import type { AppVersionInfo } from "./app_version.ts";

/** The page the app runs in, for a start that must begin anew. */
export interface AppPage {
  /** Whether the app's own server answers now (the page itself, never from a cache). */
  serverAnswers(): Promise<boolean>;
  /** Loads the page again, with every module fetched afresh. */
  reload(): void;
}

/**
 * The web build the server serves now: a page open for a while may run an older one. The
 * browser has no package to install; loading the page again gives the served build.
 */
export interface ServedPage extends AppPage {
  /** The served build's version and build number, from its `version.json`. */
  served(): Promise<AppVersionInfo>;
}

/** Thrown for a `version.json` that is missing or does not read as one. */
export class ServedVersionUnreadable extends Error {
  override name = "ServedVersionUnreadable";
}

export const browserPage: ServedPage = {
  async served() {
    const res = await fetch(new URL("version.json", location.href), { cache: "no-store" });
    if (!res.ok) throw new ServedVersionUnreadable(`version.json: HTTP ${res.status}`);
    const v = (await res.json().catch(() => null)) as Partial<AppVersionInfo> | null;
    if (typeof v?.version !== "string" || typeof v.build !== "string")
      throw new ServedVersionUnreadable("version.json holds no version");
    return { version: v.version, build: v.build };
  },
  async serverAnswers() {
    try {
      const res = await fetch(location.href.split("#")[0]!, { method: "HEAD", cache: "no-store" });
      return res.ok;
    } catch {
      return false;
    }
  },
  reload: () => location.reload(),
};
