/*
 * Checks how the home's chat list passes from the rows kept at the last run to the live list, and
 * when a requested chat opens. A scripted live list stands in for the client: each test attaches
 * it, pushes snapshots through it and looks at what the home publishes. A fixed clock makes the
 * relative times predictable. The state that matters is the mix of known, synced and listed rooms,
 * since together they decide the handover.
 */
import { describe, expect, it } from "vitest";
import type { HomeRow } from "../services/home_snapshot.ts";
import { T } from "../texts/texts.ts";
import type { ChatListSnapshot, ChatRowSnapshot } from "./chat_row.ts";
import { HomeListViewModel, type LiveList } from "./home_list_view_model.ts";
import { ViewModel } from "./view_model.ts";

const NOW = 1_700_000_000_000;
const clock = { now: () => NOW };

/**
 * The timestamp lies the given minutes before NOW: for 3 it is NOW minus 180,000 ms, which the
 * list shows as three minutes ago. No pinned field is set, so the restored row must come out as
 * pinned: false.
 */
const kept = (id: string, minutesAgo: number): HomeRow => ({
  roomId: id,
  name: `kept ${id}`,
  preview: "hi",
  ts: NOW - minutesAgo * 60_000,
  unread: 1,
  encrypted: true,
  avatarUrl: null,
});

/** A live list whose snapshot the test sets, as the client's store and syncs would. */
class Live extends ViewModel<ChatListSnapshot> implements LiveList {
  rows = new Map<string, ChatRowSnapshot>();
  constructor() {
    super({
      roomIds: [],
      known: false,
      preliminary: false,
      synced: false,
      myNumber: "",
      failure: null,
      buildMs: 0,
    });
  }
  /**
   * Publishes the list as known and synced unless the patch, spread last, says otherwise. Fields
   * not named carry over from the previous snapshot, so a failure set earlier stays until a patch
   * clears it. The rows are stored before set, because subscribers may read them as soon as they
   * are notified.
   */
  show(ids: string[], patch: Partial<ChatListSnapshot> = {}): void {
    for (const id of ids)
      this.rows.set(id, {
        roomId: id,
        name: `live ${id}`,
        preview: "",
        time: "",
        unread: 0,
        encrypted: false,
        avatarUrl: null,
      });
    this.set({ ...this.getSnapshot(), roomIds: ids, known: true, synced: true, ...patch });
  }
  update(patch: Partial<ChatListSnapshot>): void {
    this.merge(patch);
  }
  readonly row = (id: string): ChatRowSnapshot => this.rows.get(id)!;
}

describe("home list", () => {
  it("shows the kept rows, with their times as of now, until the live list knows its rooms", () => {
    const pinned = { ...kept("!a", 3), pinned: true };
    const home = new HomeListViewModel([pinned, kept("!b", 90)], "10000001", clock);
    expect(home.getSnapshot()).toMatchObject({ roomIds: ["!a", "!b"], known: true });
    expect(home.row("!a")).toMatchObject({
      name: "kept !a",
      time: T.chatList.minutesAgo(3),
      pinned: true,
    });
    expect(home.row("!b").pinned).toBe(false);

    const live = new Live();
    home.attach(live);
    // The client has not read its store yet: its empty list is no answer.
    expect(home.getSnapshot().roomIds).toEqual(["!a", "!b"]);
    expect(home.showsKept).toBe(true);
    // Only the failure and the account number pass through while the kept rows are on screen.
    live.update({ failure: { text: "启动失败" } });
    expect(home.getSnapshot()).toMatchObject({
      roomIds: ["!a", "!b"],
      failure: { text: "启动失败" },
    });

    live.show(["!b", "!a", "!c"], { failure: null });
    expect(home.showsKept).toBe(false);
    // Identity, not just equality: the home publishes the live snapshot object itself.
    expect(home.getSnapshot()).toBe(live.getSnapshot());
    expect(home.row("!a").name).toBe("live !a");
    // Once live, it stays live, an empty answer included.
    live.show([]);
    expect(home.getSnapshot().roomIds).toEqual([]);
  });

  it("keeps them over an older list from the client's store, until it lists every kept room", () => {
    const home = new HomeListViewModel([kept("!a", 3), kept("!b", 5)], "10000001", clock);
    const live = new Live();
    home.attach(live);
    // Known but not synced, and !a is missing, so the live list does not count as current yet. The
    // next one holds both rooms and takes over, in its own order.
    live.show(["!b"], { synced: false });
    expect(home.getSnapshot().roomIds).toEqual(["!a", "!b"]);
    live.show(["!b", "!a"], { synced: false });
    expect(home.getSnapshot().roomIds).toEqual(["!b", "!a"]);
    expect(home.showsKept).toBe(false);
  });

  it("opens a kept row tapped before the live list once it is there, a live one at once", () => {
    const home = new HomeListViewModel([kept("!a", 3)], "10000001", clock);
    const opened: string[] = [];
    // No live list is attached yet, so the request waits. It is fulfilled inside the update that
    // show triggers, hence the synchronous check below.
    home.open("!a", (id) => opened.push(id));
    expect(opened).toEqual([]);
    const live = new Live();
    home.attach(live);
    live.show(["!a"]);
    expect(opened).toEqual(["!a"]);
    home.open("!a", (id) => opened.push(id));
    expect(opened).toEqual(["!a", "!a"]);
  });

  // A chat asked for at the start opens once the client has its room, not before: a chat
  // opened on a client without its room closes at once.
  it.each<[string, HomeRow[] | null, Array<[string[], Partial<ChatListSnapshot>]>, number]>([
    ["kept rows older than the room, a store without it", [], [[["!b"], { synced: false }]], -1],
    ["kept rows older than the room, then the store has it", [], [[["!a"], { synced: false }]], 0],
    ["no kept rows, a store without it", null, [[[], { known: false, synced: false }]], -1],
    [
      "no kept rows, the store without it, then the sync with it",
      null,
      [
        [[], { synced: false }],
        [["!b", "!a"], {}],
      ],
      1,
    ],
    ["a sync without it: it opens, to say it is gone", [kept("!a", 1)], [[["!b"], {}]], 0],
  ])("opens a chat asked for at the start: %s", (_name, rows, steps, openedAt) => {
    const home = new HomeListViewModel(rows, "10000001", clock);
    const opened: number[] = [];
    const live = new Live();
    // The step stays -1 while attach runs, so a chat opened too early would record [-1] and fail
    // the comparison with an empty list.
    let step = -1;
    home.open("!a", () => opened.push(step));
    home.attach(live);
    for (const [ids, patch] of steps) {
      step++;
      live.show(ids, patch);
    }
    // Comparing the whole array also proves that the chat opened no more than once. In the last
    // case the step is 0 although !a is not listed, because a synced list settles the question.
    expect(opened).toEqual(openedAt < 0 ? [] : [openedAt]);
  });

  it("without kept rows is the live list from the start", () => {
    // Null means nothing was kept, so the live list takes over on attach even though it does not
    // know its rooms yet.
    const home = new HomeListViewModel(null, "", clock);
    expect(home.getSnapshot()).toMatchObject({ roomIds: [], known: false });
    const live = new Live();
    home.attach(live);
    expect(home.getSnapshot()).toBe(live.getSnapshot());
  });

  it("with an empty kept list shows it as known until the live list is", () => {
    // An empty array, unlike null, counts as a kept list: the home starts as known, and the live
    // list's empty number does not replace the stored one.
    const home = new HomeListViewModel([], "10000001", clock);
    const live = new Live();
    home.attach(live);
    expect(home.getSnapshot()).toMatchObject({ roomIds: [], known: true, myNumber: "10000001" });
    live.show(["!new"]);
    expect(home.getSnapshot().roomIds).toEqual(["!new"]);
  });

  it("disposes the live list with itself, and one attached too late at once", () => {
    const home = new HomeListViewModel(null, "", clock);
    const live = new Live();
    home.attach(live);
    const second = new Live();
    // The first list stays in charge; the second is disposed on arrival and never subscribed to.
    home.attach(second);
    expect(second.disposed).toBe(true);
    home.dispose();
    expect(live.disposed).toBe(true);
  });
});
