/*
 * Checks what back, the dialogs, the end of a session and the connection line do to the stack of
 * pages over the home. Open pages are counted by their `data-page-depth` attribute, so a depth of
 * 0 means that just the home or the sign-in is left. Each test registers a new person in its own
 * context of the shared browser. Sessions are ended and requests blocked from outside the page
 * through the harness, so the app has to notice by itself.
 */
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, phone, registerInApp } from "./harness/browser.ts";
import { blockToken, clientApi, otherPerson, passwordSignIn } from "./harness/env.ts";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
  orva: { buildNumber: number };
};
/**
 * Version "1.2" with build number 7 gives "1.2 (7)". The served app has to be built from this same
 * package.json, or `openSettings` waits in vain.
 */
const LABEL = `${pkg.version} (${pkg.orva.buildNumber})`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const pageDepth = (page: Page) => page.locator("[data-page-depth]").count();
const myNumberRow = (page: Page) => page.getByText("我的编号", { exact: true });

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  // The version label stands on the settings page, so waiting for it makes sure the page is there
  // before a caller clicks on it.
  await page.getByText("当前 " + LABEL).waitFor();
}

/** The access tokens a phone's requests carry, newest last. */
function tokensOf(ctx: BrowserContext): string[] {
  const tokens: string[] = [];
  ctx.on("request", (r) => {
    const auth = r.headers()["authorization"];
    // Only a repeat of the last token is dropped: requests with A, A, B leave [A, B]. The returned
    // array is live, as the listener goes on pushing into it, so callers should read `at(-1)` when
    // they need the token.
    if (auth?.startsWith("Bearer ") && tokens.at(-1) !== auth.slice(7)) tokens.push(auth.slice(7));
  });
  return tokens;
}

describe("back, dialogs and the end of a session in Chromium", () => {
  it("closes each dialog with back before its page", async () => {
    const page = await openApp(await phone(browser));
    await registerInApp(page);
    await openSettings(page);
    const dialog = page.getByRole("dialog");

    // Nickname, sign-out: back closes the dialog, and only the dialog.
    await page.getByRole("button", { name: /昵称/ }).click();
    await dialog.getByPlaceholder("新的昵称").fill("半截");
    await page.goBack();
    // Waiting until the dialog has left the DOM keeps the next check from running while it is
    // still closing.
    await dialog.waitFor({ state: "detached" });
    expect(await myNumberRow(page).isVisible()).toBe(true);
    await page.getByRole("button", { name: "退出登录" }).click();
    await dialog.getByText("退出登录？").waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    expect(await myNumberRow(page).isVisible()).toBe(true);
    expect(await pageDepth(page)).toBe(1);

    // The update offer (in the browser, a newer build served): back declines it. The package's
    // progress dialog, which back hides while the download goes on, is the Android package's
    // (settings_view_model.test.ts).
    const newer = { version: "3.0", build: String(pkg.orva.buildNumber + 3) };
    // Has to be in place before the click below, which makes the app ask for version.json.
    await page.route(/\/version\.json$/, (r) =>
      r.fulfill({ contentType: "application/json", body: JSON.stringify(newer) }),
    );
    await page.getByRole("button", { name: /检查更新/ }).click();
    await dialog.getByText(`有新版本 3.0 (${newer.build})`).waitFor();
    await page.goBack();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("当前 " + LABEL).waitFor();
    expect(await pageDepth(page)).toBe(1);

    // With no dialog left, back closes the page.
    await page.goBack();
    await page.locator("[data-page-depth]").waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "设置" }).isVisible()).toBe(true);
  });

  it("closes the settings page when the person signs out there", async () => {
    const page = await openApp(await phone(browser));
    await registerInApp(page);
    await openSettings(page);
    await page.getByRole("button", { name: "退出登录" }).click();
    // Names match by substring, so "退出" would also hit the page's own "退出登录" button; the search is
    // therefore limited to the dialog.
    await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
    await page.getByRole("tab", { name: "注册" }).waitFor();
    expect(await pageDepth(page)).toBe(0);
    // Nothing of the session comes back with the browser's back.
    await page.goBack().catch(() => {});
    expect(await pageDepth(page)).toBe(0);
    expect(await page.getByRole("button", { name: "设置" }).count()).toBe(0);
  });

  it("shows the sign-in with a notice and the number after another device ended every session, also after a reload", async () => {
    const page = await openApp(await phone(browser));
    const number = await registerInApp(page, "secret-pass");
    await openSettings(page);
    const other = await passwordSignIn(number);
    // Ends the browser's session too, though nothing tells the page: the notice has to come from
    // the app's own discovery that its token is dead.
    await clientApi(other.token, "POST", "/logout/all", {});

    const notice = page.getByTestId("login-notice");
    await notice.waitFor({ timeout: 60_000 });
    expect(await notice.textContent()).toBe("登录已失效，请重新登录");
    expect(await pageDepth(page)).toBe(0);
    const numberField = page.getByPlaceholder("你的编号，例如 12345678");
    expect(await numberField.inputValue()).toBe(number);

    // A reload wipes the page's memory, so the notice and the number must come from something that
    // was stored.
    await page.reload();
    await notice.waitFor({ timeout: 30_000 });
    expect(await numberField.inputValue()).toBe(number);
    expect(await page.getByRole("button", { name: "设置" }).count()).toBe(0);

    // Signing in again is all it takes, and the notice is gone for good.
    await page.getByPlaceholder("密码", { exact: true }).fill("secret-pass");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await page.getByRole("button", { name: "设置" }).waitFor({ timeout: 60_000 });
    // The second reload tells a notice that was really removed from one that was just hidden by
    // the sign-in.
    await page.reload();
    await page.getByRole("button", { name: "设置" }).waitFor({ timeout: 30_000 });
    expect(await notice.count()).toBe(0);
  });

  it("shows the connection line while the homeserver is gone or the phone offline, and not on a short hiccup", async () => {
    const ctx = await phone(browser);
    const tokens = tokensOf(ctx);
    const page = await openApp(ctx);
    await registerInApp(page);
    // While a chat is open, the chat list under it is inert, which tells its line from the chat's
    // own. `home` matches either one, and Playwright refuses to read a locator with two matches,
    // so it is used only when no page is open.
    const line = page.locator("[inert] [data-testid=connection-line]");
    const top = page.locator("[data-page-depth] [data-testid=connection-line]");
    const home = page.getByTestId("connection-line");
    await expect.poll(() => home.textContent()).toBe("");
    // Read after the registration has settled, so this is the token the running session uses.
    const token = tokens.at(-1)!;

    // On the chat page: every request of this phone's session dropped, as if its homeserver
    // were gone. The chat list under it says the same.
    const friend = await otherPerson();
    await page.getByRole("button", { name: "新聊天" }).click();
    await page.getByPlaceholder("输入对方编号，如 12345678").fill(friend.number);
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    await page.getByTestId("found-person").click();
    await page.getByRole("button", { name: "聊天详情" }).waitFor({ timeout: 60_000 });
    friend.stop();
    await expect.poll(() => top.textContent()).toBe("");
    await blockToken(token);
    try {
      await expect.poll(() => top.textContent(), { timeout: 60_000 }).toBe("连接中…");
      // Read once without polling: the list has to show the state at the moment the chat does.
      expect(await line.textContent()).toBe("连接中…");
    } finally {
      // Lifts the block even when an expectation above fails, so it doesn't stay on after the
      // test.
      await blockToken(token, false);
    }
    await expect.poll(() => top.textContent(), { timeout: 60_000 }).toBe("");
    await page.getByRole("button", { name: "返回" }).click();
    await page.locator("[data-page-depth]").waitFor({ state: "detached" });
    await expect.poll(() => home.textContent()).toBe("");

    await ctx.setOffline(true);
    // Being offline has its own text, distinct from the "连接中…" shown when only the server can't be
    // reached.
    await expect.poll(() => home.textContent(), { timeout: 30_000 }).toBe("网络不可用");
    await ctx.setOffline(false);
    await expect.poll(() => home.textContent(), { timeout: 60_000 }).toBe("");

    // Offline for a moment only: nothing shows.
    await page.evaluate(() => {
      const w = window as unknown as { lineTexts: string[] };
      w.lineTexts = [];
      const el = document.querySelector('[data-testid="connection-line"]')!;
      // Records each change of the text, so a line that flashes up between two looks from the test
      // is still caught. `characterData` is needed for edits of the text node itself, which don't
      // count as child changes.
      new MutationObserver(() => w.lineTexts.push(el.textContent ?? "")).observe(el, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    await ctx.setOffline(true);
    await page.waitForTimeout(500);
    await ctx.setOffline(false);
    // Leaves time for a line that comes up late, after the connection is already back.
    await page.waitForTimeout(3_000);
    // Blank entries are dropped, since writing an empty text shows nothing; any other text fails
    // the check.
    const seen = await page.evaluate(() =>
      (window as unknown as { lineTexts: string[] }).lineTexts.filter(Boolean),
    );
    expect(seen).toEqual([]);
  });
});
