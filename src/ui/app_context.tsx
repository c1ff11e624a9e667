import { createContext, useContext } from "react";
import type { AppStart } from "../services/app_start.ts";
import type { CallManager } from "../services/calls.ts";
import type { MatrixService } from "../services/matrix_service.ts";
import type { NotificationSettings } from "../services/notification_settings.ts";
import type { Platform } from "../platform/platform.ts";
import type { Updater } from "../services/updater.ts";
import type { Navigator } from "../view_models/navigator.ts";
import type { Toaster } from "../view_models/toaster.ts";

/** What the first screen needs: built before the Matrix part of the app has loaded. */
export interface ShellParts {
  start: AppStart;
  platform: Platform;
  toaster: Toaster;
  navigator: Navigator;
}

/** What the composition root builds once and every screen may reach, once it has loaded. */
export interface AppParts extends ShellParts {
  session: MatrixService;
  updater: Updater;
  /** The session's one call at a time. */
  calls: CallManager;
  /** The notification switches of this device. */
  notifications: NotificationSettings;
}

export const ShellContext = createContext<ShellParts | null>(null);
export const AppContext = createContext<AppParts | null>(null);

export function useShell(): ShellParts {
  const shell = useContext(ShellContext);
  if (!shell) throw new Error("useShell outside the app root");
  return shell;
}

export function useApp(): AppParts {
  const app = useContext(AppContext);
  if (!app) throw new Error("useApp before the session service has loaded");
  return app;
}

/** The parts once the session service has loaded, else null (the home from kept rows). */
export function useLoadedApp(): AppParts | null {
  return useContext(AppContext);
}

/** The bearer token for media requests of the current session; null when signed out. */
export const MediaTokenContext = createContext<string | null>(null);
