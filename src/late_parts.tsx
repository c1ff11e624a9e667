// The part of the composition root that comes after the first paint, in chunks of its own:
// the session service with matrix-js-sdk and its crypto module, the live chat list and the
// pages above the home. src/main.tsx loads it without waiting for it.
import { firstWindowOn } from "./config.ts";
import { lazy } from "react";
import { ChatListScreen } from "./screens/chat_list_screen.tsx";
import { RoutePage } from "./screens/route_page.tsx";
import { CallManager, notifyRinging } from "./services/calls.ts";
import { relaysCalls } from "./services/device_settings.ts";
import { HomeRowsWriter } from "./services/home_snapshot.ts";
import { MatrixService } from "./services/matrix_service.ts";
import { NotificationCenter } from "./services/notification_center.ts";
import { avatarIcon } from "./services/notification_icon.ts";
import { NotificationSettings } from "./services/notification_settings.ts";
import type { SessionStore } from "./services/session_store.ts";
import { Updater } from "./services/updater.ts";
import { T } from "./texts/texts.ts";
import type { AppParts, ShellParts } from "./ui/app_context.tsx";
import { ChatListViewModel } from "./view_models/chat_list_view_model.ts";
import { closePagesWhenSignedOut, type Navigator } from "./view_models/navigator.ts";

export { ChatListScreen, RoutePage };

/** The call screen has a chunk of its own: it loads when the first call starts or rings. */
export const CallScreen = lazy(() =>
  import("./screens/call_screen.tsx").then((m) => ({ default: m.CallScreen })),
);

export function makeSession(): MatrixService {
  return new MatrixService({ firstWindow: firstWindowOn() });
}

/** The parts every later screen reaches, over those the first screen was built with. */
export function appParts(shell: ShellParts, session: MatrixService): AppParts {
  // However the session ends (here, elsewhere, by the homeserver), no page of it stays.
  closePagesWhenSignedOut(shell.navigator, session);
  const { platform } = shell;
  const calls = new CallManager(session);
  calls.setRelayOnly(relaysCalls(platform.preferences));
  const notifications = notifyWhileRunning(shell, session);
  notifyRinging(calls, platform.notifications, notifications, T.call.ringing);
  return {
    ...shell,
    session,
    calls,
    updater: new Updater({ tempFiles: platform.tempFiles, channel: platform.installer }),
    notifications,
  };
}

/** The chat on screen: the top page, when it is one. */
function shownRoom(navigator: Navigator): string | null {
  const route = navigator.getSnapshot().pages.at(-1)?.route;
  return route?.to === "chat" ? route.roomId : null;
}

/** Notifications for the app's whole run: made once, never disposed. */
function notifyWhileRunning(shell: ShellParts, session: MatrixService): NotificationSettings {
  const { platform, navigator } = shell;
  const settings = new NotificationSettings(platform.preferences, platform.notifications);
  const center = new NotificationCenter({
    session,
    system: platform.notifications,
    settings,
    shownRoom: () => shownRoom(navigator),
    open: (roomId) => {
      if (shownRoom(navigator) !== roomId) navigator.push({ to: "chat", roomId });
    },
    push: platform.push,
    words: T.notify.notification,
    icon: avatarIcon,
  });
  navigator.subscribe(() => center.onScreenChanged());
  // A permission taken back in the system's settings shows when the app returns.
  platform.notifications.onVisibility(() => void settings.refresh());
  void settings.refresh();
  return settings;
}

/** The live chat list of the signed-in session; it keeps its top rows for the next start. */
export function liveList(app: AppParts, sessions: SessionStore | null): ChatListViewModel {
  const client = app.session.client;
  const userId = client?.getUserId();
  const deviceId = client?.getDeviceId();
  const keeper =
    sessions && userId && deviceId ? new HomeRowsWriter(sessions, { userId, deviceId }) : undefined;
  return new ChatListViewModel(app.session, app.platform.clock, keeper);
}

export type LateParts = typeof import("./late_parts.tsx");
