// Key backup on the local homeserver:
//  1. restoring a backup of 1,000 room keys in the built app (Chromium): from pressing "恢复"
//     with the recovery key to the "restored" toast, which includes cross-signing this
//     device, the download, decryption and import; median of 5 fresh devices;
//  2. what the backup adds to sending: from the send of a message in a new room (a new Megolm
//     session, the case that puts a key in the backup) until the peer has decrypted it, from
//     a client with the backup on and from one without, median of 20 each, and how long after
//     the send the key is on the server; then a second message in the same session, which
//     gives the backup nothing to do.
// Run: npx tsx bench/key_backup.ts

import { generateKeyPairSync, randomBytes } from "node:crypto";
import {
  createClient,
  MatrixEventEvent,
  Method,
  type MatrixClient,
  type MatrixEvent,
} from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import { launchBrowser, openApp, phone, signInInApp } from "../test/harness/browser.ts";
import { freshNumber, origin, registerRaw } from "../test/harness/env.ts";
import { benchStack, median } from "./lib.ts";

(logger as unknown as { setLevel(l: string): void }).setLevel("error");

const KEYS = 1000;
const ROOMS = 20;
const RESTORES = 5;
const SENDS = 20;
const PASSWORD = "bench-pass";

const b64 = (b: Uint8Array) => Buffer.from(b).toString("base64").replace(/=+$/, "");
const rawPublic = (der: Buffer) => der.subarray(der.length - 32);

/** Room keys as a key export has them: real key material, spread over a few rooms. */
function exportedKeys(count: number): string {
  const senderKey = b64(
    rawPublic(generateKeyPairSync("x25519").publicKey.export({ format: "der", type: "spki" })),
  );
  const claimed = b64(
    rawPublic(generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" })),
  );
  const keys = Array.from({ length: count }, (_, i) => {
    const signing = rawPublic(
      generateKeyPairSync("ed25519").publicKey.export({ format: "der", type: "spki" }),
    );
    // Export format: version 1, message index, the 128-byte ratchet, the signing key.
    const sessionKey = Buffer.concat([Buffer.from([1, 0, 0, 0, 0]), randomBytes(128), signing]);
    return {
      algorithm: "m.megolm.v1.aes-sha2",
      room_id: `!bench${i % ROOMS}:${process.env.ORVA_TEST_SERVER_NAME}`,
      sender_key: senderKey,
      session_id: b64(signing),
      session_key: b64(sessionKey),
      sender_claimed_keys: { ed25519: claimed },
      forwarding_curve25519_key_chain: [],
    };
  });
  return JSON.stringify(keys);
}

async function serverCount(client: MatrixClient): Promise<number> {
  const info = await client.http.authedRequest<{ count: number }>(Method.Get, "/room_keys/version");
  return info.count;
}

async function until(check: () => Promise<boolean>, timeoutMs = 120_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** A device of `number` as another client: Rust crypto in memory, synced. */
async function sdkDevice(number: string, fresh?: { accessToken: string; deviceId: string }) {
  let creds = fresh;
  if (!creds) {
    const res = await fetch(`${origin()}/_matrix/client/v3/login`, {
      method: "POST",
      body: JSON.stringify({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: number },
        password: PASSWORD,
      }),
    });
    const j = (await res.json()) as { access_token: string; device_id: string };
    creds = { accessToken: j.access_token, deviceId: j.device_id };
  }
  let cached: [string, Uint8Array<ArrayBuffer>] | null = null;
  const client = createClient({
    baseUrl: origin(),
    userId: `@${number}:${process.env.ORVA_TEST_SERVER_NAME}`,
    ...creds,
    cryptoCallbacks: {
      getSecretStorageKey: () => Promise.resolve(cached),
      cacheSecretStorageKey: (id, _info, key) => {
        cached = [id, key];
      },
    },
  });
  await client.initRustCrypto({ useIndexedDB: false });
  await client.startClient({ initialSyncLimit: 1 });
  await until(() => Promise.resolve(client.isInitialSyncComplete()));
  return client;
}

/** Cross-signing, secret storage and the backup, as the app's first device makes them. */
async function withBackup(client: MatrixClient): Promise<string> {
  const crypto = client.getCrypto()!;
  const key = await crypto.createRecoveryKeyFromPassphrase();
  await crypto.bootstrapCrossSigning({
    authUploadDeviceSigningKeys: async (makeRequest) => {
      await makeRequest({
        type: "m.login.password",
        identifier: { type: "m.id.user", user: client.getUserId()! },
        password: PASSWORD,
      });
    },
  });
  await crypto.bootstrapSecretStorage({
    createSecretStorageKey: () => Promise.resolve(key),
    setupNewSecretStorage: true,
    setupNewKeyBackup: true,
  });
  return key.encodedPrivateKey!;
}

/** Resolves once the peer holds the message `body` of the room in clear text. */
function decryptedBy(peer: MatrixClient, roomId: string, body: string): Promise<void> {
  return new Promise((resolve) => {
    const check = (ev: MatrixEvent) => {
      if (ev.getRoomId() !== roomId || ev.isDecryptionFailure()) return;
      if (ev.getContent().body !== body) return;
      peer.off(MatrixEventEvent.Decrypted, check);
      resolve();
    };
    peer.on(MatrixEventEvent.Decrypted, check);
  });
}

/**
 * Sends into fresh encrypted rooms shared with the peer: the send, the send until the peer
 * has decrypted it, and when the new key was on the server.
 */
async function sends(client: MatrixClient, peer: MatrixClient, backedUp: boolean) {
  const send: number[] = [];
  const delivered: number[] = [];
  const again: number[] = [];
  const againDelivered: number[] = [];
  const upload: number[] = [];
  const timed = async (roomId: string, body: string, into: number[], intoDelivered: number[]) => {
    const seen = decryptedBy(peer, roomId, body);
    const t0 = performance.now();
    await client.sendTextMessage(roomId, body);
    into.push(performance.now() - t0);
    await seen;
    intoDelivered.push(performance.now() - t0);
    return t0;
  };
  for (let i = 0; i < SENDS; i++) {
    const { room_id } = await client.createRoom({
      invite: [peer.getUserId()!],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    await until(() => Promise.resolve(peer.getRoom(room_id) !== null));
    await peer.joinRoom(room_id);
    await until(() => Promise.resolve(client.getRoom(room_id)?.getJoinedMemberCount() === 2));
    await until(() => Promise.resolve(client.getRoom(room_id)?.hasEncryptionStateEvent() === true));
    const before = backedUp ? await serverCount(client) : 0;
    const t0 = await timed(room_id, `bench ${i}`, send, delivered);
    if (backedUp) {
      await until(async () => (await serverCount(client)) > before, 30_000);
      upload.push(performance.now() - t0);
    }
    // The same session again: nothing new for the backup.
    await timed(room_id, `bench ${i} again`, again, againDelivered);
  }
  return { send, delivered, again, againDelivered, upload };
}

async function main(): Promise<void> {
  const stack = await benchStack();
  const browser = await launchBrowser();
  try {
    const number = freshNumber();
    const acc = await registerRaw(number, PASSWORD);
    const first = await sdkDevice(number, acc);
    const recoveryKey = await withBackup(first);
    await first.getCrypto()!.importRoomKeysAsJson(exportedKeys(KEYS));
    await until(async () => (await serverCount(first)) >= KEYS);
    console.log(`backup of ${await serverCount(first)} room keys made`);

    const restores: number[] = [];
    for (let i = 0; i < RESTORES; i++) {
      const ctx = await phone(browser);
      const page = await openApp(ctx);
      await signInInApp(page, number, PASSWORD);
      const banner = page.getByText("输入恢复密钥，读取以前的聊天记录");
      await banner.waitFor({ timeout: 60_000 });
      await banner.click();
      await page.getByRole("dialog").getByRole("textbox").fill(recoveryKey);
      const t0 = Date.now();
      await page.getByRole("dialog").getByRole("button", { name: "恢复" }).click();
      await page
        .locator(".MuiSnackbar-root", { hasText: "以前的聊天记录已恢复" })
        .waitFor({ timeout: 120_000 });
      restores.push(Date.now() - t0);
      await ctx.close();
    }
    console.log(`restore of ${KEYS} room keys in the app, ${RESTORES} new devices:`);
    console.log(
      `  median ${median(restores).toFixed(0)} ms (min ${Math.min(...restores)}, max ${Math.max(...restores)})`,
    );

    // Two accounts alike but for the backup: one device each, no other keys.
    first.stopClient();
    const backedNumber = freshNumber();
    const backed = await sdkDevice(backedNumber, await registerRaw(backedNumber, PASSWORD));
    await withBackup(backed);
    const peerNumber = freshNumber();
    const peer = await sdkDevice(peerNumber, await registerRaw(peerNumber, PASSWORD));
    const on = await sends(backed, peer, true);
    const plainNumber = freshNumber();
    const plain = await sdkDevice(plainNumber, await registerRaw(plainNumber, PASSWORD));
    const off = await sends(plain, peer, false);
    const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
    console.log(`a message in a new encrypted room (new Megolm session), median of ${SENDS} each:`);
    console.log(
      `  send -> peer decrypted: with backup ${ms(on.delivered)}, without ${ms(off.delivered)}` +
        ` (the send alone ${ms(on.send)} / ${ms(off.send)}; the new key on the server` +
        ` ${ms(on.upload)} after the send started)`,
    );
    console.log(
      `  a second message in the same room, send -> peer decrypted: with backup` +
        ` ${ms(on.againDelivered)}, without ${ms(off.againDelivered)}`,
    );
    backed.stopClient();
    plain.stopClient();
    peer.stopClient();
  } finally {
    await browser.close();
    await stack.stop();
  }
}

await main();
