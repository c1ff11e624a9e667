/*
 * Draws a group's page as one virtual list, with the group's head and the leave button as the
 * list's header and footer, so everything scrolls together. A single view model feeds it: the
 * snapshot says what the user may do, which dialog is open and whether the group is gone. Leaving
 * and removing each take an "ask" call, which leads to a confirm dialog, and then the call that
 * acts. Removing a member starts with a long press on the row, which leads to a small menu before
 * the confirm.
 */
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import EditOutlinedIcon from "@mui/icons-material/EditOutlined";
import PersonAddAlt1OutlinedIcon from "@mui/icons-material/PersonAddAlt1Outlined";
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputBase,
  List,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import { memo, useEffect } from "react";
import { Virtuoso } from "react-virtuoso";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { AppDialog } from "../../ui/dialog.tsx";
import { Page } from "../../ui/page.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import {
  GroupInfoViewModel,
  type GroupInfoSnapshot,
  type MemberRow,
} from "../../view_models/group_info_view_model.ts";
import { OrvaAvatar } from "../../widgets/avatar.tsx";
import { useLongPress } from "../chat/long_press.ts";

/**
 * One line with an ellipsis. A flex item does not shrink below its content by default; `minWidth:
 * 0` lifts that limit, so a long name is cut instead of pushing the role label out of the row.
 */
const line = {
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
  minWidth: 0,
} as const;

/**
 * There is no entry for `member`: ordinary members carry no label. A new role needs a text here,
 * or a test like the one in `Member`.
 */
const ROLE_TEXT = { owner: T.groups.owner, admin: T.groups.admin, invited: T.groups.pending };

/**
 * `memo` skips a row whose `row` object and `onMenu` function are the same as before. That is why
 * the list passes `vm.openMember` itself and the row adds its user id; a new arrow function per
 * render would redraw every visible row on each snapshot.
 */
const Member = memo(function Member(props: { row: MemberRow; onMenu: (userId: string) => void }) {
  const { row, onMenu } = props;
  // Hooks must run on every render, so this one is called for each row, and its handlers are
  // attached below only where `removable` is set. On other rows a long press does nothing.
  const press = useLongPress(() => onMenu(row.userId));
  // The test also narrows the type, since `ROLE_TEXT` cannot be indexed with `member`.
  const role = row.role === "member" ? null : ROLE_TEXT[row.role];
  // The second line shows the number when there is one, so 12 becomes "#12", and falls back to the
  // user id otherwise.
  return (
    <div
      {...(row.removable ? press : {})}
      data-testid="group-member"
      data-user-id={row.userId}
      data-role={row.role}
      style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 16px", minWidth: 0 }}
    >
      <OrvaAvatar url={row.avatarUrl} name={row.name} size={40} userId={row.userId} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "baseline", gap: 8, minWidth: 0 }}>
          <bdi
            dir="auto"
            data-testid="member-name"
            style={{ ...line, fontSize: 15.5, fontWeight: 600 }}
          >
            {row.name}
          </bdi>
          {role && (
            <span
              data-testid="member-role"
              style={{ flex: "none", fontSize: 11.5, color: palette.accent }}
            >
              {role}
            </span>
          )}
        </div>
        <div style={{ ...line, fontSize: 12.5, color: palette.muted }}>
          {row.number ? "#" + row.number : row.userId}
        </div>
      </div>
    </div>
  );
});

/**
 * The head shows only what the snapshot permits: the avatar is a button with `canChangeAvatar` and
 * a plain picture without it, and the rename and invite controls are left out when not allowed.
 * While `busy`, the avatar button is disabled, so a second change cannot be started from it.
 */
function Head({ s, vm }: { s: GroupInfoSnapshot; vm: GroupInfoViewModel }) {
  // Counts the rows of the list, so invited people who have not joined yet are included. The
  // loading text needs a count of 0: a reload with members already on screen stays quiet. A
  // failure shows at any count, with its own retry.
  const count = s.members.length;
  return (
    <div style={{ padding: "16px 16px 0 16px" }}>
      <div style={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 10 }}>
        {s.canChangeAvatar ? (
          <button
            type="button"
            aria-label={T.groups.changeAvatar}
            onClick={() => void vm.changeAvatar()}
            disabled={s.busy}
            style={{
              border: "none",
              padding: 0,
              background: "none",
              cursor: "pointer",
              borderRadius: "50%",
            }}
          >
            <OrvaAvatar url={s.avatarUrl} name={s.name} size={72} userId={vm.roomId} />
          </button>
        ) : (
          <OrvaAvatar url={s.avatarUrl} name={s.name} size={72} userId={vm.roomId} />
        )}
        <div style={{ display: "flex", alignItems: "center", gap: 4, maxWidth: "100%" }}>
          <bdi
            dir="auto"
            data-testid="group-name"
            style={{ ...line, fontSize: 19, fontWeight: 600 }}
          >
            {s.name}
          </bdi>
          {s.canRename && (
            <IconButton
              aria-label={T.groups.rename}
              onClick={vm.startRename}
              sx={{ color: palette.muted }}
            >
              <EditOutlinedIcon sx={{ fontSize: 18 }} />
            </IconButton>
          )}
        </div>
      </div>
      {s.canInvite && (
        <ListItemButton
          onClick={vm.invite}
          sx={{ mt: 2, borderRadius: "12px", background: palette.panel, gap: 1.5 }}
        >
          <PersonAddAlt1OutlinedIcon sx={{ color: palette.accent }} />
          <span style={{ flex: 1, fontSize: 15.5 }}>{T.groups.inviteMembers}</span>
          <ChevronRightIcon sx={{ color: palette.muted }} />
        </ListItemButton>
      )}
      <h2
        data-testid="member-count"
        style={{ fontSize: 13.5, fontWeight: 500, color: palette.muted, margin: "18px 0 4px 0" }}
      >
        {T.groups.members(count)}
      </h2>
      {s.membersLoading && count === 0 && (
        <div role="status" style={{ color: palette.muted, fontSize: 13.5 }}>
          {T.groups.loadingMembers}
        </div>
      )}
      {s.membersFailure && (
        <div role="alert" style={{ color: palette.muted, fontSize: 13.5 }}>
          {T.groups.membersFailed + s.membersFailure}
          <Button onClick={() => void vm.loadMembers()}>{T.groups.retry}</Button>
        </div>
      )}
    </div>
  );
}

/**
 * The bottom padding adds the device's safe area to 24 px, so an inset of 34 px gives 58 px and
 * the button stays clear of the system's bar.
 */
function Foot({ vm }: { vm: GroupInfoViewModel }) {
  return (
    <div style={{ padding: "16px 16px calc(24px + env(safe-area-inset-bottom)) 16px" }}>
      <Button
        fullWidth
        onClick={vm.askLeave}
        sx={{ height: 46, borderRadius: "12px", background: palette.panel, color: palette.danger }}
      >
        {T.groups.leave}
      </Button>
    </div>
  );
}

/**
 * The text lives in the view model, not in the component: each keystroke goes out through
 * `editRename` and returns as `s.renaming`. Null means closed and an empty string means open with
 * a cleared field, so the place that mounts this dialog must compare with null; a plain truth test
 * would close it when the last letter is deleted.
 */
function RenameDialog(props: { s: GroupInfoSnapshot; vm: GroupInfoViewModel }) {
  const { s, vm } = props;
  return (
    <AppDialog onBack={vm.cancelRename} onClose={vm.cancelRename}>
      <DialogTitle>{T.groups.rename}</DialogTitle>
      <DialogContent>
        <InputBase
          autoFocus
          fullWidth
          value={s.renaming ?? ""}
          placeholder={T.groups.renameHint}
          onChange={(e) => vm.editRename(e.target.value)}
          onKeyDown={(e) => {
            // With an input method such as pinyin, Enter can pick a candidate. `isComposing` is
            // true then, and without this test a half-written name would be saved.
            if (e.key === "Enter" && !e.nativeEvent.isComposing) void vm.saveRename();
          }}
          inputProps={{ "aria-label": T.groups.renameHint, maxLength: 255 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={vm.cancelRename}>{T.groups.cancel}</Button>
        <Button disabled={s.busy} onClick={() => void vm.saveRename()}>
          {T.groups.save}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * Asks before leaving and before removing a member. While `busy`, only the red button is off;
 * cancel, back and `onClose` still call `onNo`. The dialog does not close itself after "yes" but
 * goes when the snapshot clears the field that opened it.
 */
function Confirm(props: {
  body: string;
  yes: string;
  busy: boolean;
  onYes: () => void;
  onNo: () => void;
}) {
  return (
    <AppDialog onBack={props.onNo} onClose={props.onNo}>
      <DialogContent dir="auto" sx={{ fontSize: 15, overflowWrap: "anywhere" }}>
        {props.body}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onNo}>{T.groups.cancel}</Button>
        <Button disabled={props.busy} onClick={props.onYes} sx={{ color: palette.danger }}>
          {props.yes}
        </Button>
      </DialogActions>
    </AppDialog>
  );
}

/**
 * What the header and footer get from the list. They are defined outside the screen and cannot
 * reach its variables, so the snapshot and the view model travel through Virtuoso's `context`. The
 * screen passes a new object at each render, which brings them the latest snapshot while the
 * components stay the same.
 */
interface ListContext {
  s: GroupInfoSnapshot;
  vm: GroupInfoViewModel;
}

// Stable components: the list would mount new ones at every render otherwise.
const LIST_PARTS = {
  Header: ({ context }: { context: ListContext }) => <Head s={context.s} vm={context.vm} />,
  Footer: ({ context }: { context: ListContext }) => <Foot vm={context.vm} />,
};

/** A group's page: name and picture, members with their roles, invite, remove and leave. */
export function GroupInfoScreen({ roomId }: { roomId: string }) {
  const app = useApp();
  // The picker, navigator and toasts are handed over here, so the components of this page only
  // call methods such as `changeAvatar` or `invite` and never touch the platform themselves.
  const vm = useOwnedViewModel(
    () =>
      new GroupInfoViewModel(
        {
          session: app.session,
          navigator: app.navigator,
          toast: app.toaster.show,
          imagePicker: app.platform.imagePicker,
        },
        roomId,
      ),
  );
  const s = useSnapshot(vm);
  // Taken out so that the effect depends on the navigator alone and not on the whole `app` object.
  const { navigator } = app;
  // Removed or banned while the page is open: back to the chat, which says so.
  useEffect(() => {
    // Navigation is a side effect and must wait until rendering is over. The dependency list keeps
    // later snapshots from popping another page while `gone` stays set.
    if (s.gone) navigator.pop();
  }, [s.gone, navigator]);
  // Leaves the page blank between the snapshot that sets `gone` and the pop. This return has to
  // stay below the hooks, since React needs the same hooks in the same order on every render.
  if (s.gone) return null;
  // `defaultItemHeight` gives Virtuoso a first guess, so it need not measure a sample row before
  // drawing the list; real heights are still measured. Keys are user ids, so a row keeps its
  // identity when the order changes or someone above it leaves. Each dialog below hangs on its own
  // field of the snapshot.
  return (
    <Page title={T.groups.info}>
      <Virtuoso
        data-testid="group-members"
        style={{ height: "100%" }}
        data={s.members}
        defaultItemHeight={58}
        computeItemKey={(_, m) => m.userId}
        context={{ s, vm }}
        components={LIST_PARTS}
        itemContent={(_, m) => <Member row={m} onMenu={vm.openMember} />}
      />
      {s.renaming !== null && <RenameDialog s={s} vm={vm} />}
      {s.confirmLeave && (
        <Confirm
          body={T.groups.leaveConfirm}
          yes={T.groups.leaveYes}
          busy={s.busy}
          onYes={() => void vm.leave()}
          onNo={vm.cancelLeave}
        />
      )}
      {s.memberMenu && (
        <AppDialog
          onBack={vm.closeMember}
          onClose={vm.closeMember}
          slotProps={{ paper: { "aria-label": T.groups.memberMenu } }}
        >
          <List>
            <ListItemButton onClick={vm.askRemove}>
              <ListItemText primary={T.groups.remove} sx={{ color: palette.danger }} />
            </ListItemButton>
          </List>
        </AppDialog>
      )}
      {s.confirmRemove && (
        <Confirm
          body={T.groups.removeConfirm(s.confirmRemove.name)}
          yes={T.groups.removeYes}
          busy={s.busy}
          onYes={() => void vm.remove()}
          onNo={vm.cancelRemove}
        />
      )}
    </Page>
  );
}
