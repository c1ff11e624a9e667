/*
 * Follows a chat from the search for a person to the open room, seen from both sides. People who
 * need a screen come from `person`, which registers them in their own context, so two can be
 * signed in side by side; others are plain clients from `otherPerson`, whose settings and room
 * state the test can reach directly. The usual path is `openNewChat`, `search`, a tap on the found
 * card and then `topTitle` to see which chat opened. Tests close the contexts and stop the clients
 * they made, and the browser is shared by all of them.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, phone, registerInApp, seeToast } from "./harness/browser.ts";
import { otherPerson, serverName } from "./harness/env.ts";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

const SEARCH_HINT = "输入对方编号，如 12345678";

/**
 * The context isn't returned, so callers close it through `page.context()`.
 */
async function person(nickname: string): Promise<{ page: Page; number: string }> {
  const page = await openApp(await phone(browser));
  const number = await registerInApp(page, "secret-pass", nickname);
  return { page, number };
}

async function openNewChat(page: Page): Promise<void> {
  await page.getByRole("button", { name: "新聊天" }).click();
  await page.getByText("找朋友").waitFor();
}

async function search(page: Page, text: string): Promise<void> {
  // `fill` replaces the old text, so searches can follow each other without clearing. The function
  // returns after the click, not after the answer; callers wait for the card or note they expect.
  await page.getByPlaceholder(SEARCH_HINT).fill(text);
  await page.getByRole("button", { name: "搜索", exact: true }).click();
}

/** Title of the top page's app bar. */
async function topTitle(page: Page): Promise<string> {
  // The last page in DOM order is the top one. With no page open the result is "", so polling for
  // a title simply goes on until the page is there.
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll<HTMLElement>("[data-page-depth]"));
    const top = pages.at(-1);
    const header = top?.querySelector("header");
    // The chat screen's title sits beside its avatar and encryption line.
    const chat = header?.querySelector<HTMLElement>('[data-testid="chat-title"]');
    return (chat ?? header)?.innerText.trim() ?? "";
  });
}

const pageDepth = (page: Page) => page.locator("[data-page-depth]").count();

describe("new chat screen in Chromium", () => {
  it("finds a friend by number, opens the encrypted chat, and back lands on the chat list", async () => {
    const b = await person("小蓝");
    const a = await person("阿红");
    await openNewChat(a.page);
    const field = a.page.getByPlaceholder(SEARCH_HINT);
    // Nothing has clicked the field, so the screen has to focus it by itself; this is polled
    // because the focus may come a little after the title.
    await expect
      .poll(() => a.page.evaluate(() => (document.activeElement as HTMLInputElement).placeholder))
      .toBe(SEARCH_HINT);
    expect(await a.page.getByTestId("my-number").textContent()).toBe(a.number);
    await a.page.getByRole("button", { name: "复制编号" }).click();
    await seeToast(a.page, "编号已复制");
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(a.number);

    // Own number, also written with "#", and submitted from the keyboard.
    await field.fill(`#${a.number}`);
    await field.press("Enter");
    await a.page.getByText("这是你自己的编号").waitFor();
    expect(await a.page.getByTestId("found-person").count()).toBe(0);

    // An answer belongs to its text: another text, blank too, takes it away; blank searches
    // nothing. The clear button comes with text and takes note and text away.
    await search(a.page, "   ");
    // Read once, without waiting: the note has to be gone as soon as the text is replaced.
    expect(await a.page.getByText("这是你自己的编号").count()).toBe(0);
    await search(a.page, "1234");
    await a.page.getByText("没找到。编号要 8 位数字；或者填对方昵称").waitFor();
    expect(await a.page.getByText("这是你自己的编号").count()).toBe(0);
    await a.page.getByRole("button", { name: "清除" }).click();
    expect(await field.inputValue()).toBe("");
    // Matches by substring, so it covers the whole longer message about the eight digits.
    expect(await a.page.getByText("没找到").count()).toBe(0);
    expect(await a.page.getByRole("button", { name: "清除" }).count()).toBe(0);

    // The friend's number with blanks and "#": their card, then the chat.
    await search(a.page, `  #${b.number} `);
    const card = a.page.getByTestId("found-person");
    await card.waitFor();
    expect(await card.innerText()).toContain(`#${b.number}`);
    expect(await card.innerText()).toContain("点一下开始加密聊天");
    await card.click();
    await expect.poll(() => topTitle(a.page), { timeout: 60_000 }).toBe("小蓝");
    // One page, not two: the chat took the place of the search screen instead of lying on top of
    // it.
    expect(await pageDepth(a.page)).toBe(1);

    // Back from the chat skips the replaced search screen.
    await a.page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => pageDepth(a.page)).toBe(0);
    await a.page.getByRole("button", { name: "新聊天" }).waitFor();
    expect(await a.page.getByText("找朋友").count()).toBe(0);

    // The friend sees the invitation in their chat list.
    await b.page.getByText("阿红", { exact: true }).waitFor({ timeout: 30_000 });

    // Opening it again from the new chat screen reuses the same chat.
    await openNewChat(a.page);
    await search(a.page, b.number);
    await a.page.getByTestId("found-person").click();
    await expect.poll(() => topTitle(a.page), { timeout: 60_000 }).toBe("小蓝");
    await a.page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => pageDepth(a.page)).toBe(0);
    // A second room with the same friend would add a second row with this name.
    expect(await a.page.getByText("小蓝", { exact: true }).count()).toBe(1);

    // The friend finds A the same way and lands in that very room, joining the invitation.
    await openNewChat(b.page);
    await search(b.page, a.number);
    await b.page.getByTestId("found-person").click();
    await expect.poll(() => topTitle(b.page), { timeout: 60_000 }).toBe("阿红");
    await b.page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => pageDepth(b.page)).toBe(0);
    expect(await b.page.getByText("阿红", { exact: true }).count()).toBe(1);
    await a.page.context().close();
    await b.page.context().close();
  });

  it("finds a friend by nickname and by full ID, and keeps the card when opening fails", async () => {
    // The time in base 36 makes the nickname differ from run to run, so people left on the server
    // by earlier runs don't match.
    const tag = Date.now().toString(36);
    const b = await person(`Lan${tag}`);
    const a = await person("");
    await openNewChat(a.page);

    await search(a.page, `Lan${tag}`);
    // The number identifies the person on the card; the nickname alone would just repeat what was
    // searched.
    await a.page.getByTestId("found-person").getByText(`#${b.number}`).waitFor();

    // A second search clears the first card before its own result comes.
    await search(a.page, `@${b.number}:${serverName()}`);
    await a.page.getByTestId("found-person").getByText(`#${b.number}`).waitFor();

    // A number written in groups is found; one in the right form that nobody has says so.
    await search(a.page, `${b.number.slice(0, 4)} ${b.number.slice(4)}`);
    await a.page.getByTestId("found-person").getByText(`#${b.number}`).waitFor();
    // Eight digits pass the form check, so the answer speaks of a number without a user and not of
    // how numbers are written.
    await search(a.page, "99999999");
    await a.page.getByText("没有这个编号的用户").waitFor();
    expect(await a.page.getByTestId("found-person").count()).toBe(0);

    // Full-width digits and odd text are nicknames nobody has.
    for (const text of ["１２３４５６７８", "'; DROP TABLE users; --", "x".repeat(200)]) {
      await search(a.page, text);
      await a.page.getByText("没找到。编号要 8 位数字；或者填对方昵称").waitFor();
      expect(await a.page.getByTestId("found-person").count()).toBe(0);
    }

    // Another server's person cannot be looked up (federation is off): no card to tap.
    await search(a.page, "@someone:other.example");
    // The note begins with the server's error code, which the pattern pins to the start of the
    // text.
    await a.page
      .getByRole("status")
      .getByText(/^M_FORBIDDEN: /)
      .waitFor();
    expect(await a.page.getByTestId("found-person").count()).toBe(0);

    // Someone who blocks invitations: the card stays and the refusal is said.
    const blocker = await otherPerson();
    // The casts get this event type and its content past the SDK's typings; they change nothing at
    // run time. The setting has to be stored before the card is tapped, as the refusal depends on
    // it.
    await blocker.client.setAccountData(
      "m.invite_permission_config" as never,
      { default_action: "block" } as never,
    );
    await search(a.page, blocker.number);
    const card = a.page.getByTestId("found-person");
    await card.getByText(`#${blocker.number}`).waitFor();
    await card.click();
    await seeToast(a.page, "对方不让你私聊");
    // The button has to come back after the refusal, or the person couldn't search for somebody
    // else.
    await expect
      .poll(() => a.page.getByRole("button", { name: "搜索", exact: true }).isEnabled())
      .toBe(true);
    expect(await card.isVisible()).toBe(true);
    // The search screen is given up only for a chat that really opened, so its title is still on
    // top.
    expect(await topTitle(a.page)).toBe("找朋友");
    blocker.stop();
    await a.page.context().close();
  });

  it("shows the spinner while searching, and a failing directory as a network failure, not as nobody", async () => {
    const a = await person("");
    await openNewChat(a.page);
    let release: () => void = () => {};
    let asked: () => void = () => {};
    // Makes a new gate for one search: `arrived` resolves when the request reaches the route, and
    // `held` keeps it there until `release` is called. Promise executors run at once, so `release`
    // and `asked` already belong to the new gate when this returns. The old gate can't be released
    // any more after that, so release it first.
    const hold = () => {
      const held = new Promise<void>((r) => (release = r));
      const arrived = new Promise<void>((r) => (asked = r));
      return { held, arrived };
    };
    let now = hold();
    await a.page.route(/\/(people_search|user_directory\/search)$/, async (route) => {
      // Taken on arrival, so a waiting request stays tied to the gate of its own search even if
      // `now` is replaced meanwhile.
      const { held } = now;
      asked();
      await held;
      await route.abort("connectionreset");
    });
    await search(a.page, "somebody");
    const button = a.page.getByRole("button", { name: "搜索", exact: true });
    // The request is still held at the gate, so the busy state lasts as long as these checks need.
    await expect.poll(() => button.getAttribute("aria-busy")).toBe("true");
    expect(await button.isDisabled()).toBe(true);
    expect(await a.page.getByRole("progressbar").count()).toBe(1);
    release();
    await a.page.getByText("连不上服务器，请检查网络").waitFor();
    // A failed request says nothing about whether the person exists, so the "not found" note must
    // not appear beside the network message.
    expect(await a.page.getByText("没找到。编号要 8 位数字；或者填对方昵称").count()).toBe(0);
    expect(await button.isEnabled()).toBe(true);

    // Clearing while a search runs drops its answer: it belongs to a text no longer there.
    now = hold();
    await search(a.page, "somebody else");
    // Without this wait the text could be cleared before the request is on its way, and there
    // would be no late answer to drop.
    await now.arrived;
    await a.page.getByRole("button", { name: "清除" }).click();
    release();
    await expect.poll(() => a.page.getByRole("progressbar").count()).toBe(0);
    // The dropped failure gets half a second to show up; checking straight away could pass before
    // it had a chance to.
    await new Promise((r) => setTimeout(r, 500));
    expect(await a.page.getByText("连不上服务器，请检查网络").count()).toBe(0);
    await a.page.context().close();
  });

  it("sends into the new chat and the friend reads it decrypted", async () => {
    const b = await person("小蓝");
    const a = await person("阿红");
    await openNewChat(a.page);
    await search(a.page, b.number);
    await a.page.getByTestId("found-person").click();
    await expect.poll(() => topTitle(a.page), { timeout: 60_000 }).toBe("小蓝");
    // Sent while the friend is only invited. Reading it later shows that the keys also reach
    // somebody who joins after the message was written.
    await a.page.getByPlaceholder("发消息…").fill("你好，小蓝");
    await a.page.getByRole("button", { name: "发送", exact: true }).click();

    // The friend opens the invitation from the chat list and accepts it.
    await b.page.getByText("阿红").first().click({ timeout: 60_000 });
    await expect.poll(() => topTitle(b.page), { timeout: 30_000 }).toBe("阿红");
    const bar = b.page.getByTestId("invitation-bar");
    await bar.getByText("阿红 邀请你聊天").waitFor();
    // Until the invitation is accepted, the bar stands in for the message field, so nothing can be
    // sent.
    expect(await b.page.getByPlaceholder("发消息…").count()).toBe(0);
    await bar.getByRole("button", { name: "接受" }).click();
    await b.page.getByPlaceholder("发消息…").waitFor({ timeout: 60_000 });
    const bubble = (page: Page, text: string) =>
      page.getByTestId("bubble-text").filter({ hasText: text }).first();
    await bubble(b.page, "你好，小蓝").waitFor({ timeout: 60_000 });
    await b.page.getByPlaceholder("发消息…").fill("收到");
    await b.page.getByRole("button", { name: "发送", exact: true }).click();
    // The reply checks the other direction, from the person who joined to the one who opened the
    // room.
    await bubble(a.page, "收到").waitFor({ timeout: 60_000 });

    await b.page.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => pageDepth(b.page)).toBe(0);
    await a.page.context().close();
    await b.page.context().close();
  });

  it("answers invitations: declining removes the row, accepting joins that very room", async () => {
    const a = await person("阿绿");
    const c = await otherPerson(undefined, "小紫");
    const me = `@${a.number}:${serverName()}`;
    // Found by room ID, because the invitations come from the same person and their rows can't be
    // told apart by name.
    const row = (roomId: string) =>
      a.page.locator(`[data-testid="chat-row"][data-room-id="${roomId}"]`);
    // Each call creates another room, even between the same two people, which is what the
    // accepting part below relies on.
    const invite = async () =>
      (
        await c.client.createRoom({
          invite: [me],
          is_direct: true,
          preset: "trusted_private_chat" as never,
        })
      ).room_id;

    // Declined: the row goes, and the inviter sees us leave.
    const first = await invite();
    await row(first)
      .getByTestId("chat-preview")
      .getByText("邀请你聊天")
      .waitFor({ timeout: 30_000 });
    await row(first).click();
    await a.page.getByTestId("invitation-bar").getByRole("button", { name: "拒绝" }).click();
    await expect.poll(() => pageDepth(a.page), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => row(first).count(), { timeout: 30_000 }).toBe(0);
    // Read from the inviter's client, so the refusal has to travel through the server. Until the
    // room or member is known there, the chain gives undefined and the poll goes on.
    await expect
      .poll(() => c.client.getRoom(first)?.getMember(me)?.membership, { timeout: 30_000 })
      .toBe("leave");

    // Accepted, twice: each invitation's own room is joined, and the older chat stays.
    const rooms: string[] = [];
    // The second round is the telling one: a joined chat with this person already exists, and
    // accepting must still join the invited room instead of falling back to the older one.
    for (let i = 0; i < 2; i++) {
      const roomId = await invite();
      rooms.push(roomId);
      await row(roomId).click({ timeout: 30_000 });
      await a.page.getByTestId("invitation-bar").getByRole("button", { name: "接受" }).click();
      await a.page.getByPlaceholder("发消息…").waitFor({ timeout: 60_000 });
      await expect
        .poll(() => c.client.getRoom(roomId)?.getMember(me)?.membership, { timeout: 30_000 })
        .toBe("join");
      await a.page.getByRole("button", { name: "返回" }).click();
      await expect.poll(() => pageDepth(a.page)).toBe(0);
    }
    // Checked after both rounds, so a first row that vanished or was doubled by the second
    // acceptance would show here.
    for (const roomId of rooms) expect(await row(roomId).count()).toBe(1);
    c.stop();
    await a.page.context().close();
  });
});
