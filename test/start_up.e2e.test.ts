import type { Browser, Page, Route } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openApp,
  phone,
  registerInApp,
  signInInApp,
  storedText,
} from "./harness/browser.ts";
import {
  blockToken,
  clientApi,
  origin,
  freshNumber,
  otherPerson,
  passwordSignIn,
  registerRaw,
  serverName,
} from "./harness/env.ts";

let browser: Browser;
const stops: Array<() => void> = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterEach(() => {
  for (const s of stops.splice(0)) s();
});
afterAll(async () => {
  await browser?.close();
});

// The chunk with the session service; everything that needs the Matrix client comes with it.
const LATE = /\/assets\/late_parts-[^/]*\.js$/;
// Every script but the first screen's own chunk.
const NOT_FIRST = /\/assets\/(?!index-)[^/]*\.js$/;

/** Whether the session database holds the home's kept rows (sealed or not). */
function hasKeptRows(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const r = indexedDB.open("orva-session");
        r.onerror = () => reject(new Error("no session database"));
        r.onsuccess = () => {
          const db = r.result;
          const q = db.transaction("kv").objectStore("kv").getKey("home");
          q.onsuccess = () => {
            resolve(q.result !== undefined);
            db.close();
          };
        };
      }),
  );
}

/** The kept rows as the app reads them: unsealed with the store's key, inside the page. */
function keptPreviews(page: Page): Promise<string[] | null> {
  return page.evaluate(
    () =>
      new Promise<string[] | null>((resolve, reject) => {
        const r = indexedDB.open("orva-session");
        r.onerror = () => reject(new Error("no session database"));
        r.onsuccess = () => {
          const db = r.result;
          const kv = db.transaction("kv").objectStore("kv");
          const key = kv.get("wrapKey");
          const home = kv.get("home");
          home.onsuccess = async () => {
            db.close();
            const sealed = home.result as { iv: Uint8Array; data: ArrayBuffer } | undefined;
            if (!sealed) return resolve(null);
            const bytes = await crypto.subtle.decrypt(
              { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer> },
              key.result as CryptoKey,
              sealed.data,
            );
            const kept = JSON.parse(new TextDecoder().decode(bytes)) as {
              rows: Array<{ preview: string }>;
            };
            resolve(kept.rows.map((row) => row.preview));
          };
        };
      }),
  );
}

const rowTexts = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid="chat-row"]')).map((r) => ({
      id: r.getAttribute("data-room-id"),
      name: r.querySelector('[data-testid="chat-name"]')?.textContent,
      preview: r.querySelector('[data-testid="chat-preview"]')?.textContent,
    })),
  );

describe("start-up in Chromium", () => {
  it("paints the home from its sealed rows before the client loads; the live rows take their places", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const number = await registerInApp(page);
    const me = `@${number}:${serverName()}`;
    const bob = await otherPerson(undefined, "小红");
    stops.push(bob.stop);
    const secret = `只给你看的话 ${Date.now()}`;
    const roomName = `晚饭 ${number}`;
    const { room_id } = await bob.client.createRoom({
      name: roomName,
      invite: [me],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    const mine = await passwordSignIn(number);
    await clientApi(mine.token, "POST", `/join/${encodeURIComponent(room_id)}`, {});
    await expect
      .poll(() => page.getByText(roomName, { exact: true }).count(), { timeout: 30_000 })
      .toBe(1);
    // The phone's device keys must be known before the message is encrypted for it.
    await expect
      .poll(async () => (await bob.client.getCrypto()!.getUserDeviceInfo([me])).get(me)?.size, {
        timeout: 30_000,
      })
      .toBe(1);
    await bob.client.sendTextMessage(room_id, secret);
    await expect.poll(() => page.getByText(secret).count(), { timeout: 30_000 }).toBe(1);
    await expect.poll(() => keptPreviews(page), { timeout: 10_000 }).toEqual([secret]);
    const live = await rowTexts(page);

    // Next start, with the client's chunk held back: the kept rows are painted all the same.
    const held: Route[] = [];
    await page.route(LATE, (route) => void held.push(route));
    await page.reload();
    await page.getByRole("button", { name: "设置" }).waitFor();
    await expect.poll(() => rowTexts(page)).toEqual(live);
    expect(held.length).toBe(1);
    expect(await page.getByText("正在启动").count()).toBe(0);

    // Nothing decrypted is stored in the clear: not the preview, not the kept rows' JSON.
    const stored = await storedText(page);
    expect(stored.text).not.toContain(secret);
    expect(stored.text).not.toContain(`"preview"`);
    const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(secret);

    // The client comes: its rows take the kept rows' places, without a new list being drawn.
    const firstRow = await page.$('[data-testid="chat-row"]');
    for (const r of held) await r.continue();
    await page.unroute(LATE);
    await page.waitForFunction(
      () => performance.getEntriesByName("orva:client-started").length > 0,
      null,
      { timeout: 30_000 },
    );
    await expect.poll(() => rowTexts(page)).toEqual(live);
    expect(await firstRow!.evaluate((el) => el.isConnected)).toBe(true);
    await ctx.close();
  });

  it("replays a room from its store alone as the homeserver showed it: row, system lines, messages", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    let token = "";
    page.on("request", (r) => {
      const auth = r.headers()["authorization"];
      if (auth && r.url().includes("/sync")) token = auth.slice("Bearer ".length);
    });
    const number = await registerInApp(page);
    const me = `@${number}:${serverName()}`;
    const bob = await otherPerson(undefined, "小红");
    stops.push(bob.stop);
    // A room whose whole story fits in what the store keeps: made, named, renamed, joined.
    const { room_id } = await bob.client.createRoom({ name: `午饭 ${number}`, invite: [me] });
    const mine = await passwordSignIn(number);
    await clientApi(mine.token, "POST", `/join/${encodeURIComponent(room_id)}`, {});
    await bob.client.setRoomName(room_id, `晚饭 ${number}`);
    await bob.client.sendTextMessage(room_id, "七点见");
    const row = page.getByTestId("chat-row").filter({ hasText: `晚饭 ${number}` });
    await expect.poll(() => row.getByTestId("chat-preview").textContent()).toBe("七点见");
    const story = async () => {
      await row.click();
      await page.getByTestId("bubble-text").getByText("七点见").waitFor();
      // The whole story: the list, short enough to show its top, loads up to the room's start.
      await page.getByTestId("history-start").waitFor({ timeout: 30_000 });
      // The unread line tells what this visit had not read, not what the chat holds.
      const lines = (await page.getByTestId("system-line").allTextContents()).filter(
        (l) => l !== "以下是新消息",
      );
      const bubbles = await page.getByTestId("bubble-text").allTextContents();
      await page.getByRole("button", { name: "返回" }).click();
      return { lines, bubbles };
    };
    const live = await story();
    expect(live.lines).toContain(`小红 把群名改成了 晚饭 ${number}`);

    // The first start after it saves the room in the client's store; the next one, offline,
    // shows the row from that store alone.
    await page.reload();
    const roomId = room_id;
    await expect
      .poll(
        () =>
          page.evaluate(
            (id) =>
              new Promise<boolean>((resolve) => {
                const r = indexedDB.open("matrix-js-sdk:orva");
                r.onsuccess = () => {
                  const db = r.result;
                  const q = db.transaction("sync").objectStore("sync").getAll();
                  q.onsuccess = () => {
                    resolve(JSON.stringify(q.result).includes(`${id}`));
                    db.close();
                  };
                  q.onerror = () => resolve(false);
                };
                r.onerror = () => resolve(false);
              }),
            roomId,
          ),
        { timeout: 30_000 },
      )
      .toBe(true);
    await blockToken(token);
    try {
      await page.reload();
      await page.waitForFunction(
        () => performance.getEntriesByName("orva:client-started").length > 0,
        null,
        { timeout: 30_000 },
      );
      await expect.poll(() => row.getByTestId("chat-preview").textContent()).toBe("七点见");
      expect(await row.getByTestId("chat-name").textContent()).toBe(`晚饭 ${number}`);
    } finally {
      await blockToken(token, false);
    }
    // The same story from the replay; what the stored timeline no longer holds (the creation)
    // comes with the older page.
    const replayed = await story();
    expect(replayed.bubbles).toEqual(live.bubbles);
    expect(replayed.lines).toEqual(live.lines);
    await ctx.close();
  });

  it("drops the kept rows at sign-out and when the session is ended elsewhere", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    await registerInApp(page);
    await expect.poll(() => hasKeptRows(page), { timeout: 10_000 }).toBe(true);
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "退出登录" }).click();
    await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
    await page.getByRole("tab", { name: "注册" }).waitFor();
    expect(await hasKeptRows(page)).toBe(false);

    const number = await registerInApp(page);
    await expect.poll(() => hasKeptRows(page), { timeout: 10_000 }).toBe(true);
    const other = await passwordSignIn(number);
    await clientApi(other.token, "POST", "/logout/all", {});
    await page.getByTestId("login-notice").waitFor({ timeout: 60_000 });
    expect(await hasKeptRows(page)).toBe(false);
    await ctx.close();
  });

  it("keeps the first screen when the later chunks fail to load, and 重试 loads them", async () => {
    const ctx = await phone(browser);
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Only the first chunk arrives: the form must need nothing else, no styling library either.
    await page.route(NOT_FIRST, (route) => route.abort());
    await page.goto(origin() + "/");
    const failure = page.getByTestId("load-failure");
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.textContent()).toContain("应用没有加载完整，请检查网络后重试");
    // The sign-in form is there and usable meanwhile.
    // A number of its own: the registration below takes up what the sign-in field holds.
    await page.getByPlaceholder("你的编号，例如 12345678").fill(freshNumber());
    const password = page.getByPlaceholder("密码", { exact: true });
    await password.fill("secret");
    expect(await password.getAttribute("type")).toBe("password");
    await page.getByRole("button", { name: "显示密码" }).click();
    expect(await password.getAttribute("type")).toBe("text");
    expect(await page.getByRole("tab", { name: "登录" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    await page.getByRole("tab", { name: "注册" }).click();
    expect(await page.getByRole("tab", { name: "注册" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    await page.getByRole("tab", { name: "登录" }).click();

    await page.unroute(NOT_FIRST);
    await failure.getByRole("button", { name: "重试" }).click();
    await failure.waitFor({ state: "detached", timeout: 30_000 });
    await registerInApp(page);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("starts a session whose crypto module did not download once 重试 is pressed with the network back", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    await registerInApp(page);
    const cut = (route: Route) => route.abort("internetdisconnected");
    await page.route(/\.wasm$/, cut);
    await page.reload();
    const failure = page.getByTestId("start-failure");
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.textContent()).toContain("启动失败");

    await page.unroute(/\.wasm$/, cut);
    await failure.getByRole("button", { name: "重试" }).click();
    await failure.waitFor({ state: "detached", timeout: 30_000 });
    // The session runs: its connection line has nothing to say once it has synced.
    await expect.poll(() => page.getByText("连接中…").count(), { timeout: 30_000 }).toBe(0);
    await page.getByRole("button", { name: "设置" }).waitFor();
    await ctx.close();
  });

  it("keeps the home when a part of it does not load, with 重试 that loads it", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // The parts the home loads in chunks of their own, cut as the connection drops.
    const parts = /\/assets\/(restore_banner|connection_line)-[^/]*\.js$/;
    const cut = (route: Route) => route.abort("internetdisconnected");
    await registerInApp(page);
    await page.route(parts, cut);
    await page.reload();
    const failure = page.getByTestId("load-failure");
    await failure.waitFor({ timeout: 30_000 });
    expect(await failure.textContent()).toContain("应用没有加载完整，请检查网络后重试");
    // The home comes all the same (its own chunk may still be on its way when the bar shows).
    await page.getByRole("button", { name: "新聊天" }).waitFor({ timeout: 30_000 });

    await page.unroute(parts, cut);
    await failure.getByRole("button", { name: "重试" }).click();
    await failure.waitFor({ state: "detached", timeout: 30_000 });
    expect(await page.getByRole("button", { name: "新聊天" }).isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await ctx.close();
  });

  it("signs in with a session whose start failed shown on the home, and 重试 starts it", async () => {
    const number = freshNumber();
    await registerRaw(number, "secret-pass");
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    // The crypto module cannot arrive: the session's start fails after the sign-in stored it.
    const cut = (route: Route) => route.abort("internetdisconnected");
    await page.route(/\.wasm$/, cut);
    await signInInApp(page, number, "secret-pass");
    const failure = page.getByTestId("start-failure");
    await failure.waitFor({ timeout: 60_000 });
    expect(await failure.textContent()).toContain("启动失败");
    expect(await page.getByRole("button", { name: "登录" }).count()).toBe(0);

    await page.unroute(/\.wasm$/, cut);
    await failure.getByRole("button", { name: "重试" }).click();
    await failure.waitFor({ state: "detached", timeout: 30_000 });
    await expect.poll(() => page.getByText("连接中…").count(), { timeout: 30_000 }).toBe(0);
    // The session is whole: it survives a reload and syncs there.
    await page.reload();
    await page.getByRole("button", { name: "设置" }).waitFor({ timeout: 30_000 });
    expect(await page.getByTestId("start-failure").count()).toBe(0);
    await ctx.close();
  });
});
