// A room's history read from the newest back, apart from what the chat shows: looking through
// it must neither grow the timeline on screen nor wait for it.

import { Direction, EventTimeline, type MatrixEvent, type Room } from "matrix-js-sdk";

/** Events asked for per page: few requests for a long history, each decrypted in one go. */
export const SEARCH_PAGE = 200;

/** The room's history, newest first: first what the client holds, then older pages. */
export interface HistoryPages {
  /** The events the client holds in the room's live run now, newest first. */
  loaded(): MatrixEvent[];
  /** The next older page, newest first, decrypted; null once the room's start was reached. */
  next(): Promise<MatrixEvent[] | null>;
}

export class OlderPages implements HistoryPages {
  /** Where the next page starts; undefined before `loaded`, null at the start. */
  private token: string | null | undefined = undefined;

  constructor(
    private readonly room: Room,
    private readonly limit = SEARCH_PAGE,
  ) {}

  loaded(): MatrixEvent[] {
    const out: MatrixEvent[] = [];
    let t: EventTimeline | null = this.room.getLiveTimeline();
    let oldest = t;
    for (; t; t = t.getNeighbouringTimeline(EventTimeline.BACKWARDS)) {
      const events = t.getEvents();
      for (let i = events.length - 1; i >= 0; i--) out.push(events[i]!);
      oldest = t;
    }
    // Pages go on from where the held history ends, once per search.
    if (this.token === undefined) {
      const first = oldest.getEvents()[0];
      this.token =
        first?.getType() === "m.room.create"
          ? null
          : oldest.getPaginationToken(EventTimeline.BACKWARDS);
    }
    return out;
  }

  async next(): Promise<MatrixEvent[] | null> {
    if (this.token === undefined) this.loaded();
    if (this.token === null || this.token === undefined) return null;
    const client = this.room.client;
    const res = await client.createMessagesRequest(
      this.room.roomId,
      this.token,
      this.limit,
      Direction.Backward,
    );
    const map = client.getEventMapper({ preventReEmit: true, decrypt: false });
    const events = res.chunk.map((raw) => map({ ...raw, room_id: this.room.roomId }));
    await Promise.all(events.map((ev) => client.decryptEventIfNeeded(ev)));
    const reachedStart =
      !res.end || res.chunk.length === 0 || events.some((e) => e.getType() === "m.room.create");
    this.token = reachedStart ? null : res.end!;
    return events;
  }
}
