/** The page the app runs in, for a start that must begin anew. */
export interface AppPage {
  /** Whether the app's own server answers now (the page itself, never from a cache). */
  serverAnswers(): Promise<boolean>;
  /** Loads the page again, with every module fetched afresh. */
  reload(): void;
}

export const browserPage: AppPage = {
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
