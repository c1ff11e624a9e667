import CloseIcon from "@mui/icons-material/Close";
import KeyOutlinedIcon from "@mui/icons-material/KeyOutlined";
import { ButtonBase, IconButton } from "@mui/material";
import { useEffect } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { KeyBackupViewModel } from "../../view_models/key_backup_view_model.ts";
import { RestoreDialog } from "./key_dialogs.tsx";

/**
 * Above the chat list: the way to the history of earlier devices while this one cannot read
 * it. Right after registration it opens the page with the new recovery key instead, as soon
 * as the person is on the home.
 */
export function RestoreBanner() {
  const { session, platform, toaster, navigator } = useApp();
  const vm = useOwnedViewModel(
    () => new KeyBackupViewModel({ backup: session.backup, platform, toast: toaster.show }),
  );
  const { banner, freshKey } = useSnapshot(vm);
  const pending = freshKey !== null;
  // Never over a page the person has opened meanwhile (typing to find a friend, say): the key
  // waits until they are back on the home.
  const onHome = useSnapshot(navigator).pages.length === 0;
  useEffect(() => {
    if (pending && onHome) navigator.push({ to: "recovery_key" });
  }, [pending, onHome, navigator]);
  return (
    <>
      {banner && (
        <div
          style={{
            display: "flex",
            alignItems: "center",
            background: palette.banner,
            borderBottom: `1px solid ${palette.divider}`,
          }}
        >
          <ButtonBase
            onClick={vm.openRestore}
            sx={{ flex: 1, justifyContent: "flex-start", gap: 1.5, p: "12px 16px", minHeight: 48 }}
          >
            <KeyOutlinedIcon sx={{ fontSize: 20, color: palette.accent }} />
            <span style={{ fontSize: 14, color: palette.text, textAlign: "left" }}>
              {T.backup.banner}
            </span>
          </ButtonBase>
          <IconButton
            aria-label={T.backup.bannerClose}
            onClick={vm.dismissBanner}
            sx={{ color: palette.muted, width: 48, height: 48 }}
          >
            <CloseIcon sx={{ fontSize: 20 }} />
          </IconButton>
        </div>
      )}
      <RestoreDialog vm={vm} />
    </>
  );
}
