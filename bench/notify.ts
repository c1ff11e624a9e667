// Notifications: a peer's send → the notification shown on the phone (built app in headless
// Chromium, another chat on screen), median and p95 over SENDS; the push gateway's throughput
// to a stand-in push service (notifications per second, CONCURRENCY at a time); and the
// homeserver's send latency with PUSHERS pushers on the recipient vs none.
// Run: npx tsx bench/notify.ts  (SENDS=…, PUSHES=…, CONCURRENCY=…, PUSHERS=…)
import { createECDH, randomBytes } from "node:crypto";
import { createServer } from "node:https";
import type { AddressInfo } from "node:net";
import { Preset } from "matrix-js-sdk";
import { benchStack, median, percentile } from "./lib.ts";
import { launchBrowser, openApp, phone, registerInApp } from "../test/harness/browser.ts";
import { ensureCert } from "../test/harness/cert.ts";
import {
  clientApi,
  freshNumber,
  origin,
  otherPerson,
  passwordSignIn,
  registerRaw,
  serverName,
} from "../test/harness/env.ts";

/**
 * An unset variable takes the default. Text that is not a number becomes NaN, and a loop bounded
 * by NaN does not run, as each comparison with it is false.
 */
const SENDS = Number(process.env.SENDS ?? 15);
const PUSHES = Number(process.env.PUSHES ?? 400);
const CONCURRENCY = Number(process.env.CONCURRENCY ?? 16);
const PUSHERS = Number(process.env.PUSHERS ?? 200);
const SEND_SAMPLES = Number(process.env.SEND_SAMPLES ?? 30);

const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** The stand-in push service: counts what arrives, answers 201. */
async function pushService() {
  const { key, cert } = await ensureCert();
  let received = 0;
  const server = createServer({ key, cert }, (req, res) => {
    // The body is thrown away unread, but it has to be drained: without resume() the request's
    // "end" event does not fire and no answer goes out.
    req.resume();
    req.on("end", () => {
      // Counted before the answer is sent, so a sender that has its 201 is already in the total.
      received++;
      res.statusCode = 201;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port. The address is known only once the server listens,
  // so the base URL is built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    // A function rather than the number itself, which would be copied here and stay at 0.
    received: () => received,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Makes the key material of one browser push subscription. Each call generates a new P-256 pair,
 * so no two pushkeys coincide. The private half is dropped on return: the push service counts
 * messages and does not decrypt them.
 */
function subscription(endpoint: string) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  return {
    pushkey: ecdh.getPublicKey().toString("base64url"),
    data: { endpoint, auth: randomBytes(16).toString("base64url") },
  };
}

async function gatewayUrl(token: string): Promise<string> {
  const res = await fetch(`${origin()}/_synapse/client/orva/push`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { gateway_url: string }).gateway_url;
}

/**
 * Posts notifications straight to the gateway, with no room or message behind them, so the
 * homeserver's own push handling is not part of the figure. All of them go to one device.
 */
async function gatewayThroughput(service: Awaited<ReturnType<typeof pushService>>) {
  const acc = await registerRaw(freshNumber());
  const url = await gatewayUrl(acc.accessToken);
  const device = { app_id: "orva.web", ...subscription(`${service.base}/bench`) };
  const body = (i: number) =>
    JSON.stringify({
      notification: {
        event_id: `$bench${i}`,
        room_id: "!bench:x",
        counts: { unread: 1 },
        devices: [device],
      },
    });
  // The counter runs for the whole life of the service, so only the difference belongs to this
  // measurement.
  const before = service.received();
  const started = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The loops share `next`. No await stands between the check and the increment, so each index
      // is taken once: with the defaults, 16 loops send 0 to 399 and at most 16 requests are open
      // together.
      while (next < PUSHES) {
        const i = next++;
        const res = await fetch(url, { method: "POST", body: body(i) });
        // One refused notification fails the whole measurement instead of quietly lowering the
        // rate.
        if (!res.ok) throw new Error(`gateway answered ${res.status}`);
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  // The rate is taken from arrivals at the push service, not from the gateway's answers: 400
  // arrivals in 2 seconds give 200.
  return { perSecond: (service.received() - before) / seconds };
}

/** Send latency of a peer into a room whose other member has `pushers` pushers. */
async function sendLatency(service: Awaited<ReturnType<typeof pushService>>, pushers: number) {
  const number = freshNumber();
  const acc = await registerRaw(number);
  const peer = await otherPerson();
  try {
    const { room_id: roomId } = await peer.client.createRoom({
      preset: Preset.PrivateChat,
      invite: [acc.userId],
    });
    await clientApi(acc.accessToken, "POST", `/join/${encodeURIComponent(roomId)}`, {});
    const url = await gatewayUrl(acc.accessToken);
    // A pusher is identified by its app_id and pushkey. The new key in each round is what makes
    // 200 calls leave 200 pushers instead of replacing one.
    for (let i = 0; i < pushers; i++) {
      const s = subscription(`${service.base}/p${i}`);
      await clientApi(acc.accessToken, "POST", "/pushers/set", {
        kind: "http",
        app_id: "orva.web",
        pushkey: s.pushkey,
        app_display_name: "Orva",
        device_display_name: "Orva",
        lang: "zh-CN",
        data: { url, format: "event_id_only", ...s.data },
        append: true,
      });
    }
    const times: number[] = [];
    for (let i = 0; i < SEND_SAMPLES; i++) {
      // Sends run one after another, and each time ends when the homeserver has answered the
      // sender. Delivery of the pushes is not waited for.
      const t0 = performance.now();
      await peer.client.sendTextMessage(roomId, `latency ${i}`);
      times.push(performance.now() - t0);
    }
    return { median: median(times), p95: percentile(times, 95) };
  } finally {
    peer.stop();
  }
}

/** The phone in Chromium: a message in another chat → the notification in the registration. */
async function shownLatency() {
  const browser = await launchBrowser({ serviceWorkers: true });
  try {
    const ctx = await phone(browser, { serviceWorker: true, notifications: true });
    const page = await openApp(ctx);
    const number = await registerInApp(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.getByRole("button", { name: "设置" }).click();
    const toggle = page.getByRole("switch", { name: "新消息通知" });
    await toggle.click();
    // The click can return before the setting has taken effect, so the switch itself is polled
    // until it reports on.
    while (!(await toggle.isChecked())) await page.waitForTimeout(50);
    await page.getByRole("button", { name: "返回" }).click();
    const peer = await otherPerson(undefined, "阿强");
    // The room is joined over the API, which needs a token. A second sign-in to the same account
    // provides one without reading the app's session.
    const api = (await passwordSignIn(number)).token;
    const me = `@${number}:${serverName()}`;
    const { room_id: roomId } = await peer.client.createRoom({
      name: "通知测速",
      preset: Preset.PrivateChat,
      invite: [me],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    await clientApi(api, "POST", `/join/${encodeURIComponent(roomId)}`, {});
    // The app must know the room before the first send, or the time to sync the join would be
    // counted too.
    await page.getByText("通知测速", { exact: true }).waitFor({ timeout: 60_000 });
    const times: number[] = [];
    let missed = 0;
    // Starting at -1 adds one unmeasured round: SENDS=15 sends 16 messages and times 15.
    for (let i = -1; i < SENDS; i++) {
      // The index and the time make each text unique, so a notification left from an earlier round
      // cannot match.
      const text = `测速 ${i} ${Date.now()}`;
      // Not awaited yet: the page is already polling when the message is sent. Page and script
      // share the machine's clock, so Date.now() values can be subtracted, whereas
      // performance.now() has a different origin in each.
      const wait = page.evaluate(async (t) => {
        const reg = await navigator.serviceWorker.ready;
        const deadline = Date.now() + 30_000;
        while (Date.now() < deadline) {
          const found = (await reg.getNotifications()).some((n) => n.body.endsWith(t));
          if (found) return Date.now();
          await new Promise((r) => setTimeout(r, 2));
        }
        // NaN marks a timeout. The caller counts it as missed and keeps it out of the median.
        return NaN;
      }, text);
      const sent = Date.now();
      await peer.client.sendTextMessage(roomId, text);
      const shown = await wait;
      // The first one sets up the room's key and the device lists.
      if (i >= 0 && Number.isFinite(shown)) times.push(shown - sent);
      else if (i >= 0) missed++;
    }
    if (missed) console.log(`${missed} notifications did not show their text within 30 s`);
    peer.stop();
    return { median: median(times), p95: percentile(times, 95) };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  const stack = await benchStack();
  const service = await pushService();
  try {
    const shown = await shownLatency();
    console.log(
      `peer's send → notification shown (another chat on screen): median ${fmt(shown.median)}, p95 ${fmt(shown.p95)} (${SENDS} sends)`,
    );
    const gw = await gatewayThroughput(service);
    console.log(
      `gateway → stand-in push service: ${gw.perSecond.toFixed(0)} notifications/s (${PUSHES}, ${CONCURRENCY} at a time)`,
    );
    // Each call registers its own recipient and makes its own room, so the two runs share no
    // pushers.
    const none = await sendLatency(service, 0);
    const many = await sendLatency(service, PUSHERS);
    console.log(
      `homeserver send latency: no pushers median ${fmt(none.median)} p95 ${fmt(none.p95)}; ` +
        `${PUSHERS} pushers median ${fmt(many.median)} p95 ${fmt(many.p95)} (${SEND_SAMPLES} sends)`,
    );
  } finally {
    await service.close();
    await stack.stop();
  }
}

await main();
