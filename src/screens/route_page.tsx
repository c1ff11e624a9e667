/*
 * Maps a route value to the screen that shows it, inside the scope for MUI components. Screens for
 * a room get the room id from the route and use it as their React key as well. The chat goes
 * through ChatPage, which owns the view model, leaves the page once that model reports the chat
 * gone, and decides what the info action opens.
 */
import { useEffect } from "react";
import { useApp } from "../ui/app_context.tsx";
import { MuiScope } from "../ui/mui_scope.tsx";
import { useOwnedViewModel, useSnapshot } from "../ui/use_view_model.ts";
import { ChatViewModel } from "../view_models/chat_view_model.ts";
import type { Route } from "../view_models/navigator.ts";
import { ChangePasswordScreen } from "./change_password_screen.tsx";
import { ChatScreen } from "./chat_screen.tsx";
import { DevicesScreen } from "./devices_screen.tsx";
import { groupInfoRoute } from "../view_models/group_info_view_model.ts";
import { BlockedPeopleScreen } from "./chat_list/blocked_people_screen.tsx";
import { MentionPicker } from "./chat/mention_picker.tsx";
import { FailedInvitesBar } from "./groups/failed_invites_bar.tsx";
import { GroupInfoScreen } from "./groups/group_info_screen.tsx";
import { GroupInviteScreen } from "./groups/group_invite_screen.tsx";
import { NewGroupScreen } from "./groups/new_group_screen.tsx";
import { RecoveryKeyPage } from "./key_backup/recovery_key_page.tsx";
import { NewChatScreen } from "./new_chat_screen.tsx";
import { SettingsScreen } from "./settings_screen.tsx";

/** The chat of one room with its own view model; the page closes when the session ends. */
function ChatPage({ roomId }: { roomId: string }) {
  const app = useApp();
  // The room id is read when the view model is built. A change of room relies on the key set in
  // routeScreen, which mounts a new ChatPage and with it a new view model.
  const vm = useOwnedViewModel(() => new ChatViewModel(app, roomId));
  const { gone } = useSnapshot(vm);
  const { navigator } = app;
  // Popping changes the navigator's state, so it waits for an effect and is not done while
  // rendering. Until the pop takes the page away, the render below returns null and the ended chat
  // is not drawn.
  useEffect(() => {
    if (gone) navigator.pop();
  }, [gone, navigator]);
  const onInfo = () => {
    // Worked out at the tap, not at render, so it reflects what the client knows about the room at
    // that moment. A route means the group page is pushed; no route means the chat opens its own
    // details.
    const group = groupInfoRoute(app.session.client, roomId);
    if (group) navigator.push(group);
    else vm.openDetails();
  };
  // The mention picker gets the composer of the same view model that the chat screen uses, so both
  // work on one draft.
  return gone ? null : (
    <ChatScreen
      vm={vm}
      onInfo={onInfo}
      banner={
        <>
          <FailedInvitesBar roomId={roomId} />
          <MentionPicker roomId={roomId} composer={vm.composer} />
        </>
      }
    />
  );
}

/** The screen of one route above the home. */
export function RoutePage({ route }: { route: Route }) {
  return <MuiScope>{routeScreen(route)}</MuiScope>;
}

/**
 * There is no default branch: a new kind of route needs its own case, or this returns undefined
 * and the page stays empty.
 */
function routeScreen(route: Route) {
  switch (route.to) {
    case "chat":
      // Going from room "!a" straight to room "!b" keeps the same component type in the same
      // place. The key makes React discard the old page with its state and not reuse it for the
      // other room.
      return <ChatPage key={route.roomId} roomId={route.roomId} />;
    case "new_chat":
      return <NewChatScreen />;
    case "new_group":
      return <NewGroupScreen />;
    case "group_info":
      return <GroupInfoScreen key={route.roomId} roomId={route.roomId} />;
    case "group_invite":
      return <GroupInviteScreen key={route.roomId} roomId={route.roomId} />;
    case "settings":
      return <SettingsScreen />;
    case "blocked":
      return <BlockedPeopleScreen />;
    case "recovery_key":
      return <RecoveryKeyPage />;
    case "devices":
      return <DevicesScreen />;
    case "change_password":
      return <ChangePasswordScreen />;
  }
}
