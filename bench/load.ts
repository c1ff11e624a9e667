// How far one Synapse process goes, and how far the split into workers goes: N simulated
// people (plain HTTP on loopback, no browser, no crypto of their own), each in one direct chat
// and one 20-member group, all syncing and each sending at a steady rate. Prints the messages
// stored and delivered per second, send → the other side's sync (median, 95th percentile) and
// the homeserver's CPU per process, for each stack and N, then the N at which the 95th
// percentile passes 1 s.
//
//   npx tsx bench/load.ts                 # N=50,200,500, both stacks, 60 s each
//   N=50 STACKS=workers SECONDS=30 RATE=6 npx tsx bench/load.ts   (RATE: messages a minute)
//
// Both stacks run on PostgreSQL; the messages are `m.room.encrypted` events in encrypted rooms,
// so the homeserver does what it does for the app's messages (the to-device key sharing the
// app adds at a room's first message is left out).
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { startPostgres } from "../test/harness/postgres.ts";
import { Router, type Upstreams } from "../test/harness/router.ts";
import { startSynapse } from "../test/harness/synapse.ts";
import { startWorkerSynapse } from "../test/harness/workers.ts";
import { median, percentile } from "./lib.ts";

const MAX_N = 1000;
const MAX_SECONDS = 300;
/**
 * Run in the order given, which the closing summary relies on when it looks for the first N past
 * the limit.
 */
const NS = (process.env.N ?? "50,200,500").split(",").map(Number);
const STACKS = (process.env.STACKS ?? "single,workers").split(",") as Array<"single" | "workers">;
/**
 * Capped at 300 s, so SECONDS=1000 still measures 300 s per run.
 */
const SECONDS = Math.min(Number(process.env.SECONDS ?? 60), MAX_SECONDS);
/** Messages per person per minute, alternating between the direct chat and the group. */
const RATE = Number(process.env.RATE ?? 1);
/**
 * Largest group size; the last slice of people may make a smaller group.
 */
const GROUP = 20;
const SERVER = "bench.orva.test";
const TICK = 100; // /proc's clock ticks per second on Linux

// The test is negated so that NaN fails too: N=abc gives NaN, every comparison with it is false,
// and the script ends before any server is started. Two people are the least that can form a room.
if (NS.some((n) => !(n >= 2 && n <= MAX_N))) throw new Error(`N must lie in 2..${MAX_N}`);

interface Person {
  userId: string;
  token: string;
  rooms: string[];
  /**
   * The position for the next sync, unset until the first one is answered; `runOnce` waits for it
   * on everyone before it measures.
   */
  since?: string;
}

interface Result {
  stack: string;
  n: number;
  rooms: number;
  sentPerS: number;
  deliveredPerS: number;
  median: number;
  /**
   * NaN when nothing was delivered, which the summary at the end counts as past the limit.
   */
  p95: number;
  /** The send's own answer (stored by the homeserver), median. */
  answered: number;
  /**
   * Deliveries expected less deliveries seen, counted per receiver: a group message that reaches
   * 17 of 19 other members adds 2.
   */
  missing: number;
  /**
   * Failed syncs and failed sends together; requests cut off by the end of the run are not
   * counted.
   */
  errors: number;
  /**
   * Percent of one core for each named process set, so a set that keeps two cores busy shows 200.
   */
  cpu: Array<[string, number]>;
  benchCpu: number;
}

/** Processes whose command line holds `needle`, with their children (PostgreSQL's backends). */
function pidsOf(needle: string): number[] {
  // The numeric entries of /proc are the process ids.
  const all = readdirSync("/proc").filter((d) => /^\d+$/.test(d));
  const found: number[] = [];
  const parent = new Map<number, number>();
  for (const d of all) {
    try {
      const cmd = readFileSync(`/proc/${d}/cmdline`, "utf8");
      if (cmd.includes(needle)) found.push(Number(d));
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      // The process name stands in parentheses and may hold spaces or brackets itself, so the
      // split begins after the last ")". What follows is the state, then the parent's pid, hence
      // index 1.
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // gone meanwhile
    }
  }
  // Adds direct children only, not grandchildren. A child that matches `needle` itself appears
  // twice, so callers put the result through a Set before they add up times.
  return [...found, ...[...parent].filter(([, pp]) => found.includes(pp)).map(([p]) => p)];
}

/** CPU seconds used so far by these processes (threads included). */
function cpuSeconds(pids: number[]): number {
  let ticks = 0;
  for (const p of pids) {
    try {
      const stat = readFileSync(`/proc/${p}/stat`, "utf8");
      // Cut after the name as in `pidsOf`. Index 0 is then the third field of the stat line, so
      // fields 14 and 15, the user and system ticks, sit at 11 and 12.
      const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      ticks += Number(f[11]) + Number(f[12]); // utime, stime
    } catch {
      // a backend that ended: its time is lost to the figure, a small under-count
    }
  }
  return ticks / TICK;
}

/**
 * Sends each request straight to the upstream the router names for it, so the load takes the same
 * split between processes as the router's rules give.
 */
class Client {
  constructor(private readonly router: Router) {}

  async call<T>(token: string, method: string, path: string, body?: unknown, signal?: AbortSignal) {
    // The path goes in with its query, and the first target is taken.
    const [target] = this.router.targets(method, path, token);
    const res = await fetch(`${target}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    // The error names the path without its query, which for a sync would be the long filter.
    if (!res.ok)
      throw new Error(`${method} ${path.split("?")[0]}: ${res.status} ${await res.text()}`);
    return (await res.json()) as T;
  }

  /**
   * Registration takes two requests: the first, without `auth`, is answered with a session id, and
   * the second repeats the body with that session and the dummy step. The first answer's status is
   * not checked because a refusal carrying the session is the normal case. The token passed to the
   * router is empty, as there is none yet.
   */
  async register(n: number): Promise<Person> {
    const path = "/_matrix/client/v3/register";
    const [target] = this.router.targets("POST", path, "");
    const body = { username: String(10_000_000 + n), password: "bench-pass" };
    const first = await fetch(`${target}${path}`, { method: "POST", body: JSON.stringify(body) });
    const { session } = (await first.json()) as { session: string };
    const res = await fetch(`${target}${path}`, {
      method: "POST",
      body: JSON.stringify({ ...body, auth: { type: "m.login.dummy", session } }),
    });
    if (!res.ok) throw new Error(`register: ${res.status} ${await res.text()}`);
    const r = (await res.json()) as { user_id: string; access_token: string };
    return { userId: r.user_id, token: r.access_token, rooms: [] };
  }
}

/** Runs `f` over the items, `width` at a time. */
async function pool<T>(items: T[], width: number, f: (t: T) => Promise<void>): Promise<void> {
  // Shared by all the runners. The test and the `i++` happen with no await between them, so no two
  // runners take the same item; when `width` exceeds the items, the spare runners end at once.
  let i = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (i < items.length) await f(items[i++]!);
    }),
  );
}

const ENCRYPTION = {
  type: "m.room.encryption",
  state_key: "",
  content: { algorithm: "m.megolm.v1.aes-sha2" },
};

/**
 * Builds the direct chats from neighbours in the list and the groups from slices of GROUP, and
 * gives the number of rooms. N=50 makes 25 pairs and groups of 20, 20 and 10: 28 rooms.
 */
async function makeRooms(c: Client, people: Person[]): Promise<number> {
  const rooms: Person[][] = [];
  for (let i = 0; i + 1 < people.length; i += 2) rooms.push([people[i]!, people[i + 1]!]);
  for (let i = 0; i < people.length; i += GROUP) {
    const members = people.slice(i, i + GROUP);
    if (members.length >= 2) rooms.push(members);
  }
  // The first member creates the room and invites the rest, who then join one after another. Rooms
  // are filled 16 at a time, so the order inside a person's `rooms` may vary between runs.
  await pool(rooms, 16, async ([owner, ...rest]) => {
    const { room_id } = await c.call<{ room_id: string }>(
      owner!.token,
      "POST",
      "/_matrix/client/v3/createRoom",
      {
        preset: "private_chat",
        is_direct: rest.length === 1,
        invite: rest.map((p) => p.userId),
        initial_state: [ENCRYPTION],
      },
    );
    // Recorded here and after each join, so `rooms` holds only rooms the person is really in.
    owner!.rooms.push(room_id);
    for (const p of rest) {
      await c.call(p.token, "POST", `/_matrix/client/v3/join/${encodeURIComponent(room_id)}`, {});
      p.rooms.push(room_id);
    }
  });
  return rooms.length;
}

async function runOnce(stack: "single" | "workers", n: number): Promise<Result> {
  const dataDir = await mkdtemp(join(tmpdir(), "orva-load-"));
  const opts = { serverName: SERVER, publicBaseUrl: `https://${SERVER}`, dataDir };
  const postgres = await startPostgres();
  // Set as soon as there is something to stop, and widened below once the homeserver runs too, so
  // a signal during the start still stops the database.
  stopCurrent = () => postgres.stop();
  const hs =
    stack === "workers"
      ? await startWorkerSynapse({ ...opts, postgres })
      : await startSynapse({ ...opts, postgres });
  stopCurrent = async () => {
    await hs.stop();
    await postgres.stop();
  };
  try {
    // The worker stack brings its own map of upstreams; the single process serves everything as
    // `main`.
    const upstreams: Upstreams =
      "upstreams" in hs ? (hs as { upstreams: Upstreams }).upstreams : { main: hs.url };
    const router = new Router(upstreams);
    const c = new Client(router);
    const people: Person[] = [];
    await pool(
      Array.from({ length: n }, (_, i) => i),
      16,
      async (i) => void people.push(await c.register(i)),
    );
    const rooms = await makeRooms(c, people);

    // Send time by the random key each message carries as its `session_id`. Senders and receivers
    // live in this one process, so both ends of a latency are read from the same clock.
    const sentAt = new Map<string, number>();
    const latencies: number[] = [];
    const answers: number[] = [];
    let expected = 0;
    let delivered = 0;
    let sent = 0;
    let errors = 0;
    let measuring = false;
    // Members per room, from which a send knows how many deliveries to expect.
    const members = new Map<string, number>();
    for (const p of people) for (const r of p.rooms) members.set(r, (members.get(r) ?? 0) + 1);
    const stop = new AbortController();
    const filter = encodeURIComponent(
      JSON.stringify({
        room: { timeline: { limit: 10 }, state: { lazy_load_members: true } },
        presence: { not_types: ["*"] },
      }),
    );

    // One person's endless sync. The first request has no `since` and answers at once; later ones
    // wait up to 30 s for news. After a failure `since` is unchanged, so the retry half a second
    // later asks for the same stretch again.
    const syncLoop = async (p: Person) => {
      while (!stop.signal.aborted) {
        try {
          const q = p.since ? `&since=${p.since}&timeout=30000` : "";
          const r = await c.call<{
            next_batch: string;
            rooms?: {
              join?: Record<
                string,
                {
                  timeline?: {
                    events?: Array<{ sender: string; content: { session_id?: string } }>;
                  };
                }
              >;
            };
          }>(
            p.token,
            "GET",
            `/_matrix/client/v3/sync?filter=${filter}${q}`,
            undefined,
            stop.signal,
          );
          const now = Date.now();
          if (p.since) {
            for (const room of Object.values(r.rooms?.join ?? {})) {
              for (const ev of room.timeline?.events ?? []) {
                // Events without a known key, such as joins, are passed over, and so is the
                // sender's own echo below. Each other member's copy is one latency, so a message
                // to a group of 20 can give 19.
                const t = ev.content.session_id ? sentAt.get(ev.content.session_id) : undefined;
                if (t !== undefined && ev.sender !== p.userId) {
                  delivered++;
                  latencies.push(now - t);
                }
              }
            }
          }
          p.since = r.next_batch;
        } catch {
          if (stop.signal.aborted) return;
          errors++;
          await new Promise((r) => setTimeout(r, 500));
        }
      }
    };
    const periodMs = 60_000 / RATE;
    const sendLoop = async (p: Person, k: number) => {
      // A random start within one period spreads the senders out instead of having them all send
      // together.
      await new Promise((r) => setTimeout(r, Math.random() * periodMs));
      for (let i = 0; !stop.signal.aborted; i++) {
        // Fixed before the send, so its duration comes off the pause: with a period of 10 s and a
        // send of 300 ms, the pause is 9.7 s. A send longer than the period is followed by the
        // next at once.
        const next = Date.now() + periodMs;
        if (measuring) {
          // Steps through the person's rooms by turn; adding `k` makes neighbours in the list
          // start at different rooms.
          const room = p.rooms[(i + k) % p.rooms.length]!;
          // Nine bytes give 12 base64url characters, which need no escaping in the path, where the
          // key also serves as the transaction id.
          const key = randomBytes(9).toString("base64url");
          const content = {
            algorithm: "m.megolm.v1.aes-sha2",
            sender_key: "bench",
            device_id: "BENCH",
            session_id: key,
            ciphertext: randomBytes(240).toString("base64"),
          };
          // Noted before the request, because another person's sync can deliver the message before
          // the sender has its answer.
          sentAt.set(key, Date.now());
          // Also counted before the attempt, so a send that fails raises both `errors` and
          // `missing`.
          expected += (members.get(room) ?? 1) - 1;
          try {
            await c.call(
              p.token,
              "PUT",
              `/_matrix/client/v3/rooms/${encodeURIComponent(room)}/send/m.room.encrypted/${key}`,
              content,
              stop.signal,
            );
            answers.push(Date.now() - sentAt.get(key)!);
            sent++;
          } catch {
            if (!stop.signal.aborted) errors++;
          }
        }
        await new Promise((r) => setTimeout(r, Math.max(0, next - Date.now())));
      }
    };
    const syncs = people.map((p) => syncLoop(p));
    // Everyone's first sync answered before the clock starts.
    await new Promise<void>((resolve) => {
      const t = setInterval(() => {
        if (people.every((p) => p.since)) {
          clearInterval(t);
          resolve();
        }
      }, 100);
    });
    // The senders start while `measuring` is still false and only keep time until it is set.
    const senders = people.map((p, k) => sendLoop(p, k));
    const procs =
      stack === "workers"
        ? Object.values((hs as Awaited<ReturnType<typeof startWorkerSynapse>>).processes).map(
            (p) => [p.name, [p.pid()!]] as [string, number[]],
          )
        : [["synapse", pidsOf(join(dataDir, "homeserver.yaml"))] as [string, number[]]];
    // Each set is a function, so that a reading can look up its pids afresh; the homeserver's pids
    // are found once and stay fixed.
    const pidSets: Array<[string, () => number[]]> = [
      ...procs.map(([name, pids]) => [name, () => pids] as [string, () => number[]]),
      // The server and its backends, found again at each reading.
      ["postgres", () => pidsOf(`-p\0${postgres.port}\0`)],
    ];
    if (stack === "workers") {
      const redis = (hs as Awaited<ReturnType<typeof startWorkerSynapse>>).redis;
      pidSets.push(["redis", () => [redis.pid()!]]);
    }
    // Read before sending is switched on and again after it is switched off; the difference is the
    // CPU of the measured window.
    const cpu0 = pidSets.map(([, f]) => cpuSeconds([...new Set(f())]));
    const bench0 = process.cpuUsage();
    measuring = true;
    const t0 = Date.now();
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    measuring = false;
    const elapsed = (Date.now() - t0) / 1000;
    const cpu1 = pidSets.map(([, f]) => cpuSeconds([...new Set(f())]));
    const benchCpu = process.cpuUsage(bench0);
    // Late deliveries of the last sends still count, for a few seconds.
    await new Promise((r) => setTimeout(r, 5000));
    // Cuts off the long polls at once. A sender in its pause notices only when the pause ends, so
    // the wait below can last up to one period, 60 s at RATE=1.
    stop.abort();
    await Promise.all([...syncs, ...senders]);
    return {
      stack,
      n,
      rooms,
      sentPerS: sent / elapsed,
      deliveredPerS: delivered / elapsed,
      median: latencies.length ? median(latencies) : NaN,
      p95: latencies.length ? percentile(latencies, 95) : NaN,
      answered: answers.length ? median(answers) : NaN,
      missing: expected - delivered,
      errors,
      cpu: pidSets.map(([name], i) => [name, ((cpu1[i]! - cpu0[i]!) / elapsed) * 100]),
      benchCpu: ((benchCpu.user + benchCpu.system) / 1e6 / elapsed) * 100,
    };
  } finally {
    // The homeserver stops before the database it uses, and its data directory goes last.
    await hs.stop();
    await postgres.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Does nothing until `runOnce` puts in the stop for what it has started.
 */
let stopCurrent: () => Promise<void> = () => Promise.resolve();
// Ctrl+C leaves no homeserver behind.
for (const sig of ["SIGINT", "SIGTERM"] as const) {
  // Exits even when stopping fails. The handler is used up by the first signal, so a second Ctrl+C
  // ends the script at once.
  process.once(sig, () => void stopCurrent().finally(() => process.exit(130)));
}

const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(" ");
console.log(
  `load benchmark: N=${NS.join(",")}, ${SECONDS} s each, ${RATE} messages per person per minute, ` +
    `groups of ${GROUP}; machine load average ${load()}`,
);
const results: Result[] = [];
for (const n of NS) {
  for (const stack of STACKS) {
    // Runs follow one another, so two stacks never compete for the machine.
    const r = await runOnce(stack, n);
    results.push(r);
    const cpu = r.cpu.map(([name, pct]) => `${name} ${pct.toFixed(0)}%`).join(", ");
    console.log(
      `${stack.padEnd(7)} N=${String(n).padStart(4)}  rooms ${r.rooms}  sent ${r.sentPerS.toFixed(1)}/s  ` +
        `delivered ${r.deliveredPerS.toFixed(0)}/s  send→sync median ${r.median.toFixed(0)} ms  ` +
        `p95 ${r.p95.toFixed(0)} ms (send answered: median ${r.answered.toFixed(0)} ms)  undelivered ${r.missing}  errors ${r.errors}\n` +
        `        CPU: ${cpu}; load generator ${r.benchCpu.toFixed(0)}%; load average ${load()}`,
    );
  }
}
for (const stack of STACKS) {
  // The first run in the order of N that is over. The negated test also catches a NaN p95, so a
  // run without deliveries does not pass as fast.
  const over = results.find((r) => r.stack === stack && !(r.p95 <= 1000));
  console.log(
    over
      ? `${stack}: send → sync p95 passes 1 s at N=${over.n} (p95 ${over.p95.toFixed(0)} ms)`
      : `${stack}: send → sync p95 stays under 1 s up to N=${Math.max(...NS)}`,
  );
}
