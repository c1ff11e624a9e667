/*
 * Drives the sign-in screen through one Chromium browser that the tests share, while each test
 * takes its own context from `phone` and closes it at the end. Accounts come into being either
 * through the screen itself or through `registerRaw`, which leaves the sign-in path to be tried
 * alone. The screen is found by its Chinese texts, so rewording a label or toast in the app breaks
 * these tests.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openApp,
  phone,
  registerInApp,
  seeToast,
  storedText,
} from "./harness/browser.ts";
import { freshNumber, registerRaw } from "./harness/env.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, `browser` is still unset; the optional call keeps the teardown from
  // adding an error of its own.
  await browser?.close();
});

describe("sign-in screen in Chromium", () => {
  it("registers, and a reload lands straight in the home with the token sealed at rest", async () => {
    const ctx = await phone(browser);
    const tokens = new Set<string>();
    // Listening starts before the page opens, so the tokens of the registration itself are caught.
    // `slice(7)` cuts off "Bearer " with its blank.
    ctx.on("request", (r) => {
      const auth = r.headers()["authorization"];
      if (auth?.startsWith("Bearer ")) tokens.add(auth.slice(7));
    });
    const page = await openApp(ctx);
    await expect.poll(() => page.getByText("端到端加密聊天").isVisible()).toBe(true);
    const number = await registerInApp(page, "secret-pass", "阿明");
    await expect.poll(() => page.getByText(`我的编号  ${number}`).isVisible()).toBe(true);

    // Reload: the splash, then the home; the sign-in screen never shows in between.
    await page.reload();
    // Looks once per animation frame inside the page, because polling from the test could miss a
    // sign-in screen that is up only briefly. The sign-in text is checked before the home text, so
    // a frame showing both still counts as seen.
    const sawLogin = await page.evaluate(
      () =>
        new Promise<boolean>((resolve) => {
          let login = false;
          const check = () => {
            if (document.body.innerText.includes("端到端加密聊天")) login = true;
            if (document.body.innerText.includes("我的编号")) resolve(login);
            else requestAnimationFrame(check);
          };
          check();
        }),
    );
    expect(sawLogin).toBe(false);
    await expect.poll(() => page.getByText(`我的编号  ${number}`).isVisible()).toBe(true);

    // The stored access token is nowhere in clear in IndexedDB.
    await expect.poll(() => tokens.size).toBeGreaterThan(0);
    const token = await storedText(page);
    expect(token.names).toContain("orva-session");
    expect(token.text.length).toBeGreaterThan(0);
    for (const t of tokens) expect(token.text.includes(t)).toBe(false);
    await ctx.close();
  });

  it("signs in through the sign-in tab, and refuses short passwords and bad numbers", async () => {
    const number = freshNumber();
    await registerRaw(number, "right-pass");
    const ctx = await phone(browser);
    const page = await openApp(ctx);

    // The password is a valid one here, so the four-digit number alone can cause the refusal.
    await page.getByPlaceholder("你的编号，例如 12345678").fill("1234");
    await page.getByPlaceholder("密码", { exact: true }).fill("right-pass");
    await page.getByRole("button", { name: "登录" }).click();
    await seeToast(page, "账号填 8 位编号，比如 12345678");

    // The password is shared between the tabs; five characters are too few.
    await page.getByPlaceholder("密码", { exact: true }).fill("12345");
    await page.getByRole("tab", { name: "注册" }).click();
    expect(await page.getByPlaceholder("设个密码（至少 6 位）").inputValue()).toBe("12345");
    await page.getByRole("button", { name: "注册并进入" }).click();
    await seeToast(page, "密码最少 6 位");

    await page.getByRole("tab", { name: "登录" }).click();
    // The blanks and "#" belong to the case: the answer is about wrong credentials, not the format
    // message that "1234" got.
    await page.getByPlaceholder("你的编号，例如 12345678").fill(` #${number} `);
    await page.getByPlaceholder("密码", { exact: true }).fill("wrong-pass");
    await page.getByRole("button", { name: "显示密码" }).click();
    expect(await page.getByPlaceholder("密码", { exact: true }).getAttribute("type")).toBe("text");
    await page.getByRole("button", { name: "登录" }).click();
    await seeToast(page, "编号或密码不对");
    await expect.poll(() => page.getByRole("button", { name: "登录" }).isEnabled()).toBe(true);

    await page.getByPlaceholder("密码", { exact: true }).fill("right-pass");
    await page.getByRole("button", { name: "登录" }).click();
    await expect
      .poll(() => page.getByText(`我的编号  ${number}`).isVisible(), { timeout: 60_000 })
      .toBe(true);
    await ctx.close();
  });

  it("copies the proposed number, also after drawing a new one", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    await page.getByRole("tab", { name: "注册" }).click();
    const first = await page.getByTestId("proposed-number").textContent();
    await page.getByRole("button", { name: "换一个" }).click();
    const second = (await page.getByTestId("proposed-number").textContent())!;
    // Eight digits without a leading zero, so 10000000 to 99999999.
    expect(second).toMatch(/^[1-9][0-9]{7}$/);
    expect(second).not.toBe(first);
    await page.getByRole("button", { name: "复制编号" }).click();
    await seeToast(page, "编号已复制，发给朋友他就能找到你");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(second);
    await ctx.close();
  });
});
