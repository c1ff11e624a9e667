// Forwarding and searching a chat on the built app against Synapse: what the phone forwards the
// peer decrypts in the other chat, and a message far back in a long chat is found and shown in
// its place.

import { createHash, createDecipheriv } from "node:crypto";
import { EventType, Preset, type MatrixEvent } from "matrix-js-sdk";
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
} from "./harness/browser.ts";
import { openChatWithPeer } from "./harness/chat_with_peer.ts";
import { clientApi, origin, otherPerson, passwordSignIn, serverName } from "./harness/env.ts";
import { expectAccessible } from "./harness/axe.ts";
import { pngImage } from "./harness/png.ts";

(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // browser stays unset when the launch failed; the optional call keeps this hook from adding an
  // error of its own to that one.
  await browser?.close();
});

const enc = encodeURIComponent;

/**
 * The parts of an encrypted attachment's description that are needed to fetch, check and decrypt
 * it. They travel inside the event; the media repository holds only ciphertext.
 */
interface FileRef {
  url: string;
  key: { k: string };
  iv: string;
  hashes: { sha256: string };
}

/**
 * The key is written in the URL-safe alphabet and the IV in the standard one. Mapping - and _ back
 * serves both, since standard base64 contains neither.
 */
const fromB64 = (s: string) => Buffer.from(s.replace(/-/g, "+").replace(/_/g, "/"), "base64");

async function download(token: string, mxc: string): Promise<Buffer> {
  const [server, id] = mxc.slice("mxc://".length).split("/");
  const res = await fetch(`${origin()}/_matrix/client/v1/media/download/${server}/${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

async function decrypts(token: string, f: FileRef): Promise<Buffer> {
  const data = await download(token, f.url);
  // The hash in the event covers the encrypted bytes, so it is checked before decrypting. Matrix
  // writes it unpadded while digest() pads, hence the trimming on both sides. The check matters
  // because CTR mode takes a wrong key or altered data without an error and would just return
  // wrong bytes.
  expect(createHash("sha256").update(data).digest("base64").replace(/=+$/, "")).toBe(
    f.hashes.sha256.replace(/=+$/, ""),
  );
  const d = createDecipheriv("aes-256-ctr", fromB64(f.key.k), fromB64(f.iv));
  return Buffer.concat([d.update(data), d.final()]);
}

/** The right-click menu of a message, then its "转发", the chats picked by name, and "发送". */
async function forward(page: Page, bubble: ReturnType<Page["locator"]>, names: string[]) {
  await bubble.click({ button: "right" });
  await page.getByTestId("message-menu").getByRole("button", { name: "转发" }).click();
  const dialog = page.getByTestId("forward-dialog");
  await dialog.waitFor();
  for (const name of names) {
    // Four characters narrow the list and the full name then picks the row. Earlier picks have to
    // survive each new search text.
    await dialog.getByPlaceholder("搜索聊天").fill(name.slice(0, 4));
    await dialog.getByTestId("forward-chat").filter({ hasText: name }).click();
  }
  // With the search cleared, the counter must show every pick made under the different searches,
  // e.g. 已选 2 个 for two names.
  await dialog.getByPlaceholder("搜索聊天").fill("");
  await expect.poll(() => dialog.getByText(`已选 ${names.length} 个`).count()).toBe(1);
  await expectAccessible(page, "forward picker");
  await dialog.getByRole("button", { name: "发送", exact: true }).click();
  await seeToast(page, "已转发");
}

describe("forward", () => {
  it("sends a text and a picture on to other chats; the peer decrypts them, and no key goes in the clear", async () => {
    const c = await openChatWithPeer(browser);
    try {
      const { page, peer, me } = c;
      const phoneToken = (await passwordSignIn(me.slice(1).split(":")[0]!)).token;
      const room = async (name: string, encrypted: boolean) => {
        // The peer makes the room, so it is a member and can later read what the phone forwards
        // there. Encryption goes into initial_state so that it holds from the start.
        const { room_id } = await peer.client.createRoom({
          name,
          preset: Preset.PrivateChat,
          invite: [me],
          initial_state: encrypted
            ? [
                {
                  type: EventType.RoomEncryption,
                  state_key: "",
                  content: { algorithm: "m.megolm.v1.aes-sha2" },
                },
              ]
            : [],
        });
        await clientApi(phoneToken, "POST", `/join/${enc(room_id)}`, {});
        return room_id;
      };
      const secret = await room("转发密群", true);
      const open = await room("转发明群", false);
      // The open group is joined last, so its name on the page tells that the phone has caught up
      // with both groups before the picker is used.
      await expect
        .poll(() => page.getByText("转发明群", { exact: true }).count(), { timeout: 30_000 })
        .toBeGreaterThan(0);

      // A text from the peer, forwarded into the encrypted group.
      await peer.client.sendTextMessage(c.roomId, "这句话请转给大家");
      const theirs = page
        .getByTestId("bubble-body")
        .filter({ has: page.getByText("这句话请转给大家", { exact: true }) });
      await theirs.waitFor({ timeout: 30_000 });
      await forward(page, theirs, ["转发密群"]);

      // Waits until the peer's timeline has an event from the phone that is decrypted and matches,
      // and returns the first one. Undecryptable events are passed over rather than failed, since
      // their keys may arrive after them.
      const peerGot = async (roomId: string, match: (e: MatrixEvent) => boolean) => {
        let found: MatrixEvent | undefined;
        await expect
          .poll(
            () => {
              const evs = peer.client.getRoom(roomId)?.getLiveTimeline().getEvents() ?? [];
              found = evs.find((e) => e.getSender() === me && !e.isDecryptionFailure() && match(e));
              return !!found;
            },
            { timeout: 30_000 },
          )
          .toBe(true);
        return found!;
      };
      const text = await peerGot(secret, (e) => e.getContent().msgtype === "m.text");
      // isEncrypted tells how the event was sent and stays true after decryption, while getContent
      // below returns the decrypted content.
      expect(text.isEncrypted()).toBe(true);
      expect(text.getContent()).toMatchObject({ body: "这句话请转给大家", "m.mentions": {} });

      // Our picture, forwarded into both: the encrypted group gets the same file with its key
      // inside the encrypted event; the open group a new upload of the decrypted bytes.
      const chooser = page.waitForEvent("filechooser");
      // The file chooser is already being waited for; starting that after the click could miss the
      // event.
      await page.getByRole("button", { name: "发图片" }).click();
      await (
        await chooser
      ).setFiles({
        name: "转发图.png",
        mimeType: "image/png",
        buffer: pngImage(300, 200),
      });
      const own = page.locator('[data-testid="bubble"][data-own="true"]').last();
      await expect.poll(() => own.getAttribute("data-status"), { timeout: 60_000 }).toBe("sent");
      const original = await peerGot(c.roomId, (e) => e.getContent().msgtype === "m.image");
      const originalFile = original.getContent<{ file: FileRef }>().file;
      const bytes = await decrypts(peer.client.getAccessToken()!, originalFile);
      await forward(page, own.getByTestId("bubble-body"), ["转发密群", "转发明群"]);

      const inSecret = await peerGot(secret, (e) => e.getContent().msgtype === "m.image");
      expect(inSecret.isEncrypted()).toBe(true);
      const secretFile = inSecret.getContent<{ file: FileRef }>().file;
      // The same URL shows that nothing was uploaded again: only the key moved into a new
      // encrypted event.
      expect(secretFile.url).toBe(originalFile.url);
      expect(await decrypts(peer.client.getAccessToken()!, secretFile)).toEqual(bytes);

      const inOpen = await peerGot(open, (e) => e.getContent().msgtype === "m.image");
      expect(inOpen.isEncrypted()).toBe(false);
      const plain = inOpen.getContent<{ url: string; file?: unknown; info?: object }>();
      expect(plain.file).toBeUndefined();
      expect(JSON.stringify(inOpen.getEffectiveEvent())).not.toContain(originalFile.key.k);
      expect(plain.url).not.toBe(originalFile.url);
      // Downloaded without decrypting: the bytes stored for the open group are the picture itself.
      expect(await download(peer.client.getAccessToken()!, plain.url)).toEqual(bytes);
    } finally {
      await c.close();
    }
  }, 180_000);
});

describe("search in a chat", () => {
  it("finds a message 1,500 back in a chat of 2,000 and shows it in its place; Chinese substrings and full-width Latin match", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const peer = await otherPerson();
    try {
      const number = await registerInApp(page);
      const me = `@${number}:${serverName()}`;
      const name = `长聊 ${number.slice(-4)}`;
      const { room_id: roomId } = await peer.client.createRoom({
        name,
        preset: Preset.PrivateChat,
        invite: [me],
      });
      await clientApi((await passwordSignIn(number)).token, "POST", `/join/${enc(roomId)}`, {});
      // Seeded through the API: the hit alone between two concurrent runs, so that exactly
      // 1,500 messages come after it.
      const token = peer.client.getAccessToken()!;
      // Numbers the transaction IDs. Each call takes its number synchronously, so concurrent sends
      // do not share one and get merged by the homeserver.
      let txn = 0;
      const say = (body: string) =>
        clientApi(token, "PUT", `/rooms/${enc(roomId)}/send/m.room.message/s${txn++}`, {
          msgtype: "m.text",
          body,
        });
      const run = async (from: number, to: number) => {
        // Covers from up to but not including to, 25 at a time: run(500, 1990) ends with a batch
        // of 15 starting at 1975. Batches follow each other, but the order inside one is not
        // fixed.
        for (let i = from; i < to; i += 25) {
          await Promise.all(
            Array.from({ length: Math.min(25, to - i) }, (_, k) => say(`闲聊第 ${i + k} 条`)),
          );
        }
      };
      // Numbers 499 and 1990 are left out for the two hits. 499 + 1 + 1490 + 1 + 9 makes 2,000
      // messages, and 1490 + 1 + 9 = 1,500 follow the first hit.
      await run(0, 499);
      await say("项目代号ＯＲＶＡ蓝鲸计划今天启动");
      await run(500, 1990);
      await say("蓝鲸计划的复盘在周五");
      await run(1991, 2000);

      await openChat(page, name);
      await page.getByRole("button", { name: "查找聊天记录" }).click();
      const search = page.getByTestId("chat-search");
      await search.getByPlaceholder("搜索这个聊天").fill("蓝鲸计划");
      const hits = search.getByTestId("search-hit");
      // Newest first: the recent one at once, the old one once the pages reach it.
      await expect.poll(() => hits.count(), { timeout: 60_000 }).toBe(2);
      expect(await hits.nth(0).textContent()).toContain("蓝鲸计划的复盘在周五");
      expect(await hits.nth(1).textContent()).toContain("项目代号ＯＲＶＡ蓝鲸计划今天启动");
      await search.getByTestId("search-done").waitFor({ timeout: 60_000 });
      await expectAccessible(page, "chat search");

      // Width and case: half-width lower case finds the full-width capitals.
      await search.getByPlaceholder("搜索这个聊天").fill("orva蓝鲸");
      // Only the older message contains ＯＲＶＡ, so the count must drop from two to one.
      await expect.poll(() => hits.count()).toBe(1);
      await hits.first().click();
      await expect.poll(() => search.count()).toBe(0);

      // Shown in its place: marked, on screen, between the messages around it.
      const found = page.locator('[data-found="true"]');
      await expect
        .poll(() => found.getByTestId("bubble-text").textContent(), { timeout: 30_000 })
        .toBe("项目代号ＯＲＶＡ蓝鲸计划今天启动");
      await expect.poll(() => found.isVisible()).toBe(true);
      // The pages around it arrive after the jump: it stays in view, between its neighbours.
      const list = page.getByTestId("message-list");
      // True once the found bubble lies wholly inside the list's visible height, between its
      // neighbours. The batches around the hit are 475 to 498 and 500 to 524, in any order within
      // themselves, hence patterns instead of exact numbers. A missing neighbour becomes an empty
      // string and fails.
      const placed = async () => {
        const [box, shown] = [await found.boundingBox(), await list.boundingBox()];
        const around = await page.getByTestId("bubble-text").allTextContents();
        const at = around.indexOf("项目代号ＯＲＶＡ蓝鲸计划今天启动");
        return (
          !!box &&
          !!shown &&
          box.y >= shown.y &&
          box.y + box.height <= shown.y + shown.height &&
          /^闲聊第 4\d\d 条$/.test(around[at - 1] ?? "") &&
          /^闲聊第 5[0-2]\d 条$/.test(around[at + 1] ?? "")
        );
      };
      await expect.poll(placed, { timeout: 30_000 }).toBe(true);

      // Back closes the search, and only the search.
      await page.getByRole("button", { name: "查找聊天记录" }).click();
      await search.waitFor();
      await page.goBack();
      await expect.poll(() => search.count()).toBe(0);
      // The title still being there shows that Back did not also leave the chat.
      expect(await page.getByTestId("chat-title").textContent()).toBe(name);
    } finally {
      peer.stop();
      await ctx.close();
    }
  }, 240_000);
});
