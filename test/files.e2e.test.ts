// Files on the built app against the real homeserver, with a matrix-js-sdk peer: what the
// phone sends (decrypted here with Node's own AES, not the app's), what the peer sends as the
// phone shows and saves it, a file over the upload limit, and one whose hash does not match.

import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import type { MatrixEvent } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible } from "./harness/axe.ts";
import { launchBrowser, seeToast } from "./harness/browser.ts";
import { openChatWithPeer } from "./harness/chat_with_peer.ts";
import {
  peerDecrypts as decrypts,
  peerUploads as uploads,
  type FileRef,
} from "./harness/peer_files.ts";

/**
 * The chat's peer is bound in here. The import keeps its own name at module level, so peerUploads
 * still reaches it although the first test declares a local array called uploads.
 */
const peerDecrypts = (c: Chat, f: FileRef) => decrypts(c.peer, f);
const peerUploads = (c: Chat, bytes: Buffer, corrupt = false) => uploads(c.peer, bytes, corrupt);

// The peer's SDK runs in this Node process, so this quiets its debug and info lines in the test
// output; the page's own logging is not touched.
(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

type Chat = Awaited<ReturnType<typeof openChatWithPeer>>;

/**
 * Gives what the peer has received and can read: an event still undecrypted has no m.file msgtype
 * yet and is left out. A room the peer does not know gives an empty list, so callers poll instead
 * of reading once.
 */
function peerFiles(c: Chat): MatrixEvent[] {
  return (c.peer.client.getRoom(c.roomId)?.getLiveTimeline().getEvents() ?? []).filter(
    (e) => e.getSender() === c.me && e.getContent().msgtype === "m.file",
  );
}

/**
 * The wait for the chooser starts before the click, since an event fired earlier would be missed.
 * It resolves once the bytes are handed to the page, not when they are uploaded, so the caller
 * waits for the outcome.
 */
async function pickFile(page: Page, name: string, mimeType: string, buffer: Buffer) {
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "发文件" }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

describe("files", () => {
  it("go as m.file with name, size and type, encrypted; one over the limit is refused unread", async () => {
    const c = await openChatWithPeer(browser);
    // Filled from before the first pick, so an empty list later means that no upload request was
    // made at all.
    const uploads: string[] = [];
    c.page.on("request", (r) => {
      if (r.url().includes("/media/upload") || r.url().includes("/upload?")) uploads.push(r.url());
    });
    try {
      // The homeserver states a limit of 1 MB here; a 2 MB file never starts to upload.
      await c.page.route("**/_matrix/client/v1/media/config", (route) =>
        route.fulfill({ json: { "m.upload.size": 1_000_000 } }),
      );
      await pickFile(c.page, "大.bin", "application/octet-stream", randomBytes(2_000_000));
      await expect
        .poll(() => c.page.getByTestId("composer-hint").textContent())
        .toBe("文件太大（最大 1 MB）");
      // Read only after the hint has appeared: by then the file has been refused, while an earlier
      // look would find an empty list in any case.
      expect(uploads).toEqual([]);
      expect(await c.page.getByTestId("file-card").count()).toBe(0);

      const report = randomBytes(300_000);
      await pickFile(c.page, "季度报告.pdf", "application/pdf", report);
      const own = c.page.locator('[data-testid="bubble"][data-own="true"]');
      await expect
        .poll(() => own.last().getAttribute("data-status"), { timeout: 60_000 })
        .toBe("sent");
      await expect(c.page.getByTestId("composer-hint").count()).resolves.toBe(0);
      const card = own.last().getByTestId("file-card");
      // Sizes are decimal: 300,000 bytes show as 300 kB, where units of 1024 would give about 293.
      expect(await card.getByTestId("file-facts").textContent()).toBe("300 kB");

      // The phone's "sent" says nothing of the peer, which has yet to sync and decrypt. Exactly
      // one file also shows that the refused one never arrived.
      await expect.poll(() => peerFiles(c).length, { timeout: 30_000 }).toBe(1);
      const content = peerFiles(c)[0]!.getContent<{
        body: string;
        filename: string;
        file: FileRef & { mimetype: string };
        info: { size: number; mimetype: string };
      }>();
      expect(content).toMatchObject({
        body: "季度报告.pdf",
        filename: "季度报告.pdf",
        info: { size: report.length, mimetype: "application/pdf" },
        file: { mimetype: "application/pdf" },
      });
      // In Matrix an encrypted attachment is described under file; a top-level url would point to
      // an unencrypted upload.
      expect(content).not.toHaveProperty("url");
      expect((await peerDecrypts(c, content.file)).equals(report)).toBe(true);
    } finally {
      await c.close();
    }
  }, 180_000);

  it("show their upload's progress on the bubble; cancel stops the upload and sends nothing", async () => {
    const c = await openChatWithPeer(browser);
    try {
      const cdp = await c.ctx.newCDPSession(c.page);
      await cdp.send("Network.enable");
      // Throughput is in bytes per second: 600,000 bytes at 40,000 take about 15 seconds, long
      // enough to read a percentage and cancel midway. -1 means no throttling.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 40_000,
      });
      await pickFile(c.page, "慢.zip", "application/zip", randomBytes(600_000));
      const card = c.page.getByTestId("file-card");
      await card.waitFor({ timeout: 30_000 });
      expect(await card.getAttribute("data-kind")).toBe("file");
      // No "下载" while our own file is still on its way.
      expect(await card.getByRole("button", { name: "下载" }).count()).toBe(0);
      const percent = card.getByTestId("upload-percent");
      // "37%" becomes 37. Text that is missing or not a number gives NaN, which fails the
      // comparison, so the poll tries again.
      const value = async () => Number((await percent.textContent())?.replace("%", ""));
      await expect.poll(value, { timeout: 30_000 }).toBeGreaterThan(0);
      expect(await value()).toBeLessThan(100);

      // Listening starts before the click, because the request can fail at once when the upload is
      // cancelled.
      const aborted = c.page.waitForEvent("requestfailed", (r) => r.url().includes("/upload"));
      await card.getByRole("button", { name: "取消发送" }).click();
      await aborted;
      await expect.poll(() => card.count()).toBe(0);
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      // That nothing was sent cannot be waited for, so a text follows the cancel as a marker. When
      // the peer's list is exactly one m.text, the text has arrived and no file came with it.
      await c.page.getByPlaceholder("发消息…").fill("取消之后");
      await c.page.getByRole("button", { name: "发送", exact: true }).click();
      const texts = () =>
        (c.peer.client.getRoom(c.roomId)?.getLiveTimeline().getEvents() ?? [])
          .filter((e) => e.getSender() === c.me && e.getType() === "m.room.message")
          .map((e) => e.getContent().msgtype as string);
      await expect.poll(texts, { timeout: 30_000 }).toEqual(["m.text"]);
    } finally {
      await c.close();
    }
  }, 180_000);

  it("from the peer show as file bubbles and save checked and decrypted, under a safe name", async () => {
    const c = await openChatWithPeer(browser);
    try {
      const pdf = randomBytes(2_400_000);
      // The casts let malformed content past the SDK's event types. Each send is awaited before
      // the next, so the cards below are indexed in sending order.
      const send = (content: object) =>
        c.peer.client.sendEvent(c.roomId, "m.room.message" as never, content as never);
      // The name carries a path and U+202E, which turns the display of what follows around, so
      // "fdp.exe" would read as "exe.pdf". The saved name below has lost both the folders and that
      // character.
      await send({
        msgtype: "m.file",
        body: "../../设置/合同\u202Efdp.exe",
        info: { size: pdf.length, mimetype: "application/pdf" },
        file: await peerUploads(c, pdf),
      });
      // A voice message with a negative duration and a video without any info: bubbles all the same.
      await send({
        msgtype: "m.audio",
        body: "语音",
        info: { duration: -5, size: "big" },
        file: await peerUploads(c, randomBytes(1000)),
      });
      await send({
        msgtype: "m.video",
        body: "clip.mp4",
        file: await peerUploads(c, randomBytes(500)),
      });
      await send({
        msgtype: "m.file",
        body: "坏.zip",
        file: await peerUploads(c, randomBytes(5000), true),
      });

      const cards = c.page.getByTestId("file-card");
      await expect.poll(() => cards.count(), { timeout: 60_000 }).toBe(4);
      expect(await cards.nth(0).getAttribute("data-kind")).toBe("file");
      expect(await cards.nth(0).getByTestId("file-facts").textContent()).toBe("2.4 MB");
      expect(await cards.nth(1).getAttribute("data-kind")).toBe("audio");
      // The size here is the string "big", so the card shows only the kind, with no number.
      expect(await cards.nth(1).getByTestId("file-facts").textContent()).toBe("音频");
      expect(await cards.nth(2).getAttribute("data-kind")).toBe("video");
      await expectAccessible(c.page, "file bubbles");

      const download = c.page.waitForEvent("download");
      await cards.nth(0).getByRole("button", { name: "下载" }).click();
      const saved = await download;
      expect(saved.suggestedFilename()).toBe("合同fdp.exe");
      expect((await readFile(await saved.path())).equals(pdf)).toBe(true);
      await seeToast(c.page, "已保存");

      // The damaged file is not saved at all.
      let downloads = 0;
      // Attached after the first download has finished, so it counts only what the damaged file
      // causes. The toast is awaited before the count is read, as zero would also hold before the
      // check had run.
      c.page.on("download", () => downloads++);
      await cards.nth(3).getByRole("button", { name: "下载" }).click();
      await seeToast(c.page, "文件已损坏，未保存");
      expect(downloads).toBe(0);
    } finally {
      await c.close();
    }
  }, 180_000);
});
