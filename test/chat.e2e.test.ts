// Two people, two phones (browser contexts) on the built app: text and pictures through the
// composer, read decrypted on the other side; a send while offline is marked failed.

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
  seeToast,
  toleratePolicyViolations,
} from "./harness/browser.ts";
import { pngImage } from "./harness/png.ts";
import {
  clientApi,
  freshNumber,
  origin,
  otherPerson,
  passwordSignIn,
  registerRaw,
  serverName,
} from "./harness/env.ts";

// The other person's client logs every request otherwise.
(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A second, key-less device of an account, for setting rooms up through the API. */
async function apiLogin(number: string, password = "secret-pass"): Promise<string> {
  return (await passwordSignIn(number, password)).token;
}

async function userIdOf(token: string): Promise<string> {
  return (await clientApi<{ user_id: string }>(token, "GET", "/account/whoami")).user_id;
}

/** A room `creator` sets up and `joiner` joins, both through key-less API devices. */
async function roomOf(
  creator: string,
  joiner: string,
  name: string,
  encrypted: boolean,
): Promise<string> {
  const { room_id } = await clientApi<{ room_id: string }>(creator, "POST", "/createRoom", {
    name,
    preset: "private_chat",
    invite: [await userIdOf(joiner)],
    initial_state: encrypted
      ? [
          {
            type: "m.room.encryption",
            state_key: "",
            content: { algorithm: "m.megolm.v1.aes-sha2" },
          },
        ]
      : [],
  });
  await clientApi(joiner, "POST", `/join/${encodeURIComponent(room_id)}`, {});
  return room_id;
}

const bubble = (page: Page, text: string) =>
  page
    .getByTestId("bubble")
    .filter({ has: page.getByTestId("bubble-text").getByText(text, { exact: true }) });

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder("发消息…").fill(text);
  await page.getByRole("button", { name: "发送", exact: true }).click();
}

describe("chat between two phones", () => {
  it("sends text and a picture that the other person reads decrypted; offline sends wait and go by themselves", async () => {
    const a = await phone(browser);
    const b = await phone(browser);
    const [pa, pb] = await Promise.all([openApp(a), openApp(b)]);
    const [na, nb] = await Promise.all([
      registerInApp(pa, "secret-pass", "阿甲"),
      registerInApp(pb, "secret-pass", "阿乙"),
    ]);
    const name = `周末计划 ${na.slice(-4)}`;
    await roomOf(await apiLogin(na), await apiLogin(nb), name, true);
    await Promise.all([openChat(pa, name), openChat(pb, name)]);

    // Header and details.
    await expect.poll(() => pa.getByTestId("chat-encryption").textContent()).toBe("端到端加密");
    // A group's info button opens the group's page (a direct chat's, the details).
    await pa.getByRole("button", { name: "聊天详情" }).click();
    await pa.getByTestId("member-count").waitFor();
    await pa.getByRole("button", { name: "返回" }).last().click();
    await pa.getByTestId("member-count").waitFor({ state: "detached" });

    // Text: field emptied at once, echo on the right, read decrypted on the left over there,
    // its Markdown rendered on both.
    await send(pa, "  你好 **世界**  ");
    expect(await pa.getByPlaceholder("发消息…").inputValue()).toBe("");
    await bubble(pa, "你好 世界").waitFor();
    expect(await bubble(pa, "你好 世界").getAttribute("data-own")).toBe("true");
    await bubble(pb, "你好 世界").waitFor({ timeout: 30_000 });
    expect(await bubble(pb, "你好 世界").getAttribute("data-own")).toBe("false");
    expect(await bubble(pb, "你好 世界").locator("strong").textContent()).toBe("世界");
    await expect.poll(() => bubble(pa, "你好 世界").getAttribute("data-status")).toBe("sent");

    // Blank text sends nothing and leaves the field as it was.
    await pa.getByPlaceholder("发消息…").fill("   ");
    await pa.getByRole("button", { name: "发送", exact: true }).click();
    expect(await pa.getByPlaceholder("发消息…").inputValue()).toBe("   ");
    await new Promise((r) => setTimeout(r, 300));
    expect(await pa.locator('[data-testid="bubble"][data-status="sending"]').count()).toBe(0);
    await pa.getByPlaceholder("发消息…").fill("");

    // The answer comes back the other way.
    await send(pb, "收到");
    await bubble(pa, "收到").waitFor({ timeout: 30_000 });

    // A picture through the gallery picker, decrypted and shown on both phones.
    const chooser = pa.waitForEvent("filechooser");
    await pa.getByRole("button", { name: "发图片" }).click();
    await (
      await chooser
    ).setFiles({ name: "sunset.png", mimeType: "image/png", buffer: pngImage(64, 48) });
    const shown = async (p: Page) => {
      const img = p.getByTestId("picture").last();
      await img.waitFor({ timeout: 30_000 });
      return img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth);
    };
    await expect.poll(() => shown(pb), { timeout: 30_000 }).toBe(64);
    await expect.poll(() => shown(pa), { timeout: 30_000 }).toBe(64);
    const width = await pb
      .getByTestId("picture")
      .last()
      .evaluate((el) => el.getBoundingClientRect().width);
    // A small picture fills the bubble's box, in its own shape.
    expect(width).toBe(240);

    // Offline: the echo shows the clock and waits; back online it goes by itself, before
    // what is typed after it.
    await a.setOffline(true);
    await send(pa, "离线的一条");
    await expect.poll(() => bubble(pa, "离线的一条").getAttribute("data-status")).toBe("sending");
    await new Promise((r) => setTimeout(r, 3_000));
    expect(await bubble(pa, "离线的一条").getAttribute("data-status")).toBe("sending");
    expect(await bubble(pa, "离线的一条").getByTestId("send-failed").count()).toBe(0);
    await a.setOffline(false);
    await send(pa, "又连上了");
    await bubble(pb, "又连上了").waitFor({ timeout: 30_000 });
    await expect
      .poll(() => bubble(pa, "离线的一条").getAttribute("data-status"), { timeout: 30_000 })
      .toBe("sent");
    const order = await pb
      .getByTestId("bubble-text")
      .evaluateAll((els) => els.map((e) => e.textContent));
    expect(order.filter((t) => t === "离线的一条" || t === "又连上了")).toEqual([
      "离线的一条",
      "又连上了",
    ]);
    await Promise.all([a.close(), b.close()]);
  }, 240_000);

  it("shows others' odd messages as plain text, and runs nothing they carry", async () => {
    const a = await phone(browser);
    // Parsing their markup, Chromium reports the inline handlers the policy refuses there.
    toleratePolicyViolations(a, "script-src-attr");
    const pa = await openApp(a);
    const na = await registerInApp(pa, "secret-pass");
    const them = await registerRaw(freshNumber());
    const name = `怪消息 ${na.slice(-4)}`;
    const roomId = await roomOf(them.accessToken, await apiLogin(na), name, false);
    await openChat(pa, name);
    // The room's own state events are system lines, not bubbles.
    await pa.getByTestId("system-line").getByText(`${na} 加入了聊天`).waitFor();
    expect(await bubble(pa, "这个版本还显示不了这种消息").count()).toBe(0);
    const put = (content: unknown, type = "m.room.message") =>
      clientApi<{ event_id: string }>(
        them.accessToken,
        "PUT",
        `/rooms/${encodeURIComponent(roomId)}/send/${type}/${Math.random()}`,
        content,
      );
    await pa.evaluate(() => ((window as unknown as { pwned: boolean }).pwned = false));
    const long = "长".repeat(20_000);
    await put({ msgtype: "m.text", body: long });
    await put({
      msgtype: "m.text",
      body: "只是正文",
      format: "org.matrix.custom.html",
      formatted_body: '<img src=x onerror="window.pwned=true"><script>window.pwned=true</script>',
    });
    await put({ msgtype: "m.unknown.kind", body: "未知类型的正文" });
    await put({ msgtype: "m.image", body: "没有地址.png" });
    // A picture whose bytes are no picture at all.
    const up = await fetch(`${origin()}/_matrix/media/v3/upload?filename=x.png`, {
      method: "POST",
      headers: { Authorization: `Bearer ${them.accessToken}`, "content-type": "image/png" },
      body: "definitely not a png",
    });
    const { content_uri } = (await up.json()) as { content_uri: string };
    await put({ msgtype: "m.image", body: "坏图.png", url: content_uri });
    await put({ msgtype: "m.file", body: "报告.pdf", url: "mxc://nowhere/x" });
    await put({ hello: "no body" }, "org.example.custom");
    const gone = await put({ msgtype: "m.text", body: "马上撤回" });
    await clientApi(
      them.accessToken,
      "PUT",
      `/rooms/${encodeURIComponent(roomId)}/redact/${gone.event_id}/r1`,
      {},
    );
    await put({ msgtype: "m.text", body: "最后一条" });

    await bubble(pa, "最后一条")
      .waitFor({ timeout: 30_000 })
      .catch(async (e) => {
        await pa.screenshot({ path: "/tmp/odd.png" });
        console.log(await pa.locator("body").innerText());
        throw e;
      });
    await bubble(pa, "只是正文").waitFor();
    await bubble(pa, "未知类型的正文").waitFor();
    // A file shows as a file, even one whose address leads nowhere.
    await pa.getByTestId("file-card").filter({ hasText: "报告.pdf" }).waitFor();
    await bubble(pa, "这个版本还显示不了这种消息").waitFor();
    await pa
      .getByTestId("system-line")
      .getByText(/^\S+ 撤回了一条消息$/)
      .waitFor();
    expect(await bubble(pa, "马上撤回").count()).toBe(0);
    expect(await pa.evaluate(() => (window as unknown as { pwned: boolean }).pwned)).toBe(false);
    expect(await pa.locator("script", { hasText: "pwned" }).count()).toBe(0);
    // The picture without an address and the one that does not decode offer a new try, in the
    // spinner's box.
    const failed = pa.locator('[data-testid="picture-pending"][data-state="failed"]');
    await expect.poll(() => failed.count()).toBe(2);
    expect(await failed.last().textContent()).toBe("图片加载失败，点此重试");
    const box = await failed.last().boundingBox();
    expect([box?.width, box?.height]).toEqual([180, 130]);
    expect(await pa.getByTestId("picture").count()).toBe(0);
    // The long message is one bubble, within 0.76 of the screen's width.
    await pa.getByTestId("message-list").evaluate((el) => el.scrollTo(0, 0));
    const longBubble = pa.getByTestId("bubble-text").filter({ hasText: long.slice(0, 50) });
    await longBubble.waitFor();
    const lb = await longBubble.boundingBox();
    expect(lb!.width).toBeLessThanOrEqual(390 * 0.76);
    await a.close();
  }, 180_000);

  it("survives decrypted messages whose fields have the wrong type, also after a reload", async () => {
    const a = await phone(browser);
    const pa = await openApp(a);
    const errors: string[] = [];
    pa.on("pageerror", (e) => errors.push(e.message));
    const na = await registerInApp(pa, "secret-pass");
    const other = await otherPerson();
    try {
      const name = `坏内容 ${na.slice(-4)}`;
      const me = `@${na}:${serverName()}`;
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
      await clientApi(await apiLogin(na), "POST", `/join/${encodeURIComponent(roomId)}`, {});
      // The sender shares the room key only with members it knows of.
      await expect
        .poll(() => other.client.getRoom(roomId)?.getMember(me)?.membership, { timeout: 30_000 })
        .toBe("join");
      // ... and with the devices whose keys it has fetched: wait for this phone's.
      await expect
        .poll(
          async () =>
            (await other.client.getCrypto()!.getUserDeviceInfo([me], true)).get(me)?.size ?? 0,
          { timeout: 30_000 },
        )
        .toBeGreaterThan(0);
      await openChat(pa, name);

      // The homeserver sees only ciphertext, so nothing stops any of these.
      const evil = { toString: 1, valueOf: 1 };
      const say = (content: Record<string, unknown>) =>
        other.client.sendEvent(roomId, "m.room.message" as never, content as never);
      const before = await say({ msgtype: "m.text", body: "前面一条" });
      for (const content of [
        { msgtype: "m.text", body: evil },
        { msgtype: "m.text", body: ["数组"] },
        { msgtype: evil, body: 7 },
        { msgtype: "m.text", body: null, format: evil, formatted_body: evil },
        { msgtype: "m.image", body: evil, url: evil, info: evil },
        { msgtype: "m.image", body: "坏文件.png", file: { url: "mxc://x/y", hashes: evil } },
        {
          msgtype: "m.image",
          body: evil,
          info: { mimetype: evil, w: evil },
          file: { url: "mxc://x/y", hashes: { sha256: evil }, key: { k: evil } },
        },
      ])
        await say(content);
      await say({ msgtype: "m.text", body: "后面一条" });
      await say({ msgtype: "m.text", body: evil });

      const unknown = pa
        .getByTestId("bubble-text")
        .getByText("这个版本还显示不了这种消息", { exact: true });
      const seeAll = async () => {
        // The sender's key reaches this device by to-device message, which may come late.
        await bubble(pa, "后面一条").waitFor({ timeout: 60_000 });
        await bubble(pa, "前面一条").waitFor();
        await expect.poll(() => unknown.count()).toBe(5);
        await expect
          .poll(() => pa.locator('[data-testid="picture-pending"][data-state="failed"]').count())
          .toBe(3);
      };
      await seeAll();
      expect(await pa.getByTestId("broken-item").count()).toBe(0);

      // The chat list previews the last one and opens the chat again.
      await pa.getByRole("button", { name: "返回" }).click();
      const row = pa.getByTestId("chat-row").filter({ hasText: name });
      await expect
        .poll(() => row.getByTestId("chat-preview").textContent())
        .toBe("这个版本还显示不了这种消息");
      await openChat(pa, name);
      await seeAll();

      // A fault no check foresaw, here in one bubble's clock, costs only that bubble its line.
      const { origin_server_ts: ts } = await other.client.fetchRoomEvent(roomId, before.event_id);
      await pa.evaluate((broken) => {
        const proto = Date.prototype;
        const hours = Object.getOwnPropertyDescriptor(proto, "getHours")!.value as (
          this: Date,
        ) => number;
        proto.getHours = function (this: Date) {
          if (this.getTime() === broken) throw new Error("render fault");
          return hours.call(this);
        };
      }, ts);
      await pa.getByRole("button", { name: "返回" }).click();
      await openChat(pa, name);
      await bubble(pa, "后面一条").waitFor();
      await expect.poll(() => pa.getByTestId("broken-item").textContent()).toBe("这条消息无法显示");
      expect(await pa.getByTestId("broken-item").count()).toBe(1);
      expect(await bubble(pa, "前面一条").count()).toBe(0);
      expect(await pa.getByPlaceholder("发消息…").isVisible()).toBe(true);

      // After a reload the chat opens as before.
      await pa.reload();
      await pa.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
      await openChat(pa, name);
      await seeAll();
      expect(await pa.getByTestId("broken-item").count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      other.stop();
      await a.close();
    }
  }, 240_000);

  it("handles commands and failures in the composer, and /logout lands on the sign-in screen", async () => {
    const a = await phone(browser);
    const pa = await openApp(a);
    const na = await registerInApp(pa, "secret-pass");
    const them = await registerRaw(freshNumber());
    const name = `命令 ${na.slice(-4)}`;
    const roomId = await roomOf(them.accessToken, await apiLogin(na), name, true);
    await openChat(pa, name);
    const field = pa.getByPlaceholder("发消息…");

    // An unknown command stays in the field with the reason; nothing is sent (checked below).
    await send(pa, "/frobnicate now");
    await expect
      .poll(() => pa.getByTestId("composer-hint").textContent())
      .toBe("没有这个命令：/frobnicate（要发以 / 开头的文字，前面再加一个 /）");
    expect(await field.inputValue()).toBe("/frobnicate now");
    await field.fill("");

    // A failing command and an unreadable picture each say why.
    await send(pa, "/invite nobody");
    await seeToast(pa, "发送失败：Invalid user ID: nobody");
    // The toast covers the composer row while it shows (and waits while the pointer is on it).
    await pa.mouse.move(5, 5);
    await pa.locator('[data-testid="toast"]').waitFor({ state: "detached", timeout: 10_000 });
    const chooser = pa.waitForEvent("filechooser");
    await pa.getByRole("button", { name: "发图片" }).click();
    await (
      await chooser
    ).setFiles({
      name: "broken.png",
      mimeType: "image/png",
      buffer: Buffer.from("this is no picture"),
    });
    await seeToast(pa, "发图片失败：");
    await pa.mouse.move(5, 5);
    await pa.locator('[data-testid="toast"]').waitFor({ state: "detached", timeout: 10_000 });

    // "/me" goes out as an emote with its body.
    await send(pa, "/me 挥挥手");
    await bubble(pa, "挥挥手").waitFor();
    await expect.poll(() => bubble(pa, "挥挥手").getAttribute("data-status")).toBe("sent");
    // Of all that, only the emote reached the room.
    const { chunk } = await clientApi<{ chunk: Array<{ type: string }> }>(
      them.accessToken,
      "GET",
      `/rooms/${encodeURIComponent(roomId)}/messages?dir=b&limit=20`,
    );
    expect(
      chunk.filter((e) => e.type.startsWith("m.room.message") || e.type === "m.room.encrypted"),
    ).toHaveLength(1);

    // /clearcache restarts the session under the chat, which stays open and sends as before.
    await send(pa, "/clearcache");
    const sendButton = pa.getByRole("button", { name: "发送", exact: true });
    await expect
      .poll(() => sendButton.getAttribute("aria-busy"), { timeout: 30_000 })
      .toBe("false");
    await send(pa, "清了缓存以后");
    await expect
      .poll(() => bubble(pa, "清了缓存以后").getAttribute("data-status"), { timeout: 30_000 })
      .toBe("sent");
    await bubble(pa, "挥挥手").waitFor({ timeout: 30_000 });
    expect(await pa.getByTestId("chat-title").textContent()).toBe(name);

    // /logout ends the session: the chat goes, the sign-in screen is home again.
    await send(pa, "/logout");
    await pa.getByRole("tab", { name: "注册" }).waitFor({ timeout: 30_000 });
    await pa.getByTestId("chat-title").waitFor({ state: "detached" });
    await a.close();
  }, 180_000);
});
