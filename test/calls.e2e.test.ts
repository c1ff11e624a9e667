// Calls between two phones in Chromium with fake camera and microphone, through the stack's
// TURN relay: every test phone calls through the relay only, since the two ends are on this
// machine and nothing here may talk to its other addresses.

import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, phone, registerInApp } from "./harness/browser.ts";
import { EventType, Preset, RoomEvent, type MatrixEvent } from "matrix-js-sdk";
import { clientApi, origin, otherPerson, passwordSignIn, serverName } from "./harness/env.ts";

/**
 * The launch in beforeAll fills this before a test runs. The `= browser` defaults below are
 * evaluated at each call, not when the functions are defined, so they see the launched browser.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ fakeMedia: true });
});
afterAll(async () => {
  // When the launch itself failed, `browser` is still undefined here, and the optional call keeps
  // that first error from being joined by a second one.
  await browser?.close();
});

interface Phone {
  ctx: BrowserContext;
  page: Page;
  number: string;
  /**
   * A getter rather than a string, because the token is picked up from the page's traffic. It
   * gives "" until a /sync request with an authorization header has been seen.
   */
  token: () => string;
}

/** A phone whose calls go through the relay, and whose peer connections a test can read. */
async function callPhone(nickname: string, on: Browser = browser): Promise<Phone> {
  const ctx = await phone(on);
  // Only phones in the shared browser are granted the devices here. A phone in a browser the
  // caller passes in gets no grant, which the refused-microphone test depends on.
  if (on === browser) await ctx.grantPermissions(["microphone", "camera"], { origin: origin() });
  // Must come before openApp: an init script runs ahead of the page's own scripts on every load,
  // so the relay setting and the wrapped constructor are in place before the app can make a
  // connection. Each load starts with a new, empty list.
  await ctx.addInitScript(() => {
    localStorage.setItem("orva.relayCalls", "on");
    const Real = window.RTCPeerConnection;
    const all: RTCPeerConnection[] = [];
    (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs = all;
    // A subclass keeps the real connection's behaviour and `instanceof`, and adds only the record
    // of each instance, in order of creation. flow() relies on that order to find the newest.
    window.RTCPeerConnection = class extends Real {
      constructor(config?: RTCConfiguration) {
        super(config);
        all.push(this);
      }
    };
  });
  const page = await openApp(ctx);
  let token = "";
  // Listens before registration, so the first sync of the new session is not missed. The first
  // token found is kept, and later requests leave it alone.
  page.on("request", (r) => {
    const auth = r.headers()["authorization"];
    if (!token && auth && r.url().includes("/sync")) token = auth.slice("Bearer ".length);
  });
  const number = await registerInApp(page, "secret-pass", nickname);
  return { ctx, page, number, token: () => token };
}

async function findAndOpen(page: Page, number: string, name: string): Promise<void> {
  await page.getByRole("button", { name: "新聊天" }).click();
  await page.getByPlaceholder("输入对方编号，如 12345678").fill(number);
  await page.getByRole("button", { name: "搜索", exact: true }).click();
  await page.getByTestId("found-person").click();
  // Opening the chat is done only when its title shows the other's nickname, so callers may use
  // the chat's buttons as soon as this returns.
  await expect
    .poll(() => page.getByTestId("chat-title").textContent(), { timeout: 60_000 })
    .toBe(name);
}

/** Two people in one direct chat, open on both phones; A's phone from `aOn`. */
async function pair(
  aOn: Browser = browser,
): Promise<{ a: Phone; b: Phone; close: () => Promise<void> }> {
  // Registration can run side by side, but the two searches below go one after the other: A's chat
  // has to exist before B looks for A, or there would be nothing for B to join.
  const [a, b] = await Promise.all([callPhone("阿红", aOn), callPhone("小蓝")]);
  await findAndOpen(a.page, b.number, "小蓝");
  // The friend finds A the same way and joins the very same chat.
  await findAndOpen(b.page, a.number, "阿红");
  return {
    a,
    b,
    // Closes the two contexts only. A browser passed as `aOn` still belongs to the caller, who
    // closes it afterwards.
    close: async () => {
      await a.ctx.close();
      await b.ctx.close();
    },
  };
}

interface Flow {
  audioIn: number;
  videoIn: number;
  audioLevelIn: number;
  /** Types of the local and remote candidates of the pair in use. */
  path: string[];
}

/** What the page's newest peer connection has received, and by which path. */
function flow(page: Page): Promise<Flow> {
  // The callback runs inside the page, so it can use nothing from this module, and its result must
  // be plain data that survives serialization.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const pc = pcs.at(-1);
    const out = { audioIn: 0, videoIn: 0, audioLevelIn: 0, path: [] as string[] };
    // With no connection yet the zeros go back as they are, so a caller that polls simply tries
    // again instead of failing.
    if (!pc) return out;
    const stats = await pc.getStats();
    // Reports refer to one another by ID: the transport names the pair, and the pair names its two
    // candidates. All are indexed first, since their order in the stats is not to be relied on.
    const byId = new Map<string, Record<string, unknown>>();
    stats.forEach((r: Record<string, unknown>) => byId.set(r.id as string, r));
    for (const r of byId.values()) {
      if (r.type === "inbound-rtp" && r.kind === "audio") {
        // Bytes are running totals and add up over streams: two audio reports of 1500 and 900 give
        // 2400. The level is a momentary value, so the loudest stream counts instead of a sum.
        out.audioIn += Number(r.bytesReceived ?? 0);
        out.audioLevelIn = Math.max(out.audioLevelIn, Number(r.audioLevel ?? 0));
      }
      if (r.type === "inbound-rtp" && r.kind === "video")
        out.videoIn += Number(r.bytesReceived ?? 0);
      // Until a pair is selected the path stays empty. A candidate that cannot be found becomes
      // the text "undefined", so neither case can pass for "relay".
      if (r.type === "transport" && typeof r.selectedCandidatePairId === "string") {
        const p = byId.get(r.selectedCandidatePairId);
        const local = p && byId.get(p.localCandidateId as string);
        const remote = p && byId.get(p.remoteCandidateId as string);
        out.path = [String(local?.candidateType), String(remote?.candidateType)];
      }
    }
    return out;
  });
}

const callScreen = (page: Page) => page.getByTestId("call-screen");
/**
 * Reading the attribute waits for the screen and throws when it does not appear within two
 * seconds. Turned into null, that lets a surrounding poll go on until its own timeout.
 */
const phase = (page: Page) =>
  callScreen(page)
    .getAttribute("data-phase", { timeout: 2000 })
    .catch(() => null);

/** The chat's system lines, in order. */
const lines = (page: Page) => page.getByTestId("system-line").allInnerTexts();

async function ringAndAnswer(a: Phone, b: Phone, kind: "语音通话" | "视频通话") {
  await a.page.getByRole("button", { name: kind, exact: true }).click();
  await callScreen(a.page).waitFor({ timeout: 30_000 });
  await expect.poll(() => callScreen(b.page).count(), { timeout: 30_000 }).toBe(1);
  // The caller's nickname is fixed in these texts, so `a` must be the phone that pair() registered
  // as 阿红.
  const invite = kind === "语音通话" ? "阿红 邀请你语音通话" : "阿红 邀请你视频通话";
  await b.page.getByText(invite).waitFor({ timeout: 10_000 });
  await b.page.getByRole("button", { name: "接听" }).click();
  // Each page reaches "connected" by itself, so both are awaited. Callers can then measure media
  // in either direction.
  await expect.poll(() => phase(a.page), { timeout: 30_000 }).toBe("connected");
  await expect.poll(() => phase(b.page), { timeout: 30_000 }).toBe("connected");
}

describe("calls between two phones", () => {
  it("a voice call connects through the relay, carries sound both ways, mutes, and hangs up for both", async () => {
    const { a, b, close } = await pair();
    try {
      await ringAndAnswer(a, b, "语音通话");
      for (const p of [a, b]) {
        await expect
          .poll(async () => (await flow(p.page)).audioIn, { timeout: 20_000 })
          .toBeGreaterThan(2000);
        // Read after audio has arrived, when a candidate pair must already be in use; earlier the
        // path could still be empty.
        expect((await flow(p.page)).path).toEqual(["relay", "relay"]);
      }
      // The running time counts.
      await expect
        .poll(() => a.page.getByTestId("call-status").textContent(), { timeout: 10_000 })
        .toMatch(/^00:0[1-9]$/);

      // The fake microphone's tone reaches B; muted, silence does.
      await expect
        .poll(async () => (await flow(b.page)).audioLevelIn, { timeout: 20_000 })
        .toBeGreaterThan(0.01);
      // Telling the other side is a room event, held here: the button shows the silenced
      // microphone at once all the same.
      let letGo = () => {};
      // A promise's executor runs at once, so `letGo` is the real resolver by the next line and
      // the empty function above is never the one called.
      const held = new Promise<void>((r) => (letGo = r));
      // Set up only once the call is connected, so the events that established it were not held
      // back.
      await a.ctx.route("**/_matrix/client/v3/rooms/*/send/**", async (route) => {
        await held;
        await route.continue();
      });
      const mute = a.page.getByRole("button", { name: "静音", exact: true });
      await mute.click();
      // The sends are still held at this point, so a button that waited for the homeserver's reply
      // could not become pressed within these five seconds.
      await expect.poll(() => mute.getAttribute("aria-pressed"), { timeout: 5000 }).toBe("true");
      await expect
        .poll(async () => (await flow(b.page)).audioLevelIn, { timeout: 20_000 })
        .toBeLessThan(0.001);
      // Let go, the route lets every later send straight through.
      letGo();
      expect(await mute.getAttribute("aria-pressed")).toBe("true");

      await b.page.getByRole("button", { name: "挂断" }).click();
      await expect.poll(() => callScreen(a.page).count(), { timeout: 30_000 }).toBe(0);
      await expect.poll(() => callScreen(b.page).count(), { timeout: 30_000 }).toBe(0);
      // Exactly one line per phone: a call recorded by both ends must not show twice. Only the
      // start of the text is compared, because the duration after it varies.
      for (const p of [a, b]) {
        await expect
          .poll(async () => (await lines(p.page)).filter((l) => l.startsWith("通话时长")), {
            timeout: 30_000,
          })
          .toHaveLength(1);
      }

      // The call's events are encrypted like messages on the homeserver.
      const { chunk } = await clientApi<{ chunk: Array<{ type: string }> }>(
        a.token(),
        "GET",
        `/rooms/${encodeURIComponent(await roomOf(a.page))}/messages?dir=b&limit=100`,
      );
      const types = chunk.map((e) => e.type);
      // Without this, an empty history would satisfy the next check. The events come straight from
      // the homeserver, so their types are those it stores, before any decryption.
      expect(types).toContain("m.room.encrypted");
      expect(types.filter((t) => t.startsWith("m.call."))).toEqual([]);
    } finally {
      await close();
    }
  });

  it("a video call shows the other's picture and ours, and video flows both ways", async () => {
    const { a, b, close } = await pair();
    try {
      await ringAndAnswer(a, b, "视频通话");
      for (const p of [a, b]) {
        await expect
          .poll(async () => (await flow(p.page)).videoIn, { timeout: 20_000 })
          .toBeGreaterThan(10_000);
        // Received bytes alone do not prove a picture. `videoWidth` stays 0 until the element
        // knows the size of the video it plays.
        await expect
          .poll(
            () =>
              p.page
                .getByTestId("call-remote-video")
                .evaluate((v: HTMLVideoElement) => v.videoWidth),
            { timeout: 20_000 },
          )
          .toBeGreaterThan(0);
        await p.page.getByTestId("call-local-video").waitFor();
      }
      // Camera off: A's own picture goes, and B shows A's avatar instead of a frozen picture.
      await a.page.getByRole("button", { name: "关闭摄像头" }).click();
      await expect.poll(() => a.page.getByTestId("call-local-video").count()).toBe(0);
      await expect
        .poll(() => b.page.getByTestId("call-remote-video").count(), { timeout: 10_000 })
        .toBe(0);
      await a.page.getByRole("button", { name: "挂断" }).click();
      await expect.poll(() => callScreen(b.page).count(), { timeout: 30_000 }).toBe(0);
    } finally {
      await close();
    }
  });

  it("a rejected call and a cancelled one leave their lines on both sides", async () => {
    const { a, b, close } = await pair();
    try {
      await a.page.getByRole("button", { name: "语音通话", exact: true }).click();
      await b.page.getByText("阿红 邀请你语音通话").waitFor({ timeout: 30_000 });
      await b.page.getByRole("button", { name: "拒绝" }).click();
      // The same words also end up as a system line in the chat, so more than one element may
      // match, and a locator that matches several would throw without `first()`.
      await a.page.getByText("对方已拒绝").first().waitFor({ timeout: 30_000 });
      await expect.poll(() => callScreen(a.page).count(), { timeout: 30_000 }).toBe(0);

      await a.page.getByRole("button", { name: "语音通话", exact: true }).click();
      // The invitation must be showing on B before A hangs up, so that a ringing call is cancelled
      // and B has something to record.
      await b.page.getByText("阿红 邀请你语音通话").waitFor({ timeout: 30_000 });
      await a.page.getByRole("button", { name: "挂断" }).click();
      await expect.poll(() => callScreen(b.page).count(), { timeout: 30_000 }).toBe(0);

      // Each phone words the same two calls from its own side, so the expected texts differ.
      // `arrayContaining` ignores order and any other system lines.
      await expect
        .poll(() => lines(a.page), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(["对方已拒绝", "已取消"]));
      await expect
        .poll(() => lines(b.page), { timeout: 30_000 })
        .toEqual(expect.arrayContaining(["已拒绝", "对方已取消"]));
    } finally {
      await close();
    }
  });
});

describe("calls that nobody answers, or that cannot start", () => {
  it("rings for a minute, then stops on both phones and leaves a missed call", async () => {
    const { a, b, close } = await pair();
    try {
      await a.page.getByRole("button", { name: "语音通话", exact: true }).click();
      await b.page.getByText("阿红 邀请你语音通话").waitFor({ timeout: 30_000 });
      // Nobody touches either phone, so the screen has to go by itself. Ninety seconds leave room
      // beyond the minute of ringing, and the test's own limit is raised to 180 seconds to fit.
      await expect.poll(() => callScreen(b.page).count(), { timeout: 90_000 }).toBe(0);
      await expect.poll(() => callScreen(a.page).count(), { timeout: 30_000 }).toBe(0);
      await expect.poll(() => lines(a.page), { timeout: 30_000 }).toContain("对方未接听");
      await expect.poll(() => lines(b.page), { timeout: 30_000 }).toContain("未接来电");
    } finally {
      await close();
    }
  }, 180_000);

  it("a refused microphone says so and the call ends without ringing the other phone", async () => {
    // How media permission is handled is chosen at launch, so this case needs a browser of its
    // own. Only A runs in it; B stays in the shared one.
    const refusing = await launchBrowser({ fakeMedia: "ask" });
    const { a, b, close } = await pair(refusing);
    try {
      await a.page.getByRole("button", { name: "语音通话", exact: true }).click();
      await a.page.getByText("没有麦克风权限").waitFor({ timeout: 30_000 });
      await expect.poll(() => callScreen(a.page).count(), { timeout: 30_000 }).toBe(0);
      expect(await callScreen(b.page).count()).toBe(0);
    } finally {
      await close();
      await refusing.close();
    }
  });
});

describe("call events as another Matrix client reads them", () => {
  it("the invitation and the hang-up a matrix-js-sdk peer decrypts have the 1:1 call shapes", async () => {
    const a = await callPhone("阿红");
    const peer = await otherPerson(undefined, "小绿");
    try {
      const me = `@${a.number}:${serverName()}`;
      const { room_id: roomId } = await peer.client.createRoom({
        preset: Preset.TrustedPrivateChat,
        is_direct: true,
        invite: [me],
        initial_state: [
          {
            type: EventType.RoomEncryption,
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2" },
          },
        ],
      });
      // A separate sign-in to A's account, used to join the room and mark it as direct through the
      // API while the page keeps its own session.
      const { token } = await passwordSignIn(a.number);
      await clientApi(token, "POST", `/join/${encodeURIComponent(roomId)}`, {});
      await clientApi(token, "PUT", `/user/${encodeURIComponent(me)}/account_data/m.direct`, {
        [peer.userId]: [roomId],
      });
      // The events are kept as live objects. An encrypted one changes its type in place once
      // decrypted, so `decrypted` searches anew at each poll instead of filtering on arrival.
      const seen: MatrixEvent[] = [];
      peer.client.on(RoomEvent.Timeline, (ev) => {
        if (ev.getRoomId() === roomId) seen.push(ev);
      });
      const decrypted = (type: string) =>
        seen.find((e) => e.getType() === type && !e.isBeingDecrypted());
      // Let the account data reach the phone before the chat opens.
      await new Promise((r) => setTimeout(r, 2000));
      const row = a.page.getByText("小绿", { exact: true }).first();
      await row.click({ timeout: 30_000 });
      await a.page.getByRole("button", { name: "视频通话", exact: true }).click();
      await expect.poll(() => decrypted("m.call.invite"), { timeout: 30_000 }).toBeTruthy();
      const invite = decrypted("m.call.invite")!;
      // `getType` already gives the decrypted type, so whether the event travelled encrypted has
      // to be asked separately.
      expect(invite.isEncrypted()).toBe(true);
      const c = invite.getContent<{
        call_id: unknown;
        party_id: unknown;
        lifetime: number;
        offer: { sdp: string };
      }>();
      expect(c).toMatchObject({ version: "1", invitee: peer.userId, offer: { type: "offer" } });
      expect(typeof c.call_id).toBe("string");
      expect(typeof c.party_id).toBe("string");
      expect(c.lifetime).toBeGreaterThan(0);
      // With the `m` flag, `^` matches at the start of each SDP line, so the media sections are
      // found anywhere in the offer.
      expect(c.offer.sdp).toMatch(/^m=audio /m);
      expect(c.offer.sdp).toMatch(/^m=video /m);

      await a.page.getByRole("button", { name: "挂断" }).click();
      await expect.poll(() => decrypted("m.call.hangup"), { timeout: 30_000 }).toBeTruthy();
      // The `call_id` has to be the invitation's, since that is how another client knows which
      // call has ended.
      expect(decrypted("m.call.hangup")!.getContent()).toMatchObject({
        call_id: c.call_id,
        version: "1",
      });
    } finally {
      peer.stop();
      await a.ctx.close();
    }
  });
});

/** The room of the chat open on the page, from the history's requests. */
async function roomOf(page: Page): Promise<string> {
  // Request URLs may carry the room ID percent-encoded, so they are decoded before matching:
  // `/rooms/%21abc%3Ahost/messages` gives `!abc:host`. The earliest match wins, which suits a page
  // that has opened a single chat.
  const id = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .map((e) => decodeURIComponent(e.name).match(/\/rooms\/(![^/]+)\//)?.[1])
      .find((x) => x),
  );
  if (!id) throw new Error("no room ID seen");
  return id;
}
