import { Preset } from "matrix-js-sdk";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, openChat, phone, registerInApp } from "./harness/browser.ts";
import { clientApi, origin, otherPerson, passwordSignIn, serverName } from "./harness/env.ts";

let browser: Browser;
const stops: Array<() => void | Promise<void>> = [];
beforeAll(async () => {
  browser = await launchBrowser({ serviceWorkers: true });
});
afterEach(async () => {
  for (const s of stops.splice(0)) await s();
});
afterAll(async () => {
  await browser?.close();
});

interface Shown {
  title: string;
  body: string;
  tag: string;
}

/**
 * Chromium forgets a notification shown while a read of the shown ones is on its way. The
 * test's reads must not cause that, so they wait for the page's shows and reads to be done, and
 * hold the page's back while they run; the page's own calls are left as the app makes them.
 */
function readsApart(): void {
  type R = ServiceWorkerRegistration;
  const proto = ServiceWorkerRegistration.prototype;
  const show: (this: R, ...a: Parameters<R["showNotification"]>) => Promise<void> = Reflect.get(
    proto,
    "showNotification",
  );
  const read: (this: R, ...a: Parameters<R["getNotifications"]>) => Promise<Notification[]> =
    Reflect.get(proto, "getNotifications");
  let running = 0;
  const idle: Array<() => void> = [];
  let testRead: Promise<unknown> = Promise.resolve();
  const tracked = async <T>(op: () => Promise<T>): Promise<T> => {
    running++;
    try {
      await testRead;
      return await op();
    } finally {
      if (--running === 0) idle.splice(0).forEach((r) => r());
    }
  };
  proto.showNotification = function (...args) {
    return tracked(() => show.apply(this, args));
  };
  proto.getNotifications = function (...args) {
    return tracked(() => read.apply(this, args));
  };
  (window as unknown as { __shown: () => Promise<Shown[]> }).__shown = async () => {
    const reg = await navigator.serviceWorker.ready;
    while (running > 0) await new Promise<void>((r) => idle.push(r));
    const reading = read.call(reg);
    testRead = reading.catch(() => {});
    return (await reading).map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  };
}

/** The notifications the service worker's registration holds now. */
function shown(page: Page): Promise<Shown[]> {
  return page.evaluate(() => (window as unknown as { __shown: () => Promise<Shown[]> }).__shown());
}

/** A phone with notifications allowed, signed in, notifications switched on, back home. */
async function phoneWithNotifications() {
  const ctx = await phone(browser, { serviceWorker: true, notifications: true });
  stops.push(() => ctx.close());
  await ctx.addInitScript(readsApart);
  const page = await openApp(ctx);
  const number = await registerInApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.getByRole("button", { name: "设置" }).click();
  const toggle = page.getByRole("switch", { name: "新消息通知" });
  await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(true);
  await page.getByRole("button", { name: "返回" }).click();
  const me = `@${number}:${serverName()}`;
  const peer = await otherPerson(undefined, "阿强");
  stops.push(peer.stop);
  const api = (await passwordSignIn(number)).token;
  /** A group the peer makes, which the phone's account joins. */
  const group = async (name: string) => {
    const { room_id: roomId } = await peer.client.createRoom({
      name,
      preset: Preset.PrivateChat,
      invite: [me],
    });
    await clientApi(api, "POST", `/join/${encodeURIComponent(roomId)}`, {});
    await page.getByText(name, { exact: true }).waitFor({ timeout: 30_000 });
    return roomId;
  };
  return { ctx, page, number, peer, group, api };
}

const preview = (page: Page, roomId: string) =>
  page.locator(`[data-room-id="${roomId}"] [data-testid="chat-preview"]`);

describe("notifications in Chromium", () => {
  it("a message in another chat notifies; reading it removes the notification", async () => {
    const { page, peer, group } = await phoneWithNotifications();
    const hike = await group("周末爬山");
    const other = await group("另一个群");
    await openChat(page, "另一个群");

    await peer.client.sendTextMessage(hike, "几点出发？");
    await expect
      .poll(() => shown(page), { timeout: 30_000 })
      .toEqual([{ title: "周末爬山", body: "阿强: 几点出发？", tag: hike }]);
    // The chat on screen itself says nothing.
    await peer.client.sendTextMessage(other, "在看这个");
    await peer.client.sendTextMessage(hike, "七点");
    await expect
      .poll(() => shown(page), { timeout: 30_000 })
      .toEqual([{ title: "周末爬山（2 条）", body: "阿强: 七点", tag: hike }]);
    await expect.poll(() => page.title()).toMatch(/^\(\d+\) Orva$/);

    await page.getByRole("button", { name: "返回" }).click();
    await openChat(page, "周末爬山");
    await expect.poll(() => shown(page), { timeout: 30_000 }).toEqual([]);
  });

  it("a chat read elsewhere as another chat's message comes keeps the other's notification", async () => {
    const { ctx, page, peer, group, api } = await phoneWithNotifications();
    const read = await group("读过的群");
    const next = await group("新消息的群");
    const { event_id: eventId } = await peer.client.sendTextMessage(read, "看过了");
    await expect
      .poll(() => shown(page), { timeout: 30_000 })
      .toEqual([{ title: "读过的群", body: "阿强: 看过了", tag: read }]);

    // The read on another device and the other chat's message come in one answer of the
    // sync, so the notification goes and the next one shows at the same moment.
    let letGo = () => {};
    const held = new Promise<void>((r) => (letGo = r));
    let holding = 0;
    await ctx.route(/\/_matrix\/client\/v3\/sync\?/, async (route) => {
      holding++;
      await held;
      await route.continue();
    });
    await peer.client.sendTyping(read, true, 3000);
    await expect.poll(() => holding, { timeout: 30_000 }).toBeGreaterThan(0);
    await clientApi(
      api,
      "POST",
      `/rooms/${encodeURIComponent(read)}/receipt/m.read/${encodeURIComponent(eventId)}`,
      {},
    );
    await peer.client.sendTextMessage(next, "新的");
    await new Promise((r) => setTimeout(r, 1000));
    letGo();
    await expect
      .poll(() => shown(page), { timeout: 30_000 })
      .toEqual([{ title: "新消息的群", body: "阿强: 新的", tag: next }]);
  });

  it("a muted chat notifies nobody, and shows its mark", async () => {
    const { page, peer, group } = await phoneWithNotifications();
    const quiet = await group("安静的群");
    const row = page.locator(`[data-room-id="${quiet}"] [role="button"]`);
    await row.click({ button: "right" });
    const menu = page.getByTestId("chat-row-menu");
    await menu.getByText("消息免打扰").click();
    await menu.waitFor({ state: "detached" });
    await page.locator(`[data-room-id="${quiet}"] [data-testid="chat-muted"]`).waitFor();

    await peer.client.sendTextMessage(quiet, "没人会被打扰");
    await expect
      .poll(() => preview(page, quiet).textContent(), { timeout: 30_000 })
      .toBe("没人会被打扰");
    // Notifications are shown right after the event is handled; give it a moment anyway.
    await page.waitForTimeout(500);
    expect(await shown(page)).toEqual([]);

    // And back: the menu offers the way out, and the chat notifies again.
    await row.click({ button: "right" });
    await menu.getByText("取消免打扰").click();
    await page.locator(`[data-room-id="${quiet}"] [data-testid="chat-muted"]`).waitFor({
      state: "detached",
    });
    await peer.client.sendTextMessage(quiet, "又能听见了");
    await expect
      .poll(async () => (await shown(page)).map((n) => n.body), { timeout: 30_000 })
      .toEqual(["阿强: 又能听见了"]);
  });

  it("a push while no page is open shows the chat's name from the kept home; its tap opens the chat", async () => {
    const { ctx, page, group } = await phoneWithNotifications();
    const roomId = await group("推送的群");
    // The home's rows are kept (sealed) half a second after the list settles.
    await page.waitForTimeout(1500);
    await page.close();

    const blank = await ctx.newPage();
    const cdp = await ctx.newCDPSession(blank);
    const registrationId = await swRegistration(cdp);
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: origin(),
      registrationId,
      data: JSON.stringify({ event_id: "$x", room_id: roomId, unread: 1 }),
    });
    // A push for an event of a room the home does not know says nothing of it.
    await cdp.send("ServiceWorker.deliverPushMessage", {
      origin: origin(),
      registrationId,
      data: "not json",
    });
    const again = await ctx.newPage();
    await again.goto(origin() + "/");
    await expect
      .poll(async () => (await shown(again)).map((n) => [n.tag, n.body]).sort(), {
        timeout: 30_000,
      })
      .toEqual([
        [roomId, "推送的群: 新消息"],
        ["orva", "你有一条新消息"],
      ]);
    await again.close();
    await blank.close();
    // A tap with no page open opens the app at the chat (the worker's openWindow address).
    const tapped = await ctx.newPage();
    await tapped.goto(`${origin()}/?chat=${encodeURIComponent(roomId)}`);
    await expect
      .poll(() => tapped.getByTestId("chat-title").textContent(), { timeout: 30_000 })
      .toBe("推送的群");
  });

  it("starts without a network from the kept files, with the kept home", async () => {
    const { ctx, page, group } = await phoneWithNotifications();
    await group("离线也在");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
    });
    await page.waitForTimeout(1500);
    await ctx.setOffline(true);
    await page.reload();
    await page.getByText("离线也在", { exact: true }).waitFor({ timeout: 30_000 });
    await page.getByText("网络不可用").waitFor({ timeout: 30_000 });
    await ctx.setOffline(false);
  });
});

async function swRegistration(cdp: Awaited<ReturnType<BrowserContext["newCDPSession"]>>) {
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => {
      const mine = e.registrations.find((r) => r.scopeURL.startsWith(origin()) && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}
