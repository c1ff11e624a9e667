import { createContext, useContext } from "react";
import type { Platform } from "../platform/platform.ts";
import type { MatrixService } from "../services/matrix_service.ts";
import type { Updater } from "../services/updater.ts";
import type { Navigator } from "../view_models/navigator.ts";
import type { Toaster } from "../view_models/toaster.ts";

/** What the composition root builds once and every screen may reach. */
export interface AppParts {
  session: MatrixService;
  updater: Updater;
  platform: Platform;
  toaster: Toaster;
  navigator: Navigator;
}

export const AppContext = createContext<AppParts | null>(null);

export function useApp(): AppParts {
  const app = useContext(AppContext);
  if (!app) throw new Error("useApp outside the app root");
  return app;
}

/** The bearer token for media requests of the current session; null when signed out. */
export const MediaTokenContext = createContext<string | null>(null);
