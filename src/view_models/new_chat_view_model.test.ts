/*
 * Runs the new-chat view model with a real `matrix-js-sdk` client against a local HTTP server,
 * where each test sets the answers it needs by path. `fixture()` supplies a small hand-made
 * session and collects the routes, toasts and copied texts in arrays. A table covers single
 * searches from typed text to note and cards; the tests after it hold answers back or refuse the
 * new room, to check what happens when replies come late or fail. `srv.hits` is compared as an
 * exact list, so each test counts on it starting empty.
 */
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { SERVER_DOMAIN } from "../config.ts";
import { json, localServerForFile, type Handler } from "../test_support/local_http_server.ts";
import type { Route } from "./navigator.ts";
import { NewChatViewModel, type NewChatSession } from "./new_chat_view_model.ts";

// Answers a real homeserver gives only by chance (an empty page, a failure, a slow reply)
// come from a local server; real searches are in the homeserver tests.
const srv = localServerForFile();
const SEARCH = "/_synapse/client/orva/people_search";
/**
 * The ID is encoded as the client encodes it in its request, "@" as %40 and ":" as %3A; otherwise
 * the handler's path would not match.
 */
const profile = (id: string) => `/_matrix/client/v3/profile/${encodeURIComponent(id)}`;
const ME = `@12345678:${SERVER_DOMAIN}`;

/**
 * Signed out still means a client, but one without user ID and token, and an empty own number.
 */
function fixture(opts: { signedIn?: boolean } = {}) {
  const client: MatrixClient = createClient({
    baseUrl: srv.base,
    ...(opts.signedIn === false ? {} : { userId: ME, accessToken: "token" }),
  });
  const listeners: Array<() => void> = [];
  const session: NewChatSession = {
    client,
    myNumber: opts.signedIn === false ? "" : "12345678",
    addListener: (fn) => listeners.push(fn),
    // Removal goes by identity, so the view model has to hand back the very function it added.
    removeListener: (fn) => listeners.splice(listeners.indexOf(fn), 1),
  };
  const routes: Route[] = [];
  const toasts: string[] = [];
  const copied: string[] = [];
  const vm = new NewChatViewModel({
    session,
    navigator: { replace: (r) => routes.push(r) },
    toast: (t) => toasts.push(t),
    clipboard: { writeText: (t) => (copied.push(t), Promise.resolve()) },
  });
  return { vm, routes, toasts, copied, listeners };
}

describe("new chat view model", () => {
  // The status is set before `json` sends the body, as it cannot change afterwards.
  const answer = (status: number, body: unknown): Handler => {
    return (_q, res) => {
      res.statusCode = status;
      json(JSON.stringify(body))(_q, res);
    };
  };
  const other = `@87654321:${SERVER_DOMAIN}`;
  type Case = {
    name: string;
    query: string;
    signedIn?: boolean;
    /**
     * Both the answers to give and the requests to expect: the keys must equal `srv.hits` in
     * order, so a case without routes also checks that nothing was asked.
     */
    routes?: Record<string, Handler>;
    found?: Array<Record<string, unknown>>;
    note: string | null;
  };
  // Eight digits, with or without "#" or spaces between them, lead to a profile lookup: "8765
  // 4321" asks for 87654321. Other text, such as the four digits "8765", goes to the people
  // search. One's own number or ID and a signed-out session get their note without a request.
  const cases: Case[] = [
    { name: "own number", query: " #12345678 ", note: "这是你自己的编号" },
    { name: "own user ID", query: ME, note: "这是你自己的编号" },
    {
      name: "another number, looked up first",
      query: "87654321",
      routes: { [profile(other)]: answer(200, { displayname: "小蓝", avatar_url: "mxc://s/a" }) },
      found: [{ userId: other, number: "87654321", displayName: "小蓝", avatarUrl: "mxc://s/a" }],
      note: null,
    },
    {
      name: "a number nobody has",
      query: "#87654321",
      routes: { [profile(other)]: answer(404, { errcode: "M_NOT_FOUND", error: "no profile" }) },
      note: "没有这个编号的用户",
    },
    {
      name: "a number written in groups",
      query: "8765 4321",
      routes: { [profile(other)]: answer(200, { displayname: "小蓝" }) },
      found: [{ userId: other, number: "87654321", displayName: "小蓝" }],
      note: null,
    },
    {
      name: "digits too few for a number",
      query: "8765",
      routes: { [SEARCH]: answer(200, { results: [], limited: false }) },
      note: "没找到。编号要 8 位数字；或者填对方昵称",
    },
    {
      name: "a nickname nobody has",
      query: "小蓝",
      routes: { [SEARCH]: answer(200, { results: [], limited: false }) },
      note: "没找到。编号要 8 位数字；或者填对方昵称",
    },
    {
      name: "a nickname several people have, best first, without oneself",
      query: "小",
      routes: {
        [SEARCH]: answer(200, {
          results: [
            { user_id: `@55555555:${SERVER_DOMAIN}`, display_name: "小蓝" },
            { user_id: ME, display_name: "我" },
            { user_id: `@66666666:${SERVER_DOMAIN}` },
          ],
        }),
      },
      found: [
        { number: "55555555", displayName: "小蓝" },
        { number: "66666666", displayName: null },
      ],
      note: null,
    },
    {
      name: "a failed search",
      query: "小蓝",
      routes: { [SEARCH]: answer(500, { errcode: "M_UNKNOWN", error: "search broke" }) },
      note: "M_UNKNOWN: search broke",
    },
    {
      name: "a number while signed out",
      query: "87654321",
      signedIn: false,
      note: "没有登录",
    },
  ];
  it.each(cases)("$name", async (c) => {
    for (const [path, h] of Object.entries(c.routes ?? {})) srv.routes.set(path, h);
    const { vm } = fixture({ signedIn: c.signedIn });
    vm.setQuery(c.query);
    await vm.search();
    const snap = vm.getSnapshot();
    expect(snap).toMatchObject({ busy: false, note: c.note });
    expect(snap.found).toHaveLength(c.found?.length ?? 0);
    // Compares just the fields a case lists, so a card may carry more than is written there.
    expect(snap.found).toMatchObject(c.found ?? []);
    expect(srv.hits).toEqual(Object.keys(c.routes ?? {}));
  });

  it("shows only results of the text in the field: typing or clearing drops older ones", async () => {
    let release!: () => void;
    let asked!: () => void;
    // Call it before the search it waits for: it puts a new resolver in `asked`, which the handler
    // calls when the request comes in.
    const arrived = () => new Promise<void>((r) => (asked = r));
    srv.routes.set(SEARCH, async (req, res) => {
      // `release` is stored before `asked()` runs, so once `asking` resolves, `release` belongs to
      // the request that has just arrived.
      await new Promise<void>((r) => ((release = r), asked()));
      json(`{"results":[{"user_id":"@55555555:${SERVER_DOMAIN}"}]}`)(req, res);
    });
    // Creating a room would succeed here, so the empty `routes` further down shows that the
    // dropped card was refused, not that the opening failed.
    srv.routes.set("/_matrix/client/v3/createRoom", json(`{"room_id":"!new:x"}`));
    const { vm, routes } = fixture();

    // A second press for the same text while the first runs asks nothing more.
    vm.setQuery("小蓝");
    let asking = arrived();
    const first = vm.search();
    expect(vm.getSnapshot().busy).toBe(true);
    await asking;
    // Not awaited, because the first answer is still held; a second request would appear in
    // `srv.hits`.
    void vm.search();
    release();
    await first;
    expect(srv.hits).toEqual([SEARCH]);
    expect(vm.getSnapshot()).toMatchObject({ busy: false, found: [{ number: "55555555" }] });

    // Space at the ends changes nothing; another text drops the card, which no tap can open.
    vm.setQuery("小蓝 ");
    expect(vm.getSnapshot().found).toHaveLength(1);
    vm.setQuery("小红");
    expect(vm.getSnapshot()).toMatchObject({ busy: false, found: [], note: null });
    await vm.open(`@55555555:${SERVER_DOMAIN}`);
    expect(routes).toEqual([]);

    // An answer for a text no longer in the field is dropped, also after a clear.
    for (const change of [() => vm.setQuery("小绿"), () => vm.clear()]) {
      // Both rounds begin with the same text and a running search; one then types another text,
      // the other clears the field.
      vm.setQuery("小红");
      asking = arrived();
      const late = vm.search();
      await asking;
      change();
      // Busy ends with the change itself, while the old request is still waiting for its answer.
      expect(vm.getSnapshot()).toMatchObject({ busy: false, found: [] });
      release();
      await late;
      expect(vm.getSnapshot()).toMatchObject({ busy: false, found: [], note: null });
    }

    // Empty text searches nothing.
    vm.setQuery(" \u3000 ");
    await vm.search();
    // One search for the first text and one in each of the two rounds; the blank text, an
    // ideographic space among ordinary ones, adds no fourth.
    expect(srv.hits).toEqual([SEARCH, SEARCH, SEARCH]);
  });

  it("keeps the card and toasts the failure when the chat cannot be opened; one tap counts", async () => {
    srv.routes.set(profile(other), answer(200, { displayname: "小蓝" }));
    srv.routes.set(
      "/_matrix/client/v3/createRoom",
      answer(403, { errcode: "M_FORBIDDEN", error: "invites blocked" }),
    );
    const { vm, routes, toasts } = fixture();
    vm.setQuery("87654321");
    await vm.search();
    // Nobody the homeserver did not name can be opened.
    await vm.open(`@99999999:${SERVER_DOMAIN}`);
    expect(toasts).toEqual([]);
    // Both taps start before any answer can arrive, so the second finds the first still running.
    // One toast and one room request must come of them.
    await Promise.all([vm.open(other), vm.open(other)]);
    expect(toasts).toEqual(["对方不让你私聊"]);
    expect(srv.hits.filter((h) => h.endsWith("/createRoom"))).toHaveLength(1);
    expect(routes).toEqual([]);
    // The card stays and busy is off again, so the person can tap once more without a new search.
    expect(vm.getSnapshot()).toMatchObject({ busy: false, found: [{ number: "87654321" }] });
  });

  it("copies the own number, and stops following the session when disposed", async () => {
    const f = fixture();
    await f.vm.copyNumber();
    expect(f.copied).toEqual(["12345678"]);
    expect(f.toasts).toEqual(["编号已复制"]);
    expect(f.vm.getSnapshot().myNumber).toBe("12345678");
    f.vm.dispose();
    // An empty list means the view model took its listener off the session, which may live on
    // after the page.
    expect(f.listeners).toEqual([]);
  });
});
