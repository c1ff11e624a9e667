// One chat, in parts: its timeline, its composer and the actions on its messages, each a view
// model with its own snapshot; this one composes them and owns the header, the invitation, the
// chat's dialogs and `gone`. The room is looked up in the session's current client and found
// again when the client is replaced; the page is gone only when the session ends.

import {
  ClientEvent,
  EventType,
  RoomEvent,
  RoomStateEvent,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomState,
} from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/index";
import { log } from "../log.ts";
import type { RichText } from "../matrix/events/rich_text.ts";
import { roomAvatarUrl } from "../matrix/room/room_avatar.ts";
import { roomDetails, type RoomDetails } from "../matrix/room/room_details.ts";
import { directPartner } from "../matrix/room/room_direct.ts";
import { roomDisplayName } from "../matrix/room/room_name.ts";
import type { Platform } from "../platform/platform.ts";
import { acceptInvitation, declineInvitation, invitationOf } from "../services/contacts.ts";
import type { DraftKeeper } from "../services/drafts.ts";
import type { OutgoingQueue } from "../services/outgoing_queue.ts";
import { directChatFailureText, textForm } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { ChatComposerViewModel } from "./chat_composer_view_model.ts";
import { sameValue } from "./chat_items.ts";
import { MessageActionsViewModel, type MessageDialog } from "./chat_message_actions.ts";
import { Attached, type RoomLink } from "./chat_room.ts";
import { ChatTimelineViewModel } from "./chat_timeline_view_model.ts";
import type { IdentityChanges } from "../services/identity_changes.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

export * from "./chat_items.ts";
export type { ComposerQuote, ComposerSnapshot } from "./chat_composer_view_model.ts";
export type { MessageDialog, MessageMenu } from "./chat_message_actions.ts";
export { FIRST_INDEX, KEEP_EVENTS, TRIM_AFTER_MS } from "./chat_timeline_view_model.ts";
export type { TimelineSnapshot } from "./chat_timeline_view_model.ts";
export type { ChatComposerViewModel, ChatTimelineViewModel, MessageActionsViewModel };

export interface ChatHeader {
  name: string;
  avatarUrl: string | null;
  encrypted: boolean;
  /** A direct chat, where calls can be made. */
  direct: boolean;
}

export type ChatDetails = RoomDetails;

export interface ChatInvitation {
  /** The inviter's name as the room shows it. */
  inviter: string;
  direct: boolean;
  /** An answer is on its way; the buttons wait. */
  answering: boolean;
}

/** The one dialog open on the chat: its details, or one of a message's. */
export type ChatDialog = MessageDialog | ({ kind: "details" } & ChatDetails);

export interface ChatSnapshot {
  header: ChatHeader;
  /** Someone else in the chat is typing. */
  typing: boolean;
  /** We are invited, not yet in: the page offers "接受" and "拒绝" instead of the composer. */
  invitation: ChatInvitation | null;
  dialog: ChatDialog;
  /** The session ended: nothing is left to show. */
  gone: boolean;
}

/** The part of the session service a chat uses. */
export interface ChatSession extends Notifier {
  readonly client: MatrixClient | null;
  readonly loggedIn: boolean;
  readonly outbox: Pick<
    OutgoingQueue,
    | "post"
    | "redact"
    | "postFile"
    | "resend"
    | "remove"
    | "uploadProgress"
    | "pendingFile"
    | "cancelUpload"
    | "addListener"
    | "removeListener"
  >;
  /** False when the homeserver could not be reached (its logout is retried later). */
  signOut(): Promise<boolean>;
  signOutAll(): Promise<boolean>;
  clearCache(): Promise<void>;
  /** Other people's identity changes, for the line in the chats with them. */
  readonly identities?: IdentityChanges;
  /** What was typed in each chat and not sent. */
  readonly drafts: DraftKeeper;
}

export interface ChatParts {
  session: ChatSession;
  platform: Pick<
    Platform,
    | "imagePicker"
    | "filePicker"
    | "clock"
    | "preferences"
    | "pictures"
    | "videos"
    | "voiceRecorder"
    | "fileSaver"
    | "clipboard"
  >;
  toaster: { show(text: string): void };
  /** The HTML sanitizer; the page's own when not given. */
  richText?: RichText | null;
}

const NO_HEADER: ChatHeader = { name: "", avatarUrl: null, encrypted: false, direct: false };
const NO_DIALOG: ChatDialog = { kind: "none" };

function headerOf(room: Room): ChatHeader {
  const partner = directPartner(room);
  return {
    name: roomDisplayName(room, partner),
    avatarUrl: roomAvatarUrl(room, partner),
    encrypted: room.hasEncryptionStateEvent(),
    direct: partner !== null,
  };
}

export class ChatViewModel extends ViewModel<ChatSnapshot> {
  readonly timeline: ChatTimelineViewModel;
  readonly composer: ChatComposerViewModel;
  readonly actions: MessageActionsViewModel;
  /** The client and room shown now, read by the parts. */
  private readonly link: { client: MatrixClient | null; room: Room | null } = {
    client: null,
    room: null,
  };
  /** Listeners on the current client and room; removed when either is replaced. */
  private readonly attached = new Attached();
  /** The chat's own dialog; a message's dialogs are the actions'. */
  private details: ChatDetails | null = null;
  private readonly refreshSoon: () => void;

  constructor(
    parts: ChatParts,
    readonly roomId: string,
  ) {
    super(
      { header: NO_HEADER, typing: false, invitation: null, dialog: NO_DIALOG, gone: false },
      (t) => parts.toaster.show(t),
    );
    const { session, platform, toaster } = parts;
    const link: RoomLink = this.link;
    this.timeline = new ChatTimelineViewModel({
      uploads: session.outbox,
      clock: platform.clock,
      richText: parts.richText,
      readable: () => !this.getSnapshot().invitation,
      identities: session.identities,
    });
    this.composer = new ChatComposerViewModel(
      { session, outbox: session.outbox, platform, toaster, drafts: session.drafts, roomId },
      link,
      this.timeline,
    );
    this.actions = new MessageActionsViewModel(
      {
        outbox: session.outbox,
        platform,
        toaster,
        invited: () => this.getSnapshot().invitation !== null,
      },
      link,
      this.timeline,
      this.composer,
    );
    this.onDispose(this.actions.subscribe(() => this.publish()));
    this.refreshSoon = this.coalesced(() => this.refresh(), "soon");
    // The parts go before the room: the composer's last typing notice still needs it.
    this.onDispose(() => this.detach());
    this.onDispose(() => this.timeline.dispose());
    this.onDispose(() => this.actions.dispose());
    this.onDispose(() => this.composer.dispose());
    const room = session.loggedIn ? (session.client?.getRoom(roomId) ?? null) : null;
    if (!room) {
      this.merge({ gone: true });
      return;
    }
    this.follow(session, () => this.onSession(parts.session));
    this.attachClient(room.client);
  }

  // --- actions ---

  readonly openDetails = (): void => {
    const room = this.link.room;
    if (!room) return;
    this.details = roomDetails(room);
    this.publish();
  };

  readonly closeDetails = (): void => {
    this.details = null;
    this.publish();
  };

  /** The page became visible or hidden; what is on a visible page counts as read. */
  readonly setVisible = (visible: boolean): void => this.timeline.setVisible(visible);

  /** Joins the room we are invited to; a direct one becomes the chat with the inviter. */
  readonly acceptInvitation = async (): Promise<void> => {
    const { client, room } = this.link;
    const invitation = this.getSnapshot().invitation;
    if (!client || !room || !invitation || invitation.answering) return;
    this.merge({ invitation: { ...invitation, answering: true } });
    await this.attempt(() => acceptInvitation(client, room), {
      what: "accepting an invitation",
      text: (e) =>
        invitation.direct ? directChatFailureText(e) : T.chat.openFailedPrefix + textForm(e),
      show: (text) => {
        this.toast(text);
        this.merge({ invitation: { ...invitation, answering: false } });
      },
    });
    // Joined: the bar goes once the membership has changed.
    this.refreshInvitation();
  };

  /** Leaves the room we are invited to; the page closes with it. */
  readonly declineInvitation = async (): Promise<void> => {
    const { client, room } = this.link;
    const invitation = this.getSnapshot().invitation;
    if (!client || !room || !invitation || invitation.answering) return;
    this.merge({ invitation: { ...invitation, answering: true } });
    const done = await this.attempt(() => declineInvitation(client, room), {
      what: "declining an invitation",
      text: (e) => T.chat.declineFailed + textForm(e),
      show: (text) => {
        this.toast(text);
        this.merge({ invitation: { ...invitation, answering: false } });
      },
    });
    if (done) this.merge({ gone: true });
  };

  // --- following the session, the client and the room ---

  private onSession(session: ChatSession): void {
    if (this.getSnapshot().gone) return;
    if (!session.loggedIn || !session.client) {
      this.detach();
      this.details = null;
      this.merge({ gone: true, dialog: NO_DIALOG });
      return;
    }
    if (session.client !== this.link.client) this.attachClient(session.client);
    else if (!this.link.room) {
      // Rooms a restarted client loads from its store come without a "Room" event.
      const room = session.client.getRoom(this.roomId);
      if (room) this.attachRoom(room);
    }
  }

  /** Follows `client`, and the room in it as soon as the client has it. */
  private attachClient(client: MatrixClient): void {
    this.detach();
    this.link.client = client;
    const room = client.getRoom(this.roomId);
    if (room) {
      this.attachRoom(room);
      return;
    }
    // A client that starts afresh gets its rooms with the first sync; the last items stay.
    this.attached.on(client, ClientEvent.Room, (r: Room) => {
      if (r.roomId === this.roomId && !this.link.room) this.attachRoom(r);
    });
  }

  private attachRoom(room: Room): void {
    this.link.room = room;
    const bump = () => this.refreshSoon();
    const on = this.attached;
    for (const e of [RoomEvent.Name, RoomEvent.MyMembership]) on.on(room, e, bump);
    // The header's name, picture and lock, and the inviter; a reset of the live timeline
    // brings a new state object.
    on.on(room, RoomEvent.CurrentStateUpdated, (_r: Room, _old: RoomState, next: RoomState) => {
      on.followState(next, bump);
      bump();
    });
    on.followState(room.currentState, bump);
    const client = room.client;
    // A new member or a member's new device needs the room key.
    const changed = () => this.composer.membersChanged();
    on.on(room, RoomStateEvent.Members, changed);
    on.on(client, CryptoEvent.DevicesUpdated, (users: string[]) => {
      if (users.some((u) => room.getMember(u))) changed();
    });
    // "m.direct" names the partner of a direct chat.
    on.on(client, ClientEvent.AccountData, bump);
    // Not every member object re-emits its typing through the client; the sync's typing
    // event itself comes after all members are updated.
    on.on(client, ClientEvent.Event, (ev: MatrixEvent) => {
      if (ev.getType() === (EventType.Typing as string)) this.showTyping();
    });
    // Typing reaches only the members the room has loaded; lazy loading may have left some out.
    room.loadMembersIfNeeded().then(
      () => this.showTyping(),
      (e: unknown) => log.debug("members not loaded", e instanceof Error ? e.message : e),
    );
    this.showTyping();
    // The invitation first: nothing of an unanswered one counts as read.
    this.refresh();
    this.timeline.attach(room);
  }

  private detach(): void {
    this.attached.clear();
    this.timeline.detach();
    this.link.room = null;
  }

  // --- the snapshot ---

  private showTyping(): void {
    const room = this.link.room;
    const me = room?.client.getUserId();
    const typing = !!room?.getMembers().some((m) => m.typing && m.userId !== me);
    if (typing !== this.getSnapshot().typing) this.merge({ typing });
  }

  private refresh(): void {
    const room = this.link.room;
    if (!room) return;
    const header = headerOf(room);
    if (!sameValue(header, this.getSnapshot().header)) this.merge({ header });
    this.refreshInvitation();
  }

  private refreshInvitation(): void {
    const room = this.link.room;
    const found = room ? invitationOf(room) : null;
    const shown = this.getSnapshot().invitation;
    if (!found) {
      if (shown) {
        this.merge({ invitation: null });
        // Joined: what the page shows now counts as read.
        this.timeline.markRead();
      }
      return;
    }
    // While an answer is on its way the bar stays as it is.
    if (shown?.answering) return;
    const inviter = room!.getMember(found.inviter)?.name || found.inviter;
    if (shown && shown.inviter === inviter && shown.direct === found.direct) return;
    this.merge({ invitation: { inviter, direct: found.direct, answering: false } });
  }

  /** The chat's own dialog above a message's: one at a time, as the screen shows it. */
  private publish(): void {
    const dialog: ChatDialog = this.details
      ? { kind: "details", ...this.details }
      : this.actions.getSnapshot().dialog;
    if (!sameValue(dialog, this.getSnapshot().dialog)) this.merge({ dialog });
  }
}
