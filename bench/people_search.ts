// People search with 10,000 local accounts, on SQLite and on PostgreSQL: time to answer one
// search over loopback (median and 95th percentile), and the module's start-up backfill.
// The accounts are written straight into Synapse's tables while it is stopped, so that the
// backfill indexes them as it would on a server that had them before the module.
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { run } from "../test/harness/exec.ts";
import { ensureSynapse } from "../test/harness/install.ts";
import { startPostgres, type Postgres } from "../test/harness/postgres.ts";
import { startSynapse, type Synapse } from "../test/harness/synapse.ts";
import { median, percentile } from "./lib.ts";

const USERS = Number(process.env.USERS ?? 10_000);
const QUERIES = Number(process.env.QUERIES ?? 400);
/**
 * Both starts of Synapse and the insert script must use this one name, as it is part of each user
 * ID.
 */
const SERVER = "bench.orva.test";

const SURNAMES =
  "王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤欧阳";
const GIVEN =
  "小明红静怡伟芳娜秀英敏丽强磊军洋勇艳杰娟涛超霞平刚桂兰玉萍华建国文辉鹏宇浩然子轩梓涵欣妍雨泽佳琪思远晨曦嘉怡";
const FIRST = [
  "Anna",
  "Ben",
  "Chloe",
  "David",
  "Emma",
  "Felix",
  "Grace",
  "Henry",
  "Iris",
  "Jack",
  "Lily",
  "Max",
  "Nina",
  "Oscar",
  "Ruby",
  "Sam",
  "Tom",
  "Zoe",
];
const LAST = [
  "Chen",
  "Wang",
  "Smith",
  "Lee",
  "Brown",
  "Garcia",
  "Miller",
  "Davis",
  "Lopez",
  "Wilson",
  "Moore",
  "Taylor",
];

// Deterministic, so that runs are comparable.
let seed = 42;
/**
 * Returns an integer from 0 to n - 1 and advances the shared seed, so the order of calls decides
 * the names. From 42 the seed becomes 1250496027, and rand(10) gives 7.
 */
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};
/**
 * On a string this picks a single UTF-16 unit, which is one whole character for the lists above.
 */
const pick = <T>(xs: ArrayLike<T>): T => xs[rand(xs.length)]!;

function nickname(i: number): string {
  switch (i % 5) {
    case 0:
    case 1:
      // The third character depends on i being odd, not on the case: 0 and 6 get two characters, 1
      // and 5 get three.
      return pick(SURNAMES) + pick(GIVEN) + (i % 2 ? pick(GIVEN) : "");
    case 2:
      return pick(GIVEN) + pick(GIVEN) + String(rand(10_000));
    case 3:
      return `${pick(FIRST)} ${pick(LAST)}`;
    default:
      return `${pick(FIRST)}${pick(SURNAMES)}${pick(GIVEN)}`;
  }
}

/**
 * Cycles through six kinds of search term, so the mix stays even: 400 queries give 67 each of the
 * first four kinds and 66 of the last two. It draws from the same generator as the names and must
 * run after them to be repeatable.
 */
function terms(names: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const n = pick(names);
    const kind = i % 6;
    if (kind === 0)
      out.push(pick(SURNAMES)); // one character: many hits
    else if (kind === 1)
      out.push(n.slice(1, 3)); // the middle of a name
    else if (kind === 2)
      out.push(n); // a whole name
    else if (kind === 3)
      out.push(pick(FIRST).slice(0, 2).toLowerCase()); // a Latin prefix
    else if (kind === 4)
      out.push(String(10_000_000 + rand(USERS)).slice(0, 5)); // a number
    else out.push("无此人" + String(i)); // nobody
  }
  return out;
}

// Writes the accounts in one transaction: users (active, not guests) and their profiles.
const INSERT = `
import json, sys
kind, target, server = sys.argv[1], sys.argv[2], sys.argv[3]
rows = json.load(open(sys.argv[4], encoding="utf-8"))
if kind == "sqlite":
    import sqlite3
    db = sqlite3.connect(target); q = "?"
else:
    import psycopg2
    db = psycopg2.connect(target); q = "%s"
cur = db.cursor()
users = [("@%s:%s" % (lp, server), 0) for lp, _ in rows]
cur.executemany(f"INSERT INTO users (name, creation_ts) VALUES ({q}, {q})", users)
profiles = [(lp, name, "@%s:%s" % (lp, server)) for lp, name in rows]
cur.executemany(
    f"INSERT INTO profiles (user_id, displayname, full_user_id) VALUES ({q}, {q}, {q})", profiles
)
db.commit()
`;

/**
 * Registers the searching account in two steps: the first request is answered with a session ID,
 * which the second sends back with the dummy stage. The username lies far above the generated
 * ones, which count up from 10000000, so the insert does not collide with it.
 */
async function register(url: string): Promise<string> {
  const reg = `${url}/_matrix/client/v3/register`;
  const body = { username: "99999999", password: "secret-pass" };
  const c = (await (await fetch(reg, { method: "POST", body: JSON.stringify(body) })).json()) as {
    session: string;
  };
  const res = await fetch(reg, {
    method: "POST",
    body: JSON.stringify({ ...body, auth: { type: "m.login.dummy", session: c.session } }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

async function bench(db: "sqlite" | "postgres"): Promise<void> {
  const python = await ensureSynapse(console.log);
  const dataDir = await mkdtemp(join(tmpdir(), "orva-bench-ps-"));
  let pg: Postgres | undefined;
  let synapse: Synapse | undefined;
  try {
    if (db === "postgres") pg = await startPostgres();
    const opts = { serverName: SERVER, publicBaseUrl: "http://127.0.0.1/", dataDir, postgres: pg };
    synapse = await startSynapse({ ...opts, database: db });
    const token = await register(synapse.url);
    // The first start created the tables and the searcher's token. The accounts go in before the
    // second start, which is the one that is timed.
    await synapse.stop();

    // Reset for each database, so that both hold the same names and answer the same terms.
    seed = 42;
    const names = Array.from({ length: USERS }, (_, i) => nickname(i));
    const rows = names.map((n, i) => [String(10_000_000 + i), n]);
    const target = pg
      ? `host=${pg.host} port=${pg.port} user=${pg.user} dbname=${pg.database}`
      : join(dataDir, "homeserver.db");
    const rowsFile = join(dataDir, "accounts.json");
    // Passed as a file because the list grows with USERS, while a command-line argument has a
    // length limit.
    await writeFile(rowsFile, JSON.stringify(rows));
    await run(python, ["-c", INSERT, db, target, SERVER, rowsFile]);

    // The clock starts before the process does, so the figure covers Synapse's own start as well
    // as the backfill and one search.
    const t0 = performance.now();
    synapse = await startSynapse({ ...opts, database: db });
    const search = async (term: string) => {
      const res = await fetch(`${synapse!.url}/_synapse/client/orva/people_search`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
        body: JSON.stringify({ search_term: term, limit: 20 }),
      });
      if (!res.ok) throw new Error(`search ${term}: ${res.status} ${await res.text()}`);
      return (await res.json()) as { results: unknown[] };
    };
    // The first answer waits for the backfill.
    const found = await search(names[0]!);
    const ready = performance.now() - t0;
    // The first name belongs to an inserted account, so an empty result means that the later
    // timings would measure an empty index.
    if (found.results.length === 0) throw new Error("the backfill did not index the accounts");

    const qs = terms(names);
    // Twenty untimed searches warm the server up. The same terms are run again in the timed loop,
    // which covers the full list.
    for (const t of qs.slice(0, 20)) await search(t);
    const times: number[] = [];
    let hits = 0;
    for (const t of qs) {
      const s = performance.now();
      hits += (await search(t)).results.length;
      times.push(performance.now() - s);
    }
    const f = (x: number) => x.toFixed(1);
    console.log(
      `${db.padEnd(8)} ${USERS} accounts: start to first answer (with backfill) ${f(ready)} ms; ` +
        `search median ${f(median(times))} ms, p95 ${f(percentile(times, 95))} ms, ` +
        `max ${f(Math.max(...times))} ms over ${qs.length} searches (${f(hits / qs.length)} hits each)`,
    );
  } finally {
    // Synapse stops before the database it is connected to, and the directory goes last. The
    // optional calls cover a failure before either was started.
    await synapse?.stop();
    await pg?.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

// The databases are measured one after the other, so they do not compete for the machine.
// DBS=postgres runs just that one.
for (const db of (process.env.DBS ?? "sqlite,postgres").split(",")) {
  await bench(db as "sqlite" | "postgres");
}
