// The chat's timeline over real SDK clients and rooms: its items, the history's pages and gaps,
// what relations show, and read receipts.

import {
  EventStatus,
  EventTimeline,
  MatrixEvent,
  ReceiptType,
  Room,
  type MatrixClient,
} from "matrix-js-sdk";
import { JSDOM } from "jsdom";
import { describe, expect, it } from "vitest";
import { addLocalEcho } from "../matrix/send/send_policy.ts";
import { RichText } from "../matrix/events/rich_text.ts";
import { jsonReply } from "../test_support/test_replies.ts";
import { ME, mkEvent, mkMember, mkMessage } from "../test_support/room_fixtures.ts";
import type { Clock } from "../platform/clock.ts";
import { fakePlatform } from "../test_support/fake_platform.ts";
import {
  arrived,
  chat,
  editBy,
  hs,
  messages,
  OTHER,
  reactionBy,
  ROOM,
  roomIn,
  Session,
  signedIn,
  THIRD,
  tick,
  serveHomeserver,
} from "../test_support/chat_fixtures.ts";
import { ChatViewModel, KEEP_EVENTS } from "./chat_view_model.ts";
import { HOLD_EVENTS, PAGE, WINDOW_EVENTS } from "../matrix/room/room_history.ts";

// Called once for the whole module, before the suites. The tests script the homeserver's answers
// through hs.reply and read the requests it received from hs.seen.
serveHomeserver();

describe("chat timeline: items", () => {
  it("shows each event as an item with what its bubble needs, and new ones at the end", async () => {
    const client = signedIn();
    // Built from local date parts, so the expected "09:05" and the day line hold in whatever time
    // zone the test runs.
    const ts = new Date(2024, 0, 2, 9, 5).getTime();
    const room = await roomIn(client, [
      mkMessage("你好", { sender: OTHER, origin_server_ts: ts }),
      mkMessage("在呢", { sender: ME }),
      mkEvent("m.room.message", {
        msgtype: "m.image",
        body: "猫.jpg",
        url: "mxc://example.org/cat",
        info: { mimetype: "image/jpeg" },
      }),
    ]);
    const { vm } = chat(new Session(client));
    expect(vm.getSnapshot().header).toEqual({
      name: "小组",
      avatarUrl: null,
      encrypted: false,
      direct: false,
    });
    const [hello, mine, cat] = messages(vm);
    expect(hello).toMatchObject({
      own: false,
      text: "你好",
      type: "m.text",
      status: "sent",
      time: "09:05",
      picture: null,
      file: null,
    });
    expect(mine).toMatchObject({ own: true, text: "在呢" });
    expect(cat).toMatchObject({
      type: "m.image",
      picture: { source: "mxc://example.org/cat", mime: "image/jpeg", alt: "猫.jpg" },
    });

    const before = vm.timeline.getSnapshot().items;
    // The SDK adds the event at once, but the snapshot is read after a tick, so that the view
    // model has had its turn to rebuild the items.
    await room.addLiveEvents([mkMessage("新的")], { addToState: false });
    await tick();
    const after = vm.timeline.getSnapshot().items;
    // The list follows the order of arrival, not the timestamps: the second and later messages
    // carry an earlier date than the first, and a day line still appears where the day changes,
    // here from 2024 back to 2023.
    expect(after.map((i) => ("text" in i ? i.text : i.kind))).toEqual([
      "2024-01-02",
      "你好",
      "2023-11-14",
      "在呢",
      "猫.jpg",
      "新的",
    ]);
    // Unchanged events keep their item objects, so their bubbles are not rebuilt; in this group
    // the picture is no longer the last of its sender's run, which moves their avatar down.
    expect(after.slice(0, 4)).toEqual(before.slice(0, 4));
    // Equal content would not be enough here; toBe proves it is the very same object. Index 1 is
    // the first message, since the day line takes index 0.
    expect(after[1]).toBe(before[1]);
    expect(after[4]).toMatchObject({ from: { showName: true, showAvatar: false } });
    expect(after[5]).toMatchObject({ from: { showName: false, showAvatar: true } });
    vm.dispose();
  });

  it("turns an event whose content throws into a broken item, alone", async () => {
    const client = signedIn();
    const bad = mkMessage("坏的");
    await roomIn(client, [mkMessage("前"), bad, mkMessage("后")]);
    // A fault no content check foresaw.
    Object.defineProperty(bad, "getTs", {
      // Defined on this one event after the room is filled, so the other two keep the working
      // method and adding the events to the room is not disturbed.
      value: () => {
        throw new Error("odd event");
      },
    });
    const { vm } = chat(new Session(client));
    // The broken event holds its place between its neighbours, and the day line above them is
    // still made, so one fault does not cost the reader the rest of the chat.
    expect(vm.timeline.getSnapshot().items.map((i) => i.kind)).toEqual([
      "day",
      "message",
      "broken",
      "message",
    ]);
    vm.dispose();
  });

  it("keeps a local echo's key while it is sent, fails, or is replaced by its remote copy", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const { vm } = chat(new Session(client));

    const failing = addLocalEcho(client, room, {
      type: "m.room.message",
      content: { msgtype: "m.text", body: "a" },
    });
    await tick();
    const [first] = messages(vm);
    expect(first).toMatchObject({ status: "sending", own: true, text: "a" });
    // NOT_SENT is the SDK's state for an echo whose sending failed; the item must change its
    // status under the same key, or the list would treat it as another bubble.
    room.updatePendingEvent(failing, EventStatus.NOT_SENT);
    await tick();
    expect(messages(vm)[0]).toMatchObject({ key: first!.key, status: "failed" });

    const echo = addLocalEcho(client, room, {
      type: "m.room.message",
      content: { msgtype: "m.text", body: "b" },
    });
    await tick();
    // The failed message stays in the list at index 0, so the second echo is found at index 1.
    const key = messages(vm)[1]!.key;
    expect(key).not.toBe(first!.key);
    // At this step the echo's event id changes from the local one to "$b". The key must therefore
    // not follow the event id, or the bubble would be replaced the moment it is sent.
    room.updatePendingEvent(echo, EventStatus.SENT, "$b");
    await tick();
    expect(messages(vm)[1]).toMatchObject({ key, status: "sent", eventId: "$b" });

    // The same event comes back by sync, marked with our transaction.
    const remote = mkMessage("b", {
      sender: ME,
      event_id: "$b",
      unsigned: { transaction_id: echo.getTxnId() },
    });
    // The transaction id in unsigned is what lets the room match this event with the echo and put
    // it in the echo's place.
    await room.addLiveEvents([remote], { addToState: false });
    await tick();
    // Two entries prove that the remote copy took over the echo's item and was not added as a
    // third, and that the failed message was left alone.
    expect(messages(vm).map((m) => [m.key, m.eventId, m.status])).toEqual([
      [first!.key, failing.getId(), "failed"],
      [key, "$b", "sent"],
    ]);
    vm.dispose();
  });

  it("updates an item when its event is decrypted", async () => {
    const client = signedIn();
    // Only the raw JSON is taken from the fixture's event; the mapper then builds a new event from
    // it.
    const raw = mkEvent("m.room.encrypted", {
      algorithm: "m.megolm.v1.aes-sha2",
      ciphertext: "x",
      session_id: "s",
      sender_key: "k",
    }).event;
    // The client's own mapper, so the client re-emits the decryption as a sync would.
    const ev = client.getEventMapper({ decrypt: false })(raw);
    await roomIn(client, [ev]);
    const { vm } = chat(new Session(client));
    // Until the clear content is there, the item shows a placeholder text, so an encrypted message
    // already has its place and its key.
    expect(messages(vm)[0]!.text).toBe("解密中…");
    const key = messages(vm)[0]!.key;
    await ev.attemptDecryption({
      decryptEvent: () =>
        Promise.resolve({
          clearEvent: { type: "m.room.message", content: { msgtype: "m.text", body: "明文" } },
        }),
    } as never);
    await tick();
    expect(messages(vm)[0]).toMatchObject({ key, text: "明文" });
    vm.dispose();
  });
});

describe("chat timeline: history", () => {
  // Afternoon in local time, so that events some seconds or minutes earlier are still "今天" and
  // those a day earlier are "昨天" in whatever time zone the test runs.
  const NOW = new Date(2024, 4, 10, 15, 0).getTime();
  const DAY = 86_400_000;
  // Time stands still and a sleep ends after one tick. A wait in the view model is therefore
  // passed by awaiting ticks, with no real time going by.
  const clockAt: Clock = { now: () => NOW, sleep: () => tick().then(() => {}) };

  /** A raw event as /messages returns it. */
  const raw = (n: number, ts = NOW - 1000 + n, type = "m.room.message") => ({
    type,
    room_id: ROOM,
    event_id: `$old${n}`,
    sender: OTHER,
    origin_server_ts: ts,
    content: type === "m.room.message" ? { msgtype: "m.text", body: `旧${n}` } : {},
    ...(type === "m.room.create" ? { state_key: "" } : {}),
  });

  /** A room with timeline support and a way back to older events, as a sync leaves it. */
  async function historyRoom(client: MatrixClient, timeline: MatrixEvent[]): Promise<Room> {
    // With timelineSupport the room keeps more than one timeline, which the tests for gaps, jumps
    // and let-go pages depend on.
    const room = new Room(ROOM, client, ME, { timelineSupport: true });
    room.currentState.setStateEvents([
      mkMember(ME, "join"),
      mkMember(OTHER, "join", { displayname: "小红" }),
    ]);
    room.updateMyMembership("join");
    client.store.storeRoom(room);
    // The token is the point the first request for older events starts from, so the tests expect
    // from=t0 in it. Without a token there would be nothing to ask the homeserver for.
    room.getLiveTimeline().setPaginationToken("t0", EventTimeline.BACKWARDS);
    await room.addLiveEvents(timeline, { addToState: false });
    return room;
  }

  const range = (n: number, keep: (i: number) => boolean = () => true) =>
    Array.from({ length: n }, (_, i) => i).filter(keep);

  /** Every event the room's timelines hold, the live one and any read far back. */
  const loadedEvents = (room: Room) =>
    room
      .getUnfilteredTimelineSet()
      .getTimelines()
      .flatMap((t) => t.getEvents());

  // One string for each item: a gap with its state, otherwise the item's text, or its kind when it
  // has none. A single comparison then checks order, day lines, gaps and messages together.
  const texts = (vm: ChatViewModel) =>
    vm.timeline
      .getSnapshot()
      .items.map((i) => (i.kind === "gap" ? `gap:${i.state}` : "text" in i ? i.text : i.kind));

  // One instance serves the whole suite; it gets a JSDOM window because there is no browser DOM
  // here to parse formatted messages with.
  const rich = new RichText(new JSDOM("").window);
  // Unlike the plain chat helper, this one gives the view model the frozen clock and the rich text
  // parser. The tests call it once the room is in the client's store.
  const historyChat = (client: MatrixClient) => {
    const vm = new ChatViewModel(
      {
        session: new Session(client),
        platform: fakePlatform({ clock: clockAt }),
        toaster: { show: () => {} },
        richText: rich,
      },
      ROOM,
    );
    return vm;
  };

  it("loads older pages above, keeps the shown items in place and ends at the room's start", async () => {
    const client = signedIn();
    await historyRoom(client, [
      mkMessage("新1", { origin_server_ts: NOW }),
      mkMessage("新2", { origin_server_ts: NOW + 1 }),
    ]);
    const vm = historyChat(client);
    expect(texts(vm)).toEqual(["今天", "新1", "新2"]);
    const shown = vm.timeline.getSnapshot().items;
    const first = vm.timeline.getSnapshot().firstIndex;

    // A backwards page lists its events newest first, so 旧3 comes before 旧1 here while the
    // timeline shows them the other way round.
    hs.reply = jsonReply(200, {
      start: "t0",
      end: "t1",
      chunk: [raw(3, NOW - DAY), raw(2, NOW - DAY), raw(1, NOW - 3 * DAY)],
    });
    // Not awaited yet, so that the loading state, set before the answer comes, can be seen.
    const loading = vm.timeline.loadOlder();
    expect(vm.timeline.getSnapshot().top).toBe("loading");
    await loading;
    expect(hs.seen.find((s) => s.path.includes("/messages"))?.path).toContain("from=t0");
    // 旧1 is three days old and gets its own day line; 旧2 and 旧3 share "昨天". With their two day
    // lines the three messages make five new items above "今天".
    expect(texts(vm)).toEqual(["2024-05-07", "旧1", "昨天", "旧2", "旧3", "今天", "新1", "新2"]);
    expect(vm.timeline.getSnapshot().top).toBe("idle");
    // Five items came above the ones shown, which keep their objects.
    expect(vm.timeline.getSnapshot().firstIndex).toBe(first - 5);
    expect(vm.timeline.getSnapshot().items.slice(5)).toEqual(shown);
    // Index 5 is the "今天" line and index 6 the first message, which was at index 1 before the page
    // came.
    expect(vm.timeline.getSnapshot().items[6]).toBe(shown[1]);

    // The creation comes, folded state with it; no further request after it.
    hs.reply = jsonReply(200, {
      start: "t1",
      chunk: [
        raw(0, NOW - 3 * DAY - 1),
        {
          ...raw(-1, NOW - 3 * DAY - 2, "m.room.power_levels"),
          state_key: "",
          content: { users: {} },
        },
        { ...raw(-2, NOW - 3 * DAY - 3, "m.room.create"), content: { room_version: "10" } },
      ],
    });
    // This answer has no end token and holds the room's creation, so the top becomes "start". The
    // power levels event adds no line of its own.
    await vm.timeline.loadOlder();
    expect(vm.timeline.getSnapshot().top).toBe("start");
    expect(texts(vm).slice(0, 4)).toEqual(["2024-05-07", "小红 创建了群聊", "旧0", "旧1"]);
    const requests = hs.seen.length;
    await vm.timeline.loadOlder();
    expect(hs.seen.length).toBe(requests);
    vm.dispose();
  });

  it("lets go of older pages once the reader stays at the newest; they load again in order", async () => {
    const client = signedIn();
    const room = await historyRoom(client, [
      mkMessage("新1", { origin_server_ts: NOW }),
      mkMessage("新2", { origin_server_ts: NOW + 1 }),
    ]);
    const vm = historyChat(client);
    // Pages of 60 by their token: the one asked with t<k> brings ${k * 60}… and t<k+1>.
    const SIZE = 60;
    // Two pages more than it takes to reach KEEP_EVENTS, so that at least one whole page can be
    // let go while that many events remain.
    const PAGES = Math.ceil(KEEP_EVENTS / SIZE) + 2;
    hs.reply = (req, res) => {
      const k = Number(/from=t(\d+)/.exec(req.url ?? "")?.[1]);
      const chunk = Array.from({ length: SIZE }, (_, i) =>
        raw(k * SIZE + i, NOW - 1e6 + 1e3 * -(k * SIZE + i)),
      );
      jsonReply(200, { start: `t${k}`, end: `t${k + 1}`, chunk })(req, res);
    };
    // One page is left out on purpose; it is requested below with an answer that is held back.
    for (let k = 0; k < PAGES - 1; k++) await vm.timeline.loadOlder();
    // Nothing is cut while a page is on its way: its events would land above the cut.
    const answer = hs.reply;
    let release = () => {};
    // The answer waits until release is called. Until then the page counts as on its way, however
    // many ticks pass.
    hs.reply = (req, res) =>
      void new Promise<void>((r) => (release = r)).then(() => answer(req, res));
    const last = vm.timeline.loadOlder();
    // Waits until the request has reached the server. Otherwise setAtNewest could come before the
    // page is really in flight, and the check would prove nothing.
    await arrived(`from=t${PAGES - 1}`);
    vm.timeline.setAtNewest(true);
    // Sleeping takes one tick with this clock, so two ticks are time enough for a cut to happen if
    // it were going to.
    await tick();
    await tick();
    release();
    await last;
    vm.timeline.setAtNewest(false);
    hs.reply = answer;
    const all = texts(vm);
    const loaded = loadedEvents(room).length;
    // All pages and the two live messages are still there: staying at the newest during the
    // request cut nothing.
    expect(loaded).toBe(PAGES * SIZE + 2);
    const newest = vm.timeline.getSnapshot().items.slice(-3);
    const firstIndex = vm.timeline.getSnapshot().firstIndex;

    // Away from the newest before the wait is over: nothing goes.
    vm.timeline.setAtNewest(true);
    vm.timeline.setAtNewest(false);
    await tick();
    await tick();
    expect(loadedEvents(room).length).toBe(loaded);

    vm.timeline.setAtNewest(true);
    await tick();
    await tick();
    // This time the reader stays at the newest past the wait and no page is on its way, so the cut
    // happens.
    const kept = loadedEvents(room).length;
    expect(kept).toBeGreaterThanOrEqual(KEEP_EVENTS);
    expect(kept).toBeLessThan(loaded);
    // Cut where a page began; the items below keep their objects and their list places.
    expect((loaded - kept) % SIZE).toBe(0);
    const items = vm.timeline.getSnapshot().items;
    expect(items.slice(-3)).toEqual(newest);
    expect(items.at(-1)).toBe(newest.at(-1));
    // The place just after the last item keeps its number. If 120 items go from the top,
    // firstIndex grows by 120 while the length shrinks by 120, and the rows below do not move in
    // the list.
    expect(vm.timeline.getSnapshot().firstIndex + items.length).toBe(firstIndex + all.length);
    expect(vm.timeline.getSnapshot().top).toBe("idle");

    // Scrolling up asks for the first page let go again, and the history reads as before.
    hs.seen = [];
    // The list showing its first item asks, though that item has had its index before; not
    // while it is at the newest, where it shows every item as it opens.
    vm.timeline.setShown(vm.timeline.getSnapshot().firstIndex);
    expect(vm.timeline.getSnapshot().top).toBe("idle");
    // It says it left the newest after the range it shows.
    vm.timeline.setAtNewest(false);
    // Leaving the newest is what starts the request, because the first item was already reported
    // as shown. The two calls can come in this order, so the shown range has to be remembered.
    expect(vm.timeline.getSnapshot().top).toBe("loading");
    while (vm.timeline.getSnapshot().top === "loading") await tick();
    // Below the first item, nothing is asked.
    vm.timeline.setShown(vm.timeline.getSnapshot().firstIndex + 1);
    expect(vm.timeline.getSnapshot().top).toBe("idle");
    // The call to setAtNewest has brought one page back already; the loop loads the others until
    // the old count is reached.
    while (loadedEvents(room).length < loaded) await vm.timeline.loadOlder();
    const asked = hs.seen.filter((r) => r.path.includes("/messages"));
    // The tokens must be those of the let-go pages, from the newest of them upwards. With 7 pages
    // of which 2 went, the requests are t5 and then t6: no page is skipped and none is asked for
    // twice.
    expect(asked.map((r) => /from=(t\d+)/.exec(r.path)?.[1])).toEqual(
      Array.from(
        { length: (loaded - kept) / SIZE },
        (_, i) => `t${PAGES - (loaded - kept) / SIZE + i}`,
      ),
    );
    // Day lines and messages read exactly as before the cut, so letting go and loading again
    // leaves no trace in the list.
    expect(texts(vm)).toEqual(all);
    vm.dispose();
  });

  it("read 5,000 events back holds a window of them; down again loads the let-go pages in order to the newest", async () => {
    const client = signedIn();
    // The room's history, oldest first; the token p<i> is the place before event i.
    const N = 5000;
    // Two events more than N: the first 5,000 can be reached by paging alone, the last two are the
    // live ones the room starts with.
    const story = Array.from({ length: N + 2 }, (_, i) => raw(i, NOW - 1e7 + 1e3 * i));
    const room = await historyRoom(
      client,
      story.slice(N).map((e) => new MatrixEvent(e)),
    );
    // Replaces the token historyRoom set, since this server understands places of the form p<i>.
    room.getLiveTimeline().setPaginationToken(`p${N}`, EventTimeline.BACKWARDS);
    const asked: string[] = [];
    // A small /messages over the story, in both directions. Asked backwards from p100 with a limit
    // of 50, it gives events 99 down to 50 and the end p50; asked forwards from there, it gives 50
    // to 99 and p100.
    hs.reply = (req, res) => {
      const url = new URL(req.url ?? "", "http://hs");
      const from = Number(url.searchParams.get("from")?.slice(1));
      const limit = Number(url.searchParams.get("limit"));
      const dir = url.searchParams.get("dir");
      asked.push(`${dir}${from}`);
      const [lo, hi] = dir === "b" ? [Math.max(0, from - limit), from] : [from, from + limit];
      const chunk = story.slice(lo, Math.min(hi, story.length));
      if (dir === "b") chunk.reverse();
      // Backwards, end is missing only when nothing lies before the place asked from, which tells
      // the client that the history is over. Forwards, it stops at the story's length.
      const end =
        dir === "b" ? (lo < from ? `p${lo}` : undefined) : `p${Math.min(hi, story.length)}`;
      jsonReply(200, { start: `p${from}`, end, chunk })(req, res);
    };
    const vm = historyChat(client);
    /** The numbered messages shown, above the first gap when `above`. */
    const numbers = (above = false) => {
      // With above set, the result stops at the first gap, which leaves the window the reader is
      // in. Day lines and other items are skipped, as only message texts of the form 旧<n> count.
      const items = vm.timeline.getSnapshot().items;
      const gap = items.findIndex((i) => i.kind === "gap");
      return items
        .slice(0, above && gap >= 0 ? gap : items.length)
        .flatMap((i) =>
          i.kind === "message" && /^旧\d+$/.test(i.text) ? [Number(i.text.slice(1))] : [],
        );
    };
    // The most the room may hold at once: the newest events, the window around the reader, one
    // page just loaded, and the three messages that came live.
    const bound = HOLD_EVENTS + WINDOW_EVENTS + PAGE + 3;
    let most = 0;

    // Up to the room's start, the reader at the top of the list; one message arrives on the way.
    while (vm.timeline.getSnapshot().top !== "start") {
      const snap = vm.timeline.getSnapshot();
      const topItem = snap.items.find((i) => i.kind === "message")!;
      // The item's place in the list as the reader's scroll position counts it: firstIndex plus
      // its position in the array. It must be the same after the page is loaded above and others
      // are let go below.
      const at = snap.firstIndex + snap.items.indexOf(topItem);
      vm.timeline.setShown(at);
      await vm.timeline.loadOlder();
      const after = vm.timeline.getSnapshot();
      // What the reader saw stays at its list place, whatever went below it.
      expect(after.firstIndex + after.items.findIndex((i) => i.key === topItem.key)).toBe(at);
      // Measured after every page, since a count taken at the end would miss a peak on the way.
      most = Math.max(most, loadedEvents(room).length);
      if (asked.length === 40) {
        // The message goes into the server's story as well as the room, so that paging down later
        // finds it at its place.
        story.push(raw(N + 2, NOW));
        await room.addLiveEvents([new MatrixEvent(story.at(-1))], { addToState: false });
      }
    }
    expect(most).toBeLessThanOrEqual(bound);
    expect(numbers()[0]).toBe(0);
    expect(texts(vm)).toContain("gap:idle");

    // Down again through the gap below the window, a page at a time, none twice.
    const windowEnd = numbers().findIndex((n, i) => n !== i);
    expect(windowEnd).toBeGreaterThanOrEqual(WINDOW_EVENTS - PAGE);
    // Event ids have the form $old<n>, so dropping four characters leaves the number.
    const liveFirst = Number(room.getLiveTimeline().getEvents()[0]!.getId()!.slice(4));
    // Emptied in place, because the reply function goes on writing to this same array.
    asked.length = 0;
    const seen = numbers(true);
    for (let gap = vm.timeline.getSnapshot().items.find((i) => i.kind === "gap"); gap;) {
      expect(gap.kind === "gap" && gap.state).toBe("idle");
      // The reader sees the window's last message; it stays at its list place.
      const before = vm.timeline.getSnapshot();
      // The item right above the gap, the last one of the window.
      const shownAt = before.items.indexOf(gap) - 1;
      const shownKey = before.items[shownAt]!.key;
      vm.timeline.setShown(before.firstIndex + shownAt);
      if (gap.kind === "gap") await vm.timeline.fillGap(gap.run);
      const after = vm.timeline.getSnapshot();
      expect(after.firstIndex + after.items.findIndex((i) => i.key === shownKey)).toBe(
        before.firstIndex + shownAt,
      );
      const all = numbers();
      // Strictly rising numbers over the whole list mean that nothing is shown twice or out of
      // order, on either side of the gap.
      expect(all.every((n, k) => k === 0 || n > all[k - 1]!)).toBe(true);
      const shown = numbers(true);
      // Above the gap the numbers must also be without holes, so each page joined exactly where
      // the window ended.
      for (let k = 1; k < shown.length; k++) expect(shown[k]).toBe(shown[k - 1]! + 1);
      // Adds just the numbers beyond the last one noted, so seen grows into the full path the
      // reader took down.
      seen.push(...shown.filter((n) => n > (seen.at(-1) ?? -1)));
      gap = vm.timeline.getSnapshot().items.find((i) => i.kind === "gap");
    }
    // From the first event after the window to the live timeline's first, where they join.
    expect(asked).toEqual(
      range(liveFirst / PAGE + 1, (k) => k * PAGE >= windowEnd).map((k) => `f${k * PAGE}`),
    );
    // The 5,000 paged events, the two live ones and the one that arrived on the way, each once.
    expect(seen).toEqual(range(N + 3));
    // Read down, the window keeps what it loaded until the reader is back at the newest.
    expect(loadedEvents(room).length).toBeGreaterThan(N - WINDOW_EVENTS);
    // Back at the newest a while, the window goes; the newest stay.
    vm.timeline.setAtNewest(true);
    await tick();
    await tick();
    // The same bound as on the way up, but without the window, which has been let go.
    expect(loadedEvents(room).length).toBeLessThanOrEqual(HOLD_EVENTS + PAGE + 3);
    expect(numbers().at(-1)).toBe(N + 2);
    // The room's start went with the window: the top loads again.
    expect(vm.timeline.getSnapshot().top).toBe("idle");
    vm.dispose();
  }, 60_000);

  it("reads the same senders in the pages loaded again after a cut", async () => {
    const client = signedIn();
    // Senders come from the timeline's own state, as after a sync.
    const room = new Room(ROOM, client, ME, { timelineSupport: true });
    // The members go into the live timeline's own state, which the SDK allows only while that
    // timeline holds no events; hence this comes before the first message is added.
    room
      .getLiveTimeline()
      .initialiseState([mkMember(ME, "join"), mkMember(OTHER, "join", { displayname: "小红" })]);
    room.updateMyMembership("join");
    client.store.storeRoom(room);
    room.getLiveTimeline().setPaginationToken("t0", EventTimeline.BACKWARDS);
    await room.addLiveEvents([mkMessage("新1", { origin_server_ts: NOW })], { addToState: false });
    const vm = historyChat(client);
    const SIZE = 60;
    const PAGES = Math.ceil(KEEP_EVENTS / SIZE) + 2;
    // Deep in the history 小绿 became 小红, in a page the cut lets go.
    const RENAME = (PAGES - 2) * SIZE + 30;
    hs.reply = (req, res) => {
      const k = Number(/from=t(\d+)/.exec(req.url ?? "")?.[1]);
      const chunk = Array.from({ length: SIZE }, (_, i) => {
        const n = k * SIZE + i;
        const ts = NOW - 1e6 - 1e3 * n;
        if (n !== RENAME) return raw(n, ts);
        // The member event carries the older name in prev_content. The SDK steps its state back to
        // this name when the event is added at the start of a timeline, so events older than it
        // could end up with 小绿 as their sender.
        return {
          ...raw(n, ts, "m.room.member"),
          state_key: OTHER,
          content: { membership: "join", displayname: "小红" },
          unsigned: { prev_content: { membership: "join", displayname: "小绿" } },
        };
      });
      jsonReply(200, { start: `t${k}`, end: `t${k + 1}`, chunk })(req, res);
    };
    for (let k = 0; k < PAGES; k++) await vm.timeline.loadOlder();
    // The sender's name as resolved on each event when it was added to a timeline, not looked up
    // now; this is what a second load could change.
    const senders = () => new Map(loadedEvents(room).map((e) => [e.getId(), e.sender?.name]));
    const before = senders();
    // Names as the client's state has them, the rename in a page that goes or not.
    expect(new Set(before.values())).toEqual(new Set(["小红"]));

    vm.timeline.setAtNewest(true);
    await tick();
    await tick();
    expect(loadedEvents(room).length).toBeLessThan(before.size);
    // Makes sure the page with the rename really went. Were it kept, the comparison below would
    // say nothing about loading it again.
    expect(senders().has(`$old${RENAME}`)).toBe(false);
    while (loadedEvents(room).length < before.size) await vm.timeline.loadOlder();
    expect(senders()).toEqual(before);
    vm.dispose();
  });

  it("keeps what is shown when a page fails, and a retry asks from the same point", async () => {
    const client = signedIn();
    await historyRoom(client, [mkMessage("新1", { origin_server_ts: NOW })]);
    const vm = historyChat(client);
    const shown = vm.timeline.getSnapshot().items;

    // The connection is cut mid-answer.
    hs.reply = (_req, res) => {
      // The header promises 500 bytes, but the connection is destroyed after a few, so the client
      // sees a network failure and not a bad answer.
      res.writeHead(200, { "content-type": "application/json", "content-length": "500" });
      res.write('{"chunk": [');
      res.destroy();
    };
    await vm.timeline.loadOlder();
    expect(vm.timeline.getSnapshot().top).toBe("failed");
    // The wording for a cut connection depends on the platform, so only its presence is checked;
    // the server's own error below is compared in full.
    expect(vm.timeline.getSnapshot().topFailure).toBeTruthy();
    expect(vm.timeline.getSnapshot().items).toEqual(shown);
    // Reaching the top again does not hammer the server; only the retry asks.
    const requests = hs.seen.length;
    await vm.timeline.loadOlder();
    expect(hs.seen.length).toBe(requests);

    hs.reply = jsonReply(500, { errcode: "M_UNKNOWN", error: "boom" });
    // Passing true marks a retry by the person, which is allowed to ask again from the failed
    // state.
    await vm.timeline.loadOlder(true);
    expect(vm.timeline.getSnapshot()).toMatchObject({
      top: "failed",
      topFailure: "M_UNKNOWN: boom",
    });

    hs.reply = jsonReply(200, { start: "t0", end: "t1", chunk: [raw(1)] });
    await vm.timeline.loadOlder(true);
    const asked = hs.seen
      .filter((s) => s.path.includes("/messages"))
      .map((s) => /from=(\w+)/.exec(s.path)?.[1]);
    // A failed page does not move the token: the cut answer, the error and the successful retry
    // were all asked from t0, so no events are skipped.
    expect(asked).toEqual(["t0", "t0", "t0"]);
    expect(texts(vm)).toEqual(["今天", "旧1", "新1"]);
    expect(vm.timeline.getSnapshot().top).toBe("idle");
    vm.dispose();
  });

  it("keeps the shown messages after a limited sync and fills the gap in order when it is shown", async () => {
    const client = signedIn();
    const room = await historyRoom(client, [
      mkMessage("前", { origin_server_ts: NOW, event_id: "$before" }),
    ]);
    const vm = historyChat(client);
    const reset = vm.timeline.getSnapshot().items;

    // What the sync does with a limited timeline: a new live timeline, the old one kept.
    room.resetLiveTimeline("gapToken", "oldSync");
    const late = (n: number) =>
      mkMessage(`离线${n}`, { origin_server_ts: NOW + n, event_id: `$off${n}` });
    await room.addLiveEvents([late(4), late(5)], { addToState: false });
    await tick();
    // The old timeline's message stays above, and the gap stands between the two runs, with the
    // newly synced messages below it.
    expect(texts(vm)).toEqual(["今天", "前", "gap:idle", "离线4", "离线5"]);
    expect(vm.timeline.getSnapshot().items.slice(0, 2)).toEqual(reset);

    const back = (n: number) => ({
      ...raw(n, NOW + n),
      event_id: `$off${n}`,
      content: { msgtype: "m.text", body: `离线${n}` },
    });
    // The page is read backwards from the new run, newest first. Its messages join that run, so
    // the gap moves up and now stands above 离线2.
    hs.reply = jsonReply(200, { start: "gapToken", end: "g1", chunk: [back(3), back(2)] });
    const gap = vm.timeline.getSnapshot().items.find((i) => i.kind === "gap")!;
    const filling = vm.timeline.fillGap((gap as { run: number }).run);
    expect(texts(vm)).toContain("gap:loading");
    await filling;
    expect(texts(vm)).toEqual(["今天", "前", "gap:idle", "离线2", "离线3", "离线4", "离线5"]);

    // The next page reaches the message from before the outage: the runs join, nothing twice.
    hs.reply = jsonReply(200, {
      start: "g1",
      end: "g2",
      chunk: [
        back(1),
        { ...raw(0, NOW), event_id: "$before", content: { msgtype: "m.text", body: "前" } },
      ],
    });
    // The run is looked up again from the current snapshot instead of reusing the number from the
    // first fill.
    await vm.timeline.fillGap(
      (vm.timeline.getSnapshot().items.find((i) => i.kind === "gap") as { run: number }).run,
    );
    // The page held "$before", which the old run already has. That overlap is the sign that the
    // runs meet, so the gap goes although the answer still offers an end token.
    expect(texts(vm)).toEqual(["今天", "前", "离线1", "离线2", "离线3", "离线4", "离线5"]);
    vm.dispose();
  });

  it("jumps to a message far back: the history ends with its run and fills downwards to the newest", async () => {
    // Here the client needs timelineSupport too, since the SDK refuses to open a timeline around
    // an event without it.
    const client = signedIn({ timelineSupport: true });
    await historyRoom(client, [
      mkMessage("新1", { origin_server_ts: NOW, event_id: "$new1" }),
      mkMessage("新2", { origin_server_ts: NOW + 1, event_id: "$new2" }),
    ]);
    const vm = historyChat(client);
    // The shape of a /context answer: start is the place to page back from, end the place to page
    // forwards from, here "c1". With no events around it, the run begins as the single message.
    const context = (n: number) => ({
      start: `c${n}-`,
      end: "c1",
      event: raw(n),
      events_before: [],
      events_after: [],
      state: [],
    });
    hs.reply = jsonReply(200, context(5));
    expect(await vm.timeline.jumpTo("$old5")).toBe(true);
    expect(hs.seen.some((s) => s.path.includes("/context/$old5"))).toBe(true);
    // Another stretch of the history, ending in a gap: the newest are not shown meanwhile.
    expect(texts(vm)).toEqual(["今天", "旧5", "gap:idle"]);
    const snap = vm.timeline.getSnapshot();
    // Detached says that the list shows a stretch that does not reach the newest; the window
    // number went up because the list was replaced as a whole.
    expect(snap).toMatchObject({ detached: true, window: 1, top: "idle" });
    const keyOf = (id: string) =>
      vm.timeline.getSnapshot().items.find((i) => "eventId" in i && i.eventId === id)!.key;
    expect(snap.focus).toEqual({ key: keyOf("$old5"), turn: 1 });

    // Older pages come above it, the list anchored on it.
    hs.reply = jsonReply(200, { start: "c5-", end: "c0", chunk: [raw(4), raw(3)] });
    await vm.timeline.loadOlder();
    expect(texts(vm)).toEqual(["今天", "旧3", "旧4", "旧5", "gap:idle"]);
    // Both new messages fall on the same day as 旧5, so the existing day line serves them and the
    // list grows by two items only.
    expect(vm.timeline.getSnapshot().firstIndex).toBe(snap.firstIndex - 2);

    // The gap below fills from the message's side, downwards, until it reaches the newest.
    hs.reply = jsonReply(200, { start: "c1", end: "c2", chunk: [raw(6), raw(7)] });
    const gapRun = () =>
      (vm.timeline.getSnapshot().items.find((i) => i.kind === "gap") as { run: number }).run;
    await vm.timeline.fillGap(gapRun());
    // The last request must run forwards from the context's end token: this run is filled from its
    // own lower edge, unlike a gap left by a limited sync, which is filled backwards.
    const asked = hs.seen.filter((s) => s.path.includes("/messages")).at(-1)!.path;
    expect(asked).toContain("from=c1");
    expect(asked).toContain("dir=f");
    expect(texts(vm)).toEqual(["今天", "旧3", "旧4", "旧5", "旧6", "旧7", "gap:idle"]);
    hs.reply = jsonReply(200, {
      start: "c2",
      end: "c3",
      chunk: [
        raw(8),
        { ...raw(0, NOW), event_id: "$new1", content: { msgtype: "m.text", body: "新1" } },
      ],
    });
    await vm.timeline.fillGap(gapRun());
    // The last page held "$new1", which the live timeline has, so the runs join there. 新2 follows
    // from the live timeline without having been requested.
    expect(texts(vm)).toEqual(["今天", "旧3", "旧4", "旧5", "旧6", "旧7", "旧8", "新1", "新2"]);
    expect(vm.timeline.getSnapshot().detached).toBe(false);

    // A message already shown: no request, a new turn of the focus.
    const requests = hs.seen.length;
    expect(await vm.timeline.jumpTo("$new2")).toBe(true);
    expect(hs.seen.length).toBe(requests);
    // The turn goes up with each successful jump, so the list can tell a new jump from the old one
    // even when the target's key is unchanged.
    expect(vm.timeline.getSnapshot().focus).toEqual({ key: keyOf("$new2"), turn: 2 });

    // A message the homeserver does not give: false, nothing changes.
    hs.reply = jsonReply(404, { errcode: "M_NOT_FOUND", error: "Event not found." });
    expect(await vm.timeline.jumpTo("$gone")).toBe(false);
    // The window number is still 1, so the failed jump did not replace the list.
    expect(vm.timeline.getSnapshot()).toMatchObject({ detached: false, window: 1 });
    vm.dispose();
  });

  it("goes back to the newest from a jump: the jump's run is let go", async () => {
    const client = signedIn({ timelineSupport: true });
    await historyRoom(client, [mkMessage("新1", { origin_server_ts: NOW, event_id: "$new1" })]);
    const vm = historyChat(client);
    hs.reply = jsonReply(200, {
      start: "c0",
      end: "c1",
      event: raw(5),
      events_before: [],
      events_after: [],
      state: [],
    });
    await vm.timeline.jumpTo("$old5");
    expect(texts(vm)).toEqual(["今天", "旧5", "gap:idle"]);
    vm.timeline.toNewest();
    // Read without awaiting a tick: going back needs no request, as the live timeline was held all
    // along.
    expect(texts(vm)).toEqual(["今天", "新1"]);
    // The window counts this replacement of the list as well, 1 for the jump and 2 for the return,
    // and the focus on the jump's message is cleared.
    expect(vm.timeline.getSnapshot()).toMatchObject({ detached: false, window: 2, focus: null });
    vm.dispose();
  });

  it("shows no gap that nothing could fill, so none asks for pages for ever", async () => {
    // Invited, then joined: the invitation's timeline is empty, the joined one starts after it.
    const client = signedIn();
    const room = new Room(ROOM, client, ME, { timelineSupport: true });
    room.updateMyMembership("invite");
    client.store.storeRoom(room);
    const vm = historyChat(client);
    room.updateMyMembership("join");
    // Leaves the empty timeline of the invitation behind and starts a new one that can page back
    // from t0. A gap between them would have no message above it, so none is shown and the way
    // back is the top of the list.
    room.resetLiveTimeline("t0", "s1");
    await room.addLiveEvents([mkMessage("加入后", { origin_server_ts: NOW })], {
      addToState: false,
    });
    await tick();
    expect(texts(vm)).toEqual(["今天", "加入后"]);
    expect(vm.timeline.getSnapshot().top).toBe("idle");

    // A limited sync that gives no way back into what it left out.
    room.resetLiveTimeline(null, "s2");
    await room.addLiveEvents([mkMessage("之后", { origin_server_ts: NOW + 1 })], {
      addToState: false,
    });
    await tick();
    const requests = hs.seen.length;
    // Both messages are shown one after the other, with no gap item between them that could offer
    // a load.
    expect(texts(vm)).toEqual(["今天", "加入后", "之后"]);
    // Asking for a run that has no fillable gap must end without a request.
    await vm.timeline.fillGap(1);
    expect(hs.seen.length).toBe(requests);
    vm.dispose();
  });

  it("shows state events as system lines, folds the ones that mean nothing, renders formatting", async () => {
    const client = signedIn();
    // OTHER is the sender of all these state events, and the state key is empty unless one is
    // given.
    const state = (type: string, content: object, key = "") =>
      mkEvent(type, content, { state_key: key, sender: OTHER, origin_server_ts: NOW });
    await historyRoom(client, [
      state("m.room.create", { room_version: "10" }),
      mkMember(OTHER, "join", { displayname: "小红" }, { sender: OTHER, origin_server_ts: NOW }),
      state("m.room.power_levels", { users: {} }),
      state("m.room.join_rules", { join_rule: "invite" }),
      state("m.room.history_visibility", { history_visibility: "shared" }),
      state("m.room.guest_access", { guest_access: "forbidden" }),
      state("m.room.encryption", { algorithm: "m.megolm.v1.aes-sha2" }),
      mkMember(ME, "invite", {}, { sender: OTHER, origin_server_ts: NOW }),
      mkEvent(
        "m.room.message",
        {
          msgtype: "m.text",
          body: "**粗**",
          format: "org.matrix.custom.html",
          formatted_body: "<strong>粗</strong><script>x</script>",
        },
        { sender: OTHER, origin_server_ts: NOW },
      ),
      mkEvent(
        "m.room.message",
        { msgtype: "org.example.odd", body: "" },
        { sender: OTHER, origin_server_ts: NOW },
      ),
    ]);
    const vm = historyChat(client);
    // The creation is among the events already held, so the top is at the start without any
    // request, even though historyRoom set a token.
    expect(vm.timeline.getSnapshot().top).toBe("start");
    const items = vm.timeline.getSnapshot().items;
    // Eight state events leave one system line, the creation. The members joining or being invited
    // as part of it and the settings add none.
    expect(items.map((i) => i.kind)).toEqual(["day", "system", "message", "message"]);
    expect(texts(vm)[1]).toBe("小红 创建了群聊");
    const [bold, odd] = messages(vm);
    // The formatted body is used rather than the plain one with its asterisks, and the script
    // element is dropped together with its text.
    expect(bold!.rich).toEqual([{ t: "el", tag: "strong", children: [{ t: "text", text: "粗" }] }]);
    // An unknown msgtype with an empty body still gets a bubble, with a text that says it cannot
    // be shown.
    expect(odd!.text).toBe("这个版本还显示不了这种消息");
    vm.dispose();
  });
});

describe("chat timeline: relations", () => {
  it("shows replies, edits, reactions and recalls as meant, never as bubbles of their own", async () => {
    const client = signedIn();
    const room = await roomIn(client, [
      mkMessage("原话", { sender: OTHER, event_id: "$orig" }),
      mkEvent(
        "m.room.message",
        {
          msgtype: "m.text",
          body: "> <@20000002:example.org> 原话\n\n回答",
          format: "org.matrix.custom.html",
          formatted_body: "<mx-reply><blockquote>原话</blockquote></mx-reply><b>回答</b>",
          "m.relates_to": { "m.in_reply_to": { event_id: "$orig" } },
        },
        { sender: ME, event_id: "$reply" },
      ),
      mkEvent(
        "m.room.message",
        {
          msgtype: "m.text",
          body: "问谁",
          "m.relates_to": { "m.in_reply_to": { event_id: "$unknown" } },
        },
        { sender: THIRD, event_id: "$lost" },
      ),
      editBy(OTHER, "$orig", "改过的话"),
      editBy(THIRD, "$orig", "冒充的话"),
      reactionBy(OTHER, "$reply", "👍"),
      reactionBy(THIRD, "$reply", "👍"),
      reactionBy(ME, "$reply", "❤️", "$myheart"),
      reactionBy(OTHER, "$nowhere", "😂"),
    ]);
    const { vm } = chat(new Session(client));
    const [orig, answer, lost, ...rest] = messages(vm);
    // Nine events, three bubbles: the two edits and the four reactions are folded into their
    // targets or dropped.
    expect(rest).toEqual([]);
    // Of the two edits only the one by the message's own sender counts, although the other came
    // later.
    expect(orig).toMatchObject({ text: "改过的话", edited: true, reply: null, reactions: [] });
    // The quote is taken from the original as edited, not from the fallback text in the reply's
    // body, which is stripped. The reaction to "$nowhere" shows up on no message.
    expect(answer).toMatchObject({
      text: "回答",
      edited: false,
      reply: { eventId: "$orig", key: orig!.key, text: "改过的话" },
      reactions: [
        { key: "👍", count: 2, mine: false },
        { key: "❤️", count: 1, mine: true },
      ],
    });
    // The quoted text stands in the formatted body as well, inside mx-reply, and must be gone from
    // there too.
    expect(JSON.stringify(answer!.rich)).not.toContain("原话");
    // The replied-to event is not held, so there is no item to point to and no sender to name; the
    // event id is kept.
    expect(lost!.reply).toEqual({
      eventId: "$unknown",
      key: null,
      sender: null,
      text: "原消息看不到",
    });

    // A recall of the original: its line says so, and so does the quote.
    await room.addLiveEvents(
      [mkEvent("m.room.redaction", {}, { sender: OTHER, redacts: "$orig" })],
      { addToState: false },
    );
    // A redaction of an event never seen changes nothing.
    await room.addLiveEvents(
      [mkEvent("m.room.redaction", {}, { sender: OTHER, redacts: "$never" })],
      { addToState: false },
    );
    await tick();
    const items = vm.timeline.getSnapshot().items.filter((i) => i.kind !== "day");
    expect(items[0]).toMatchObject({ kind: "system", text: `${OTHER} 撤回了一条消息` });
    expect(messages(vm)[0]!.reply).toMatchObject({ eventId: "$orig", text: "消息已撤回" });
    // The recalled message's system line, the answer and the lost reply; the redaction events
    // themselves add nothing.
    expect(items).toHaveLength(3);
    vm.dispose();
  });

  it("shows 1,000 reactions as a dozen chips and a count of the rest", async () => {
    const client = signedIn();
    // A different sender for each reaction. The first 500 are all 👍, the other 500 spread over k0
    // to k39, which makes 41 kinds in all.
    const many = Array.from({ length: 1000 }, (_, i) =>
      reactionBy(`@${i}:example.org`, "$t", i < 500 ? "👍" : `k${i % 40}`),
    );
    await roomIn(client, [mkMessage("热门", { sender: OTHER, event_id: "$t" }), ...many]);
    const { vm } = chat(new Session(client));
    const [hot, ...rest] = messages(vm);
    expect(rest).toEqual([]);
    expect(hot!.reactions).toHaveLength(12);
    expect(hot!.reactions[0]).toMatchObject({ key: "👍", count: 500 });
    // 41 kinds less the 12 shown leaves 29. It counts kinds of reactions, not the people behind
    // them.
    expect(hot!.moreReactions).toBe(41 - 12);
    vm.dispose();
  });
});

describe("chat timeline: read receipts", () => {
  it("marks the newest message of others read only while the page is visible", async () => {
    const client = signedIn();
    const room = await roomIn(client, [mkMessage("一", { event_id: "$one", sender: OTHER })]);
    // The SDK notes a receipt on the room as it sends it.
    const readUpTo = () =>
      room.getReadReceiptForUserId(ME, false, ReceiptType.ReadPrivate)?.eventId;
    const { vm } = chat(new Session(client));
    // A chat just created does not count as visible, so opening the view model alone sends no
    // receipt.
    expect(readUpTo()).toBeUndefined();
    vm.setVisible(true);
    expect(readUpTo()).toBe("$one");
    // The receipt noted on the room is local; this waits until the request itself has reached the
    // homeserver, as a private receipt.
    await arrived(`/rooms/${ROOM}/receipt/m.read.private/$one`);

    vm.setVisible(false);
    await room.addLiveEvents([mkMessage("二", { event_id: "$two", sender: OTHER })], {
      addToState: false,
    });
    await tick();
    expect(readUpTo()).toBe("$one");
    vm.setVisible(true);
    // Becoming visible again catches up with what arrived while hidden, without another message
    // having to come.
    expect(readUpTo()).toBe("$two");
    // Our own message is never unread: no receipt for it.
    await room.addLiveEvents([mkMessage("三", { event_id: "$three", sender: ME })], {
      addToState: false,
    });
    await tick();
    // The page is still visible, so the receipt stays at "$two" because of the sender alone.
    expect(readUpTo()).toBe("$two");
    vm.dispose();
  });
});
