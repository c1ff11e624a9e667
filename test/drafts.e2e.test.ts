// Drafts on the built app against the real homeserver: what is typed in a chat outlives 返回
// and a reload, shows in the chat list, and goes once sent.

import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openChat } from "./harness/browser.ts";
import { openChatWithPeer } from "./harness/chat_with_peer.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("drafts", () => {
  it("outlive 返回 and a reload, show red in the chat's row, and go when sent", async () => {
    const { page, peer, roomId, close } = await openChatWithPeer(browser);
    try {
      const name = await page.getByTestId("chat-title").textContent();
      const field = page.getByPlaceholder("发消息…");
      await field.fill("明天下午三点\n老地方见");
      await page.getByRole("button", { name: "返回" }).click();
      const preview = page
        .getByTestId("chat-row")
        .filter({ hasText: name! })
        .getByTestId("chat-preview");
      await expect.poll(() => preview.textContent()).toBe("[草稿] 明天下午三点 老地方见");
      expect(await preview.evaluate((e) => getComputedStyle(e).color)).toBe("rgb(255, 107, 107)");

      await page.getByTestId("chat-row").filter({ hasText: name! }).click();
      await expect.poll(() => field.inputValue()).toBe("明天下午三点\n老地方见");

      // A reload lands in the chat that was on screen, with the draft in its field.
      await page.reload();
      await expect
        .poll(
          () =>
            page
              .getByTestId("chat-title")
              .textContent()
              .catch(() => null),
          // The chat opens again once the client has started, which a loaded run makes slow.
          { timeout: 60_000 },
        )
        .toBe(name);
      await expect
        .poll(() => field.inputValue(), { timeout: 30_000 })
        .toBe("明天下午三点\n老地方见");

      await page.getByRole("button", { name: "发送", exact: true }).click();
      await expect.poll(() => field.inputValue()).toBe("");
      await expect
        .poll(
          () =>
            peer.client
              .getRoom(roomId)
              ?.getLiveTimeline()
              .getEvents()
              .some((e) => e.getContent().body === "明天下午三点\n老地方见"),
          { timeout: 30_000 },
        )
        .toBe(true);
      await page.getByRole("button", { name: "返回" }).click();
      await expect.poll(() => preview.textContent()).not.toContain("[草稿]");
      // Gone from the store too: after a reload on the list, the chat opens with an empty field.
      await page.reload();
      await expect.poll(() => preview.textContent(), { timeout: 30_000 }).toContain("老地方见");
      expect(await page.getByTestId("chat-title").count()).toBe(0);
      await openChat(page, name!);
      await page.getByText("明天下午三点").first().waitFor();
      expect(await field.inputValue()).toBe("");
    } finally {
      await close();
    }
  }, 180_000);
});
