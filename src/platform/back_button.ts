import { App } from "@capacitor/app";

/** The system back key. In browsers the history's own back serves, so there is none. */
export interface BackButton {
  /** Calls `handler` on each press; returns the unsubscribe. */
  onBack(handler: () => void): () => void;
  /** Leaves the app (Android: to the launcher). */
  exit(): void;
}

export const noBackButton: BackButton = {
  onBack: () => () => {},
  exit: () => {},
};

export const capacitorBackButton: BackButton = {
  onBack(handler) {
    let remove: (() => void) | undefined;
    let gone = false;
    void App.addListener("backButton", handler).then((h) => {
      if (gone) void h.remove();
      else remove = () => void h.remove();
    });
    return () => {
      gone = true;
      remove?.();
    };
  },
  exit: () => void App.exitApp(),
};
