import { DialogTitle, List, ListItemButton, ListItemText } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { useApp } from "../../ui/app_context.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { RoomMuteViewModel } from "../../view_models/room_mute_view_model.ts";

/** One entry of the chat's menu; later entries (pin, delete, block) go beside mute. */
interface MenuItem {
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
  const items: MenuItem[] = [
    {
      label: muted ? T.notify.unmute : T.notify.mute,
      disabled: busy,
      act: () => void mute.toggle().then((done) => done && props.onClose()),
    },
  ];
  return (
    <AppDialog
      onBack={props.onClose}
      onClose={props.onClose}
      slotProps={{ paper: { "aria-label": T.notify.menuTitle } }}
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
      </List>
    </AppDialog>
  );
}
