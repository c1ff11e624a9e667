/*
 * Draws the form that changes the account's password. The three typed values live in this
 * component's own state and reach the view model only on submit, while the sign-out choice lives
 * in the view model and comes back through its snapshot. That snapshot also carries busy, which
 * locks the inputs and the button, and error, which is shown above the button as an alert.
 */
import { Button, FormControlLabel, InputBase, Switch } from "@mui/material";
import { useState } from "react";
import { T } from "../texts/texts.ts";
import { palette } from "../theme.ts";
import { useApp } from "../ui/app_context.tsx";
import { Page } from "../ui/page.tsx";
import { useOwnedViewModel, useSnapshot } from "../ui/use_view_model.ts";
import { ChangePasswordViewModel } from "../view_models/account_view_model.ts";
import { FIELD } from "./devices/password_dialog.tsx";

/**
 * A controlled input: it shows only what the parent passes back, so each keystroke must go through
 * set or the text would not change.
 */
function Field(props: { label: string; value: string; set: (v: string) => void; off: boolean }) {
  return (
    <InputBase
      fullWidth
      type="password"
      placeholder={props.label}
      value={props.value}
      disabled={props.off}
      onChange={(e) => props.set(e.target.value)}
      inputProps={{ "aria-label": props.label, autoComplete: "off" }}
      sx={{ ...FIELD, marginTop: 12 }}
    />
  );
}

/** The page "修改密码": the old password, the new one twice, and whether others sign out. */
export function ChangePasswordScreen() {
  const { session, toaster, navigator } = useApp();
  // The callbacks are handed over detached from their objects, so refresh, show and pop must work
  // without being called as methods.
  const vm = useOwnedViewModel(
    () =>
      new ChangePasswordViewModel({
        session,
        refreshDevices: session.devices.refresh,
        toast: toaster.show,
        close: navigator.pop,
      }),
  );
  const { busy, error, signOutOthers } = useSnapshot(vm);
  // Kept exactly as typed: the button tests only for the empty string, so a single space counts as
  // filled in. Whether fresh and again match is not compared here; both go to submit.
  const [old, setOld] = useState("");
  const [fresh, setFresh] = useState("");
  const [again, setAgain] = useState("");
  return (
    <Page title={T.account.changePassword}>
      <form
        style={{ padding: 16, display: "flex", flexDirection: "column" }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void vm.submit(old, fresh, again);
        }}
      >
        <Field label={T.account.oldPassword} value={old} set={setOld} off={busy} />
        <Field label={T.account.newPassword} value={fresh} set={setFresh} off={busy} />
        <Field label={T.account.newPasswordAgain} value={again} set={setAgain} off={busy} />
        <FormControlLabel
          sx={{ mt: 1.5, ml: 0, justifyContent: "space-between" }}
          labelPlacement="start"
          label={T.account.signOutOthers}
          control={
            <Switch
              checked={signOutOthers}
              disabled={busy}
              onChange={(e) => vm.setSignOutOthers(e.target.checked)}
            />
          }
        />
        {error && (
          <div role="alert" style={{ color: palette.danger, fontSize: 13, marginTop: 8 }}>
            {error}
          </div>
        )}
        <Button
          type="submit"
          variant="contained"
          disabled={busy || !old || !fresh || !again}
          sx={{ mt: 3, height: 46 }}
        >
          {T.account.confirm}
        </Button>
      </form>
    </Page>
  );
}
