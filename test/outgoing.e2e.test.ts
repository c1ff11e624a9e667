// The send side on the built app, read by a matrix-js-sdk peer: a burst typed offline, a reload
// in the middle of a send, the failed-mark menu, the unknown-command hint, typing notices.

import { RoomMemberEvent } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, seeToast } from "./harness/browser.ts";
import { openChatWithPeer, stored } from "./harness/chat_with_peer.ts";
import { blockToken, otherPerson } from "./harness/env.ts";

(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Peer = Awaited<ReturnType<typeof otherPerson>>;
const chatWithPeer = (powerToSend = 0) => openChatWithPeer(browser, powerToSend);

const field = (page: Page) => page.getByPlaceholder("发消息…");
const bubble = (page: Page, text: string) =>
  page
    .getByTestId("bubble")
    .filter({ has: page.getByTestId("bubble-text").getByText(text, { exact: true }) });

/** The bubbles in the page, oldest first: their text and status. */
const shownBubbles = (page: Page) =>
  page
    .getByTestId("bubble")
    .evaluateAll((els) =>
      els.map((e) => [
        e.querySelector('[data-testid="bubble-text"]')?.textContent ?? "",
        e.getAttribute("data-status"),
      ]),
    );

/** The peer's messages from everyone, decrypted, oldest first. */
function peerTimeline(peer: Peer, roomId: string): string[] {
  return (peer.client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
    .filter((e) => e.getType() === "m.room.message")
    .map((e) => e.getContent<{ body: string }>().body);
}

/** What the peer has of ours, decrypted, oldest first. */
function peerBodies(peer: Peer, roomId: string, me: string): string[] {
  return (peer.client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [])
    .filter((e) => e.getSender() === me && e.getType() === "m.room.message")
    .map((e) => e.getContent<{ body: string }>().body);
}

describe("sending from the composer", () => {
  it("takes twenty messages typed while offline at once, and sends them in order, once each, when back", async () => {
    const c = await chatWithPeer();
    try {
      await blockToken(c.token());
      const texts = Array.from({ length: 20 }, (_, i) => `离线第 ${i + 1} 条`);
      for (const t of texts) {
        await field(c.page).fill(t);
        await c.page.getByRole("button", { name: "发送", exact: true }).click();
        // Nothing waits for the network: the field is empty for the next one at once.
        expect(await field(c.page).inputValue()).toBe("");
      }
      await expect.poll(() => c.page.locator('[data-status="sending"]').count()).toBe(20);
      await blockToken(c.token(), false);
      await expect
        .poll(() => peerBodies(c.peer, c.roomId, c.me).length, { timeout: 60_000 })
        .toBe(20);
      expect(peerBodies(c.peer, c.roomId, c.me)).toEqual(texts);
      await expect
        .poll(() => c.page.locator('[data-status="sent"]', { hasText: "离线第" }).count())
        .toBe(20);
      expect(await stored(c.peer, c.roomId, c.me)).toBe(20);
    } finally {
      await c.close();
    }
  }, 180_000);

  it("keeps messages written offline waiting for as long as it takes, then sends them by themselves, in order", async () => {
    const c = await chatWithPeer();
    try {
      // One online first, so the room's key is shared and the ones written offline need no
      // network before their own requests.
      await field(c.page).fill("在线时发的");
      await c.page.getByRole("button", { name: "发送", exact: true }).click();
      await expect
        .poll(() => bubble(c.page, "在线时发的").getAttribute("data-status"), { timeout: 30_000 })
        .toBe("sent");
      await c.ctx.setOffline(true);
      const texts = ["断网写的一", "断网写的二", "断网写的三"];
      for (const t of texts) {
        await field(c.page).fill(t);
        await c.page.getByRole("button", { name: "发送", exact: true }).click();
      }
      // Longer than a send's retry window: offline time does not count against it.
      await new Promise((r) => setTimeout(r, 70_000));
      for (const t of texts) {
        expect(await bubble(c.page, t).getAttribute("data-status")).toBe("sending");
      }
      await c.ctx.setOffline(false);
      await expect
        .poll(() => peerBodies(c.peer, c.roomId, c.me), { timeout: 60_000 })
        .toEqual(["在线时发的", ...texts]);
      for (const t of texts) {
        await expect
          .poll(() => bubble(c.page, t).getAttribute("data-status"), { timeout: 30_000 })
          .toBe("sent");
      }
      expect((await shownBubbles(c.page)).map(([t]) => t).slice(-3)).toEqual(texts);
    } finally {
      await c.ctx.setOffline(false);
      await c.close();
    }
  }, 240_000);

  it("sends a message exactly once after a reload in the middle of its send", async () => {
    const c = await chatWithPeer();
    try {
      // The request reaches the homeserver, but its answer never reaches the page.
      let reached = false;
      await c.page.route("**/send/m.room.encrypted/**", async (route) => {
        await route.fetch();
        reached = true;
        await new Promise(() => {});
      });
      await field(c.page).fill("刷新前按的");
      await c.page.getByRole("button", { name: "发送", exact: true }).click();
      await expect.poll(() => reached, { timeout: 30_000 }).toBe(true);
      await c.page.unrouteAll({ behavior: "ignoreErrors" });
      await c.page.reload();
      await c.page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
      // The reload opens the chat that was on screen again.
      await c.page.getByTestId("chat-title").waitFor({ timeout: 30_000 });
      await expect
        .poll(() => bubble(c.page, "刷新前按的").getAttribute("data-status"), { timeout: 30_000 })
        .toBe("sent");
      await expect
        .poll(() => peerBodies(c.peer, c.roomId, c.me), { timeout: 30_000 })
        .toEqual(["刷新前按的"]);
      expect(await bubble(c.page, "刷新前按的").count()).toBe(1);
      expect(await stored(c.peer, c.roomId, c.me)).toBe(1);
    } finally {
      await c.close();
    }
  }, 180_000);

  // The reloaded page's first sync has a gap before our message: its resend must wait for that
  // sync, or the other person's messages of the gap do not show.
  const RELOAD_FAULTS: Array<[string, "never" | "late" | "down"]> = [
    ["its answer never comes", "never"],
    ["its answer comes after the reload", "late"],
    ["the homeserver is down for 10 s after the reload", "down"],
  ];
  const reloadCase = async (_name: string, fault: "never" | "late" | "down") => {
    const c = await chatWithPeer();
    try {
      const send = async (text: string) => {
        await field(c.page).fill(text);
        await c.page.getByRole("button", { name: "发送", exact: true }).click();
      };
      const shown = () => shownBubbles(c.page);
      const reopen = async () => {
        await c.page.reload();
        await c.page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
        // The reload opens the chat that was on screen again, once the client has started.
        await c.page.getByTestId("chat-title").waitFor({ timeout: 60_000 });
      };
      await send("刷新前一条");
      await expect
        .poll(() => bubble(c.page, "刷新前一条").getAttribute("data-status"), {
          timeout: 30_000,
        })
        .toBe("sent");
      // The phone's store keeps the sync of its start; the chat moves on after it, more than
      // one sync's page of events, so the first sync after the next start is a limited one.
      await reopen();
      await c.page.getByRole("button", { name: "返回" }).click();
      for (let i = 1; i <= 25; i++) await c.peer.client.sendTextMessage(c.roomId, `对方 ${i}`);
      await c.page
        .getByText(/^发送 /)
        .first()
        .click();
      await bubble(c.page, "对方 25").waitFor({ timeout: 30_000 });
      // The request reaches the homeserver; its answer is held (for good with "never", and
      // so is every later send's), and the sync brings the event all the same.
      let reloaded!: () => void;
      const afterReload = new Promise<void>((r) => (reloaded = r));
      let first = true;
      await c.page.route("**/send/m.room.encrypted/**", async (route) => {
        const mine = first;
        first = false;
        if (!mine && fault !== "never") return route.continue();
        const res = await route.fetch();
        if (fault === "never") return new Promise<void>(() => {});
        await afterReload;
        await route.fulfill({ response: res }).catch(() => {});
      });
      await send("答复没回来");
      await expect
        .poll(() => peerBodies(c.peer, c.roomId, c.me), { timeout: 30_000 })
        .toEqual(["刷新前一条", "答复没回来"]);
      await expect
        .poll(() => bubble(c.page, "答复没回来").getAttribute("data-status"), {
          timeout: 30_000,
        })
        .toBe("sent");
      // The homeserver gone for this phone alone: the run's other tests share it.
      if (fault === "down") await blockToken(c.token());
      await c.page.reload();
      reloaded();
      await c.page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
      if (fault === "down") {
        await new Promise((r) => setTimeout(r, 10_000));
        await blockToken(c.token(), false);
      }
      // The reload opens the chat that was on screen again.
      await c.page.getByTestId("chat-title").waitFor({ timeout: 60_000 });
      // The newest bubbles, as the list shows them at the bottom.
      const newest = async (n: number) => (await shown()).slice(-n);
      await expect
        .poll(() => newest(2), { timeout: 60_000 })
        .toEqual([
          ["对方 25", "sent"],
          ["答复没回来", "sent"],
        ]);
      if (fault !== "never") {
        await send("刷新后一条");
        await expect
          .poll(() => newest(3), { timeout: 60_000 })
          .toEqual([
            ["对方 25", "sent"],
            ["答复没回来", "sent"],
            ["刷新后一条", "sent"],
          ]);
      }
      // Once, whatever the list has loaded above it meanwhile.
      await expect
        .poll(async () => (await shown()).filter(([t]) => t === "答复没回来").length)
        .toBe(1);
      const all = fault === "never" ? 2 : 3;
      await expect.poll(() => peerBodies(c.peer, c.roomId, c.me).length).toBe(all);
      expect(peerBodies(c.peer, c.roomId, c.me)).toEqual(
        ["刷新前一条", "答复没回来", "刷新后一条"].slice(0, all),
      );
      expect(await stored(c.peer, c.roomId, c.me)).toBe(all);
    } finally {
      await blockToken(c.token(), false);
      await c.close();
    }
  };
  it.each(RELOAD_FAULTS)(
    "shows a message the homeserver has once, as sent, in its place after a reload: %s",
    reloadCase,
    180_000,
  );

  it("offers 重发 and 删除 on a failed message's mark; a resend goes out once", async () => {
    // The room lets only moderators speak until the peer raises us.
    const c = await chatWithPeer(50);
    try {
      // Both before the first refusal's toast covers the composer.
      for (const t of ["先失败后重发", "失败后删掉"]) {
        await field(c.page).fill(t);
        await c.page.getByRole("button", { name: "发送", exact: true }).click();
      }
      for (const t of ["先失败后重发", "失败后删掉"]) {
        await expect
          .poll(() => bubble(c.page, t).getAttribute("data-status"), { timeout: 30_000 })
          .toBe("failed");
      }
      await seeToast(c.page, "发送失败：M_FORBIDDEN");
      await c.peer.client.setPowerLevel(c.roomId, c.me, 50);
      // Something arrives before the failed one is sent again: the resend goes after it.
      await c.peer.client.sendTextMessage(c.roomId, "这期间对方发的");
      await bubble(c.page, "这期间对方发的").waitFor({ timeout: 30_000 });

      await bubble(c.page, "先失败后重发")
        .getByRole("button", { name: "没发出去：重发或删除" })
        .click();
      const menu = c.page.getByRole("dialog");
      expect(await menu.getByRole("button").allTextContents()).toEqual(["重发", "删除"]);
      // Back closes the menu, not the chat.
      await c.page.goBack();
      await menu.waitFor({ state: "detached" });
      await bubble(c.page, "先失败后重发")
        .getByRole("button", { name: "没发出去：重发或删除" })
        .click();
      // Until our power level has reached the page's room state the resend may be refused.
      await expect
        .poll(
          async () => {
            if ((await bubble(c.page, "先失败后重发").getAttribute("data-status")) === "failed") {
              if (!(await menu.isVisible())) {
                await bubble(c.page, "先失败后重发")
                  .getByRole("button", { name: "没发出去：重发或删除" })
                  .click();
              }
              await menu.getByRole("button", { name: "重发" }).click();
              await menu.waitFor({ state: "detached" });
            }
            return bubble(c.page, "先失败后重发").getAttribute("data-status");
          },
          { timeout: 30_000, interval: 1_000 },
        )
        .toBe("sent");

      await bubble(c.page, "失败后删掉")
        .getByRole("button", { name: "没发出去：重发或删除" })
        .click();
      await menu.getByRole("button", { name: "删除" }).click();
      await bubble(c.page, "失败后删掉").waitFor({ state: "detached" });
      await expect
        .poll(() => peerBodies(c.peer, c.roomId, c.me), { timeout: 30_000 })
        .toEqual(["先失败后重发"]);
      expect(await stored(c.peer, c.roomId, c.me)).toBe(1);
      // In the same place on both phones.
      const order = ["这期间对方发的", "先失败后重发"];
      await expect
        .poll(() => peerTimeline(c.peer, c.roomId).filter((b) => order.includes(b)))
        .toEqual(order);
      expect(
        (await shownBubbles(c.page)).map(([t]) => t).filter((t) => order.includes(t!)),
      ).toEqual(order);
    } finally {
      await c.close();
    }
  }, 180_000);

  it("keeps an unknown command in the field with a hint, and shows typing both ways", async () => {
    const c = await chatWithPeer();
    try {
      // The peer sees us type while the field has text, and stop when it is sent.
      const theirs = () => c.peer.client.getRoom(c.roomId)?.getMember(c.me)?.typing ?? false;
      const changes: boolean[] = [];
      c.peer.client.on(RoomMemberEvent.Typing, (_e, m) => {
        if (m.userId === c.me) changes.push(m.typing);
      });
      await field(c.page).fill("/frobnicate 现在");
      await expect.poll(theirs, { timeout: 20_000 }).toBe(true);
      await c.page.getByRole("button", { name: "发送", exact: true }).click();
      await expect
        .poll(() => c.page.getByTestId("composer-hint").textContent())
        .toBe("没有这个命令：/frobnicate（要发以 / 开头的文字，前面再加一个 /）");
      expect(await field(c.page).inputValue()).toBe("/frobnicate 现在");
      await field(c.page).fill("//frobnicate 现在");
      expect(await c.page.getByTestId("composer-hint").count()).toBe(0);
      await c.page.getByRole("button", { name: "发送", exact: true }).click();
      await expect.poll(theirs, { timeout: 20_000 }).toBe(false);
      await expect
        .poll(() => peerBodies(c.peer, c.roomId, c.me), { timeout: 30_000 })
        .toEqual(["/frobnicate 现在"]);
      expect(changes.at(-1)).toBe(false);

      // The other person types: the app bar says so, and stops saying it.
      await c.peer.client.sendTyping(c.roomId, true, 30_000);
      await expect
        .poll(() => c.page.getByTestId("chat-typing").textContent(), { timeout: 20_000 })
        .toBe("对方正在输入…");
      await c.peer.client.sendTyping(c.roomId, false, 0);
      await c.page.getByTestId("chat-typing").waitFor({ state: "detached", timeout: 20_000 });

      // With the setting off, typing tells nobody.
      await c.page.getByRole("button", { name: "返回" }).click();
      await c.page.getByRole("button", { name: "设置" }).click();
      const toggle = c.page.getByRole("switch", { name: "发送“正在输入”" });
      expect(await toggle.isChecked()).toBe(true);
      await toggle.click();
      expect(await toggle.isChecked()).toBe(false);
      // Kept on the device: the app opened again in another tab reads it.
      const second = await openApp(c.ctx);
      await second.getByRole("button", { name: "设置" }).click();
      expect(await second.getByRole("switch", { name: "发送“正在输入”" }).isChecked()).toBe(false);
      await second.close();
      await c.page.getByRole("button", { name: "返回" }).click();
      await c.page.locator('[data-page-depth="1"]').waitFor({ state: "detached" });
      await c.page
        .getByText(/^发送 /)
        .first()
        .click();
      const before = changes.length;
      await field(c.page).fill("悄悄打字");
      await c.page.getByRole("button", { name: "发送", exact: true }).click();
      await expect
        .poll(() => peerBodies(c.peer, c.roomId, c.me).at(-1), { timeout: 30_000 })
        .toBe("悄悄打字");
      expect(changes.length).toBe(before);
    } finally {
      await c.close();
    }
  }, 180_000);
});
