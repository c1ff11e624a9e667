/*
 * Keeps the snapshot behind a group's page in step with a Matrix room and runs the changes made
 * from that page. The session leads to the client, the client to the room, and the room's events
 * to build, which recomputes what the room determines and carries over the open dialogs. Power
 * levels decide which controls are offered and whether an open member menu or rename field
 * survives a rebuild. Changes to the group go through run, which lets one through at a time and
 * turns a failure into a toast. Once gone is set, build leaves the snapshot alone.
 */
import {
  ClientEvent,
  RoomEvent,
  RoomStateEvent,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import {
  compareMembers,
  isGroup,
  mayInvite,
  mayKick,
  maySetState,
  memberRole,
  powerLevels,
  type MemberRole,
} from "../matrix/room/group_rules.ts";
import { roomAvatarUrl } from "../matrix/room/room_avatar.ts";
import { userDisplayName } from "../matrix/room/room_members.ts";
import { roomDisplayName } from "../matrix/room/room_name.ts";
import type { ImagePicker } from "../platform/image_picker.ts";
import { numberFromMxid, trimText } from "../services/account_numbers.ts";
import { leaveGroup, removeMember, renameGroup, setGroupAvatar } from "../services/groups.ts";
import { groupFailureText, textForm } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import type { Route } from "./navigator.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

export interface GroupSession extends Notifier {
  readonly client: MatrixClient | null;
  readonly loggedIn: boolean;
}

export interface MemberRow {
  userId: string;
  name: string;
  /** The account number, or "" for an ID that is not one of ours. */
  number: string;
  avatarUrl: string | null;
  role: MemberRole;
  /** We may remove them. */
  removable: boolean;
}

export interface GroupInfoSnapshot {
  name: string;
  avatarUrl: string | null;
  canRename: boolean;
  canChangeAvatar: boolean;
  canInvite: boolean;
  /** Joined and invited, owners first, pending invitations last. */
  members: readonly MemberRow[];
  membersLoading: boolean;
  membersFailure: string | null;
  /** We are no longer in the group (left, removed, banned; signed out): the page closes. */
  gone: boolean;
  /** The rename field's text while it is open. */
  renaming: string | null;
  busy: boolean;
  confirmLeave: boolean;
  /** The member whose menu is open. */
  memberMenu: MemberRow | null;
  confirmRemove: MemberRow | null;
}

export interface GroupInfoDeps {
  session: GroupSession;
  navigator: { push(route: Route): void; closeAll(): void };
  toast: (text: string) => void;
  imagePicker: ImagePicker;
}

/**
 * The number is not compared because it is computed from the userId alone. Any other field added
 * to MemberRow has to be compared here too, or build keeps the old row and the change never
 * reaches the screen.
 */
const sameRow = (a: MemberRow, b: MemberRow) =>
  a.userId === b.userId &&
  a.name === b.name &&
  a.avatarUrl === b.avatarUrl &&
  a.role === b.role &&
  a.removable === b.removable;

/** A group's page: its name and picture, its members and what we may do with them. */
export class GroupInfoViewModel extends ViewModel<GroupInfoSnapshot> {
  private client: MatrixClient | null = null;
  private offClient: (() => void) | null = null;

  constructor(
    private readonly deps: GroupInfoDeps,
    readonly roomId: string,
  ) {
    super({
      name: "",
      avatarUrl: null,
      canRename: false,
      canChangeAvatar: false,
      canInvite: false,
      members: [],
      membersLoading: true,
      membersFailure: null,
      gone: false,
      renaming: null,
      busy: false,
      confirmLeave: false,
      memberMenu: null,
      confirmRemove: null,
    });
    this.follow(deps.session, () => this.onSession());
    // The arrow reads offClient at disposal, so it detaches from whichever client is followed by
    // then, not from the one present at construction.
    this.onDispose(() => this.offClient?.());
    this.onSession();
  }

  /**
   * Kept in a field because on and off must be given the same function; a new arrow at each call
   * could not be unsubscribed.
   */
  private readonly rebuild = this.coalesced(() => this.build());

  private room(): Room | null {
    return this.client?.getRoom(this.roomId) ?? null;
  }

  private onSession(): void {
    const { session } = this.deps;
    if (!session.loggedIn || !session.client) return this.merge({ gone: true });
    // The listeners on this client are already in place, so refreshing the data is enough.
    if (session.client === this.client) return this.rebuild();
    this.offClient?.();
    const client = (this.client = session.client);
    // The room may reach the client only after the page opens. Until then build returns early and
    // the snapshot keeps its initial membersLoading: true.
    const onRoom = (room: Room) => {
      if (room.roomId === this.roomId) this.attachRoom(room);
    };
    client.on(ClientEvent.Room, onRoom);
    this.offClient = () => {
      client.off(ClientEvent.Room, onRoom);
      this.offRoom?.();
      this.offRoom = null;
    };
    const room = client.getRoom(this.roomId);
    if (room) this.attachRoom(room);
    else this.build();
  }

  private offRoom: (() => void) | null = null;

  /** Follows the room itself: its state (members, names, levels) and my membership. */
  private attachRoom(room: Room): void {
    // The client can announce a room that is already attached; without this its listeners would be
    // registered twice.
    this.offRoom?.();
    let state = room.currentState;
    // State events are listened to on the state object, which the SDK can replace, so the listener
    // has to move to the new one. Reassigning the captured variable also lets offRoom detach from
    // the current object rather than the first.
    const onStateSwap = (_r: Room, _old: unknown, next: typeof state) => {
      state.off(RoomStateEvent.Events, this.rebuild);
      state = next;
      state.on(RoomStateEvent.Events, this.rebuild);
      this.rebuild();
    };
    state.on(RoomStateEvent.Events, this.rebuild);
    room.on(RoomEvent.MyMembership, this.rebuild);
    room.on(RoomEvent.CurrentStateUpdated, onStateSwap);
    this.offRoom = () => {
      state.off(RoomStateEvent.Events, this.rebuild);
      room.off(RoomEvent.MyMembership, this.rebuild);
      room.off(RoomEvent.CurrentStateUpdated, onStateSwap);
    };
    // Shows the members already known before the full list has been fetched.
    this.build();
    void this.loadMembers();
  }

  /** The client lazy-loads members: a large group's full list is asked for once, here. */
  readonly loadMembers = async (): Promise<void> => {
    const room = this.room();
    if (!room) return;
    this.merge({ membersLoading: true, membersFailure: null });
    try {
      await room.loadMembersIfNeeded();
      this.merge({ membersLoading: false });
    } catch (e) {
      this.merge({ membersLoading: false, membersFailure: textForm(e) });
    }
    // Runs after a failure as well, so the members known so far stay listed next to the failure
    // text.
    this.build();
  };

  private build(): void {
    // Nothing in this class sets gone back to false, so a late event cannot revive a page that is
    // closing.
    if (this.getSnapshot().gone) return;
    const room = this.room();
    const me = this.client?.getUserId() ?? "";
    if (!room) return;
    // Any membership but "join" ends the page, so an invitation not yet accepted does too.
    if (room.getMyMembership() !== "join") return this.merge({ gone: true });
    const pl = powerLevels(room);
    const prev = new Map(this.getSnapshot().members.map((m) => [m.userId, m]));
    const rows: MemberRow[] = [];
    for (const m of room.getMembers()) {
      // The SDK also returns people who left or were banned; they are dropped here.
      if (m.membership !== "join" && m.membership !== "invite") continue;
      const row: MemberRow = {
        userId: m.userId,
        name: userDisplayName(room, m.userId),
        number: numberFromMxid(m.userId),
        avatarUrl: m.getMxcAvatarUrl() ?? null,
        role: memberRole(pl, m.userId, m.membership),
        removable: mayKick(pl, me, m.userId),
      };
      // An unchanged member keeps the same row object, which lets the comparison below work by
      // identity and spares the view a needless redraw.
      const old = prev.get(row.userId);
      rows.push(old && sameRow(old, row) ? old : row);
    }
    rows.sort(compareMembers);
    const s = this.getSnapshot();
    // With three members of whom one was renamed, two rows are reused and one is new, so the new
    // array is published. If nothing changed and the order is the same, the old array stays.
    const same = rows.length === s.members.length && rows.every((r, i) => r === s.members[i]);
    // Looks the person up again by ID, because the row held by an open dialog may have been
    // replaced. Someone no longer listed gives null, which closes the dialog.
    const find = (r: MemberRow | null) =>
      r ? (rows.find((x) => x.userId === r.userId) ?? null) : null;
    const menu = find(s.memberMenu);
    const remove = find(s.confirmRemove);
    // The rename text is carried over from the snapshot, so a state event in the middle of typing
    // does not overwrite it; only losing the right to rename closes the field.
    this.merge({
      name: roomDisplayName(room),
      avatarUrl: roomAvatarUrl(room),
      canRename: maySetState(pl, me, "m.room.name"),
      canChangeAvatar: maySetState(pl, me, "m.room.avatar"),
      canInvite: mayInvite(pl, me),
      members: same ? s.members : rows,
      // A member who left, or whom we may no longer remove, takes their menu with them.
      memberMenu: menu?.removable ? menu : null,
      confirmRemove: remove?.removable ? remove : null,
      renaming: maySetState(pl, me, "m.room.name") ? s.renaming : null,
    });
  }

  /**
   * Runs one change at a time and tells the caller whether it succeeded. False means either that
   * another change was under way, in which case the action never started and no toast appears, or
   * that it failed. Callers close their dialog only on true, so a failed attempt can be repeated
   * from where it stood.
   */
  private async run(action: () => Promise<void>, prefix: string): Promise<boolean> {
    if (this.getSnapshot().busy) return false;
    this.merge({ busy: true });
    try {
      await action();
      this.merge({ busy: false });
      return true;
    } catch (e) {
      this.merge({ busy: false });
      if (!this.disposed) this.deps.toast(prefix + groupFailureText(e));
      return false;
    }
  }

  readonly startRename = (): void => {
    const s = this.getSnapshot();
    if (s.canRename) this.merge({ renaming: s.name });
  };

  readonly editRename = (text: string): void => {
    if (this.getSnapshot().renaming !== null) this.merge({ renaming: text });
  };

  readonly cancelRename = (): void => this.merge({ renaming: null });

  readonly saveRename = async (): Promise<void> => {
    const text = trimText(this.getSnapshot().renaming ?? "");
    // A name that trims to nothing is not sent, and the field stays open.
    if (!text) return;
    const ok = await this.run(
      () => renameGroup(this.client, this.roomId, text),
      T.groups.renameFailed,
    );
    if (ok) this.merge({ renaming: null });
  };

  readonly changeAvatar = async (): Promise<void> => {
    // Checked before the picker opens, so nobody chooses a picture that run would then refuse. Run
    // checks busy again, since another change may have started while the picker was open.
    if (!this.getSnapshot().canChangeAvatar || this.getSnapshot().busy) return;
    let picked;
    try {
      picked = await this.deps.imagePicker.pick({ maxWidth: 800, quality: 85 });
    } catch (e) {
      this.deps.toast(T.groups.avatarFailed + groupFailureText(e));
      return;
    }
    if (!picked) return;
    const bytes = picked.bytes;
    await this.run(async () => {
      const url = await setGroupAvatar(this.client, this.roomId, bytes);
      // Shows the new picture without waiting for the room's state event; the next build reads it
      // from the room again.
      this.merge({ avatarUrl: url });
    }, T.groups.avatarFailed);
  };

  readonly invite = (): void =>
    this.deps.navigator.push({ to: "group_invite", roomId: this.roomId });

  /** Long press on a member: offered only for those we may remove. */
  readonly openMember = (userId: string): void => {
    const row = this.getSnapshot().members.find((m) => m.userId === userId);
    if (row?.removable) this.merge({ memberMenu: row });
  };

  readonly closeMember = (): void => this.merge({ memberMenu: null });

  readonly askRemove = (): void => {
    const row = this.getSnapshot().memberMenu;
    // Both fields change in one merge, so no snapshot has the menu and the confirmation open
    // together.
    if (row) this.merge({ memberMenu: null, confirmRemove: row });
  };

  readonly cancelRemove = (): void => this.merge({ confirmRemove: null });

  readonly remove = async (): Promise<void> => {
    const row = this.getSnapshot().confirmRemove;
    if (!row) return;
    const ok = await this.run(
      () => removeMember(this.client, this.roomId, row.userId),
      T.groups.removeFailed,
    );
    if (ok) this.merge({ confirmRemove: null });
  };

  readonly askLeave = (): void => this.merge({ confirmLeave: true });

  readonly cancelLeave = (): void => this.merge({ confirmLeave: false });

  /** Leaves the group; its chat and this page close, back to the chat list. */
  readonly leave = async (): Promise<void> => {
    const ok = await this.run(() => leaveGroup(this.client, this.roomId), T.groups.leaveFailed);
    // If the page was disposed while the request ran, closing everything now could shut pages
    // opened since.
    if (!ok || this.disposed) return;
    this.merge({ confirmLeave: false, gone: true });
    this.deps.navigator.closeAll();
  };
}

/** Where a chat's info button leads: a joined group's page, or null for the chat's details. */
export function groupInfoRoute(client: MatrixClient | null, roomId: string): Route | null {
  // A null client and an unknown room both end in null here, as do a group we are only invited to
  // and a chat that is not a group.
  const room = client?.getRoom(roomId);
  if (!room || room.getMyMembership() !== "join" || !isGroup(room)) return null;
  return { to: "group_info", roomId };
}
