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
import { invitationTime, roomBadge } from "../matrix/room/room_activity.ts";
import { isMuted } from "../matrix/events/notify_rules.ts";
import { directPartner } from "../matrix/room/room_direct.ts";
import { roomAvatarUrl } from "../matrix/room/room_avatar.ts";
import { inLiveTimeline, lastEvent, lastEventTime } from "../matrix/room/room_last_event.ts";
import { roomDisplayName, summaryHeroesRef } from "../matrix/room/room_name.ts";
import { isPinned, sortedRooms } from "../matrix/room/room_order.ts";
import { eventBodyText } from "../texts/body_text.ts";
import type { Clock } from "../platform/clock.ts";
import { HOME_ROWS, type HomeRow, type HomeRowsWriter } from "../services/home_snapshot.ts";
import type { DraftKeeper } from "../services/drafts.ts";
import type { MatrixService } from "../services/matrix_service.ts";
import { startFailureText } from "../texts/session_failure_text.ts";
import { T } from "../texts/texts.ts";
import { blankRow, type ChatListSnapshot, type ChatRowSnapshot } from "./chat_row.ts";
import { timeAgo, timeAgoChangesAt } from "./time_ago.ts";
import { ViewModel, type Failure, type Notifier } from "./view_model.ts";

export type { ChatListSnapshot, ChatRowSnapshot };

/** Where a row's inputs are read from: the room, its last shown event, its state's changes. */
interface RowSource {
  room: Room;
  last: MatrixEvent | null;
  /** Bumped by every change of the room's state (names, members, avatar, encryption). */
  stateVersion: number;
}

/**
 * Everything a row is made from, each read once per room and asked row. The row is made from
 * these values alone (`makeRow`), and kept while every one of them is the same: an input added
 * here is part of the key without being written down twice.
 */
const ROW_INPUTS = {
  room: (s: RowSource) => s.room,
  state: (s: RowSource) => s.room.currentState,
  stateVersion: (s: RowSource) => s.stateVersion,
  heroes: (s: RowSource) => summaryHeroesRef(s.room),
  // Replaced as a whole by the SDK when the account's tags for the room change (pinning).
  tags: (s: RowSource) => s.room.tags,
  joined: (s: RowSource) => s.room.getJoinedMemberCount(),
  invited: (s: RowSource) => s.room.getInvitedMemberCount(),
  membership: (s: RowSource) => s.room.getMyMembership(),
  unread: (s: RowSource) => roomBadge(s.room),
  last: (s: RowSource) => s.last,
  // Changed in place by a decryption (which also changes its type), a failed one, a redaction.
  lastClear: (s: RowSource) => s.last?.getClearContent(),
  lastFailure: (s: RowSource) => s.last?.decryptionFailureReason ?? null,
  lastRedacted: (s: RowSource) => s.last?.isRedacted() ?? false,
  // The room's own push rule, in the account's rules.
  muted: (s: RowSource) => isMuted(s.room.client, s.room.roomId),
};

export type RowInputs = { [K in keyof typeof ROW_INPUTS]: ReturnType<(typeof ROW_INPUTS)[K]> };

/** The names of a row's inputs, for the test that each one reaches the row. */
export const ROW_INPUT_NAMES = Object.keys(ROW_INPUTS) as ReadonlyArray<keyof RowInputs>;

function rowInputs(source: RowSource): RowInputs {
  const inputs = {} as Record<string, unknown>;
  for (const name of ROW_INPUT_NAMES) inputs[name] = ROW_INPUTS[name](source);
  return inputs as RowInputs;
}

function sameInputs(a: RowInputs, b: RowInputs): boolean {
  return ROW_INPUT_NAMES.every((name) => Object.is(a[name], b[name]));
}

/** A row as made from its inputs, and until when its time reads the same. */
interface Kept {
  inputs: RowInputs;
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
  Partial<Pick<MatrixService, "firstWindow">> &
  Notifier & {
    /** A chat's unsent text shows as its preview. */
    readonly drafts?: Pick<DraftKeeper, "text"> & Notifier;
  };

const EMPTY: ChatListSnapshot = {
  roomIds: [],
  known: false,
  preliminary: false,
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
    if (session.drafts) this.follow(session.drafts, this.rebuildSoon);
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
    // An event decrypted before it joined a timeline is shown by the sync that adds it.
    const onDecrypted = (ev: MatrixEvent) => {
      if (inLiveTimeline(client.getRoom(ev.getRoomId()), ev)) soon();
    };
    client.on(MatrixEventEvent.Decrypted, onDecrypted);
    client.on(RoomEvent.MyMembership, soon);
    // Not a reason to rebuild by itself (the sync that carried it notifies), only to redo the row.
    client.on(RoomStateEvent.Update, onState);
    this.detachClient = () => {
      client.off(ClientEvent.Sync, onSync);
      client.off(RoomEvent.LocalEchoUpdated, soon);
      client.off(MatrixEventEvent.Decrypted, onDecrypted);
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
    }
    // A sign-in's first sync is on its way: the homeserver's most recent rooms meanwhile.
    const window = this.windowClient();
    if (window) roomIds = sortedRooms(window).map((r) => r.roomId);
    else if (this.getSnapshot().preliminary) {
      // Rows made from the window's rooms would hold on to them (and their client).
      for (const [id, k] of this.kept) if (k.inputs.room.client !== client) this.kept.delete(id);
    }
    if (this.kept.size > roomIds.length) {
      const listed = new Set(roomIds);
      for (const id of this.kept.keys()) if (!listed.has(id)) this.kept.delete(id);
    }
    // Every rebuild is published: rows on screen may have changed without the order changing.
    this.set({
      roomIds,
      known: (!!client && client.getSyncState() !== null) || !!window,
      preliminary: !!window,
      synced: this.synced,
      myNumber: this.session.myNumber,
      failure: this.failure(),
      buildMs: now() - started,
    });
    if (client && this.keeper && this.synced) this.keepSoon();
  }

  /** The first window's client while it stands for the list: nothing synced, no room yet. */
  private windowClient(): MatrixClient | null {
    const window = this.session.firstWindow;
    if (!window || this.synced || !this.client || this.client.getRooms().length > 0) return null;
    return window.client;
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
    const failed = this.session.startFailure;
    if (!failed) return (this.shownFailure = null);
    const text = startFailureText(failed);
    if (this.shownFailure?.text !== text)
      this.shownFailure = { text, retry: () => void this.session.retryStart() };
    return this.shownFailure;
  }

  /** The row of a listed room, as of the current snapshot; the same object while unchanged. */
  readonly row = (roomId: string): ChatRowSnapshot => {
    const room = this.client?.getRoom(roomId) ?? this.windowClient()?.getRoom(roomId);
    if (!room) return this.kept.get(roomId)?.row ?? blankRow(roomId);
    return this.withDraft(this.rowOf(room, this.at));
  };

  /** Rows with a draft, by the row they were made from: the same object while unchanged. */
  private readonly drafted = new WeakMap<ChatRowSnapshot, ChatRowSnapshot>();

  /** A chat with a draft shows it, marked, instead of its last message. */
  private withDraft(row: ChatRowSnapshot): ChatRowSnapshot {
    const draft = this.session.drafts?.text(row.roomId).replace(/\s+/g, " ").trim() ?? "";
    if (!draft) return row;
    const made = this.drafted.get(row);
    if (made?.draft === draft) return made;
    const next = { ...row, draft };
    this.drafted.set(row, next);
    return next;
  }

  private rowOf(room: Room, at: number): ChatRowSnapshot {
    const k = this.kept.get(room.roomId);
    const inputs = rowInputs({
      room,
      last: lastEvent(room),
      stateVersion: this.stateVersions.get(room.roomId) ?? 0,
    });
    if (k && at < k.timeUntil && sameInputs(k.inputs, inputs)) return k.row;
    const { row, ts } = makeRow(inputs, at);
    const kept: Kept = {
      inputs,
      ts,
      timeUntil: Number.isFinite(ts) ? timeAgoChangesAt(ts, at) : Infinity,
      row: reuse(k?.row, row),
    };
    this.kept.set(room.roomId, kept);
    return kept.row;
  }
}

/** A room's row, from its inputs alone, as of `at`. */
function makeRow(inputs: RowInputs, at: number): { row: ChatRowSnapshot; ts: number } {
  const { room, last } = inputs;
  const partner = directPartner(room);
  // An invitation says what it is, with its own time, until it is answered.
  const invite =
    inputs.membership === "invite" ? room.getMember(room.myUserId)?.events.member : null;
  const ts = invite ? invitationTime(invite) : last ? lastEventTime(last) : NaN;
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
    unread: inputs.unread,
    encrypted: room.hasEncryptionStateEvent(),
    avatarUrl: roomAvatarUrl(room, partner),
    muted: inputs.muted,
    pinned: isPinned(room),
  };
  return { row, ts };
}

/** The old row when nothing it shows changed (a redone row that reads the same renders nothing). */
function reuse(old: ChatRowSnapshot | undefined, row: ChatRowSnapshot): ChatRowSnapshot {
  if (!old) return row;
  for (const key of Object.keys(row) as Array<keyof ChatRowSnapshot>) {
    if (old[key] !== row[key]) return row;
  }
  return old;
}
