/*
 * Runs the push path against a live homeserver, with a local server playing the push service. A
 * typical test makes an account and a peer in a shared room, registers a pusher whose endpoint is
 * a path on that local server, and lets the peer send a message. It then polls the path's inbox or
 * the account's pusher list, because delivery happens after the send has returned. The
 * subscription objects hold the private key, so a test can decrypt what arrived. The last suite
 * goes around the homeserver and calls the gateway's Python function directly.
 */
import { createClient, Preset, type IPushRules, type MatrixClient } from "matrix-js-sdk";
import {
  createECDH,
  createPublicKey,
  createDecipheriv,
  hkdfSync,
  randomBytes,
  verify,
  type ECDH,
} from "node:crypto";
import { execFile } from "node:child_process";
import type { IncomingMessage } from "node:http";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";
import { isMuted, setMuted } from "../src/matrix/events/notify_rules.ts";
import { defaultPushRules } from "../src/test_support/push_rule_fixture.ts";
import type { PushChannel, PushSubscriptionKeys } from "../src/platform/push_channel.ts";
import { localServerForFile } from "../src/test_support/local_http_server.ts";
import {
  pushInfo,
  PUSH_APP_ID,
  registerPusher,
  removePusher,
} from "../src/services/push_registration.ts";
import {
  clientApi,
  freshNumber,
  origin,
  otherPerson,
  passwordSignIn,
  registerRaw,
} from "./harness/env.ts";
import { SYNAPSE_PYTHON } from "./harness/paths.ts";

/**
 * Shared by all tests here, so each one takes its own path under the base and no inbox sees
 * another test's messages.
 */
const pushService = localServerForFile();
const execFileP = promisify(execFile);
const MODULE_DIR = resolve(import.meta.dirname, "..", "server", "synapse");

const b64url = (b: Buffer) => b.toString("base64url");

/** A device's push subscription: real P-256 keys and auth secret, as a browser makes them. */
class StandInSubscription {
  /**
   * prime256v1 is OpenSSL's name for P-256, the curve Web Push uses.
   */
  readonly ecdh: ECDH = createECDH("prime256v1");
  readonly auth = randomBytes(16);
  constructor(readonly endpoint: string) {
    // Made once, here, so that keys() gives the same values on every call; tests register with one
    // call and compare with another.
    this.ecdh.generateKeys();
  }
  keys(): PushSubscriptionKeys {
    // getPublicKey() gives the uncompressed point: 65 bytes, which become 87 base64url characters.
    return {
      endpoint: this.endpoint,
      p256dh: b64url(this.ecdh.getPublicKey()),
      auth: b64url(this.auth),
    };
  }
  /**
   * Each call makes a channel with its own live flag and counter over the same keys. A test can
   * therefore register through one channel and remove through a second, whose count starts at 0.
   */
  channel(): PushChannel & { unsubscribed: number } {
    let live = true;
    const ch = {
      unsubscribed: 0,
      subscribe: () => Promise.resolve(this.keys()),
      current: () => Promise.resolve(live ? this.keys() : null),
      unsubscribe: () => {
        live = false;
        ch.unsubscribed++;
        return Promise.resolve();
      },
    };
    return ch;
  }

  /** RFC 8291 with the aes128gcm content coding (RFC 8188), one record. */
  decrypt(body: Buffer): string {
    // The body starts with a 16-byte salt, a 4-byte record size and, at byte 20, the length of the
    // key ID, which here is the sender's public key. With a 65-byte key the record starts at 21 +
    // 65 = 86. The record size is not read, since everything after the header is taken as one
    // record.
    const salt = body.subarray(0, 16);
    const idlen = body[20]!;
    const senderKey = body.subarray(21, 21 + idlen);
    const record = body.subarray(21 + idlen);
    const secret = this.ecdh.computeSecret(senderKey);
    // The receiver's key comes before the sender's. Both ends derive from these exact bytes, so
    // swapping them gives another key and decryption fails.
    const keyInfo = Buffer.concat([
      Buffer.from("WebPush: info\0"),
      this.ecdh.getPublicKey(),
      senderKey,
    ]);
    // hkdfSync takes the input key before the salt: the auth secret is the salt in this step,
    // while the message's own salt serves the next two.
    const ikm = Buffer.from(hkdfSync("sha256", secret, this.auth, keyInfo, 32));
    // Key and nonce come from the same input and salt and differ only by the info string and
    // length. The nonce is used as derived because the first record's sequence number is 0, which
    // would change nothing when mixed in.
    const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
    const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
    // The last 16 bytes are the GCM tag. It must be set before final(), which throws on a
    // mismatch, so a wrong key fails the test instead of yielding garbage.
    decipher.setAuthTag(record.subarray(record.length - 16));
    const padded = Buffer.concat([
      decipher.update(record.subarray(0, record.length - 16)),
      decipher.final(),
    ]);
    // The last record ends with the delimiter 2, then zeros.
    const end = padded.lastIndexOf(2);
    // For example, the bytes of "{}" followed by 2, 0, 0 give end = 2, and the text is "{}".
    return padded.subarray(0, end).toString("utf8");
  }
}

interface Received {
  headers: IncomingMessage["headers"];
  body: Buffer;
}

/** The stand-in push service's inbox at one path, answering each message with `status()`. */
function inbox(path: string, status: () => number) {
  // The returned array is live: the route keeps adding to it, so a test can poll its length.
  const got: Received[] = [];
  pushService.routes.set(path, async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    got.push({ headers: req.headers, body: Buffer.concat(chunks) });
    // Asked for each message, in the same turn that records it. A test that sees the message and
    // then changes the status affects only later messages.
    res.statusCode = status();
    res.end();
  });
  return got;
}

/** The VAPID JWT's signature, checked with the key the homeserver hands out. */
function vapidValid(authorization: string, publicKey: string): boolean {
  const m = /^vapid t=([^,]+),\s*k=(.+)$/.exec(authorization);
  // The key in the header must equal the published one as text, so a signature made with some
  // other key is turned down before it is checked.
  if (!m || m[2] !== publicKey) return false;
  const [h, p, s] = m[1]!.split(".");
  const point = Buffer.from(publicKey, "base64url");
  // Byte 0 of the point marks the uncompressed form; X is bytes 1 to 32 and Y bytes 33 to 64,
  // which a JWK wants as separate fields.
  const key = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: b64url(point.subarray(1, 33)),
      y: b64url(point.subarray(33, 65)),
    },
    format: "jwk",
  });
  // The signature covers the header and payload in their encoded form. JWTs carry it as raw r and
  // s, whereas Node expects DER by default, hence dsaEncoding.
  return verify(
    "sha256",
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(s!, "base64url"),
  );
}

function clientOf(acc: { userId: string; accessToken: string; deviceId?: string }): MatrixClient {
  return createClient({
    baseUrl: origin(),
    userId: acc.userId,
    accessToken: acc.accessToken,
    deviceId: acc.deviceId,
  });
}

async function pushers(token: string) {
  return (await clientApi<{ pushers: Array<Record<string, unknown>> }>(token, "GET", "/pushers"))
    .pushers;
}

const stops: Array<() => void> = [];
afterAll(() => stops.forEach((s) => s()));

/** An account with a room the peer made and it joined; the peer says things there. */
async function accountWithPeer() {
  const number = freshNumber();
  const acc = await registerRaw(number);
  const peer = await otherPerson();
  stops.push(peer.stop);
  const { room_id: roomId } = await peer.client.createRoom({
    preset: Preset.PrivateChat,
    invite: [acc.userId],
    name: "推送测试",
  });
  // The private preset admits only invited users, so the invitation in createRoom has to come
  // first.
  await clientApi(acc.accessToken, "POST", `/join/${encodeURIComponent(roomId)}`, {});
  return { number, acc, peer, roomId, client: clientOf(acc) };
}

describe("the homeserver's push rules", () => {
  it("of a fresh account are the ones the Node tables run over", async () => {
    const acc = await registerRaw(freshNumber());
    const served = await clientApi<IPushRules>(acc.accessToken, "GET", "/pushrules/");
    // Compares the whole rule set, so a change in the homeserver's defaults fails here and shows
    // that the fixture no longer matches.
    expect(served).toEqual(defaultPushRules(acc.userId));
  });

  it("mute is the room's rule, which another client of the account reads", async () => {
    const { number, client, roomId } = await accountWithPeer();
    // The client is never started, so no sync fills in its rules; they are fetched by hand.
    client.pushRules = await client.getPushRules();
    await setMuted(client, roomId, true);
    // Nothing is fetched between the two calls, so setMuted must also bring the client's own copy
    // of the rules up to date.
    expect(isMuted(client, roomId)).toBe(true);

    const other = clientOf(
      await passwordSignIn(number).then((s) => ({ ...s, accessToken: s.token })),
    );
    other.pushRules = await other.getPushRules();
    expect(isMuted(other, roomId)).toBe(true);
    const rule = other.pushRules.global.room?.find((r) => r.rule_id === roomId);
    // The mute is a room rule whose ID is the room ID and whose action list is empty.
    expect(rule?.actions).toEqual([]);

    await setMuted(other, roomId, false);
    // The other client made the change, so this one's copy is out of date until fetched again.
    client.pushRules = await client.getPushRules();
    expect(isMuted(client, roomId)).toBe(false);
    // Unmuting what is no longer muted is no failure.
    await setMuted(client, roomId, false);
  });
});

describe("push through the homeserver's own gateway", () => {
  it("registers the pusher in the web-push form with only event IDs leaving the server", async () => {
    const { acc, client } = await accountWithPeer();
    const sub = new StandInSubscription(`${pushService.base}/push/registered`);
    expect(await registerPusher(client, sub.channel())).toBe(true);
    const info = await pushInfo(client);
    // 65 bytes make 87 characters. The first byte, 0x04, has 000001 as its top six bits, which
    // base64url writes as "B".
    expect(info.vapidPublicKey).toMatch(/^B[A-Za-z0-9_-]{86}$/);
    // Exactly one pusher may exist. The homeserver may add top-level fields, but data is compared
    // whole, so an extra entry there would fail.
    expect(await pushers(acc.accessToken)).toEqual([
      expect.objectContaining({
        kind: "http",
        app_id: PUSH_APP_ID,
        pushkey: sub.keys().p256dh,
        data: {
          url: info.gatewayUrl,
          format: "event_id_only",
          endpoint: sub.endpoint,
          auth: sub.keys().auth,
        },
      }),
    ]);
    // Turned off: the pusher and the subscription go.
    const channel = sub.channel();
    await removePusher(client, channel);
    expect(await pushers(acc.accessToken)).toEqual([]);
    expect(channel.unsubscribed).toBe(1);
  });

  it("a peer's message reaches the push service encrypted, with IDs and no content; a 410 drops the pusher", async () => {
    const { acc, client, peer, roomId } = await accountWithPeer();
    let status = 201;
    const got = inbox("/push/e2e", () => status);
    const sub = new StandInSubscription(`${pushService.base}/push/e2e`);
    await registerPusher(client, sub.channel());
    const { vapidPublicKey } = await pushInfo(client);

    const secret = "只有两个人知道的话";
    const { event_id: eventId } = await peer.client.sendTextMessage(roomId, secret);
    await expect.poll(() => got.length, { timeout: 30_000 }).toBeGreaterThan(0);
    const push = got[0]!;
    expect(push.headers["content-encoding"]).toBe("aes128gcm");
    expect(vapidValid(String(push.headers.authorization), vapidPublicKey)).toBe(true);
    expect(push.body.includes(Buffer.from(secret))).toBe(false);
    const message = JSON.parse(sub.decrypt(push.body)) as Record<string, unknown>;
    expect(message).toMatchObject({ event_id: eventId, room_id: roomId });
    expect(JSON.stringify(message)).not.toContain(secret);
    // toMatchObject lets extra fields pass; this exact key list does not.
    expect(Object.keys(message).sort()).toEqual(["event_id", "room_id", "unread"]);

    // The push service has forgotten the subscription: the homeserver drops the pusher.
    status = 410;
    // The homeserver learns of the 410 only by pushing, so it takes another message to bring it
    // out.
    await peer.client.sendTextMessage(roomId, "还在吗");
    await expect.poll(() => pushers(acc.accessToken), { timeout: 30_000 }).toEqual([]);
  });

  it("a push service that fails keeps the pusher; an endpoint outside https is refused", async () => {
    const { acc, client, peer, roomId } = await accountWithPeer();
    const got = inbox("/push/failing", () => 500);
    const sub = new StandInSubscription(`${pushService.base}/push/failing`);
    await registerPusher(client, sub.channel());
    await peer.client.sendTextMessage(roomId, "一");
    await expect.poll(() => got.length, { timeout: 30_000 }).toBe(1);
    expect(await pushers(acc.accessToken)).toHaveLength(1);

    // A plain-HTTP endpoint can never be reached safely: rejected at its first push.
    const plain = new StandInSubscription(pushService.base.replace("https:", "http:") + "/push/x");
    await registerPusher(client, plain.channel());
    await peer.client.sendTextMessage(roomId, "二");
    // The second message is due at both pushers. The poll ends once the plain one is gone and the
    // one answered with 500 is still listed.
    await expect
      .poll(async () => (await pushers(acc.accessToken)).map((p) => p.pushkey), {
        timeout: 30_000,
      })
      .toEqual([sub.keys().p256dh]);
  });

  it("the gateway answers malformed notifications with 400 and keeps serving", async () => {
    const info = await pushInfo(clientOf(await registerRaw(freshNumber())));
    const bodies = [
      "not json",
      "[]",
      JSON.stringify({}),
      JSON.stringify({ notification: { devices: [] } }),
      JSON.stringify({ notification: { devices: [{ pushkey: 1, app_id: "a" }] } }),
      JSON.stringify({ notification: { devices: [{ pushkey: "k", app_id: "a", data: [] }] } }),
      JSON.stringify({ notification: { event_id: 5, devices: [{ pushkey: "k", app_id: "a" }] } }),
    ];
    for (const body of bodies) {
      const res = await fetch(info.gatewayUrl, { method: "POST", body });
      // The body is passed as the message, so a failure names the case that caused it.
      expect(res.status, body).toBe(400);
    }
    // A device with a key that is no P-256 point is rejected, not a crash.
    const res = await fetch(info.gatewayUrl, {
      method: "POST",
      body: JSON.stringify({
        notification: {
          event_id: "$e",
          room_id: "!r:x",
          devices: [
            {
              pushkey: "bm90IGEga2V5",
              app_id: PUSH_APP_ID,
              data: { endpoint: `${pushService.base}/push/bad`, auth: "AAAAAAAAAAAAAAAAAAAAAA" },
            },
          ],
        },
      }),
    });
    // The request itself is well formed, so it succeeds, and the unusable key is reported in the
    // rejected list.
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ rejected: ["bm90IGEga2V5"] });
  });

  it("sign-out ends the pusher with the session's token", async () => {
    const { number, acc, client } = await accountWithPeer();
    const sub = new StandInSubscription(`${pushService.base}/push/signout`);
    await registerPusher(client, sub.channel());
    // Signed in before the logout, because the first token stops working then. The list belongs to
    // the account, so this session also sees the pusher the first one made.
    const other = await passwordSignIn(number);
    expect(await pushers(other.token)).toHaveLength(1);
    await clientApi(acc.accessToken, "POST", "/logout", {});
    expect(await pushers(other.token)).toEqual([]);
  });
});

describe("the gateway's endpoint rule", () => {
  it("posts only to https on public addresses, unless the test configuration allows loopback", async () => {
    // Each case holds the URL, whether loopback is allowed, and the expected answer. Allowing
    // loopback does not relax the scheme: the last two cases differ only in https and http.
    const cases: Array<[string, boolean, boolean]> = [
      ["https://8.8.8.8/push/1", false, true],
      ["http://8.8.8.8/push/1", false, false],
      ["https://127.0.0.1/push", false, false],
      ["https://localhost/push", false, false],
      ["https://[::1]/push", false, false],
      ["https://[::ffff:127.0.0.1]/push", false, false],
      ["https://10.1.2.3/push", false, false],
      ["https://192.168.0.9/push", false, false],
      ["https://169.254.169.254/latest", false, false],
      ["https://100.64.0.1/push", false, false],
      ["https://user:pw@8.8.8.8/push", false, false],
      ["ftp://8.8.8.8/push", false, false],
      ["https://127.0.0.1:9999/push", true, true],
      ["http://127.0.0.1:9999/push", true, false],
    ];
    const script = [
      "import json, sys, orva_push_gateway as g",
      "cases = json.loads(sys.argv[1])",
      "print(json.dumps([g.endpoint_allowed(u, p) for u, p, _ in cases]))",
    ].join("\n");
    // The arguments go straight to Python without a shell, so the URLs need no quoting. A Python
    // error exits non-zero, which rejects the promise and fails the test.
    const { stdout } = await execFileP(SYNAPSE_PYTHON, ["-c", script, JSON.stringify(cases)], {
      env: { ...process.env, PYTHONPATH: MODULE_DIR },
    });
    expect(JSON.parse(stdout)).toEqual(cases.map((c) => c[2]));
  });
});
