/*
 * Sends invitations to the people picked for a group and sorts out the ones that fail. The picker
 * holds the selection, and the page's own snapshot only says whether a batch is under way. Each
 * batch updates the client's record of failed invitations, then either closes the page or leaves
 * the failures picked for another try.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { failedInvites, inviteAll } from "../services/groups.ts";
import { groupFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { PeoplePicker, personName } from "./people_picker.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

export interface GroupInviteSnapshot {
  inviting: boolean;
}

export interface GroupInviteDeps {
  session: Notifier & { readonly client: MatrixClient | null };
  navigator: { pop(): void };
  toast: (text: string) => void;
}

/** Invites more people into a group: the new-group picker, members not offered again. */
export class GroupInviteViewModel extends ViewModel<GroupInviteSnapshot> {
  readonly picker: PeoplePicker;

  constructor(
    private readonly deps: GroupInviteDeps,
    readonly roomId: string,
  ) {
    super({ inviting: false });
    this.picker = new PeoplePicker({
      client: () => deps.session.client,
      // Computed when the picker asks, so it reflects the client and the membership of that
      // moment.
      excluded: () => {
        const room = deps.session.client?.getRoom(roomId);
        const ids = (room?.getMembers() ?? [])
          .filter((m) => m.membership === "join" || m.membership === "invite")
          .map((m) => m.userId);
        return new Set(ids);
      },
    });
    this.onDispose(() => this.picker.dispose());
  }

  readonly invite = async (): Promise<void> => {
    const { picked } = this.picker.getSnapshot();
    if (this.getSnapshot().inviting || picked.length === 0) return;
    this.merge({ inviting: true });
    // Held for the whole batch, so the failures are recorded under the client that sent the
    // invitations even if the session changes meanwhile.
    const client = this.deps.session.client;
    const people = picked.map((p) => ({ userId: p.userId, name: personName(p) }));
    let failed;
    try {
      failed = await inviteAll(client, this.roomId, people);
    } catch (e) {
      // The whole batch was refused, so the picker is left untouched with everyone still picked.
      this.merge({ inviting: false });
      if (!this.disposed) this.deps.toast(T.groups.inviteFailed + groupFailureText(e));
      return;
    }
    if (client) {
      const store = failedInvites(client);
      // Earlier failures of people in this batch are replaced by its result. With A and B on
      // record, a retry of A and C in which only C fails leaves B and C.
      const others = store
        .of(this.roomId)
        .filter((f) => !people.some((p) => p.userId === f.userId));
      store.set(this.roomId, [...others, ...failed]);
    }
    // Checked after the store is updated, so the failures are on record even when the page has
    // been closed.
    if (this.disposed) return;
    this.merge({ inviting: false });
    if (failed.length === 0) {
      this.deps.toast(T.groups.invited);
      this.deps.navigator.pop();
      return;
    }
    // Those that went through are off the list; the failures stay picked for another try.
    this.picker.reset();
    for (const f of failed) {
      const p = picked.find((x) => x.userId === f.userId);
      if (p) this.picker.keep(p);
    }
    this.deps.toast(
      T.groups.inviteFailed +
        failed.map((f) => `${f.name}（${groupFailureText(f.error)}）`).join("、"),
    );
  };
}
