/*
 * Lists the account's devices and lets the user rename this one, verify others or end their
 * sessions. One view model serves the page: its snapshot carries the rows, a failure and the open
 * dialog, and the buttons call back into it. An "ask" call only leads to a dialog; the change
 * itself is sent from that dialog, by `saveName` or `submitPassword`. The list stays drawn
 * underneath while a dialog is open.
 */
import DevicesOutlinedIcon from "@mui/icons-material/DevicesOutlined";
import VerifiedUserOutlinedIcon from "@mui/icons-material/VerifiedUserOutlined";
import GppMaybeOutlinedIcon from "@mui/icons-material/GppMaybeOutlined";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputBase,
  LinearProgress,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
} from "@mui/material";
import { useState } from "react";
import { T } from "../texts/texts.ts";
import { palette } from "../theme.ts";
import { useApp } from "../ui/app_context.tsx";
import { AppDialog } from "../ui/dialog.tsx";
import { Page } from "../ui/page.tsx";
import { useOwnedViewModel, useSnapshot } from "../ui/use_view_model.ts";
import {
  DevicesViewModel,
  type DeviceRow,
  type DevicesDialog,
} from "../view_models/devices_view_model.ts";
import { FIELD, PasswordDialog } from "./devices/password_dialog.tsx";

/**
 * The least height of a touch target, in pixels. It goes in through `sx`, so a button that needs a
 * colour too spreads it into its own object.
 */
const TARGET = { minHeight: 48 };

/**
 * Cuts a long name to one line with an ellipsis. In the row only the name gives way: the "this
 * device" badge beside it has `flex: none` and keeps its full width.
 */
const ellipsis = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

/**
 * The buttons depend on two flags. The current device gets only "rename", even when it is
 * unverified, and cannot be signed out from here. Another device gets "sign out", with "verify"
 * before it as long as it is unverified. So an unverified other device shows two buttons, and a
 * verified one shows one.
 */
function Row({ row, vm }: { row: DeviceRow; vm: DevicesViewModel }) {
  // The text block starts from 160 px and grows. When the icon, text and buttons do not fit on one
  // line, the buttons wrap below instead of squeezing the name away.
  return (
    <ListItem
      data-testid="device-row"
      data-device-id={row.id}
      sx={{ gap: 1, flexWrap: "wrap", alignItems: "center" }}
    >
      <ListItemIcon sx={{ minWidth: 44 }}>
        <DevicesOutlinedIcon />
      </ListItemIcon>
      <ListItemText
        sx={{ minWidth: 0, flex: "1 1 160px" }}
        primary={
          <span style={{ display: "flex", gap: 8, alignItems: "center", minWidth: 0 }}>
            <span dir="auto" style={ellipsis} data-testid="device-name">
              {row.name}
            </span>
            {row.current && (
              <span
                style={{
                  flex: "none",
                  fontSize: 12,
                  color: palette.accent,
                  border: `1px solid ${palette.accent}`,
                  borderRadius: 4,
                  padding: "0 4px",
                }}
              >
                {T.devices.thisDevice}
              </span>
            )}
          </span>
        }
        secondary={
          <span style={{ display: "flex", gap: 8, alignItems: "center", flexWrap: "wrap" }}>
            <span
              data-testid="device-trust"
              style={{
                display: "inline-flex",
                alignItems: "center",
                gap: 2,
                color: row.verified ? palette.green : palette.danger,
              }}
            >
              {row.verified ? (
                <VerifiedUserOutlinedIcon sx={{ fontSize: 14 }} />
              ) : (
                <GppMaybeOutlinedIcon sx={{ fontSize: 14 }} />
              )}
              {row.verified ? T.devices.verified : T.devices.unverified}
            </span>
            <span>{row.lastSeen}</span>
          </span>
        }
        slotProps={{ secondary: { component: "div", sx: { color: palette.muted } } }}
      />
      {row.current ? (
        <Button onClick={vm.askRename} sx={TARGET}>
          {T.devices.rename}
        </Button>
      ) : (
        <span style={{ display: "flex" }}>
          {!row.verified && (
            <Button onClick={() => void vm.verify(row.id)} sx={TARGET}>
              {T.devices.verify}
            </Button>
          )}
          <Button onClick={() => vm.askSignOut(row.id)} sx={{ ...TARGET, color: palette.danger }}>
            {T.devices.signOutDevice}
          </Button>
        </span>
      )}
    </ListItem>
  );
}

function RenameDialog(props: {
  /**
   * Narrowed to the rename variant, so `initial`, `busy` and `error` can be read without testing
   * `kind` again.
   */
  dialog: Extract<DevicesDialog, { kind: "rename" }>;
  vm: DevicesViewModel;
}) {
  const { dialog, vm } = props;
  // `initial` is read at mount only, so a later snapshot, such as one that sets `busy` or `error`,
  // does not overwrite what the user has typed.
  const [text, setText] = useState(dialog.initial);
  // The text goes out as typed, neither trimmed nor checked for being empty; what to do with it is
  // left to `saveName`. A failure comes back as `dialog.error` and leaves the text in the field.
  const save = () => void vm.saveName(text);
  // The field takes the focus on opening and selects its whole content on focus, so typing
  // replaces the old name at once.
  return (
    <AppDialog onBack={vm.cancelDialog} onClose={vm.cancelDialog}>
      <DialogTitle>{T.devices.renameTitle}</DialogTitle>
      <DialogContent>
        <InputBase
          autoFocus
          fullWidth
          value={text}
          placeholder={T.devices.renameHint}
          disabled={dialog.busy}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            if (e.key === "Enter") save();
          }}
          inputProps={{ "aria-label": T.devices.renameHint, enterKeyHint: "done" }}
          sx={FIELD}
        />
        {dialog.error && (
          <div role="alert" style={{ color: palette.danger, fontSize: 13, marginTop: 8 }}>
            {dialog.error}
          </div>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={vm.cancelDialog} disabled={dialog.busy}>
          {T.devices.cancel}
        </Button>
        <Button onClick={save} disabled={dialog.busy}>
          {T.devices.save}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Turns the snapshot's `dialog` into the one dialog on screen. As `kind` is a single value, two
 * dialogs of this page cannot be open together.
 */
function OpenDialog({ vm, dialog }: { vm: DevicesViewModel; dialog: DevicesDialog }) {
  switch (dialog.kind) {
    case "none":
      // Returning nothing unmounts `RenameDialog` and drops its typed text, so the next opening
      // starts again from `initial`.
      return null;
    case "rename":
      return <RenameDialog dialog={dialog} vm={vm} />;
    case "sign_out":
      // Title and body come with the dialog and not from the fixed texts, so this one prompt can
      // serve a single device as well as all the others.
      return (
        <PasswordDialog
          title={dialog.title}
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
      );
  }
}

/** The page "登录设备": where the account is signed in, and the way to end those sessions. */
export function DevicesScreen() {
  const { session, platform, toaster } = useApp();
  // The view model gets the platform's clock from here and hands out `lastSeen` as finished text,
  // so the rows do no date work of their own.
  const vm = useOwnedViewModel(
    () =>
      new DevicesViewModel({
        devices: session.devices,
        verification: session.verification,
        clock: platform.clock,
        toast: toaster.show,
      }),
  );
  // `rows` is missing until a list has arrived. With neither rows nor a failure the progress bar
  // shows; a failure without rows shows the alert alone; a failure with rows shows the alert above
  // the list, which stays usable. The retry button appears only when the failure brings a `retry`
  // function.
  const { rows, failure, dialog } = useSnapshot(vm);
  // True once there is a device besides the current one. A missing list gives false, and so does a
  // list holding only this device; this device plus one other gives true. The "sign out others"
  // button depends on it, so it is not offered with nothing to end.
  const others = rows?.some((r) => !r.current) ?? false;
  return (
    <Page title={T.devices.title}>
      <div style={{ height: "100%", overflowY: "auto" }}>
        {failure && (
          <div
            role="alert"
            style={{ display: "flex", alignItems: "center", gap: 8, padding: "8px 16px" }}
          >
            <span style={{ flex: 1, color: palette.danger, fontSize: 14 }}>{failure.text}</span>
            {failure.retry && (
              <Button onClick={failure.retry} sx={TARGET}>
                {T.devices.retry}
              </Button>
            )}
          </div>
        )}
        {!rows && !failure && <LinearProgress aria-label={T.devices.title} />}
        {rows && (
          <List aria-label={T.devices.title}>
            {rows.map((r) => (
              <Row key={r.id} row={r} vm={vm} />
            ))}
          </List>
        )}
        {others && (
          <div style={{ padding: "8px 16px calc(24px + env(safe-area-inset-bottom))" }}>
            <Button
              variant="outlined"
              fullWidth
              onClick={vm.askSignOutOthers}
              sx={{ height: 46, color: palette.danger, borderColor: palette.danger }}
            >
              {T.devices.signOutOthers}
            </Button>
          </div>
        )}
      </div>
      <OpenDialog vm={vm} dialog={dialog} />
    </Page>
  );
}
