import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openApp,
  openChat,
  phone,
  seeToast,
  signInInApp,
  storedText,
} from "./harness/browser.ts";
import { clientApi, otherPerson, serverName } from "./harness/env.ts";

const PASSWORD = "only-in-memory-5821";
const NO_KEY = "等待解密：这条消息的密钥还没收到";

let browser: Browser;
const stops: Array<() => void> = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const s of stops.splice(0)) s();
  await browser?.close();
});

/** Every string and byte run kept in every IndexedDB database of the page's origin. */

/** The access tokens a context sends, to reach the account over the API as that device. */
function tokensOf(ctx: BrowserContext): Set<string> {
  const tokens = new Set<string>();
  ctx.on("request", (r) => {
    const auth = r.headers()["authorization"];
    if (auth?.startsWith("Bearer ")) tokens.add(auth.slice(7));
  });
  return tokens;
}

/** The texts of the room's two messages, state events left out of the timeline's bubbles. */
const bubbleText = async (page: Page) =>
  (await page.getByTestId("bubble-text").allTextContents()).filter(
    (t) => t !== "这个版本还显示不了这种消息",
  );

/** Opens the room, waits for its messages to read `texts` and goes back to the list. */
async function roomReads(page: Page, texts: string[]): Promise<void> {
  await openChat(page, "备份测试");
  await expect.poll(() => bubbleText(page), { timeout: 30_000 }).toEqual(texts);
  await page.getByRole("button", { name: "返回" }).click();
}

/** Another device of the account: signed in, and offered the restore by the banner. */
async function signedInDevice(number: string) {
  const ctx = await phone(browser);
  const page = await openApp(ctx);
  await signInInApp(page, number, PASSWORD);
  const banner = page.getByText("输入恢复密钥，读取以前的聊天记录");
  await banner.waitFor({ timeout: 60_000 });
  return { ctx, page, banner };
}

describe("key backup in Chromium", () => {
  it("keeps the new key's page from covering a page opened meanwhile, and shows it back on the home", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    await page.getByRole("tab", { name: "注册" }).click();
    await page.getByPlaceholder("设个密码（至少 6 位）").fill(PASSWORD);
    const backupMade = page.waitForResponse(
      (r) => r.url().includes("/room_keys/version") && r.request().method() === "POST",
      { timeout: 60_000 },
    );
    // The backup (and so the new key) waits until the person has gone on: without the hold, a
    // fast homeserver makes the key before the first tap, and the page rightly shows on the home.
    let release = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route("**/room_keys/version", async (route) => {
      if (route.request().method() === "POST") await held;
      await route.continue();
    });
    await page.getByRole("button", { name: "注册并进入" }).click();
    // As soon as the home is there, the person goes to find a friend and types.
    await page.getByRole("button", { name: "新聊天" }).click({ timeout: 60_000 });
    const field = page.getByPlaceholder("输入对方编号，如 12345678");
    await field.fill("小");
    release();
    await backupMade;
    // The key is made and kept within moments of its backup; on the home it would show now.
    await page.waitForTimeout(3000);
    expect(await page.getByTestId("recovery-key").count()).toBe(0);
    expect(await field.inputValue()).toBe("小");
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("recovery-key").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "我已保存" }).click();
    await page.getByRole("button", { name: "新聊天" }).waitFor();
    await ctx.close();
  });

  it("shows the key once after registration; later devices read the history with it, from the banner or, skipped, in settings", async () => {
    // Device 1 registers; the one-time page shows the new key.
    const ctx1 = await phone(browser);
    const tokens1 = tokensOf(ctx1);
    const p1 = await openApp(ctx1);
    await p1.getByRole("tab", { name: "注册" }).click();
    const number = (await p1.getByTestId("proposed-number").textContent())!.trim();
    await p1.getByPlaceholder("设个密码（至少 6 位）").fill(PASSWORD);
    await p1.getByRole("button", { name: "注册并进入" }).click();
    const keyBox = p1.getByTestId("recovery-key");
    await keyBox.waitFor({ timeout: 60_000 });
    const key = (await keyBox.textContent())!;
    expect(key).toMatch(/^(\w{4} ){11}\w{4}$/);
    await p1.getByRole("button", { name: "复制" }).click();
    await seeToast(p1, "恢复密钥已复制");
    expect(await p1.evaluate(() => navigator.clipboard.readText())).toBe(key);
    await p1.getByRole("button", { name: "我已保存" }).click();
    await keyBox.waitFor({ state: "detached" });

    // A second person writes to device 1 in an encrypted room.
    const me = `@${number}:${serverName()}`;
    const bob = await otherPerson(undefined, "小红");
    stops.push(bob.stop);
    const { room_id: roomId } = await bob.client.createRoom({
      name: "备份测试",
      invite: [me],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    const token1 = [...tokens1][0]!;
    await clientApi(token1, "POST", `/join/${encodeURIComponent(roomId)}`, {});
    await openChat(p1, "备份测试");
    await expect
      .poll(() => bob.client.getRoom(roomId)?.getJoinedMemberCount() ?? 0, {
        timeout: 30_000,
      })
      .toBe(2);
    await bob.client.sendTextMessage(roomId, "以前说的话");
    await bob.client.sendTextMessage(roomId, "还有这句");
    await expect
      .poll(() => bubbleText(p1), { timeout: 30_000 })
      .toEqual(["以前说的话", "还有这句"]);
    // Device 1 has put the received key in the backup.
    await expect
      .poll(
        async () => (await clientApi<{ count: number }>(token1, "GET", "/room_keys/version")).count,
        { timeout: 30_000 },
      )
      .toBeGreaterThanOrEqual(1);

    // Device 2: signed in, the history unreadable until the key is given.
    const { ctx: ctx2, page: p2, banner } = await signedInDevice(number);
    await roomReads(p2, [NO_KEY, NO_KEY]);
    // The chat that waits for its keys offers the recovery key as well.
    await openChat(p2, "备份测试");
    await p2
      .locator("[data-page-depth='1']")
      .getByText("输入恢复密钥，读取以前的聊天记录")
      .waitFor({ timeout: 30_000 });
    await p2.getByRole("button", { name: "返回" }).click();
    await p2.locator("[data-page-depth='1']").waitFor({ state: "detached" });

    await banner.click();
    const dialog = p2.getByRole("dialog");
    const field = dialog.getByRole("textbox", { name: "恢复密钥（48 位，空格可有可无）" });
    // A digit for the last letter: a letter in the other case would be a forgiven slip.
    await field.fill(key.slice(0, -1) + (key.endsWith("2") ? "3" : "2"));
    await dialog.getByRole("button", { name: "恢复" }).click();
    await dialog.getByText("恢复密钥不对，请检查后再试").waitFor({ timeout: 30_000 });
    await field.fill(` ${key.replace(/ /g, "").slice(0, 24)}\n${key.replace(/ /g, "").slice(24)} `);
    await dialog.getByRole("button", { name: "恢复" }).click();
    await seeToast(p2, "以前的聊天记录已恢复");
    await expect.poll(() => dialog.count()).toBe(0);
    await expect.poll(() => banner.count()).toBe(0);
    await openChat(p2, "备份测试");
    await expect
      .poll(() => bubbleText(p2), { timeout: 30_000 })
      .toEqual(["以前说的话", "还有这句"]);
    expect(await p2.getByText(NO_KEY).count()).toBe(0);
    await p2.getByRole("button", { name: "返回" }).click();

    // Settings: the state, and the key behind the password.
    await p2.getByRole("button", { name: "设置" }).click();
    const row = p2.getByTestId("backup-row");
    await expect.poll(() => row.textContent(), { timeout: 30_000 }).toContain("已开启");
    await row.getByRole("button", { name: "查看恢复密钥" }).click();
    const ask = p2.getByRole("dialog");
    await ask.getByPlaceholder("密码").fill("not-the-password");
    await ask.getByRole("button", { name: "确定" }).click();
    await ask.getByText("密码不对").waitFor();
    await ask.getByPlaceholder("密码").fill(PASSWORD);
    await ask.getByRole("button", { name: "确定" }).click();
    await expect.poll(() => ask.getByTestId("recovery-key").textContent()).toBe(key);
    await ask.getByText("拿到这个密钥的人能读你的聊天记录，不要发给别人。").waitFor();
    await ask.getByRole("button", { name: "我已保存" }).click();

    // Device 3 puts the banner away: the history stays unreadable until the key is given in
    // settings.
    const { ctx: ctx3, page: p3, banner: banner3 } = await signedInDevice(number);
    await p3.getByRole("button", { name: "关闭" }).click();
    await banner3.waitFor({ state: "detached" });
    await roomReads(p3, [NO_KEY, NO_KEY]);
    await p3.getByRole("button", { name: "设置" }).click();
    const row3 = p3.getByTestId("backup-row");
    await expect.poll(() => row3.textContent(), { timeout: 30_000 }).toContain("需要恢复密钥");
    await row3.getByRole("button", { name: "输入恢复密钥" }).click();
    const dialog3 = p3.getByRole("dialog");
    await dialog3.getByRole("textbox", { name: "恢复密钥（48 位，空格可有可无）" }).fill(key);
    await dialog3.getByRole("button", { name: "恢复" }).click();
    await seeToast(p3, "以前的聊天记录已恢复");
    await expect.poll(() => row3.textContent(), { timeout: 30_000 }).toContain("已开启");
    await p3.getByRole("button", { name: "返回" }).click();
    await roomReads(p3, ["以前说的话", "还有这句"]);

    // No device keeps the password, nor the key in the clear.
    for (const page of [p1, p2, p3]) {
      const stored = (await storedText(page)).text;
      expect(stored.length).toBeGreaterThan(0);
      expect(stored).not.toContain(PASSWORD);
      expect(stored).not.toContain(key);
      expect(stored).not.toContain(key.replace(/ /g, ""));
    }
    for (const ctx of [ctx1, ctx2, ctx3]) await ctx.close();
  });
});
