import {
  ClientEvent,
  EventType,
  MatrixEventEvent,
  RoomEvent,
  RoomStateEvent,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomState,
  type SyncStateData,
} from "matrix-js-sdk";
import { directPartner } from "../matrix/room_direct.ts";
import { roomAvatarUrl } from "../matrix/room_avatar.ts";
import { lastEvent, lastEventTime } from "../matrix/room_last_event.ts";
import { roomDisplayName, summaryHeroesRef } from "../matrix/room_name.ts";
import { isPinned, sortedRooms } from "../matrix/room_order.ts";
import { eventBodyText } from "../matrix/room_preview.ts";
import type { Clock } from "../platform/clock.ts";
import { HOME_ROWS, type HomeRow, type HomeRowsWriter } from "../services/home_snapshot.ts";
import type { MatrixService } from "../services/matrix_service.ts";
import { T } from "../texts/texts.ts";
import { blankRow, type ChatListSnapshot, type ChatRowSnapshot } from "./chat_row.ts";
import { timeAgo, timeAgoChangesAt } from "./time_ago.ts";
import { ViewModel, type Failure, type Notifier } from "./view_model.ts";

export type { ChatListSnapshot, ChatRowSnapshot };

/** What a row was built from; a room whose inputs are all the same keeps its row. */
interface Kept {
  room: Room;
  state: RoomState;
  stateVersion: number;
  heroes: unknown;
  tags: unknown;
  joined: number;
  invited: number;
  membership: string;
  last: MatrixEvent | null;
  lastId: string | undefined;
  lastStatus: string | null;
  lastType: string;
  lastClear: unknown;
  lastFailure: string | null;
  lastRedacted: boolean;
  unread: number;
  /** The row's time (ms), NaN for none. */
  ts: number;
  timeUntil: number;
  row: ChatRowSnapshot;
}

/** What the list needs of the session service: its current client, and a note on each sync. */
export type ListSession = Pick<
  MatrixService,
  "client" | "myNumber" | "startFailure" | "retryStart"
> &
  Notifier;

const EMPTY: ChatListSnapshot = {
  roomIds: [],
  known: false,
  synced: false,
  myNumber: "",
  failure: null,
  buildMs: 0,
};

/** How long after a change of the list its rows are kept. */
const KEEP_AFTER_MS = 500;

const now = () => (typeof performance === "undefined" ? Date.now() : performance.now());

/**
 * Home's chat list. Rebuilt on every notification of the session service (each sync) and, at
 * most once a frame, on the client's events between syncs. A rebuild only orders the rooms:
 * with a thousand of them a dozen are on screen, so rows are made when asked for (`row`), and
 * each is kept with the inputs it came from and made again only when one of them moved.
 */
export class ChatListViewModel extends ViewModel<ChatListSnapshot> {
  private client: MatrixClient | null = null;
  private detachClient: (() => void) | null = null;
  private readonly kept = new Map<string, Kept>();
  /** Per room, bumped by every change of its state (names, members, avatar, encryption). */
  private readonly stateVersions = new Map<string, number>();
  private direct: MatrixEvent | undefined;
  private synced = false;
  private keepTimer: ReturnType<typeof setTimeout> | null = null;
  /** The clock when the snapshot was built: every row of one snapshot reads the same time. */
  private at = 0;
  private readonly rebuildSoon = this.coalesced(() => this.rebuild());

  constructor(
    private readonly session: ListSession,
    private readonly clock: Pick<Clock, "now">,
    /** Keeps the top rows (sealed) for the next start to paint before the client loads. */
    private readonly keeper?: Pick<HomeRowsWriter, "keep">,
  ) {
    super(EMPTY);
    this.follow(session, () => this.rebuild());
    this.onDispose(() => this.attach(null));
    this.onDispose(() => {
      if (this.keepTimer !== null) clearTimeout(this.keepTimer);
    });
    this.rebuild();
  }

  private attach(client: MatrixClient | null): void {
    if (client === this.client) return;
    this.detachClient?.();
    this.detachClient = null;
    this.client = client;
    this.kept.clear();
    this.stateVersions.clear();
    this.direct = undefined;
    this.synced = false;
    if (!client || this.disposed) return;
    const onState = (state: RoomState) =>
      this.stateVersions.set(state.roomId, (this.stateVersions.get(state.roomId) ?? 0) + 1);
    const soon = this.rebuildSoon;
    const onSync = (state: SyncState, _prev: SyncState | null, data?: SyncStateData) => {
      if (this.synced || data?.fromCache) return;
      if (state !== SyncState.Syncing && state !== SyncState.Prepared) return;
      this.synced = true;
      this.rebuild();
    };
    client.on(ClientEvent.Sync, onSync);
    // Between syncs: messages being sent, decryptions and own memberships.
    client.on(RoomEvent.LocalEchoUpdated, soon);
    client.on(MatrixEventEvent.Decrypted, soon);
    client.on(RoomEvent.MyMembership, soon);
    // Not a reason to rebuild by itself (the sync that carried it notifies), only to redo the row.
    client.on(RoomStateEvent.Update, onState);
    this.detachClient = () => {
      client.off(ClientEvent.Sync, onSync);
      client.off(RoomEvent.LocalEchoUpdated, soon);
      client.off(MatrixEventEvent.Decrypted, soon);
      client.off(RoomEvent.MyMembership, soon);
      client.off(RoomStateEvent.Update, onState);
    };
  }

  private rebuild(): void {
    if (this.disposed) return;
    const started = now();
    // Sign-in, sign-out and clearing the cache each bring a new client.
    this.attach(this.session.client);
    const client = this.client;
    this.at = this.clock.now();
    let roomIds: string[] = [];
    if (client) {
      const direct = client.getAccountData(EventType.Direct);
      // "m.direct" decides names and pictures of direct chats: a new one redoes every row.
      if (direct !== this.direct) {
        this.direct = direct;
        this.kept.clear();
      }
      roomIds = sortedRooms(client).map((r) => r.roomId);
      if (this.kept.size > roomIds.length) {
        const listed = new Set(roomIds);
        for (const id of this.kept.keys()) if (!listed.has(id)) this.kept.delete(id);
      }
    }
    // Every rebuild is published: rows on screen may have changed without the order changing.
    this.set({
      roomIds,
      known: !!client && client.getSyncState() !== null,
      synced: this.synced,
      myNumber: this.session.myNumber,
      failure: this.failure(),
      buildMs: now() - started,
    });
    if (client && this.keeper && this.synced) this.keepSoon();
  }

  /** A moment after the list has changed, so that keeping it never competes with a paint. */
  private keepSoon(): void {
    if (this.keepTimer !== null) return;
    this.keepTimer = setTimeout(() => {
      this.keepTimer = null;
      if (!this.disposed && this.client) this.keep(this.client, this.getSnapshot().roomIds);
    }, KEEP_AFTER_MS);
  }

  /**
   * Once synced with the homeserver, the rows as they now stand are what the next start shows
   * first; the client's own store may be older than them, so it never overwrites them.
   */
  private keep(client: MatrixClient, roomIds: readonly string[]): void {
    if (!this.keeper || !this.synced) return;
    const rows: HomeRow[] = [];
    for (const id of roomIds.slice(0, HOME_ROWS)) {
      const room = client.getRoom(id);
      if (!room) continue;
      const row = this.rowOf(room, this.at);
      const ts = this.kept.get(id)!.ts;
      rows.push({
        roomId: id,
        name: row.name,
        preview: row.preview,
        ts: Number.isFinite(ts) ? ts : null,
        unread: row.unread,
        encrypted: row.encrypted,
        avatarUrl: row.avatarUrl,
        ...(row.pinned ? { pinned: true } : {}),
      });
    }
    this.keeper.keep(rows);
  }

  private shownFailure: Failure | null = null;

  /** The same object while the failure's text stays, so the banner is not redrawn. */
  private failure(): Failure | null {
    const text = this.session.startFailure;
    if (!text) return (this.shownFailure = null);
    if (this.shownFailure?.text !== text)
      this.shownFailure = { text, retry: () => void this.session.retryStart() };
    return this.shownFailure;
  }

  /** The row of a listed room, as of the current snapshot; the same object while unchanged. */
  readonly row = (roomId: string): ChatRowSnapshot => {
    const room = this.client?.getRoom(roomId);
    if (!room) return this.kept.get(roomId)?.row ?? blankRow(roomId);
    return this.rowOf(room, this.at);
  };

  private rowOf(room: Room, at: number): ChatRowSnapshot {
    const k = this.kept.get(room.roomId);
    const last = lastEvent(room);
    const state = room.currentState;
    const stateVersion = this.stateVersions.get(room.roomId) ?? 0;
    const heroes = summaryHeroesRef(room);
    const unread = room.getRoomUnreadNotificationCount();
    if (
      k &&
      k.room === room &&
      k.state === state &&
      k.stateVersion === stateVersion &&
      k.heroes === heroes &&
      k.tags === room.tags &&
      k.joined === room.getJoinedMemberCount() &&
      k.invited === room.getInvitedMemberCount() &&
      k.membership === room.getMyMembership() &&
      k.last === last &&
      k.unread === unread &&
      at < k.timeUntil &&
      (last === null ||
        (k.lastId === last.getId() &&
          k.lastStatus === last.status &&
          k.lastType === last.getType() &&
          k.lastClear === last.getClearContent() &&
          k.lastFailure === last.decryptionFailureReason &&
          k.lastRedacted === last.isRedacted()))
    )
      return k.row;
    const partner = directPartner(room);
    // An invitation says what it is, with its own time, until it is answered.
    const invite =
      room.getMyMembership() === "invite" ? room.getMember(room.myUserId)?.events.member : null;
    const ts = invite ? invite.getTs() : last ? lastEventTime(last) : NaN;
    const preview = invite
      ? invite.getContent().is_direct === true
        ? T.chatList.invitedDirect
        : T.chatList.invitedGroup
      : last
        ? eventBodyText(last)
        : T.chatList.noMessages;
    const row: ChatRowSnapshot = {
      roomId: room.roomId,
      name: roomDisplayName(room, partner),
      preview,
      time: Number.isFinite(ts) ? timeAgo(new Date(ts), new Date(at)) : "",
      unread,
      encrypted: room.hasEncryptionStateEvent(),
      avatarUrl: roomAvatarUrl(room, partner),
      pinned: isPinned(room),
    };
    this.kept.set(room.roomId, {
      room,
      state,
      stateVersion,
      heroes,
      tags: room.tags,
      joined: room.getJoinedMemberCount(),
      invited: room.getInvitedMemberCount(),
      membership: room.getMyMembership(),
      last,
      lastId: last?.getId(),
      lastStatus: last?.status ?? null,
      lastType: last?.getType() ?? "",
      lastClear: last?.getClearContent(),
      lastFailure: last?.decryptionFailureReason ?? null,
      lastRedacted: last?.isRedacted() ?? false,
      unread,
      ts,
      timeUntil: Number.isFinite(ts) ? timeAgoChangesAt(ts, at) : Infinity,
      row: reuse(k?.row, row),
    });
    return this.kept.get(room.roomId)!.row;
  }
}

/** The old row when nothing it shows changed (a redone row that reads the same renders nothing). */
function reuse(old: ChatRowSnapshot | undefined, row: ChatRowSnapshot): ChatRowSnapshot {
  if (!old) return row;
  for (const key of Object.keys(row) as Array<keyof ChatRowSnapshot>) {
    if (old[key] !== row[key]) return row;
  }
  return old;
}
