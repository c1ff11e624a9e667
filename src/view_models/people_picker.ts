import type { MatrixClient } from "matrix-js-sdk";
import { trimText } from "../services/account_numbers.ts";
import { findPeople, type Person } from "../services/contacts.ts";
import { textForm } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { ViewModel } from "./view_model.ts";

export interface PickerSnapshot {
  query: string;
  searching: boolean;
  /** The people found that can still be picked, best first. */
  found: readonly Person[];
  /** Nobody found, or the failed search's text. */
  note: string | null;
  /** Picked so far, in the order picked; shown as chips. */
  picked: readonly Person[];
}

/** How a person is named before they are a member anywhere. */
export function personName(p: Person): string {
  return p.displayName || (p.number ? "#" + p.number : p.userId);
}

/**
 * Several people picked by number or nickname (the search of the new-chat page), for a new
 * group or an invitation. Oneself and those `excluded` (already members) are never offered.
 */
export class PeoplePicker extends ViewModel<PickerSnapshot> {
  constructor(
    private readonly deps: {
      client: () => MatrixClient | null;
      excluded?: () => ReadonlySet<string>;
    },
  ) {
    super({ query: "", searching: false, found: [], note: null, picked: [] });
  }

  readonly setQuery = (query: string): void => this.merge({ query });

  readonly clear = (): void => this.merge({ query: "", found: [], note: null });

  readonly search = async (): Promise<void> => {
    const { query, searching } = this.getSnapshot();
    const text = trimText(query);
    if (!text || searching) return;
    const client = this.deps.client();
    this.merge({ searching: true, found: [], note: null });
    let result: Pick<PickerSnapshot, "found" | "note">;
    try {
      const me = client?.getUserId() ?? "";
      const people = (await findPeople(client, text)).filter((p) => p.userId !== me);
      result = people.length
        ? { found: people, note: null }
        : { found: [], note: T.newChat.notFound };
    } catch (e) {
      result = { found: [], note: textForm(e) };
    }
    this.merge({ searching: false, ...result });
  };

  /** Whether a found person is offered with the "already in" mark instead of a tap. */
  readonly isMember = (userId: string): boolean => this.deps.excluded?.().has(userId) ?? false;

  /** Picks a found person (a second tap takes them off again). */
  readonly toggle = (userId: string): void => {
    const { found, picked } = this.getSnapshot();
    if (picked.some((p) => p.userId === userId)) return this.unpick(userId);
    const person = found.find((p) => p.userId === userId);
    if (!person || this.isMember(userId)) return;
    this.merge({ picked: [...picked, person] });
  };

  readonly unpick = (userId: string): void => {
    const { picked } = this.getSnapshot();
    this.merge({ picked: picked.filter((p) => p.userId !== userId) });
  };

  /** Puts a person back among the picked (an invitation of theirs failed). */
  readonly keep = (p: Person): void => {
    const { picked } = this.getSnapshot();
    if (!picked.some((x) => x.userId === p.userId)) this.merge({ picked: [...picked, p] });
  };

  /** After the picked people have been handed on. */
  readonly reset = (): void => this.merge({ picked: [], query: "", found: [], note: null });
}
