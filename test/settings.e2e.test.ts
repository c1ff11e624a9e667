import { readFileSync } from "node:fs";
import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, phone, registerInApp, seeToast } from "./harness/browser.ts";
import { ensureCert } from "./harness/cert.ts";
import { appDir, origin, serverName } from "./harness/env.ts";

const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
  version: string;
  orva: { buildNumber: number };
};
const LABEL = `${pkg.version} (${pkg.orva.buildNumber})`;
const BUILD = pkg.orva.buildNumber;
const PACKAGE_BYTES = 6 * 1024 * 1024;
const NO_HANDLER_TOAST =
  "检查更新失败：no handler for installApk on channel com.app.larkspurvale/installer";

const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  "base64",
);

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await rm(join(appDir(), "latest.json"), { force: true });
});

async function manifest(m: Record<string, unknown> | null): Promise<void> {
  const file = join(appDir(), "latest.json");
  if (m === null) await rm(file, { force: true });
  else await writeFile(file, JSON.stringify(m));
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole("button", { name: "设置" }).click();
  await page.getByText("当前 " + LABEL).waitFor();
}

/** Records, from inside the page, every text the progress dialog shows until it closes. */
async function watchProgress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { progressSeen: string[]; progressOpen: boolean };
    w.progressSeen = [];
    w.progressOpen = false;
    const look = () => {
      const dialog = [...document.querySelectorAll('[role="dialog"]')].find((d) =>
        d.textContent?.includes("正在下载"),
      );
      w.progressOpen = !!dialog;
      const pct = dialog?.textContent?.match(/\d+%/)?.[0];
      if (pct && w.progressSeen.at(-1) !== pct) w.progressSeen.push(pct);
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}

const progress = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { progressSeen: string[]; progressOpen: boolean };
    return { seen: w.progressSeen, open: w.progressOpen };
  });

const updateRow = (page: Page) => page.getByRole("button", { name: /检查更新/ });

const privateFiles = (page: Page) =>
  page.evaluate(async () => {
    const dir = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle("orva-tmp", {
      create: true,
    });
    const out: Record<string, number> = {};
    for await (const [name, h] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      out[name] = (await (h as FileSystemFileHandle).getFile()).size;
    }
    return out;
  });

describe("settings screen in Chromium", () => {
  it("checks for updates, asks, downloads with progress and hands the package on", async () => {
    const ctx = await phone(browser);
    const packageRequests: string[] = [];
    ctx.on("request", (r) => {
      if (r.url().includes("/app/orva-")) packageRequests.push(r.url());
    });
    const page = await openApp(ctx);
    await registerInApp(page);
    await openSettings(page);
    await page.getByText("服务器").waitFor();
    expect(await page.getByText(serverName(), { exact: true }).isVisible()).toBe(true);

    // No manifest on the server.
    await manifest(null);
    await updateRow(page).click();
    await seeToast(page, "检查更新失败：版本接口返回 404");
    await page.getByText("当前 " + LABEL).waitFor();

    // Up to date: the installed label, not the manifest's.
    await manifest({ version: "9.9.9", versionCode: BUILD, url: "", notes: "" });
    await updateRow(page).click();
    await seeToast(page, "已经是最新版 " + LABEL);

    // A newer release: declined first, then accepted.
    const data = Buffer.alloc(PACKAGE_BYTES, 0x5a);
    await writeFile(join(appDir(), "orva-2.apk"), data);
    const url = `${origin()}/app/orva-2.apk`;
    await manifest({ version: "1.1.0", versionCode: BUILD + 1, url, notes: "" });
    await updateRow(page).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("有新版本 1.1.0").waitFor();
    expect(await dialog.getByText("要不要现在更新？").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "以后" }).click();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("当前 " + LABEL).waitFor();
    expect(packageRequests).toEqual([]);

    await watchProgress(page);
    await updateRow(page).click();
    await page.getByText("检查中…").waitFor();
    await dialog.getByRole("button", { name: "更新" }).click();
    await seeToast(page, NO_HANDLER_TOAST);
    const first = await progress(page);
    expect(first.open).toBe(false);
    // The bar starts indeterminate at 0% and then moves up; the dialog may close before the
    // last value is painted.
    const pcts = first.seen.map((p) => parseInt(p, 10));
    expect(pcts[0]).toBe(0);
    expect(pcts.length).toBeGreaterThan(2);
    for (let i = 1; i < pcts.length; i++) expect(pcts[i]).toBeGreaterThan(pcts[i - 1]!);
    expect(packageRequests).toHaveLength(1);
    await page.getByText("当前 " + LABEL).waitFor();

    // The whole package sits in the private file system under its final name only.
    expect(await privateFiles(page)).toEqual({ [`orva-update-${BUILD + 1}.apk`]: PACKAGE_BYTES });

    // Once downloaded, the package is reused: the dialog comes and goes without moving.
    // (The same toast comes again below: let this one go first.)
    await page
      .locator('[data-testid="toast"]', { hasText: NO_HANDLER_TOAST })
      .waitFor({ state: "detached", timeout: 20_000 });
    await manifest({ version: "1.1.0", versionCode: BUILD + 1, url, notes: "修好了一些问题" });
    await watchProgress(page);
    await updateRow(page).click();
    await dialog.getByText("修好了一些问题").waitFor();
    await dialog.getByRole("button", { name: "更新" }).click();
    await seeToast(page, NO_HANDLER_TOAST);
    expect(packageRequests).toHaveLength(1);
    const again = await progress(page);
    expect(again.open).toBe(false);
    expect(again.seen.every((p) => p === "0%")).toBe(true);

    // A package that is not there: the progress dialog closes and the failure shows.
    await manifest({ version: "1.2.0", versionCode: BUILD + 2, url: `${origin()}/app/orva-x.apk` });
    await watchProgress(page);
    await updateRow(page).click();
    await dialog.getByRole("button", { name: "更新" }).click();
    await seeToast(page, "检查更新失败：下载失败 404");
    expect((await progress(page)).open).toBe(false);
    await page.getByText("当前 " + LABEL).waitFor();
    await ctx.close();
  });

  it("drops a download cut short, so that the next check downloads it again", async () => {
    // A package server of its own, on loopback, that cuts the first download in the middle.
    const cert = await ensureCert();
    let requests = 0;
    const full = Buffer.alloc(4 * 1024 * 1024, 0x33);
    const server: Server = createServer({ key: cert.key, cert: cert.cert }, (req, res) => {
      requests++;
      res.writeHead(200, {
        "Content-Length": String(full.length),
        "Access-Control-Allow-Origin": "*",
      });
      if (requests === 1) {
        res.write(full.subarray(0, 2 * 1024 * 1024), () =>
          setTimeout(() => req.socket.destroy(), 200),
        );
      } else {
        res.end(full);
      }
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    try {
      const port = (server.address() as AddressInfo).port;
      const ctx = await phone(browser);
      const page = await openApp(ctx);
      await registerInApp(page);
      await openSettings(page);
      const code = BUILD + 5;
      await manifest({ version: "2.0", versionCode: code, url: `https://localhost:${port}/p.apk` });

      await watchProgress(page);
      await updateRow(page).click();
      await page.getByRole("dialog").getByRole("button", { name: "更新" }).click();
      await seeToast(page, "检查更新失败：连不上服务器，请检查网络");
      const cut = await progress(page);
      expect(cut.open).toBe(false);
      expect(cut.seen.some((p) => p !== "0%" && p !== "100%")).toBe(true);
      await page.getByText("当前 " + LABEL).waitFor();
      expect(await privateFiles(page)).toEqual({});

      await updateRow(page).click();
      await page.getByRole("dialog").getByRole("button", { name: "更新" }).click();
      await seeToast(page, NO_HANDLER_TOAST);
      expect(requests).toBe(2);
      expect(await privateFiles(page)).toEqual({ [`orva-update-${code}.apk`]: full.length });
      await ctx.close();
    } finally {
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    }
  });

  it("copies the number, changes nickname and avatar, and signs out after confirming", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const number = await registerInApp(page, "secret-pass", "旧名字");
    await openSettings(page);
    const mxid = `@${number}:${serverName()}`;
    const profile = async () =>
      (await (
        await fetch(`${origin()}/_matrix/client/v3/profile/${encodeURIComponent(mxid)}`)
      ).json()) as { displayname?: string; avatar_url?: string };

    await page.getByRole("button", { name: "复制编号" }).click();
    await seeToast(page, "编号已复制，发给朋友");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(number);

    // Nickname: a blank name is refused with the reason, a cancelled dialog does nothing.
    const nickRow = page.getByRole("button", { name: /昵称/ });
    const dialog = page.getByRole("dialog");
    await nickRow.click();
    await dialog.getByText("改昵称").waitFor();
    const field = dialog.getByPlaceholder("新的昵称");
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill(" \u3000 ");
    // The copy's toast may still be showing: the new one takes its place, it does not wait.
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect
      .poll(() => page.getByTestId("toast").allTextContents(), { timeout: 2_000 })
      .toEqual(["昵称不能为空"]);
    expect(await dialog.isVisible()).toBe(true);
    await field.fill("不要的名字");
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    await nickRow.click();
    await field.fill("  小绿  ");
    await dialog.getByRole("button", { name: "保存" }).click();
    await seeToast(page, "昵称改好了");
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
    expect((await profile()).avatar_url).toMatch(/^mxc:\/\//);
    // The page shows the new picture, not the initial.
    const avatar = page.locator("[data-page-depth] [data-testid=avatar]");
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
    await page.getByRole("tab", { name: "注册" }).waitFor();
    expect(await page.locator("[data-page-depth]").count()).toBe(0);
    expect(await page.getByRole("button", { name: "设置" }).count()).toBe(0);
    await ctx.close();
  });
});
