/*
 * Runs the people search and the opening of direct chats against a live homeserver, without a
 * browser. `signedIn` gives a new account a service whose `fetch` notes each request, so tests can
 * check what was asked, and what was not, besides the result. The other party is mostly a `person`
 * with a client of its own; both helpers queue a stop function in `cleanup`, which is emptied
 * after each test. State that travels by sync is awaited with `vi.waitFor`, and failures are
 * compared as the text a user would read.
 */
import { createClient, EventType, Preset, type MatrixClient } from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  blockToken,
  clientApi,
  freshNumber,
  origin,
  otherPerson,
  registerRaw,
} from "./harness/env.ts";
import { MatrixService } from "../src/services/matrix_service.ts";
import { sessionFailureText } from "../src/texts/session_failure_text.ts";
import { DirectChatTimeout } from "../src/matrix/errors.ts";
import { findPeople, openDirectChat } from "../src/services/contacts.ts";
import { directChatFailureText, textForm } from "../src/texts/failure_text.ts";
import { T } from "../src/texts/texts.ts";

/** What the sign-in screen says of the service's last failure. */
const said = (s: MatrixService) => (s.failure ? sessionFailureText(s.failure) : null);

/**
 * Counts on through the whole run and is shared by store names and `uniq`, so two made in the same
 * millisecond still differ.
 */
let seq = 0;
const cleanup: Array<() => void> = [];

afterEach(() => {
  for (const f of cleanup.splice(0)) f();
});

interface Signed {
  s: MatrixService;
  /** The user IDs found for the text, best first. */
  find: (text: string) => Promise<string[]>;
  open: (userId: string) => Promise<string>;
  /** "METHOD path" of every request the service's client made. */
  requests: string[];
  /**
   * Matches a part of the recorded text, so `/createRoom` is found whatever prefix the API path
   * has.
   */
  count: (pathPart: string) => number;
  token: () => string;
}

/**
 * Receives the real answer and returns the one the client gets to see. A body can be read once, so
 * a hook that reads it has to build a new response.
 */
type SyncHook = (url: URL, res: Response) => Promise<Response>;

/** A signed-in service whose requests are recorded; `onSync` may rewrite sync responses. */
async function signedIn(
  nickname = "",
  onSync?: { hook?: SyncHook; created?: () => void },
): Promise<Signed> {
  const requests: string[] = [];
  const fetchFn: typeof fetch = async (input, init) => {
    // `fetch` takes a string, a `URL` or a `Request`; all three are brought down to the address as
    // text.
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const u = new URL(url);
    // Noted before the request goes out, so one that fails on the network is counted too. The
    // query string is left out, since `pathname` does not include it.
    requests.push(`${init?.method ?? "GET"} ${u.pathname}`);
    const res = await fetch(input, init);
    if (u.pathname.endsWith("/createRoom")) onSync?.created?.();
    // The hook is looked up anew for each request, so a test can pass an empty object and fill it
    // in once the sign-up is over.
    return onSync?.hook && u.pathname.endsWith("/sync") ? onSync.hook(u, res) : res;
  };
  const s = new MatrixService({ storeName: `c${process.pid}-${Date.now()}-${seq++}`, fetchFn });
  // Queued before the sign-up and reading `s.client` at the time of the call, so a client is
  // stopped even if a later step here fails, and a missing one is skipped.
  cleanup.push(() => s.client?.stopClient());
  await s.boot();
  const ok = await s.signUp(freshNumber(), "secret-pass", nickname);
  // The failure text serves as the assertion's message, so a refused sign-up says why.
  expect(ok, said(s) ?? "").toBe(true);
  return {
    s,
    // `s.client` is read on each call and not captured once, so these helpers follow the service
    // should it change its client.
    find: async (text) => (await findPeople(s.client, text)).map((p) => p.userId),
    open: (userId) => openDirectChat(s.client, userId),
    requests,
    count: (p) => requests.filter((r) => r.includes(p)).length,
    token: () => s.client!.getAccessToken()!,
  };
}

async function person(displayName?: string) {
  const p = await otherPerson(freshNumber(), displayName);
  cleanup.push(p.stop);
  return p;
}

const joinedRooms = async (token: string) =>
  (await clientApi<{ joined_rooms: string[] }>(token, "GET", "/joined_rooms")).joined_rooms;

/**
 * The joined rooms once they satisfy `check`: with workers, the one that answers learns of a
 * join made through another process a moment later.
 */
async function joinedRoomsWhen(token: string, check: (rooms: string[]) => void): Promise<void> {
  // `vi.waitFor` tries again as long as the callback rejects, so `check` has to contain
  // expectations; a returned `false` would count as success.
  await vi.waitFor(async () => check(await joinedRooms(token)), 10_000);
}

/**
 * Reads the client's local copy of the account data, and gives an empty map when there is none
 * yet.
 */
const directOf = (client: MatrixClient) =>
  client.getAccountData(EventType.Direct)?.getContent<Record<string, string[]>>() ?? {};

const membership = (client: MatrixClient, roomId: string) =>
  client.getRoom(roomId)?.getMyMembership();

/** The text a failed call shows; fails the test when the call succeeds. */
async function failureText(p: Promise<unknown>, text = directChatFailureText): Promise<string> {
  // Both handlers go to one `then`, so the error thrown in the first is not caught by the second.
  // With a `.catch` behind it, an unexpected success would be turned into a text and returned.
  return p.then(
    (v) => {
      throw new Error(`expected a failure, got ${JSON.stringify(v)}`);
    },
    (e: unknown) => text(e),
  );
}

/**
 * The time and the counter in base 36, so the result is short and holds just lower-case letters
 * and digits; a counter of 36, for instance, adds `10`.
 */
const uniq = () => `${Date.now().toString(36)}${(seq++).toString(36)}`;

describe("findPeople against Synapse", () => {
  it("looks numbers and user IDs up on the homeserver, never in the directory", async () => {
    const a = await signedIn();
    const b = await person("小橙");
    const missing = freshNumber(); // no such account
    // Pairs of typed text and expected IDs. The first five are spellings of one person: spaces
    // around the number, among them a full-width one, both forms of `#`, an `@`, and the full ID.
    const cases: Array<[string, string[]]> = [
      [`  ${b.number}\u3000`, [b.userId]],
      [`#${b.number}`, [b.userId]],
      [`＃${b.number}`, [b.userId]],
      [`@${b.number}`, [b.userId]],
      [b.userId, [b.userId]],
      [missing, []],
      [`#${missing}`, []],
      [a.s.myMxid, [a.s.myMxid]],
    ];
    // Signing in makes requests as well, so the log is cut here and just what the searches asked
    // is examined.
    const before = a.requests.length;
    for (const [text, ids] of cases) expect(await a.find(text), text).toEqual(ids);
    const asked = a.requests.slice(before);
    expect(
      asked.filter((r) => r.includes("user_directory") || r.includes("people_search")),
    ).toEqual([]);
    // Eight cases and seven profile requests: one of them has to be settled without asking the
    // homeserver for a profile.
    expect(asked.filter((r) => r.includes("/profile/"))).toHaveLength(cases.length - 1);
    const [found] = await findPeople(a.s.client, b.number);
    expect(found).toMatchObject({ number: b.number, displayName: "小橙" });
    // Federation is off: another server's person cannot be looked up, and that is said.
    expect(await failureText(a.find("@someone:other.example"), textForm)).toMatch(/^M_FORBIDDEN: /);
  });

  it("finds people by nickname, best match first, each with their name", async () => {
    // The tag is new in each run, so accounts left by other tests cannot match the search.
    const tag = uniq();
    const b = await person(`Hong${tag}`);
    const a = await signedIn();
    expect(await a.find(`  Hong${tag} `)).toEqual([b.userId]);

    const one = await person(`dup${tag} one`);
    const two = await person(`dup${tag} two`);
    const found = await findPeople(a.s.client, `dup${tag}`);
    // Both names match equally well, so the order between them is left open by sorting both sides.
    expect(found.map((p) => p.userId).sort()).toEqual([one.userId, two.userId].sort());
    expect(found.map((p) => p.displayName).sort()).toEqual([`dup${tag} one`, `dup${tag} two`]);
  });

  // The texts are functions so that `uniq()` runs inside each test. The long one comes to exactly
  // 200: 190 characters, then ten from `uniq()`, cut or filled up with `x`.
  it.each([
    ["an unknown nickname", () => `nobody-${uniq()}`],
    ["SQL text", () => `'; DROP TABLE users; -- ${uniq()}`],
    ["regex text", () => `.*[${uniq()}]+(|`],
    ["200 characters", () => "长".repeat(190) + uniq().slice(0, 10).padEnd(10, "x")],
    ["full-width digits", () => "１２３４５６７８"],
    ["a bare #", () => "#"],
  ])("finds nobody for %s", async (_name, text) => {
    const a = await signedIn();
    expect(await a.find(text())).toEqual([]);
  });

  it("asks nothing for blank text, and reports a failing search as a failure, not as nobody", async () => {
    const tag = uniq();
    const b = await person(`Lan${tag}`);
    const a = await signedIn();
    const before = a.requests.length;
    // A space, a tab and a full-width space together count as blank, and the request count must
    // not rise.
    expect(await a.find(" \t\u3000 ")).toEqual([]);
    expect(a.requests.length).toBe(before);

    // The block is lifted in `finally`, so the account is usable again even when an expectation in
    // between fails.
    await blockToken(a.token());
    try {
      expect(await failureText(a.find(`Lan${tag}`), textForm)).toBe(T.app.noConnection);
      expect(await failureText(a.find(b.number), textForm)).toBe(T.app.noConnection);
    } finally {
      await blockToken(a.token(), false);
    }
    // The same search works again once the block is gone, and the failed ones have left no trace
    // in the service's sign-in state.
    expect(await a.find(`Lan${tag}`)).toEqual([b.userId]);
    expect(said(a.s)).toBeNull();

    // Without a client, a nickname and a number have to fail alike, although they are otherwise
    // looked up in different ways.
    for (const text of [`Lan${tag}`, "12345678"]) {
      expect(await failureText(findPeople(null, text), textForm)).toBe(T.app.notSignedIn);
    }
  });
});

describe("openDirectChat against Synapse", () => {
  it("creates one encrypted direct room, waits for it to sync, and reuses it", async () => {
    const a = await signedIn();
    const b = await person("小蓝");
    // Counted beforehand, so the last check measures the difference and need not assume that a new
    // account has no rooms.
    const roomsBefore = (await joinedRooms(a.token())).length;

    const roomId = await a.open(b.userId);
    expect(roomId).toMatch(/^!/);
    const client = a.s.client!;
    // Returned only once the room is there as joined, and recorded as direct.
    expect(membership(client, roomId)).toBe("join");
    // Complete on arrival: a message sent right now is encrypted and the chat has its name.
    const room = client.getRoom(roomId)!;
    expect(await client.getCrypto()!.isEncryptionEnabledInRoom(roomId)).toBe(true);
    expect(room.getMember(b.userId)?.membership).toBe("invite");
    expect(room.name).toBe("小蓝");
    expect(directOf(client)[b.userId]).toEqual([roomId]);
    expect(a.count("/createRoom")).toBe(1);

    // Encryption is part of the initial state, ahead of the invitation.
    const history = await clientApi<{
      chunk: Array<{ type: string; state_key?: string; content: Record<string, unknown> }>;
    }>(a.token(), "GET", `/rooms/${encodeURIComponent(roomId)}/messages?dir=f&limit=50`);
    // `dir=f` returns the oldest event first, so a lower index means that the event was written
    // earlier.
    const types = history.chunk.map((e) => e.type);
    expect(types[0]).toBe("m.room.create");
    const enc = history.chunk.findIndex((e) => e.type === "m.room.encryption");
    const invite = history.chunk.findIndex(
      (e) => e.type === "m.room.member" && e.state_key === b.userId,
    );
    // Above 0 also excludes -1 for a missing encryption event. A missing invitation fails on the
    // next line, as no positive index is below -1.
    expect(enc).toBeGreaterThan(0);
    expect(enc).toBeLessThan(invite);
    expect(history.chunk[enc]!.content.algorithm).toBe("m.megolm.v1.aes-sha2");
    expect(history.chunk[invite]!.content).toMatchObject({ membership: "invite", is_direct: true });
    await vi.waitFor(() => expect(membership(b.client, roomId)).toBe("invite"), 20_000);

    // Again, twice at once: same room, nothing created.
    const again = await Promise.all([a.open(b.userId), a.open(b.userId)]);
    expect(again).toEqual([roomId, roomId]);
    expect(a.count("/createRoom")).toBe(1);
    // Asks the homeserver itself, so that a room made by some other request than `/createRoom`
    // would be noticed too.
    await joinedRoomsWhen(a.token(), (rooms) => expect(rooms.length).toBe(roomsBefore + 1));
  });

  it("waits until a room that syncs in pieces is complete before handing it out", async () => {
    // Synapse writes a new room event by event, and a long-poll can wake up after the first
    // few. Play that back: the first sync with the new room carries only its creation and our
    // join, and leaves the sync position where it was, so the next sync brings the rest.
    const split: { hook?: SyncHook; created?: () => void } = {};
    // Handed over empty and filled in below, so the sign-up runs on unchanged sync answers.
    const a = await signedIn("", split);
    const b = await person("小绿");
    // Resolves when the recording `fetch` has the answer to `/createRoom`. It is set up before the
    // hook that waits for it.
    const created = new Promise<void>((resolve) => (split.created = resolve));
    let pieces = 0;
    split.hook = async (url, res) => {
      const since = url.searchParams.get("since");
      const body = (await res.json()) as {
        next_batch: string;
        rooms?: { join?: Record<string, Record<string, { events?: Array<{ type: string }> }>> };
      };
      for (const room of Object.values(body.rooms?.join ?? {})) {
        const events = room.timeline?.events ?? [];
        // Skips a sync without a position, rooms that bring no creation event, and everything
        // after the first cut. Without `pieces > 0` the room would be cut again on each repeat and
        // would stay incomplete.
        if (!since || pieces > 0 || !events.some((e) => e.type === "m.room.create")) continue;
        // Keeps the creation and our own join. The partner's invitation is a member event too, but
        // it contains their ID and is dropped.
        const first = (e: { type: string }) =>
          e.type === "m.room.create" ||
          (e.type === "m.room.member" && !JSON.stringify(e).includes(b.userId));
        room.timeline!.events = events.filter(first);
        // State and summary are emptied as well, since the client could otherwise learn of the
        // partner or the encryption from there and the room would not be incomplete.
        room.state = { events: [] };
        room.summary = {};
        body.next_batch = since;
        pieces++;
        // Hand the piece over only once the room has been made, as a slow long-poll would.
        await created;
      }
      // `res.json()` has used up the original body, so even an unchanged answer has to be packed
      // anew.
      return new Response(JSON.stringify(body), {
        status: res.status,
        headers: { "Content-Type": "application/json" },
      });
    };
    const roomId = await a.open(b.userId);
    // Guards the test itself: with 0 the room would have arrived whole, and the checks below would
    // prove nothing about waiting.
    expect(pieces).toBe(1);
    const room = a.s.client!.getRoom(roomId)!;
    expect(room.hasEncryptionStateEvent()).toBe(true);
    expect(room.getMember(b.userId)?.membership).toBe("invite");
    expect(room.name).toBe("小绿");
  });

  it("makes a single room when asked twice at once for a new person", async () => {
    const a = await signedIn();
    const c = await person();
    // Both calls start before any room with this person exists, so finding an existing chat cannot
    // explain equal results; they have to share one creation.
    const [r1, r2] = await Promise.all([a.open(c.userId), a.open(c.userId)]);
    expect(r1).toMatch(/^!/);
    expect(r2).toBe(r1);
    expect(a.count("/createRoom")).toBe(1);
  });

  it("joins a direct invitation from the person instead of creating a room", async () => {
    const a = await signedIn();
    const b = await person();
    const { room_id: invited } = await b.client.createRoom({
      initial_state: [
        { type: "m.room.encryption", content: { algorithm: "m.megolm.v1.aes-sha2" } },
      ],
      invite: [a.s.myMxid],
      is_direct: true,
      preset: Preset.TrustedPrivateChat,
    });
    // The invitation must have reached this client first, or there would be nothing for `open` to
    // find and it could create a room.
    await vi.waitFor(() => expect(membership(a.s.client!, invited)).toBe("invite"), 20_000);

    expect(await a.open(b.userId)).toBe(invited);
    expect(a.count("/createRoom")).toBe(0);
    expect(membership(a.s.client!, invited)).toBe("join");
    expect(directOf(a.s.client!)[b.userId]).toContain(invited);
    await joinedRoomsWhen(a.token(), (rooms) => expect(rooms).toContain(invited));
  });

  it("does not take a plain group invitation from the person for a direct chat", async () => {
    const a = await signedIn();
    const b = await person();
    const { room_id: group } = await b.client.createRoom({ invite: [a.s.myMxid], name: "群" });
    await vi.waitFor(() => expect(membership(a.s.client!, group)).toBe("invite"), 20_000);
    // The inviter is the right person, but the invitation is not marked direct. So a new room is
    // made, and the group invitation is left unanswered.
    const roomId = await a.open(b.userId);
    expect(roomId).not.toBe(group);
    expect(a.count("/createRoom")).toBe(1);
    expect(membership(a.s.client!, group)).toBe("invite");
  });

  it("picks the direct chat with the newest message when several are listed", async () => {
    const a = await signedIn();
    const d = await person();
    const first = await a.open(d.userId);
    const client = a.s.client!;
    // Created through the client directly, because `open` would return the first room again. The
    // account data below then lists both for the same person.
    const { room_id: second } = await client.createRoom({ invite: [d.userId], is_direct: true });
    await vi.waitFor(() => expect(membership(client, second)).toBe("join"), 20_000);
    await client.setAccountData(EventType.Direct, { [d.userId]: [first, second] });

    // Sends over HTTP and then waits until the event is the last one in the client's timeline,
    // since the choice by newest message can rest on no more than what the client has seen.
    // `uniq()` makes a new transaction ID each time; a repeated one would be taken for the same
    // message.
    const sendAndSee = async (roomId: string, body: string) => {
      const { event_id } = await clientApi<{ event_id: string }>(
        a.token(),
        "PUT",
        `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/t${uniq()}`,
        { msgtype: "m.text", body },
      );
      await vi.waitFor(
        () =>
          expect(client.getRoom(roomId)!.getLiveTimeline().getEvents().at(-1)?.getId()).toBe(
            event_id,
          ),
        20_000,
      );
    };
    // The newest message goes to `first` and then to `second`, and the expected room changes with
    // it, so neither the place in the list nor the age of the room can explain the result.
    await sendAndSee(second, "老的");
    await sendAndSee(first, "新的");
    expect(await a.open(d.userId)).toBe(first);
    await sendAndSee(second, "更新的");
    expect(await a.open(d.userId)).toBe(second);
    // One room from the first `open` and one from the direct `createRoom`; the two later calls
    // must add none.
    expect(a.count("/createRoom")).toBe(2);
  });

  it("starts afresh when the partner has left the old direct chat", async () => {
    const a = await signedIn();
    const c = await person();
    const old = await a.open(c.userId);
    await vi.waitFor(() => expect(membership(c.client, old)).toBe("invite"), 20_000);
    await c.client.joinRoom(old);
    await c.client.leave(old);
    // The departure has to reach this client before `open` is called again; until then the old
    // room still looks usable from here.
    await vi.waitFor(
      () => expect(a.s.client!.getRoom(old)?.getMember(c.userId)?.membership).toBe("leave"),
      20_000,
    );
    const fresh = await a.open(c.userId);
    expect(fresh).toMatch(/^!/);
    expect(fresh).not.toBe(old);
    // The new room is added behind the old one, whose entry stays although the partner has left.
    expect(directOf(a.s.client!)[c.userId]).toEqual([old, fresh]);
  });

  it("reports refusals and faults with the texts people understand", async () => {
    const a = await signedIn();
    const blocker = await person();
    // This setting makes the homeserver refuse invitations to the person, so a room that invites
    // them cannot be created.
    await blocker.client.setAccountData(
      "m.invite_permission_config" as never,
      {
        default_action: "block",
      } as never,
    );
    expect(await failureText(a.open(blocker.userId))).toBe(T.newChat.forbidden);

    // Synapse answers M_FORBIDDEN for a server it does not federate with, too.
    expect(await failureText(a.open("@someone:other.example"))).toBe(T.newChat.forbidden);
    // Any other homeserver error shows its own message, without the code.
    expect(await failureText(a.open("@abc:bad server!"))).toBe("Invalid user_id: @abc:bad server!");

    const friend = await person();
    await blockToken(a.token());
    try {
      expect(await failureText(a.open(friend.userId))).toBe(T.app.noConnection);
    } finally {
      await blockToken(a.token(), false);
    }
    // The session service is not involved: its sign-in state stays untouched.
    expect(a.s.busy).toBe(false);
    expect(said(a.s)).toBeNull();
    // And once the homeserver is back the same call goes through.
    expect(await a.open(friend.userId)).toMatch(/^!/);

    expect(await failureText(openDirectChat(null, friend.userId))).toBe(T.app.notSignedIn);
  });

  it("gives up with a clear text when the room never syncs, but still lists it as direct", async () => {
    const acc = await registerRaw(freshNumber());
    const b = await person();
    // A client whose sync loop never runs: the room cannot arrive.
    const client = createClient({
      baseUrl: origin(),
      userId: acc.userId,
      accessToken: acc.accessToken,
      deviceId: acc.deviceId,
    });
    // Both outcomes become plain values: success gives null, which fails the check on the error
    // type below. The short limit of 1500 ms keeps the test from waiting long for a room that
    // cannot come.
    const failure = await openDirectChat(client, b.userId, 1500).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(DirectChatTimeout);
    expect(directChatFailureText(failure)).toBe(T.newChat.directChatTimeout);
    // Read from the homeserver, because a client without a sync loop does not receive its own
    // account data.
    const direct = await clientApi<Record<string, string[]>>(
      acc.accessToken,
      "GET",
      `/user/${encodeURIComponent(acc.userId)}/account_data/m.direct`,
    );
    // The failed call returned no room ID, so the room is identified as the only one this account
    // has joined and then compared with the entry in `m.direct`.
    await joinedRoomsWhen(acc.accessToken, (rooms) => {
      expect(rooms.length).toBe(1);
      expect(direct[b.userId]).toEqual(rooms);
    });
  });
});
