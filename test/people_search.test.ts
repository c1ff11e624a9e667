/*
 * Checks searching for people by name or number against a real homeserver, through both
 * searchPeople and raw requests to its endpoint. The setup registers a table of named accounts on
 * the homeserver shared with other tests, and helpers turn the user IDs in the results back into
 * that table's keys, so expectations can name people. A second group runs a homeserver of its own,
 * started first with part of the module list and then with all of it over the same data. That
 * group's tests depend on their order, because the last one stops and replaces the server the
 * earlier ones use.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createClient, type MatrixClient } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PEOPLE_SEARCH_PREFIX, searchPeople } from "../src/services/people_search.ts";
import { clientApi, freshNumber, origin, registerRaw } from "./harness/env.ts";
import { startPostgres, type Postgres } from "./harness/postgres.ts";
import { ORVA_MODULES, startSynapse, testDatabase, type Synapse } from "./harness/synapse.ts";

/**
 * A function, so origin() is read at the time of a request and not while the module is loading.
 */
const SEARCH_URL = () => `${origin()}${PEOPLE_SEARCH_PREFIX}/people_search`;

// Nicknames of the accounts this file registers; other test files share the homeserver, so
// every expectation is about these accounts only.
const NAMES = {
  wang: "王小明",
  hong: "小红",
  hongHua: "小红花",
  daHong: "大小红",
  chen: "陈静怡",
  li: "小李五零四六六",
  ouyang: "欧阳娜娜",
  qiang: "阿强2024",
  lily: "Lily王",
  picard: "Jean-Luc Picard",
  lee: "李 Lee",
  obrien: "O'Brien 奥",
  percent: "折扣%50",
  under: "x_y 测试",
  fullWidth: "ＡＢＣ全角",
  zoe: "Zoe123",
  rtl: "שלום עולם",
  cat: "🐱猫猫",
} as const;
type Key = keyof typeof NAMES;

/**
 * Both start empty despite their types and are filled by beforeAll, so reading a key while the
 * tests are still being declared gives undefined.
 */
const ids = {} as Record<Key, string>;
const numbers = {} as Record<Key, string>;
let searcher: MatrixClient;
let searcherToken: string;

function clientFor(
  acc: { userId: string; accessToken: string; deviceId: string },
  base = origin(),
) {
  return createClient({
    baseUrl: base,
    userId: acc.userId,
    deviceId: acc.deviceId,
    accessToken: acc.accessToken,
  });
}

/** The keys of this file's accounts among the results, in the order found. */
async function found(term: string, client = searcher, limit = 50): Promise<Key[]> {
  // Inverts ids to look a key up by user ID. Accounts outside the table, such as those other tests
  // register, get undefined and are filtered out. The filter runs after the limit, so such
  // accounts still use up places among the 50.
  const byId = new Map(Object.entries(ids).map(([k, v]) => [v, k as Key]));
  return (await searchPeople(client, term, limit))
    .map((p) => byId.get(p.userId))
    .filter((k): k is Key => k !== undefined);
}

/**
 * Bypasses searchPeople so a test can send malformed bodies and see the status and JSON as they
 * come. Passing null leaves the Authorization header out; leaving the argument out uses the
 * searcher's token.
 */
async function rawSearch(body: unknown, token: string | null = searcherToken): Promise<Response> {
  return fetch(SEARCH_URL(), {
    method: "POST",
    headers: token ? { Authorization: `Bearer ${token}` } : {},
    body: JSON.stringify(body),
  });
}

/** An account number no digit query of the table starts: only names are meant to match. */
function digitFreeNumber(): string {
  // Draws again while the number starts with 1 or 2. Otherwise an account numbered 2024… could
  // turn up for the query "2024", where the table expects qiang alone. The loop ends only if
  // freshNumber also gives numbers with other first digits.
  for (;;) {
    const n = freshNumber();
    if (!/^[12]/.test(n)) return n;
  }
}

beforeAll(async () => {
  // The searcher's own name matches "小明": it must still never see itself.
  const me = await registerRaw(freshNumber(), "secret-pass", "搜索者小明");
  searcher = clientFor(me);
  searcherToken = me.accessToken;
  // The accounts are registered in parallel, so their order of creation is not fixed and no test
  // may rely on it.
  await Promise.all(
    (Object.keys(NAMES) as Key[]).map(async (k) => {
      numbers[k] = digitFreeNumber();
      ids[k] = (await registerRaw(numbers[k], "secret-pass", NAMES[k])).userId;
    }),
  );
});

describe("people search on our homeserver", () => {
  it.each<[string, Key[]]>([
    // Chinese: any part of the name, two to seven characters.
    ["小明", ["wang"]],
    ["王小明", ["wang"]],
    ["陈静怡", ["chen"]],
    ["静怡", ["chen"]],
    ["静", ["chen"]],
    ["欧阳娜娜", ["ouyang"]],
    ["阳娜", ["ouyang"]],
    ["小李五零四六六", ["li"]],
    ["五零四六", ["li"]],
    ["王", ["lily", "wang"]],
    // Digits and Latin letters inside and beside Chinese.
    ["阿强2024", ["qiang"]],
    ["2024", ["qiang"]],
    ["强2", ["qiang"]],
    ["LI", ["lily"]],
    ["lily王", ["lily"]],
    ["lee", ["lee"]],
    ["李", ["lee", "li"]],
    // Latin: word prefixes, case-folded, never the inside of a word.
    ["luc", ["picard"]],
    ["PIC", ["picard"]],
    ["jean pic", ["picard"]],
    ["card", []],
    ["ean", []],
    ["o'b", ["obrien"]],
    ["brien", ["obrien"]],
    // Full-width letters and digits are the same letters and digits.
    ["ａｂｃ", ["fullWidth"]],
    ["全角", ["fullWidth"]],
    ["ＺＯＥ１２", ["zoe"]],
    ["zoe12", ["zoe"]],
    ["של", ["rtl"]],
    ["\u200fעולם", ["rtl"]],
    ["🐱", ["cat"]],
    ["猫", ["cat"]],
    // Wildcards and other syntax are plain characters.
    ["%", ["percent"]],
    ["扣%5", ["percent"]],
    ["_", []],
    ["x_y", ["under"]],
    ["x%y", []],
    ["'", []],
    ["\\", []],
    [".*", []],
    ["[a-z]+", []],
    ["' OR 1=1 --", []],
    ["\u0000", []],
    ["王\u0000小明", ["wang"]],
    ["   ", []],
    ["小".repeat(200), []],
  ])("%j finds %j", async (term, expected) => {
    // Both sides are sorted, so these rows check who is found and not the ranking. The expected
    // list is copied first because sort() would reorder the table's own array.
    expect((await found(term)).sort()).toEqual([...expected].sort());
  });

  it("ranks the exact name first, then names it starts, then the rest", async () => {
    // Left unsorted, since the order is the point: "小红" is the whole name of hong, the start of
    // "小红花" and the inside of "大小红".
    expect(await found("小红")).toEqual(["hong", "hongHua", "daHong"]);
  });

  it("finds an account by its number, exact number first", async () => {
    // Looks at the first result alone, as longer numbers or names that also match may follow it.
    expect((await searchPeople(searcher, numbers.chen, 10))[0]?.userId).toBe(ids.chen);
  });

  it("no longer finds a renamed person by the old name", async () => {
    // An account of its own, so the rename cannot disturb the names the table above expects.
    const acc = await registerRaw(freshNumber(), "secret-pass", "旧名字甲乙");
    const isThem = async (term: string) =>
      (await searchPeople(searcher, term, 50)).some((p) => p.userId === acc.userId);
    // The old name has to be found first, or its absence after the rename would prove nothing.
    expect(await isThem("名字甲")).toBe(true);
    await clientApi(
      acc.accessToken,
      "PUT",
      `/profile/${encodeURIComponent(acc.userId)}/displayname`,
      {
        displayname: "新名字丙丁",
      },
    );
    // Asked once, with no polling: the index must already have changed by the time the rename
    // request is answered.
    expect(await isThem("名字甲")).toBe(false);
    expect(await isThem("名字丙")).toBe(true);
    const hit = (await searchPeople(searcher, "新名字丙丁", 50)).find(
      (p) => p.userId === acc.userId,
    );
    expect(hit?.displayName).toBe("新名字丙丁");
  });

  it("never finds a deactivated account", async () => {
    const number = freshNumber();
    const acc = await registerRaw(number, "secret-pass", "注销的人");
    const isThem = async () =>
      (await searchPeople(searcher, "注销的人", 50)).some((p) => p.userId === acc.userId);
    expect(await isThem()).toBe(true);
    // Deactivation needs the password again besides the access token, so the auth block goes along
    // with the first request. The account's number serves as the user name.
    await clientApi(acc.accessToken, "POST", "/account/deactivate", {
      auth: {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: number },
        password: "secret-pass",
      },
    });
    expect(await isThem()).toBe(false);
  });

  it("caps the limit at 50 and says when there were more", async () => {
    // The fresh number makes the tag unique to this run, so the 52 accounts below are the ones
    // that match: two more than the cap of 50, enough to make a capped answer report more.
    const tag = `bulk${freshNumber()}`;
    await Promise.all(
      Array.from({ length: 52 }, (_, i) =>
        registerRaw(freshNumber(), "secret-pass", `${tag} 人${i}`),
      ),
    );
    // Each row is the limit sent, the results expected and the limited flag. A limit of 0 gives no
    // results and does not report more, though 52 match. JSON.stringify drops an undefined limit,
    // so the last row tests the endpoint's default of 10.
    const cases: Array<[unknown, number, boolean]> = [
      [200, 50, true],
      [10, 10, true],
      [0, 0, false],
      [undefined, 10, true],
    ];
    for (const [limit, count, limited] of cases) {
      const res = await rawSearch({ search_term: tag, limit });
      const body = (await res.json()) as { limited: boolean; results: unknown[] };
      // The limit sits on both sides so that a failure shows which row it came from.
      expect([limit, body.results.length, body.limited]).toEqual([limit, count, limited]);
    }
  });

  it("answers malformed requests with a Matrix error and nothing more", async () => {
    const cases: Array<[unknown, number, string]> = [
      [{}, 400, "M_INVALID_PARAM"],
      [{ search_term: 5 }, 400, "M_INVALID_PARAM"],
      [{ search_term: "x", limit: "ten" }, 400, "M_INVALID_PARAM"],
      [[], 400, "M_BAD_JSON"],
    ];
    for (const [body, status, errcode] of cases) {
      const res = await rawSearch(body);
      const json = (await res.json()) as Record<string, unknown>;
      // Comparing the full sorted key list makes an extra field in the error body fail the test
      // too.
      expect([res.status, json.errcode, Object.keys(json).sort()]).toEqual([
        status,
        errcode,
        ["errcode", "error"],
      ]);
    }
  });

  it("refuses a request without a valid access token", async () => {
    for (const [token, errcode] of [
      [null, "M_MISSING_TOKEN"],
      ["not-a-token", "M_UNKNOWN_TOKEN"],
    ] as const) {
      const res = await rawSearch({ search_term: "小明" }, token);
      expect(res.status).toBe(401);
      expect(((await res.json()) as { errcode: string }).errcode).toBe(errcode);
    }
  });
});

describe("a homeserver without the module, then with it", () => {
  // A second, small homeserver of its own, so that the module can be left out and then
  // loaded over the same database.
  let dataDir: string;
  // Stays undefined when the tests run on another database; start() then passes no postgres and
  // afterAll has none to stop.
  let pg: Postgres | undefined;
  let synapse: Synapse | undefined;
  const serverName = "bare.orva.test";
  const accounts: Record<string, { userId: string; accessToken: string; deviceId: string }> = {};

  // Server name, data directory and database are the same at each start, so accounts, rooms and
  // access tokens outlive a restart. It overwrites synapse without stopping the old server; the
  // caller must do that first.
  async function start(modules: unknown[], directory: Record<string, unknown>) {
    synapse = await startSynapse({
      serverName,
      publicBaseUrl: "http://127.0.0.1/",
      dataDir,
      postgres: pg,
      extraConfig: { modules, user_directory: directory },
    });
  }

  async function api<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${synapse!.url}/_matrix/client/v3${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Throws on a failed request, so a broken setup step stops the run with the server's own
    // message instead of showing up later as an odd search result.
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  async function register(name: string, display: string) {
    accounts[name] = await registerRaw(freshNumber(), "secret-pass", display, synapse!.url);
  }

  /** A client whose requests' paths are recorded. */
  function recordingClient(name: string): { client: MatrixClient; paths: string[] } {
    const paths: string[] = [];
    const acc = accounts[name]!;
    const client = createClient({
      baseUrl: synapse!.url,
      userId: acc.userId,
      accessToken: acc.accessToken,
      // fetch accepts a string, a URL or a Request, so the address is read from whichever arrives.
      // Keeping the pathname alone leaves host and query out of the comparisons; the request
      // itself goes on unchanged.
      fetchFn: (input, init) => {
        const url =
          typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
        paths.push(new URL(url).pathname);
        return fetch(input, init);
      },
    });
    return { client, paths };
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), "orva-bare-hs-"));
    if (testDatabase() === "postgres") pg = await startPostgres();
    // Starts with just the first module, which leaves the search endpoint out. With
    // search_all_users on, the standard directory may return the stranger as well as the friend.
    await start([ORVA_MODULES[0]], { enabled: true, search_all_users: true });
    await register("me", "我");
    await register("friend", "王小明");
    await register("stranger", "王小红");
    // "me" and "friend" share a private room; "stranger" shares nothing with "me".
    const { room_id } = await api<{ room_id: string }>(
      accounts.me!.accessToken,
      "POST",
      "/createRoom",
      {
        preset: "private_chat",
        invite: [accounts.friend!.userId],
      },
    );
    await api(accounts.friend!.accessToken, "POST", `/join/${encodeURIComponent(room_id)}`, {});
  });
  afterAll(async () => {
    // The server goes before its database, and the data directory last, once nothing is using it.
    await synapse?.stop();
    await pg?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it("falls back to the standard directory, and asks it straight away next time", async () => {
    const { client, paths } = recordingClient("me");
    // The standard directory finds a single leading character, but not the rest of a name.
    expect((await searchPeople(client, "王", 10)).map((p) => p.userId).sort()).toEqual(
      [accounts.friend!.userId, accounts.stranger!.userId].sort(),
    );
    expect(paths).toEqual([
      `${PEOPLE_SEARCH_PREFIX}/people_search`,
      "/_matrix/client/v3/user_directory/search",
    ]);
    // Emptied in place, because the client's fetchFn keeps pushing to this same array; a new array
    // would stay empty.
    paths.length = 0;
    expect(await searchPeople(client, "小明", 10)).toEqual([]);
    expect(paths).toEqual(["/_matrix/client/v3/user_directory/search"]);
  });

  it("throws a failure other than a missing endpoint", async () => {
    // A real user ID with a bad token: the 401 must reach the caller and not be taken for a
    // missing endpoint, which would lead to the fallback.
    const client = clientFor({ ...accounts.me!, accessToken: "not-a-token" }, synapse!.url);
    await expect(searchPeople(client, "王", 10)).rejects.toMatchObject({
      errcode: "M_UNKNOWN_TOKEN",
      httpStatus: 401,
    });
    await expect(searchPeople(null, "王", 10)).rejects.toThrow();
  });

  it("indexes existing accounts when loaded, and shows only people one shares a room with", async () => {
    // The first server must be down before another opens the same database. The accounts were
    // registered without the search module, so finding the friend below shows that loading it
    // indexes existing accounts.
    await synapse!.stop();
    await start(ORVA_MODULES, { enabled: true, search_all_users: false });
    const { client, paths } = recordingClient("me");
    // The directory's room-sharing tables are filled in the background after a start.
    const deadline = Date.now() + 20_000;
    // Searches about every 250 ms until something is found. If 20 seconds pass first, hits stays
    // empty and the comparison below fails.
    let hits: string[] = [];
    while (Date.now() < deadline) {
      hits = (await searchPeople(client, "王小", 10)).map((p) => p.userId);
      if (hits.length > 0) break;
      await new Promise((r) => setTimeout(r, 250));
    }
    // "王小" starts the names of both friend and stranger, but only the friend shares a room with
    // "me".
    expect(hits).toEqual([accounts.friend!.userId]);
    expect(paths.every((p) => p === `${PEOPLE_SEARCH_PREFIX}/people_search`)).toBe(true);
    // Comes after the friend was found, so the empty answer is not just an index that has yet to
    // fill.
    expect(await searchPeople(client, "小红", 10)).toEqual([]);
  });
});
