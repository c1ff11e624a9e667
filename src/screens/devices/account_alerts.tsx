/*
 * Renders two pieces side by side: a warning strip that names a device and asks whether it is the
 * user's own, and the dialog of a running verification. Each piece builds its own view model from
 * the session and draws only what that view model's snapshot holds. Clicks go to the view model,
 * and the screen changes when a new snapshot comes back. After the password step of "not mine", a
 * second dialog can offer the way to the change-password page.
 */
import GppMaybeOutlinedIcon from "@mui/icons-material/GppMaybeOutlined";
import { Button } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { NewDeviceViewModel } from "../../view_models/new_device_view_model.ts";
import { VerificationViewModel } from "../../view_models/verification_view_model.ts";
import { ChoiceDialog, PasswordDialog } from "./password_dialog.tsx";
import { VerificationDialog } from "./verification_dialog.tsx";

function NewDeviceBanner() {
  const { session, toaster, navigator } = useApp();
  const vm = useOwnedViewModel(
    () =>
      new NewDeviceViewModel({
        devices: session.devices,
        verification: session.verification,
        toast: toaster.show,
        // The route is bound here, so the view model can open the page without holding the
        // navigator.
        changePassword: () => navigator.push({ to: "change_password" }),
      }),
  );
  // The two fields are tested separately below, so a dialog can stay open after the banner has
  // gone. `dialog.kind` holds one value at a time, which keeps the password prompt and the
  // change-password question from showing together.
  const { banner, dialog } = useSnapshot(vm);
  return (
    <>
      {banner && (
        <div
          role="alert"
          data-testid="new-device-banner"
          style={{
            display: "flex",
            alignItems: "center",
            flexWrap: "wrap",
            gap: 4,
            padding: "8px 8px 8px 16px",
            background: palette.dangerBanner,
            borderBottom: `1px solid ${palette.divider}`,
          }}
        >
          <GppMaybeOutlinedIcon sx={{ fontSize: 20, color: palette.danger }} />
          <span style={{ flex: "1 1 160px", fontSize: 14, color: palette.text, minWidth: 0 }}>
            <span>{T.devices.banner}</span>
            <span
              dir="auto"
              style={{
                display: "block",
                color: palette.text,
                opacity: 0.85,
                fontSize: 12,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {banner.name}
            </span>
          </span>
          <Button onClick={() => void vm.itIsMe()} sx={{ minHeight: 48 }}>
            {T.devices.bannerMine}
          </Button>
          <Button onClick={vm.notMe} sx={{ minHeight: 48, color: palette.danger }}>
            {T.devices.bannerNotMine}
          </Button>
        </div>
      )}
      {dialog.kind === "not_mine" && (
        <PasswordDialog
          title={T.devices.notMineTitle}
          body={dialog.body}
          hint={T.devices.passwordHint}
          yes={T.devices.signOutYes}
          no={T.devices.cancel}
          busy={dialog.busy}
          error={dialog.error}
          danger
          onSubmit={(p) => void vm.submitPassword(p)}
          onCancel={vm.cancelDialog}
        />
      )}
      {dialog.kind === "change_password_hint" && (
        <ChoiceDialog
          title={T.devices.signedOut}
          body={T.devices.notMineDone}
          no={T.devices.later}
          yes={T.devices.changePasswordNow}
          onNo={vm.cancelDialog}
          onYes={vm.changePasswordNow}
        />
      )}
    </>
  );
}

function Verification() {
  const { session } = useApp();
  // The view models that start a verification on other screens are different objects from this
  // one. What they have in common is `session.verification` and `session.devices`, so both must
  // come from the same session for the dialog to follow what was started there.
  const vm = useOwnedViewModel(
    () =>
      new VerificationViewModel({ verification: session.verification, devices: session.devices }),
  );
  return <VerificationDialog vm={vm} />;
}

/** Above the chat list: a device nobody verified; over every screen: a verification. */
export function AccountAlerts() {
  // Neither piece is mounted on a condition: each decides for itself whether to draw, and can
  // appear on a snapshot change alone.
  return (
    <>
      <NewDeviceBanner />
      <Verification />
    </>
  );
}
