/*
 * Shows one chat's menu, driven by two view models: one for muting, one for the remaining row
 * actions. The actions' snapshot picks the view: nothing once closed, the delete confirmation
 * while that is asked, otherwise the menu. Closing goes through onClose, and the parent takes the
 * menu away.
 */
import { DialogTitle, List, ListItemButton, ListItemText } from "@mui/material";
import { useEffect } from "react";
import { T } from "../../texts/texts.ts";
import { useApp } from "../../ui/app_context.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { RoomMuteViewModel } from "../../view_models/room_mute_view_model.ts";
import { ChatDeleteConfirm, ChatRowActionItems, useChatRowActions } from "./row_actions.tsx";

/** One entry of the chat's menu; pin, block and delete follow it. */
interface MenuItem {
  /**
   * Also used as the React key, so labels in items must differ.
   */
  label: string;
  disabled?: boolean;
  act: () => void;
}

/** The chat list's long-press (or right-click) menu of one chat. */
export function ChatRowMenu(props: { roomId: string; name: string; onClose: () => void }) {
  const app = useApp();
  const mute = useOwnedViewModel(
    () =>
      new RoomMuteViewModel({
        session: app.session,
        roomId: props.roomId,
        toast: app.toaster.show,
      }),
  );
  const { muted, busy } = useSnapshot(mute);
  const actions = useChatRowActions(props.roomId);
  const { closed, confirmDelete } = useSnapshot(actions);
  const { onClose } = props;
  // Done (pinned, blocked, deleted) or the chat is gone: the menu goes.
  useEffect(() => {
    // Runs in an effect because the parent should not be told to change its state during this
    // component's render.
    if (closed) onClose();
  }, [closed, onClose]);
  const items: MenuItem[] = [
    {
      label: muted ? T.notify.unmute : T.notify.mute,
      disabled: busy,
      // The menu closes only if toggle resolves to a truthy value; otherwise it stays open for
      // another try.
      act: () => void mute.toggle().then((done) => done && props.onClose()),
    },
  ];
  // Covers the render before the parent reacts to onClose. The early returns must stay below all
  // hooks, whose order React relies on.
  if (closed) return null;
  // Takes the menu's place instead of opening on top of it.
  if (confirmDelete) return <ChatDeleteConfirm vm={actions} />;
  return (
    <AppDialog
      onBack={props.onClose}
      onClose={props.onClose}
      slotProps={{ paper: { "aria-label": T.rows.menu } }}
      data-testid="chat-row-menu"
    >
      <DialogTitle dir="auto" sx={{ overflowWrap: "anywhere" }}>
        {props.name}
      </DialogTitle>
      <List component="div" sx={{ py: 0.5 }}>
        {items.map((item) => (
          <ListItemButton
            key={item.label}
            sx={{ minHeight: 48 }}
            disabled={item.disabled}
            onClick={item.act}
          >
            <ListItemText primary={item.label} />
          </ListItemButton>
        ))}
        <ChatRowActionItems vm={actions} />
      </List>
    </AppDialog>
  );
}
