// Pictures on the built app, read by a matrix-js-sdk peer: the size and encrypted thumbnail
// the event carries (decrypted here with Node's own AES, not the app's), the viewer with its
// zoom, save and back, and a slow upload's progress and cancel.

import { createDecipheriv, createHash } from "node:crypto";
import type { MatrixEvent } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import type { Browser, Page } from "playwright-core";
import { readFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { expectAccessible, smallTouchTargets } from "./harness/axe.ts";
import { launchBrowser, seeToast } from "./harness/browser.ts";
import { openChatWithPeer, stored } from "./harness/chat_with_peer.ts";
import { origin } from "./harness/env.ts";
import { jpegSize, pngImage } from "./harness/png.ts";

// The logger's imported type does not declare setLevel, hence the cast. At "warn" the SDK's debug
// and info lines stay out of the test output, while warnings and errors still print.
(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch itself fails, browser is still undefined here; the optional call keeps the
  // teardown from adding a second error on top of the real one.
  await browser?.close();
});

/**
 * Taken from the helper's own return type, so a change to what it returns shows up here as a type
 * error.
 */
type Chat = Awaited<ReturnType<typeof openChatWithPeer>>;

/**
 * What decryption needs of an event's encrypted file. The hash covers the encrypted bytes, not the
 * picture, so it can be checked before the key is used.
 */
interface FileRef {
  url: string;
  key: { k: string };
  iv: string;
  hashes: { sha256: string };
}

/**
 * Maps the URL-safe base64 alphabet to the standard one, so one helper reads both the key and the
 * IV: "-_" becomes "+/". Node's decoder does not need the padding.
 */
const b64 = (s: string) => Buffer.from(s.replace(/-/g, "+").replace(/_/g, "/"), "base64");

/** Downloads an encrypted file as the peer, checks its hash and decrypts it. */
async function peerDecrypts(c: Chat, f: FileRef): Promise<Buffer> {
  const [server, id] = f.url.slice("mxc://".length).split("/");
  // The request carries the peer's own token, so a 200 also shows that the other account may fetch
  // the file.
  const res = await fetch(`${origin()}/_matrix/client/v1/media/download/${server}/${id}`, {
    headers: { Authorization: `Bearer ${c.peer.client.getAccessToken()}` },
  });
  expect(res.status).toBe(200);
  const data = Buffer.from(await res.arrayBuffer());
  // Padding is stripped on both sides, because the event may carry its hash with or without the
  // trailing "=".
  expect(createHash("sha256").update(data).digest("base64").replace(/=+$/, "")).toBe(
    f.hashes.sha256.replace(/=+$/, ""),
  );
  // CTR mode has no padding, so the plaintext is as long as the download. It does not detect a
  // wrong key either; the callers notice that by reading the JPEG's size from the result.
  const d = createDecipheriv("aes-256-ctr", b64(f.key.k), b64(f.iv));
  return Buffer.concat([d.update(data), d.final()]);
}

/** Our picture messages as the peer has them, decrypted. */
function peerPictures(c: Chat): MatrixEvent[] {
  // A room the peer does not know yet gives an empty list, so a poll can start early. An event
  // that is still encrypted has no msgtype and is counted once it has been decrypted.
  return (c.peer.client.getRoom(c.roomId)?.getLiveTimeline().getEvents() ?? []).filter(
    (e) => e.getSender() === c.me && e.getContent().msgtype === "m.image",
  );
}

/**
 * Keeps the order of the live timeline and any duplicates, so comparing with an exact list also
 * catches a text that was sent twice or out of order.
 */
function peerTexts(c: Chat): string[] {
  return (c.peer.client.getRoom(c.roomId)?.getLiveTimeline().getEvents() ?? [])
    .filter((e) => e.getSender() === c.me && e.getContent().msgtype === "m.text")
    .map((e) => e.getContent<{ body: string }>().body);
}

async function pickPicture(page: Page, name: string, buffer: Buffer): Promise<void> {
  // The wait starts before the click; begun afterwards, it could miss a chooser that opens at
  // once.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "发图片" }).click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer });
}

async function sendText(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder("发消息…").fill(text);
  // Names match by substring unless exact is set, and the cancel button's "取消发送" contains "发送"
  // too.
  await page.getByRole("button", { name: "发送", exact: true }).click();
}

/**
 * Without the attribute this gives 0, since Number(null) is 0, and none of the scales expected
 * below accepts that.
 */
const scaleOf = async (page: Page) =>
  Number(await page.getByTestId("viewer-stage").getAttribute("data-scale"));

describe("pictures", () => {
  it("carry their size and an encrypted 800 px thumbnail; the viewer zooms, saves the picture and closes with back", async () => {
    const c = await openChatWithPeer(browser);
    try {
      await pickPicture(c.page, "风景.png", pngImage(2000, 1250));
      const own = c.page.locator('[data-testid="bubble"][data-own="true"]');
      // Preparing, encrypting and uploading take longer than a poll's short default timeout, hence
      // the explicit minute.
      await expect
        .poll(() => own.last().getAttribute("data-status"), { timeout: 60_000 })
        .toBe("sent");

      // The peer reads the event: the picker made the picture 1600 wide.
      await expect.poll(() => peerPictures(c).length, { timeout: 30_000 }).toBe(1);
      const content = peerPictures(c)[0]!.getContent<{
        file: FileRef & { mimetype: string };
        info: {
          w: number;
          h: number;
          size: number;
          mimetype: string;
          thumbnail_file: FileRef;
          thumbnail_info: { w: number; h: number; size: number; mimetype: string };
        };
      }>();
      const { info } = content;
      // 2000×1250 scaled by 0.8 is 1600×1000, and half of that is the 800×500 thumbnail. Both are
      // JPEG although a PNG was picked.
      expect(info).toMatchObject({ w: 1600, h: 1000, mimetype: "image/jpeg" });
      expect(info.thumbnail_info).toMatchObject({ w: 800, h: 500, mimetype: "image/jpeg" });
      // In an encrypted message the addresses sit inside file and thumbnail_file. A plain url or
      // thumbnail_url would point to media outside that scheme.
      expect(content).not.toHaveProperty("url");
      expect(info).not.toHaveProperty("thumbnail_url");
      const picture = await peerDecrypts(c, content.file);
      // The declared size is that of the decrypted picture, so it is compared after decryption.
      expect(picture.length).toBe(info.size);
      expect(jpegSize(picture)).toEqual({ width: 1600, height: 1000 });
      const thumb = await peerDecrypts(c, info.thumbnail_file);
      expect(thumb.length).toBe(info.thumbnail_info.size);
      expect(jpegSize(thumb)).toEqual({ width: 800, height: 500 });

      // The bubble keeps the picture's shape (8:5) in its box of at most 240×320.
      const box = await c.page.getByTestId("picture-open").last().boundingBox();
      // The width limits the scale: 240/1600 is 0.15 and 320/1000 is 0.32. The smaller factor
      // gives 1000 × 0.15 = 150 for the height.
      expect(box).toMatchObject({ width: 240, height: 150 });

      // Tapping it opens the full picture.
      await c.page.getByRole("button", { name: "查看图片" }).last().click();
      const viewer = c.page.getByTestId("picture-viewer");
      await viewer.waitFor();
      // Gives false until the image has loaded, then its real pixel width. 1600 tells the full
      // picture from the 800 px thumbnail.
      await expect
        .poll(() =>
          c.page
            .getByTestId("viewer-picture")
            .evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth),
        )
        .toBe(1600);
      await expectAccessible(c.page, "picture viewer");
      expect(await smallTouchTargets(c.page)).toEqual([]);

      // Double tap zooms in and out again; the wheel zooms too.
      const stage = c.page.getByTestId("viewer-stage");
      // The viewer must be at scale 1 here: the first double tap goes to 2.5 and the second back
      // to 1, which is where the wheel then starts from.
      await stage.dblclick();
      await expect.poll(() => scaleOf(c.page)).toBe(2.5);
      await stage.dblclick();
      await expect.poll(() => scaleOf(c.page)).toBe(1);
      await stage.hover();
      await c.page.mouse.wheel(0, -200);
      // A negative wheel delta zooms in. The exact step is left open; only a clear growth from 1
      // is asked for.
      await expect.poll(() => scaleOf(c.page)).toBeGreaterThan(1.5);

      // Pinch: two fingers moving apart.
      await c.page.getByRole("button", { name: "关闭" }).click();
      // The wheel left the picture enlarged. The viewer is closed and opened anew so that the
      // pinch starts from scale 1 and its result can be worked out exactly.
      await viewer.waitFor({ state: "detached" });
      await c.page.getByRole("button", { name: "查看图片" }).last().click();
      await c.page.getByTestId("viewer-picture").waitFor();
      const s = (await stage.boundingBox())!;
      const cx = s.x + s.width / 2;
      const cy = s.y + s.height / 2;
      // The callback runs inside the page and cannot see the test's variables, so the centre is
      // handed over as an argument.
      await stage.evaluate(
        (el, { cx, cy }) => {
          // The two pointer IDs keep the fingers apart, and only the first one is primary, as with
          // real touches. Both stay on the same height, so their distance is the difference in x.
          const fire = (type: string, id: number, x: number) =>
            el.dispatchEvent(
              new PointerEvent(type, {
                pointerId: id,
                pointerType: "touch",
                isPrimary: id === 1,
                clientX: x,
                clientY: cy,
                bubbles: true,
              }),
            );
          fire("pointerdown", 1, cx - 20);
          fire("pointerdown", 2, cx + 20);
          // The fingers start 40 px apart, at 20 px on either side of the centre, and end 120 px
          // apart. 120/40 gives the scale of 3 expected below.
          for (let d = 20; d <= 60; d += 10) {
            fire("pointermove", 1, cx - d);
            fire("pointermove", 2, cx + d);
          }
          // Both lift where they last moved to, so the release adds no movement of its own.
          fire("pointerup", 1, cx - 60);
          fire("pointerup", 2, cx + 60);
        },
        { cx, cy },
      );
      await expect.poll(() => scaleOf(c.page)).toBe(3);

      // Save hands the decrypted picture to the browser as a download.
      const download = c.page.waitForEvent("download");
      await c.page.getByRole("button", { name: "保存图片" }).click();
      const saved = await download;
      // The name keeps its stem but ends in .jpg, because the picture that was sent is a JPEG and
      // no longer the picked PNG.
      expect(saved.suggestedFilename()).toBe("风景.jpg");
      // Compared with the bytes the peer decrypted, so both sides end up with the identical file.
      expect((await readFile(await saved.path())).equals(picture)).toBe(true);
      await seeToast(c.page, "已保存");

      // Back closes the viewer, not the chat.
      await c.page.goBack();
      await viewer.waitFor({ state: "detached" });
      await expect.poll(() => c.page.getByTestId("chat-title").isVisible()).toBe(true);
    } finally {
      await c.close();
    }
  }, 180_000);

  it("keep their shape within 240×320 in the bubble, declared or not", async () => {
    const c = await openChatWithPeer(browser);
    try {
      // Sends from the peer without encryption. The info key is left out entirely when there is
      // none, rather than sent as undefined, and the cast passes content that the SDK's types
      // would not take.
      const send = async (w: number, h: number, info: object | undefined, body: string) => {
        const { content_uri } = await c.peer.client.uploadContent(new Uint8Array(pngImage(w, h)), {
          type: "image/png",
        });
        await c.peer.client.sendMessage(c.roomId, {
          msgtype: "m.image",
          body,
          url: content_uri,
          ...(info ? { info } : {}),
        } as never);
      };
      // A tall picture that declares no size, and a portrait that declares its own.
      await send(40, 400, undefined, "长图.png");
      // The file has 108×192 pixels but declares ten times that; both are 9:16.
      await send(108, 192, { w: 1080, h: 1920, mimetype: "image/png" }, "竖图.png");
      const pictures = c.page.getByTestId("picture");
      await expect.poll(() => pictures.count(), { timeout: 60_000 }).toBe(2);
      const size = async (i: number) => {
        const b = (await pictures.nth(i).boundingBox())!;
        return { width: Math.round(b.width), height: Math.round(b.height) };
      };
      // 40×400 is limited by its height: 320/400 is 0.8, which makes the width 32. With no
      // declared size the shape is known only after loading, hence the poll.
      await expect.poll(() => size(0)).toEqual({ width: 32, height: 320 });
      // Also limited by the height: 1080 × 320/1920 = 180.
      expect(await size(1)).toEqual({ width: 180, height: 320 });
    } finally {
      await c.close();
    }
  });

  it("that fail to load offer a new try, and try once by themselves when the network returns", async () => {
    const c = await openChatWithPeer(browser);
    try {
      const downloads = "**/_matrix/client/v1/media/download/**";
      // The route belongs to our page alone; the peer's uploads run in Node and are not touched by
      // it.
      await c.page.route(downloads, (route) => route.abort("connectionreset"));
      const send = async (body: string) => {
        const { content_uri } = await c.peer.client.uploadContent(
          new Uint8Array(pngImage(60, 40)),
          {
            type: "image/png",
          },
        );
        await c.peer.client.sendMessage(c.roomId, {
          msgtype: "m.image",
          body,
          url: content_uri,
          info: { w: 60, h: 40, mimetype: "image/png" },
        } as never);
      };
      // A locator is evaluated anew at each use, so this one finds the second picture's button as
      // well as the first's.
      const failed = c.page.getByRole("button", { name: "图片加载失败，点此重试" });
      await send("一.png");
      await failed.waitFor({ timeout: 60_000 });
      // The block must be gone before the click, or the retry would fail like the first load.
      await c.page.unroute(downloads);
      await failed.click();
      await c.page.getByTestId("picture").waitFor({ timeout: 30_000 });
      expect(await failed.count()).toBe(0);

      await c.page.route(downloads, (route) => route.abort("connectionreset"));
      await send("二.png");
      await failed.waitFor({ timeout: 60_000 });
      // The route is removed while the page is offline, so the return of the network is the event
      // that can start the new try. Nothing is clicked in this half.
      await c.ctx.setOffline(true);
      await c.page.unroute(downloads);
      await c.ctx.setOffline(false);
      await expect.poll(() => c.page.getByTestId("picture").count(), { timeout: 30_000 }).toBe(2);
    } finally {
      await c.close();
    }
  });

  it("shows a slow upload's progress; cancel removes it, and nothing reaches the peer, then or after a reload", async () => {
    const c = await openChatWithPeer(browser);
    try {
      // Throttling goes through the browser's DevTools protocol. Throughput is in bytes per second
      // and -1 means no limit, so only the upload is slowed, to about 40 kB a second.
      const cdp = await c.ctx.newCDPSession(c.page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 40_000,
      });
      // Noise compresses badly: a picture of several hundred kilobytes.
      const noise = (x: number, y: number): [number, number, number] => {
        // A hash of the position: imul keeps 32 bits, the shift makes them unsigned, and three of
        // the bytes become red, green and blue. The same pixel gets the same colour in every run.
        const h = Math.imul(x * 374761393 + y * 668265263, 1274126177) >>> 0;
        return [h & 255, (h >>> 8) & 255, (h >>> 16) & 255];
      };
      await pickPicture(c.page, "慢.png", pngImage(1200, 900, noise));
      const percent = c.page.getByTestId("upload-percent");
      await percent.waitFor({ timeout: 30_000 });
      const value = async () => Number((await percent.textContent())?.replace("%", ""));
      await expect.poll(value, { timeout: 30_000 }).toBeGreaterThan(0);
      const first = await value();
      // A second, higher reading shows that the number moves; a fixed value would pass the first
      // check alone.
      await expect.poll(value, { timeout: 30_000 }).toBeGreaterThan(first);
      // The upload must still be running here, otherwise the cancel below would have nothing to
      // stop.
      expect(await value()).toBeLessThan(100);
      expect(
        await c.page
          .getByRole("progressbar", { name: /^上传中 \d+%$/ })
          .getAttribute("aria-valuenow"),
      ).toMatch(/^\d+$/);

      // An aborted request is reported as failed. The wait is set up before the click so that the
      // event cannot be missed.
      const aborted = c.page.waitForEvent("requestfailed", (r) => r.url().includes("/upload"));
      await c.page.getByRole("button", { name: "取消发送" }).click();
      // The upload itself stops, not only its bubble.
      await aborted;
      const pictures = c.page.locator(
        '[data-testid="picture"], [data-testid="picture-pending"], [data-testid="upload-progress"]',
      );
      await expect.poll(() => pictures.count()).toBe(0);

      // Lifts the limit again, so the texts that follow are not held up by the throttle.
      await cdp.send("Network.emulateNetworkConditions", {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: -1,
      });
      await sendText(c.page, "取消之后");
      // The text serves as a marker: it shows that sending still works after the cancel, and the
      // exact list shows it arrived once.
      await expect.poll(() => peerTexts(c), { timeout: 30_000 }).toEqual(["取消之后"]);

      // A restart finds nothing of it in the outgoing queue.
      await c.page.reload();
      await c.page.getByTestId("splash").waitFor({ state: "detached", timeout: 30_000 });
      // The reload opens the chat that was on screen again.
      await c.page.getByTestId("chat-title").waitFor({ timeout: 30_000 });
      await c.page
        .getByTestId("bubble-text")
        .getByText("取消之后", { exact: true })
        .waitFor({ timeout: 30_000 });
      await sendText(c.page, "刷新之后");
      await expect.poll(() => peerTexts(c), { timeout: 30_000 }).toEqual(["取消之后", "刷新之后"]);
      expect(await pictures.count()).toBe(0);
      expect(peerPictures(c)).toEqual([]);
      // The two texts account for the whole count, which leaves no room for an event from the
      // cancelled picture.
      expect(await stored(c.peer, c.roomId, c.me)).toBe(2);
    } finally {
      await c.close();
    }
  }, 180_000);
});
