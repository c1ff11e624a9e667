/*
 * Supplies entries for the settings list: rows that push a page on the navigator, and a button
 * that leads to deactivating the account. The rows keep no state. The button owns a view model
 * whose `step` picks the dialog: `warn` shows a question with two answers, `confirm` asks for the
 * password, and with another kind the button stands alone.
 */
import DevicesOutlinedIcon from "@mui/icons-material/DevicesOutlined";
import LockResetOutlinedIcon from "@mui/icons-material/LockResetOutlined";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import { Button, ListItem, ListItemButton, ListItemIcon, ListItemText } from "@mui/material";
import type { ReactNode } from "react";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { DeactivateViewModel } from "../../view_models/account_view_model.ts";
import { ChoiceDialog, PasswordDialog } from "./password_dialog.tsx";

/**
 * `disablePadding` takes the padding off the list item and leaves it to the button inside, so the
 * whole row reacts to a tap, not just the text.
 */
function Tile(props: { icon: ReactNode; title: string; subtitle: string; onClick: () => void }) {
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={props.onClick}>
        <ListItemIcon sx={{ minWidth: 44 }}>{props.icon}</ListItemIcon>
        <ListItemText
          primary={props.title}
          secondary={props.subtitle}
          slotProps={{ secondary: { sx: { color: palette.muted } } }}
        />
        <ChevronRightIcon sx={{ fontSize: 20, color: palette.muted }} />
      </ListItemButton>
    </ListItem>
  );
}

/** Settings' rows "登录设备" and "修改密码". */
export function AccountRows() {
  const { navigator } = useApp();
  return (
    <>
      <Tile
        icon={<DevicesOutlinedIcon />}
        title={T.devices.title}
        subtitle={T.devices.rowHint}
        onClick={() => navigator.push({ to: "devices" })}
      />
      <Tile
        icon={<LockResetOutlinedIcon />}
        title={T.account.changePassword}
        subtitle={T.account.changePasswordHint}
        onClick={() => navigator.push({ to: "change_password" })}
      />
    </>
  );
}

/** "注销账号" at the bottom of settings, in red, behind two confirms. */
export function DeactivateButton() {
  // The root is an `li` without its bullet, so this belongs inside a list, next to the `Tile`
  // rows, whose ListItem renders an `li` as well.
  const { session } = useApp();
  const vm = useOwnedViewModel(() => new DeactivateViewModel({ session }));
  // One `step` value drives both dialogs, so the warning and the password prompt cannot be open at
  // once. `busy` and `error` are read only inside the `confirm` branch, once the test on `kind`
  // has narrowed the type. Cancel is the same call from either dialog.
  const { step } = useSnapshot(vm);
  return (
    <li style={{ padding: "12px 16px 0", listStyle: "none" }}>
      <Button fullWidth onClick={vm.ask} sx={{ height: 46, color: palette.danger, fontSize: 15 }}>
        {T.account.deactivate}
      </Button>
      {step.kind === "warn" && (
        <ChoiceDialog
          title={T.account.deactivateTitle}
          body={T.account.deactivateBody}
          no={T.account.cancel}
          yes={T.account.deactivateNext}
          danger
          onNo={vm.cancel}
          onYes={vm.next}
        />
      )}
      {step.kind === "confirm" && (
        <PasswordDialog
          title={T.account.deactivateConfirmTitle}
          body={T.account.deactivateConfirmBody}
          hint={T.account.passwordHint}
          yes={T.account.deactivateYes}
          no={T.account.cancel}
          busy={step.busy}
          error={step.error}
          danger
          onSubmit={(p) => void vm.submit(p)}
          onCancel={vm.cancel}
        />
      )}
    </li>
  );
}
