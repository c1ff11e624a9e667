/*
 * Walks the app through its screens in a real browser and stops at each to run axe and to demand
 * an empty list of undersized touch targets. Both tests share the browser launched before them,
 * but each opens its own page, registers in it and gets its own other person, so neither leans on
 * the other's state. Within a test the order matters: each screen is reached from the one before.
 * Between the stops stand assertions on single points, such as the focus ring, the Tab order, list
 * markup and exact button sizes.
 */
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible, smallTouchTargets } from "./harness/axe.ts";
import { launchBrowser, openApp, phone, registerInApp } from "./harness/browser.ts";
import { otherPerson } from "./harness/env.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself failed, browser is still undefined here; the optional call keeps a
  // second error from joining the real one.
  await browser?.close();
});

/** axe and the touch targets, on the screen as it stands. */
async function check(page: Page, screen: string): Promise<void> {
  // Animations (tab slide, dialog fade) end first: axe reads the colours as painted.
  await page.waitForTimeout(400);
  await expectAccessible(page, screen);
  // The screen's name goes in as the assertion's message, so a failure says where it happened, and
  // comparing with an empty list prints the offending targets.
  expect(await smallTouchTargets(page), screen).toEqual([]);
}

/** The size of the area that answers a tap on the button, in whole CSS pixels. */
async function targetSize(button: Locator): Promise<[number, number]> {
  const box = (await button.boundingBox())!;
  // Rounding absorbs fractions left by layout: 47.6 counts as 48, 47.4 as 47.
  return [Math.round(box.width), Math.round(box.height)];
}

/** What Tab reaches from the top of the document, in order: the first `n` stops. */
async function tabStops(page: Page, n: number): Promise<string[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: string[] = [];
  for (let i = 0; i < n; i++) {
    await page.keyboard.press("Tab");
    stops.push(
      await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        // Focus on the body means that Tab found no control; the stop is kept as an empty string
        // so that the result still has n entries.
        if (!el || el === document.body) return "";
        // The prefix tells which page the control belongs to: a button labelled 返回 inside a page
        // of depth 1 gives "1:返回", and a control with no such ancestor gives "home:" and its
        // label.
        const depth = el.closest("[data-page-depth]")?.getAttribute("data-page-depth") ?? "home";
        return `${depth}:${el.getAttribute("aria-label") ?? el.textContent?.trim().slice(0, 12) ?? ""}`;
      }),
    );
  }
  return stops;
}

describe("accessibility in Chromium", () => {
  it("every screen passes axe, with 48 px icon targets, and Tab stays on the top page", async () => {
    const friend = await otherPerson();
    const page = await openApp(await phone(browser));
    await check(page, "sign-in");
    await page.getByRole("tab", { name: "注册" }).click();
    await check(page, "registration");

    // A text field shows that it has the focus.
    const field = page.getByPlaceholder("设个密码（至少 6 位）");
    // The ring is drawn on the field's parent, so the shadow is read there. The test compares
    // before with after and does not fix the shadow's value, which leaves the design free to
    // change.
    const ring = () => field.evaluate((el) => getComputedStyle(el.parentElement!).boxShadow);
    const before = await ring();
    await field.focus();
    expect(await ring()).not.toBe(before);

    await registerInApp(page);
    await check(page, "chat list, empty");

    await page.getByRole("button", { name: "设置" }).click();
    await page.getByText("我的编号", { exact: true }).waitFor();
    await check(page, "settings");
    expect(await targetSize(page.getByRole("button", { name: "复制编号" }))).toEqual([48, 48]);
    // The settings list is a list of items.
    const strays = await page.evaluate(
      () =>
        Array.from(document.querySelectorAll("[data-page-depth] ul"))
          .flatMap((ul) => Array.from(ul.children))
          .filter((c) => c.tagName !== "LI").length,
    );
    // Counts direct children of a ul that are not li; a single div wrapped around the items would
    // already make it 1.
    expect(strays).toBe(0);
    // Tab reaches the settings page and nothing of the chat list under it.
    const stops = await tabStops(page, 8);
    // Empty stops are dropped first, since eight presses may run past the page's last control. A
    // control of the chat list would carry another prefix than "1:" and fail.
    expect(stops.filter((s) => s !== "").every((s) => s.startsWith("1:"))).toBe(true);

    await page.getByRole("button", { name: /昵称/ }).click();
    await page.getByRole("dialog").waitFor();
    await check(page, "nickname dialog");
    await page.getByRole("dialog").getByRole("button", { name: "取消" }).click();
    // The dialog has to be out of the document before 返回 is clicked, so that the click is meant
    // for the settings page alone.
    await page.getByRole("dialog").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "返回" }).click();

    await page.getByRole("button", { name: "新聊天" }).click();
    await page.getByText("找朋友").waitFor();
    await page.getByPlaceholder("输入对方编号，如 12345678").fill(friend.number);
    // Without exact, Playwright matches a name by substring, and a click on a locator with two
    // matches throws.
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    await page.getByTestId("found-person").waitFor();
    await check(page, "new chat");
    friend.stop();
  });

  it("the chat and a chat list with a chat pass axe", async () => {
    const friend = await otherPerson();
    const page = await openApp(await phone(browser));
    await registerInApp(page);
    await page.getByRole("button", { name: "新聊天" }).click();
    await page.getByPlaceholder("输入对方编号，如 12345678").fill(friend.number);
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    await page.getByTestId("found-person").click();
    // The details button is the sign that the chat has opened; only then does going back lead to a
    // list with a row in it.
    await page.getByRole("button", { name: "聊天详情" }).waitFor({ timeout: 60_000 });
    await page.getByRole("button", { name: "返回" }).click();
    await page.getByTestId("chat-row").first().waitFor();
    await check(page, "chat list, one chat");
    await page.getByTestId("chat-row").first().click();
    await page.getByRole("button", { name: "聊天详情" }).waitFor();
    await check(page, "chat");

    await page.getByPlaceholder("发消息…").fill("看看");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    // Reactions and replies point at a message by the event ID the homeserver gives it, so the
    // message must be sent before the menu is used.
    await expect
      .poll(() => page.getByTestId("bubble").first().getAttribute("data-status"), {
        timeout: 30_000,
      })
      .toBe("sent");
    const body = page.getByTestId("bubble-body").first();
    await body.click({ button: "right" });
    await check(page, "message menu");
    await page.getByRole("button", { name: "表态 👍" }).click();
    await page.getByTestId("reaction").waitFor();
    // The menu is opened anew for the reply; the wait above makes sure the reaction is already on
    // screen for the next check.
    await body.click({ button: "right" });
    await page.getByRole("button", { name: "回复", exact: true }).click();
    await page.getByTestId("composer-quote").waitFor();
    await check(page, "chat with a reaction and a reply being written");

    // The list is a list of messages, news is read out politely, the send button is a full
    // target, and a reply's quote is named by what it quotes.
    const list = page.getByTestId("message-list").getByRole("list");
    expect(await list.getByRole("listitem").count()).toBeGreaterThan(0);
    expect(await page.locator('[aria-live="polite"]').count()).toBeGreaterThan(0);
    expect(await targetSize(page.getByRole("button", { name: "发送", exact: true }))).toEqual([
      48, 48,
    ]);
    await page.getByPlaceholder("发消息…").fill("回一句");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    // The pattern is anchored at both ends: the label must begin with the jump wording and end
    // with the quoted text, with room for more between them.
    await page.getByRole("button", { name: /^跳到原消息：.*看看$/ }).waitFor({ timeout: 30_000 });

    // A message the homeserver refuses: its mark's menu is a proper list.
    await page.route("**/send/**", (route) =>
      route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({ errcode: "M_FORBIDDEN", error: "不让发" }),
      }),
    );
    // From here on the route answers message sends itself with a 403, and they do not reach the
    // homeserver. The glob wants "send" as a whole path segment, so sendToDevice requests still
    // pass.
    await page.getByPlaceholder("发消息…").fill("发不出去");
    await page.getByRole("button", { name: "发送", exact: true }).click();
    // The mark appears only once the app has given the message up, hence the long timeout;
    // clicking it opens the menu checked below.
    await page.getByRole("button", { name: "没发出去：重发或删除" }).click({ timeout: 60_000 });
    await page.getByRole("dialog").waitFor();
    await check(page, "failed message menu");
    friend.stop();
  });
});
