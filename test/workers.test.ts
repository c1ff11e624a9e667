// Synapse split into workers, with faults a single process cannot show: a generic worker killed
// while the app sends, Redis and the main process restarted, and our modules answering from
// whichever process serves the request.
//
// The file starts a worker stack of its own (its processes are killed here), and the app's
// service is loaded only once the stack's server name is known, since it is compiled in.

import { EventType, Preset, type MatrixClient, type Room } from "matrix-js-sdk";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { freshNumber, otherPerson, registerRaw } from "./harness/env.ts";
import { Router } from "./harness/router.ts";
import { startStack, type Stack } from "./harness/stack.ts";
import type { ProcessName, WorkerSynapse } from "./harness/workers.ts";
import type { MatrixService as Service } from "../src/services/matrix_service.ts";

let stack: Stack;
let w: WorkerSynapse;
let MatrixService: typeof Service;
const saved = { ...process.env };

beforeAll(async () => {
  stack = await startStack({ mode: "dev", controls: true, workers: true });
  w = stack.workers!;
  process.env.ORVA_TEST_ORIGIN = stack.origin;
  process.env.ORVA_TEST_SERVER_NAME = stack.serverName;
  process.env.ORVA_SERVER_DOMAIN = stack.serverName;
  ({ MatrixService } = await import("../src/services/matrix_service.ts"));
}, 180_000);

afterAll(async () => {
  for (const k of ["ORVA_TEST_ORIGIN", "ORVA_TEST_SERVER_NAME", "ORVA_SERVER_DOMAIN"]) {
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
  await stack?.stop();
});

const cleanup: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of cleanup.splice(0)) await f();
  // A test that failed half-way leaves no process down for the next one.
  for (const p of Object.values(w.processes)) if (!p.running()) await p.start();
});

async function until<T>(what: string, f: () => T | undefined | null | false, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let seq = 0;
async function me(): Promise<Service> {
  const s = new MatrixService({ storeName: `workers-${process.pid}-${Date.now()}-${seq++}` });
  await s.boot();
  expect(await s.signUp(freshNumber(), "secret-pass", "我自己")).toBe(true);
  cleanup.push(() => s.client?.stopClient());
  return s;
}

async function other() {
  const o = await otherPerson(undefined, "小明");
  cleanup.push(o.stop);
  return o;
}

/** An encrypted room of ours that the other person has joined, seen by both. */
async function sharedRoom(s: Service, o: { client: MatrixClient; userId: string }) {
  const client = s.client!;
  const { room_id } = await client.createRoom({
    preset: Preset.PrivateChat,
    invite: [o.userId],
    initial_state: [
      {
        type: EventType.RoomEncryption,
        state_key: "",
        content: { algorithm: "m.megolm.v1.aes-sha2" },
      },
    ],
  });
  await until("the invite", () => o.client.getRoom(room_id));
  await o.client.joinRoom(room_id);
  return until("the join", () => {
    const r = client.getRoom(room_id);
    return r?.getMember(o.userId)?.membership === "join" && r;
  });
}

/** Decrypted bodies of the messages the other client has in the room, oldest first. */
async function bodies(o: { client: MatrixClient }, roomId: string): Promise<string[]> {
  const events = o.client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
  await Promise.all(events.map((e) => o.client.decryptEventIfNeeded(e)));
  return events
    .filter((e) => e.getType() === "m.room.message")
    .map((e) => e.getContent<{ body: string }>().body);
}

/** Events of the room the homeserver stored from this sender. */
async function stored(token: string, roomId: string, sender: string): Promise<number> {
  const res = await fetch(
    `${w.url}/_matrix/client/v3/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=200`,
    { headers: { Authorization: `Bearer ${token}` } },
  );
  const { chunk } = (await res.json()) as { chunk: Array<{ sender: string; type: string }> };
  return chunk.filter((e) => e.sender === sender && e.type === "m.room.encrypted").length;
}

/** The generic worker that the origin sends this person's requests to. */
function workerOf(token: string): ProcessName {
  const [first] = new Router(w.upstreams).targets("GET", "/_matrix/client/v3/sync", token);
  const name = (Object.keys(w.processes) as ProcessName[]).find(
    (n) => w.processes[n].url === first,
  );
  expect(name).toMatch(/^generic/);
  return name!;
}

function send(s: Service, room: Room, body: string): Promise<string | undefined> {
  return s.outbox.post(s.client!, room, {
    type: "m.room.message",
    content: { msgtype: "m.text", body },
  });
}

describe("a homeserver split into workers", () => {
  it("a generic worker killed during sends: every message reaches the other side exactly once, and the worker rejoins", async () => {
    const [s, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    const victim = w.processes[workerOf(s.client!.getAccessToken()!)];

    const texts = Array.from({ length: 30 }, (_, i) => `第${i + 1}条`);
    const sent: Array<Promise<string | undefined>> = [];
    for (const [i, body] of texts.entries()) {
      sent.push(send(s, room, body));
      // Killed while its sends are on their way; started again while the rest go out.
      if (i === 9) await victim.kill("SIGKILL");
      if (i === 19) await victim.start();
      await new Promise((r) => setTimeout(r, 30));
    }
    const ids = await Promise.all(sent);
    expect(ids.every((id) => id?.startsWith("$"))).toBe(true);
    expect(new Set(ids).size).toBe(texts.length);

    await until("all at the other side", () =>
      o.client.getRoom(room.roomId)?.findEventById(ids.at(-1)!),
    );
    expect(await bodies(o, room.roomId)).toEqual(texts);
    expect(await stored(o.client.getAccessToken()!, room.roomId, s.client!.getUserId()!)).toBe(
      texts.length,
    );

    // Back in the pool: the restarted worker's own sync has caught up with what it missed.
    const res = await fetch(
      `${victim.url}/_matrix/client/v3/sync?filter=${encodeURIComponent('{"room":{"timeline":{"limit":1}}}')}`,
      { headers: { Authorization: `Bearer ${s.client!.getAccessToken()}` } },
    );
    expect(res.status).toBe(200);
    const sync = (await res.json()) as {
      rooms: { join: Record<string, { timeline: { events: Array<{ event_id: string }> } }> };
    };
    expect(sync.rooms.join[room.roomId]?.timeline.events.at(-1)?.event_id).toBe(ids.at(-1));
  });

  it.each<[string, () => Promise<void>]>([
    ["Redis restarted: replication resumes", () => w.redis.restart()],
    [
      "the main process restarted: the app goes on without signing in again",
      async () => {
        await w.processes.main.stop();
        await w.processes.main.start();
      },
    ],
  ])("%s", async (_name, restart) => {
    const [s, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    const device = s.client!.getDeviceId();
    const before = await send(s, room, "重启之前");
    await until("the first message", () => o.client.getRoom(room.roomId)?.findEventById(before!));

    await restart();
    // Sent by the persister, woken up in the other side's sync worker over the replication.
    const after = await send(s, room, "重启之后");
    expect(after).toMatch(/^\$/);
    await until(
      "the message sent after the restart",
      () => o.client.getRoom(room.roomId)?.findEventById(after!),
      60_000,
    );
    expect(await bodies(o, room.roomId)).toEqual(["重启之前", "重启之后"]);
    expect(s.loggedIn).toBe(true);
    expect(s.client!.getDeviceId()).toBe(device);
    // The same token on the main process too (push rules are served there).
    await expect(s.client!.getPushRules()).resolves.toBeDefined();
  });
});

describe("our modules on every process", () => {
  const api = async (base: string, token: string, method: string, path: string, body?: unknown) => {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`${method} ${path} at ${base}: ${res.status} ${await res.text()}`);
    return res.json() as Promise<Record<string, unknown>>;
  };
  const find = async (base: string, token: string, term: string) => {
    const r = (await api(base, token, "POST", "/_synapse/client/orva/people_search", {
      search_term: term,
    })) as { results: Array<{ user_id: string; display_name: string }> };
    return r.results;
  };
  const generic = () => [w.processes.generic1.url, w.processes.generic2.url];
  const profile = (userId: string) => `/_matrix/client/v3/profile/${encodeURIComponent(userId)}`;

  it("registers numbers on each generic worker and finds them from both, through renames and deactivation", async () => {
    const [g1, g2] = generic();
    const searcher = await registerRaw(freshNumber());
    const tag = freshNumber().slice(0, 4);
    // Registered on one worker, persisted by the main process, renamed on the other.
    const a = await registerRaw(freshNumber(), "secret-pass", undefined, g1);
    const b = await registerRaw(freshNumber(), "secret-pass", undefined, g2);
    expect(a.userId).toMatch(/^@\d{8}:/);
    expect(b.userId).toMatch(/^@\d{8}:/);
    for (const base of [g1!, g2!]) {
      expect(
        (await find(base, searcher.accessToken, a.userId.slice(1, 9))).map((r) => r.user_id),
      ).toEqual([a.userId]);
    }

    await api(g2!, a.accessToken, "PUT", `${profile(a.userId)}/displayname`, {
      displayname: `王小明${tag}`,
    });
    await api(g1!, a.accessToken, "PUT", `${profile(a.userId)}/displayname`, {
      displayname: `李小红${tag}`,
    });
    for (const base of [g1!, g2!]) {
      expect((await find(base, searcher.accessToken, `小红${tag}`)).map((r) => r.user_id)).toEqual([
        a.userId,
      ]);
      expect(await find(base, searcher.accessToken, `小明${tag}`)).toEqual([]);
    }

    await api(g2!, a.accessToken, "POST", "/_matrix/client/v3/account/deactivate", {
      auth: {
        type: "m.login.password",
        identifier: { type: "m.id.user", user: a.userId },
        password: "secret-pass",
      },
    });
    for (const base of [g1!, g2!])
      expect(await find(base, searcher.accessToken, `小红${tag}`)).toEqual([]);
  });

  it("keeps the index equal to the stored name when renames race on two workers", async () => {
    const [g1, g2] = generic();
    const searcher = await registerRaw(freshNumber());
    const a = await registerRaw(freshNumber());
    // Two devices renaming at the same moment, each through its own worker, a few times over.
    for (const round of ["甲乙", "丙丁", "戊己", "庚辛"]) {
      const tag = freshNumber();
      const names = [...round].map((c) => `名字${c}${tag}`);
      await Promise.all(
        names.map((displayname, i) =>
          api(i ? g1! : g2!, a.accessToken, "PUT", `${profile(a.userId)}/displayname`, {
            displayname,
          }),
        ),
      );
      const { displayname } = await api(w.url, a.accessToken, "GET", profile(a.userId));
      for (const base of [g1!, g2!]) {
        const found = await find(base, searcher.accessToken, tag);
        expect(found.map((r) => r.display_name)).toEqual([displayname]);
      }
    }
  });
});
