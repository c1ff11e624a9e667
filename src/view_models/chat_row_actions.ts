/*
 * Keeps the menu of one chat row in step with its room and runs its actions one at a time. Client
 * events about tags, blocked people and the room's removal rebuild the snapshot or close the menu,
 * and the actions read that snapshot to choose their direction. They share one runner, which holds
 * the busy flag, closes the menu on success and leaves it open with a toast on failure.
 */
import { ClientEvent, RoomEvent, type MatrixClient, type Room } from "matrix-js-sdk";
import { directPartner } from "../matrix/room/room_direct.ts";
import { roomDisplayName } from "../matrix/room/room_name.ts";
import {
  blockedPeople,
  onBlockedChange,
  pinnedRoom,
  setBlocked,
  setPinned,
} from "../services/chat_management.ts";
import { deleteChat } from "../services/groups.ts";
import { groupFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

export interface ChatRowActionsSnapshot {
  name: string;
  pinned: boolean;
  /** The other person of a direct chat: only they can be blocked from here. */
  partner: string | null;
  blocked: boolean;
  confirmDelete: boolean;
  busy: boolean;
  /** Done, or the room is gone: the menu closes. */
  closed: boolean;
}

export interface RowActionsSession extends Notifier {
  readonly client: MatrixClient | null;
}

/**
 * What a long press on a chat row offers: pin or unpin, delete (leave and forget), and for a
 * direct chat block or unblock the other person.
 */
export class ChatRowActionsViewModel extends ViewModel<ChatRowActionsSnapshot> {
  /**
   * Taken once at construction: listeners and actions stay with this client even if the session
   * later holds another.
   */
  private readonly client: MatrixClient | null;

  constructor(
    session: RowActionsSession,
    readonly roomId: string,
    toast: (text: string) => void,
  ) {
    super(
      {
        name: "",
        pinned: false,
        partner: null,
        blocked: false,
        confirmDelete: false,
        busy: false,
        closed: false,
      },
      toast,
    );
    this.client = session.client;
    const client = this.client;
    if (client) {
      this.onDispose(onBlockedChange(client, () => this.build()));
      // The client reports tag changes for all its rooms, so those of other rooms are dropped
      // here.
      const onTags = (_ev: unknown, room: Room) => {
        if (room.roomId === roomId) this.build();
      };
      this.listen(client, RoomEvent.Tags, onTags);
      this.listen(client, ClientEvent.DeleteRoom, (id: string) => {
        if (id === roomId) this.merge({ closed: true });
      });
    }
    // Fills in the placeholder values given to `super`; without a client or room it closes the
    // menu at once.
    this.build();
  }

  private room(): Room | null {
    return this.client?.getRoom(this.roomId) ?? null;
  }

  private build(): void {
    const room = this.room();
    if (!room) return this.merge({ closed: true });
    const partner = directPartner(room);
    // In a group `partner` is null, so `blocked` stays false and `toggleBlock` does nothing.
    this.merge({
      name: roomDisplayName(room, partner),
      pinned: pinnedRoom(room),
      partner,
      blocked: partner !== null && blockedPeople(this.client).includes(partner),
    });
  }

  private async run(action: () => Promise<void>, failed: string): Promise<void> {
    // A second tap during an action is dropped, not queued; no await stands between this check and
    // setting the flag.
    if (this.getSnapshot().busy) return;
    this.merge({ busy: true });
    try {
      await action();
      this.merge({ busy: false, closed: true });
    } catch (e) {
      this.merge({ busy: false });
      // The action may outlive the menu, and then its failure is not shown.
      if (!this.disposed) this.toast(failed + groupFailureText(e));
    }
  }

  readonly togglePin = (): Promise<void> => {
    // Read before the action starts, so a rebuild while it runs cannot flip the direction.
    const pin = !this.getSnapshot().pinned;
    return this.run(() => setPinned(this.client, this.roomId, pin), T.rows.failed);
  };

  readonly askDelete = (): void => this.merge({ confirmDelete: true });

  readonly cancelDelete = (): void => this.merge({ confirmDelete: false });

  /**
   * Does not look at `confirmDelete` itself: asking first is up to the caller.
   */
  readonly delete = (): Promise<void> =>
    this.run(() => deleteChat(this.client, this.roomId), T.rows.deleteFailed);

  readonly toggleBlock = (): Promise<void> => {
    const { partner, blocked } = this.getSnapshot();
    if (!partner) return Promise.resolve();
    return this.run(() => setBlocked(this.client, partner, !blocked), T.rows.failed);
  };
}
