/*
 * Shows the sentence of an invitation above a decline and an accept button, and hands the answer
 * to the parent through the two callbacks. It keeps no state of its own: `invitation.answering`
 * comes in from outside and, while true, disables both buttons, so neither answer can be tapped
 * again or swapped for the other in the meantime.
 */
import { Button } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import type { ChatInvitation } from "../../view_models/chat_view_model.ts";

/** In place of the composer while we are only invited: who invites us, and our answer. */
export function InvitationBar(props: {
  invitation: ChatInvitation;
  onAccept: () => void;
  onDecline: () => void;
}) {
  const { invitation } = props;
  // A one-to-one invitation and a group's get different sentences, both built around the inviter;
  // the row below takes its direction from the resulting text.
  const text = invitation.direct
    ? T.chat.invitedDirect(invitation.inviter)
    : T.chat.invitedGroup(invitation.inviter);
  return (
    <div
      data-testid="invitation-bar"
      style={{
        background: palette.panel,
        padding: "12px 16px calc(12px + env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
        gap: 10,
      }}
    >
      <div dir="auto" style={{ fontSize: 15, textAlign: "center", overflowWrap: "anywhere" }}>
        {text}
      </div>
      <div style={{ display: "flex", gap: 12 }}>
        <Button
          variant="outlined"
          fullWidth
          disabled={invitation.answering}
          onClick={props.onDecline}
          sx={{ height: 44 }}
        >
          {T.chat.decline}
        </Button>
        <Button
          variant="contained"
          fullWidth
          disabled={invitation.answering}
          aria-busy={invitation.answering}
          onClick={props.onAccept}
          sx={{ height: 44 }}
        >
          {T.chat.accept}
        </Button>
      </div>
    </div>
  );
}
