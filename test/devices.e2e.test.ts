/*
 * Drives the app in a real browser through the life of one account on several phones, then through
 * a chat with another person's device. Phones made by newPhone get a browser context each, kept in
 * a shared list that afterAll closes. The tests of the first describe must run in order: they
 * share number, first and second, and a later test starts from the page, device list and password
 * that the one before left. Steps wait for visible text, roles and test ids, with longer timeouts
 * where another phone or the homeserver has to answer first.
 */
import { MsgType } from "matrix-js-sdk";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openApp,
  phone,
  registerInApp,
  seeToast,
  signInInApp,
  storedText,
} from "./harness/browser.ts";
import { expectAccessible } from "./harness/axe.ts";
import { openChatWithPeer } from "./harness/chat_with_peer.ts";
import { passwordSignIn } from "./harness/env.ts";

const PASSWORD = "two-phones-7730";
const NEW_PASSWORD = "changed-pass-4410";

let browser: Browser;
const contexts: BrowserContext[] = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // splice(0) empties the list as it hands the contexts over, so none is closed twice. They go
  // before the browser that owns them.
  for (const c of contexts.splice(0)) await c.close();
  // The variable is still unset here if the launch itself failed.
  await browser?.close();
});

async function newPhone(): Promise<Page> {
  const ctx = await phone(browser);
  // Listed before the app is opened, so a failing openApp still leaves the context for afterAll to
  // close.
  contexts.push(ctx);
  return openApp(ctx);
}

/** Another phone of the account, signed in and at its chat list. */
async function signedInPhone(number: string, password = PASSWORD): Promise<Page> {
  const page = await newPhone();
  await signInInApp(page, number, password);
  await page.getByRole("button", { name: "设置" }).waitFor({ timeout: 60_000 });
  return page;
}

/**
 * Must start where the settings button is in reach. It goes two pages deep, settings and then
 * devices, which is why a later test has two pages to leave.
 */
async function openDevices(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: /登录设备/ }).click();
  // Promises one row and no more; a caller that needs a certain number has to poll for it.
  await page.getByTestId("device-row").first().waitFor({ timeout: 30_000 });
}

/**
 * Reads what is on the page at that moment without waiting, so the emoji must already be shown. An
 * early call gives an empty array.
 */
const emojiOf = (page: Page) => page.getByTestId("sas-emoji-item").allTextContents();

/** The open dialog's button by its name. */
const dialogButton = (page: Page, name: string) =>
  page.getByRole("dialog").getByRole("button", { name, exact: true });

describe("two phones of one account", () => {
  let number = "";
  let first: Page;
  let second: Page;

  beforeAll(async () => {
    first = await newPhone();
    number = await registerInApp(first, PASSWORD);
  });

  it("tells the first phone of the second, and they verify each other by emoji", async () => {
    second = await signedInPhone(number);
    // A locator is looked up anew at each use, so this one serves twice: the prompt must be there
    // now and gone after the verification.
    const restore = second.getByText("输入恢复密钥，读取以前的聊天记录");
    await restore.waitFor({ timeout: 60_000 });

    const banner = first.getByTestId("new-device-banner");
    await banner.getByText("你的账号在新设备上登录了").waitFor({ timeout: 30_000 });
    await expectAccessible(first, "new-device banner");
    await banner.getByRole("button", { name: "是我，验证" }).click();
    await banner.waitFor({ state: "detached" });

    await second.getByRole("dialog").getByText("验证请求").waitFor({ timeout: 30_000 });
    // The device's name stands between the quotes and is left open; the anchors hold the rest of
    // the sentence exact.
    await second
      .getByRole("dialog")
      .getByText(/^你的设备“.+”请求验证$/)
      .waitFor();
    await dialogButton(second, "接受").click();

    // Both phones have to reach the comparison before emojiOf reads either of them.
    for (const p of [first, second]) {
      await p.getByText("对比两台设备上的表情，一样才点").waitFor({ timeout: 30_000 });
    }
    await expectAccessible(first, "verification emoji");
    const shown = await emojiOf(first);
    expect(shown).toHaveLength(7);
    // toEqual compares position by position, so the same seven emoji in another order would fail.
    expect(await emojiOf(second)).toEqual(shown);
    // Each with its name in Chinese.
    for (const e of shown) expect(e).toMatch(/[\u4e00-\u9fff]/);

    // One confirmation does not end the exchange: the first phone has to wait until the second
    // confirms as well.
    await dialogButton(first, "一样").click();
    await first.getByText("等待对方确认…").waitFor();
    await dialogButton(second, "一样").click();
    // The texts differ by side, since the second phone is the one that gains the old messages. The
    // const assertion keeps the pairs as tuples, so p is typed as a Page and not as a Page or
    // string.
    for (const [p, text] of [
      [first, "验证成功，那台设备可以读取以前的聊天记录了"],
      [second, "验证成功，这台设备可以读取以前的聊天记录了"],
    ] as const) {
      await p.getByText(text).waitFor({ timeout: 30_000 });
      await dialogButton(p, "好").click();
    }
    // The backup key came with the verification: the second phone asks for no key any more.
    await restore.waitFor({ state: "detached", timeout: 30_000 });

    await openDevices(first);
    const rows = first.getByTestId("device-row");
    await expect.poll(() => rows.count()).toBe(2);
    await expect.poll(() => rows.nth(1).getByTestId("device-trust").textContent()).toBe("已验证");
    await expect.poll(() => rows.nth(0).textContent()).toContain("本机");
    await expectAccessible(first, "devices");
  });

  it("renames this phone and signs the other out with the password", async () => {
    // Goes on from the device list the test before left open. Row 0 is this phone, row 1 the
    // verified one.
    const rows = first.getByTestId("device-row");
    await rows.nth(0).getByRole("button", { name: "改名" }).click();
    const field = first.getByRole("textbox", { name: "设备名称" });
    // The refused name leaves the dialog open, so the same field takes the next try.
    await field.fill("");
    await dialogButton(first, "保存").click();
    await first.getByRole("alert").getByText("名字不能为空").waitFor();
    await field.fill("我的手机");
    await dialogButton(first, "保存").click();
    await seeToast(first, "设备名称改好了");
    await expect.poll(() => rows.nth(0).getByTestId("device-name").textContent()).toBe("我的手机");

    await rows.nth(1).getByRole("button", { name: "退出这台设备" }).click();
    const password = first.getByRole("textbox", { name: "登录密码" });
    // A wrong password must leave the dialog open and the device signed in; the right one then
    // goes into the same field.
    await password.fill("not-the-password");
    await dialogButton(first, "退出").click();
    await first.getByRole("dialog").getByText("密码不对").waitFor({ timeout: 30_000 });
    await password.fill(PASSWORD);
    await dialogButton(first, "退出").click();
    await seeToast(first, "那台设备已退出");
    await expect.poll(() => rows.count()).toBe(1);

    // The other phone's token is refused: it is back at the sign-in screen, told why.
    await second.getByText("登录已失效，请重新登录").waitFor({ timeout: 60_000 });
  });

  it("signs out a stranger's sign-in, changes the password and deletes the account", async () => {
    // Leaves the device list at depth 2 first, then settings at depth 1. The depth ties the back
    // button to its own page, as the stacked pages have one each.
    for (const depth of [2, 1]) {
      await first
        .locator(`[data-page-depth="${depth}"]`)
        .getByRole("button", { name: "返回" })
        .click();
    }
    const stranger = await signedInPhone(number);

    const banner = first.getByTestId("new-device-banner");
    await banner.waitFor({ timeout: 30_000 });
    await banner.getByRole("button", { name: "不是我" }).click();
    await first.getByRole("textbox", { name: "登录密码" }).fill("not-the-password");
    await dialogButton(first, "退出").click();
    await first.getByRole("dialog").getByText("密码不对").waitFor({ timeout: 30_000 });
    await first.getByRole("textbox", { name: "登录密码" }).fill(PASSWORD);
    await dialogButton(first, "退出").click();
    await first.getByText("那台设备已退出。你的密码可能泄露了，建议马上修改密码。").waitFor({
      timeout: 30_000,
    });
    await dialogButton(first, "修改密码").click();
    // Checked before the new password is sent, so it is the sign-out that ends the stranger's
    // session and not the password change.
    await stranger.getByText("登录已失效，请重新登录").waitFor({ timeout: 60_000 });

    await first.getByRole("textbox", { name: "旧密码" }).waitFor();
    await expectAccessible(first, "change password");
    await first.getByRole("textbox", { name: "旧密码" }).fill(PASSWORD);
    await first.getByRole("textbox", { name: "新密码（至少 6 位）" }).fill(NEW_PASSWORD);
    // Only the repeated field is wrong here. The other two keep their values, so correcting this
    // one is enough for the second try.
    await first.getByRole("textbox", { name: "再输一次新密码" }).fill(NEW_PASSWORD + "x");
    await first.getByRole("button", { name: "确定" }).click();
    await first.getByRole("alert").getByText("两次输入的新密码不一样").waitFor();
    await first.getByRole("textbox", { name: "再输一次新密码" }).fill(NEW_PASSWORD);
    await first.getByRole("button", { name: "确定" }).click();
    await seeToast(first, "密码改好了");
    // Asks the homeserver itself, so the toast alone does not count as proof.
    await expect(passwordSignIn(number, PASSWORD)).rejects.toThrow(/403/);

    await first.getByRole("button", { name: "设置" }).click();
    await first.getByRole("button", { name: "注销账号" }).click();
    await dialogButton(first, "继续").click();
    // After the change the old password serves as the wrong one: deactivation must refuse it and
    // then take the new one.
    await first.getByRole("textbox", { name: "登录密码" }).fill(PASSWORD);
    await dialogButton(first, "永久注销").click();
    await first.getByRole("dialog").getByText("密码不对").waitFor({ timeout: 30_000 });
    await first.getByRole("textbox", { name: "登录密码" }).fill(NEW_PASSWORD);
    await dialogButton(first, "永久注销").click();
    // The sign-in button shows that the phone has left the account; storage is read after that,
    // not while it is being cleared.
    await first.getByRole("button", { name: "登录" }).waitFor({ timeout: 60_000 });

    await expect(passwordSignIn(number, NEW_PASSWORD)).rejects.toThrow(/403/);
    // Nothing of the account is kept on the phone: no store of the client, no readable trace.
    const { names, text } = await storedText(first);
    expect(names.filter((n) => n !== "orva-session")).toEqual([]);
    expect(text).not.toContain(number);
    // The copy puts keys and values into one string, so the number would be found in either.
    const local = await first.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(local).not.toContain(number);
  });
});

describe("trust in a chat", () => {
  it("marks the other person's unverified device and says when their key changed", async () => {
    const { page: phonePage, peer, roomId, close } = await openChatWithPeer(browser);
    // Messages are looked up inside the chat's page, toasts on the whole phone page.
    const page = phonePage.locator('[data-page-depth="1"]');
    try {
      await peer.client.sendMessage(roomId, { msgtype: MsgType.Text, body: "没签过名的设备" });
      const bubble = page.getByTestId("message").filter({ hasText: "没签过名的设备" });
      await bubble.getByTestId("untrusted-mark").waitFor({ timeout: 30_000 });
      await bubble.getByRole("button", { name: "未验证的设备" }).click();
      await seeToast(phonePage, "这条消息来自对方未验证的设备");

      // Each call makes new cross-signing keys in place of the old ones, so calling it twice
      // changes the peer's identity.
      const bootstrap = () =>
        peer.client.getCrypto()!.bootstrapCrossSigning({
          setupNewCrossSigning: true,
          authUploadDeviceSigningKeys: async (makeRequest) => {
            await makeRequest({
              type: "m.login.password",
              identifier: { type: "m.id.user", user: peer.userId },
              password: "secret-pass",
            });
          },
        });
      // A first identity is no change; a second one is.
      await bootstrap();
      // Waiting for this message keeps the two identities apart: the phone has caught up with the
      // chat before the second replaces the first.
      await peer.client.sendMessage(roomId, { msgtype: MsgType.Text, body: "有了身份" });
      await page.getByText("有了身份").waitFor({ timeout: 30_000 });
      await bootstrap();
      await peer.client.sendMessage(roomId, { msgtype: MsgType.Text, body: "换了密钥" });
      await page.getByText("对方的安全密钥变了").waitFor({ timeout: 30_000 });
      // The count of one also shows that the first identity added no line of its own.
      await expect.poll(() => page.getByText("对方的安全密钥变了").count()).toBe(1);
    } finally {
      await close();
    }
  });
});
