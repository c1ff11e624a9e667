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

/** Where an older page began: the events before `eventId` come with `token`. */
interface PageStart {
  eventId: string;
  token: string;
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
      if (i > 0 && oldest(head).getPaginationToken(EventTimeline.BACKWARDS) !== null) {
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

  /** True when the oldest run reaches the room's creation: nothing is left to load above. */
  atStart(): boolean {
    this.mergeRuns();
    const first = oldest(this.runs[0]!);
    if (first.getEvents()[0]?.getType() === "m.room.create") return true;
    return first.getPaginationToken(EventTimeline.BACKWARDS) === null;
  }

  /** Loads the page before the oldest event shown; true when more may be left. */
  async older(): Promise<boolean> {
    if (this.atStart()) return false;
    const timeline = oldest(this.runs[0]!);
    const first = timeline.getEvents()[0]?.getId();
    const token = timeline.getPaginationToken(EventTimeline.BACKWARDS);
    this.paging++;
    try {
      await this.room.client.paginateEventTimeline(timeline, { backwards: true, limit: PAGE });
    } finally {
      this.paging--;
    }
    if (first && token && timeline === this.room.getLiveTimeline()) {
      this.pageStarts.push({ eventId: first, token });
    }
    return !this.atStart();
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
    const live = this.room.getLiveTimeline();
    if (this.runs.length !== 1 || live.getNeighbouringTimeline(EventTimeline.BACKWARDS)) return 0;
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
    if (!cut) return 0;
    const set = live.getTimelineSet();
    const gone = events.slice(0, cut.at);
    // From the oldest: the SDK looks each one up from the end of the timeline.
    for (const ev of gone) {
      const id = ev.getId();
      if (id && !set.removeEvent(id)) live.removeEvent(id);
    }
    live.setPaginationToken(cut.start.token, EventTimeline.BACKWARDS);
    return gone.length;
  }

  /**
   * Loads the page before run `run`, closing (part of) the gap above it; below a jump's run,
   * the page after that run instead, where the reader is.
   */
  async fillGap(run: number): Promise<void> {
    this.mergeRuns();
    const head = this.runs[run];
    if (!head || run === 0) return;
    const above = this.runs[run - 1]!;
    const forwards =
      this.jumpedRun() === run - 1 && above.getPaginationToken(EventTimeline.FORWARDS) !== null;
    const from = forwards ? above : oldest(head);
    // Without a token the homeserver gave no way back; the gap stays as it is.
    if (!forwards && from.getPaginationToken(EventTimeline.BACKWARDS) === null) return;
    this.paging++;
    try {
      await this.room.client.paginateEventTimeline(from, { backwards: !forwards, limit: PAGE });
    } finally {
      this.paging--;
    }
    if (forwards) {
      // The run's newest timeline may have been joined by a newer one.
      let newest = above;
      for (let n = newest.getNeighbouringTimeline(EventTimeline.FORWARDS); n;) {
        newest = n;
        n = newest.getNeighbouringTimeline(EventTimeline.FORWARDS);
      }
      if (newest !== above && !this.runs.includes(newest)) this.runs[run - 1] = newest;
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
