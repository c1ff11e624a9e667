import { createClient, type MatrixClient } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { SERVER_DOMAIN } from "../config.ts";
import { json, localServerForFile, type Handler } from "../services/local_http_server.ts";
import type { Route } from "./navigator.ts";
import { NewChatViewModel, type NewChatSession } from "./new_chat_view_model.ts";

// Directory answers a real homeserver gives only by chance (an empty page, a failure, a slow
// reply) come from a local server; real searches are in the homeserver tests.
const srv = localServerForFile();
const DIRECTORY = "/_matrix/client/v3/user_directory/search";
const ME = `@12345678:${SERVER_DOMAIN}`;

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
  const directory = (status: number, body: string): Handler => {
    return (_q, res) => {
      res.statusCode = status;
      json(body)(_q, res);
    };
  };
  type Case = {
    name: string;
    query: string;
    signedIn?: boolean;
    directory?: Handler;
    found?: { userId: string; number: string };
    note: string | null;
  };
  const cases: Case[] = [
    { name: "own number", query: " #12345678 ", note: "这是你自己的编号" },
    { name: "own user ID", query: ME, note: "这是你自己的编号" },
    {
      name: "another number, without asking anyone",
      query: "87654321",
      found: { userId: `@87654321:${SERVER_DOMAIN}`, number: "87654321" },
      note: null,
    },
    {
      name: "a nickname nobody has",
      query: "小蓝",
      directory: directory(200, '{"results":[],"limited":false}'),
      note: "没找到。编号要 8 位数字；或者填对方昵称",
    },
    {
      name: "a nickname someone has",
      query: "小蓝",
      directory: directory(200, `{"results":[{"user_id":"@55555555:${SERVER_DOMAIN}"}]}`),
      found: { userId: `@55555555:${SERVER_DOMAIN}`, number: "55555555" },
      note: null,
    },
    {
      name: "a failed directory search",
      query: "小蓝",
      directory: directory(500, '{"errcode":"M_UNKNOWN","error":"directory broke"}'),
      note: "M_UNKNOWN: directory broke",
    },
    {
      name: "a nickname while signed out",
      query: "小蓝",
      signedIn: false,
      note: "Exception: 没有登录",
    },
  ];
  it.each(cases)("$name", async (c) => {
    if (c.directory) srv.routes.set(DIRECTORY, c.directory);
    const { vm } = fixture({ signedIn: c.signedIn });
    vm.setQuery(c.query);
    await vm.search();
    expect(vm.getSnapshot()).toMatchObject({ busy: false, found: c.found ?? null, note: c.note });
    expect(srv.hits).toEqual(c.directory ? [DIRECTORY] : []);
  });

  it("ignores a second search while one runs, and shows a result also after clearing", async () => {
    let answer!: () => void;
    let asked!: () => void;
    const arrived = new Promise<void>((r) => (asked = r));
    srv.routes.set(DIRECTORY, async (req, res) => {
      await new Promise<void>((r) => ((answer = r), asked()));
      json(`{"results":[{"user_id":"@55555555:${SERVER_DOMAIN}"}]}`)(req, res);
    });
    const { vm } = fixture();
    vm.setQuery("小蓝");
    const first = vm.search();
    expect(vm.getSnapshot().busy).toBe(true);
    await arrived;
    vm.setQuery("小红");
    void vm.search();
    answer();
    await first;
    expect(srv.hits).toEqual([DIRECTORY]);
    expect(vm.getSnapshot()).toMatchObject({ busy: false, found: { number: "55555555" } });

    // Empty text searches nothing.
    vm.setQuery(" \u3000 ");
    await vm.search();
    expect(vm.getSnapshot().found).toMatchObject({ number: "55555555" });

    const asked2 = new Promise<void>((r) => (asked = r));
    vm.setQuery("小红");
    const second = vm.search();
    await asked2;
    vm.clear();
    expect(vm.getSnapshot()).toMatchObject({ query: "", busy: true, found: null });
    answer();
    await second;
    expect(vm.getSnapshot()).toMatchObject({
      query: "",
      busy: false,
      found: { number: "55555555" },
    });
  });

  it("keeps the card and toasts the failure when the chat cannot be opened; one tap counts", async () => {
    const { vm, routes, toasts } = fixture({ signedIn: false });
    vm.setQuery("87654321");
    await vm.search();
    await Promise.all([vm.open(), vm.open()]);
    expect(toasts).toEqual(["Exception: 没有登录"]);
    expect(routes).toEqual([]);
    expect(vm.getSnapshot()).toMatchObject({ busy: false, found: { number: "87654321" } });
  });

  it("copies the own number, and stops following the session when disposed", async () => {
    const f = fixture();
    await f.vm.copyNumber();
    expect(f.copied).toEqual(["12345678"]);
    expect(f.toasts).toEqual(["编号已复制"]);
    expect(f.vm.getSnapshot().myNumber).toBe("12345678");
    f.vm.dispose();
    expect(f.listeners).toEqual([]);
  });
});
