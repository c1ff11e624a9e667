import {
  Button,
  DialogActions,
  DialogContent,
  List,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import { useEffect } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { ChatRowActionsViewModel } from "../../view_models/chat_row_actions.ts";

/**
 * The actions of a long-pressed chat row as list entries, for a row menu of any shape: pin,
 * delete, and block for a direct chat. The confirm of a delete is its own dialog.
 */
export function ChatRowActionItems({ vm }: { vm: ChatRowActionsViewModel }) {
  const s = useSnapshot(vm);
  return (
    <>
      <ListItemButton disabled={s.busy} onClick={() => void vm.togglePin()}>
        <ListItemText primary={s.pinned ? T.rows.unpin : T.rows.pin} />
      </ListItemButton>
      {s.partner && (
        <ListItemButton disabled={s.busy} onClick={() => void vm.toggleBlock()}>
          <ListItemText primary={s.blocked ? T.rows.unblock : T.rows.block} />
        </ListItemButton>
      )}
      <ListItemButton disabled={s.busy} onClick={vm.askDelete}>
        <ListItemText primary={T.rows.delete} sx={{ color: palette.danger }} />
      </ListItemButton>
    </>
  );
}

/** The delete's confirm, shown while the view model asks for it. */
export function ChatDeleteConfirm({ vm }: { vm: ChatRowActionsViewModel }) {
  const s = useSnapshot(vm);
  if (!s.confirmDelete) return null;
  return (
    <AppDialog onBack={vm.cancelDelete} onClose={vm.cancelDelete}>
      <DialogContent sx={{ fontSize: 15 }}>{T.rows.deleteConfirm}</DialogContent>
      <DialogActions>
        <Button onClick={vm.cancelDelete}>{T.rows.cancel}</Button>
        <Button disabled={s.busy} onClick={() => void vm.delete()} sx={{ color: palette.danger }}>
          {T.rows.deleteYes}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/** The view model of one row's actions, owned by the menu that shows them. */
export function useChatRowActions(roomId: string): ChatRowActionsViewModel {
  const app = useApp();
  return useOwnedViewModel(
    () => new ChatRowActionsViewModel(app.session, roomId, app.toaster.show),
  );
}

/** A long-pressed chat row's menu; closes once an action is done or the chat is gone. */
export function ChatRowActions({ roomId, onClose }: { roomId: string; onClose: () => void }) {
  const vm = useChatRowActions(roomId);
  const { closed, name, confirmDelete } = useSnapshot(vm);
  useEffect(() => {
    if (closed) onClose();
  }, [closed, onClose]);
  if (closed) return null;
  return (
    <>
      {!confirmDelete && (
        <AppDialog
          onBack={onClose}
          onClose={onClose}
          slotProps={{ paper: { "aria-label": T.rows.menu } }}
        >
          <div
            dir="auto"
            style={{
              padding: "14px 20px 4px 20px",
              fontWeight: 600,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
            }}
          >
            {name}
          </div>
          <List>
            <ChatRowActionItems vm={vm} />
          </List>
        </AppDialog>
      )}
      <ChatDeleteConfirm vm={vm} />
    </>
  );
}
