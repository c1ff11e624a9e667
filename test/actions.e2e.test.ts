// Acting on messages on the built app against Synapse, with a matrix-js-sdk peer in an
// encrypted room: what the peer's client sends (replies, edits, reactions, recalls) reads as
// meant on the phone, and what the phone's menu sends reads as meant on the peer.

import { EventType, MatrixEventEvent, type MatrixEvent } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import type { Locator, Page } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, seeToast } from "./harness/browser.ts";
import { openChatWithPeer } from "./harness/chat_with_peer.ts";

// The cast reaches a method that the logger's declared type does not offer. It runs as the module
// loads, before a peer exists, so the SDK's debug and info lines are quiet from the start.
(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Taken from the helper's return value, so the functions below follow when the helper changes.
 */
type Chat = Awaited<ReturnType<typeof openChatWithPeer>>;

/**
 * Locators look the element up at each use, so this stays valid while the composer redraws.
 */
const field = (page: Page) => page.getByPlaceholder("发消息…");
/** The message (bubble, quote, chips) whose text is `text`. */
const message = (page: Page, text: string) =>
  page
    .getByTestId("message")
    .filter({ has: page.getByTestId("bubble-text").getByText(text, { exact: true }) });
/**
 * Reads what is on the page at this moment without waiting: poll it, or wait for a sign of the
 * change first.
 */
const texts = (page: Page) => page.getByTestId("bubble-text").allTextContents();

async function send(page: Page, text: string): Promise<void> {
  // Filling replaces the whole content. When an edit is under way the field already holds the old
  // text, and typing would add to it.
  await field(page).fill(text);
  await page.getByRole("button", { name: "发送", exact: true }).click();
}

/** The peer's decrypted copy of the event, once it has one. */
async function peerEvent(c: Chat, match: (ev: MatrixEvent) => boolean): Promise<MatrixEvent> {
  // Kept outside the poll because the poll hands back only a yes or no.
  let found: MatrixEvent | undefined;
  await expect
    .poll(
      () => {
        // Until the peer has the room there are no events, which simply means another round.
        const events = c.peer.client.getRoom(c.roomId)?.getLiveTimeline().getEvents() ?? [];
        // An event that could not be decrypted holds a notice in place of its content, so it is
        // passed over until its key arrives. Of several matches the earliest in the timeline wins.
        found = events.find((e) => !e.isDecryptionFailure() && match(e));
        return !!found;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return found!;
}

/** The peer waits until it knows the phone's device, or its first message skips the phone. */
async function peerSeesPhone(c: Chat): Promise<void> {
  const crypto = c.peer.client.getCrypto()!;
  // The flag true lets the SDK fetch the device list of a user it does not track yet. A missing
  // entry counts as 0 devices and keeps the poll going.
  await expect
    .poll(async () => (await crypto.getUserDeviceInfo([c.me], true)).get(c.me)?.size ?? 0, {
      timeout: 30_000,
    })
    .toBeGreaterThan(0);
}

/** A finger held on the bubble until its menu is open. */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  // The middle of the bubble: x 20 and width 100 give clientX 70.
  const at = { clientX: box.x + box.width / 2, clientY: box.y + box.height / 2 };
  // Down and up must carry the same pointerId to read as one finger, and they bubble so that a
  // handler on an ancestor gets them too.
  const pointer = { pointerType: "touch", pointerId: 7, isPrimary: true, bubbles: true, ...at };
  // The finger goes up only after the menu is there, so the app's own delay sets the length of the
  // hold and no fixed sleep has to match it.
  await target.dispatchEvent("pointerdown", pointer);
  await page.getByTestId("message-menu").waitFor();
  await target.dispatchEvent("pointerup", pointer);
}

const menuItems = (page: Page) =>
  page.getByTestId("message-menu").getByRole("button").allTextContents();

describe("what another client sends", () => {
  it("shows a reply, an edit, a reaction and a recall as meant; a stranger's edit does not count", async () => {
    const c = await openChatWithPeer(browser);
    const page = c.page;
    try {
      await peerSeesPhone(c);
      await send(page, "手机的话");
      // The peer's copy supplies the event ID that its reply, false edit and reaction point at.
      const mine = await peerEvent(c, (e) => e.getContent().body === "手机的话");
      // Resolves once the homeserver has taken the event, so awaiting each call fixes the order in
      // the timeline. The casts let raw content through the SDK's typed signature.
      const say = (content: Record<string, unknown>) =>
        c.peer.client.sendEvent(c.roomId, "m.room.message" as never, content as never);
      const { event_id: first } = await say({ msgtype: "m.text", body: "原来的话" });
      const { event_id: gone } = await say({ msgtype: "m.text", body: "要撤回的" });
      // Carries the reply fallback in both forms, the quoted line in the body and the mx-reply
      // block in the HTML. The phone is expected to show 对方的回答 alone, with the quote drawn from
      // the relation.
      await say({
        msgtype: "m.text",
        body: `> <${c.me}> 手机的话\n\n对方的回答`,
        format: "org.matrix.custom.html",
        formatted_body: `<mx-reply><blockquote>手机的话</blockquote></mx-reply>对方的回答`,
        "m.relates_to": { "m.in_reply_to": { event_id: mine.getId() } },
      });
      // The outer body with its asterisk is for clients that do not know edits; the new text
      // proper is in m.new_content.
      const edit = (target: string, body: string) =>
        say({
          msgtype: "m.text",
          body: `* ${body}`,
          "m.new_content": { msgtype: "m.text", body },
          "m.relates_to": { rel_type: "m.replace", event_id: target },
        });
      await edit(first, "改过的话");
      // The peer is not the sender of the phone's message: this edit must not count.
      await edit(mine.getId()!, "冒充改的");
      await c.peer.client.sendEvent(c.roomId, EventType.Reaction, {
        "m.relates_to": { rel_type: "m.annotation" as never, event_id: mine.getId()!, key: "👍" },
      });
      await c.peer.client.redactEvent(c.roomId, gone);
      await say({ msgtype: "m.text", body: "最后一条" });

      // Sent last, so its bubble tells that the earlier events have been delivered too. The edits,
      // the quote and the reaction may still be settling, which is why the list and the chip are
      // polled.
      await message(page, "最后一条").waitFor({ timeout: 30_000 });
      // Four texts from eight events besides the phone's own: the two edits and the reaction make
      // no bubble, and the recalled message has left the list.
      await expect
        .poll(() => texts(page))
        .toEqual(["手机的话", "改过的话", "对方的回答", "最后一条"]);
      await page
        .getByTestId("system-line")
        .getByText(/^\S+ 撤回了一条消息$/)
        .waitFor();
      const edited = message(page, "改过的话");
      expect(await edited.getByTestId("edited").textContent()).toBe("（已编辑）");
      // The refused edit must leave no trace: the old text still finds the message, and it bears
      // no edited mark.
      expect(await message(page, "手机的话").getByTestId("edited").count()).toBe(0);
      const quote = message(page, "对方的回答").getByTestId("reply-quote");
      expect(await quote.innerText()).toContain("手机的话");
      const chip = message(page, "手机的话").getByTestId("reaction");
      await expect.poll(() => chip.textContent(), { timeout: 30_000 }).toBe("👍 1");
      // The one thumb is the peer's, so the chip must not be marked as the phone's own.
      expect(await chip.getAttribute("data-mine")).toBe("false");
    } finally {
      await c.close();
    }
  }, 180_000);
});

describe("the message menu", () => {
  it("replies, edits, reacts and recalls from the phone; the peer reads each relation decrypted", async () => {
    const c = await openChatWithPeer(browser);
    const page = c.page;
    const errors: string[] = [];
    // Collects exceptions the page does not catch, from here to the end of the test, where the
    // list must be empty. Console messages are not counted.
    page.on("pageerror", (e) => errors.push(e.message));
    try {
      await peerSeesPhone(c);
      const { event_id: question } = await c.peer.client.sendEvent(
        c.roomId,
        "m.room.message" as never,
        { msgtype: "m.text", body: "你在吗" } as never,
      );
      const theirs = message(page, "你在吗");
      await theirs.waitFor({ timeout: 30_000 });

      // Right-click: someone else's message offers no edit or recall.
      await theirs.getByTestId("bubble-body").click({ button: "right" });
      expect(await menuItems(page)).toEqual([
        "👍",
        "❤️",
        "😂",
        "😮",
        "😢",
        "🙏",
        "复制",
        "回复",
        "转发",
      ]);
      // The smaller side of each button is what counts: 60 by 44 gives 44 and fails the 48 below.
      const sizes = await page
        .getByTestId("message-menu")
        .getByRole("button")
        .evaluateAll((bs) => bs.map((b) => Math.min(b.clientWidth, b.clientHeight)));
      expect(Math.min(...sizes)).toBeGreaterThanOrEqual(48);
      await page.getByRole("button", { name: "复制", exact: true }).click();
      await seeToast(page, "已复制");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("你在吗");

      // The menu shows the text to select a part of it; 复制 then copies that part.
      await theirs.getByTestId("bubble-body").click({ button: "right" });
      const shown = page.getByTestId("menu-text");
      expect(await shown.textContent()).toBe("你在吗");
      // Offsets 1 to 2 of 你在吗 cover just 在. The range is set on the first child, which therefore
      // has to be the text node itself.
      await shown.evaluate((el) => {
        const range = document.createRange();
        range.setStart(el.firstChild!, 1);
        range.setEnd(el.firstChild!, 2);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      });
      await page.getByRole("button", { name: "复制", exact: true }).click();
      // The clipboard still holds 你在吗 from the copy before, so a single read could come too early;
      // the poll waits for the new value.
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe("在");

      await theirs.getByTestId("bubble-body").click({ button: "right" });
      // Back closes the menu, not the chat.
      await page.goBack();
      await page.getByTestId("message-menu").waitFor({ state: "detached" });
      // The title is still there, so the step back was used up by the menu.
      expect(await page.getByTestId("chat-title").count()).toBe(1);

      await theirs.getByTestId("bubble-body").click({ button: "right" });
      await page.getByRole("button", { name: "回复", exact: true }).click();
      expect(await page.getByTestId("composer-quote").innerText()).toContain("你在吗");
      await send(page, "在的");
      await page.getByTestId("composer-quote").waitFor({ state: "detached" });
      // Fetched before the edit below, while the body still reads 在的; its ID serves the checks on
      // the edit and the recall.
      const answer = await peerEvent(c, (e) => e.getContent().body === "在的");
      expect(answer.replyEventId).toBe(question);

      // A touch held on our own message: edit it.
      const ours = message(page, "在的");
      // An edit has to name the event ID given by the homeserver, and the message has that only
      // once it is sent.
      await expect.poll(() => ours.getByTestId("bubble").getAttribute("data-status")).toBe("sent");
      await longPress(page, ours.getByTestId("bubble-body"));
      expect(await menuItems(page)).toEqual([
        ...["👍", "❤️", "😂", "😮", "😢", "🙏"],
        ...["复制", "回复", "编辑", "转发", "撤回"],
      ]);
      await page.getByRole("button", { name: "编辑", exact: true }).click();
      expect(await field(page).inputValue()).toBe("在的");
      await send(page, "在的，刚才在忙");
      // Matched by the kind of relation and not by the text, so that the assertions after it can
      // judge the content.
      const edited = await peerEvent(c, (e) => e.getRelation()?.rel_type === "m.replace");
      expect(edited.getRelation()?.event_id).toBe(answer.getId());
      expect(edited.getContent()["m.new_content"]).toMatchObject({ body: "在的，刚才在忙" });
      expect(edited.getContent().body).toBe("* 在的，刚才在忙");
      // A new locator is needed: the one for 在的 matches exact text and finds nothing once the edit
      // shows.
      const nowShown = message(page, "在的，刚才在忙");
      expect(await nowShown.getByTestId("edited").textContent()).toBe("（已编辑）");
      // The peer's own client applies the edit too: the same text on both sides.
      await expect
        .poll(
          () =>
            c.peer.client
              .getRoom(c.roomId)
              ?.findEventById(answer.getId()!)
              ?.getContent<{ body?: string }>().body,
        )
        .toBe("在的，刚才在忙");

      // A quick reaction, then a tap on its chip takes it back.
      await theirs.getByTestId("bubble-body").click({ button: "right" });
      await page.getByRole("button", { name: "表态 ❤️" }).click();
      // The type alone is enough to find it, since this test sends a single reaction.
      const heart = await peerEvent(c, (e) => e.getType() === "m.reaction");
      expect(heart.getRelation()).toEqual({
        rel_type: "m.annotation",
        event_id: question,
        key: "❤️",
      });
      const chip = theirs.getByTestId("reaction");
      await expect.poll(() => chip.getAttribute("data-mine")).toBe("true");
      // The listener is in place before the tap; added afterwards, it could miss a redaction that
      // came quickly and wait in vain.
      const takenBack = new Promise<void>((r) =>
        heart.once(MatrixEventEvent.BeforeRedaction, () => r()),
      );
      await chip.click();
      await takenBack;
      await chip.waitFor({ state: "detached" });

      // Recall after the confirm.
      await nowShown.getByTestId("bubble-body").click({ button: "right" });
      await page.getByRole("button", { name: "撤回", exact: true }).click();
      // The menu's item and the dialog's button bear the same name, so this click is confined to
      // the dialog.
      await page.getByRole("dialog").getByRole("button", { name: "撤回", exact: true }).click();
      await page.getByText("你撤回了一条消息").waitFor({ timeout: 30_000 });
      // The recall must hit the original message: the ID asked for is the answer's, not that of
      // the edit sent after it.
      await expect
        .poll(() => c.peer.client.getRoom(c.roomId)?.findEventById(answer.getId()!)?.isRedacted(), {
          timeout: 30_000,
        })
        .toBe(true);
      // Only the peer's question is left; neither the recalled text nor its edited form may remain
      // in a bubble.
      expect(await texts(page)).toEqual(["你在吗"]);
      expect(errors).toEqual([]);
    } finally {
      await c.close();
    }
  }, 180_000);
});
