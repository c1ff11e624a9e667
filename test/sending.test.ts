// Our send path against the real Synapse, read by an independent matrix-js-sdk client of a second
// account: text, Markdown, commands, mentions, encrypted pictures, and the way back.

import { createDecipheriv, createHash } from "node:crypto";
import {
  EventStatus,
  EventType,
  MatrixError,
  Preset,
  SyncState,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  blockToken,
  clientApi,
  freshNumber,
  origin,
  otherPerson,
  passwordSignIn,
} from "./harness/env.ts";
import { resolveText, runText, type CommandContext } from "../src/matrix/send/commands.ts";
import { textForm } from "../src/texts/failure_text.ts";
import { bodyText } from "../src/texts/body_text.ts";
import { fileRecord, type FileRecord } from "../src/matrix/send/file_send.ts";
import type { Clock } from "../src/platform/clock.ts";
import { downloadAttachment } from "../src/matrix/media/media.ts";
import { markRead } from "../src/matrix/room/read_receipts.ts";
import { directPartner } from "../src/matrix/room/room_direct.ts";
import { EventTooLargeError } from "../src/matrix/send/send_policy.ts";
import { MatrixService, type MatrixServiceOptions } from "../src/services/matrix_service.ts";
import type { NetworkSignal } from "../src/services/outgoing_queue.ts";
import { fakePlatform } from "../src/test_support/fake_platform.ts";
import { ChatViewModel } from "../src/view_models/chat_view_model.ts";

type Other = Awaited<ReturnType<typeof otherPerson>>;
const cleanup: Array<() => void> = [];
afterEach(() => {
  for (const f of cleanup.splice(0)) f();
});

/**
 * Calls f every 50 ms and returns its first truthy value, so callers can chain conditions and get
 * the last operand back. 0 and "" count as not yet. f must be synchronous: a promise is truthy and
 * would end the wait at once.
 */
async function until<T>(what: string, f: () => T | undefined | null | false, ms = 30_000) {
  const end = Date.now() + ms;
  for (;;) {
    const v = f();
    if (v) return v;
    // The deadline is looked at after the value, so f runs at least once, and a last-moment
    // success still counts.
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

let seq = 0;
async function me(
  opts: MatrixServiceOptions = {},
): Promise<{ s: MatrixService; number: string; storeName: string }> {
  // Process, time and counter together keep services apart even when two are made in the same
  // millisecond. The name is returned so that a test can open the same store again, as after a
  // restart.
  const storeName = `send-${process.pid}-${Date.now()}-${seq++}`;
  const s = new MatrixService({ storeName, ...opts });
  await s.boot();
  const number = freshNumber();
  expect(await s.signUp(number, "secret-pass", "我自己")).toBe(true);
  // Reads s.client when the cleanup runs, not now: /clearcache replaces the client, and after a
  // sign-out there may be none.
  cleanup.push(() => s.client?.stopClient());
  return { s, number, storeName };
}

/** Retry waits pass at once: a retry window of a minute is over in moments. */
const steppingClock = (step: number): Clock => {
  let t = 0;
  // Time moves by one step per reading of now(), whatever the real time, and a sleep lasts about a
  // millisecond. With a step of 1,000 a minute is over after 60 readings, with a step of 100 after
  // 600.
  return { now: () => (t += step), sleep: () => new Promise((r) => setTimeout(r, 1)) };
};
const fastClock = steppingClock(1_000);

/**
 * Covers both plain and encrypted room messages. Room keys go through "/sendToDevice/", which this
 * does not match.
 */
const isSend = (url: string) => url.includes("/send/m.room.");
const isUpload = (url: string) => url.includes("/media/v3/upload");
/**
 * fetch accepts a string, a URL or a Request; the fault switches need the plain address of any of
 * them.
 */
const urlOf = (input: string | URL | Request) =>
  typeof input === "string" ? input : input instanceof URL ? input.href : input.url;

/**
 * A network between us and the homeserver whose faults the test switches: `lose` lets matching
 * requests reach the server but loses the answer; `cut` breaks them off mid-body; `hang` lets
 * them reach the server (or not, with `hangBefore`) and never answers, as a killed app sees it;
 * `hold` keeps the answer of a request that reached the server until the promise it gives settles;
 * `gateway` answers for a broken gateway in front of the server, which the request never reaches.
 */
function faultyNetwork() {
  // The faults are looked up on this object at every request, so a test can change them while the
  // service is running. They are tried in a fixed order: gateway, cut, hang, then hold and lose
  // once the server has answered.
  const net = {
    lose: (_url: string) => false,
    cut: (_url: string) => false,
    gateway: (_url: string) => false,
    hang: (_url: string) => false,
    hangBefore: false,
    hold: (_url: string): Promise<void> | null => null,
    requests: [] as string[],
    fetchFn: (async (input: string | URL | Request, init?: RequestInit) => {
      const url = urlOf(input);
      // Recorded before any fault applies, so the list also holds requests that never got to the
      // server.
      net.requests.push(`${init?.method ?? "GET"} ${url}`);
      if (net.gateway(url)) return new Response("<html>bad gateway</html>", { status: 502 });
      if (net.cut(url)) {
        // The request starts for real, is aborted after 5 ms, and its own abort error is
        // swallowed. The caller sees the TypeError that fetch gives for a network failure. A large
        // body is needed, since a small one could be through within that time.
        const ac = new AbortController();
        const started = fetch(input, { ...init, signal: ac.signal });
        await new Promise((r) => setTimeout(r, 5));
        ac.abort();
        await started.catch(() => {});
        throw new TypeError("fetch failed");
      }
      if (net.hang(url)) {
        // The server has answered by the time this returns, but the caller is not told. With
        // hangBefore set, nothing is sent at all.
        if (!net.hangBefore) await fetch(input, init).catch(() => {});
        // A promise that never settles; whoever awaits it waits for good.
        return new Promise<Response>(() => {});
      }
      const res = await fetch(input, init);
      // Asked only after the server has answered, so a held request has already taken effect
      // there.
      const held = net.hold(url);
      if (held) await held;
      if (net.lose(url)) {
        // The body is read to its end before it is dropped, so the exchange with the server is
        // complete and only our side believes it failed.
        await res.arrayBuffer();
        throw new TypeError("fetch failed");
      }
      return res;
    }) as typeof fetch,
  };
  return net;
}

/** Our events in the room as the homeserver keeps them, read by the other member. */
async function storedEvents(o: Other, roomId: string, sender: string): Promise<unknown[]> {
  // Reads the homeserver directly instead of a client's timeline, where a local copy could hide a
  // duplicate. Only the latest 100 events are asked for, which is enough for these short rooms.
  const { chunk } = await clientApi<{ chunk: Array<{ sender: string; type: string }> }>(
    o.client.getAccessToken()!,
    "GET",
    `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=100`,
  );
  // Messages in plain rooms have another type and are not counted, nor are state events such as
  // joins.
  return chunk.filter((e) => e.sender === sender && e.type === "m.room.encrypted");
}

/** The token no longer opens the account; with workers the end reaches the other processes a moment later. */
async function expectEnded(token: string): Promise<void> {
  await vi.waitFor(async () => {
    const res = await fetch(`${origin()}/_matrix/client/v3/account/whoami`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  }, 10_000);
}

async function other(): Promise<Other> {
  const o = await otherPerson(undefined, "小明");
  cleanup.push(o.stop);
  return o;
}

/** An encrypted room of ours that the other person has joined, seen by both. */
async function sharedRoom(s: MatrixService, o: Other, encrypted = true): Promise<Room> {
  const client = s.client!;
  // Encryption is part of the room's initial state, so no message can be sent before it is
  // switched on.
  const { room_id } = await client.createRoom({
    preset: Preset.PrivateChat,
    invite: [o.userId],
    initial_state: encrypted
      ? [
          {
            type: EventType.RoomEncryption,
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2" },
          },
        ]
      : [],
  });
  await until("the invite", () => o.client.getRoom(room_id));
  await o.client.joinRoom(room_id);
  // The other side can only send once its crypto has taken in the room's encryption.
  const deadline = Date.now() + 30_000;
  // This check is asynchronous, so it cannot go through until, which would take the returned
  // promise for a success.
  while (encrypted && !(await o.client.getCrypto()?.isEncryptionEnabledInRoom(room_id))) {
    if (Date.now() > deadline) throw new Error("timed out waiting for the other side's crypto");
    await new Promise((r) => setTimeout(r, 50));
  }
  return until("the join", () => {
    const r = client.getRoom(room_id);
    // Gives the room only when our own client has seen the join, so the tests start with both
    // members present on both sides.
    return r?.getMember(o.userId)?.membership === "join" && r;
  });
}

type Ctx = CommandContext & { s: MatrixService };

/**
 * Builds the context the commands run in. Its session functions call the same service, so /logout
 * and the like act on the account under test.
 */
function ctxOf(s: MatrixService, room: Room): Ctx {
  return {
    s,
    client: s.client!,
    room,
    session: {
      logout: () => s.signOut(),
      logoutAll: () => s.signOutAll(),
      clearCache: () => s.clearCache(),
    },
  };
}

/** What the composer does with a text: the command runs, the message it makes is posted. */
async function sendText(
  ctx: Ctx,
  text: string,
): Promise<{ command: string | null; eventId?: string }> {
  // The result has three shapes: an unknown command gives a null command and sends nothing, a
  // command that makes no message has no eventId, and otherwise the eventId is that of the posted
  // message. Errors from the command or from the post go on to the caller.
  const resolved = resolveText(text);
  if ("unknown" in resolved) return { command: null };
  const made = await runText(ctx, resolved);
  const eventId = made ? await ctx.s.outbox.post(ctx.client, ctx.room, made) : undefined;
  return { command: resolved.command, eventId };
}

/**
 * Hands the file straight to the outbox; text commands play no part in it. The promise is returned
 * unawaited, so a test can act while the upload runs.
 */
const sendFile = (s: MatrixService, room: Room, file: FileRecord) =>
  s.outbox.postFile(s.client!, room, file);

/** The other client's decrypted copy of an event we sent. */
async function received(o: Other, roomId: string, eventId: string): Promise<MatrixEvent> {
  // The event arrives with the other client's sync, some time after our send has finished.
  const ev = await until("the event at the other side", () =>
    o.client.getRoom(roomId)?.findEventById(eventId),
  );
  await o.client.decryptEventIfNeeded(ev);
  await until("decryption", () => !ev.isBeingDecrypted() && ev.getType() !== "m.room.encrypted");
  // An event can leave the encrypted type without having been read, so a failed decryption is
  // ruled out separately.
  expect(ev.isDecryptionFailure()).toBe(false);
  return ev;
}

/** The bodies of the messages the other client has, oldest first. */
function bodies(o: Other, roomId: string): string[] {
  // Covers the live timeline only, and an unknown room gives an empty list.
  return (o.client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
    .filter((e) => e.getType() === "m.room.message")
    .map((e) => e.getContent<{ body: string }>().body);
}

describe("sending against Synapse, read by another client", () => {
  it("delivers text, Markdown, mentions and commands decrypted, as the other client reads them", async () => {
    const [{ s }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    expect(room.hasEncryptionStateEvent()).toBe(true);
    const ctx = ctxOf(s, room);

    // Pairs what is typed with the exact content the other client must read. The comparison is
    // strict, so an extra format or mentions field fails too. A doubled slash is an escape: "//me"
    // arrives as the text "/me".
    const cases: Array<[string, Record<string, unknown>]> = [
      ["hello there", { msgtype: "m.text", body: "hello there" }],
      [
        "**bold** move",
        {
          msgtype: "m.text",
          body: "**bold** move",
          format: "org.matrix.custom.html",
          formatted_body: "<strong>bold</strong> move",
        },
      ],
      ["/me waves", { msgtype: "m.emote", body: "waves" }],
      ["//me", { msgtype: "m.text", body: "/me" }],
      ["/plain **as is**", { msgtype: "m.text", body: "**as is**" }],
      ["@room dinner", { msgtype: "m.text", body: "@room dinner", "m.mentions": { room: true } }],
      [
        `ping ${o.userId}`,
        {
          msgtype: "m.text",
          body: `ping ${o.userId}`,
          format: "org.matrix.custom.html",
          formatted_body: `ping <a href="https://matrix.to/#/${o.userId}">${o.userId}</a>`,
          "m.mentions": { user_ids: [o.userId] },
        },
      ],
      // The member's mention form is "@" + display name.
      [
        "@小明 你好",
        {
          msgtype: "m.text",
          body: "@小明 你好",
          format: "org.matrix.custom.html",
          formatted_body: `<a href="https://matrix.to/#/${o.userId}">小明</a> 你好`,
          "m.mentions": { user_ids: [o.userId] },
        },
      ],
    ];
    for (const [text, content] of cases) {
      const out = await sendText(ctx, text);
      // The second argument names the typed text in the failure message, since the loop shares one
      // assertion.
      expect(out.eventId, text).toMatch(/^\$/);
      const ev = await received(o, room.roomId, out.eventId!);
      // The wire type is what went over the network; getContent gives the decrypted content.
      // Checking both shows that the readable message travelled encrypted.
      expect(ev.getWireType()).toBe("m.room.encrypted");
      expect(ev.getContent(), text).toEqual(content);
    }

    // An unknown command sends nothing: the next message follows the last one directly.
    expect(await sendText(ctx, "/frobnicate now")).toEqual({ command: null });
    const marker = await sendText(ctx, "after the unknown command");
    await received(o, room.roomId, marker.eventId!);
    // The marker directly follows the last of the cases, so nothing of the unknown command came
    // between them.
    expect(bodies(o, room.roomId).slice(-2)).toEqual(["@小明 你好", "after the unknown command"]);

    // What the other client sends shows decrypted in our timeline.
    const { event_id } = await o.client.sendTextMessage(room.roomId, "来自另一个客户端");
    // The chain ends in the event itself, so the wait returns it only once it is present,
    // decrypted and a message.
    const mine = await until("their message in our timeline", () => {
      const ev = room.findEventById(event_id);
      return ev && !ev.isBeingDecrypted() && ev.getType() === "m.room.message" && ev;
    });
    expect(bodyText(mine)).toBe("来自另一个客户端");
  });

  it("sends an encrypted picture the other client downloads, checks and decrypts to the same bytes", async () => {
    const [{ s }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    const jpeg = new Uint8Array(200_000);
    // Just the first bytes are a JPEG's; the rest is a repeating pattern, (i × 31) & 0xff, which
    // gives 124 for i = 4 and 23 for i = 9. That is enough for the type to be recognised, and a
    // misplaced block would show in the comparison.
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    for (let i = 4; i < jpeg.length; i++) jpeg[i] = (i * 31) & 0xff;

    const eventId = await sendFile(s, room, fileRecord("cat.jpg", jpeg));
    const ev = await received(o, room.roomId, eventId!);
    const c = ev.getContent<{
      msgtype: string;
      body: string;
      filename: string;
      url?: string;
      info: unknown;
      file: {
        url: string;
        mimetype: string;
        v: string;
        iv: string;
        key: { k: string };
        hashes: { sha256: string };
      };
    }>();
    // Field order as sent (the receiver's decrypted copy comes back with sorted keys).
    const ours = room.findEventById(eventId!)!.getContent();
    expect(Object.keys(ours)).toEqual(["msgtype", "body", "filename", "file", "info"]);
    expect(Object.keys(ours.file as object)).toEqual([
      "url",
      "mimetype",
      "v",
      "key",
      "iv",
      "hashes",
    ]);
    expect(c).toMatchObject({ msgtype: "m.image", body: "cat.jpg", filename: "cat.jpg" });
    expect(c.url).toBeUndefined();
    // Exact: the bytes hold no readable dimensions and the record gives none, so the info has no
    // width or height.
    expect(c.info).toEqual({ mimetype: "image/jpeg", size: jpeg.length });
    expect(c.file.mimetype).toBe("image/jpeg");

    // Independently: authenticated download, SHA-256 of the ciphertext, AES-256-CTR.
    const [server, mediaId] = c.file.url.slice("mxc://".length).split("/");
    const res = await fetch(`${origin()}/_matrix/client/v1/media/download/${server}/${mediaId}`, {
      headers: { Authorization: `Bearer ${o.client.getAccessToken()}` },
    });
    expect(res.ok).toBe(true);
    const cipher = Buffer.from(await res.arrayBuffer());
    // What the homeserver keeps must differ from the picture, or it was uploaded unencrypted.
    expect(cipher.equals(Buffer.from(jpeg))).toBe(false);
    expect(createHash("sha256").update(cipher).digest("base64").replace(/=+$/, "")).toBe(
      c.file.hashes.sha256,
    );
    const iv = Buffer.from(c.file.iv, "base64");
    // The second half of the 16-byte IV is the block counter. Starting it at zero leaves it room
    // to count up without carrying into the first half.
    expect(iv.subarray(8).equals(Buffer.alloc(8))).toBe(true);
    // The key is in URL-safe base64, as JSON web keys are, while the IV above uses the standard
    // alphabet.
    const d = createDecipheriv("aes-256-ctr", Buffer.from(c.file.key.k, "base64url"), iv);
    expect(Buffer.concat([d.update(cipher), d.final()]).equals(Buffer.from(jpeg))).toBe(true);

    // And our own download path reads it back, for both sides.
    expect(Buffer.from(await downloadAttachment(o.client, ev)).equals(Buffer.from(jpeg))).toBe(
      true,
    );
  });

  it("sends a picture unencrypted into an unencrypted room, after texts typed during its upload", async () => {
    const [{ s }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o, false);
    // Four megabytes keep the upload busy long enough for the text below to be sent meanwhile.
    const big = new Uint8Array(4_000_000);
    big.set([0xff, 0xd8, 0xff, 0xe0]);
    // Deliberately not awaited: the test looks at the echo and sends a text while this is still
    // under way.
    const picture = sendFile(s, room, fileRecord("big.jpg", big));
    // The echo is there at once, before the upload.
    const echo = room.getLiveTimeline().getEvents().at(-1)!;
    // The echo has neither url nor file yet, since both are known only after the upload.
    expect(echo.getContent()).toEqual({
      msgtype: "m.image",
      body: "big.jpg",
      filename: "big.jpg",
      info: { mimetype: "image/jpeg", size: big.length },
    });
    const text = await sendText(ctxOf(s, room), "typed while it uploads");
    const pictureId = await picture;
    const ev = await received(o, room.roomId, pictureId!);
    // A plain room gets the address in url and no file entry with keys.
    expect(ev.getContent()).toEqual({
      msgtype: "m.image",
      body: "big.jpg",
      filename: "big.jpg",
      url: expect.stringMatching(/^mxc:\/\//) as unknown,
      info: { mimetype: "image/jpeg", size: big.length },
    });
    await received(o, room.roomId, text.eventId!);
    // The picture was posted first but arrives last: its upload must not hold back the text.
    expect(bodies(o, room.roomId).slice(-2)).toEqual(["typed while it uploads", "big.jpg"]);
  });

  it("reads the other client's picture, and never shows one whose hash does not match", async () => {
    const [{ s }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o, false);
    const png = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const up = await o.client.uploadContent(new Blob([png], { type: "image/png" }), {
      name: "p.png",
    });
    const plain = await o.client.sendMessage(room.roomId, {
      msgtype: "m.image",
      body: "p.png",
      url: up.content_uri,
    } as never);
    // A "file" whose hash is not the one of the bytes behind its URL.
    const forged = await o.client.sendMessage(room.roomId, {
      msgtype: "m.image",
      body: "forged.png",
      file: {
        url: up.content_uri,
        v: "v2",
        iv: "AAAAAAAAAAAAAAAAAAAAAA",
        key: { alg: "A256CTR", ext: true, k: "A".repeat(43), key_ops: ["decrypt"], kty: "oct" },
        hashes: { sha256: "A".repeat(43) },
      },
    } as never);
    const noUrl = await o.client.sendMessage(room.roomId, {
      msgtype: "m.image",
      body: "x",
    } as never);
    const got = (id: string) => until("the picture event", () => room.findEventById(id));
    const client: MatrixClient = s.client!;
    expect(await downloadAttachment(client, await got(plain.event_id))).toEqual(png);
    // Key, IV and hash have valid lengths: 43 characters of unpadded base64 make 32 bytes and 22
    // make 16. The URL works too, as the plain picture shows, so it is the hash comparison that
    // has to refuse.
    await expect(downloadAttachment(client, await got(forged.event_id))).rejects.toThrow(/hash/);
    // With neither url nor file there is nothing to download; any rejection will do.
    await expect(downloadAttachment(client, await got(noUrl.event_id))).rejects.toThrow();
  });

  it("fails loudly when too large or refused, and quietly leaves the echo failed", async () => {
    const [{ s }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    const ctx = ctxOf(s, room);
    // The catch turns the rejection into a value to inspect. If the send succeeded, e would be a
    // plain result object and the next check would fail.
    const e = await sendText(ctx, "x".repeat(60_001)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(EventTooLargeError);
    // The failed message stays in the timeline, marked as not sent, instead of vanishing.
    expect(room.getLiveTimeline().getEvents().at(-1)!.status).toBe(EventStatus.NOT_SENT);

    // A room we are only invited to refuses our messages.
    const { room_id } = await o.client.createRoom({
      preset: Preset.PrivateChat,
      invite: [s.myMxid],
    });
    // The invitation is never accepted, so our client knows the room but the homeserver turns the
    // message down.
    const invited = await until("the invite", () => s.client!.getRoom(room_id));
    const refused = await sendText(ctxOf(s, invited), "hi").catch((x: unknown) => x);
    expect(refused).toBeInstanceOf(MatrixError);
    expect(textForm(refused)).toMatch(/^M_FORBIDDEN: /);
    expect(invited.getLiveTimeline().getEvents().at(-1)!.status).toBe(EventStatus.NOT_SENT);

    // The homeserver's upload limit (50 MiB here) stops a larger file before any upload.
    const huge = new Uint8Array(50 * 1024 * 1024 + 1);
    const tooBig = await sendFile(s, room, fileRecord("huge.jpg", huge)).catch((x: unknown) => x);
    // The file is one byte over the limit of 52,428,800, so both figures round to the same 52.4
    // MB.
    expect((tooBig as Error).message).toBe("File size 52.4 MB exceeds allowed maximum of 52.4 MB");
    expect(room.getLiveTimeline().getEvents().at(-1)!.status).toBe(EventStatus.NOT_SENT);

    // A failing command tells why.
    const bad = await sendText(ctx, "/invite nobody").catch((x: unknown) => x);
    // Here the command itself fails, before there is a message to post.
    expect(textForm(bad)).toBe("Invalid user ID: nobody");
  });
});

describe("the outgoing queue against Synapse", () => {
  it("keeps a message waiting while the sync fails too, and sends it once when the answers come back", async () => {
    const net = faultyNetwork();
    // A minute of failing tries takes 600 of them: time enough for the sync to notice.
    const clock = steppingClock(100);
    // The service gets the faulty network from its start, with every fault still off, so sign-up
    // and room creation work normally.
    const [{ s }, o] = await Promise.all([me({ fetchFn: net.fetchFn, clock }), other()]);
    const room = await sharedRoom(s, o);
    const client = s.client!;
    // Every try reaches the homeserver; no answer, nor the sync's copy, comes back.
    net.lose = (url) => isSend(url) || url.includes("/sync");
    // Not awaited, because it cannot finish while the answers are being lost.
    const sent = s.outbox.post(client, room, {
      type: "m.room.message",
      content: { msgtype: "m.text", body: "断线时发的" },
    });
    // The echo is in the timeline as soon as post has been called, which is why it can be read
    // without waiting.
    const echo = room.getLiveTimeline().getEvents().at(-1)!;
    // The queue can tell a dead connection from a refused message only once the sync has failed
    // too, so the test waits for that state first.
    await until("the sync loop to fail", () =>
      [SyncState.Error, SyncState.Reconnecting].includes(client.getSyncState()!),
    );
    // Time for far more than 600 tries, had they gone on; the message still waits.
    await new Promise((r) => setTimeout(r, 15_000));
    expect(echo.status).not.toBe(EventStatus.NOT_SENT);
    net.lose = () => false;

    const eventId = await sent;
    expect(eventId).toMatch(/^\$/);
    await received(o, room.roomId, eventId!);
    // Many tries reached the homeserver, yet it kept one event: a try repeated with the same
    // transaction ID is recognised as the same message.
    expect(await storedEvents(o, room.roomId, s.myMxid)).toHaveLength(1);
    expect(bodies(o, room.roomId).filter((b) => b === "断线时发的")).toHaveLength(1);
  });

  it("keeps a message sent while the phone is offline waiting, however long, and sends it by itself once back", async () => {
    let online = true;
    const listeners = new Set<() => void>();
    const network: NetworkSignal = {
      online: () => online,
      // Adds the listener and returns the function that removes it, in one comma expression.
      subscribe: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    };
    const [{ s }, o] = await Promise.all([me({ clock: fastClock, network }), other()]);
    const room = await sharedRoom(s, o);
    const client = s.client!;
    const token = client.getAccessToken()!;
    // The signal goes offline before the token is blocked, so the queue knows of the missing
    // network by the time requests begin to fail.
    online = false;
    await blockToken(token);
    try {
      const sent = s.outbox.post(client, room, {
        type: "m.room.message",
        content: { msgtype: "m.text", body: "离线时发的" },
      });
      const echo = room.getLiveTimeline().getEvents().at(-1)!;
      // On the fast clock a minute of failing tries would be over long before this.
      await new Promise((r) => setTimeout(r, 2_000));
      expect(echo.status).not.toBe(EventStatus.NOT_SENT);
      // The way to the server is opened before the listeners are told, so the try they set off can
      // succeed.
      await blockToken(token, false);
      online = true;
      for (const fn of listeners) fn();
      const eventId = await sent;
      expect(eventId).toMatch(/^\$/);
      await received(o, room.roomId, eventId!);
      expect(await storedEvents(o, room.roomId, s.myMxid)).toHaveLength(1);
    } finally {
      // On success this is a second unblocking; it is there for a failure in between, which would
      // otherwise leave the token blocked.
      await blockToken(token, false);
    }
  });

  it("encrypts the messages behind one on its way, then sends them one after another, in order", async () => {
    const net = faultyNetwork();
    const [{ s }, o] = await Promise.all([me({ fetchFn: net.fetchFn }), other()]);
    const room = await sharedRoom(s, o);
    const client = s.client!;
    let release!: () => void;
    // The promise stands for the first answer and settles when the test calls release, which the
    // executor has already assigned at this point.
    const answer = new Promise<void>((r) => (release = r));
    let first = true;
    // The first send clears the flag and waits for the answer; later sends get null and pass
    // straight through. The first message is therefore on the server while our side still waits to
    // hear of it.
    net.hold = (url) => (isSend(url) && first ? ((first = false), answer) : null);
    const texts = ["一", "二", "三", "四", "五"];
    // The posts are started in order without waiting for one another, as when someone types
    // quickly.
    const sent = texts.map((body) =>
      s.outbox.post(client, room, { type: "m.room.message", content: { msgtype: "m.text", body } }),
    );
    // The last five events of the timeline are the echoes, in the order of the posts.
    const echoes = room.getLiveTimeline().getEvents().slice(-texts.length);
    const puts = () => net.requests.filter((r) => r.startsWith("PUT") && isSend(r));
    // While the first one's answer is held, the others are already encrypted, but wait.
    await until("the rest encrypted", () => echoes.every((e) => e.isEncrypted()));
    // One request for five messages: encryption runs ahead, sending does not.
    expect(puts()).toHaveLength(1);
    release();
    const ids = await Promise.all(sent);
    // The last part of a send URL is the transaction ID, so this compares the order of the
    // requests with the order of the echoes.
    expect(puts().map((r) => r.split("/").at(-1))).toEqual(echoes.map((e) => e.getTxnId()));
    for (const id of ids) await received(o, room.roomId, id!);
    expect(bodies(o, room.roomId)).toEqual(texts);
  });

  // The columns are the case's name, whether the request is stopped before it reaches the server,
  // and how many messages the other person writes in the meantime.
  it.each<[string, boolean, number]>([
    ["after the request reached the server", false, 0],
    ["before the request reached the server", true, 0],
    // More than a sync's page: the first sync after the restart has a gap before ours.
    ["after the request reached the server, and the other person wrote on", false, 25],
  ])(
    "sends a message queued before a restart exactly once: the app died %s",
    async (_name, before, meanwhile) => {
      const net = faultyNetwork();
      const [{ s, storeName }, o] = await Promise.all([me({ fetchFn: net.fetchFn }), other()]);
      const room = await sharedRoom(s, o);
      // Switched on only after the room is set up, so the message under test is the first request
      // to hang.
      net.hang = isSend;
      net.hangBefore = before;
      // This promise never settles, because its request never gets an answer; void marks that it
      // is left alone on purpose.
      void s.outbox.post(s.client!, room, {
        type: "m.room.message",
        content: { msgtype: "m.text", body: "重启前按的" },
      });
      // The stop must come after the request has been made, or the case would be one of a message
      // never tried.
      await until("the request", () => net.requests.some((r) => r.startsWith("PUT") && isSend(r)));
      // The app is killed: no sign-out, the client simply stops.
      s.client!.stopClient();
      const theirs = Array.from({ length: meanwhile }, (_, i) => `对方写的 ${i + 1}`);
      for (const t of theirs) await o.client.sendTextMessage(room.roomId, t);

      // The same store with a normal network: the session and the waiting message come from what
      // the first service had saved.
      const again = new MatrixService({ storeName });
      cleanup.push(() => again.client?.stopClient());
      await again.boot();
      expect(again.loggedIn).toBe(true);
      const restored = await until("the room after the restart", () =>
        again.client!.getRoom(room.roomId),
      );
      // Found by its text, since the ID changes when the server's takes the place of the local
      // one. SENT means the request was accepted; a null status means it is an ordinary event from
      // the server.
      const echo = await until("the message sent again", () =>
        restored
          .getLiveTimeline()
          .getEvents()
          .find(
            (e) =>
              e.getContent<{ body?: string }>().body === "重启前按的" &&
              (e.status === EventStatus.SENT || e.status === null),
          ),
      );
      await received(o, room.roomId, echo.getId()!);
      // Once on the server whatever the first request did; nothing left in the queue.
      expect(await storedEvents(o, room.roomId, s.myMxid)).toHaveLength(1);
      expect(bodies(o, room.roomId).filter((b) => b === "重启前按的")).toHaveLength(1);
      // And once in the restarted timeline, after what the other person wrote before it.
      await until(
        "the restart's first sync",
        () => again.client!.getSyncState() === SyncState.Syncing,
      );
      const shown = restored
        .getLiveTimeline()
        .getEvents()
        .filter((e) => e.getType() === "m.room.message")
        .map((e) => e.getContent<{ body?: string }>().body);
      expect(shown.filter((b) => b === "重启前按的")).toHaveLength(1);
      // With 25 messages in between, the last three shown are the other person's numbers 24 and
      // 25, then ours.
      if (meanwhile) expect(shown.slice(-3)).toEqual([...theirs.slice(-2), "重启前按的"]);
    },
  );

  it("a picture cut off mid-upload is marked failed; its resends upload again, and once stored, never twice", async () => {
    const net = faultyNetwork();
    const [{ s }, o] = await Promise.all([me({ fetchFn: net.fetchFn, clock: fastClock }), other()]);
    const room = await sharedRoom(s, o);
    const client = s.client!;
    const jpeg = new Uint8Array(3_000_000).map((_, i) => (i * 7) & 0xff);
    jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
    // Works on the recorded "METHOD url" strings too, because isUpload only looks for a substring.
    const uploads = () => net.requests.filter((r) => isUpload(r)).length;

    net.cut = isUpload;
    // The upload is the step that breaks here; no event has been tried yet.
    const cut = await s.outbox
      .postFile(client, room, fileRecord("断了.jpg", jpeg))
      .catch((e: unknown) => e);
    expect(cut).toBeInstanceOf(Error);
    const echo = room.getLiveTimeline().getEvents().at(-1)!;
    expect(echo.status).toBe(EventStatus.NOT_SENT);
    // Without a completed upload there is no address to store, which is how a resend can tell that
    // it must upload again.
    expect(echo.getContent().file).toBeUndefined();

    // The upload goes through from the start; the event's tries meet a broken gateway for a
    // minute while the sync works.
    net.cut = () => false;
    net.gateway = isSend;
    const beforeUpload = uploads();
    // A resend that fails ends with undefined rather than a rejection, unlike the first post
    // above; the echo's status tells the outcome. The fast clock gets through the minute of tries
    // in moments.
    expect(await s.outbox.resend(client, room, echo)).toBeUndefined();
    // One more upload for the whole resend, however many times the event itself was tried.
    expect(uploads()).toBe(beforeUpload + 1);
    expect(echo.status).toBe(EventStatus.NOT_SENT);
    // The uploaded file is now kept in the echo's content, so the next resend can start from
    // there.
    expect(echo.getContent().file).toBeDefined();

    // Sent again: no new upload, the same transaction, one event.
    net.gateway = () => false;
    const eventId = await s.outbox.resend(client, room, echo);
    expect(uploads()).toBe(beforeUpload + 1);
    const ev = await received(o, room.roomId, eventId!);
    expect(Buffer.from(await downloadAttachment(o.client, ev)).equals(Buffer.from(jpeg))).toBe(
      true,
    );
    // The gateway answered in place of the server, so the earlier tries left nothing behind, and
    // the last one made the single event.
    expect(await storedEvents(o, room.roomId, s.myMxid)).toHaveLength(1);
  });
});

describe("the composer against Synapse", () => {
  it("shares the room key while the person types, and still with a member invited just before the press", async () => {
    const net = faultyNetwork();
    const [{ s }, o, newcomer] = await Promise.all([
      me({ fetchFn: net.fetchFn }),
      other(),
      other(),
    ]);
    const room = await sharedRoom(s, o);
    // The spy counts the calls and still runs the real method, so keys are really shared.
    const prepare = vi.spyOn(s.client!.getCrypto()!, "prepareToEncrypt");
    const vm = new ChatViewModel(
      { session: s, platform: fakePlatform(), toaster: { show: () => {} }, richText: null },
      room.roomId,
    );
    cleanup.push(() => vm.dispose());
    // The members must be known first, since the key goes to their devices.
    await room.loadMembersIfNeeded();
    // Room keys travel as encrypted to-device messages, apart from the room's own events, so these
    // requests show a key going out without any message.
    const keyShares = () =>
      net.requests.filter(
        (r) => r.startsWith("PUT") && r.includes("/sendToDevice/m.room.encrypted"),
      );

    // One preparation for the burst of typing; it sends the room key before any press.
    for (const text of ["你", "你好", "你好，"]) vm.composer.editText(text);
    // Three edits in a row make one preparation; preparing at each keystroke would repeat the same
    // work.
    expect(prepare).toHaveBeenCalledTimes(1);
    await until("the room key shared while typing", () => keyShares().length > 0);
    // No message has left yet, so the key above was shared by typing alone.
    expect(net.requests.filter(isSend)).toEqual([]);

    // Invited after the preparation, pressed the moment the invitation shows: the send's own
    // checks find the new member's device.
    await s.client!.invite(room.roomId, newcomer.userId);
    await until("the invitation in our room", () => {
      return room.getMember(newcomer.userId)?.membership === "invite";
    });
    vm.composer.editText("你好，欢迎");
    await vm.composer.send();
    // Only an ID given by the server starts with "$"; the echo's local one does not. The wait
    // therefore ends when the send has been accepted.
    const sent = await until("our message's ID", () => {
      const ev = room
        .getLiveTimeline()
        .getEvents()
        .find((e) => e.getContent<{ body?: string }>().body === "你好，欢迎");
      return ev?.getId()?.startsWith("$") && ev.getId();
    });

    // The next text is a new burst; the newcomer joining while it waits brings another
    // preparation.
    const before = prepare.mock.calls.length;
    vm.composer.editText("还在吗");
    // The count is taken relative to before, since the send may have added calls of its own.
    expect(prepare).toHaveBeenCalledTimes(before + 1);
    await newcomer.client.joinRoom(room.roomId);
    await until("the newcomer's join in our room", () => {
      return room.getMember(newcomer.userId)?.membership === "join";
    });
    await until("a preparation for the changed members", () => {
      // The edit accounts for one call beyond before, so a further one must come from the change
      // of members.
      return prepare.mock.calls.length > before + 1;
    });

    // The newcomer was merely invited when this was sent and joined afterwards. Reading it proves
    // that the key went to invited members as well.
    const ev = await received(newcomer, room.roomId, sent);
    expect(ev.getContent<{ body: string }>().body).toBe("你好，欢迎");
  });
});

describe("room commands against Synapse", () => {
  it("runs the room, member and session-key commands with their arguments", async () => {
    const [{ s }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    const ctx = ctxOf(s, room);
    const client = s.client!;
    // Asks the homeserver for the current state instead of using the synced copy, so a change can
    // be checked right after its command without waiting.
    const state = (type: string, key = "") =>
      client.getStateEvent(room.roomId, type, key) as Promise<Record<string, unknown>>;

    await sendText(ctx, "/myroomnick 临时的名字");
    expect((await state("m.room.member", s.myMxid)).displayname).toBe("临时的名字");

    await sendText(ctx, `/op ${o.userId} 75`);
    expect(((await state("m.room.power_levels")).users as Record<string, number>)[o.userId]).toBe(
      75,
    );
    // Without a number the command gives level 50, which here lowers the 75 set just before.
    await sendText(ctx, `/op ${o.userId}`);
    expect(((await state("m.room.power_levels")).users as Record<string, number>)[o.userId]).toBe(
      50,
    );

    // The JSON becomes the message content as it stands, with no Markdown or mentions applied.
    const raw = await sendText(ctx, '/sendraw {"msgtype":"m.notice","body":"原样"}');
    expect((await received(o, room.roomId, raw.eventId!)).getContent()).toEqual({
      msgtype: "m.notice",
      body: "原样",
    });
    // The HTML is used for both fields: body keeps the tags as text for clients that show no
    // formatting.
    const html = await sendText(ctx, "/html <b>粗</b>");
    expect((await received(o, room.roomId, html.eventId!)).getContent()).toEqual({
      msgtype: "m.text",
      body: "<b>粗</b>",
      format: "org.matrix.custom.html",
      formatted_body: "<b>粗</b>",
    });

    // A discarded Megolm session: the next message starts a new one.
    const sessionOf = async (id: string) =>
      (await received(o, room.roomId, id)).getWireContent().session_id as string;
    const first = await sendText(ctx, "one");
    await sendText(ctx, "/discardsession");
    const second = await sendText(ctx, "two");
    // The session ID is read from the encrypted content. Both messages must be decrypted first, so
    // the new session's key has also reached the other side.
    expect(await sessionOf(second.eventId!)).not.toBe(await sessionOf(first.eventId!));

    // Direct chats: /dm makes an encrypted one, /markasgroup and /markasdm move this room.
    await sendText(ctx, `/dm ${o.userId}`);
    // Reads the account data anew at each call, and a missing entry gives an empty list, so it can
    // be polled from the start.
    const direct = () =>
      (client.getAccountData(EventType.Direct)?.getContent<Record<string, string[]>>() ?? {})[
        o.userId
      ] ?? [];
    const dmId = await until("the m.direct entry", () => direct()[0]);
    const dm = await until("the new room", () => client.getRoom(dmId));
    await until("its encryption", () => dm.hasEncryptionStateEvent());
    expect(directPartner(dm)).toBe(o.userId);
    // Making a new direct chat with the same person must not turn the existing shared room into
    // one.
    expect(directPartner(room)).toBeNull();
    await sendText(ctx, `/markasdm ${o.userId}`);
    await until("this room as the direct chat", () => direct().includes(room.roomId));
    expect(directPartner(room)).toBe(o.userId);
    await sendText(ctx, "/markasgroup");
    await until("this room out of the direct chats", () => !direct().includes(room.roomId));
    // The user is not in this room, so the command has to refuse rather than record a direct chat
    // with a stranger.
    const notMember = await sendText(ctx, "/markasdm @nobody:example.org").catch((e: unknown) => e);
    expect(textForm(notMember)).toMatch(/not a member/);

    await sendText(ctx, "/create 小组 --no-encryption");
    // The command returns no room ID, so the room is looked up by its name among those we have
    // joined.
    const group = await until("the group", () =>
      client.getRooms().find((r) => r.name === "小组" && r.getMyMembership() === "join"),
    );
    expect(group.hasEncryptionStateEvent()).toBe(false);

    await sendText(ctx, "/ignore @spam:example.org");
    expect(client.getIgnoredUsers()).toContain("@spam:example.org");
    await until("the ignore list", () => client.getIgnoredUsers().includes("@spam:example.org"));
    await sendText(ctx, "/unignore @spam:example.org");
    await until(
      "the ignore list again",
      () => !client.getIgnoredUsers().includes("@spam:example.org"),
    );

    // Leaving comes last, because the commands before it need us in the room.
    await sendText(ctx, "/leave");
    await until("the leave", () => room.getMyMembership() === "leave");
  });
});

describe("mends and session commands", () => {
  it("clears the unread count with a private read receipt", async () => {
    const [{ s }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    await o.client.sendTextMessage(room.roomId, "one");
    const { event_id } = await o.client.sendTextMessage(room.roomId, "two");
    await until("the message", () => room.findEventById(event_id));
    // The count may arrive later than the event. It has to be above zero first, or the check for
    // zero below would prove nothing.
    await until("an unread count", () => room.getUnreadNotificationCount() > 0);
    await markRead(s.client!, room);
    await until("the count to clear", () => room.getUnreadNotificationCount() === 0);
    // Private: the other member sees no receipt of ours.
    const theirs = o.client.getRoom(room.roomId)!;
    // That a receipt does not come cannot be waited for, so the other client gets half a second in
    // which a public one could arrive.
    await new Promise((r) => setTimeout(r, 500));
    expect(
      theirs.getReceiptsForEvent(theirs.findEventById(event_id)!).map((r) => r.userId),
    ).not.toContain(s.myMxid);
  });

  it("keeps the history readable across sign-out and sign-in on the same device", async () => {
    const [{ s, number }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    const { event_id } = await o.client.sendTextMessage(room.roomId, "before the sign-out");
    // Decrypted once before the sign-out, so the key is known to have reached this device.
    await until("the message decrypted", () => {
      const ev = room.findEventById(event_id);
      return ev?.getType() === "m.room.message" && ev;
    });
    await s.signOut();
    expect(s.loggedIn).toBe(false);
    expect(await s.signIn(number, "secret-pass")).toBe(true);
    // The client is read from the service again after the sign-in, and the room is looked up there
    // rather than reusing the earlier object.
    const again = await until("the room after sign-in", () => s.client!.getRoom(room.roomId));
    const ev = await until("the old message", () => again.findEventById(event_id));
    // A failed decryption ends the wait as well, so it is reported by the next check instead of as
    // a timeout.
    await until(
      "its decryption",
      () =>
        (!ev.isBeingDecrypted() && ev.getType() !== "m.room.encrypted") || ev.isDecryptionFailure(),
    );
    expect(ev.isDecryptionFailure()).toBe(false);
    expect(bodyText(ev)).toBe("before the sign-out");
  });

  it("ends the session on /logout, so the home is the sign-in screen again", async () => {
    const [{ s }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    // Kept aside now, because the service no longer offers a client to ask once it has signed out.
    const token = s.client!.getAccessToken()!;
    await sendText(ctxOf(s, room), "/logout");
    expect(s.loggedIn).toBe(false);
    await expectEnded(token);
  });

  it("signs every device out on /logoutall", async () => {
    const [{ s, number }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    // A second session of the same account, opened with the password. Its end shows that the
    // command reaches beyond this device.
    const otherDevice = (await passwordSignIn(number)).token;
    const token = s.client!.getAccessToken()!;
    await sendText(ctxOf(s, room), "/logoutall");
    expect(s.loggedIn).toBe(false);
    for (const t of [token, otherDevice]) await expectEnded(t);
  });

  it("restarts the client cleanly on /clearcache", async () => {
    const [{ s }, o] = await Promise.all([me(), other()]);
    const room = await sharedRoom(s, o);
    const before = s.client;
    await sendText(ctxOf(s, room), "/clearcache");
    // Compared by identity: a new client object must have taken the old one's place, while the
    // session itself goes on.
    expect(s.client).not.toBe(before);
    expect(s.loggedIn).toBe(true);
    // The old room object belongs to the stopped client, so the room is fetched from the new one
    // and a fresh context is built around it.
    const fresh = await until("the room again", () => s.client!.getRoom(room.roomId));
    const out = await sendText(ctxOf(s, fresh), "still here");
    const ev = await received(o, room.roomId, out.eventId!);
    expect(ev.getContent().body).toBe("still here");
  });
});
