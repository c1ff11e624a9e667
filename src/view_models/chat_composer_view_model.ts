// The chat's composer: the text being written, the quote of the message it answers or
// replaces, our typing notices, and the send of texts, commands and pictures.

import { log } from "../log.ts";
import { fileNameOf, guessMimeType } from "../matrix/media/attachments.ts";
import {
  MESSAGE_COMMANDS,
  resolveText,
  runText,
  type CommandContext,
  type Made,
} from "../matrix/send/commands.ts";
import { safeFileName } from "../matrix/media/file_info.ts";
import { fileRecord, uploadLimit, type FileRecord } from "../matrix/send/file_send.ts";
import { THUMBNAIL_WIDTH } from "../matrix/media/picture_info.ts";
import { editContent, replyContent } from "../matrix/events/relations.ts";
import { sendMark, type OutgoingEvent } from "../matrix/send/send_policy.ts";
import type { PickedVideo } from "../platform/image_picker.ts";
import type { Platform } from "../platform/platform.ts";
import { trimText } from "../services/account_numbers.ts";
import { sendsTyping } from "../services/device_settings.ts";
import type { DraftKeeper } from "../services/drafts.ts";
import type { OutgoingQueue } from "../services/outgoing_queue.ts";
import { sendFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { TEXT_TYPES, type MessageItem } from "./chat_items.ts";
import type { RoomLink } from "./chat_room.ts";
import type { ChatTimelineViewModel } from "./chat_timeline_view_model.ts";
import { ViewModel } from "./view_model.ts";
import { VoiceHoldViewModel } from "./voice_hold_view_model.ts";

/** Above the composer: the message being answered or edited. */
export interface ComposerQuote {
  key: string;
  eventId: string;
  sender: string;
  text: string;
}

export interface ComposerSnapshot {
  text: string;
  /** A room or session command is under way; messages never wait. */
  sending: boolean;
  /** Why the composer kept its text (an unknown command). */
  hint: string | null;
  /** The message the composer's text answers. */
  replyTo: ComposerQuote | null;
  /** Our message the composer's text replaces. */
  editing: ComposerQuote | null;
}

/** The session's commands a chat can run ("/logout", "/clearcache"). */
export interface ComposerSession {
  /** False when the homeserver could not be reached (its logout is retried later). */
  signOut(): Promise<boolean>;
  signOutAll(): Promise<boolean>;
  clearCache(): Promise<void>;
}

export interface ComposerParts {
  session: ComposerSession;
  outbox: Pick<OutgoingQueue, "post" | "postFile">;
  platform: Pick<
    Platform,
    "imagePicker" | "filePicker" | "clock" | "preferences" | "pictures" | "videos" | "voiceRecorder"
  >;
  /** For a word that outlives the chat (a sign-out that could not reach the homeserver). */
  toaster: { show(text: string): void };
  /** Keeps what is typed and not sent, per chat. */
  drafts: DraftKeeper;
  roomId: string;
}

/** A limit in decimal megabytes as people read it: 50, 52.4, 0.5. */
function megabytes(bytes: number): string {
  return String(Math.round(bytes / 100_000) / 10);
}

/** How long the homeserver shows our typing after one notice; renewed while we edit. */
const TYPING_TIMEOUT_MS = 30_000;
const TYPING_RENEW_MS = 20_000;
const noop = () => {};

export class ChatComposerViewModel extends ViewModel<ComposerSnapshot> {
  /** The microphone button's recording. */
  readonly voice: VoiceHoldViewModel;
  /** The texts of the composer are prepared one after another, so echoes keep press order. */
  private preparing: Promise<void> = Promise.resolve();
  /** Texts pressed whose message is not yet in the outgoing queue. */
  private unprepared = 0;
  /** When we last told the homeserver that we type; null when we said we stopped. */
  private typingSince: number | null = null;
  /** The room's encryption has been prepared for the text in the field. */
  private prepared = false;
  private readonly prepareSoon: () => void;

  constructor(
    private readonly parts: ComposerParts,
    private readonly link: RoomLink,
    private readonly timeline: ChatTimelineViewModel,
  ) {
    const { drafts, roomId } = parts;
    super(
      { text: drafts.text(roomId), sending: false, hint: null, replyTo: null, editing: null },
      (t) => parts.toaster.show(t),
    );
    this.onDispose(() => this.noteTyping(""));
    this.voice = new VoiceHoldViewModel({
      platform: parts.platform,
      link,
      post: (file) => this.postFile(file),
      toaster: parts.toaster,
    });
    this.onDispose(() => this.voice.dispose());
    this.prepareSoon = this.coalesced(() => this.prepareEncryption(), "soon");
    // After a reload the drafts may still be being read: the draft comes into an empty field.
    void drafts.loaded.then(() => {
      const draft = drafts.text(roomId);
      if (!this.disposed && draft && !this.getSnapshot().text) this.merge({ text: draft });
    });
    // The field's text is the chat's draft, except an edit's, which replaces a sent message.
    this.onDispose(
      this.subscribe(() => {
        const { text, editing } = this.getSnapshot();
        if (!editing) drafts.set(roomId, text);
      }),
    );
  }

  readonly editText = (text: string): void => {
    this.merge({ text, hint: null });
    this.voice.clearHint();
    this.noteTyping(text);
    this.prepareEncryption();
  };

  /**
   * The room's members or their devices changed: the encryption is prepared again, at once if
   * the field has text. The send checks them itself in any case; this takes the work (device
   * lists, key claims, the room key's share) off the press.
   */
  membersChanged(): void {
    this.prepared = false;
    this.prepareSoon();
  }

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
    if (editing && message && text === trimText(this.timeline.messageAt(editing.key)?.text ?? "")) {
      this.cancelQuote();
      return;
    }
    // The message answers or replaces the one the composer's quote shows.
    const { client, room } = ctx;
    const me = client.getUserId();
    const replySender = replyTo ? (this.timeline.eventOf(replyTo.key)?.getSender() ?? null) : null;
    const shape = ({ type, content }: OutgoingEvent): OutgoingEvent => ({
      type,
      content:
        type !== "m.room.message"
          ? content
          : editing
            ? editContent(content, editing.eventId)
            : replyTo
              ? replyContent(content, replyTo.eventId, replySender, me)
              : content,
    });
    let run: Promise<unknown> = Promise.resolve();
    let delivered: Promise<unknown> = Promise.resolve();
    const post = (made: Made) => {
      if (made) delivered = this.parts.outbox.post(client, room, shape(made));
    };
    // Resolves once the message is in the queue, or the command has done its work.
    const prepare = (): Promise<void> => {
      const made = runText(ctx, resolved);
      if (!(made instanceof Promise)) {
        post(made);
        run = delivered;
        return Promise.resolve();
      }
      const queued = made.then(post);
      run = queued.then(() => delivered);
      return queued.then(noop, noop);
    };
    // With no text before it still being prepared, a plain message is queued (and its
    // encryption started) right here, before the composer's change is drawn.
    const turn = this.unprepared ? this.preparing.then(prepare) : prepare();
    this.unprepared++;
    this.preparing = turn.finally(() => this.unprepared--);
    this.merge({
      // An edit sent gives the field back to the draft it had set aside.
      text: editing && message ? this.draft() : "",
      hint: null,
      ...(message ? { replyTo: null, editing: null } : { sending: true }),
    });
    this.prepared = false;
    await turn;
    await this.attempt(() => run, {
      what: "send",
      text: (e) => T.chat.sendFailed + sendFailureText(e),
    });
    // "Stopped typing" goes once the message has gone, so it never waits in front of it.
    this.noteTyping(this.getSnapshot().text);
    if (!message) this.merge({ sending: false });
  };

  /** For the send button: the same function at every render. */
  readonly pressSend = (): void => void this.send();

  /** For the picture button. */
  readonly pressPicture = (): void => void this.sendPicture();

  /** Lets the person pick a picture or a video and sends it. */
  readonly sendPicture = async (): Promise<void> => {
    const { imagePicker, pictures } = this.parts.platform;
    await this.attempt(
      async () => {
        const picked = await imagePicker.pickMedia({ maxWidth: 1600, quality: 85 });
        if (!picked || this.disposed) return;
        if ("kind" in picked) {
          await this.sendVideo(picked);
          return;
        }
        const name = fileNameOf(picked.name);
        const file = fileRecord(name, picked.bytes, guessMimeType(name, picked.bytes));
        // A picture that does not decode goes without size and thumbnail.
        const measured = await pictures
          .measure(file.bytes, file.mimeType, THUMBNAIL_WIDTH)
          .catch(() => null);
        if (measured) file.picture = measured;
        if (!this.disposed) await this.postFile(file);
      },
      { what: "picture", text: (e) => T.chat.pictureFailed + sendFailureText(e) },
    );
  };

  /**
   * Sends a picked video as it is, with its size, length and first frame when the device
   * decodes it; one over the homeserver's limit is refused before it is read.
   */
  private async sendVideo(picked: PickedVideo): Promise<void> {
    const { client } = this.link;
    if (!client) return;
    const max = await uploadLimit(client);
    if (max !== null && picked.file.size > max) {
      this.merge({ hint: T.chat.fileTooLarge(megabytes(max)) });
      return;
    }
    const measured = await this.parts.platform.videos
      .measure(picked.blob, THUMBNAIL_WIDTH)
      .catch(() => null);
    const bytes = await picked.file.read();
    const name = safeFileName(picked.file.name, T.chat.videoQuote);
    const file = fileRecord(name, bytes, picked.file.mimeType || guessMimeType(name, bytes));
    file.msgtype = "m.video";
    if (measured) {
      file.picture = {
        width: measured.width,
        height: measured.height,
        thumbnail: measured.thumbnail,
      };
      file.durationMs = measured.durationMs;
    }
    this.merge({ hint: null });
    if (!this.disposed) await this.postFile(file);
  }

  /** For the file button. */
  readonly pressFile = (): void => void this.sendFile();

  /**
   * Lets the person pick any file and sends it as a file. One over the homeserver's upload
   * limit is refused with the limit in the hint before a byte of it is read.
   */
  readonly sendFile = async (): Promise<void> => {
    const { client } = this.link;
    if (!client) return;
    await this.attempt(
      async () => {
        const picked = await this.parts.platform.filePicker.pick();
        if (!picked || this.disposed) return;
        const max = await uploadLimit(client);
        if (max !== null && picked.size > max) {
          this.merge({ hint: T.chat.fileTooLarge(megabytes(max)) });
          return;
        }
        const bytes = await picked.read();
        const name = safeFileName(picked.name, T.chat.fileName);
        const file = fileRecord(name, bytes, picked.mimeType || guessMimeType(name, bytes));
        file.msgtype = "m.file";
        this.merge({ hint: null });
        if (!this.disposed) await this.postFile(file);
      },
      { what: "file", text: (e) => T.chat.fileFailed + sendFailureText(e) },
    );
  };

  /** The composer's next message answers `item`. */
  startReply(item: MessageItem): void {
    if (!item.eventId || item.status !== "sent") return;
    const leaving = this.getSnapshot().editing !== null;
    this.merge({
      replyTo: this.quoteFor(item),
      editing: null,
      ...(leaving ? { text: this.draft() } : {}),
    });
  }

  /** The composer takes our message's text; sending it replaces the message. */
  startEdit(item: MessageItem): void {
    if (!item.own || !TEXT_TYPES.has(item.type) || item.status !== "sent") return;
    this.merge({ editing: this.quoteFor(item), replyTo: null, text: item.text, hint: null });
  }

  /** The × of the quote above the composer; an edit given up gives back the chat's draft. */
  readonly cancelQuote = (): void => {
    const { editing } = this.getSnapshot();
    this.merge({ replyTo: null, editing: null, ...(editing ? { text: this.draft() } : {}) });
    if (editing) this.noteTyping(this.getSnapshot().text);
  };

  private draft(): string {
    return this.parts.drafts.text(this.parts.roomId);
  }

  /** The message `key` goes (recalled): a quote of it goes too. */
  dropQuoteOf(key: string): void {
    const { editing, replyTo } = this.getSnapshot();
    if (editing?.key === key || replyTo?.key === key) this.cancelQuote();
  }

  private quoteFor(item: MessageItem): ComposerQuote {
    const sender = this.timeline.eventOf(item.key)?.getSender() ?? "";
    const name = item.own ? T.chat.me : this.link.room?.getMember(sender)?.name || sender;
    const text = item.picture?.video
      ? T.chat.videoQuote
      : item.picture
        ? T.chat.pictureQuote
        : item.file?.voice
          ? T.chat.voiceQuote
          : item.file
            ? T.chat.fileQuote(item.file.label)
            : item.text.replace(/\s+/g, " ").trim();
    return { key: item.key, eventId: item.eventId, sender: name, text };
  }

  /**
   * Tells the homeserver that we type while the composer has text (renewed as we edit), and
   * that we stopped once it is empty; nothing at all when the setting is off.
   */
  private noteTyping(text: string): void {
    const { client, room } = this.link;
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

  /**
   * While the field has text, has the SDK bring the room's device lists up to date and share
   * the room key with its members' devices, so that the press only encrypts: once per burst of
   * typing (until the field empties or is sent) and again after the members changed.
   */
  private prepareEncryption(): void {
    const { client, room } = this.link;
    if (trimText(this.getSnapshot().text) === "") {
      this.prepared = false;
      return;
    }
    if (this.prepared || !client || !room || !room.hasEncryptionStateEvent()) return;
    const crypto = client.getCrypto();
    if (!crypto) return;
    this.prepared = true;
    crypto.prepareToEncrypt(room);
  }

  private context(): CommandContext | null {
    const { client, room } = this.link;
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
    };
  }

  // --- the send path: what leaves through the outgoing queue ---

  private postFile(file: FileRecord): Promise<unknown> {
    const { client, room } = this.link;
    if (!client || !room) return Promise.resolve();
    return this.parts.outbox.postFile(client, room, file);
  }
}
