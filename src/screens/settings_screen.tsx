/*
 * Shows the signed-in person's account and the app's settings as one scrolling list, with dialogs
 * over it. SettingsScreen owns the view model and draws from its snapshot; taps call the view
 * model, and the next snapshot carries the result back. Which dialog is open is part of that
 * snapshot too: OpenDialog turns it into a component and wires its answers to the view model, so
 * the page itself has no open or closed flags. Notification, backup and account rows are
 * components of their own, placed among the rows built here.
 */
import CallOutlinedIcon from "@mui/icons-material/CallOutlined";
import BlockOutlinedIcon from "@mui/icons-material/BlockOutlined";
import BadgeOutlinedIcon from "@mui/icons-material/BadgeOutlined";
import CameraAltIcon from "@mui/icons-material/CameraAlt";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DnsOutlinedIcon from "@mui/icons-material/DnsOutlined";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import KeyboardOutlinedIcon from "@mui/icons-material/KeyboardOutlined";
import SystemUpdateOutlinedIcon from "@mui/icons-material/SystemUpdateOutlined";
import {
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputBase,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
} from "@mui/material";
import { useState, type ReactNode } from "react";
import { T } from "../texts/texts.ts";
import { palette } from "../theme.ts";
import { AppDialog } from "../ui/dialog.tsx";
import { Page } from "../ui/page.tsx";
import { NotificationRows } from "./settings/notification_rows.tsx";
import { useApp } from "../ui/app_context.tsx";
import { useOwnedViewModel, useSnapshot } from "../ui/use_view_model.ts";
import { SettingsViewModel, type SettingsDialog } from "../view_models/settings_view_model.ts";
import { OrvaAvatar } from "../widgets/avatar.tsx";
import { AccountRows, DeactivateButton } from "./devices/account_rows.tsx";
import { BackupRow } from "./key_backup/backup_row.tsx";

/**
 * Side of the picture in pixels. The box around it uses the same value, so the button laid over it
 * with inset 0 covers the picture exactly.
 */
const AVATAR_SIZE = 104;

/**
 * Holds the edited nickname as a local draft. The view model hears nothing of it until save;
 * cancel, back and closing the dialog drop it.
 */
function NicknameDialog(props: {
  /**
   * Read once, when the dialog mounts. A later change of this prop would not replace what is being
   * typed.
   */
  initial: string;
  /**
   * Gets the text exactly as typed, which may be empty or have spaces around it; any trimming or
   * checking belongs to the receiver.
   */
  save: (text: string) => void;
  cancel: () => void;
}) {
  const [text, setText] = useState(props.initial);
  // Focusing the field selects its whole text, so the first key typed replaces the old nickname,
  // while moving the cursor first keeps it for editing.
  return (
    <AppDialog onBack={props.cancel} onClose={props.cancel}>
      <DialogTitle>{T.settings.nicknameDialogTitle}</DialogTitle>
      <DialogContent>
        <InputBase
          autoFocus
          fullWidth
          placeholder={T.settings.nicknameDialogHint}
          value={text}
          onChange={(e) => setText(e.target.value)}
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            if (e.key === "Enter") props.save(text);
          }}
          inputProps={{ "aria-label": T.settings.nicknameDialogHint, enterKeyHint: "done" }}
          // The dialog is the panel's colour: the field stands out against it.
          sx={{ backgroundColor: palette.background, border: `1px solid ${palette.muted}` }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.cancel}>{T.settings.cancel}</Button>
        <Button onClick={() => props.save(text)}>{T.settings.save}</Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * A question with two answers. Back and closing the dialog both count as onNo, so onNo must be a
 * harmless way out, and whatever changes something belongs in onYes.
 */
function ConfirmDialog(props: {
  title: string;
  body: string;
  no: string;
  yes: string;
  onNo: () => void;
  onYes: () => void;
}) {
  // The pre-wrap setting keeps line breaks inside the body; without it a text of several lines
  // would run together into one paragraph.
  return (
    <AppDialog onBack={props.onNo} onClose={props.onNo}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent sx={{ fontSize: 14, whiteSpace: "pre-wrap" }}>{props.body}</DialogContent>
      <DialogActions>
        <Button onClick={props.onNo}>{props.no}</Button>
        <Button onClick={props.onYes}>{props.yes}</Button>
      </DialogActions>
    </AppDialog>
  );
}

// Tapping outside keeps it; back closes it and the download goes on.
function ProgressDialog({ value, onBack }: { value: number; onBack: () => void }) {
  // The value is a fraction from 0 to 1, while the bar expects 0 to 100: 0.256 fills it to 25.6
  // and the text reads 26%. At exactly 0 the bar runs without a measure, so that a download that
  // has not yet reported progress still shows movement; the text then reads 0%.
  return (
    <AppDialog onBack={onBack}>
      <DialogTitle>{T.settings.downloading}</DialogTitle>
      <DialogContent>
        <LinearProgress
          variant={value === 0 ? "indeterminate" : "determinate"}
          value={value * 100}
          aria-label={T.settings.downloadProgress}
        />
        <div style={{ marginTop: 10, color: palette.muted, fontSize: 14 }}>
          {`${Math.round(value * 100)}%`}
        </div>
      </DialogContent>
    </AppDialog>
  );
}

/** The page's open dialog, if any, wired to the view model's actions. */
function OpenDialog({ vm, dialog }: { vm: SettingsViewModel; dialog: SettingsDialog }) {
  // The dialog is a single value, so two can't be open at once, and kind decides which other
  // fields it has. A new kind needs a case here, or nothing is drawn for it.
  switch (dialog.kind) {
    case "none":
      return null;
    case "nickname":
      // The cancel action is passed as a bare reference and must stay bound to the view model.
      // Saving is wrapped because it returns a promise, which is dropped here on purpose: its
      // outcome shows up through the view model.
      return (
        <NicknameDialog
          initial={dialog.initial}
          save={(t) => void vm.saveNickname(t)}
          cancel={vm.cancelDialog}
        />
      );
    case "update_offer":
      // Title, body and the yes label come with the dialog value, so the view model words the
      // offer. Refusing goes to declineUpdate and not to the general cancelDialog, and so does
      // closing the dialog, which means that dismissing it counts as an answer to the offer.
      return (
        <ConfirmDialog
          title={dialog.title}
          body={dialog.body}
          no={T.settings.later}
          yes={dialog.yes}
          onNo={vm.declineUpdate}
          onYes={() => void vm.acceptUpdate()}
        />
      );
    // The button at the foot of the page calls askSignOut; confirmSignOut is reached on this page
    // through the yes answer here.
    case "sign_out":
      return (
        <ConfirmDialog
          title={T.settings.signOutTitle}
          body={T.settings.signOutBody}
          no={T.settings.cancel}
          yes={T.settings.signOutYes}
          onNo={vm.cancelDialog}
          onYes={() => void vm.confirmSignOut()}
        />
      );
    case "progress":
      return <ProgressDialog value={dialog.value} onBack={vm.hideProgress} />;
  }
}

/** The signed-in person's page for their account and for the app itself. */
export function SettingsScreen() {
  const app = useApp();
  // As on the other screens, the view model gets single parts of the app. The toaster's show
  // travels without its object, so it must not depend on how it is called.
  const vm = useOwnedViewModel(
    () =>
      new SettingsViewModel({
        session: app.session,
        updater: app.updater,
        platform: app.platform,
        toast: app.toaster.show,
        calls: app.calls,
      }),
  );
  const { number, name, avatarUrl, server, version, checking, sendTyping, relayCalls, dialog } =
    useSnapshot(vm);

  // Builds one row, in one of three forms: no action gives plain text, as for the server; an
  // action alone gives a button with a chevron; a trailing control takes the chevron's place. It
  // is a plain function called during render, not a component: a component defined in here would
  // be a new type on every render, and React would remount its rows each time, losing focus and
  // running animations.
  const _tile = (
    icon: ReactNode,
    title: string,
    subtitle: string,
    action?: () => void,
    trailing?: ReactNode,
  ) => {
    // The same content serves both kinds of row, so an entry keeps its layout when it turns from a
    // button into plain text and back.
    const body = (
      <>
        <ListItemIcon sx={{ minWidth: 44 }}>{icon}</ListItemIcon>
        <ListItemText
          primary={title}
          secondary={subtitle}
          slotProps={{ secondary: { sx: { color: palette.muted } } }}
        />
        {action && !trailing && <ChevronRightIcon sx={{ fontSize: 20, color: palette.muted }} />}
      </>
    );
    // The list item's own padding is off because the inner element brings it. The plain row's 8
    // and 16 px match the default padding of MUI's list button, which keeps icons and titles in
    // line across both kinds; changing one alone would make the update row jump when a check
    // starts.
    return (
      <ListItem disablePadding secondaryAction={trailing}>
        {action ? (
          <ListItemButton onClick={action}>{body}</ListItemButton>
        ) : (
          <div style={{ display: "flex", alignItems: "center", padding: "8px 16px", flex: 1 }}>
            {body}
          </div>
        )}
      </ListItem>
    );
  };

  return (
    <Page title={T.settings.title}>
      <div style={{ height: "100%", overflowY: "auto" }}>
        <div style={{ display: "flex", justifyContent: "center", paddingTop: 24 }}>
          {/* The button lies over the picture: its name is its label alone, not the initial. */}
          <div style={{ position: "relative", width: AVATAR_SIZE, height: AVATAR_SIZE }}>
            <OrvaAvatar url={avatarUrl} name={name || number} size={AVATAR_SIZE} />
            <ButtonBase
              aria-label={T.settings.changeAvatar}
              onClick={() => void vm.changeAvatar()}
              sx={{ borderRadius: "50%", position: "absolute", inset: 0 }}
            >
              <span
                style={{
                  position: "absolute",
                  right: 0,
                  bottom: 0,
                  width: 30,
                  height: 30,
                  borderRadius: "50%",
                  background: palette.accent,
                  border: `2px solid ${palette.background}`,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                }}
              >
                <CameraAltIcon sx={{ fontSize: 16, color: palette.onAccent }} />
              </span>
            </ButtonBase>
          </div>
        </div>
        <div
          style={{
            textAlign: "center",
            color: palette.muted,
            fontSize: 12,
            margin: "10px 0 14px",
          }}
        >
          {T.settings.avatarHint}
        </div>
        <List sx={{ pb: "calc(24px + env(safe-area-inset-bottom))" }}>
          {_tile(
            <BadgeOutlinedIcon />,
            T.settings.myNumber,
            number,
            () => void vm.copyNumber(),
            <IconButton
              edge="end"
              aria-label={T.settings.copyNumber}
              onClick={() => void vm.copyNumber()}
              // The 20 px icon as drawn, in a 48 px target.
              sx={{ color: palette.muted, p: "14px", my: "-6px" }}
            >
              <ContentCopyIcon sx={{ fontSize: 20 }} />
            </IconButton>,
          )}
          {_tile(
            <PersonOutlinedIcon />,
            T.settings.nickname,
            name || T.settings.nicknameHint,
            vm.editNickname,
          )}
          {_tile(
            <SystemUpdateOutlinedIcon />,
            T.settings.checkUpdate,
            checking ? T.settings.checking : T.settings.current(version),
            checking ? undefined : () => void vm.checkUpdate(),
          )}
          {_tile(
            <KeyboardOutlinedIcon />,
            T.settings.sendTyping,
            T.settings.sendTypingHint,
            () => vm.setSendTyping(!sendTyping),
            <Switch
              edge="end"
              checked={sendTyping}
              onChange={(e) => vm.setSendTyping(e.target.checked)}
              slotProps={{ input: { "aria-label": T.settings.sendTyping } }}
            />,
          )}
          <NotificationRows />
          {_tile(
            <CallOutlinedIcon />,
            T.settings.relayCalls,
            T.settings.relayCallsHint,
            () => vm.setRelayCalls(!relayCalls),
            <Switch
              edge="end"
              checked={relayCalls}
              onChange={(e) => vm.setRelayCalls(e.target.checked)}
              slotProps={{ input: { "aria-label": T.settings.relayCalls } }}
            />,
          )}
          <BackupRow />
          <AccountRows />
          {_tile(<BlockOutlinedIcon />, T.rows.blockedTitle, "", () =>
            app.navigator.push({ to: "blocked" }),
          )}
          {_tile(<DnsOutlinedIcon />, T.settings.server, server)}
          <li style={{ padding: "24px 16px 0" }}>
            <Button
              variant="outlined"
              fullWidth
              onClick={vm.askSignOut}
              sx={{
                height: 46,
                color: palette.danger,
                borderColor: palette.dangerBorder,
                borderWidth: 1,
                fontSize: 16,
                "&:hover": { borderColor: palette.danger, backgroundColor: palette.dangerTint },
              }}
            >
              {T.settings.signOut}
            </Button>
          </li>
          <DeactivateButton />
        </List>
      </div>
      <OpenDialog vm={vm} dialog={dialog} />
    </Page>
  );
}
