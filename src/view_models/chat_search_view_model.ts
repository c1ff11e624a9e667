// "查找聊天记录": the messages of one chat whose text holds what is typed, newest first. An
// encrypted room cannot be searched on the homeserver, so this reads what the phone holds and
// then older pages of its own, apart from the timeline on screen, until the chat's start or a
// stop; typing again only filters what was read so far.

import type { MatrixEvent, Room } from "matrix-js-sdk";
import { dayOf } from "../matrix/events/day_separators.ts";
import { readContent } from "../matrix/events/event_content.ts";
import { messageType } from "../matrix/events/event_view.ts";
import { stripReplyFallback } from "../matrix/events/relations.ts";
import { OlderPages, type HistoryPages } from "../matrix/room/older_pages.ts";
import { foldForMatch } from "../matrix/send/mention_query.ts";
import type { Clock } from "../platform/clock.ts";
import { textForm } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { ViewModel } from "./view_model.ts";

/** The message types whose text is searched. */
const SEARCHED_TYPES = new Set(["m.text", "m.notice", "m.emote"]);
/** Hits shown at most; the newest ones. */
export const MAX_HITS = 300;

/** What is typed, folded as the texts are: case- and width-insensitive, white space as one. */
export function searchForm(text: string): string {
  return foldForMatch(text).replace(/\s+/g, " ").trim();
}

/** Whether `text` holds `query` (both as typed); an empty query matches nothing. */
export function textMatches(text: string, query: string): boolean {
  const q = searchForm(query);
  return q !== "" && searchForm(text).includes(q);
}

export interface SearchHit {
  eventId: string;
  sender: string;
  text: string;
  /** "今天 14:03", "昨天 09:12", "3月2日 18:40". */
  time: string;
}

export type SearchState =
  /** Nothing typed: nothing is read. */
  | "idle"
  /** Older pages are being read ("正在查找更早的消息…", with a stop button). */
  | "paging"
  /** Stopped by the person; "查找更早的消息" goes on. */
  | "stopped"
  /** Everything back to the chat's start has been read. */
  | "done"
  | "failed";

export interface ChatSearchSnapshot {
  query: string;
  hits: readonly SearchHit[];
  state: SearchState;
  failure: string | null;
}

export interface ChatSearchParts {
  room: Room;
  pages: HistoryPages;
  clock: Pick<Clock, "now">;
}

/** One message read, with its text folded once. */
interface Read {
  eventId: string;
  ts: number;
  sender: string;
  text: string;
  folded: string;
}

export class ChatSearchViewModel extends ViewModel<ChatSearchSnapshot> {
  private readonly read = new Map<string, Read>();
  /** The newest edit seen of each message (pages come newest first), by target and sender. */
  private readonly edits = new Map<string, string>();
  private paging = false;
  private stopped = false;
  private done = false;

  constructor(private readonly parts: ChatSearchParts) {
    super({ query: "", hits: [], state: "idle", failure: null });
  }

  /** The search of `room`, reading its older pages itself. */
  static forRoom(room: Room, clock: Pick<Clock, "now">): ChatSearchViewModel {
    return new ChatSearchViewModel({ room, pages: new OlderPages(room), clock });
  }

  readonly setQuery = (query: string): void => {
    this.merge({ query });
    this.takeLoaded();
    this.show();
    if (searchForm(query) !== "" && !this.stopped) void this.pageBack();
  };

  /** Stops reading older pages; what was found stays. */
  readonly stop = (): void => {
    this.stopped = true;
    this.show();
  };

  /** Goes on reading older pages after a stop or a failure. */
  readonly more = (): void => {
    this.stopped = false;
    this.merge({ failure: null });
    if (searchForm(this.getSnapshot().query) !== "") void this.pageBack();
  };

  /** Reads the events the phone holds now (new ones arrive while the search is open). */
  private takeLoaded(): void {
    this.take(this.parts.pages.loaded());
  }

  private async pageBack(): Promise<void> {
    if (this.paging || this.done) return;
    this.paging = true;
    this.show();
    try {
      while (!this.stopped && !this.disposed && searchForm(this.getSnapshot().query) !== "") {
        const page = await this.attempt(() => this.parts.pages.next(), {
          what: "searching older messages",
          text: (e) => T.search.failed + textForm(e),
          show: (failure) => this.merge({ failure }),
        });
        if (page === null) {
          // A failure leaves it stopped, to go on with "查找更早的消息".
          this.stopped = true;
          break;
        }
        if (page.value === null) {
          this.done = true;
          break;
        }
        this.take(page.value);
        this.show();
      }
    } finally {
      this.paging = false;
      this.show();
    }
  }

  private take(events: readonly MatrixEvent[]): void {
    for (const ev of events) {
      const id = ev.getId();
      if (!id || this.read.has(id) || ev.isRedacted() || ev.isState()) continue;
      if (ev.getType() !== "m.room.message") continue;
      const content = readContent(ev.getContent());
      const sender = ev.getSender() ?? "";
      const rel = content.relates_to;
      if (rel?.rel_type === "m.replace") {
        const key = `${rel.event_id}\n${sender}`;
        const newBody = readContent(ev.getContent()["m.new_content"]).body;
        if (newBody !== undefined && !this.edits.has(key)) this.edits.set(key, newBody);
        continue;
      }
      if (!SEARCHED_TYPES.has(messageType(ev))) continue;
      let text = this.edits.get(`${id}\n${sender}`) ?? content.body ?? "";
      if (rel?.in_reply_to) text = stripReplyFallback(text);
      this.read.set(id, { eventId: id, ts: ev.getTs(), sender, text, folded: searchForm(text) });
    }
  }

  private show(): void {
    if (this.disposed) return;
    const { query, failure } = this.getSnapshot();
    const q = searchForm(query);
    const state: SearchState =
      q === ""
        ? "idle"
        : failure !== null
          ? "failed"
          : this.done
            ? "done"
            : this.stopped
              ? "stopped"
              : "paging";
    const found = q === "" ? [] : [...this.read.values()].filter((r) => r.folded.includes(q));
    found.sort((a, b) => b.ts - a.ts);
    const now = this.parts.clock.now();
    const room = this.parts.room;
    const hits = found.slice(0, MAX_HITS).map((r) => ({
      eventId: r.eventId,
      sender: room.getMember(r.sender)?.name || r.sender,
      text: r.text.replace(/\s+/g, " ").trim(),
      time: hitTime(r.ts, now),
    }));
    this.merge({ hits, state });
  }
}

function hitTime(ts: number, now: number): string {
  const d = new Date(ts);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${T.history.day(dayOf(ts, now))} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
