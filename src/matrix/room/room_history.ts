// A room's history as the chat shows it: one or more runs of events, oldest first, with a gap
// between runs the homeserver has not filled in yet. The SDK (with timeline support) keeps a
// chain of linked timelines per run; a limited sync starts a new live timeline and keeps the old
// one, and paginating across a gap links the two again when it meets a known event.

import { EventTimeline, type MatrixEvent, type Room } from "matrix-js-sdk";

export type HistoryEntry =
  | { kind: "event"; event: MatrixEvent }
  /** Between two runs; `run` is the index of the run after it. */
  | { kind: "gap"; run: number };

/** Events fetched per page. */
export const PAGE = 50;
/**
 * Events the live timeline's run may hold from older pages before further pages go into a
 * timeline of their own, the far window, whose far end can be let go: the live timeline never
 * loses its newest end.
 */
export const HOLD_EVENTS = 4 * PAGE;
/** Events the far window keeps around the reader; beyond it, pages are let go. */
export const WINDOW_EVENTS = 12 * PAGE;

function oldest(timeline: EventTimeline): EventTimeline {
  let t = timeline;
  for (let prev = t.getNeighbouringTimeline(EventTimeline.BACKWARDS); prev;) {
    t = prev;
    prev = t.getNeighbouringTimeline(EventTimeline.BACKWARDS);
  }
  return t;
}

function emptyChain(head: EventTimeline): boolean {
  for (
    let t: EventTimeline | null = head;
    t;
    t = t.getNeighbouringTimeline(EventTimeline.BACKWARDS)
  ) {
    if (t.getEvents().length > 0) return false;
  }
  return true;
}

/**
 * Where a page began: the events before `eventId` come with `token` paginating backwards, and
 * `eventId` and the ones after it paginating forwards (the homeserver's tokens are positions
 * between events).
 */
interface PageStart {
  eventId: string;
  token: string;
}

/** The history read far back, in a timeline of its own above the run it was paginated from. */
interface FarWindow {
  timeline: EventTimeline;
  /** The timeline after it when they are linked (or were last linked), and that one's token back. */
  next: EventTimeline;
  nextToken: string | null;
  /** The pages' boundaries inside the window. */
  bounds: PageStart[];
}

type Linked = { prevTimeline: EventTimeline | null; nextTimeline: EventTimeline | null };

function stateEvents(timeline: EventTimeline): MatrixEvent[] {
  const state = timeline.getState(EventTimeline.BACKWARDS);
  if (!state) return [];
  return [...state.events.values()].flatMap((byKey) => [...byKey.values()]);
}

function removeAll(timeline: EventTimeline, events: MatrixEvent[]): void {
  const set = timeline.getTimelineSet();
  for (const ev of events) {
    const id = ev.getId();
    if (id && !set.removeEvent(id)) timeline.removeEvent(id);
  }
}

export class RoomHistory {
  /** The newest timeline of each run, oldest run first; the last is the live timeline. */
  private runs: EventTimeline[];
  /** The start of each page loaded into the live timeline, newest first. */
  private pageStarts: PageStart[] = [];
  /** Pages on their way; the history is not cut under them. */
  private paging = 0;
  /**
   * A timeline of the run a jump to an older message made: while that run has not reached the
   * live one, the history ends with it and a gap below, as if it were the newest.
   */
  private jumped: EventTimeline | null = null;
  /** Pages read far back, beyond what the live timeline's run holds. */
  private far: FarWindow | null = null;

  constructor(readonly room: Room) {
    this.runs = [room.getLiveTimeline()];
  }

  /**
   * Follows a new live timeline. A reset that kept the earlier timelines (a limited sync) adds
   * a run after a gap; one that dropped them starts over.
   */
  liveReset(): void {
    this.pageStarts = [];
    const live = this.room.getLiveTimeline();
    const kept = new Set(live.getTimelineSet().getTimelines());
    if (this.far && !kept.has(this.far.timeline)) this.far = null;
    this.runs = this.runs.filter((t) => kept.has(t) && t !== live);
    this.runs.push(live);
  }

  /** The events of every run, oldest first, with a gap between runs. */
  entries(): HistoryEntry[] {
    // A reset can reach us after the events of the new timeline (or not at all, when the
    // listener came later): what the room calls live is what we show last.
    if (this.runs.at(-1) !== this.room.getLiveTimeline()) this.liveReset();
    this.mergeRuns();
    const out: HistoryEntry[] = [];
    const last = this.jumpedRun();
    this.runs.forEach((head, i) => {
      if (i > last) return;
      // A gap only where the homeserver gave a way into it; one that cannot be filled would
      // ask to be filled for ever.
      if (
        i > 0 &&
        (oldest(head).getPaginationToken(EventTimeline.BACKWARDS) !== null || this.fillsDown(i))
      ) {
        out.push({ kind: "gap", run: i });
      }
      for (let t: EventTimeline | null = oldest(head); t;) {
        for (const event of t.getEvents()) out.push({ kind: "event", event });
        if (t === head) break;
        t = t.getNeighbouringTimeline(EventTimeline.FORWARDS);
      }
    });
    if (last < this.runs.length - 1) out.push({ kind: "gap", run: last + 1 });
    return out;
  }

  /** Whether the history ends with the run of a jump, newer messages not shown. */
  detached(): boolean {
    this.mergeRuns();
    return this.jumpedRun() < this.runs.length - 1;
  }

  /** Shows the newest messages again after a jump. */
  attachLive(): void {
    this.mergeRuns();
    const i = this.jumpedRun();
    if (i < this.runs.length - 1) this.runs.splice(i, 1);
    this.jumped = null;
  }

  /** The index of the last run shown: the jump's while it has not reached the live run. */
  private jumpedRun(): number {
    const lastRun = this.runs.length - 1;
    if (!this.jumped) return lastRun;
    for (let i = 0; i < lastRun; i++) {
      for (let t: EventTimeline | null = this.runs[i]!; t;) {
        if (t === this.jumped) return i;
        t = t.getNeighbouringTimeline(EventTimeline.BACKWARDS);
      }
    }
    // Joined to the live run (or gone): everything shows again.
    this.jumped = null;
    return lastRun;
  }

  /**
   * Whether the gap before run `run` fills downwards, from the run above: that run is not the
   * live one's and the reader came to it from above (the far window, whose newer end was let
   * go) or was taken to it (a jump), and the homeserver gave a way on from its newest event.
   */
  private fillsDown(run: number): boolean {
    const above = this.runs[run - 1];
    if (!above || run >= this.runs.length) return false;
    const down = above === this.far?.timeline || this.jumpedRun() === run - 1;
    return down && above.getPaginationToken(EventTimeline.FORWARDS) !== null;
  }

  /** True when the oldest run reaches the room's creation: nothing is left to load above. */
  atStart(): boolean {
    this.mergeRuns();
    const first = oldest(this.runs[0]!);
    if (first.getEvents()[0]?.getType() === "m.room.create") return true;
    return first.getPaginationToken(EventTimeline.BACKWARDS) === null;
  }

  /**
   * Loads the page before the oldest event shown; true when more may be left. Read far back,
   * the pages go into the far window, whose newer end is let go beyond `WINDOW_EVENTS`: the
   * gap it leaves loads again from above (`fillGap`).
   */
  async older(): Promise<boolean> {
    if (this.atStart()) return false;
    const timeline = this.pageTarget();
    const first = timeline.getEvents()[0]?.getId();
    const token = timeline.getPaginationToken(EventTimeline.BACKWARDS);
    this.paging++;
    try {
      await this.room.client.paginateEventTimeline(timeline, { backwards: true, limit: PAGE });
    } finally {
      this.paging--;
    }
    const far = this.far;
    if (far?.timeline === timeline) {
      if (first && token) far.bounds.push({ eventId: first, token });
      this.letGoBelow(far);
    } else if (first && token && timeline === this.room.getLiveTimeline()) {
      this.pageStarts.push({ eventId: first, token });
    }
    return !this.atStart();
  }

  /** Where the next older page goes: the oldest timeline, or a far window opened above it. */
  private pageTarget(): EventTimeline {
    const oldestShown = oldest(this.runs[0]!);
    if (this.far?.timeline === oldestShown) return oldestShown;
    if (this.far) this.dropFar();
    const token = oldestShown.getPaginationToken(EventTimeline.BACKWARDS);
    if (token === null || oldestShown.getEvents().length < HOLD_EVENTS) return oldestShown;
    const timeline = oldestShown.getTimelineSet().addTimeline();
    // Senders of the pages read far back come from the state before the oldest event shown.
    timeline.initialiseState(stateEvents(oldestShown));
    timeline.setPaginationToken(token, EventTimeline.BACKWARDS);
    timeline.setNeighbouringTimeline(oldestShown, EventTimeline.FORWARDS);
    oldestShown.setNeighbouringTimeline(timeline, EventTimeline.BACKWARDS);
    this.far = { timeline, next: oldestShown, nextToken: token, bounds: [] };
    return timeline;
  }

  /** The far window on its own, a run before the gap to the one it was linked to. */
  private unlinkFar(far: FarWindow, forwardToken: string): void {
    const { timeline } = far;
    const next = timeline.getNeighbouringTimeline(EventTimeline.FORWARDS);
    if (next) {
      (timeline as unknown as Linked).nextTimeline = null;
      (next as unknown as Linked).prevTimeline = null;
      next.setPaginationToken(next === far.next ? far.nextToken : null, EventTimeline.BACKWARDS);
      this.runs = [timeline, ...this.runs.filter((t) => t !== timeline)];
    }
    timeline.setPaginationToken(forwardToken, EventTimeline.FORWARDS);
  }

  /** Read upwards far back: the window's newest pages beyond `WINDOW_EVENTS` go. */
  private letGoBelow(far: FarWindow): void {
    const events = far.timeline.getEvents();
    if (events.length <= WINDOW_EVENTS) return;
    let cut: { at: number; start: PageStart } | null = null;
    for (const start of far.bounds) {
      const at = events.findIndex((e) => e.getId() === start.eventId);
      if (at >= WINDOW_EVENTS - PAGE && (cut === null || at < cut.at)) cut = { at, start };
    }
    if (!cut) return;
    const at = cut.at;
    far.bounds = far.bounds.filter((b) => {
      const i = events.findIndex((e) => e.getId() === b.eventId);
      return i > 0 && i < at;
    });
    this.unlinkFar(far, cut.start.token);
    // Newest first: the SDK looks each one up from the end of the timeline.
    removeAll(far.timeline, events.slice(at).reverse());
  }

  /** Lets go of the whole far window; the run it was linked to keeps its way back. */
  private dropFar(): number {
    const far = this.far;
    if (!far) return 0;
    this.far = null;
    const { timeline } = far;
    const next = timeline.getNeighbouringTimeline(EventTimeline.FORWARDS);
    if (next) {
      (timeline as unknown as Linked).nextTimeline = null;
      (next as unknown as Linked).prevTimeline = null;
      next.setPaginationToken(far.nextToken, EventTimeline.BACKWARDS);
    }
    const events = [...timeline.getEvents()];
    removeAll(timeline, events.reverse());
    this.runs = this.runs.filter((t) => t !== timeline);
    if (this.runs.length === 0) this.runs = [this.room.getLiveTimeline()];
    const set = timeline.getTimelineSet().getTimelines();
    const i = set.indexOf(timeline);
    if (i >= 0) set.splice(i, 1);
    return events.length;
  }

  /**
   * Lets go of the older pages, so that a chat read far back does not hold its whole history:
   * the live timeline keeps at least its newest `keep` events, cut where a loaded page began,
   * and the token of that page loads the rest again when the reader scrolls up. Only a history
   * of one run in one timeline is cut; the number of events let go is returned.
   *
   * Pages loaded again read their senders from the timeline's start state, as the first ones
   * did: the SDK does not wind that state back over older pages.
   */
  trimOlder(keep: number): number {
    if (this.paging > 0) return 0;
    this.mergeRuns();
    const far = this.dropFar();
    this.mergeRuns();
    const live = this.room.getLiveTimeline();
    if (this.runs.length !== 1 || live.getNeighbouringTimeline(EventTimeline.BACKWARDS)) return far;
    const events = live.getEvents();
    // The newest page start that keeps enough events below it.
    let cut: { at: number; start: PageStart } | null = null;
    for (let i = 0; i < this.pageStarts.length; i++) {
      const start = this.pageStarts[i]!;
      const at = events.findIndex((e) => e.getId() === start.eventId);
      if (at < 0) continue;
      if (events.length - at >= keep && at > 0) {
        cut = { at, start };
        this.pageStarts = this.pageStarts.slice(0, i);
        break;
      }
    }
    if (!cut) return far;
    const set = live.getTimelineSet();
    const gone = events.slice(0, cut.at);
    // From the oldest: the SDK looks each one up from the end of the timeline.
    for (const ev of gone) {
      const id = ev.getId();
      if (id && !set.removeEvent(id)) live.removeEvent(id);
    }
    live.setPaginationToken(cut.start.token, EventTimeline.BACKWARDS);
    return far + gone.length;
  }

  /**
   * Loads the page before run `run`, closing (part of) the gap above it; below a run that fills
   * downwards (the far window, a jump's run), the page after that run instead, where the reader
   * is.
   */
  async fillGap(run: number): Promise<void> {
    this.mergeRuns();
    const head = this.runs[run];
    if (!head || run === 0) return;
    if (this.fillsDown(run)) return this.fillDown(run - 1);
    const first = oldest(head);
    // Without a token the homeserver gave no way back; the gap stays as it is.
    if (first.getPaginationToken(EventTimeline.BACKWARDS) === null) return;
    this.paging++;
    try {
      await this.room.client.paginateEventTimeline(first, { backwards: true, limit: PAGE });
    } finally {
      this.paging--;
    }
    this.mergeRuns();
  }

  /** Whether the history shown holds the event. */
  has(eventId: string): boolean {
    return this.entries().some((e) => e.kind === "event" && e.event.getId() === eventId);
  }

  /**
   * Loads the history around an event not shown (a search's hit far back): the homeserver's
   * context of it becomes a run of its own, in time order among the runs, with a gap to the
   * next one that fills as the reader scrolls.
   */
  async around(eventId: string): Promise<void> {
    const set = this.room.getUnfilteredTimelineSet();
    this.paging++;
    let found: EventTimeline | null;
    try {
      found = await this.room.client.getEventTimeline(set, eventId);
    } finally {
      this.paging--;
    }
    if (!found) throw new Error("the message was not found");
    this.mergeRuns();
    let head = found;
    for (let n = head.getNeighbouringTimeline(EventTimeline.FORWARDS); n;) {
      head = n;
      n = head.getNeighbouringTimeline(EventTimeline.FORWARDS);
    }
    this.jumped = found;
    if (this.runs.includes(head)) return;
    const ts = found.getEvents()[0]?.getTs() ?? 0;
    const at = this.runs.findIndex((r) => (oldest(r).getEvents()[0]?.getTs() ?? 0) > ts);
    // Never after the live run: that stays the last.
    const index = at < 0 ? this.runs.length - 1 : Math.min(at, this.runs.length - 1);
    this.runs.splice(index, 0, head);
    this.pageStarts = [];
  }

  /** Loads the page after run `i`, which fills downwards, towards the run below it. */
  private async fillDown(i: number): Promise<void> {
    const above = this.runs[i]!;
    const below = oldest(this.runs[i + 1]!);
    const far = this.far?.timeline === above ? this.far : null;
    const token = above.getPaginationToken(EventTimeline.FORWARDS);
    const belowToken = below.getPaginationToken(EventTimeline.BACKWARDS);
    const count = above.getEvents().length;
    this.paging++;
    try {
      await this.room.client.paginateEventTimeline(above, { backwards: false, limit: PAGE });
    } finally {
      this.paging--;
    }
    if (far && this.far === far) {
      const added = above.getEvents()[count]?.getId();
      if (added && token) far.bounds.push({ eventId: added, token });
      // The page reached the run below: the SDK linked them and took its way back.
      const next = above.getNeighbouringTimeline(EventTimeline.FORWARDS);
      if (next && next !== far.next) {
        far.next = next;
        far.nextToken = next === below ? belowToken : null;
      }
      // Its oldest pages stay: removed above the reader, they would move what the list shows.
    }
    // The run's newest timeline may have been joined by a newer one.
    let newest = above;
    for (let n = newest.getNeighbouringTimeline(EventTimeline.FORWARDS); n;) {
      newest = n;
      n = newest.getNeighbouringTimeline(EventTimeline.FORWARDS);
    }
    const at = this.runs.indexOf(above);
    if (at >= 0 && newest !== above && !this.runs.includes(newest)) this.runs[at] = newest;
    this.mergeRuns();
  }

  /**
   * Runs whose chains have been linked by a pagination become one; an earlier run with no
   * event at all (the timeline of an invitation, say) is no history and goes.
   */
  private mergeRuns(): void {
    this.runs = this.runs.filter((head, i) => i === this.runs.length - 1 || !emptyChain(head));
    for (let i = this.runs.length - 1; i > 0; i--) {
      const chain = new Set<EventTimeline>();
      for (let t: EventTimeline | null = this.runs[i]!; t;) {
        chain.add(t);
        t = t.getNeighbouringTimeline(EventTimeline.BACKWARDS);
      }
      const before = this.runs.slice(0, i).filter((t) => !chain.has(t));
      if (before.length !== i) {
        this.runs = [...before, ...this.runs.slice(i)];
        i = before.length + 1;
      }
    }
  }
}
