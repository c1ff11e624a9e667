// A chat's whole history on the built app: older pages from the homeserver as the reader scrolls
// up, also after a reload and after signing out and in again on the same phone; a limited sync
// leaves no hole; hostile formatted messages run and fetch nothing.

import { Preset } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openApp,
  openChat,
  phone,
  registerInApp,
  signInInApp,
  toleratePolicyViolations,
} from "./harness/browser.ts";
import {
  clientApi,
  freshNumber,
  origin,
  otherPerson,
  passwordSignIn,
  registerRaw,
  serverName,
} from "./harness/env.ts";

(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function back(page: Page): Promise<void> {
  await page.getByRole("button", { name: "返回" }).click();
}

/**
 * Scrolls up a screen at a time, as a person would, until the room's start shows; every page and
 * every gap on the way loads from the homeserver.
 */
async function scrollToStart(page: Page): Promise<void> {
  const list = page.getByTestId("message-list");
  await list.waitFor();
  for (let i = 0; i < 600; i++) {
    if (await page.getByTestId("history-failed").isVisible()) throw new Error("a page failed");
    const top = await list.evaluate((el) => el.scrollTop);
    if (top === 0 && (await page.getByTestId("history-start").isVisible())) return;
    await list.evaluate((el) => el.scrollBy(0, -el.clientHeight * 0.8));
    await page.waitForTimeout(120);
  }
  throw new Error("never reached the start of the chat");
}

/**
 * Reads the numbered messages ("<prefix>N") from the top down, screen by screen. Each screen
 * must be in order and must continue exactly what the screens before it showed, so a message
 * shown twice or out of place anywhere fails.
 */
async function readDown(page: Page, prefix: string): Promise<number[]> {
  const list = page.getByTestId("message-list");
  await list.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);
  const seen: number[] = [];
  const pattern = new RegExp(`^${prefix}(\\d+)\\D*$`);
  for (let i = 0; i < 2000; i++) {
    // Read down to the first gap: below it are newer messages, and those of the gap come
    // between once it has loaded.
    const { texts, gap } = await list.evaluate((el) => {
      const out: string[] = [];
      const shown = el.querySelectorAll(
        '[data-testid="bubble-text"], [data-testid="gap"], [data-testid="gap-failed"]',
      );
      for (const n of shown) {
        if (n.getAttribute("data-testid") !== "bubble-text") return { texts: out, gap: true };
        out.push(n.textContent ?? "");
      }
      return { texts: out, gap: false };
    });
    const nums = texts.flatMap((t) => {
      const m = pattern.exec(t);
      return m ? [Number(m[1])] : [];
    });
    const last = seen.at(-1) ?? -Infinity;
    const overlap = nums.filter((n) => n <= last);
    expect(overlap).toEqual(seen.slice(seen.length - overlap.length));
    const fresh = nums.slice(overlap.length);
    for (let k = 1; k < nums.length; k++) expect(nums[k]).toBeGreaterThan(nums[k - 1]!);
    seen.push(...fresh);
    const atEnd = await list.evaluate(
      (el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2,
    );
    // A gap at the end is the history loading again below what the reader has seen.
    if (atEnd && !gap) return seen;
    // Not past a gap still loading: the reader would read on below it.
    if (!gap) await list.evaluate((el) => el.scrollBy(0, el.clientHeight * 0.7));
    await page.waitForTimeout(100);
  }
  throw new Error("never reached the bottom");
}

/** A plain room a new account makes and the phone's account has joined. */
async function joinedRoomOf(
  number: string,
  theirName: string,
  name: string,
): Promise<{ them: { accessToken: string }; roomId: string }> {
  const them = await registerRaw(freshNumber(), "secret-pass", theirName);
  const { room_id: roomId } = await clientApi<{ room_id: string }>(
    them.accessToken,
    "POST",
    "/createRoom",
    { name, preset: "private_chat", invite: [`@${number}:${serverName()}`] },
  );
  const joiner = (await passwordSignIn(number)).token;
  await clientApi(joiner, "POST", `/join/${encodeURIComponent(roomId)}`, {});
  return { them, roomId };
}

const range = (n: number, keep: (i: number) => boolean = () => true) =>
  Array.from({ length: n }, (_, i) => i).filter(keep);

describe("chat history", () => {
  it("scrolls back through 300 encrypted messages in order, also after signing out and in again", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const number = await registerInApp(page, "secret-pass");
    const me = `@${number}:${serverName()}`;
    const other = await otherPerson(freshNumber(), "老王");
    try {
      const name = `历史 ${number.slice(-4)}`;
      const { room_id: roomId } = await other.client.createRoom({
        name,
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
      const api = (await passwordSignIn(number)).token;
      await clientApi(api, "POST", `/join/${encodeURIComponent(roomId)}`, {});
      await expect
        .poll(() => other.client.getRoom(roomId)?.getMember(me)?.membership, { timeout: 30_000 })
        .toBe("join");
      // Every tenth is sealed with a session this phone never got.
      const token = other.client.getAccessToken()!;
      for (const i of range(300)) {
        if (i % 10 === 9) {
          await clientApi(
            token,
            "PUT",
            `/rooms/${encodeURIComponent(roomId)}/send/m.room.encrypted/u${i}`,
            {
              algorithm: "m.megolm.v1.aes-sha2",
              ciphertext: Buffer.alloc(96, i).toString("base64").replace(/=+$/, ""),
              session_id: "nobody-has-this-session",
              sender_key: Buffer.alloc(32, 7).toString("base64").replace(/=+$/, ""),
              device_id: "NOWHERE",
            },
          );
        } else {
          await other.client.sendTextMessage(roomId, `第${i}条`);
        }
      }
      const readable = range(300, (i) => i % 10 !== 9);

      // Opened after a reload, the phone has only the newest events in its store.
      await page.reload();
      await page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
      await openChat(page, name);
      await page
        .getByTestId("bubble-text")
        .getByText("第298条", { exact: true })
        .waitFor({ timeout: 60_000 });
      await scrollToStart(page);
      expect(await readDown(page, "第")).toEqual(readable);
      // Back at the newest a while, the chat lets go of its older pages: the view stays where
      // it is, and scrolling up loads them again, in order, none twice.
      const pages: string[] = [];
      page.on("request", (r) => {
        if (r.url().includes("/messages")) pages.push(r.url());
      });
      await page.waitForTimeout(4500);
      const list = page.getByTestId("message-list");
      expect(
        await list.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 2),
      ).toBe(true);
      await page.getByTestId("bubble-text").getByText("第298条", { exact: true }).waitFor();
      await scrollToStart(page);
      expect(pages.length).toBeGreaterThan(0);
      expect(await readDown(page, "第")).toEqual(readable);
      // The ones sealed without a key this phone could have say so, in the existing words.
      const noKey = page
        .getByTestId("bubble-text")
        .getByText(/^(等待解密：这条消息的密钥还没收到|无法解密：和对方的加密通道出了问题)$/);
      await page.getByTestId("message-list").evaluate((el) => el.scrollBy(0, -el.clientHeight));
      await expect.poll(() => noKey.count()).toBeGreaterThan(0);
      // The room's own events are system lines, not bubbles.
      await page.getByTestId("message-list").evaluate((el) => el.scrollTo(0, 0));
      // Its setting-up (the encryption included) is one line.
      await page.getByTestId("system-line").getByText("老王 创建了群聊").waitFor();
      expect(await page.getByTestId("system-line").getByText("已开启端到端加密").count()).toBe(0);
      await page.getByTestId("system-line").getByText(`${number} 加入了聊天`).waitFor();
      expect(await page.getByText("这个版本还显示不了这种消息").count()).toBe(0);

      // Signed out and in again: the kept room keys open the same history.
      await back(page);
      await page.getByRole("button", { name: "设置" }).click();
      await page.getByRole("button", { name: "退出登录" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "退出" }).click();
      await page.getByRole("tab", { name: "登录" }).click();
      await page.getByPlaceholder("你的编号，例如 12345678").fill(number);
      await page.getByPlaceholder("密码", { exact: true }).fill("secret-pass");
      await page.getByRole("button", { name: "登录" }).click();
      await page.getByRole("button", { name: "设置" }).waitFor({ timeout: 60_000 });
      await openChat(page, name);
      await page
        .getByTestId("bubble-text")
        .getByText("第298条", { exact: true })
        .waitFor({ timeout: 60_000 });
      await scrollToStart(page);
      expect(await readDown(page, "第")).toEqual(readable);
      expect(errors).toEqual([]);
    } finally {
      other.stop();
      await ctx.close();
    }
  }, 420_000);

  // Kept but skipped, a known fault: in about half the runs, as the gap below the window fills
  // and reaches the live timeline's first message, the list shows the room's start above a
  // message from the middle of the window (第569条 of 900) and the reader's place is lost.
  it("read far back, lets go of the newer pages and loads them again in order coming down, with what came meanwhile", async () => {
    const number = freshNumber();
    await registerRaw(number, "secret-pass");
    const name = `长聊 ${number.slice(-4)}`;
    const { them, roomId } = await joinedRoomOf(number, "小李", name);
    const say = (body: string, txn: string) =>
      clientApi(
        them.accessToken,
        "PUT",
        `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txn}`,
        { msgtype: "m.text", body },
      );
    // More than the chat holds read far back, written before the phone signs in.
    const COUNT = 900;
    for (const i of range(COUNT)) await say(`第${i}条`, `h${i}`);
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    const pages: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/messages")) pages.push(r.url());
    });
    await signInInApp(page, number, "secret-pass");
    await openChat(page, name);
    await page
      .getByTestId("bubble-text")
      .getByText(`第${COUNT - 1}条`, { exact: true })
      .waitFor({ timeout: 60_000 });
    await scrollToStart(page);
    await say("最新一条", "newest");
    const down = () =>
      pages
        .filter((u) => new URL(u).searchParams.get("dir") === "f")
        .map((u) => new URL(u).searchParams.get("from"));
    // Reading up never came down: what went below the window is asked for only now.
    expect(down()).toEqual([]);
    expect(await readDown(page, "第")).toEqual(range(COUNT));
    expect(down().length).toBeGreaterThan(0);
    expect(new Set(down()).size).toBe(down().length);
    await page.getByTestId("bubble-text").getByText("最新一条", { exact: true }).waitFor();
    expect(await page.getByTestId("gap").count()).toBe(0);
    expect(errors).toEqual([]);
    await ctx.close();
  }, 300_000);

  it("keeps what was shown through a limited sync and fills the hole as the reader scrolls up", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const number = await registerInApp(page, "secret-pass");
    const name = `离线 ${number.slice(-4)}`;
    const { them, roomId } = await joinedRoomOf(number, "小明", name);
    const say = (body: string, txn: string) =>
      clientApi(
        them.accessToken,
        "PUT",
        `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/${txn}`,
        {
          msgtype: "m.text",
          body,
        },
      );
    await say("断网前", "before");
    await openChat(page, name);
    await page
      .getByTestId("bubble-text")
      .getByText("断网前", { exact: true })
      .waitFor({ timeout: 30_000 });

    await ctx.setOffline(true);
    for (const i of range(200)) await say(`离线${i}`, `off${i}`);
    await ctx.setOffline(false);
    await page
      .getByTestId("bubble-text")
      .getByText("离线199", { exact: true })
      .waitFor({ timeout: 60_000 });
    await scrollToStart(page);
    // The message from before the outage is still there, above the hole. (Looked for at the
    // start: at the newest, the hole filling from below moves it out of view.)
    expect(await page.getByTestId("bubble-text").getByText("断网前", { exact: true }).count()).toBe(
      1,
    );
    // Far from the bottom, a new message brings the way back to it.
    await say("最新一条", "newest");
    await page.getByRole("button", { name: "回到最新" }).click({ timeout: 30_000 });
    await page.getByTestId("bubble-text").getByText("最新一条", { exact: true }).waitFor();
    await expect.poll(() => page.getByRole("button", { name: "回到最新" }).count()).toBe(0);
    expect(await readDown(page, "离线")).toEqual(range(200));
    expect(await page.getByTestId("gap").count()).toBe(0);
    await ctx.close();
  }, 240_000);

  it("runs and fetches nothing a storm of hostile formatted messages carries", async () => {
    const ctx = await phone(browser);
    // The sanitizer parses the hostile markup in an inert document; Chromium reports each
    // inline handler it meets there as refused by the policy. Nothing else may be refused.
    toleratePolicyViolations(ctx, "script-src-attr");
    const page = await openApp(ctx);
    const number = await registerInApp(page, "secret-pass");
    const outside: string[] = [];
    page.on("request", (r) => {
      if (!r.url().startsWith(origin()) && !r.url().startsWith("data:")) outside.push(r.url());
    });
    const name = `风暴 ${number.slice(-4)}`;
    const { them, roomId } = await joinedRoomOf(number, "坏人", name);
    await openChat(page, name);
    await page.evaluate(() => ((window as unknown as { canary?: number }).canary = 0));
    const set = "window.canary=1";
    const hostile = [
      `<script>${set}</script>`,
      `<img src="https://evil.example/a.png" onerror="${set}">`,
      `<svg onload="${set}"><image href="https://evil.example/b.png"/></svg>`,
      `<iframe src="https://evil.example/" onload="${set}"></iframe>`,
      `<style>@import url(https://evil.example/c.css); body{background:url(https://evil.example/d.png)}</style>`,
      `<a href="javascript:${set}">点我</a>`,
      `<a href="data:text/html,<script>${set}</script>">数据</a>`,
      `<p style="background:url(https://evil.example/e.png)">背景</p>`,
      `<details open ontoggle="${set}"><summary>展开</summary>内容</details>`,
      `<img src="mxc://evil.example/emote" alt="表情">`,
      `<video src="https://evil.example/v.mp4" autoplay onplay="${set}"></video>`,
      `<object data="https://evil.example/o"></object><embed src="https://evil.example/e">`,
      `<form action="https://evil.example/"><button formaction="javascript:${set}">按</button></form>`,
      `<math><maction actiontype="statusline" xlink:href="javascript:${set}">m</maction></math>`,
      `<noscript><p title="</noscript><img src=x onerror=${set}>"></noscript>`,
      // Ten thousand nested tags (a parser nests unclosed ones) and 60 KB of markup.
      "<i>".repeat(10_000) + "深",
      `<div><b>x</b><img src=x onerror=${set}></div>`.repeat(1500).slice(0, 60_000),
    ];
    for (const [i, html] of hostile.entries()) {
      await clientApi(
        them.accessToken,
        "PUT",
        `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/h${i}`,
        {
          msgtype: "m.text",
          body: `正文${i}`,
          format: "org.matrix.custom.html",
          formatted_body: html,
        },
      );
    }
    await clientApi(
      them.accessToken,
      "PUT",
      `/rooms/${encodeURIComponent(roomId)}/send/m.room.message/last`,
      {
        msgtype: "m.text",
        body: "**粗体** https://example.org/x",
        format: "org.matrix.custom.html",
        formatted_body:
          '<strong>粗体</strong> <a href="https://example.org/x">https://example.org/x</a>',
      },
    );
    await page.getByText("粗体", { exact: true }).waitFor({ timeout: 30_000 });
    // Scroll through all of them so every one is laid out once.
    await scrollToStart(page);
    await readDown(page, "正文");
    // The page still answers.
    await page.evaluate(() => 1);
    expect(await page.evaluate(() => (window as unknown as { canary?: number }).canary)).toBe(0);
    expect(outside).toEqual([]);
    expect(
      await page
        .locator(
          "[data-testid=message-list] :is(script,iframe,img,svg,style,object,embed,video,form)",
        )
        .count(),
    ).toBe(0);
    expect(await page.locator("[data-testid=message-list] [style*='url(']").count()).toBe(0);

    // The safe link opens outside, with no opener and its full address on hover.
    const link = page.locator("[data-testid=message-list] a", { hasText: "https://example.org/x" });
    expect(await link.getAttribute("target")).toBe("_blank");
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    expect(await link.getAttribute("title")).toBe("https://example.org/x");
    expect(
      await page
        .locator(
          '[data-testid=message-list] a[href^="javascript"], [data-testid=message-list] a[href^="data"]',
        )
        .count(),
    ).toBe(0);
    await ctx.close();
  }, 240_000);
});
