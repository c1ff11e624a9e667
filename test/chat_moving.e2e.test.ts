// Moving around a chat on the built app against Synapse: the way back to the newest message
// when read far up, the field's focus for a reply or an edit, a held finger's menu.

import { logger } from "matrix-js-sdk/lib/logger";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./harness/browser.ts";
import { openChatWithPeer } from "./harness/chat_with_peer.ts";
import { pngImage } from "./harness/png.ts";

// Runs at module level, so the SDK's lines below `warn` are kept out of the output of all tests
// here. The cast reaches `setLevel`, which the logger's declared type does not offer.
(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Found by its placeholder, the same text that `focused` returns when this field has the focus.
 */
const field = (page: Page) => page.getByPlaceholder("发消息…");
/**
 * `exact` compares the whole text; without it, looking for 前 1 would also match 前 11. The result
 * is the whole message and not its text alone, so callers can reach the bubble and its chips.
 */
const message = (page: Page, text: string) =>
  page
    .getByTestId("message")
    .filter({ has: page.getByTestId("bubble-text").getByText(text, { exact: true }) });
/**
 * Null stands for no focused element as well as for one without a placeholder, such as the body
 * after a blur.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("placeholder") ?? null);

/** A real finger (touch emulation): held on `target` for `ms`, then lifted. */
async function hold(page: Page, target: Locator, ms = 800): Promise<void> {
  // The coordinates are relative to the viewport and nothing is scrolled here, so the target must
  // already be on screen or the touch lands elsewhere.
  const box = (await target.boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2, id: 1 };
  // A hold needs the touch's start and end as separate events, while Playwright's `tap` sends both
  // together. The DevTools protocol used for this ties the helper to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
  await page.waitForTimeout(ms);
  // The list names the fingers still on the screen, so lifting the single one leaves it empty.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

describe("moving around a chat", () => {
  it("a held finger opens the menu that stays; reply and edit put the focus in the field", async () => {
    const c = await openChatWithPeer(browser);
    const { page } = c;
    // Closing in `finally` makes sure that a failed expectation still closes what
    // `openChatWithPeer` opened.
    try {
      await field(page).fill("第一句");
      await page.getByRole("button", { name: "发送", exact: true }).click();
      const ours = message(page, "第一句");
      // A reply or an edit points at its message by event ID, which the homeserver assigns on
      // sending, so the menu is tried once the status says sent.
      await expect
        .poll(() => ours.getByTestId("bubble").getAttribute("data-status"), { timeout: 30_000 })
        .toBe("sent");

      for (const action of ["回复", "编辑"]) {
        await hold(page, ours.getByTestId("bubble-body"));
        // The lift's click must not close the menu it opened.
        await page.waitForTimeout(300);
        expect(await page.getByTestId("message-menu").count()).toBe(1);
        await page.getByRole("button", { name: action, exact: true }).click();
        await page.getByTestId("message-menu").waitFor({ state: "detached" });
        await expect.poll(() => focused(page)).toBe("发消息…");
        // Without dropping the focus, the check in the second round could pass on the focus left
        // over from the first.
        await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await page.getByTestId("composer-quote").getByRole("button").last().click();
      }
    } finally {
      await c.close();
    }
  }, 180_000);

  it("offers 回到最新 when read far up, without any news below", async () => {
    const c = await openChatWithPeer(browser);
    const { page, peer, roomId } = c;
    try {
      // Each send is awaited, so the order is fixed and 第 29 条 is the newest. The number makes the
      // list long enough for its top to be far from its end.
      for (let i = 0; i < 30; i++)
        await peer.client.sendEvent(
          roomId,
          "m.room.message" as never,
          { msgtype: "m.text", body: `第 ${i} 条` } as never,
        );
      await message(page, "第 29 条").waitFor({ timeout: 30_000 });
      const jump = page.getByRole("button", { name: "回到最新" });
      // Checked before scrolling, so that the button's later appearance can be put down to the
      // scroll and not to the messages that came in.
      expect(await jump.count()).toBe(0);
      const list = page.locator('[data-testid="message-list"]');
      await list.evaluate((el) => el.scrollTo({ top: 0 }));
      await jump.waitFor({ timeout: 10_000 });
      await jump.click();
      await message(page, "第 29 条").waitFor();
      await expect.poll(() => jump.count()).toBe(0);
    } finally {
      await c.close();
    }
  }, 180_000);

  it("opened with unread messages, shows 以下是新消息 above the first of them", async () => {
    const c = await openChatWithPeer(browser);
    const { page, peer, roomId } = c;
    try {
      const say = (body: string) =>
        peer.client.sendEvent(
          roomId,
          "m.room.message" as never,
          { msgtype: "m.text", body } as never,
        );
      await say("读过的");
      await message(page, "读过的").waitFor({ timeout: 30_000 });
      // The name is read while the chat is open, because the row in the list is found by it
      // afterwards.
      const name = (await page.getByTestId("chat-title").textContent())!;
      await page.getByRole("button", { name: "返回" }).click();
      for (const body of ["新一", "新二", "新三"]) await say(body);
      const row = page.getByTestId("chat-row").filter({ hasText: name });
      // A badge of 3 shows that all three new messages have arrived and that 读过的 is not counted.
      // Opening the chat earlier could place the line with fewer messages below it.
      await expect
        .poll(() => row.getByTestId("chat-badge").textContent(), { timeout: 30_000 })
        .toBe("3");
      await row.click();
      await message(page, "新三").waitFor({ timeout: 30_000 });
      // The dividing line and the messages are items of one list, read in document order, so
      // neighbours in this array are neighbours in the chat.
      const lines = await page
        .locator('[data-testid="message-list"] [data-item-index]')
        .evaluateAll((els) => els.map((e) => (e.textContent ?? "").trim()));
      const at = lines.findIndex((t) => t === "以下是新消息");
      // Above 0 rules out -1 for a missing line and also 0, where nothing would stand before it.
      expect(at).toBeGreaterThan(0);
      expect(lines[at - 1]).toContain("读过的");
      expect(lines[at + 1]).toContain("新一");
      expect(lines.filter((t) => t === "以下是新消息")).toHaveLength(1);
    } finally {
      await c.close();
    }
  }, 180_000);

  it("keeps the newest message in view when it grows: a late picture, a reaction", async () => {
    const c = await openChatWithPeer(browser);
    const { page, peer, roomId } = c;
    try {
      /** How far the bottom of `target` reaches below the top of the composer (px). */
      const behindComposer = async (target: Locator) => {
        const box = (await target.boundingBox())!;
        const composer = (await page.getByTestId("composer").boundingBox())!;
        return Math.round(box.y + box.height - composer.y);
      };
      for (let i = 0; i < 12; i++)
        await peer.client.sendEvent(
          roomId,
          "m.room.message" as never,
          { msgtype: "m.text", body: `前 ${i}` } as never,
        );
      await message(page, "前 11").waitFor({ timeout: 30_000 });

      // A picture that declares no size, whose bytes come a moment after its bubble is drawn.
      const downloads = "**/_matrix/client/v1/media/download/**";
      // Set up before the picture is sent, or its bytes could arrive undelayed. The route stays on
      // the page through the reload further down, so a download there is late as well.
      await page.route(downloads, async (route) => {
        await new Promise((r) => setTimeout(r, 1500));
        await route.continue();
      });
      const { content_uri } = await peer.client.uploadContent(new Uint8Array(pngImage(60, 300)), {
        type: "image/png",
      });
      await peer.client.sendMessage(roomId, {
        msgtype: "m.image",
        body: "长图.png",
        url: content_uri,
      } as never);
      const picture = page.getByTestId("picture");
      await picture.waitFor({ timeout: 30_000 });
      // The picture is 300 px tall and the message declares no size, so a height above 200 is the
      // sign that the bytes have arrived and been laid out.
      await expect
        .poll(async () => (await picture.boundingBox())?.height ?? 0)
        .toBeGreaterThan(200);
      await expect.poll(() => behindComposer(picture)).toBeLessThanOrEqual(0);

      // A reaction to the newest message adds its chips under the bubble.
      const { event_id: last } = await peer.client.sendEvent(
        roomId,
        "m.room.message" as never,
        { msgtype: "m.text", body: "最新" } as never,
      );
      const newest = message(page, "最新");
      await newest.waitFor({ timeout: 30_000 });
      await expect.poll(() => behindComposer(newest)).toBeLessThanOrEqual(0);
      await peer.client.sendEvent(
        roomId,
        "m.reaction" as never,
        {
          "m.relates_to": { rel_type: "m.annotation", event_id: last, key: "👍" },
        } as never,
      );
      await newest.getByText("👍").first().waitFor({ timeout: 30_000 });
      // The position is read once after a pause. A poll could succeed on the place the message had
      // just before the chips pushed it down.
      await page.waitForTimeout(300);
      expect(await behindComposer(newest)).toBeLessThanOrEqual(0);

      // After a reload the chat opens again at the newest, the late picture above it or not.
      await page.reload();
      // Locators look their element up anew on each use, so `newest` and `picture` find the
      // elements of the reloaded page.
      await newest.waitFor({ timeout: 30_000 });
      await expect
        .poll(async () => (await picture.boundingBox())?.height ?? 0, { timeout: 30_000 })
        .toBeGreaterThan(200);
      await page.waitForTimeout(300);
      expect(await behindComposer(newest)).toBeLessThanOrEqual(0);
    } finally {
      await c.close();
    }
  }, 180_000);
});
