/*
 * Shows a small dialog with two actions for an unsent message and passes the choice to its owner.
 * It holds no state and does not know which message it is about.
 */
import { List, ListItem, ListItemButton, ListItemText } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { AppDialog } from "../../ui/dialog.tsx";

/** What can be done with a message that did not go out: send it again, or delete it. */
export function FailedMenu(props: {
  /**
   * Neither action calls onClose, so the owner must take the menu away itself after a resend or a
   * delete.
   */
  onResend: () => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  return (
    <AppDialog
      onBack={props.onClose}
      onClose={props.onClose}
      fullWidth={false}
      slotProps={{ paper: { "aria-label": T.chat.sendFailedMark } }}
    >
      <List sx={{ minWidth: 200, py: 0.5 }}>
        <ListItem disablePadding>
          <ListItemButton onClick={props.onResend}>
            <ListItemText primary={T.chat.resend} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton onClick={props.onDelete}>
            <ListItemText primary={T.chat.delete} />
          </ListItemButton>
        </ListItem>
      </List>
    </AppDialog>
  );
}
