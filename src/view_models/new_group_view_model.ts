/*
 * Holds the state of the page that makes a group: the typed name here, the chosen people in a
 * PeoplePicker it owns and disposes. Creating reads both, makes the room and replaces the page
 * with the chat; a failure toasts and leaves name and picks untouched for another try.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { createGroup, failedInvites } from "../services/groups.ts";
import { groupFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import type { Route } from "./navigator.ts";
import { PeoplePicker, personName } from "./people_picker.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

export interface NewGroupSession extends Notifier {
  readonly client: MatrixClient | null;
}

export interface NewGroupSnapshot {
  name: string;
  creating: boolean;
}

export interface NewGroupDeps {
  session: NewGroupSession;
  navigator: { replace(route: Route): void };
  toast: (text: string) => void;
}

/** Starts a group: people picked, an optional name, then the new chat in place of this page. */
export class NewGroupViewModel extends ViewModel<NewGroupSnapshot> {
  readonly picker: PeoplePicker;

  constructor(private readonly deps: NewGroupDeps) {
    super({ name: "", creating: false });
    // The client is passed as a function, so each search reads the session's current one.
    this.picker = new PeoplePicker({ client: () => deps.session.client });
    this.onDispose(() => this.picker.dispose());
  }

  readonly setName = (name: string): void => this.merge({ name });

  readonly create = async (): Promise<void> => {
    const { picked } = this.picker.getSnapshot();
    // The flag is set before the first await, so a second tap during the request stops here.
    if (this.getSnapshot().creating || picked.length === 0) return;
    this.merge({ creating: true });
    const client = this.deps.session.client;
    let roomId: string;
    try {
      const people = picked.map((p) => ({ userId: p.userId, name: personName(p) }));
      const made = await createGroup(client, { name: this.getSnapshot().name, people });
      roomId = made.roomId;
      // Stored before the navigation below, so the entry is in place when the chat opens.
      if (client) failedInvites(client).set(roomId, made.failed);
    } catch (e) {
      this.merge({ creating: false });
      if (!this.disposed) this.deps.toast(T.groups.createFailed + groupFailureText(e));
      return;
    }
    // Someone who left the page meanwhile is not pulled into the chat, though the room exists.
    if (this.disposed) return;
    this.merge({ creating: false });
    this.deps.navigator.replace({ to: "chat", roomId });
  };
}
