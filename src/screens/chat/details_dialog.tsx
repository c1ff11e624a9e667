import { Button, DialogActions, DialogContent, DialogTitle } from "@mui/material";
import type { ReactNode } from "react";
import { T } from "../../texts/texts.ts";
import { AppDialog } from "../../ui/dialog.tsx";
import type { ChatDetails } from "../../view_models/chat_view_model.ts";
import { MuteSwitch } from "./mute_switch.tsx";

/** "这个聊天": whom a direct chat is with or how many a group holds, and whether it is encrypted. */
export function DetailsDialog(props: {
  details: ChatDetails;
  /** The chat, for its mute switch. */
  roomId?: string;
  onClose: () => void;
  /** A further action beside "好". */
  extra?: ReactNode;
}) {
  const { partner, members, encrypted } = props.details;
  return (
    <AppDialog onBack={props.onClose} onClose={props.onClose} fullWidth={false} maxWidth="sm">
      <DialogTitle>{T.chat.detailsTitle}</DialogTitle>
      <DialogContent>
        <div style={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {(partner !== null ? T.chat.detailsPartner(partner) : T.chat.detailsMembers(members)) +
            T.chat.detailsEncryption +
            (encrypted ? T.chat.detailsEncrypted : T.chat.detailsNotEncrypted)}
        </div>
        {props.roomId && <MuteSwitch roomId={props.roomId} />}
      </DialogContent>
      <DialogActions>
        {props.extra}
        <Button onClick={props.onClose}>{T.chat.ok}</Button>
      </DialogActions>
    </AppDialog>
  );
}
