/*
 * Drives real MatrixService instances and plain SDK clients against a homeserver to check how an
 * account's room keys are backed up, restored and kept across sign-outs. Most tests add devices to
 * one account that the first suite's `beforeAll` registers, with one encrypted chat whose expected
 * texts they share. A typical path is sign in, wait for the backup to ask for its key, restore,
 * then compare the decrypted room with those texts. Faults come either from a wrapped `fetch` or
 * from blocking a device's token. The last two suites use accounts of their own.
 */
import {
  createClient,
  EventType,
  Method,
  MsgType,
  Preset,
  type MatrixClient,
  type MatrixEvent,
} from "matrix-js-sdk";
import { decodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api/index";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { blockToken, freshNumber, origin, otherPerson, registerRaw } from "./harness/env.ts";
import { WrongPassword, WrongRecoveryKey } from "../src/matrix/client/backup_errors.ts";
import { sdkLogger } from "../src/matrix/client/sdk_logger.ts";
import { MatrixService } from "../src/services/matrix_service.ts";
import { sessionFailureText } from "../src/texts/session_failure_text.ts";

/** What the sign-in screen says of the service's last failure. */
const said = (s: MatrixService) => (s.failure ? sessionFailureText(s.failure) : null);

const PASSWORD = "backup-pass-9137";
/**
 * Separates devices made within the same millisecond, where the process id and the time in the
 * store name would be equal.
 */
let seq = 0;
/**
 * Services and clients are listed as soon as they exist, so `afterAll` also stops those of a test
 * that failed halfway.
 */
const started: MatrixService[] = [];
const peers: MatrixClient[] = [];

/** A device of its own: a service on stores no other instance uses. */
function device(opts: { fetchFn?: typeof fetch } = {}): MatrixService {
  const s = new MatrixService({ storeName: `kb${process.pid}-${Date.now()}-${seq++}`, ...opts });
  started.push(s);
  return s;
}

afterAll(() => {
  // `splice(0)` hands over the whole list and empties it in one step. A service that is signed out
  // may have no client, hence the `?.`.
  for (const s of started.splice(0)) s.client?.stopClient();
  for (const c of peers.splice(0)) c.stopClient();
});

/**
 * Returns once the account is signed in, which says nothing about its backup: callers poll
 * `status` for that.
 */
async function signedIn(s: MatrixService, number: string, register = false): Promise<void> {
  await s.boot();
  const ok = register ? await s.signUp(number, PASSWORD, "") : await s.signIn(number, PASSWORD);
  // The assertion carries the sign-in screen's own words, so a failed run shows why signing in was
  // refused and not just `false`.
  expect(ok, said(s) ?? "").toBe(true);
}

/**
 * Reads the state anew at each call, so it can be polled. Tests that care about `step` or
 * `remaining` look at the whole state instead.
 */
const status = (s: MatrixService) => s.backup.state.status;

/** The message events of a room as this device sees them now. */
function messages(client: MatrixClient, roomId: string): MatrixEvent[] {
  const room = client.getRoom(roomId);
  // The wire type stays `m.room.encrypted` after decryption, whereas `getType()` changes to the
  // clear type. Filtering on it counts readable and unreadable messages alike and leaves out the
  // room's state events.
  return (room?.getLiveTimeline().getEvents() ?? []).filter(
    (e) => e.getWireType() === (EventType.RoomMessageEncrypted as string),
  );
}

async function waitForRoom(client: MatrixClient, roomId: string, count: number): Promise<void> {
  // A lower bound on arrived messages, decrypted or not, so it also works on a device that has no
  // keys yet.
  await vi.waitFor(() => expect(messages(client, roomId).length).toBeGreaterThanOrEqual(count), {
    timeout: 30_000,
  });
}

/** Waits until every message of the room has its clear text. */
async function allDecrypt(client: MatrixClient, roomId: string, texts: string[]): Promise<void> {
  await vi.waitFor(
    () => {
      // An event still waiting for decryption has no `body` and so differs from the expected text,
      // which keeps the poll going. The whole list is compared, so a missing, extra or misplaced
      // message fails too.
      const bodies = messages(client, roomId).map((e) =>
        e.isDecryptionFailure() ? "<failed>" : (e.getContent().body as string),
      );
      expect(bodies).toEqual(texts);
    },
    { timeout: 30_000 },
  );
}

async function waitForBackedUp(client: MatrixClient, keys: number): Promise<void> {
  await vi.waitFor(
    async () => {
      // Asks the homeserver for its count, because a backup that is on may still have keys waiting
      // to be uploaded.
      const info = await client.http.authedRequest<{ count: number }>(
        Method.Get,
        "/room_keys/version",
      );
      expect(info.count).toBeGreaterThanOrEqual(keys);
    },
    { timeout: 30_000, interval: 300 },
  );
}

/** An encrypted room of `owner` with the peer, both having said something in it. */
async function chatWithPeer(
  owner: MatrixClient,
  peer: MatrixClient,
  peerId: string,
): Promise<{ roomId: string; texts: string[] }> {
  // Encryption is part of the room's initial state, so even the first message is sealed.
  const { room_id: roomId } = await owner.createRoom({
    preset: Preset.PrivateChat,
    invite: [peerId],
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // The invite reaches the peer through its own sync; joining waits until the room is known there.
  await vi.waitFor(() => expect(peer.getRoom(roomId)).not.toBeNull(), { timeout: 30_000 });
  await peer.joinRoom(roomId);
  // The owner must see both members before it writes, so that the peer belongs to the room in the
  // owner's view when the first message is encrypted.
  await vi.waitFor(() => expect(owner.getRoom(roomId)?.getJoinedMemberCount()).toBe(2), {
    timeout: 30_000,
  });
  const texts = ["第一条", "第二条", "对方的回复"];
  await owner.sendMessage(roomId, { msgtype: MsgType.Text, body: texts[0]! });
  await owner.sendMessage(roomId, { msgtype: MsgType.Text, body: texts[1]! });
  // The peer answers only after both messages have arrived, which fixes the order that `texts`
  // promises.
  await waitForRoom(peer, roomId, 2);
  await peer.sendMessage(roomId, { msgtype: MsgType.Text, body: texts[2]! });
  await waitForRoom(owner, roomId, 3);
  await allDecrypt(owner, roomId, texts);
  return { roomId, texts };
}

/** A key typed the way people type: in groups, across lines, one letter in the other case. */
function sloppy(key: string): string {
  const compact = key.replace(/\s/g, "");
  // Picks a letter whose other case is also in the base58 alphabet. That alphabet lacks `l`, `I`
  // and `O`, so `L`, `i` and `o` are passed over: flipping them would give a character no key can
  // contain. The key must hold at least one suitable letter, or the index is -1 and the next lines
  // throw.
  const i = [...compact].findIndex((c) => /[a-km-zA-HJ-NP-Z]/.test(c) && !"iLo".includes(c));
  const c = compact[i]!;
  const flipped = c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase();
  const typed = compact.slice(0, i) + flipped + compact.slice(i + 1);
  // With a 48-character key, 20 characters stand on the first line and the other 28 follow as
  // seven groups of four. A key starting `EsTb` is typed as `esTb`.
  return `  ${typed.slice(0, 20)}\n${typed.slice(20).replace(/(.{4})/g, "$1 ")}  `;
}

/** A homeserver that fails chosen requests, in front of the real one. */
function faultyFetch(fail: (url: string, method: string) => Response | Error | null): typeof fetch {
  // `fail` is asked at every request, so it can follow a flag the test flips or count calls. A
  // Response is served without reaching the homeserver, an Error rejects as a lost connection
  // would, and null lets the request through. It must build a new Response each time, since a body
  // can be read only once.
  return async (input, init) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const answer = fail(url, init?.method ?? "GET");
    if (answer instanceof Error) throw answer;
    return answer ?? fetch(input, init);
  };
}

describe("key backup against Synapse", () => {
  let number = "";
  let userId = "";
  let recoveryKey = "";
  // `texts` is shared and grows: a test that sends another message must push it here, or the later
  // `allDecrypt` calls wait for a list that no longer matches.
  let chat: { roomId: string; texts: string[] };
  let first: MatrixService;

  beforeAll(async () => {
    number = freshNumber();
    first = device();
    await signedIn(first, number, true);
    userId = first.myMxid;
    // The backup is set up after sign-up has returned. Waiting for it here means the chat's keys
    // are made while a backup exists to take them.
    await vi.waitFor(() => expect(status(first)).toBe("on"), { timeout: 60_000 });
    const peer = await otherPerson();
    peers.push(peer.client);
    chat = await chatWithPeer(first.client!, peer.client, peer.userId);
    // The owner's outbound session and the peer's, both uploaded as they arrived.
    await waitForBackedUp(first.client!, 2);
    recoveryKey = (await first.backup.recoveryKey())!;
  });

  it("creates cross-signing, secret storage and the backup at registration, with a one-time key", async () => {
    const crypto = first.client!.getCrypto()!;
    expect(await crypto.isCrossSigningReady()).toBe(true);
    expect(await crypto.isSecretStorageReady()).toBe(true);
    expect((await crypto.getKeyBackupInfo())?.algorithm).toBe(
      "m.megolm_backup.v1.curve25519-aes-sha2",
    );
    // Must be read before `sawFreshKey`, which clears it for good on this service.
    expect(first.backup.freshKey).toBe(recoveryKey);
    expect(recoveryKey).toMatch(/^(\w{4} ){11}\w{4}$/);
    first.backup.sawFreshKey();
    expect(first.backup.freshKey).toBeNull();
  });

  it("shows the key for the account's password only, checked by the homeserver without a new device", async () => {
    const devices = async () => (await first.client!.getDevices()).devices.length;
    // Counted around both the wrong and the right password: checking either through an ordinary
    // login would leave one more device on the account.
    const before = await devices();
    await expect(first.backup.revealKey("not-the-password")).rejects.toBeInstanceOf(WrongPassword);
    expect(await first.backup.revealKey(PASSWORD)).toBe(recoveryKey);
    expect(await devices()).toBe(before);
  });

  it("never mistakes a failed backup check at sign-in for no backup", async () => {
    let failing = true;
    const second = device({
      fetchFn: faultyFetch((url, method) =>
        failing && method === "GET" && url.includes("/room_keys/version")
          ? new Response("{}", { status: 500 })
          : null,
      ),
    });
    await signedIn(second, number);
    await vi.waitFor(
      () => expect(second.backup.state).toMatchObject({ status: "failed", step: "check" }),
      {
        timeout: 30_000,
      },
    );
    failing = false;
    await second.backup.retry();
    expect(status(second)).toBe("needs_key");
    // The person's backup is the one made at registration, not a new empty one.
    const info = await first.client!.http.authedRequest<{ version: string; count: number }>(
      Method.Get,
      "/room_keys/version",
    );
    expect(info.count).toBeGreaterThanOrEqual(2);
    // A replacement backup would carry another version and start with no keys, so the count and
    // the version together show that the original is still current.
    expect(info.version).toBe((await first.client!.getCrypto()!.getActiveSessionBackupVersion())!);
  });

  it("reads the whole history on a new device with the recovery key, which is cross-signed as the person's", async () => {
    const second = device();
    await signedIn(second, number);
    await vi.waitFor(() => expect(status(second)).toBe("needs_key"), { timeout: 30_000 });
    // `every` is true for an empty list, so the messages must have arrived before the next check
    // means anything.
    await waitForRoom(second.client!, chat.roomId, 3);
    expect(messages(second.client!, chat.roomId).every((e) => e.isDecryptionFailure())).toBe(true);

    // A typo is refused and changes nothing; the person may try again.
    // A digit for the last letter: a letter in the other case would be a forgiven slip.
    const typo = recoveryKey.slice(0, -1) + (recoveryKey.endsWith("2") ? "3" : "2");
    // One wrong character, nothing, far too short, and every letter in upper case: the last goes
    // well beyond the single case slip that is forgiven.
    for (const wrong of [typo, "", "1234 5678", recoveryKey.toUpperCase()]) {
      await expect(second.backup.restore(wrong)).rejects.toBeInstanceOf(WrongRecoveryKey);
      expect(status(second)).toBe("needs_key");
    }
    expect(await second.backup.recoveryKey()).toBeNull();

    await second.backup.restore(sloppy(recoveryKey));
    // `restore` resolves only when the import is over, so the state is compared at once, without
    // polling.
    expect(second.backup.state).toEqual({ status: "on", remaining: 0 });
    await allDecrypt(second.client!, chat.roomId, chat.texts);
    // The key comes back in its regular form, not as it was typed.
    expect(await second.backup.recoveryKey()).toBe(recoveryKey);

    const deviceId = second.client!.getDeviceId()!;
    const own = await second.client!.getCrypto()!.getDeviceVerificationStatus(userId, deviceId);
    expect(own?.crossSigningVerified).toBe(true);
    // Checked from both ends: the new device's view of itself above, and here what another device
    // of the account concludes.
    await trustedByFirst(deviceId);

    // Sign-out keeps working and drops the sealed recovery key; the kept room keys still read
    // the history, and the kept backup key serves the next session: no key asked for again.
    const store = (second as unknown as { clients: { storeName: string } }).clients.storeName;
    expect(await second.signOut()).toBe(true);
    const again = new MatrixService({ storeName: store });
    started.push(again);
    await signedIn(again, number);
    expect(await again.backup.recoveryKey()).toBeNull();
    await waitForRoom(again.client!, chat.roomId, 3);
    await allDecrypt(again.client!, chat.roomId, chat.texts);
    await vi.waitFor(() => expect(status(again)).toBe("on"), { timeout: 30_000 });
    // The room key of this session's first message goes to the same backup.
    const { count } = await again.client!.http.authedRequest<{ count: number }>(
      Method.Get,
      "/room_keys/version",
    );
    await again.client!.sendMessage(chat.roomId, { msgtype: MsgType.Text, body: "回来了" });
    chat.texts.push("回来了");
    await waitForBackedUp(again.client!, count + 1);
  });

  /** The first device learns of the new one and trusts it through cross-signing. */
  async function trustedByFirst(deviceId: string): Promise<void> {
    // Polled because the first device hears of the new device and its signature some time after
    // they are uploaded.
    await vi.waitFor(
      async () => {
        await first.client!.getCrypto()!.getUserDeviceInfo([userId], true);
        const seen = await first.client!.getCrypto()!.getDeviceVerificationStatus(userId, deviceId);
        expect(seen?.crossSigningVerified).toBe(true);
      },
      { timeout: 30_000, interval: 500 },
    );
  }

  // Each `fault` is a factory, so a case with a counter starts from zero in its own test.
  it.each([
    {
      name: "a 500 mid-restore",
      fault: () => (url: string) =>
        url.includes("/room_keys/keys") ? new Response("{}", { status: 500 }) : null,
    },
    {
      name: "a 404 for the backup version",
      fault: () => (url: string) =>
        url.includes("/room_keys/keys")
          ? Response.json(
              { errcode: "M_NOT_FOUND", error: "Unknown backup version" },
              { status: 404 },
            )
          : null,
    },
    {
      // The SDK keeps a failed check as "no backup"; the retry must not believe it.
      name: "the connection cut after the backup version was read",
      fault: () => {
        let reads = 0;
        // The counter moves only for version requests, and only once the test has switched faults
        // on. The first makes `reads` 1 and passes; the second makes it 2 and throws the TypeError
        // that `fetch` gives on a network failure.
        return (url: string) =>
          url.includes("/room_keys/version") && ++reads > 1 ? new TypeError("fetch failed") : null;
      },
    },
    {
      // The cross-signing keys are in by then: the retry must still sign this device.
      name: "the homeserver refusing this device's signature",
      fault: () => (url: string) =>
        url.includes("/keys/signatures/upload")
          ? Response.json({ errcode: "M_UNKNOWN", error: "refused" }, { status: 400 })
          : null,
    },
  ])("says so on $name, and a retry resumes without the key", async ({ fault }) => {
    let failing = false;
    const fail = fault();
    const second = device({ fetchFn: faultyFetch((url) => (failing ? fail(url) : null)) });
    await signedIn(second, number);
    await vi.waitFor(() => expect(status(second)).toBe("needs_key"), { timeout: 30_000 });
    await waitForRoom(second.client!, chat.roomId, 3);
    failing = true;
    // A fault does not reject, as a wrong key does: the call resolves and the failure is found in
    // the state.
    await second.backup.restore(recoveryKey);
    expect(second.backup.state).toMatchObject({ status: "failed", step: "restore" });
    failing = false;
    // No key is passed, so the service has to resume from what the failed attempt left it.
    await second.backup.retry();
    expect(status(second)).toBe("on");
    await allDecrypt(second.client!, chat.roomId, chat.texts);
    await trustedByFirst(second.client!.getDeviceId()!);
  });

  it("keeps the keys of a session signed out while it still starts behind the home", async () => {
    const phone = device();
    await signedIn(phone, number);
    await vi.waitFor(() => expect(status(phone)).toBe("needs_key"), { timeout: 30_000 });
    await phone.backup.restore(recoveryKey);
    await allDecrypt(phone.client!, chat.roomId, chat.texts);
    const store = (phone as unknown as { clients: { storeName: string } }).clients.storeName;
    // Stops the client without signing out, as closing the app would: the session stays in the
    // stores for the next boot.
    phone.client!.stopClient();

    // The next start: signed out at once, while its crypto module is still coming up.
    const restarted = new MatrixService({ storeName: store });
    started.push(restarted);
    await restarted.boot();
    // Makes sure the boot really resumed the stored session; otherwise the sign-out below would
    // test nothing.
    expect(restarted.loggedIn).toBe(true);
    expect(await restarted.signOut()).toBe(true);

    const again = new MatrixService({ storeName: store });
    started.push(again);
    await signedIn(again, number);
    await waitForRoom(again.client!, chat.roomId, 3);
    await allDecrypt(again.client!, chat.roomId, chat.texts);
    // The recovery key is not given to this service, so reaching "on" shows that the backup key
    // outlived the early sign-out.
    await vi.waitFor(() => expect(status(again)).toBe("on"), { timeout: 30_000 });
  });

  it("says so when the connection is cut mid-restore, and a retry resumes", async () => {
    const second = device();
    await signedIn(second, number);
    await vi.waitFor(() => expect(status(second)).toBe("needs_key"), { timeout: 30_000 });
    await waitForRoom(second.client!, chat.roomId, 3);
    const token = second.client!.getAccessToken()!;
    // Secret storage is read from the synced account data; the cut hits the backup requests.
    await blockToken(token);
    try {
      await second.backup.restore(recoveryKey);
    } finally {
      // The block is lifted even if `restore` throws, and before the retry that needs the
      // connection.
      await blockToken(token, false);
    }
    expect(second.backup.state).toMatchObject({ status: "failed", step: "restore" });
    await second.backup.retry();
    expect(status(second)).toBe("on");
    await allDecrypt(second.client!, chat.roomId, chat.texts);
    await trustedByFirst(second.client!.getDeviceId()!);
  });

  it("restores the app's backup in another client given the recovery key", async () => {
    // A bare login gives the other client a device and token of its own, with none of the app's
    // code involved.
    const login = await fetch(`${origin()}/_matrix/client/v3/login`, {
      method: "POST",
      body: JSON.stringify({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: number },
        password: PASSWORD,
      }),
    });
    const creds = (await login.json()) as { access_token: string; device_id: string };
    const other = createClient({
      baseUrl: origin(),
      userId,
      deviceId: creds.device_id,
      accessToken: creds.access_token,
      logger: sdkLogger(),
      cryptoCallbacks: {
        // The SDK expects the id of the storage key together with its raw bytes, so the printed
        // recovery key is decoded first.
        getSecretStorageKey: ({ keys }) =>
          Promise.resolve([Object.keys(keys)[0]!, decodeRecoveryKey(recoveryKey)]),
      },
    });
    peers.push(other);
    // Keeps the crypto state in memory, so this client has nothing but the backup to read the
    // history from.
    await other.initRustCrypto({ useIndexedDB: false });
    await other.startClient({ initialSyncLimit: 20 });
    // Secret storage lives in the account data, which arrives with the first sync.
    await vi.waitFor(() => expect(other.isInitialSyncComplete()).toBe(true), { timeout: 30_000 });
    const crypto = other.getCrypto()!;
    // Must come before the restore, which decrypts the downloaded keys with the private key loaded
    // here.
    await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
    const result = await crypto.restoreKeyBackup();
    expect(result.imported).toBeGreaterThanOrEqual(2);
    await waitForRoom(other, chat.roomId, 3);
    await allDecrypt(other, chat.roomId, chat.texts);
  });
});

describe("the backup of an account's first device", () => {
  it("fails in its own state, never the sign-in, and is created later with the password", async () => {
    let failing = true;
    const s = device({
      fetchFn: faultyFetch((url, method) =>
        failing && method === "POST" && url.includes("/room_keys/version")
          ? new Response("{}", { status: 500 })
          : null,
      ),
    });
    await signedIn(s, freshNumber(), true);
    expect(s.loggedIn).toBe(true);
    await vi.waitFor(
      () => expect(s.backup.state).toMatchObject({ status: "failed", step: "setup" }),
      {
        timeout: 30_000,
      },
    );
    // Lifted before the wrong password is tried, so that the refusal comes from the password and
    // not from the failing homeserver.
    failing = false;
    await expect(s.backup.enable("not-the-password")).rejects.toBeInstanceOf(WrongPassword);
    expect(s.backup.state).toMatchObject({ status: "failed", step: "setup" });
    const key = await s.backup.enable(PASSWORD);
    expect(status(s)).toBe("on");
    expect(await s.client!.getCrypto()!.getActiveSessionBackupVersion()).not.toBeNull();
    expect(await s.backup.recoveryKey()).toBe(key);
    // Not made at registration's one-time page: this key is shown where it was asked for.
    expect(s.backup.freshKey).toBeNull();
  });
});

describe("a backup made by another client", () => {
  it("restores in the app with that client's recovery key", async () => {
    const number = freshNumber();
    const acc = await registerRaw(number, PASSWORD);
    // Holds the storage key in memory between the SDK's callbacks: it is cached when created and
    // handed back when the SDK needs to open the storage again.
    let cached: [string, Uint8Array<ArrayBuffer>] | null = null;
    const theirs = createClient({
      baseUrl: origin(),
      userId: acc.userId,
      deviceId: acc.deviceId,
      accessToken: acc.accessToken,
      logger: sdkLogger(),
      cryptoCallbacks: {
        getSecretStorageKey: () => Promise.resolve(cached),
        cacheSecretStorageKey: (id, _info, key) => {
          cached = [id, key];
        },
      },
    });
    peers.push(theirs);
    await theirs.initRustCrypto({ useIndexedDB: false });
    await theirs.startClient({ initialSyncLimit: 20 });
    await vi.waitFor(() => expect(theirs.isInitialSyncComplete()).toBe(true), { timeout: 30_000 });
    const crypto = theirs.getCrypto()!;
    // Made without a passphrase, so the key is random and its encoded form is the only thing the
    // app can be given later.
    const key = await crypto.createRecoveryKeyFromPassphrase();
    // Goes before secret storage, so that the cross-signing keys exist by the time the storage is
    // filled. Uploading them needs the account's password.
    await crypto.bootstrapCrossSigning({
      authUploadDeviceSigningKeys: async (makeRequest) => {
        await makeRequest({
          type: "m.login.password",
          identifier: { type: "m.id.user", user: acc.userId },
          password: PASSWORD,
        });
      },
    });
    await crypto.bootstrapSecretStorage({
      // Returns the key made above, so that the text typed into the app later opens exactly this
      // storage.
      createSecretStorageKey: () => Promise.resolve(key),
      setupNewSecretStorage: true,
      setupNewKeyBackup: true,
    });
    const peer = await otherPerson();
    peers.push(peer.client);
    const chat = await chatWithPeer(theirs, peer.client, peer.userId);
    // One session key from each side must be uploaded before the app signs in, or its restore
    // could finish without part of the history.
    await waitForBackedUp(theirs, 2);

    const app = device();
    await signedIn(app, number);
    // The other client's backup is found: the app asks for the key instead of making its own.
    await vi.waitFor(() => expect(status(app)).toBe("needs_key"), { timeout: 30_000 });
    // Goes through the same `restore` as the app's own keys, so the storage and backup laid out by
    // the other client must be readable as they are.
    await app.backup.restore(key.encodedPrivateKey!);
    expect(status(app)).toBe("on");
    await waitForRoom(app.client!, chat.roomId, 3);
    await allDecrypt(app.client!, chat.roomId, chat.texts);
  });
});
