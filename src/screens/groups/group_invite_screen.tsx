/*
 * Joins a people picker and one button to a view model made for a single room. Two snapshots feed
 * the render: the outer model says whether an invite is running, its inner picker holds the picks.
 * Taps change the inner store, and the button hands control to the outer model's invite.
 */
import { T } from "../../texts/texts.ts";
import { useApp } from "../../ui/app_context.tsx";
import { Page } from "../../ui/page.tsx";
import { useOwnedViewModel, useSnapshot } from "../../ui/use_view_model.ts";
import { GroupInviteViewModel } from "../../view_models/group_invite_view_model.ts";
import { ActionButton, column } from "./new_group_screen.tsx";
import { PeoplePickerView } from "./people_picker.tsx";

/** Invite more people into a group: the new group's picker, with "邀请". */
export function GroupInviteScreen({ roomId }: { roomId: string }) {
  const app = useApp();
  const vm = useOwnedViewModel(
    () =>
      new GroupInviteViewModel(
        { session: app.session, navigator: app.navigator, toast: app.toaster.show },
        roomId,
      ),
  );
  const { inviting } = useSnapshot(vm);
  // With zero picks the button stays disabled, so an empty invite cannot start from here.
  const { picked } = useSnapshot(vm.picker);
  return (
    <Page title={T.groups.inviteTitle}>
      <div style={column}>
        <PeoplePickerView picker={vm.picker} />
        <div style={{ flex: 1 }} />
        <ActionButton
          label={T.groups.invite}
          busyLabel={T.groups.invite}
          busy={inviting}
          disabled={picked.length === 0}
          onClick={() => void vm.invite()}
        />
      </div>
    </Page>
  );
}
