import type { Clock } from "../platform/clock.ts";
import type { HomeRow } from "../services/home_snapshot.ts";
import type { ChatListViewModel } from "./chat_list_view_model.ts";
import { blankRow, type ChatListSnapshot, type ChatRowSnapshot } from "./chat_row.ts";
import { timeAgo } from "./time_ago.ts";
import { ViewModel } from "./view_model.ts";

/** The live list as the home needs it; made once the Matrix part of the app has loaded. */
export type LiveList = Pick<ChatListViewModel, "getSnapshot" | "subscribe" | "row" | "dispose">;

/** What the chat list screen renders: a snapshot of the order and the row of each room. */
export type ChatListSource = ViewModel<ChatListSnapshot> & {
  row(roomId: string): ChatRowSnapshot;
  /** Opens a room's chat with `go`, once its room can be had. */
  open(roomId: string, go: (roomId: string) => void): void;
};

/**
 * The home's list from the start on: the rows kept at the last run until the live list
 * (`attach`) knows its rooms, then the live list. Rows are keyed by room, so the live rows
 * take the kept rows' places without the list being laid out anew.
 */
export class HomeListViewModel extends ViewModel<ChatListSnapshot> {
  private live: LiveList | null = null;
  private liveShown = false;
  private readonly restored = new Map<string, ChatRowSnapshot>();
  private readonly hadKept: boolean;
  /**
   * A chat asked for before the client has its room (a kept row tapped, the chat reopened
   * after a reload): it opens once the live list lists the room, or has synced without it.
   */
  private pending: { roomId: string; go: (roomId: string) => void } | null = null;

  constructor(rows: readonly HomeRow[] | null, myNumber: string, clock: Pick<Clock, "now">) {
    const now = new Date(clock.now());
    const roomIds: string[] = [];
    const restored = new Map<string, ChatRowSnapshot>();
    for (const r of rows ?? []) {
      roomIds.push(r.roomId);
      restored.set(r.roomId, {
        roomId: r.roomId,
        name: r.name,
        preview: r.preview,
        time: r.ts === null ? "" : timeAgo(new Date(r.ts), now),
        unread: r.unread,
        encrypted: r.encrypted,
        avatarUrl: r.avatarUrl,
        pinned: r.pinned === true,
      });
    }
    super({
      roomIds,
      known: rows !== null,
      preliminary: false,
      synced: false,
      myNumber,
      failure: null,
      buildMs: 0,
    });
    this.restored = restored;
    this.hadKept = rows !== null;
  }

  /** Whether the rows on screen are still the kept ones. */
  get showsKept(): boolean {
    return !this.liveShown;
  }

  /** Hands the home to the live list; disposed with this one. */
  attach(live: LiveList): void {
    if (this.disposed || this.live) {
      live.dispose();
      return;
    }
    this.live = live;
    const stop = live.subscribe(() => this.update());
    this.onDispose(() => {
      stop();
      live.dispose();
    });
    this.update();
  }

  private update(): void {
    const s = this.live!.getSnapshot();
    // The kept rows stay until the live list is current: the client's store is saved now and
    // then only, so what it read may be older than them. Offline, the store's list does once
    // it holds every kept room.
    const current = s.synced || (s.known && !s.preliminary && this.allListed(s.roomIds));
    if (this.liveShown || current || !this.hadKept) {
      this.liveShown = true;
      this.restored.clear();
      this.set(s);
      const pending = this.pending;
      if (pending && this.has(pending.roomId)) {
        this.pending = null;
        pending.go(pending.roomId);
      }
    } else {
      this.merge({ failure: s.failure, myNumber: s.myNumber || this.getSnapshot().myNumber });
    }
  }

  readonly open = (roomId: string, go: (roomId: string) => void): void => {
    if (this.has(roomId)) {
      this.pending = null;
      go(roomId);
    } else this.pending = { roomId, go };
  };

  /**
   * Whether the chat can open: the client has its room, or has synced and so will not get it
   * by itself (the chat then says what became of it). A current list is not enough: kept rows
   * written before the room was joined are current over a store that does not have it yet.
   */
  private has(roomId: string): boolean {
    if (!this.liveShown || !this.live) return false;
    const s = this.live.getSnapshot();
    return s.synced || (!s.preliminary && s.roomIds.includes(roomId));
  }

  private allListed(roomIds: readonly string[]): boolean {
    const listed = new Set(roomIds);
    for (const id of this.restored.keys()) if (!listed.has(id)) return false;
    return true;
  }

  readonly row = (roomId: string): ChatRowSnapshot => {
    if (this.liveShown) return this.live!.row(roomId);
    return this.restored.get(roomId) ?? this.live?.row(roomId) ?? blankRow(roomId);
  };
}
