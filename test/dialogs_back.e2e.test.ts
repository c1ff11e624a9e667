// Back, the browser's or Android's (both reach the navigator as a history pop), closes the
// topmost dialog and nothing under it: the page stays, and on the home the app stays open.
// The message menu, the failed mark's menu, the picture viewer and the settings' own dialogs
// are closed by back in the files that test them.

import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, openChat, phone, signInInApp } from "./harness/browser.ts";
import { openChatWithPeer } from "./harness/chat_with_peer.ts";
import { clientApi, origin } from "./harness/env.ts";

type Chat = Awaited<ReturnType<typeof openChatWithPeer>>;
type Place = "home" | "chat" | "settings";

let browser: Browser;
/** The account's first device: the backup's key is here, and the chat with the peer. */
let first: Chat;
let chatName: string;
/** A later device of the same account, offered the restore. */
let later: Page;

const OURS = "撤回之前先想想";
const pageDepth = (page: Page) => page.locator("[data-page-depth]").count();
const ours = (page: Page) =>
  page
    .getByTestId("message")
    .filter({ has: page.getByTestId("bubble-text").getByText(OURS, { exact: true }) });

beforeAll(async () => {
  browser = await launchBrowser();
});

/** The two devices, made by the first case that needs them (polls belong inside a test). */
let made: Promise<void> | undefined;
const devices = () => (made ??= makeDevices());

async function makeDevices(): Promise<void> {
  first = await openChatWithPeer(browser);
  // A direct chat: its info button opens the details dialog (a group's opens its page).
  await clientApi(
    first.token(),
    "PUT",
    `/user/${encodeURIComponent(first.me)}/account_data/m.direct`,
    { [first.peer.userId]: [first.roomId] },
  );
  await first.page.getByRole("button", { name: "语音通话" }).waitFor({ timeout: 30_000 });
  chatName = (await first.page.getByTestId("chat-title").textContent())!;
  await first.page.getByPlaceholder("发消息…").fill(OURS);
  await first.page.getByRole("button", { name: "发送", exact: true }).click();
  await expect
    .poll(() => ours(first.page).getByTestId("bubble").getAttribute("data-status"), {
      timeout: 30_000,
    })
    .toBe("sent");

  const number = first.me.slice(1).split(":")[0]!;
  later = await openApp(await phone(browser));
  await signInInApp(later, number, "secret-pass");
  await later.getByText("输入恢复密钥，读取以前的聊天记录").waitFor({ timeout: 60_000 });
}

afterAll(async () => {
  await first?.close();
  await browser?.close();
});

/** Brings the page to `place` from wherever an earlier case left it. */
async function goTo(page: Page, place: Place): Promise<void> {
  while ((await pageDepth(page)) > 0) {
    const depth = await pageDepth(page);
    await page.locator("[data-page-depth]").last().getByRole("button", { name: "返回" }).click();
    await expect.poll(() => pageDepth(page)).toBeLessThan(depth);
  }
  if (place === "chat") await openChat(page, chatName);
  if (place === "settings") {
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByText("我的编号", { exact: true }).waitFor();
  }
}

/** What must still show once the dialog is gone. */
function under(page: Page, place: Place): Locator {
  switch (place) {
    case "home":
      return page.getByRole("button", { name: "设置" });
    case "chat":
      return page.getByTestId("chat-title").getByText(chatName, { exact: true });
    case "settings":
      return page.getByText("我的编号", { exact: true });
  }
}

const cases: Array<{
  dialog: string;
  device: () => Page;
  place: Place;
  /** Opens the dialog and returns it. */
  open: (page: Page) => Promise<Locator>;
  /** What else must be as it was. */
  after?: (page: Page) => Promise<void>;
}> = [
  {
    dialog: "the recovery key asked for by the home's banner",
    device: () => later,
    place: "home",
    open: async (page) => {
      await page.getByText("输入恢复密钥，读取以前的聊天记录").click();
      return page.getByRole("dialog").filter({ hasText: "输入恢复密钥" });
    },
    after: async (page) => {
      expect(await page.getByText("输入恢复密钥，读取以前的聊天记录").isVisible()).toBe(true);
    },
  },
  {
    dialog: "the recovery key asked for in settings",
    device: () => later,
    place: "settings",
    open: async (page) => {
      await page
        .getByTestId("backup-row")
        .getByRole("button", { name: "输入恢复密钥" })
        .click({ timeout: 30_000 });
      return page.getByRole("dialog").filter({ hasText: "输入恢复密钥" });
    },
  },
  {
    dialog: "the password asked before the key is shown",
    device: () => first.page,
    place: "settings",
    open: async (page) => {
      await page
        .getByTestId("backup-row")
        .getByRole("button", { name: "查看恢复密钥" })
        .click({ timeout: 30_000 });
      const dialog = page.getByRole("dialog");
      await dialog.getByPlaceholder("密码").fill("half-typed");
      return dialog;
    },
  },
  {
    dialog: "the chat's details",
    device: () => first.page,
    place: "chat",
    open: async (page) => {
      await page.getByRole("button", { name: "聊天详情" }).click();
      return page.getByRole("dialog").filter({ hasText: "这个聊天" });
    },
  },
  {
    dialog: "the message menu",
    device: () => first.page,
    place: "chat",
    open: async (page) => {
      await ours(page).getByTestId("bubble-body").click({ button: "right" });
      return page.getByTestId("message-menu");
    },
  },
  {
    dialog: "the question before a recall",
    device: () => first.page,
    place: "chat",
    open: async (page) => {
      await ours(page).getByTestId("bubble-body").click({ button: "right" });
      await page.getByRole("button", { name: "撤回", exact: true }).click();
      return page.getByRole("dialog", { name: "撤回" });
    },
    after: async (page) => {
      // Back is no; the message stays.
      expect(await ours(page).count()).toBe(1);
      expect(await page.getByText("消息已撤回").count()).toBe(0);
    },
  },
];

describe("back with a dialog open, in Chromium", () => {
  it.each(cases)(
    "closes $dialog and leaves what is under it",
    async (c) => {
      await devices();
      const page = c.device();
      await goTo(page, c.place);
      const depth = await pageDepth(page);
      const url = page.url();
      const dialog = await c.open(page);
      await dialog.waitFor();

      await page.goBack();
      await dialog.waitFor({ state: "detached" });
      expect(await page.getByRole("dialog").count()).toBe(0);
      expect(await pageDepth(page)).toBe(depth);
      await under(page, c.place).waitFor();
      expect(page.url()).toBe(url);
      expect(page.url().startsWith(origin())).toBe(true);
      await c.after?.(page);

      // Nothing is left waiting in the history: the next back leaves the page as usual.
      if (depth > 0) {
        await page.goBack();
        await expect.poll(() => pageDepth(page)).toBe(depth - 1);
      }
    },
    300_000,
  );
});
