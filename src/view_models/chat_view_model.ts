// One chat: its header, its history as plain items (messages, system lines, day separators,
// gaps), the loading of older pages, the composer and the details dialog. The room is looked up
// in the session's current client and found again when the client is replaced; the page is gone
// only when the session ends.

import {
  ClientEvent,
  EventType,
  MatrixEventEvent,
  RelationType,
  RoomEvent,
  RoomStateEvent,
  type EventTimelineSet,
  type MatrixClient,
  type MatrixEvent,
  type Room,
  type RoomState,
} from "matrix-js-sdk";
import { log } from "../log.ts";
import { fileNameOf, guessMimeType } from "../matrix/attachments.ts";
import {
  MESSAGE_COMMANDS,
  resolveText,
  sendText,
  type CommandContext,
  type PostMessage,
} from "../matrix/commands.ts";
import { dayOf, localDay } from "../matrix/day_separators.ts";
import { originalContentOf, readContent, type MessageContent } from "../matrix/event_content.ts";
import { bodyText, clockTime, isBeingSent, isFailed, messageType } from "../matrix/event_view.ts";
import { fileRecord } from "../matrix/file_send.ts";
import { THUMBNAIL_WIDTH } from "../matrix/picture_info.ts";
import { markRead } from "../matrix/read_receipts.ts";
import {
  HTML_FORMAT,
  pageRichText,
  plainRich,
  type RichNode,
  type RichText,
} from "../matrix/rich_text.ts";
import {
  aggregateRelations,
  editContent,
  isRelationEvent,
  QUICK_REACTIONS,
  replyContent,
  replyTarget,
  shownKey,
  stripReplyFallback,
  stripReplyHtml,
  type Relations,
} from "../matrix/relations.ts";
import { PAGE, RoomHistory } from "../matrix/room_history.ts";
import { sendMark } from "../matrix/send_policy.ts";
import { roomAvatarUrl } from "../matrix/room_avatar.ts";
import { directPartner } from "../matrix/room_direct.ts";
import { roomDisplayName } from "../matrix/room_name.ts";
import { FOLDED, systemEvent } from "../matrix/system_events.ts";
import type { Platform } from "../platform/platform.ts";
import { trimText } from "../services/account_numbers.ts";
import { acceptInvitation, declineInvitation, invitationOf } from "../services/contacts.ts";
import { sendsTyping } from "../services/device_settings.ts";
import type { OutgoingQueue } from "../services/outgoing_queue.ts";
import { directChatFailureText, sendFailureText, textForm } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import {
  pictureBytes,
  pictureOf,
  samePicture,
  savePicture,
  type PictureInfo,
} from "./chat_pictures.ts";
import { sameSender, withSenders, type SenderMark } from "./chat_senders.ts";
import { ViewModel, type Emitter, type Notifier } from "./view_model.ts";

export type { PictureInfo } from "./chat_pictures.ts";

export interface ChatHeader {
  name: string;
  avatarUrl: string | null;
  encrypted: boolean;
}

export type SendStatus = "sending" | "failed" | "sent";

export interface MessageItem {
  kind: "message";
  /** Stable for the event object: a local echo keeps it when it becomes the sent event. */
  key: string;
  eventId: string;
  own: boolean;
  /** The message type ("m.text", "m.image", …). */
  type: string;
  text: string;
  /** The text with its formatting and links; null when the plain text says it all. */
  rich: readonly RichNode[] | null;
  picture: PictureInfo | null;
  status: SendStatus;
  /** "HH:MM" in local time. */
  time: string;
  /** The message this one answers. */
  reply: ReplyQuote | null;
  /** The text shown is the sender's latest edit. */
  edited: boolean;
  reactions: readonly ReactionChip[];
  /** Distinct reaction keys not shown as chips. */
  moreReactions: number;
  /** In a group, who sent it and where their name and picture go (chat_senders.ts). */
  from?: SenderMark | null;
  /** In a group, the message mentions the reader. */
  mentionsMe?: boolean;
}

/** The one-line quote of the message a reply answers. */
export interface ReplyQuote {
  eventId: string;
  /** The item of the answered message, when it is loaded. */
  key: string | null;
  /** Null when the answered message is not loaded (or gone). */
  sender: string | null;
  text: string;
}

export interface ReactionChip {
  /** The reaction key as given. */
  key: string;
  /** The key as the chip shows it (long ones cut). */
  label: string;
  count: number;
  mine: boolean;
}

/** What the long-press menu of a message offers. */
export interface MessageMenu {
  key: string;
  canCopy: boolean;
  canReply: boolean;
  canEdit: boolean;
  canRecall: boolean;
  /** The quick reactions, and whether we gave each. */
  quick: readonly { key: string; mine: boolean }[];
}

/** Above the composer: the message being answered or edited. */
export interface ComposerQuote {
  key: string;
  eventId: string;
  sender: string;
  text: string;
}

/** An event that could not be turned into a message item; it costs only its own line. */
export interface BrokenItem {
  kind: "broken";
  key: string;
  eventId: string;
}

/** A membership or room change, as one short centred line. */
export interface SystemItem {
  kind: "system";
  key: string;
  eventId: string;
  text: string;
}

/** Above the first item of each local day. */
export interface DayItem {
  kind: "day";
  key: string;
  text: string;
}

/** Where a limited sync left out events; they load when the gap comes into view. */
export interface GapItem {
  kind: "gap";
  key: string;
  run: number;
  state: "idle" | "loading" | "failed";
}

export type TimelineItem = MessageItem | BrokenItem | SystemItem | DayItem | GapItem;

/**
 * The top of the history: more may load ("idle"), a page is on its way, the last page failed
 * (tap to retry), or the room's creation is shown.
 */
export type HistoryTop = "idle" | "loading" | "failed" | "start";

export interface ChatDetails {
  /** The partner of a direct chat, else the room ID. */
  account: string;
  encrypted: boolean;
}

export interface ChatSnapshot {
  header: ChatHeader;
  /** The history as loaded so far, newest last. */
  items: readonly TimelineItem[];
  /**
   * The list index of `items[0]`: it goes down by the number of items added above the ones
   * shown before, so that the list keeps what the reader sees in place.
   */
  firstIndex: number;
  top: HistoryTop;
  /** Why the last page failed to load. */
  topFailure: string | null;
  text: string;
  /** A room or session command is under way; messages never wait. */
  sending: boolean;
  /** Why the composer kept its text (an unknown command). */
  hint: string | null;
  /** Someone else in the chat is typing. */
  typing: boolean;
  /** The key of the failed message whose "重发 / 删除" menu is open. */
  failedMenu: string | null;
  /** The key of the picture message open in the full-screen viewer. */
  viewer: string | null;
  /** The long-press menu of a message. */
  menu: MessageMenu | null;
  /** The key of our message whose recall waits for a confirm. */
  recallConfirm: string | null;
  /** The message the composer's text answers. */
  replyTo: ComposerQuote | null;
  /** Our message the composer's text replaces. */
  editing: ComposerQuote | null;
  details: ChatDetails | null;
  /** We are invited, not yet in: the page offers "接受" and "拒绝" instead of the composer. */
  invitation: ChatInvitation | null;
  /** The session ended: nothing is left to show. */
  gone: boolean;
}

export interface ChatInvitation {
  /** The inviter's name as the room shows it. */
  inviter: string;
  direct: boolean;
  /** An answer is on its way; the buttons wait. */
  answering: boolean;
}

/** The part of the session service a chat uses. */
export interface ChatSession extends Notifier {
  readonly client: MatrixClient | null;
  readonly loggedIn: boolean;
  readonly outbox: Pick<
    OutgoingQueue,
    | "post"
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
}

export interface ChatParts {
  session: ChatSession;
  platform: Pick<
    Platform,
    "imagePicker" | "clock" | "preferences" | "pictures" | "fileSaver" | "clipboard"
  >;
  toaster: { show(text: string): void };
  /** The HTML sanitizer; the page's own when not given. */
  richText?: RichText | null;
}

/** Far from zero, so that many pages can be added above. */
export const FIRST_INDEX = 1_000_000_000;

const NO_HEADER: ChatHeader = { name: "", avatarUrl: null, encrypted: false };
/** How long the homeserver shows our typing after one notice; renewed while we edit. */
const TYPING_TIMEOUT_MS = 30_000;
const TYPING_RENEW_MS = 20_000;
const noop = () => {};
/** Events a chat keeps once the reader is back at the newest; older pages load again. */
export const KEEP_EVENTS = 4 * PAGE;
/** How long the reader stays at the newest before the older pages are let go. */
export const TRIM_AFTER_MS = 3000;

/** True when both items show the same; the bubble's memo and the item reuse rely on it. */
export function sameItem(a: TimelineItem, b: TimelineItem): boolean {
  if (a.kind !== b.kind || a.key !== b.key) return false;
  switch (a.kind) {
    case "broken":
      return a.eventId === (b as BrokenItem).eventId;
    case "day":
      return a.text === (b as DayItem).text;
    case "gap": {
      const g = b as GapItem;
      return a.run === g.run && a.state === g.state;
    }
    case "system": {
      const y = b as SystemItem;
      return a.eventId === y.eventId && a.text === y.text;
    }
    case "message": {
      const m = b as MessageItem;
      return (
        a.eventId === m.eventId &&
        a.own === m.own &&
        a.type === m.type &&
        a.text === m.text &&
        a.rich === m.rich &&
        a.status === m.status &&
        a.time === m.time &&
        a.edited === m.edited &&
        a.moreReactions === m.moreReactions &&
        sameSender(a.from ?? null, m.from ?? null) &&
        (a.mentionsMe ?? false) === (m.mentionsMe ?? false) &&
        sameReply(a.reply, m.reply) &&
        sameChips(a.reactions, m.reactions) &&
        samePicture(a.picture, m.picture)
      );
    }
  }
}

function sameReply(a: ReplyQuote | null, b: ReplyQuote | null): boolean {
  if (!a || !b) return a === b;
  return a.eventId === b.eventId && a.key === b.key && a.sender === b.sender && a.text === b.text;
}

function sameChips(a: readonly ReactionChip[], b: readonly ReactionChip[]): boolean {
  return (
    a.length === b.length &&
    a.every((c, i) => c.key === b[i]!.key && c.count === b[i]!.count && c.mine === b[i]!.mine)
  );
}

function sameHeader(a: ChatHeader, b: ChatHeader): boolean {
  return a.name === b.name && a.avatarUrl === b.avatarUrl && a.encrypted === b.encrypted;
}

function headerOf(room: Room): ChatHeader {
  const partner = directPartner(room);
  return {
    name: roomDisplayName(room, partner),
    avatarUrl: roomAvatarUrl(room, partner),
    encrypted: room.hasEncryptionStateEvent(),
  };
}

const TEXT_TYPES: ReadonlySet<string> = new Set(["m.text", "m.notice", "m.emote"]);

/** What other events say about a message: its edit, the message it answers, its reactions. */
interface Related {
  /** The content shown: the edit's new content, or the event's own. */
  content: MessageContent;
  edited: boolean;
  /** Our edit while it is on its way or failed: the message shows its state. */
  pendingEdit: MatrixEvent | null;
  reply: ReplyQuote | null;
  reactions: readonly ReactionChip[];
  moreReactions: number;
}

function messageItem(
  ev: MatrixEvent,
  key: string,
  me: string | null,
  uploads: ChatSession["outbox"],
  related: Related,
  richOf: (ev: MatrixEvent, content: MessageContent, text: string) => readonly RichNode[] | null,
): MessageItem {
  const type = messageType(ev);
  const sending = isBeingSent(ev);
  const statusOf = (e: MatrixEvent): SendStatus =>
    isFailed(e) ? "failed" : isBeingSent(e) ? "sending" : "sent";
  const picture = type === "m.image" && !ev.isRedacted() ? pictureOf(ev, sending, uploads) : null;
  const { content, reply } = related;
  let text = related.edited ? (content.body ?? "") : bodyText(ev);
  if (reply) text = stripReplyFallback(text);
  return {
    kind: "message",
    key,
    eventId: ev.getId() ?? "",
    own: ev.getSender() === me,
    type,
    text,
    rich: picture || !TEXT_TYPES.has(type) ? null : richOf(ev, content, text),
    picture,
    status: statusOf(related.pendingEdit ?? ev),
    time: clockTime(ev),
    reply,
    edited: related.edited,
    reactions: related.reactions,
    moreReactions: related.moreReactions,
  };
}

function hasContent(nodes: readonly RichNode[]): boolean {
  return nodes.some((n) =>
    n.t === "text"
      ? n.text.trim() !== ""
      : n.t === "el"
        ? n.tag === "hr" || hasContent(n.children)
        : true,
  );
}

/** The event's time, or null when its fields make even that throw. */
function timeOf(ev: MatrixEvent): number | null {
  try {
    return ev.getTs();
  } catch {
    return null;
  }
}

/**
 * How many items were added above those shown before (negative: how many went from above):
 * the shift of the first event item of the newest run (below every gap) that is still there,
 * which is what the reader came from.
 */
export function addedAbove(
  before: readonly TimelineItem[],
  after: readonly TimelineItem[],
): number {
  const lastGap = before.findLastIndex((it) => it.kind === "gap");
  const at = new Map(after.map((it, i) => [it.key, i]));
  for (let i = lastGap + 1; i < before.length; i++) {
    const it = before[i]!;
    if (it.kind !== "message" && it.kind !== "system" && it.kind !== "broken") continue;
    const to = at.get(it.key);
    if (to !== undefined) return to - i;
  }
  return 0;
}

interface RefreshContext {
  relations: Relations;
  /** Every loaded event by its ID. */
  byId: Map<string, MatrixEvent>;
}

export class ChatViewModel extends ViewModel<ChatSnapshot> {
  private client: MatrixClient | null = null;
  private room: Room | null = null;
  private visible = false;
  /** Listeners on the current client and room; removed when either is replaced. */
  private attached: Array<() => void> = [];
  private stateOff: (() => void) | null = null;
  private readonly keys = new WeakMap<MatrixEvent, string>();
  private nextKey = 1;
  private readonly built = new WeakMap<MatrixEvent, TimelineItem>();
  private byKey = new Map<string, MatrixEvent>();
  private readonly refreshSoon: () => void;
  /** The texts of the composer are prepared one after another, so echoes keep press order. */
  private preparing: Promise<void> = Promise.resolve();
  /** Texts pressed whose message is not yet in the outgoing queue. */
  private unprepared = 0;
  /** When we last told the homeserver that we type; null when we said we stopped. */
  private typingSince: number | null = null;
  private history: RoomHistory | null = null;
  /** The formatted form of each event, kept while its source stays the same. */
  private readonly richCache = new WeakMap<
    MatrixEvent,
    { source: string; rich: readonly RichNode[] | null }
  >();
  private readonly richText: RichText | null;
  private readonly gapStates = new Map<number, GapItem["state"]>();
  private relations: Relations = { edits: new Map(), reactions: new Map() };
  /** Counts the list's arrivals at and departures from the newest message. */
  private newestTurn = 0;

  constructor(
    private readonly parts: ChatParts,
    readonly roomId: string,
  ) {
    super({
      header: NO_HEADER,
      items: [],
      firstIndex: FIRST_INDEX,
      top: "idle",
      topFailure: null,
      text: "",
      sending: false,
      hint: null,
      typing: false,
      failedMenu: null,
      viewer: null,
      menu: null,
      recallConfirm: null,
      replyTo: null,
      editing: null,
      details: null,
      invitation: null,
      gone: false,
    });
    this.richText = parts.richText === undefined ? pageRichText() : parts.richText;
    // A message that arrives alone is shown at once, not a frame later.
    this.refreshSoon = this.coalesced(() => this.refresh(), "soon");
    this.onDispose(() => this.detach());
    // Run before the detach: a closed chat holds no more of its history than an open one.
    this.onDispose(() => this.history?.trimOlder(KEEP_EVENTS));
    this.onDispose(() => this.noteTyping(""));
    const { session } = parts;
    const room = session.loggedIn ? (session.client?.getRoom(roomId) ?? null) : null;
    if (!room) {
      this.merge({ gone: true });
      return;
    }
    this.follow(session, () => this.onSession());
    // Our pictures' upload progress.
    this.follow(session.outbox, this.refreshSoon);
    this.attachClient(room.client);
  }

  // --- actions ---

  readonly editText = (text: string): void => {
    this.merge({ text, hint: null });
    this.noteTyping(text);
  };

  /**
   * Sends the composer's text. A message goes into the room's outgoing queue at once and the
   * field is free for the next; a room or session command holds further commands until it is
   * done. An unknown command stays in the field with a hint. Resolves when the homeserver has
   * answered.
   */
  readonly send = async (): Promise<void> => {
    sendMark("press");
    const { text: typed, sending, replyTo, editing } = this.getSnapshot();
    const text = trimText(typed);
    const ctx = this.context();
    if (!text || !ctx) return;
    const resolved = resolveText(text);
    if ("unknown" in resolved) {
      this.merge({ hint: T.chat.unknownCommand(resolved.unknown) });
      return;
    }
    const message = MESSAGE_COMMANDS.has(resolved.command);
    if (!message && sending) return;
    // An edit that changes nothing is no edit.
    if (editing && message && text === trimText(this.messageAt(editing.key)?.text ?? "")) {
      this.cancelQuote();
      return;
    }
    // The message answers or replaces the one the composer's quote shows.
    const me = ctx.client.getUserId();
    const replySender = replyTo ? (this.byKey.get(replyTo.key)?.getSender() ?? null) : null;
    const shape = (content: Record<string, unknown>) =>
      !message
        ? content
        : editing
          ? editContent(content, editing.eventId)
          : replyTo
            ? replyContent(content, replyTo.eventId, replySender, me)
            : content;
    let queued: () => void = noop;
    const inQueue = new Promise<void>((r) => (queued = r));
    const post: PostMessage = (type, content) => {
      const delivered = ctx.post(type, type === "m.room.message" ? shape(content) : content);
      queued();
      return delivered;
    };
    let run: Promise<unknown> = Promise.resolve();
    const prepare = () => {
      run = sendText({ ...ctx, post }, text);
      return Promise.race([inQueue, run.then(noop, noop)]);
    };
    // With no text before it still being prepared, a plain message is queued (and its
    // encryption started) right here, before the composer's change is drawn.
    const turn = this.unprepared ? this.preparing.then(prepare) : prepare();
    this.unprepared++;
    this.preparing = turn.finally(() => this.unprepared--);
    this.merge({
      text: "",
      hint: null,
      ...(message ? { replyTo: null, editing: null } : { sending: true }),
    });
    await turn;
    try {
      await run;
    } catch (e) {
      this.toast(T.chat.sendFailed + sendFailureText(e));
    }
    // "Stopped typing" goes once the message has gone, so it never waits in front of it.
    this.noteTyping(this.getSnapshot().text);
    if (!message) this.merge({ sending: false });
  };

  /** Lets the person pick a picture and sends it. */
  readonly sendPicture = async (): Promise<void> => {
    const { imagePicker } = this.parts.platform;
    try {
      const picked = await imagePicker.pick({ maxWidth: 1600, quality: 85 });
      const { client, room } = this;
      if (!picked || !client || !room || this.disposed) return;
      const name = fileNameOf(picked.name);
      const file = fileRecord(name, picked.bytes, guessMimeType(name, picked.bytes));
      // A picture that does not decode goes without size and thumbnail.
      const measured = await this.parts.platform.pictures
        .measure(file.bytes, file.mimeType, THUMBNAIL_WIDTH)
        .catch(() => null);
      if (measured) file.picture = measured;
      if (this.disposed) return;
      await this.parts.session.outbox.postFile(client, room, file);
    } catch (e) {
      this.toast(T.chat.pictureFailed + sendFailureText(e));
    }
  };

  /** The failed mark of a message was tapped: offer to send it again or delete it. */
  readonly openFailedMenu = (key: string): void => {
    const item = this.getSnapshot().items.find((i) => i.key === key);
    if (item?.kind === "message" && item.status === "failed") this.merge({ failedMenu: key });
  };

  readonly closeFailedMenu = (): void => this.merge({ failedMenu: null });

  private messageAt(key: string): MessageItem | null {
    const item = this.getSnapshot().items.find((i) => i.key === key);
    return item?.kind === "message" ? item : null;
  }

  /** A long press or right-click on a message: what can be done with it. */
  readonly openMenu = (key: string): void => {
    const item = this.messageAt(key);
    if (!item) return;
    if (item.status === "failed") return this.openFailedMenu(key);
    const sent = item.status === "sent" && item.eventId !== "";
    const mine = new Set(item.reactions.filter((r) => r.mine).map((r) => r.key));
    this.merge({
      menu: {
        key,
        canCopy: item.text !== "" && !item.picture,
        canReply: sent && !this.getSnapshot().invitation,
        canEdit: sent && item.own && TEXT_TYPES.has(item.type),
        canRecall: sent && item.own,
        quick: sent ? QUICK_REACTIONS.map((k) => ({ key: k, mine: mine.has(k) })) : [],
      },
    });
  };

  readonly closeMenu = (): void => this.merge({ menu: null });

  /** Copies a message's text through the platform's clipboard. */
  readonly copy = async (key: string): Promise<void> => {
    this.merge({ menu: null });
    const item = this.messageAt(key);
    if (!item) return;
    try {
      await this.parts.platform.clipboard.writeText(item.text);
      this.toast(T.chat.copied);
    } catch (e) {
      this.toast(T.chat.copyFailed + textForm(e));
    }
  };

  private quoteFor(item: MessageItem): ComposerQuote {
    const ev = this.byKey.get(item.key);
    const sender = ev?.getSender() ?? "";
    const name = item.own ? T.chat.me : this.room?.getMember(sender)?.name || sender;
    const text = item.picture ? T.chat.pictureQuote : item.text.replace(/\s+/g, " ").trim();
    return { key: item.key, eventId: item.eventId, sender: name, text };
  }

  /** The composer's next message answers this one. */
  readonly startReply = (key: string): void => {
    const item = this.messageAt(key);
    this.merge({ menu: null });
    if (!item || !item.eventId || item.status !== "sent") return;
    const leaving = this.getSnapshot().editing !== null;
    this.merge({ replyTo: this.quoteFor(item), editing: null, ...(leaving ? { text: "" } : {}) });
  };

  /** The composer takes our message's text; sending it replaces the message. */
  readonly startEdit = (key: string): void => {
    const item = this.messageAt(key);
    this.merge({ menu: null });
    if (!item || !item.own || !TEXT_TYPES.has(item.type) || item.status !== "sent") return;
    this.merge({ editing: this.quoteFor(item), replyTo: null, text: item.text, hint: null });
  };

  /** The × of the quote above the composer; an edit given up leaves an empty field. */
  readonly cancelQuote = (): void => {
    const { editing } = this.getSnapshot();
    this.merge({ replyTo: null, editing: null, ...(editing ? { text: "" } : {}) });
    if (editing) this.noteTyping("");
  };

  readonly askRecall = (key: string): void => {
    const item = this.messageAt(key);
    this.merge({ menu: null, recallConfirm: item?.own && item.eventId ? key : null });
  };

  readonly cancelRecall = (): void => this.merge({ recallConfirm: null });

  /** Recalls (redacts) our confirmed message. */
  readonly recall = async (): Promise<void> => {
    const key = this.getSnapshot().recallConfirm;
    this.merge({ recallConfirm: null });
    const item = key ? this.messageAt(key) : null;
    const { client, room } = this;
    if (!item || !item.own || !client || !room) return;
    const { editing, replyTo } = this.getSnapshot();
    if (editing?.key === item.key || replyTo?.key === item.key) this.cancelQuote();
    try {
      await client.redactEvent(room.roomId, item.eventId);
    } catch (e) {
      this.toast(T.chat.recallFailed + sendFailureText(e));
    }
  };

  /** Gives our reaction `reaction` to a message, or takes it back when we gave it. */
  readonly react = async (key: string, reaction: string): Promise<void> => {
    this.merge({ menu: null });
    const item = this.messageAt(key);
    const { client, room } = this;
    if (!item || !item.eventId || item.status !== "sent" || !client || !room) return;
    const mine = this.relations.reactions
      .get(item.eventId)
      ?.shown.find((r) => r.key === reaction)?.mine;
    try {
      if (mine) {
        // Our reaction still on its way has no event to take back yet.
        if (mine.startsWith("$")) await client.redactEvent(room.roomId, mine);
      } else {
        await client.sendEvent(room.roomId, EventType.Reaction, {
          "m.relates_to": {
            rel_type: RelationType.Annotation,
            event_id: item.eventId,
            key: reaction,
          },
        });
      }
    } catch (e) {
      this.toast(T.chat.reactFailed + sendFailureText(e));
    }
  };

  /** Sends a failed message again under its transaction ID; a picture uploads again first. */
  readonly resend = async (key: string): Promise<void> => {
    this.merge({ failedMenu: null });
    const { client, room } = this;
    const ev = this.failedEvent(key);
    if (!client || !room || !ev) return;
    const picture = messageType(ev) === "m.image";
    try {
      await this.parts.session.outbox.resend(client, room, ev);
    } catch (e) {
      this.toast((picture ? T.chat.pictureFailed : T.chat.sendFailed) + sendFailureText(e));
    }
  };

  /** Deletes a failed message: its echo goes from the chat and from the outgoing queue. */
  readonly deleteFailed = (key: string): void => {
    this.merge({ failedMenu: null });
    const ev = this.failedEvent(key);
    if (this.room && ev) this.parts.session.outbox.remove(this.room, ev);
  };

  /** The event that failed behind a message: our edit of it when that failed, else itself. */
  private failedEvent(key: string): MatrixEvent | undefined {
    const ev = this.byKey.get(key);
    const edit = ev ? this.relations.edits.get(ev.getId() ?? "") : undefined;
    return edit && isFailed(edit) ? edit : ev;
  }

  /**
   * The bytes of an item's picture, downloaded and decrypted: the thumbnail for the bubble,
   * with `full` the picture itself.
   */
  readonly loadPicture = (key: string, full = false): Promise<Uint8Array> => {
    const ev = this.byKey.get(key);
    if (!ev || !this.client) return Promise.reject(new Error("the message is no longer shown"));
    return pictureBytes(this.client, ev, this.parts.session.outbox, full);
  };

  /** Cancels our own picture's upload: the message goes and nothing is sent. */
  readonly cancelUpload = (key: string): void => {
    const ev = this.byKey.get(key);
    if (this.room && ev) this.parts.session.outbox.cancelUpload(this.room, ev);
  };

  readonly openViewer = (key: string): void => {
    const item = this.getSnapshot().items.find((i) => i.key === key);
    if (item?.kind === "message" && item.picture) this.merge({ viewer: key });
  };

  readonly closeViewer = (): void => this.merge({ viewer: null });

  /** Saves the full picture of an item on the device. */
  readonly savePicture = async (key: string): Promise<void> => {
    const ev = this.byKey.get(key);
    if (!ev || !this.client) return;
    try {
      await savePicture(this.client, ev, this.parts.session.outbox, this.parts.platform.fileSaver);
      this.toast(T.chat.pictureSaved);
    } catch (e) {
      this.toast(T.chat.saveFailed + textForm(e));
    }
  };

  readonly openDetails = (): void => {
    const room = this.room;
    if (!room) return;
    this.merge({
      details: {
        account: directPartner(room) ?? room.roomId,
        encrypted: room.hasEncryptionStateEvent(),
      },
    });
  };

  readonly closeDetails = (): void => this.merge({ details: null });

  /**
   * Loads the page before the oldest item (the list reached its top, or a retry). One page at a
   * time; after a failure only a retry loads again, from the same point.
   */
  readonly loadOlder = async (retry = false): Promise<void> => {
    const history = this.history;
    const { top } = this.getSnapshot();
    if (!history || top === "loading" || top === "start" || (top === "failed" && !retry)) return;
    if (history.atStart()) {
      this.merge({ top: "start" });
      return;
    }
    this.merge({ top: "loading", topFailure: null });
    try {
      await history.older();
      if (history !== this.history) return;
      this.merge({ top: history.atStart() ? "start" : "idle" });
    } catch (e) {
      log.warn("older messages failed", e instanceof Error ? e.message : e);
      if (history === this.history) this.merge({ top: "failed", topFailure: textForm(e) });
    }
    this.refresh();
  };

  /** For the list: a gap came into view, or its retry was tapped. */
  readonly gapShown = (run: number): void => void this.fillGap(run);

  /** Loads what a limited sync left out before run `run`, a page at a time. */
  readonly fillGap = async (run: number): Promise<void> => {
    const history = this.history;
    if (!history || this.gapStates.get(run) === "loading") return;
    this.gapStates.set(run, "loading");
    this.refresh();
    try {
      await history.fillGap(run);
      this.gapStates.delete(run);
    } catch (e) {
      log.warn("filling a gap failed", e instanceof Error ? e.message : e);
      this.gapStates.set(run, "failed");
    }
    if (history === this.history) this.refresh();
  };

  /**
   * For the list: it reached the newest message, or left it. A reader who stays there lets go
   * of the older pages, so that a chat read far back does not keep its whole history.
   */
  readonly setAtNewest = (at: boolean): void => {
    const turn = ++this.newestTurn;
    if (!at) return;
    void this.parts.platform.clock.sleep(TRIM_AFTER_MS).then(() => {
      if (turn === this.newestTurn && !this.disposed) this.trimOlder();
    });
  };

  private trimOlder(): void {
    const history = this.history;
    if (!history || [...this.gapStates.values()].includes("loading")) return;
    if (history.trimOlder(KEEP_EVENTS) === 0) return;
    if (this.getSnapshot().top !== "loading") this.merge({ top: "idle", topFailure: null });
    this.refresh();
  }

  /** The page became visible or hidden; what is on a visible page counts as read. */
  readonly setVisible = (visible: boolean): void => {
    this.visible = visible;
    this.markRead();
  };

  // --- following the session, the client and the room ---

  private onSession(): void {
    if (this.getSnapshot().gone) return;
    const { session } = this.parts;
    if (!session.loggedIn || !session.client) {
      this.detach();
      this.merge({ gone: true, details: null });
      return;
    }
    if (session.client !== this.client) this.attachClient(session.client);
    else if (!this.room) {
      // Rooms a restarted client loads from its store come without a "Room" event.
      const room = session.client.getRoom(this.roomId);
      if (room) this.attachRoom(room);
    }
  }

  /** Follows `client`, and the room in it as soon as the client has it. */
  private attachClient(client: MatrixClient): void {
    this.detach();
    this.client = client;
    const room = client.getRoom(this.roomId);
    if (room) {
      this.attachRoom(room);
      return;
    }
    // A client that starts afresh gets its rooms with the first sync; the last items stay.
    this.on(client, ClientEvent.Room, (r: Room) => {
      if (r.roomId === this.roomId && !this.room) this.attachRoom(r);
    });
  }

  private attachRoom(room: Room): void {
    this.room = room;
    const history = new RoomHistory(room);
    this.history = history;
    this.gapStates.clear();
    this.merge({ top: history.atStart() ? "start" : "idle", topFailure: null });
    const bump = () => this.refreshSoon();
    for (const e of [
      RoomEvent.Timeline,
      RoomEvent.LocalEchoUpdated,
      RoomEvent.Redaction,
      RoomEvent.RedactionCancelled,
      RoomEvent.Name,
      RoomEvent.MyMembership,
    ]) {
      this.on(room, e, bump);
    }
    // A limited sync starts a new live timeline; what was shown stays, a gap before the new one.
    this.on(room, RoomEvent.TimelineReset, (_r: Room, set: EventTimelineSet) => {
      if (set !== room.getUnfilteredTimelineSet()) return;
      history.liveReset();
      this.gapStates.clear();
      if (!history.atStart() && this.getSnapshot().top === "start") this.merge({ top: "idle" });
      bump();
    });
    // A reset of the live timeline brings a new state object.
    this.on(room, RoomEvent.CurrentStateUpdated, (_r: Room, _old: RoomState, next: RoomState) => {
      this.followState(next);
      bump();
    });
    this.followState(room.currentState);
    const client = room.client;
    this.on(client, MatrixEventEvent.Decrypted, (ev: MatrixEvent) => {
      if (ev.getRoomId() === this.roomId) bump();
    });
    // "m.direct" names the partner of a direct chat.
    this.on(client, ClientEvent.AccountData, bump);
    // Not every member object re-emits its typing through the client; the sync's typing
    // event itself comes after all members are updated.
    this.on(client, ClientEvent.Event, (ev: MatrixEvent) => {
      if (ev.getType() === (EventType.Typing as string)) this.showTyping();
    });
    // Typing reaches only the members the room has loaded; lazy loading may have left some out.
    room.loadMembersIfNeeded().then(
      () => this.showTyping(),
      (e: unknown) => log.debug("members not loaded", e instanceof Error ? e.message : e),
    );
    this.showTyping();
    this.refresh();
  }

  private showTyping(): void {
    const room = this.room;
    const me = room?.client.getUserId();
    const typing = !!room?.getMembers().some((m) => m.typing && m.userId !== me);
    if (typing !== this.getSnapshot().typing) this.merge({ typing });
  }

  /**
   * Tells the homeserver that we type while the composer has text (renewed as we edit), and
   * that we stopped once it is empty; nothing at all when the setting is off.
   */
  private noteTyping(text: string): void {
    const { client, room } = this;
    const { clock, preferences } = this.parts.platform;
    if (!client || !room) return;
    const typing = trimText(text) !== "" && sendsTyping(preferences);
    const now = clock.now();
    if (typing && (this.typingSince === null || now - this.typingSince >= TYPING_RENEW_MS)) {
      this.typingSince = now;
    } else if (!typing && this.typingSince !== null) {
      this.typingSince = null;
    } else {
      return;
    }
    client
      .sendTyping(room.roomId, typing, TYPING_TIMEOUT_MS)
      .catch((e: unknown) => log.debug("typing notice failed", e instanceof Error ? e.message : e));
  }

  private followState(state: RoomState): void {
    this.stateOff?.();
    const bump = () => this.refreshSoon();
    const emitter = state as unknown as Emitter;
    emitter.on(RoomStateEvent.Events, bump);
    this.stateOff = () => void emitter.off(RoomStateEvent.Events, bump);
  }

  private on<A extends unknown[]>(
    target: object,
    event: string,
    handler: (...args: A) => void,
  ): void {
    const emitter = target as Emitter;
    const h = handler as unknown as (...args: never[]) => void;
    emitter.on(event, h);
    this.attached.push(() => void emitter.off(event, h));
  }

  private detach(): void {
    for (const off of this.attached.splice(0)) off();
    this.stateOff?.();
    this.stateOff = null;
    this.room = null;
    this.history = null;
  }

  // --- the snapshot ---

  private keyOf(ev: MatrixEvent): string {
    let k = this.keys.get(ev);
    if (k === undefined) this.keys.set(ev, (k = `e${this.nextKey++}`));
    return k;
  }

  /**
   * The item of one event, or null for a state event that shows nothing; anything its content
   * makes throw costs only this item.
   */
  private itemOf(ev: MatrixEvent, me: string | null, ctx: RefreshContext): TimelineItem | null {
    const key = this.keyOf(ev);
    const before = this.built.get(ev);
    let item: TimelineItem | null;
    try {
      if (isRelationEvent(ev)) return null;
      const system = systemEvent(ev, this.room);
      if (system === FOLDED) return null;
      const eventId = ev.getId() ?? "";
      item = system
        ? { kind: "system", key, eventId, text: T.history.systemLine(system) }
        : ev.isRedacted()
          ? { kind: "system", key, eventId, text: T.chat.recalled }
          : messageItem(ev, key, me, this.parts.session.outbox, this.related(ev, ctx), this.richOf);
    } catch (e) {
      item = { kind: "broken", key, eventId: ev.getId() ?? "" };
      if (before?.kind !== "broken") {
        log.warn("timeline item failed", ev.getId(), e instanceof Error ? e.message : "");
      }
    }
    if (before && sameItem(before, item)) return before;
    this.built.set(ev, item);
    return item;
  }

  /** The edit, the quote and the reactions of a message. */
  private related(ev: MatrixEvent, ctx: RefreshContext): Related {
    const id = ev.getId() ?? "";
    const edit = ctx.relations.edits.get(id);
    const newContent = edit ? readContent(edit.getContent()["m.new_content"]) : null;
    const summary = ctx.relations.reactions.get(id);
    const target = replyTarget(ev);
    return {
      content: newContent ?? originalContentOf(ev),
      edited: newContent !== null,
      pendingEdit: edit && (isBeingSent(edit) || isFailed(edit)) ? edit : null,
      reply: target === null ? null : this.quoteOf(target, ctx),
      reactions:
        summary?.shown.map((r) => ({
          key: r.key,
          label: shownKey(r.key),
          count: r.count,
          mine: r.mine !== null,
        })) ?? [],
      moreReactions: summary?.more ?? 0,
    };
  }

  /** What a reply shows of the message it answers; nobody's name when that is not loaded. */
  private quoteOf(eventId: string, ctx: RefreshContext): ReplyQuote {
    const target = ctx.byId.get(eventId);
    if (!target || isRelationEvent(target) || target.isState()) {
      return { eventId, key: null, sender: null, text: T.chat.replyUnknown };
    }
    const sender = target.getSender() ?? "";
    const name = this.room?.getMember(sender)?.name || sender;
    const key = this.keyOf(target);
    if (target.isRedacted()) return { eventId, key, sender: name, text: T.chat.recalled };
    const edit = ctx.relations.edits.get(eventId);
    const newBody = edit ? readContent(edit.getContent()["m.new_content"]).body : undefined;
    let text = newBody ?? bodyText(target);
    if (replyTarget(target) !== null) text = stripReplyFallback(text);
    if (messageType(target) === "m.image") text = T.chat.pictureQuote;
    return { eventId, key, sender: name, text: text.replace(/\s+/g, " ").trim() };
  }

  /** Formatting and links of a text message, parsed once per source. */
  private readonly richOf = (
    ev: MatrixEvent,
    c: MessageContent,
    text: string,
  ): readonly RichNode[] | null => {
    let html =
      c.format === HTML_FORMAT && c.formatted_body !== undefined && !ev.isRedacted()
        ? c.formatted_body
        : null;
    if (html !== null && replyTarget(ev) !== null) html = stripReplyHtml(html);
    const source = html === null ? "t" + text : "h" + html;
    const cached = this.richCache.get(ev);
    if (cached?.source === source) return cached.rich;
    const room = this.room;
    const nameOf = (userId: string) => room?.getMember(userId)?.name ?? null;
    const formatted = html === null ? null : (this.richText?.html(html, nameOf) ?? null);
    // Formatting that leaves nothing to read (all of it stripped) shows the plain body.
    const rich = formatted && hasContent(formatted) ? formatted : plainRich(text);
    this.richCache.set(ev, { source, rich });
    return rich;
  };

  private refresh(): void {
    const room = this.room;
    const history = this.history;
    if (!room || !history) return;
    const me = room.client.getUserId();
    const now = this.parts.platform.clock.now();
    const byKey = new Map<string, MatrixEvent>();
    const prev = this.getSnapshot();
    const reuse = new Map(prev.items.map((it) => [it.key, it]));
    let items: TimelineItem[] = [];
    let day = "";
    const push = (it: TimelineItem) => {
      const old = reuse.get(it.key);
      items.push(old && sameItem(old, it) ? old : it);
    };
    const entries = history.entries();
    const events: MatrixEvent[] = [];
    const byId = new Map<string, MatrixEvent>();
    for (const e of entries) {
      if (e.kind !== "event") continue;
      events.push(e.event);
      const id = e.event.getId();
      if (id) byId.set(id, e.event);
    }
    const ctx: RefreshContext = { relations: aggregateRelations(events, me), byId };
    this.relations = ctx.relations;
    for (const entry of entries) {
      if (entry.kind === "gap") {
        const state = this.gapStates.get(entry.run) ?? "idle";
        // Keyed by the item above it, which stays while the gap fills from below.
        push({ kind: "gap", key: `gap-${items.at(-1)?.key ?? ""}`, run: entry.run, state });
        continue;
      }
      const ev = entry.event;
      const item = this.itemOf(ev, me, ctx);
      if (!item) continue;
      const ts = timeOf(ev);
      const d = ts === null ? day : localDay(ts);
      if (ts !== null && d !== day) {
        day = d;
        push({ kind: "day", key: `day-${d}`, text: T.history.day(dayOf(ts, now)) });
      }
      byKey.set(item.key, ev);
      items.push(item);
    }
    this.byKey = byKey;
    items = withSenders(items, (k) => byKey.get(k), room);
    const same = prev.items.length === items.length && items.every((it, i) => it === prev.items[i]);
    const header = headerOf(room);
    this.merge({
      items: same ? prev.items : items,
      firstIndex: same ? prev.firstIndex : prev.firstIndex - addedAbove(prev.items, items),
      header: sameHeader(prev.header, header) ? prev.header : header,
    });
    this.refreshInvitation();
    this.markRead();
  }

  private markRead(): void {
    const { client, room } = this;
    // Nothing of an unanswered invitation counts as read.
    if (!this.visible || !client || !room || this.getSnapshot().invitation) return;
    markRead(client, room).catch((e: unknown) =>
      log.warn("read receipt failed", e instanceof Error ? e.message : e),
    );
  }

  // --- operations ---

  private context(): CommandContext | null {
    const { client, room } = this;
    if (!client || !room) return null;
    const { session, toaster } = this.parts;
    // The chat closes with the session; the word about an unreached server outlives it.
    const told = async (reached: Promise<boolean>) => {
      if (!(await reached)) toaster.show(T.settings.signedOutOffline);
    };
    return {
      client,
      room,
      session: {
        logout: () => told(session.signOut()),
        logoutAll: () => told(session.signOutAll()),
        clearCache: () => session.clearCache(),
      },
      post: (type, content) => session.outbox.post(client, room, type, content),
    };
  }

  /** Joins the room we are invited to; a direct one becomes the chat with the inviter. */
  readonly acceptInvitation = async (): Promise<void> => {
    const { client, room } = this;
    const invitation = this.getSnapshot().invitation;
    if (!client || !room || !invitation || invitation.answering) return;
    this.merge({ invitation: { ...invitation, answering: true } });
    try {
      await acceptInvitation(client, room);
    } catch (e) {
      this.toast(
        invitation.direct ? directChatFailureText(e) : T.chat.openFailedPrefix + textForm(e),
      );
      this.merge({ invitation: { ...invitation, answering: false } });
    }
    // Joined: the bar goes once the membership has changed.
    this.refreshInvitation();
  };

  /** Leaves the room we are invited to; the page closes with it. */
  readonly declineInvitation = async (): Promise<void> => {
    const { client, room } = this;
    const invitation = this.getSnapshot().invitation;
    if (!client || !room || !invitation || invitation.answering) return;
    this.merge({ invitation: { ...invitation, answering: true } });
    try {
      await declineInvitation(client, room);
      this.merge({ gone: true });
    } catch (e) {
      this.toast(T.chat.declineFailed + textForm(e));
      this.merge({ invitation: { ...invitation, answering: false } });
    }
  };

  private refreshInvitation(): void {
    const room = this.room;
    const found = room ? invitationOf(room) : null;
    const shown = this.getSnapshot().invitation;
    if (!found) {
      if (shown) this.merge({ invitation: null });
      return;
    }
    // While an answer is on its way the bar stays as it is.
    if (shown?.answering) return;
    const inviter = room!.getMember(found.inviter)?.name || found.inviter;
    if (shown && shown.inviter === inviter && shown.direct === found.direct) return;
    this.merge({ invitation: { inviter, direct: found.direct, answering: false } });
  }

  /** A failure of a chat that has closed concerns nobody any more. */
  private toast(text: string): void {
    if (!this.disposed) this.parts.toaster.show(text);
  }
}
