// A chat's history as items: refreshed from the room's events, older pages loaded at the top,
// gaps filled when they come into view, older pages let go once the reader is back at the
// newest, and what a visible page shows marked read.

import {
  MatrixEventEvent,
  RoomEvent,
  type EventTimelineSet,
  type MatrixEvent,
  type Room,
  type RoomState,
} from "matrix-js-sdk";
import { log } from "../log.ts";
import { dayOf, localDay } from "../matrix/events/day_separators.ts";
import {
  contentOf,
  originalContentOf,
  readContent,
  type MessageContent,
} from "../matrix/events/event_content.ts";
import { isBeingSent, isFailed, messageType } from "../matrix/events/event_view.ts";
import { bodyText } from "../texts/body_text.ts";
import { markRead } from "../matrix/room/read_receipts.ts";
import {
  aggregateRelations,
  isRelationEvent,
  replyTarget,
  shownKey,
  stripReplyFallback,
  stripReplyHtml,
  type Relations,
} from "../matrix/events/relations.ts";
import {
  HTML_FORMAT,
  pageRichText,
  plainRich,
  type RichNode,
  type RichText,
} from "../matrix/events/rich_text.ts";
import { PAGE, RoomHistory } from "../matrix/room/room_history.ts";
import { FOLDED, systemEvent } from "../matrix/events/system_events.ts";
import { directPartner } from "../matrix/room/room_direct.ts";
import { foldTimeline, type Fold } from "../matrix/events/timeline_folds.ts";
import type { Clock } from "../platform/clock.ts";
import { textForm } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { fileFacts, middleTruncate } from "../matrix/media/file_info.ts";
import {
  addedAbove,
  hasContent,
  messageItem,
  sameItem,
  timeOf,
  type GapItem,
  type HistoryTop,
  type MessageItem,
  type Related,
  type ReplyQuote,
  type TimelineItem,
} from "./chat_items.ts";
import type { PictureUploads } from "./chat_pictures.ts";
import { Attached } from "./chat_room.ts";
import type { IdentityChanges } from "../services/identity_changes.ts";
import { ChatTrust } from "./chat_trust.ts";
import { withSenders } from "./chat_senders.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

/** How much of a file's name a reply's quote shows. */
const QUOTE_NAME_CHARS = 24;
export interface TimelineSnapshot {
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
  /** The message a search led to: the list shows it and marks it; `turn` counts the jumps. */
  focus: { key: string; turn: number } | null;
  /** After a jump far back the newest messages are not shown; a gap ends the history. */
  detached: boolean;
  /** Changes when the list shows another stretch of the history (a jump, back to the newest). */
  window: number;
}

export interface TimelineParts {
  /** Our pictures while they upload: their bytes and progress; notifies on progress. */
  uploads: PictureUploads & Notifier;
  clock: Clock;
  /** The HTML sanitizer; the page's own when not given. */
  richText?: RichText | null;
  /** False while nothing shown may count as read (an unanswered invitation). */
  readable: () => boolean;
  /** Other people's identity changes, for the line in the chats with them. */
  identities?: IdentityChanges;
}

/** Far from zero, so that many pages can be added above. */
export const FIRST_INDEX = 1_000_000_000;
/** Events a chat keeps once the reader is back at the newest; older pages load again. */
export const KEEP_EVENTS = 4 * PAGE;
/**
 * Decryptions come one by one, a page's worth while the reader scrolls: redrawing the history
 * for each would rebuild its items at every frame of the scroll.
 */
const DECRYPTED_EVERY_MS = 100;
/** How long the reader stays at the newest before the older pages are let go. */
export const TRIM_AFTER_MS = 3000;

interface RefreshContext {
  relations: Relations;
  /** Every loaded event by its ID. */
  byId: Map<string, MatrixEvent>;
  /** Runs of system lines told once, and recalls with who took them back. */
  folds: Map<MatrixEvent, Fold>;
}

export class ChatTimelineViewModel extends ViewModel<TimelineSnapshot> {
  private room: Room | null = null;
  private history: RoomHistory | null = null;
  private trust: ChatTrust | null = null;
  private readonly attached = new Attached();
  private visible = false;
  private readonly keys = new WeakMap<MatrixEvent, string>();
  private nextKey = 1;
  private readonly built = new WeakMap<MatrixEvent, TimelineItem>();
  private byKey = new Map<string, MatrixEvent>();
  /** The first message that was unread when the chat opened: "以下是新消息" goes above it. */
  private firstUnread: string | null | undefined = undefined;
  /** The formatted form of each event, kept while its source stays the same. */
  private readonly richCache = new WeakMap<
    MatrixEvent,
    { source: string; rich: readonly RichNode[] | null }
  >();
  private readonly richText: RichText | null;
  private readonly gapStates = new Map<number, GapItem["state"]>();
  private relations: Relations = { edits: new Map(), reactions: new Map() };
  private focusTurn = 0;
  /** Counts the list's arrivals at and departures from the newest message. */
  private newestTurn = 0;
  /** Whether the list is at the newest message, as it opens. */
  private atNewest = true;
  /** The list index of the first item shown, or -1 before the list said. */
  private shownIndex = -1;
  private readonly refreshSoon: () => void;
  private readonly decryptedSoon: () => void;

  constructor(private readonly parts: TimelineParts) {
    super({
      items: [],
      firstIndex: FIRST_INDEX,
      top: "idle",
      topFailure: null,
      focus: null,
      detached: false,
      window: 0,
    });
    this.richText = parts.richText === undefined ? pageRichText() : parts.richText;
    // A message that arrives alone is shown at once, not a frame later.
    this.refreshSoon = this.coalesced(() => this.refresh(), "soon");
    this.decryptedSoon = this.spaced(this.refreshSoon, DECRYPTED_EVERY_MS);
    // Our pictures' upload progress.
    this.follow(parts.uploads, this.refreshSoon);
    this.onDispose(() => this.detach());
    // Run before the detach: a closed chat holds no more of its history than an open one.
    this.onDispose(() => this.history?.trimOlder(KEEP_EVENTS));
  }

  // --- what the other parts of the chat read ---

  /** The message item of a key, as shown now. */
  messageAt(key: string): MessageItem | null {
    const item = this.getSnapshot().items.find((i) => i.key === key);
    return item?.kind === "message" ? item : null;
  }

  /** The event behind an item. */
  eventOf(key: string): MatrixEvent | undefined {
    return this.byKey.get(key);
  }

  /** The event that failed behind a message: our edit of it when that failed, else itself. */
  failedEvent(key: string): MatrixEvent | undefined {
    const ev = this.byKey.get(key);
    const edit = ev ? this.relations.edits.get(ev.getId() ?? "") : undefined;
    return edit && isFailed(edit) ? edit : ev;
  }

  /** A message's content as shown: the sender's latest edit applied, decrypted. */
  shownContent(key: string): Record<string, unknown> | null {
    const ev = this.byKey.get(key);
    if (!ev) return null;
    const edit = this.relations.edits.get(ev.getId() ?? "");
    const replaced = edit?.getContent()["m.new_content"] as unknown;
    return typeof replaced === "object" && replaced !== null && !Array.isArray(replaced)
      ? (replaced as Record<string, unknown>)
      : ev.getOriginalContent();
  }

  /** Our reaction `reaction` to a message: its event ID (a local one while on its way). */
  ownReaction(eventId: string, reaction: string): string | null {
    return (
      this.relations.reactions.get(eventId)?.shown.find((r) => r.key === reaction)?.mine ?? null
    );
  }

  // --- actions ---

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
    const done = await this.attempt(() => history.older(), {
      what: "older messages",
      text: textForm,
      show: (topFailure) => {
        if (history === this.history) this.merge({ top: "failed", topFailure });
      },
    });
    if (done && history === this.history) {
      this.merge({ top: history.atStart() ? "start" : "idle" });
    }
    if (history === this.history) this.refresh();
  };

  /**
   * Shows the message `eventId` (a search's hit): loaded first with the history around it when
   * it is not shown yet, then focused. False when it could not be had (said in a toast).
   */
  readonly jumpTo = async (eventId: string): Promise<boolean> => {
    const history = this.history;
    if (!history) return false;
    if (!history.has(eventId)) {
      const done = await this.attempt(() => history.around(eventId), {
        what: "loading a message's history",
        text: (e) => T.search.jumpFailed + textForm(e),
      });
      if (!done || history !== this.history) return false;
      if (!history.atStart() && this.getSnapshot().top === "start") this.merge({ top: "idle" });
      if (history.detached()) this.newWindow();
    }
    this.refresh();
    for (const [key, ev] of this.byKey) {
      if (ev.getId() !== eventId) continue;
      this.merge({ focus: { key, turn: ++this.focusTurn } });
      return true;
    }
    return false;
  };

  /** "回到最新" after a jump far back: the newest messages again, the jump's run let go. */
  readonly toNewest = (): void => {
    const history = this.history;
    if (!history?.detached()) return;
    history.attachLive();
    this.merge({ focus: null });
    this.newWindow();
    this.refresh();
  };

  /** The list shows another stretch of the history: what it showed of the last says nothing. */
  private newWindow(): void {
    this.shownIndex = -1;
    this.merge({ window: this.getSnapshot().window + 1 });
  }

  /** For the list: a gap came into view, or its retry was tapped. */
  readonly gapShown = (run: number): void => void this.fillGap(run);

  /** Loads what a limited sync left out before run `run`, a page at a time. */
  readonly fillGap = async (run: number): Promise<void> => {
    const history = this.history;
    if (!history || this.gapStates.get(run) === "loading") return;
    this.gapStates.set(run, "loading");
    this.refresh();
    const done = await this.attempt(() => history.fillGap(run), { what: "filling a gap" });
    if (done) this.gapStates.delete(run);
    else this.gapStates.set(run, "failed");
    if (history === this.history) this.refresh();
  };

  /**
   * For the list: it reached the newest message, or left it. A reader who stays there lets go
   * of the older pages, so that a chat read far back does not keep its whole history.
   */
  readonly setAtNewest = (at: boolean): void => {
    const turn = ++this.newestTurn;
    this.atNewest = at;
    if (!at) return this.askAtTop();
    void this.parts.clock.sleep(TRIM_AFTER_MS).then(() => {
      if (turn === this.newestTurn && !this.disposed) this.trimOlder();
    });
  };

  /**
   * For the list: the list index of the first item it shows, which stays in place. Showing the
   * first item asks for the page before it: the list's own signal for its top comes once per
   * index, and pages let go give the first item an index it had before, so it would not come.
   */
  readonly setShown = (index: number): void => {
    this.shownIndex = index;
    this.askAtTop();
  };

  /** Once the reader has left the newest (the list reports it after the range it shows). */
  private askAtTop(): void {
    const { firstIndex } = this.getSnapshot();
    if (!this.atNewest && this.shownIndex >= 0 && this.shownIndex <= firstIndex) {
      void this.loadOlder();
    }
  }

  /** The page became visible or hidden; what is on a visible page counts as read. */
  readonly setVisible = (visible: boolean): void => {
    this.visible = visible;
    this.markRead();
  };

  /** Marks the newest message read, while the page is visible and it may count as read. */
  markRead(): void {
    const room = this.room;
    if (!this.visible || !room || !this.parts.readable()) return;
    markRead(room.client, room).catch((e: unknown) =>
      log.warn("read receipt failed", e instanceof Error ? e.message : e),
    );
  }

  // --- following the room ---

  /** Shows the history of `room` (again, after the client was replaced). */
  attach(room: Room): void {
    this.detach();
    this.room = room;
    // Decided as the chat opens, before what it shows counts as read; a new client keeps it.
    if (this.firstUnread === undefined) this.firstUnread = firstUnreadId(room);
    const history = new RoomHistory(room);
    this.history = history;
    this.gapStates.clear();
    this.merge({ top: history.atStart() ? "start" : "idle", topFailure: null });
    const bump = () => this.refreshSoon();
    const on = this.attached;
    const trust = new ChatTrust(room.client, room, this.parts.identities, bump);
    this.trust = trust;
    on.add(() => trust.dispose());
    for (const e of [
      RoomEvent.Timeline,
      RoomEvent.LocalEchoUpdated,
      RoomEvent.Redaction,
      RoomEvent.RedactionCancelled,
      RoomEvent.MyMembership,
    ]) {
      on.on(room, e, bump);
    }
    // A limited sync starts a new live timeline; what was shown stays, a gap before the new one.
    on.on(room, RoomEvent.TimelineReset, (_r: Room, set: EventTimelineSet) => {
      if (set !== room.getUnfilteredTimelineSet()) return;
      history.liveReset();
      this.gapStates.clear();
      if (!history.atStart() && this.getSnapshot().top === "start") this.merge({ top: "idle" });
      bump();
    });
    // Names of members in system lines and quotes; a reset of the live timeline brings a new
    // state object.
    on.on(room, RoomEvent.CurrentStateUpdated, (_r: Room, _old: RoomState, next: RoomState) => {
      on.followState(next, bump);
      bump();
    });
    on.followState(room.currentState, bump);
    on.on(room.client, MatrixEventEvent.Decrypted, (ev: MatrixEvent) => {
      if (ev.getRoomId() === room.roomId) this.decryptedSoon();
    });
    this.refresh();
  }

  /** Stops following the room; the items shown stay. */
  detach(): void {
    this.attached.clear();
    this.room = null;
    this.history = null;
  }

  private trimOlder(): void {
    const history = this.history;
    if (!history || [...this.gapStates.values()].includes("loading")) return;
    if (history.trimOlder(KEEP_EVENTS) === 0) return;
    if (this.getSnapshot().top !== "loading") this.merge({ top: "idle", topFailure: null });
    this.refresh();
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
      const system = ctx.folds.has(ev) ? ctx.folds.get(ev)! : systemEvent(ev, this.room);
      if (system === FOLDED) return null;
      const eventId = ev.getId() ?? "";
      item = system
        ? { kind: "system", key, eventId, text: T.history.systemLine(system) }
        : ev.isRedacted()
          ? { kind: "system", key, eventId, text: T.chat.recalled }
          : {
              ...messageItem(ev, key, me, this.parts.uploads, this.related(ev, ctx), this.richOf),
              untrusted: this.trust?.untrusted(ev) ?? false,
            };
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
    const type = messageType(target);
    if (type === "m.image") text = T.chat.pictureQuote;
    const file = fileFacts(type, contentOf(target), T.chat.fileName);
    if (file) text = T.chat.fileQuote(middleTruncate(file.name, QUOTE_NAME_CHARS));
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
    const now = this.parts.clock.now();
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
    this.trust?.keepOnly(byId);
    const folds = foldTimeline(entries, { room, me, direct: directPartner(room) !== null });
    const ctx: RefreshContext = { relations: aggregateRelations(events, me), byId, folds };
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
      if (this.firstUnread && ev.getId() === this.firstUnread)
        push({ kind: "system", key: "unread-line", eventId: "", text: T.history.newBelow });
      byKey.set(item.key, ev);
      items.push(item);
    }
    this.byKey = byKey;
    const tsOf = (key: string) => {
      const ev = byKey.get(key);
      return ev ? timeOf(ev) : null;
    };
    if (this.trust) items = this.trust.withLines(items, tsOf, history.atStart());
    items = withSenders(items, (k) => byKey.get(k), room);
    const same = prev.items.length === items.length && items.every((it, i) => it === prev.items[i]);
    if (!same) {
      // After a jump the reader is at the message it led to, wherever the gaps are.
      const anchor = prev.focus?.key;
      const shownFrom = this.shownIndex < 0 ? -1 : this.shownIndex - prev.firstIndex;
      const added = addedAbove(prev.items, items, shownFrom, anchor);
      this.merge({ items, firstIndex: prev.firstIndex - added });
    }
    if (history.detached() !== this.getSnapshot().detached) {
      this.merge({ detached: history.detached() });
    }
    this.markRead();
  }
}

/**
 * The first of the room's unread messages, counted back from the newest by the room's unread
 * count (the badge the chat list showed); the oldest loaded one when fewer are loaded.
 */
function firstUnreadId(room: Room): string | null {
  const unread = room.getRoomUnreadNotificationCount();
  if (unread <= 0) return null;
  const me = room.client.getUserId();
  const events = room.getLiveTimeline().getEvents();
  let found: string | null = null;
  let seen = 0;
  for (let i = events.length - 1; i >= 0 && seen < unread; i--) {
    const ev = events[i]!;
    if (ev.getSender() === me || ev.isState() || ev.isRedacted() || isRelationEvent(ev)) continue;
    if (ev.getType() !== "m.room.message" && !ev.isEncrypted()) continue;
    seen++;
    found = ev.getId() ?? found;
  }
  return found;
}
