import { Dialog, List, ListItemButton, ListItemText } from "@mui/material";
import { T } from "../../texts/texts.ts";

/** What can be done with a message that did not go out: send it again, or delete it. */
export function FailedMenu(props: {
  open: boolean;
  onResend: () => void;
  onDelete: () => void;
  onClose: () => void;
}) {
  return (
    <Dialog open={props.open} onClose={props.onClose} aria-label={T.chat.sendFailedMark}>
      <List sx={{ minWidth: 200, py: 0.5 }}>
        <ListItemButton onClick={props.onResend}>
          <ListItemText primary={T.chat.resend} />
        </ListItemButton>
        <ListItemButton onClick={props.onDelete}>
          <ListItemText primary={T.chat.delete} />
        </ListItemButton>
      </List>
    </Dialog>
  );
}
