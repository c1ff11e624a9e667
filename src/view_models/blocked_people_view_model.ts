/*
 * Turns the current client's block list into rows for a list, and lifts a block on request. A
 * session notification leads to `attach`, which moves the block-list listener over when the client
 * is another one. That listener, `attach` and both ends of `unblock` all lead to `build`, which
 * computes the rows afresh from the client and the `unblocking` set.
 */
import type { MatrixClient } from "matrix-js-sdk";
import { userDisplayName } from "../matrix/room/room_members.ts";
import { numberFromMxid } from "../services/account_numbers.ts";
import { blockedPeople, onBlockedChange, setBlocked } from "../services/chat_management.ts";
import { groupFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

export interface BlockedPerson {
  userId: string;
  /** Their name from a chat we share, else their number. */
  name: string;
  number: string;
  unblocking: boolean;
}

export interface BlockedPeopleSnapshot {
  people: readonly BlockedPerson[];
}

/** Settings' list of blocked people, each with "unblock". */
export class BlockedPeopleViewModel extends ViewModel<BlockedPeopleSnapshot> {
  private client: MatrixClient | null = null;
  private off: (() => void) | null = null;
  /**
   * Kept outside the snapshot, since each `build` replaces the rows and would lose the mark.
   */
  private readonly unblocking = new Set<string>();

  constructor(
    private readonly session: Notifier & { readonly client: MatrixClient | null },
    toast: (text: string) => void,
  ) {
    super({ people: [] }, toast);
    this.follow(session, () => this.attach());
    this.onDispose(() => this.off?.());
    this.attach();
  }

  private attach(): void {
    const client = this.session.client;
    // A notification with the same client keeps the listener, so listeners don't pile up.
    if (client !== this.client) {
      this.off?.();
      this.off = client ? onBlockedChange(client, () => this.build()) : null;
      this.client = client;
    }
    this.build();
  }

  private nameOf(userId: string): string {
    for (const room of this.client?.getRooms() ?? []) {
      // The first room that knows them decides the name.
      if (room.getMember(userId)) return userDisplayName(room, userId);
    }
    const n = numberFromMxid(userId);
    return n ? "#" + n : userId;
  }

  private build(): void {
    const people = blockedPeople(this.client).map((userId) => ({
      userId,
      name: this.nameOf(userId),
      number: numberFromMxid(userId),
      unblocking: this.unblocking.has(userId),
    }));
    this.merge({ people });
  }

  readonly unblock = async (userId: string): Promise<void> => {
    if (this.unblocking.has(userId)) return;
    this.unblocking.add(userId);
    this.build();
    try {
      await setBlocked(this.client, userId, false);
    } catch (e) {
      if (!this.disposed) this.toast(T.rows.failed + groupFailureText(e));
    } finally {
      // Runs after a failure too, so the person can be tried again; it comes before `build`, which
      // reads the set.
      this.unblocking.delete(userId);
      this.build();
    }
  };
}
