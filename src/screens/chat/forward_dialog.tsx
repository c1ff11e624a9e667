/*
 * Lets the user tick chats to forward a message to and confirm the choice. The view model holds
 * the query, the rows and the picks; the dialog draws its snapshot and sends typing to setQuery
 * and taps to toggle. The send button runs the view model's confirm, and the dialog itself never
 * calls onSend. Cancel and back both go to onClose.
 */
import CheckBoxIcon from "@mui/icons-material/CheckBox";
import CheckBoxOutlineBlankIcon from "@mui/icons-material/CheckBoxOutlineBlank";
import {
  Button,
  DialogActions,
  DialogTitle,
  InputBase,
  List,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { ForwardPickerViewModel } from "../../view_models/forward_picker_view_model.ts";
import { OrvaAvatar } from "../../widgets/avatar.tsx";

/** "转发": the chats to send a message on to, most recent first, searchable by name. */
export function ForwardDialog(props: {
  /**
   * Takes several room ids at once, as more than one chat can be ticked; the array is read-only
   * for the receiver.
   */
  onSend: (roomIds: readonly string[]) => void;
  onClose: () => void;
}) {
  const app = useApp();
  // The view model gets the client and onSend but not onClose, so closing the dialog after a send
  // is up to whoever passed onSend. confirm is used as a bare click handler and must work without
  // being called as a method.
  const vm = useOwnedViewModel(() => new ForwardPickerViewModel(app.session.client, props.onSend));
  // The footer goes by picked, not by rows: with no picks the count is blank and send is disabled,
  // with two it shows the text for 2. Each row carries its own picked flag for the tick.
  const { query, rows, picked } = useSnapshot(vm);
  // The fixed height keeps the dialog from shrinking and growing as the search changes the number
  // of rows; the list takes the space left and scrolls inside it. A chat's avatar receives the
  // room id in place of a user id.
  return (
    <AppDialog
      onBack={props.onClose}
      onClose={props.onClose}
      slotProps={{ paper: { "aria-label": T.forward.title, sx: { height: "80vh" } } }}
      data-testid="forward-dialog"
    >
      <DialogTitle sx={{ pb: 1 }}>{T.forward.title}</DialogTitle>
      <div style={{ padding: "0 16px 8px" }}>
        <InputBase
          fullWidth
          value={query}
          placeholder={T.forward.hint}
          onChange={(e) => vm.setQuery(e.target.value)}
          inputProps={{ "aria-label": T.forward.hint }}
          sx={{
            color: palette.text,
            background: palette.raised,
            borderRadius: 2,
            px: 1.5,
            minHeight: 40,
          }}
        />
      </div>
      <List component="div" sx={{ py: 0, flex: 1, overflowY: "auto" }}>
        {rows.length === 0 && (
          <div style={{ padding: 16, color: palette.muted, fontSize: 14 }}>{T.forward.none}</div>
        )}
        {rows.map((r) => (
          <ListItemButton
            key={r.roomId}
            data-testid="forward-chat"
            data-room-id={r.roomId}
            role="checkbox"
            aria-checked={r.picked}
            onClick={() => vm.toggle(r.roomId)}
            sx={{ minHeight: 56, gap: 1.5 }}
          >
            <OrvaAvatar url={r.avatarUrl} name={r.name} size={36} userId={r.roomId} />
            <ListItemText
              primary={<bdi dir="auto">{r.name}</bdi>}
              slotProps={{ primary: { noWrap: true } }}
            />
            {/* Only a mark: the row itself is the checkbox. */}
            {r.picked ? (
              <CheckBoxIcon aria-hidden sx={{ color: palette.accent }} />
            ) : (
              <CheckBoxOutlineBlankIcon aria-hidden sx={{ color: palette.muted }} />
            )}
          </ListItemButton>
        ))}
      </List>
      <DialogActions>
        <span style={{ flex: 1, paddingLeft: 8, color: palette.muted, fontSize: 13 }}>
          {picked.length > 0 ? T.forward.picked(picked.length) : ""}
        </span>
        <Button sx={{ minHeight: 48 }} onClick={props.onClose}>
          {T.forward.cancel}
        </Button>
        <Button sx={{ minHeight: 48 }} disabled={picked.length === 0} onClick={vm.confirm}>
          {T.forward.send}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}
