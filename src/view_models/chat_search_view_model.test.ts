/*
 * Drives the chat search over a history held in memory, so that paging, stopping and failing
 * happen exactly when a test wants them. A query first filters the events already held, then pulls
 * older pages until the start, a stop or an error. The tests wait for the paging state to end and
 * compare the hits, and they count the page requests to prove that nothing is read twice or
 * needlessly.
 */
import type { MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import type { HistoryPages } from "../matrix/room/older_pages.ts";
import { mkEdit, mkEvent, mkMember, mkMessage, mkRoom } from "../test_support/room_fixtures.ts";
import {
  ChatSearchViewModel,
  textMatches,
  type ChatSearchSnapshot,
} from "./chat_search_view_model.ts";

// Case and character width are folded on both sides, and the words of a query may stand anywhere
// in any order: "one line" is found in "line one\nline two". A blank query matches nothing.
describe("textMatches", () => {
  it.each([
    ["明天下午三点开会", "下午三点", true],
    ["明天下午三点开会", "下午四点", false],
    ["Hello World", "hello", true],
    ["HELLO", "ｈｅｌｌｏ", true],
    ["ＡＢＣ１２３ 全角", "abc123", true],
    ["please call me", "CALL  me", true],
    ["line one\nline two", "one line", true],
    ["カタカナ", "ｶﾀｶﾅ", true],
    ["anything", "", false],
    ["anything", "   ", false],
    ["短", "短信", false],
  ])("%j holds %j: %s", (text, query, expected) => {
    expect(textMatches(text, query)).toBe(expected);
  });
});

/** Pages of a history held in memory, newest first, with a way to hold one back or fail it. */
class Pages implements HistoryPages {
  /**
   * Counts calls, not pages: the one that fails and the one that finds no more count too.
   */
  asked = 0;
  failNext = false;
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;
  constructor(
    private readonly held: MatrixEvent[],
    private readonly older: MatrixEvent[][],
  ) {}
  loaded(): MatrixEvent[] {
    return this.held;
  }
  /**
   * Call this before the search starts: only a `next` that begins after it waits.
   */
  hold(): void {
    this.gate = new Promise((r) => (this.open = r));
  }
  release(): void {
    this.open?.();
    this.gate = null;
  }
  /**
   * The count goes up before the wait, so a held request is already visible. A failure is thrown
   * before the page is taken, so the retry gets that same page; null marks the start of the
   * history.
   */
  async next(): Promise<MatrixEvent[] | null> {
    this.asked++;
    if (this.gate) await this.gate;
    if (this.failNext) {
      this.failNext = false;
      throw new Error("connection reset");
    }
    return this.older.shift() ?? null;
  }
}

const NOW = 1_700_000_000_000 + 3 * 86_400_000;
const at = (ts: number) => ({ origin_server_ts: ts });

/**
 * The member's display name is what the hits are expected to show as `sender`.
 */
async function searchOf(pages: Pages) {
  const room = await mkRoom({
    state: [mkMember("@20000002:example.org", "join", { displayname: "小明" })],
  });
  return new ChatSearchViewModel({ room, pages, clock: { now: () => NOW } });
}

/**
 * Each timer turn lets the pending promises run, so a page in memory arrives without real delay.
 * The limit of 50 turns makes an endless search fail in the assertions instead of hanging.
 */
const settled = async (vm: ChatSearchViewModel): Promise<ChatSearchSnapshot> => {
  const tick = () => new Promise((r) => setTimeout(r, 0));
  await tick();
  for (let i = 0; i < 50 && vm.getSnapshot().state === "paging"; i++) await tick();
  return vm.getSnapshot();
};

describe("ChatSearchViewModel", () => {
  it("finds held and older messages newest first, with sender and time, until the start", async () => {
    const newest = mkMessage("晚上一起吃饭吗", at(NOW - 60_000));
    const older = mkMessage("吃饭的地方定了", at(NOW - 2 * 86_400_000));
    const oldest = mkMessage("上次吃饭很开心", at(NOW - 3 * 86_400_000 + 60_000));
    const pages = new Pages(
      [newest, mkMessage("别的话题", at(NOW - 120_000))],
      [[older, mkMessage("无关", at(NOW - 2 * 86_400_000 - 1))], [oldest]],
    );
    const vm = await searchOf(pages);
    vm.setQuery("吃饭");
    const s = await settled(vm);
    // Two older pages take three requests: the first two bring events and the third brings null,
    // which ends the search as "done".
    expect(s.state).toBe("done");
    expect(s.hits.map((h) => h.eventId)).toEqual([newest, older, oldest].map((e) => e.getId()));
    expect(s.hits[0]).toMatchObject({ sender: "小明", text: "晚上一起吃饭吗" });
    expect(s.hits[0]!.time).toMatch(/^今天 \d\d:\d\d$/);
    // Reading stops at the start: a third page is never asked for.
    expect(pages.asked).toBe(3);
    // Typing again filters what was read, without reading it again.
    vm.setQuery("开心");
    expect((await settled(vm)).hits.map((h) => h.eventId)).toEqual([oldest.getId()]);
    expect(pages.asked).toBe(3);
  });

  it("reads the newest edit, skips recalled, state and non-text events, and reply fallbacks", async () => {
    const edited = mkMessage("原来的话");
    const edit = mkEdit(edited.getId()!, "改过的暗号");
    // An edit counts only when it comes from the message's own sender. This one comes from someone
    // else and stands first in the list, so simply taking the newest replacement would show its
    // text.
    const foreignEdit = mkEvent(
      "m.room.message",
      {
        msgtype: "m.text",
        body: "* 冒充的暗号",
        "m.new_content": { msgtype: "m.text", body: "冒充的暗号" },
        "m.relates_to": { rel_type: "m.replace", event_id: edited.getId() },
      },
      { sender: "@30000003:example.org" },
    );
    // The searched word stands only in the quoted fallback, so the reply must not match "暗号" but
    // must still be found by "回答".
    const reply = mkEvent("m.room.message", {
      msgtype: "m.text",
      body: "> <@20000002:example.org> 引用里的暗号\n\n回答",
      "m.relates_to": { "m.in_reply_to": { event_id: edited.getId() } },
    });
    const picture = mkEvent("m.room.message", { msgtype: "m.image", body: "暗号.png" });
    const topic = mkEvent("m.room.topic", { topic: "暗号" }, { state_key: "" });
    const pages = new Pages([foreignEdit, edit, reply, picture, topic, edited], []);
    const vm = await searchOf(pages);
    vm.setQuery("暗号");
    const s = await settled(vm);
    expect(s.hits.map((h) => h.text)).toEqual(["改过的暗号"]);
    vm.setQuery("回答");
    expect((await settled(vm)).hits).toHaveLength(1);
  });

  it("stops on request, goes on with more, and keeps a failure to go on from", async () => {
    const pages = new Pages(
      [mkMessage("目标 1", at(NOW - 1))],
      [[mkMessage("目标 2", at(NOW - 2))], [mkMessage("目标 3", at(NOW - 3))]],
    );
    const vm = await searchOf(pages);
    pages.hold();
    vm.setQuery("目标");
    // Checked without waiting: hits among the held events show at once, while the first older page
    // is still held back.
    expect(vm.getSnapshot()).toMatchObject({ state: "paging", hits: [{ text: "目标 1" }] });
    vm.stop();
    pages.release();
    let s = await settled(vm);
    // The page under way still counts; no further one is read.
    expect(s.state).toBe("stopped");
    expect(s.hits).toHaveLength(2);
    expect(pages.asked).toBe(1);
    // The second request fails and leaves "目标 3" in place. The next `more` reads it, then meets
    // the start, so the final list has no gap and no duplicate.
    pages.failNext = true;
    vm.more();
    s = await settled(vm);
    expect(s.state).toBe("failed");
    expect(s.failure).toContain("查找失败：");
    vm.more();
    s = await settled(vm);
    expect(s.state).toBe("done");
    expect(s.hits.map((h) => h.text)).toEqual(["目标 1", "目标 2", "目标 3"]);
  });

  it("reads nothing older for an empty query and shows no hits for one", async () => {
    const pages = new Pages([mkMessage("你好")], [[mkMessage("你好 旧")]]);
    const vm = await searchOf(pages);
    vm.setQuery("  ");
    // No waiting here either: a blank query must settle at once, without a passing "paging" state.
    expect(vm.getSnapshot()).toMatchObject({ state: "idle", hits: [] });
    expect(pages.asked).toBe(0);
  });
});
