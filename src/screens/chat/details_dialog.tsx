import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { AppDialog } from "../../ui/dialog.tsx";

/** "这个聊天": who or which room this is, and whether it is encrypted. */
export function DetailsDialog(props: {
  open: boolean;
  account: string;
  encrypted: boolean;
  onClose: () => void;
}) {
  // Mounted only while open: the dialog's history entry lives as long as it shows.
  if (!props.open) return null;
  return (
    <AppDialog onBack={props.onClose} onClose={props.onClose} fullWidth={false} maxWidth="sm">
      <DialogTitle>{T.chat.detailsTitle}</DialogTitle>
      <DialogContent>
        <div style={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {T.chat.detailsAccount +
            props.account +
            T.chat.detailsEncryption +
            (props.encrypted ? T.chat.detailsEncrypted : T.chat.detailsNotEncrypted)}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>{T.chat.ok}</Button>
      </DialogActions>
    </AppDialog>
  );
}
