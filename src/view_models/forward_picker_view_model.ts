// The chats a message can be sent on to: the joined ones, most recent first, filtered by what
// is typed (as the chat search folds it), any number of them picked.

import type { MatrixClient, Room } from "matrix-js-sdk";
import { roomActivityTime } from "../matrix/room/room_activity.ts";
import { roomAvatarUrl } from "../matrix/room/room_avatar.ts";
import { directPartner } from "../matrix/room/room_direct.ts";
import { roomDisplayName } from "../matrix/room/room_name.ts";
import { searchForm } from "./chat_search_view_model.ts";
import { ViewModel } from "./view_model.ts";

/** Rows shown at most; the others are found by typing. */
export const MAX_ROWS = 60;

export interface ForwardRow {
  roomId: string;
  name: string;
  avatarUrl: string | null;
  picked: boolean;
}

export interface ForwardPickerSnapshot {
  query: string;
  rows: readonly ForwardRow[];
  /** The picked chats' names, in the order they were picked. */
  picked: readonly { roomId: string; name: string }[];
}

interface Chat {
  roomId: string;
  name: string;
  folded: string;
  avatarUrl: string | null;
}

export class ForwardPickerViewModel extends ViewModel<ForwardPickerSnapshot> {
  private readonly chats: Chat[];
  private readonly picks: string[] = [];

  constructor(
    client: Pick<MatrixClient, "getRooms"> | null,
    private readonly send: (roomIds: readonly string[]) => void,
  ) {
    super({ query: "", rows: [], picked: [] });
    const rooms = (client?.getRooms() ?? []).filter((r) => r.getMyMembership() === "join");
    const at = new Map<Room, number>(rooms.map((r) => [r, roomActivityTime(r)]));
    rooms.sort((a, b) => at.get(b)! - at.get(a)!);
    this.chats = rooms.map((room) => {
      const partner = directPartner(room);
      const name = roomDisplayName(room, partner);
      return {
        roomId: room.roomId,
        name,
        folded: searchForm(name),
        avatarUrl: roomAvatarUrl(room, partner),
      };
    });
    this.build();
  }

  readonly setQuery = (query: string): void => {
    this.merge({ query });
    this.build();
  };

  readonly toggle = (roomId: string): void => {
    const at = this.picks.indexOf(roomId);
    if (at >= 0) this.picks.splice(at, 1);
    else if (this.chats.some((c) => c.roomId === roomId)) this.picks.push(roomId);
    this.build();
  };

  /** Sends to the picked chats; nothing without one. */
  readonly confirm = (): void => {
    if (this.picks.length > 0) this.send([...this.picks]);
  };

  private build(): void {
    const q = searchForm(this.getSnapshot().query);
    const picked = new Set(this.picks);
    const rows = this.chats
      .filter((c) => q === "" || c.folded.includes(q))
      .slice(0, MAX_ROWS)
      .map((c) => ({
        roomId: c.roomId,
        name: c.name,
        avatarUrl: c.avatarUrl,
        picked: picked.has(c.roomId),
      }));
    const byId = new Map(this.chats.map((c) => [c.roomId, c.name]));
    this.merge({
      rows,
      picked: this.picks.map((roomId) => ({ roomId, name: byId.get(roomId) ?? "" })),
    });
  }
}
