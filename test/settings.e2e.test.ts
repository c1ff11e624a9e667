/*
 * Drives the settings screen in a real browser from a freshly registered account, and checks what
 * the page shows against what the homeserver stored. One browser serves both tests, while each
 * opens a context of its own, so storage, routes and recorded requests stay apart. Answers about
 * the served version are replaced by route handlers, and the expected labels come from
 * package.json, so they follow a version bump. The steps of a test share one page and build on
 * each other, so a dialog has to be gone before the next step opens one.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, phone, registerInApp, seeToast } from "./harness/browser.ts";
import { origin, serverName } from "./harness/env.ts";

/**
 * Resolved from this module's own address, so the working directory of the run does not matter.
 */
const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
  orva: { buildNumber: number };
};
/**
 * Version 1.2.0 with build number 7 would give "1.2.0 (7)".
 */
const LABEL = `${pkg.version} (${pkg.orva.buildNumber})`;
const BUILD = pkg.orva.buildNumber;

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // If the launch failed, the variable was never assigned, hence the optional call.
  await browser?.close();
});

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  // Waits for the version label, so callers act on a rendered page.
  await page.getByText("当前 " + LABEL).waitFor();
}

/**
 * Matched by part of the name, so other text within the row does not break it.
 */
const updateRow = (page: Page) => page.getByRole("button", { name: /检查更新/ });

describe("settings screen in Chromium", () => {
  it("says whether a newer build is served and offers the reload; the browser downloads no package", async () => {
    const ctx = await phone(browser);
    const appRequests: string[] = [];
    // Attached to the context before the app opens, so start-up requests and those made after the
    // reload are recorded too.
    ctx.on("request", (r) => {
      if (new URL(r.url()).pathname.startsWith("/app/")) appRequests.push(r.url());
    });
    const page = await openApp(ctx);
    await registerInApp(page);
    await openSettings(page);
    await page.getByText("服务器", { exact: true }).waitFor();
    expect(await page.getByText(serverName(), { exact: true }).isVisible()).toBe(true);

    // The server serves the build that runs.
    await updateRow(page).click();
    await seeToast(page, "已经是最新版 " + LABEL);

    // What the server serves cannot be read.
    const served = /\/version\.json$/;
    await page.route(served, (r) => r.fulfill({ status: 404, body: "" }));
    await updateRow(page).click();
    await seeToast(page, "检查更新失败：version.json: HTTP 404");
    // Takes the 404 away before the same address gets its next answer.
    await page.unroute(served);

    // A newer build deployed since the page was loaded (this server only serves its own).
    const newer = { version: "1.1.0", build: String(BUILD + 1) };
    await page.route(served, (r) =>
      r.fulfill({ contentType: "application/json", body: JSON.stringify(newer) }),
    );
    await updateRow(page).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText(`有新版本 1.1.0 (${BUILD + 1})`).waitFor();
    expect(await dialog.getByText("重新加载页面，就是新版本").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "以后" }).click();
    await dialog.waitFor({ state: "detached" });
    // Declining leaves the page as it was, still on the running build.
    await page.getByText("当前 " + LABEL).waitFor();

    await updateRow(page).click();
    // The mark lives on the window of the current document. A real reload brings a new window
    // without it, so the poll below reads false; it has to be set before the click to prove
    // anything.
    await page.evaluate(() => ((window as { beforeReload?: boolean }).beforeReload = true));
    await dialog.getByRole("button", { name: "重新加载" }).click();
    await expect
      .poll(
        () => page.evaluate(() => (window as { beforeReload?: boolean }).beforeReload ?? false),
        {
          timeout: 30_000,
        },
      )
      .toBe(false);
    // Waits until the reloaded app is past its splash, so its start-up requests count in the check
    // below.
    await page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
    // Nothing of the package's way: no manifest, no package, no installer.
    expect(appRequests).toEqual([]);
    await ctx.close();
  });

  it("copies the number, changes nickname and avatar, and signs out after confirming", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const number = await registerInApp(page, "secret-pass", "旧名字");
    await openSettings(page);
    const mxid = `@${number}:${serverName()}`;
    // Asks the homeserver directly, so a match proves that the change was stored and not merely
    // displayed. The ID is encoded because it becomes a path segment.
    const profile = async () =>
      (await (
        await fetch(`${origin()}/_matrix/client/v3/profile/${encodeURIComponent(mxid)}`)
      ).json()) as { displayname?: string; avatar_url?: string };

    await page.getByRole("button", { name: "复制编号" }).click();
    await seeToast(page, "编号已复制，发给朋友");
    // Strict equality: the bare number is copied, without a "#" or a domain.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number);

    // Nickname: a blank name is refused with the reason, a cancelled dialog does nothing.
    const nickRow = page.getByRole("button", { name: /昵称/ });
    // A locator is looked up again at each use, so this one serves the nickname and the sign-out
    // dialog in turn, provided one is open at a time.
    const dialog = page.getByRole("dialog");
    await nickRow.click();
    await dialog.getByText("改昵称").waitFor();
    const field = dialog.getByPlaceholder("新的昵称");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // U+3000 is the full-width space of Chinese input; a name made of it and plain spaces must
    // count as blank.
    await field.fill(" \u3000 ");
    // The copy's toast may still be showing: the new one takes its place, it does not wait.
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect
      .poll(() => page.getByTestId("toast").allTextContents(), { timeout: 2_000 })
      .toEqual(["昵称不能为空"]);
    // The refused dialog stays open, so the name can be corrected in place.
    expect(await dialog.isVisible()).toBe(true);
    await field.fill("不要的名字");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    await nickRow.click();
    await field.fill("  小绿  ");
    await dialog.getByRole("button", { name: "保存" }).click();
    await seeToast(page, "昵称改好了");
    // The name was typed with two spaces on either side and is stored without them.
    expect((await profile()).displayname).toBe("小绿");
    expect(await page.locator('[data-testid="toast"]', { hasText: "改昵称失败" }).count()).toBe(0);
    // The row shows the new nickname, and the dialog starts with it.
    await nickRow.getByText("小绿").waitFor();
    await nickRow.click();
    expect(await field.inputValue()).toBe("小绿");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });

    // Avatar: picked from the gallery, re-encoded and set.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "换头像" }).click();
    await (await chooser).setFiles({ name: "me.png", mimeType: "image/png", buffer: PNG });
    await seeToast(page, "头像换好了");
    // An mxc address means the picture was uploaded to the homeserver's media store and then set
    // on the profile.
    expect((await profile()).avatar_url).toMatch(/^mxc:\/\//);
    // The page shows the new picture, not the initial.
    const avatar = page.locator("[data-page-depth] [data-testid=avatar]");
    // Polled because the picture may finish loading after the toast appears.
    await expect.poll(() => avatar.getAttribute("data-state")).toBe("image");

    // Sign-out: declined, then confirmed; the page closes with the session.
    const signOut = page.getByRole("button", { name: "退出登录" });
    await signOut.click();
    await dialog.getByText("聊天记录留在手机本地；下次登录还能看。").waitFor();
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    await signOut.click();
    await dialog.getByRole("button", { name: "退出" }).click();
    await dialog.waitFor({ state: "detached" });
    // This wait has to come first: count() returns at once, so the zero checks below could
    // otherwise run before the page has closed.
    await page.getByRole("tab", { name: "注册" }).waitFor();
    expect(await page.locator("[data-page-depth]").count()).toBe(0);
    expect(await page.getByRole("button", { name: "设置" }).count()).toBe(0);
    await ctx.close();
  });
});
