/*
 * Presents a recovery key once and lets the person move on whether or not they kept it. The view
 * model is created with takeFreshKey, unlike those of the settings row and the banner, and its
 * snapshot supplies the key to show. Copying goes through that model, leaving goes through the
 * navigator.
 */
import { Button } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { Page } from "../../ui/page.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { KeyBackupViewModel } from "../../view_models/key_backup_view_model.ts";
import { KeyView } from "./key_dialogs.tsx";

/** Once, right after registration: the new recovery key. Back or "稍后再说" skip it. */
export function RecoveryKeyPage() {
  const { session, platform, toaster, navigator } = useApp();
  const vm = useOwnedViewModel(
    () =>
      new KeyBackupViewModel(
        { backup: session.backup, platform, toast: toaster.show },
        { takeFreshKey: true },
      ),
  );
  // May be empty: the key display is then left out, while the text and both buttons remain so the
  // page can still be left.
  const { freshKey } = useSnapshot(vm);
  // Both buttons do the same pop and differ only in wording and weight; the choice is not reported
  // to the model.
  return (
    <Page title={T.backup.keyTitle}>
      <div style={{ height: "100%", overflowY: "auto", padding: 16, boxSizing: "border-box" }}>
        <p style={{ fontSize: 15, color: palette.text, marginTop: 0 }}>{T.backup.keyBody}</p>
        {freshKey && <KeyView value={freshKey} onCopy={() => void vm.copyKey()} />}
        <Button variant="contained" fullWidth sx={{ mt: 3, height: 46 }} onClick={navigator.pop}>
          {T.backup.saved}
        </Button>
        <Button fullWidth sx={{ mt: 1, height: 46 }} onClick={navigator.pop}>
          {T.backup.skip}
        </Button>
        <p style={{ fontSize: 13, color: palette.muted, textAlign: "center" }}>
          {T.backup.laterInSettings}
        </p>
      </div>
    </Page>
  );
}
