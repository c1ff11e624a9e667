/*
 * Collects picks and an optional name in one view model, then starts a single create call on it.
 * The name and the creating flag come from that model's snapshot, the picks from its nested
 * picker. The column layout and the button are exported as well, so a change to either also shows
 * on the screen that invites into an existing group.
 */
import { Button, CircularProgress, InputBase } from "@mui/material";
import { T } from "../../texts/texts.ts";
import { palette } from "../../theme.ts";
import { useApp } from "../../ui/app_context.tsx";
import { Page } from "../../ui/page.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { NewGroupViewModel } from "../../view_models/new_group_view_model.ts";
import { PeoplePickerView } from "./people_picker.tsx";

/** The scrolling column the group pages share. */
export const column = {
  height: "100%",
  display: "flex",
  flexDirection: "column",
  gap: 12,
  padding: "16px 16px calc(16px + env(safe-area-inset-bottom))",
  boxSizing: "border-box",
  overflowY: "auto",
} as const;

/** The page's main button: busy while its action runs. */
export function ActionButton(props: {
  label: string;
  busyLabel: string;
  busy: boolean;
  disabled: boolean;
  onClick: () => void;
}) {
  // Busy also disables the button, so a second tap cannot start the action again while it runs.
  // The spinner replaces the visible text, and the fixed aria-label keeps the button's name
  // meanwhile.
  return (
    <Button
      variant="contained"
      fullWidth
      disabled={props.disabled || props.busy}
      aria-busy={props.busy}
      aria-label={props.label}
      onClick={props.onClick}
      sx={{ height: 44, fontSize: 16, borderRadius: "10px", flex: "none" }}
    >
      {props.busy ? (
        <CircularProgress size={18} aria-label={props.busyLabel} sx={{ color: palette.onAccent }} />
      ) : (
        props.label
      )}
    </Button>
  );
}

/** Start a group: pick people, name it if you like, create. */
export function NewGroupScreen() {
  const app = useApp();
  const vm = useOwnedViewModel(
    () =>
      new NewGroupViewModel({
        session: app.session,
        navigator: app.navigator,
        toast: app.toaster.show,
      }),
  );
  const { name, creating } = useSnapshot(vm);
  // Only the picks gate creation: an empty name leaves the button enabled, zero picks do not.
  const { picked } = useSnapshot(vm.picker);
  // The empty flex div takes the spare height and pushes the button to the bottom; when the
  // content is too tall it shrinks to nothing and the column scrolls.
  return (
    <Page title={T.groups.title}>
      <div style={column}>
        <InputBase
          fullWidth
          placeholder={T.groups.nameHint}
          value={name}
          onChange={(e) => vm.setName(e.target.value)}
          inputProps={{ "aria-label": T.groups.nameLabel, maxLength: 255 }}
          sx={{ flex: "none", px: 1.5 }}
        />
        <PeoplePickerView picker={vm.picker} />
        <div style={{ flex: 1 }} />
        <ActionButton
          label={T.groups.create}
          busyLabel={T.groups.creating}
          busy={creating}
          disabled={picked.length === 0}
          onClick={() => void vm.create()}
        />
      </div>
    </Page>
  );
}
