import { useEffect } from "react";
import { useApp } from "../ui/app_context.tsx";
import { useNotifier } from "../ui/use_service.ts";
import type { Route } from "../view_models/navigator.ts";
import { ChatScreen } from "./chat_screen.tsx";
import { NewChatScreen } from "./new_chat_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";

function ChatRoute({ roomId }: { roomId: string }) {
  const { session, navigator } = useApp();
  useNotifier(session);
  const room = session.loggedIn ? session.client?.getRoom(roomId) : null;
  // A chat whose session ended has nothing left to show.
  const gone = !room;
  useEffect(() => {
    if (gone) navigator.pop();
  }, [gone, navigator]);
  return room ? <ChatScreen key={roomId} room={room} /> : null;
}

/** The screen of one route above the home. */
export function RoutePage({ route }: { route: Route }) {
  switch (route.to) {
    case "chat":
      return <ChatRoute roomId={route.roomId} />;
    case "new_chat":
      return <NewChatScreen />;
    case "settings":
      return <SettingsScreen />;
  }
}
