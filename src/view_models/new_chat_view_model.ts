import type { MatrixClient } from "matrix-js-sdk";
import { log } from "../log.ts";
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
    super({ query: "", busy: false, found: [], note: null, myNumber: deps.session.myNumber });
    this.follow(deps.session, () => this.merge({ myNumber: deps.session.myNumber }));
  }

  readonly setQuery = (query: string): void => this.merge({ query });

  /** Empties the field; a search that runs still shows its result, as the person asked for it. */
  readonly clear = (): void => this.merge({ query: "", found: [], note: null });

  readonly search = async (): Promise<void> => {
    const text = trimText(this.getSnapshot().query);
    // A second search while one runs would race it for the result.
    if (!text || this.getSnapshot().busy) return;
    const client = this.deps.session.client;
    this.merge({ busy: true, found: [], note: null });
    let result: Pick<NewChatSnapshot, "found" | "note">;
    try {
      const people = await findPeople(client, text);
      const me = client?.getUserId() ?? "";
      if (people.length === 1 && people[0]!.userId === me) {
        result = { found: [], note: T.newChat.self };
      } else {
        const others = people.filter((p) => p.userId !== me);
        // A number in the right form that nobody has is told as such, not as a wrong form.
        const unknown = mxidFromInput(text) ? T.newChat.noSuchNumber : T.newChat.notFound;
        result = others.length ? { found: others, note: null } : { found: [], note: unknown };
      }
    } catch (e) {
      result = { found: [], note: textForm(e) };
    }
    this.merge({ busy: false, ...result });
  };

  /** Opens (or creates) the direct chat with a found person in place of this page. */
  readonly open = async (userId: string): Promise<void> => {
    const { found, busy } = this.getSnapshot();
    // Only people the homeserver knows; a second tap while opening would wait for the same room.
    if (busy || !found.some((p) => p.userId === userId)) return;
    this.merge({ busy: true });
    let roomId: string;
    try {
      roomId = await openDirectChat(this.deps.session.client, userId);
    } catch (e) {
      this.merge({ busy: false });
      if (!this.disposed) this.deps.toast(directChatFailureText(e));
      return;
    }
    if (this.disposed) return;
    this.merge({ busy: false });
    this.deps.navigator.replace({ to: "chat", roomId });
  };

  readonly copyNumber = async (): Promise<void> => {
    try {
      await this.deps.clipboard.writeText(this.getSnapshot().myNumber);
    } catch (e) {
      // The clipboard may be refused (no focus, no permission); the number stays readable.
      log.warn("could not copy the number", e instanceof Error ? e.message : e);
      return;
    }
    if (!this.disposed) this.deps.toast(T.newChat.numberCopied);
  };
}
