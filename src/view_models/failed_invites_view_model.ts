/*
 * Shows one chat's failed invitations and sends them again on request. attach finds the store for
 * the session's current client and moves the listener to it, and build turns that store's entries
 * for the room into rows. retry writes its outcome to the store and leaves the rows alone, so they
 * change through the store's listener.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { failedInvites, inviteAll, type FailedInvites } from "../services/groups.ts";
import { groupFailureText } from "../texts/failure_text.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

export interface FailedInvitesSnapshot {
  /** Who could not be invited into this chat, with why. */
  failed: ReadonlyArray<{ userId: string; name: string; reason: string }>;
  retrying: boolean;
}

/** The chat's line for the invitations of its group that failed, with "try again". */
export class FailedInvitesViewModel extends ViewModel<FailedInvitesSnapshot> {
  private store: FailedInvites | null = null;
  private readonly onStore = () => this.build();

  constructor(
    private readonly session: Notifier & { readonly client: MatrixClient | null },
    readonly roomId: string,
  ) {
    super({ failed: [], retrying: false });
    this.follow(session, () => this.attach());
    // Reads the field at disposal, so the listener leaves whichever store is attached by then.
    this.onDispose(() => this.store?.removeListener(this.onStore));
    this.attach();
  }

  private attach(): void {
    const client = this.session.client;
    const store = client ? failedInvites(client) : null;
    if (store === this.store) return;
    this.store?.removeListener(this.onStore);
    this.store = store;
    store?.addListener(this.onStore);
    this.build();
  }

  private build(): void {
    const failed = (this.store?.of(this.roomId) ?? []).map((f) => ({
      userId: f.userId,
      name: f.name,
      reason: groupFailureText(f.error),
    }));
    this.merge({ failed });
  }

  /** Invites those that failed once more; whoever fails again stays listed. */
  readonly retry = async (): Promise<void> => {
    // Held across the await, so the outcome goes back to the store the people came from even if
    // the session changes client meanwhile.
    const { store } = this;
    const client = this.session.client;
    if (!store || this.getSnapshot().retrying) return;
    const people = store.of(this.roomId);
    if (people.length === 0) return;
    this.merge({ retrying: true });
    let again: Awaited<ReturnType<typeof inviteAll>>;
    try {
      again = await inviteAll(client, this.roomId, people);
    } catch (error) {
      // When the whole call throws, everyone stays listed, now with this error as the reason.
      again = people.map((p) => ({ ...p, error }));
    }
    store.set(this.roomId, again);
    this.merge({ retrying: false });
  };
}
