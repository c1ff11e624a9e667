// What can be done with one message of a chat: its long-press menu (copy, reply, edit, recall,
// quick reactions), reactions, the resend or delete of a failed one, and its picture (the
// bubble's bytes, the viewer, saving it, cancelling our upload).

import type { MatrixClient, Room } from "matrix-js-sdk";
import { QUICK_REACTIONS, replyTarget } from "../matrix/events/relations.ts";
import { downloadAttachment } from "../matrix/media/media.ts";
import { canForward, forwardPlan } from "../matrix/send/forward.ts";
import { messageType } from "../matrix/events/event_view.ts";
import { reactionEvent } from "../matrix/send/send_policy.ts";
import type { Platform } from "../platform/platform.ts";
import type { OutgoingQueue } from "../services/outgoing_queue.ts";
import { sendFailureText, textForm } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { TEXT_TYPES, type MessageItem } from "./chat_items.ts";
import { pictureBytes, savePicture } from "./chat_pictures.ts";
import { mediaBytes, saveFile } from "./chat_files.ts";
import { AttachmentCorrupt } from "../matrix/media/attachments.ts";
import type { ChatComposerViewModel } from "./chat_composer_view_model.ts";
import type { RoomLink } from "./chat_room.ts";
import type { ChatTimelineViewModel } from "./chat_timeline_view_model.ts";
import { copiedText } from "./message_text.ts";
import { ViewModel } from "./view_model.ts";

/** What the long-press menu of a message offers. */
export interface MessageMenu {
  key: string;
  canCopy: boolean;
  canReply: boolean;
  canEdit: boolean;
  canRecall: boolean;
  canForward: boolean;
  /** The quick reactions, and whether we gave each. */
  quick: readonly { key: string; mine: boolean }[];
}

/** The dialog open on one message, if any. */
export type MessageDialog =
  | { kind: "none" }
  /** The long-press menu. */
  | { kind: "menu"; menu: MessageMenu }
  /** Our message whose recall waits for a confirm. */
  | { kind: "recall"; key: string }
  /** The "重发 / 删除" menu of a failed message. */
  | { kind: "failed"; key: string }
  /** The chats to send a message on to are being picked. */
  | { kind: "forward"; key: string }
  /** The picture message open in the full-screen viewer. */
  | { kind: "viewer"; key: string; alt: string; mime: string; video: boolean };

export interface MessageActionsSnapshot {
  dialog: MessageDialog;
}

export interface MessageActionsParts {
  outbox: Pick<
    OutgoingQueue,
    | "post"
    | "postFile"
    | "redact"
    | "resend"
    | "remove"
    | "cancelUpload"
    | "uploadProgress"
    | "pendingFile"
  >;
  platform: Pick<Platform, "clipboard" | "fileSaver">;
  toaster: { show(text: string): void };
  /** We are invited, not yet in: nothing can be answered. */
  invited: () => boolean;
}

const NONE: MessageDialog = { kind: "none" };

export class MessageActionsViewModel extends ViewModel<MessageActionsSnapshot> {
  constructor(
    private readonly parts: MessageActionsParts,
    private readonly link: RoomLink,
    private readonly timeline: ChatTimelineViewModel,
    private readonly composer: ChatComposerViewModel,
  ) {
    super({ dialog: NONE }, (t) => parts.toaster.show(t));
    // The viewer closes when its picture is no longer shown (recalled, its chat replaced).
    this.onDispose(
      timeline.subscribe(() => {
        const { dialog } = this.getSnapshot();
        const item = dialog.kind === "viewer" ? timeline.messageAt(dialog.key) : undefined;
        if (dialog.kind === "viewer" && !item?.picture && item?.file?.kind !== "video") {
          this.close();
        }
      }),
    );
  }

  private open(dialog: MessageDialog): void {
    this.set({ dialog });
  }

  private close(): void {
    if (this.getSnapshot().dialog.kind !== "none") this.open(NONE);
  }

  private openKey(kind: "recall" | "failed"): string | null {
    const { dialog } = this.getSnapshot();
    return dialog.kind === kind ? dialog.key : null;
  }

  /** A long press or right-click on a message: what can be done with it. */
  readonly openMenu = (key: string): void => {
    const item = this.timeline.messageAt(key);
    if (!item) return;
    if (item.status === "failed") return this.openFailedMenu(key);
    const sent = item.status === "sent" && item.eventId !== "";
    const mine = new Set(item.reactions.filter((r) => r.mine).map((r) => r.key));
    this.open({
      kind: "menu",
      menu: {
        key,
        canCopy: item.text !== "" && !item.picture && !item.file,
        canReply: sent && !this.parts.invited(),
        canEdit: sent && item.own && TEXT_TYPES.has(item.type),
        canRecall: sent && item.own,
        canForward: sent && canForward(this.timeline.shownContent(key) ?? {}),
        quick: sent ? QUICK_REACTIONS.map((k) => ({ key: k, mine: mine.has(k) })) : [],
      },
    });
  };

  readonly closeMenu = (): void => this.close();

  /** Copies a message's text through the platform's clipboard. */
  readonly copy = async (key: string, selected?: string): Promise<void> => {
    this.close();
    const item = this.timeline.messageAt(key);
    if (!item) return;
    const text = copiedText(item.text, selected);
    const done = await this.attempt(() => this.parts.platform.clipboard.writeText(text), {
      what: "copy",
      text: (e) => T.chat.copyFailed + textForm(e),
    });
    if (done) this.toast(T.chat.copied);
  };

  /** The composer's next message answers this one. */
  readonly startReply = (key: string): void => {
    this.close();
    const item = this.timeline.messageAt(key);
    if (item) this.composer.startReply(item);
  };

  /** The composer takes our message's text; sending it replaces the message. */
  readonly startEdit = (key: string): void => {
    this.close();
    const item = this.timeline.messageAt(key);
    if (item) this.composer.startEdit(item);
  };

  readonly askRecall = (key: string): void => {
    const item = this.timeline.messageAt(key);
    this.open(item?.own && item.eventId ? { kind: "recall", key } : NONE);
  };

  readonly cancelRecall = (): void => this.close();

  /** Recalls (redacts) our confirmed message. */
  readonly recall = async (): Promise<void> => {
    const key = this.openKey("recall");
    this.close();
    const item = key ? this.timeline.messageAt(key) : null;
    if (!item || !item.own || !this.link.room) return;
    this.composer.dropQuoteOf(item.key);
    await this.attempt(() => this.redact(item.eventId), {
      what: "recall",
      text: (e) => T.chat.recallFailed + sendFailureText(e),
    });
  };

  readonly askForward = (key: string): void => {
    if (this.timeline.messageAt(key)) this.open({ kind: "forward", key });
  };

  readonly cancelForward = (): void => this.close();

  /**
   * Sends a message on to the chats `roomIds` as a new message of ours, each through the
   * queue; "已转发" once all are on their way. An encrypted file going into a chat without
   * encryption is downloaded, decrypted and uploaded again there.
   */
  readonly forward = async (key: string, roomIds: readonly string[]): Promise<void> => {
    this.close();
    const ev = this.timeline.eventOf(key);
    const content = this.timeline.shownContent(key);
    const client = this.link.client;
    if (!ev || !content || !client || roomIds.length === 0) return;
    const replies = replyTarget(ev) !== null;
    const targets = roomIds
      .map((id) => client.getRoom(id))
      .filter((r): r is Room => r?.getMyMembership() === "join")
      .map((room) => ({
        room,
        plan: forwardPlan(content, replies, room.hasEncryptionStateEvent()),
      }));
    if (targets.length === 0 || targets.some((t) => t.plan === null)) return;
    let bytes: Uint8Array | null = null;
    if (targets.some((t) => t.plan!.kind === "upload")) {
      const got = await this.attempt(() => downloadAttachment(client, ev), {
        what: "downloading a file to forward",
        text: (e) => T.forward.failed + textForm(e),
      });
      if (!got) return;
      bytes = got.value;
    }
    const { outbox } = this.parts;
    const sends = targets.map(({ room, plan }) => {
      if (plan!.kind === "event") return outbox.post(client, room, plan!.event);
      const p = plan!;
      return outbox.postFile(client, room, {
        bytes: bytes!,
        name: p.name,
        mimeType: p.mimeType,
        msgtype: p.msgtype,
        ...(p.size && { picture: { ...p.size, thumbnail: null } }),
      });
    });
    this.toast(T.forward.done);
    await this.attempt(() => Promise.all(sends), {
      what: "forwarding",
      text: (e) => T.forward.failed + sendFailureText(e),
    });
  };

  /** Gives our reaction `reaction` to a message, or takes it back when we gave it. */
  readonly react = async (key: string, reaction: string): Promise<void> => {
    this.close();
    const item = this.timeline.messageAt(key);
    if (!item || !item.eventId || item.status !== "sent" || !this.link.room) return;
    const mine = this.timeline.ownReaction(item.eventId, reaction);
    await this.attempt(
      // Our reaction still on its way is taken back in the room's order, once it has its ID.
      () => (mine ? this.redact(mine) : this.give(item, reaction)),
      { what: "reaction", text: (e) => T.chat.reactFailed + sendFailureText(e) },
    );
  };

  /** For the chips under a bubble: the same toggle, one function for every bubble. */
  readonly toggleReaction = (key: string, reaction: string): void => void this.react(key, reaction);

  /** The failed mark of a message was tapped: offer to send it again or delete it. */
  readonly openFailedMenu = (key: string): void => {
    if (this.timeline.messageAt(key)?.status === "failed") this.open({ kind: "failed", key });
  };

  readonly closeFailedMenu = (): void => this.close();

  /** Sends a failed message again under its transaction ID; a picture uploads again first. */
  readonly resend = async (key: string): Promise<void> => {
    this.close();
    const ev = this.timeline.failedEvent(key);
    const { client, room } = this.link;
    if (!client || !room || !ev) return;
    const picture = messageType(ev) === "m.image";
    await this.attempt(() => this.parts.outbox.resend(client, room, ev), {
      what: "resend",
      text: (e) => (picture ? T.chat.pictureFailed : T.chat.sendFailed) + sendFailureText(e),
    });
  };

  /** Deletes a failed message: its echo goes from the chat and from the outgoing queue. */
  readonly deleteFailed = (key: string): void => {
    this.close();
    const ev = this.timeline.failedEvent(key);
    if (this.link.room && ev) this.parts.outbox.remove(this.link.room, ev);
  };

  /**
   * The bytes of an item's picture, downloaded and decrypted: the thumbnail for the bubble,
   * with `full` the picture itself.
   */
  readonly loadPicture = (key: string, full = false): Promise<Uint8Array> => {
    const ev = this.timeline.eventOf(key);
    const { client } = this.link;
    if (!ev || !client) return Promise.reject(new Error("the message is no longer shown"));
    return pictureBytes(client, ev, this.parts.outbox, full);
  };

  /** Cancels our own picture's upload: the message goes and nothing is sent. */
  readonly cancelUpload = (key: string): void => {
    const ev = this.timeline.eventOf(key);
    if (this.link.room && ev) this.parts.outbox.cancelUpload(this.link.room, ev);
  };

  /** Opens a picture, or a video (its thumbnail or its file's bubble), full screen. */
  readonly openViewer = (key: string): void => {
    const item = this.timeline.messageAt(key);
    const picture = item?.picture;
    if (picture) {
      this.open({
        kind: "viewer",
        key,
        alt: picture.alt,
        mime: picture.mime,
        video: !!picture.video,
      });
    } else if (item?.file?.kind === "video") {
      this.open({ kind: "viewer", key, alt: item.file.name, mime: "", video: true });
    }
  };

  /** The bytes of a voice message or a video to play, decrypted. */
  readonly loadMedia = (key: string): Promise<Uint8Array> => {
    const ev = this.timeline.eventOf(key);
    const { client } = this.link;
    if (!ev || !client) return Promise.reject(new Error("the message is no longer shown"));
    return mediaBytes(client, ev, this.parts.outbox);
  };

  readonly closeViewer = (): void => this.close();

  /** Saves the full picture of an item on the device. */
  readonly savePicture = async (key: string): Promise<void> => {
    const ev = this.timeline.eventOf(key);
    const { client } = this.link;
    if (!ev || !client) return;
    const { outbox, platform } = this.parts;
    const done = await this.attempt(() => savePicture(client, ev, outbox, platform.fileSaver), {
      what: "saving a picture",
      text: (e) => T.chat.saveFailed + textForm(e),
    });
    if (done) this.toast(T.chat.pictureSaved);
  };

  /** Saves the file of an item on the device; a file whose hash does not match is not saved. */
  readonly saveFile = async (key: string): Promise<void> => {
    const ev = this.timeline.eventOf(key);
    const { client } = this.link;
    if (!ev || !client) return;
    const { outbox, platform } = this.parts;
    const done = await this.attempt(() => saveFile(client, ev, outbox, platform.fileSaver), {
      what: "saving a file",
      text: (e) =>
        e instanceof AttachmentCorrupt ? T.chat.fileCorrupt : T.chat.saveFailed + textForm(e),
    });
    if (done) this.toast(T.chat.pictureSaved);
  };

  /** For a file's "下载": the same function at every render. */
  readonly pressSaveFile = (key: string): void => void this.saveFile(key);

  // --- the send path: reactions and recalls ---

  private give(item: MessageItem, reaction: string): Promise<unknown> {
    const { client, room } = this.current();
    return this.parts.outbox.post(client, room, reactionEvent(item.eventId, reaction));
  }

  private redact(eventId: string): Promise<unknown> {
    const { client, room } = this.current();
    return this.parts.outbox.redact(client, room, eventId);
  }

  private current(): { client: MatrixClient; room: Room } {
    const { client, room } = this.link;
    if (!client || !room) throw new Error("the chat has no room");
    return { client, room };
  }
}
