/*
 * Shows the backup state in a settings row and offers at most one action for it. The row and both
 * dialogs share a single view model: a button calls one of its methods, the model's state changes,
 * and the dialog concerned appears from the new snapshot.
 */
import CloudDoneOutlinedIcon from "@mui/icons-material/CloudDoneOutlined";
import { Button, ListItem, ListItemIcon, ListItemText } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { KeyBackupViewModel } from "../../view_models/key_backup_view_model.ts";
import { RestoreDialog, RevealDialog } from "./key_dialogs.tsx";

/**
 * Minimum height in pixels that keeps each action easy to hit by touch.
 */
const TARGET = { minHeight: 48 };

/** Settings' row "聊天记录备份": the state, and the one thing to do about it. */
export function BackupRow() {
  const { session, platform, toaster } = useApp();
  const vm = useOwnedViewModel(
    () => new KeyBackupViewModel({ backup: session.backup, platform, toast: toaster.show }),
  );
  const { status, statusText, failure, canRestore, canEnable } = useSnapshot(vm);
  // Order decides when several conditions hold. With canRestore true and a retryable failure
  // present, the row offers key entry, not retry; showing the key comes last and needs the status
  // "on". If nothing matches, the row has text only.
  const action = canRestore ? (
    <Button onClick={vm.openRestore} sx={TARGET}>
      {T.backup.enterKey}
    </Button>
  ) : canEnable ? (
    <Button onClick={vm.openEnable} sx={TARGET}>
      {T.backup.enable}
    </Button>
  ) : failure?.retry ? (
    <Button onClick={failure.retry} sx={TARGET}>
      {T.backup.retry}
    </Button>
  ) : status === "on" ? (
    <Button onClick={vm.openReveal} sx={TARGET}>
      {T.backup.showKey}
    </Button>
  ) : null;
  // Both dialogs stay mounted and render nothing until their part of the state is set, so no
  // condition is needed here.
  return (
    <>
      <ListItem data-testid="backup-row" sx={{ gap: 1, flexWrap: "wrap" }}>
        <ListItemIcon sx={{ minWidth: 44 }}>
          <CloudDoneOutlinedIcon />
        </ListItemIcon>
        <ListItemText
          primary={T.backup.row}
          secondary={statusText}
          slotProps={{ secondary: { sx: { color: palette.muted } } }}
        />
        {action}
      </ListItem>
      <RestoreDialog vm={vm} />
      <RevealDialog vm={vm} />
    </>
  );
}
