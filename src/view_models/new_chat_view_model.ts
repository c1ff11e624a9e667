import type { MatrixClient } from "matrix-js-sdk";
import type { Clipboard } from "../platform/clipboard.ts";
import { mxidFromInput, trimText } from "../services/account_numbers.ts";
import { findPeople, openDirectChat, type Person } from "../services/contacts.ts";
import { directChatFailureText, textForm } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import type { Route } from "./navigator.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

/** What the page needs of the session: read at each action, so a new client is used. */
export interface NewChatSession extends Notifier {
  readonly client: MatrixClient | null;
  readonly myNumber: string;
}

export interface NewChatSnapshot {
  query: string;
  /** A search or the opening of a chat runs; the search button spins meanwhile. */
  busy: boolean;
  /** The people found, best first, each shown as a card. */
  found: readonly Person[];
  /** Nobody found, one's own number, or the failed search's text. */
  note: string | null;
  myNumber: string;
}

export interface NewChatDeps {
  session: NewChatSession;
  navigator: { replace(route: Route): void };
  toast: (text: string) => void;
  clipboard: Clipboard;
}

/** Finds a person by number or nickname and opens the encrypted direct chat with them. */
export class NewChatViewModel extends ViewModel<NewChatSnapshot> {
  constructor(private readonly deps: NewChatDeps) {
    super(
      { query: "", busy: false, found: [], note: null, myNumber: deps.session.myNumber },
      deps.toast,
    );
    this.follow(deps.session, () => this.merge({ myNumber: deps.session.myNumber }));
  }

  /** Which search is current: a newer text or a clear makes an answer under way stale. */
  private searchSeq = 0;
  private opening = false;

  /**
   * Results belong to the text they answer: typing another text drops them, and an answer
   * still under way for the old text is dropped when it comes.
   */
  readonly setQuery = (query: string): void => {
    const before = trimText(this.getSnapshot().query);
    if (trimText(query) === before) return this.merge({ query });
    this.searchSeq++;
    this.merge({ query, busy: this.opening, found: [], note: null });
  };

  /** Empties the field and what it found; an answer under way is dropped. */
  readonly clear = (): void => {
    this.searchSeq++;
    this.merge({ query: "", busy: this.opening, found: [], note: null });
  };

  readonly search = async (): Promise<void> => {
    const text = trimText(this.getSnapshot().query);
    // A second search of the same text while one runs would race it for the result.
    if (!text || this.getSnapshot().busy) return;
    const seq = ++this.searchSeq;
    const client = this.deps.session.client;
    this.merge({ busy: true, found: [], note: null });
    const done = await this.attempt(() => findPeople(client, text), {
      what: "people search",
      text: textForm,
      // An answer for a text no longer in the field is dropped, failed or not.
      show: (note) => {
        if (seq === this.searchSeq) this.merge({ busy: false, found: [], note });
      },
    });
    if (!done) return;
    const people = done.value;
    const me = client?.getUserId() ?? "";
    let result: Pick<NewChatSnapshot, "found" | "note">;
    if (people.length === 1 && people[0]!.userId === me) {
      result = { found: [], note: T.newChat.self };
    } else {
      const others = people.filter((p) => p.userId !== me);
      // A number in the right form that nobody has is told as such, not as a wrong form.
      const unknown = mxidFromInput(text) ? T.newChat.noSuchNumber : T.newChat.notFound;
      result = others.length ? { found: others, note: null } : { found: [], note: unknown };
    }
    if (seq === this.searchSeq) this.merge({ busy: false, ...result });
  };

  /** Opens (or creates) the direct chat with a found person in place of this page. */
  readonly open = async (userId: string): Promise<void> => {
    const { found, busy } = this.getSnapshot();
    // Only people the homeserver knows; a second tap while opening would wait for the same room.
    if (busy || !found.some((p) => p.userId === userId)) return;
    this.merge({ busy: true });
    this.opening = true;
    const opened = await this.attempt(() => openDirectChat(this.deps.session.client, userId), {
      what: "direct chat",
      text: directChatFailureText,
    });
    this.opening = false;
    this.merge({ busy: false });
    if (opened) this.deps.navigator.replace({ to: "chat", roomId: opened.value });
  };

  readonly copyNumber = async (): Promise<void> => {
    const { myNumber } = this.getSnapshot();
    // The clipboard may be refused (no focus, no permission); the number stays readable.
    const done = await this.attempt(() => this.deps.clipboard.writeText(myNumber), {
      what: "copying the number",
    });
    if (done) this.toast(T.newChat.numberCopied);
  };
}
