import type { MatrixClient, Room } from "matrix-js-sdk";
import { isGroup } from "../matrix/room/group_rules.ts";
import { applyMention, foldForMatch, trailingMention } from "../matrix/send/mention_query.ts";
import { mentionTargets } from "../matrix/send/mentions.ts";
import { numberFromMxid } from "../services/account_numbers.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

export interface MentionOption {
  userId: string;
  name: string;
  number: string;
  avatarUrl: string | null;
  /** What goes into the text ("@name", "@[two words]" or the user ID). */
  form: string;
}

export interface MentionPickerSnapshot {
  /** The members matching the "@…" being typed; empty when no picker is open. */
  options: readonly MentionOption[];
}

/** The composer as the picker uses it: its text, and a way to replace it. */
export interface ComposerText {
  subscribe(fn: () => void): () => void;
  getSnapshot(): { text: string };
  editText(text: string): void;
}

const MAX_OPTIONS = 8;

/**
 * In a group, typing "@" at the end of the composer's text offers the members, filtered by
 * what follows; picking one puts their mention form in its place (the send turns it into a
 * pill and lists them in "m.mentions").
 */
export class MentionPickerViewModel extends ViewModel<MentionPickerSnapshot> {
  private dismissedAt: string | null = null;

  constructor(
    private readonly session: Notifier & { readonly client: MatrixClient | null },
    private readonly roomId: string,
    private readonly composer: ComposerText,
  ) {
    super({ options: [] });
    this.onDispose(composer.subscribe(() => this.build()));
    this.build();
  }

  private room(): Room | null {
    return this.session.client?.getRoom(this.roomId) ?? null;
  }

  private build(): void {
    const text = this.composer.getSnapshot().text;
    const typed = trailingMention(text);
    const room = this.room();
    if (!typed || !room || !isGroup(room) || text === this.dismissedAt) {
      if (this.getSnapshot().options.length) this.merge({ options: [] });
      return;
    }
    const me = room.client.getUserId();
    const q = foldForMatch(typed.query);
    const options = mentionTargets(room)
      .filter((t) => t.userId !== me)
      .map((t) => ({
        userId: t.userId,
        name: t.name,
        number: numberFromMxid(t.userId),
        avatarUrl: room.getMember(t.userId)?.getMxcAvatarUrl() ?? null,
        form: t.form,
      }))
      .filter((o) => !q || foldForMatch(o.name).includes(q) || o.number.includes(q))
      .slice(0, MAX_OPTIONS);
    const old = this.getSnapshot().options;
    const same =
      old.length === options.length &&
      old.every((o, i) => o.userId === options[i]!.userId && o.name === options[i]!.name);
    if (!same) this.merge({ options });
  }

  readonly pick = (userId: string): void => {
    const text = this.composer.getSnapshot().text;
    const typed = trailingMention(text);
    const option = this.getSnapshot().options.find((o) => o.userId === userId);
    if (!typed || !option) return;
    this.composer.editText(applyMention(text, typed.start, option.form));
  };

  /** Closes the picker until the text changes. */
  readonly dismiss = (): void => {
    this.dismissedAt = this.composer.getSnapshot().text;
    this.build();
  };
}
