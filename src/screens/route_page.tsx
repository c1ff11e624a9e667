import { useEffect } from "react";
import { useApp } from "../ui/app_context.tsx";
import { MuiScope } from "../ui/mui_scope.tsx";
import { useOwnedViewModel, useSnapshot } from "../ui/use_view_model.ts";
import { ChatViewModel } from "../view_models/chat_view_model.ts";
import type { Route } from "../view_models/navigator.ts";
import { ChangePasswordScreen } from "./change_password_screen.tsx";
import { ChatScreen } from "./chat_screen.tsx";
import { DevicesScreen } from "./devices_screen.tsx";
import { RecoveryKeyPage } from "./key_backup/recovery_key_page.tsx";
import { NewChatScreen } from "./new_chat_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";

/** The chat of one room with its own view model; the page closes when the session ends. */
function ChatPage({ roomId }: { roomId: string }) {
  const app = useApp();
  const vm = useOwnedViewModel(() => new ChatViewModel(app, roomId));
  const { gone } = useSnapshot(vm);
  const { navigator } = app;
  useEffect(() => {
    if (gone) navigator.pop();
  }, [gone, navigator]);
  return gone ? null : <ChatScreen vm={vm} />;
}

/** The screen of one route above the home. */
export function RoutePage({ route }: { route: Route }) {
  return <MuiScope>{routeScreen(route)}</MuiScope>;
}

function routeScreen(route: Route) {
  switch (route.to) {
    case "chat":
      return <ChatPage key={route.roomId} roomId={route.roomId} />;
    case "new_chat":
      return <NewChatScreen />;
    case "settings":
      return <SettingsScreen />;
    case "recovery_key":
      return <RecoveryKeyPage />;
    case "devices":
      return <DevicesScreen />;
    case "change_password":
      return <ChangePasswordScreen />;
  }
}
