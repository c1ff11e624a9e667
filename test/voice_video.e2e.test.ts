// Voice messages and videos on the built app against the real homeserver, in Chromium with a
// fake microphone and a matrix-js-sdk peer: what the phone records and sends as the peer
// decrypts it (decrypted here with Node's own AES, not the app's), a hold slid away, the
// peer's voice message played to its end, videos both ways.

import { randomBytes } from "node:crypto";
import type { MatrixEvent } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "./harness/browser.ts";
import { openChatWithPeer } from "./harness/chat_with_peer.ts";
import { peerDecrypts, peerUploads, type FileRef } from "./harness/peer_files.ts";

// The cast is needed because the logger's declared type does not offer setLevel. At "warn" the
// peer's client, which runs in this Node process, keeps its debug and info lines out of the test
// output.
(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser({ fakeMedia: true });
});
afterAll(async () => {
  // The optional call matters when the launch itself failed: browser is then still undefined, and
  // the teardown must not add an error of its own.
  await browser?.close();
});

type Chat = Awaited<ReturnType<typeof openChatWithPeer>>;

/**
 * Reads the peer's copy of the room, so an event counts once it has reached the peer. While an
 * event is still encrypted its content has no msgtype, so it is left out until the peer has
 * decrypted it. A room the peer does not know yet gives an empty list, which lets callers poll
 * from the start.
 */
function fromPhone(c: Chat, msgtype: string): MatrixEvent[] {
  return (c.peer.client.getRoom(c.roomId)?.getLiveTimeline().getEvents() ?? []).filter(
    (e) => e.getSender() === c.me && e.getContent().msgtype === msgtype,
  );
}

/** Holds the microphone button for `ms`, sliding `slideUp` px up before letting go; the time held. */
async function holdMic(page: Page, ms: number, slideUp = 0): Promise<number> {
  const box = (await page.getByRole("button", { name: "按住说话" }).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  // Taken before the button goes down, so the time returned also covers the wait for the recording
  // bar. The caller compares the message's duration with this real time, not with the `ms` it
  // asked for.
  const t0 = Date.now();
  await page.mouse.down();
  const bar = page.getByTestId("voice-recording");
  await bar.waitFor({ timeout: 10_000 });
  expect(await bar.textContent()).toContain("松开发送，上滑取消");
  // Waiting for the bar has used up part of the hold, and this waits for the rest: with ms 4,000
  // and a bar that took 300 ms, 3,700 remain. If the bar took longer than the whole hold, Math.max
  // makes the wait zero.
  await page.waitForTimeout(Math.max(0, ms - (Date.now() - t0)));
  // The timer has run with the hold.
  const [m, sec] = (await page.getByTestId("voice-timer").textContent())!.split(":").map(Number);
  // The timer reads as minutes and seconds: "0:04" gives 0 * 60 + 4 = 4, and against 4.3 s held
  // the difference is 0.3. One second of slack covers a display in whole seconds and the time it
  // takes to read it.
  expect(Math.abs(m! * 60 + sec! - (Date.now() - t0) / 1000)).toBeLessThanOrEqual(1);
  if (slideUp) {
    // Page coordinates grow downwards, so subtracting slides up. The move is split into 5 mouse
    // events, as a finger would slide, instead of one jump.
    await page.mouse.move(x, y - slideUp, { steps: 5 });
    await expect
      .poll(() => page.getByTestId("voice-recording").textContent())
      .toContain("松开取消");
  }
  // Let go after the bar has changed to its cancel text when sliding; releasing earlier could
  // still count as a send.
  await page.mouse.up();
  return Date.now() - t0;
}

/** Records `ms` of the fake microphone in the page, as another client would have. */
async function recordInPage(page: Page, ms: number): Promise<Buffer> {
  // The function runs in the page, so `ms` has to be passed in, and its result must survive
  // serialisation to Node. A Blob would not, hence the base64 text that is turned back into a
  // Buffer below.
  const b64 = await page.evaluate(async (ms) => {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const rec = new MediaRecorder(stream, { mimeType: "audio/webm;codecs=opus" });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    // With start() given no time slice, the recorder hands over its data when it stops, just
    // before the stop event. Waiting for that event, with the handler set before the start, makes
    // sure `chunks` is complete when it is read.
    const done = new Promise((r) => (rec.onstop = r));
    rec.start();
    await new Promise((r) => setTimeout(r, ms));
    rec.stop();
    await done;
    // Releases the microphone, so this recording does not hold it while the rest of the test runs.
    stream.getTracks().forEach((t) => t.stop());
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let s = "";
    // Goes byte by byte because spreading a large array into one fromCharCode call can exceed the
    // engine's limit on arguments.
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  }, ms);
  return Buffer.from(b64, "base64");
}

/** A moving 320×240 picture recorded as VP8 WebM in the page, and its first frame as JPEG. */
async function videoInPage(page: Page, ms: number): Promise<{ video: Buffer; frame: Buffer }> {
  const out = await page.evaluate(async (ms) => {
    const canvas = document.createElement("canvas");
    canvas.width = 320;
    canvas.height = 240;
    const ctx = canvas.getContext("2d")!;
    let n = 0;
    const draw = () => {
      // The hue moves 7 degrees with each draw and wraps at 360: draw 51 gives 357, draw 52 gives
      // 4. A captured canvas yields frames when it is painted, so the picture has to keep changing
      // for the video to have any.
      ctx.fillStyle = `hsl(${(n++ * 7) % 360} 80% 50%)`;
      ctx.fillRect(0, 0, 320, 240);
    };
    draw();
    // One draw every 40 ms is 25 a second, the rate asked of captureStream below.
    const timer = setInterval(draw, 40);
    const rec = new MediaRecorder(canvas.captureStream(25), { mimeType: "video/webm;codecs=vp8" });
    const chunks: Blob[] = [];
    rec.ondataavailable = (e) => chunks.push(e.data);
    const done = new Promise((r) => (rec.onstop = r));
    rec.start();
    await new Promise((r) => setTimeout(r, ms));
    rec.stop();
    await done;
    clearInterval(timer);
    // Taken from the canvas after the recorder has stopped and the timer is cleared, so it shows
    // the last hue drawn, at the video's own 320×240.
    const frame = await new Promise<Blob>((r) => canvas.toBlob((b) => r(b!), "image/jpeg"));
    const b64 = async (blob: Blob) => {
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    };
    return { video: await b64(new Blob(chunks)), frame: await b64(frame) };
  }, ms);
  return { video: Buffer.from(out.video, "base64"), frame: Buffer.from(out.frame, "base64") };
}

/**
 * Describes what the tests read from a decrypted event. It checks nothing at run time; the
 * expectations do that. Both durations are in milliseconds.
 */
interface VoiceContent {
  body: string;
  file: FileRef & { mimetype: string };
  info: { duration: number; mimetype: string; size: number };
  "org.matrix.msc3245.voice": object;
  "org.matrix.msc1767.audio": { duration: number; waveform: number[] };
}

describe("voice messages", () => {
  it("held and let go go as m.audio of the held length with the voice markers, encrypted; slid up, nothing goes", async () => {
    const c = await openChatWithPeer(browser);
    try {
      const held = await holdMic(c.page, 4_000);
      await expect.poll(() => fromPhone(c, "m.audio").length, { timeout: 60_000 }).toBe(1);
      const content = fromPhone(c, "m.audio")[0]!.getContent<VoiceContent>();
      expect(content.info.mimetype).toMatch(/^audio\/(ogg|webm)$/);
      // The allowance grows with the hold: for 4,200 ms held, the stated duration may be off by
      // less than 420 ms.
      expect(Math.abs(content.info.duration - held)).toBeLessThan(held * 0.1);
      expect(content["org.matrix.msc3245.voice"]).toEqual({});
      const audio = content["org.matrix.msc1767.audio"];
      expect(audio.duration).toBe(content.info.duration);
      expect(audio.waveform.length).toBeGreaterThanOrEqual(30);
      expect(audio.waveform.length).toBeLessThanOrEqual(100);
      expect(audio.waveform.every((v) => Number.isInteger(v) && v >= 0 && v <= 1024)).toBe(true);
      // The fake microphone beeps: a waveform with loud and quiet parts, not a flat line.
      expect(Math.max(...audio.waveform)).toBe(1024);
      expect(Math.min(...audio.waveform)).toBeLessThan(700);
      // An encrypted attachment is referenced under `file`, together with its key; a plain `url`
      // would point to an upload without encryption.
      expect(content).not.toHaveProperty("url");
      // The stated size is that of the clear audio, so it is compared after decryption.
      const bytes = await peerDecrypts(c.peer, content.file);
      expect(bytes.length).toBe(content.info.size);
      // An Ogg or WebM (EBML) file.
      expect([0x4f, 0x1a]).toContain(bytes[0]);
      const own = c.page.locator('[data-testid="bubble"][data-own="true"]');
      await expect
        .poll(() => own.last().getAttribute("data-status"), { timeout: 30_000 })
        .toBe("sent");
      expect(await own.last().getByTestId("voice-card").count()).toBe(1);

      // Slid up before letting go: nothing is sent; the next text goes alone.
      await holdMic(c.page, 2_000, 120);
      await expect.poll(() => c.page.getByTestId("voice-recording").count()).toBe(0);
      // That nothing was sent cannot be waited for. This text, sent after the cancelled hold,
      // marks the moment: once the peer has it, the audio count must still be 1.
      await c.page.getByPlaceholder("发消息…").fill("取消了语音");
      await c.page.getByRole("button", { name: "发送", exact: true }).click();
      await expect.poll(() => fromPhone(c, "m.text").length, { timeout: 30_000 }).toBe(1);
      expect(fromPhone(c, "m.audio")).toHaveLength(1);

      // From the keyboard: Space held records, its release sends.
      await c.page.getByRole("button", { name: "按住说话" }).focus();
      await c.page.keyboard.down("Space");
      await c.page.getByTestId("voice-recording").waitFor({ timeout: 10_000 });
      await c.page.waitForTimeout(2_000);
      await c.page.keyboard.up("Space");
      await expect.poll(() => fromPhone(c, "m.audio").length, { timeout: 60_000 }).toBe(2);
    } finally {
      await c.close();
    }
  }, 180_000);

  it("from the peer play to their end after decryption; bad markers keep the bubble", async () => {
    const c = await openChatWithPeer(browser);
    try {
      const voice = await recordInPage(c.page, 2_000);
      // The casts get past the SDK's typed event contents, which the deliberately malformed
      // messages below would not fit.
      const send = (content: object) =>
        c.peer.client.sendEvent(c.roomId, "m.room.message" as never, content as never);
      // The well-formed message: real audio the page can play, with bars rising from 0 to 49 * 20
      // = 980, so the modulo does not come into play here.
      await send({
        msgtype: "m.audio",
        body: "语音",
        info: { duration: 2_000, mimetype: "audio/webm", size: voice.length },
        file: await peerUploads(c.peer, voice),
        "org.matrix.msc3245.voice": {},
        "org.matrix.msc1767.audio": {
          duration: 2_000,
          waveform: Array.from({ length: 50 }, (_, i) => (i * 20) % 1024),
        },
      });
      // Waveforms of strings and of 10,000 bars (the homeserver takes no event big enough for
      // 100,000; the unit tests have those), a huge and a negative length: bubbles all the same.
      await send({
        msgtype: "m.audio",
        body: "坏",
        info: { duration: 1e15 },
        file: await peerUploads(c.peer, randomBytes(800)),
        "org.matrix.msc3245.voice": {},
        "org.matrix.msc1767.audio": { duration: -3, waveform: ["a", {}, null] },
      });
      await send({
        msgtype: "m.audio",
        body: "长",
        file: await peerUploads(c.peer, randomBytes(800)),
        "org.matrix.msc1767.audio": { waveform: Array.from({ length: 10_000 }, () => 7) },
      });
      // Each send was awaited before the next, so the cards are addressed in sending order: 0 is
      // the good one, 1 the malformed one, 2 the one with the long waveform.
      const cards = c.page.getByTestId("voice-card");
      await expect.poll(() => cards.count(), { timeout: 60_000 }).toBe(3);
      expect(await cards.nth(0).getByTestId("file-facts").textContent()).toBe("0:02");
      expect(await cards.nth(1).getByTestId("file-facts").textContent()).toBe("音频");
      // The 10,000 bars sent are drawn as 100, so a peer cannot make the bubble grow with its
      // waveform.
      expect(await cards.nth(2).locator('[data-testid="voice-wave"] > span').count()).toBe(100);

      // Starting another pauses the one playing.
      await cards.nth(0).getByRole("button", { name: "播放" }).click();
      // The button turning into a pause button shows that the sound has started; without this wait
      // there might be nothing yet for the other card to pause.
      await cards.nth(0).getByRole("button", { name: "暂停" }).waitFor({ timeout: 30_000 });
      await cards.nth(2).getByRole("button", { name: "播放" }).click();
      await expect.poll(() => cards.nth(0).getAttribute("data-state")).toBe("paused");
      await cards.nth(0).getByRole("button", { name: "播放" }).click();
      await expect
        .poll(() => cards.nth(0).getAttribute("data-state"), { timeout: 30_000 })
        .toBe("ended");
      expect(await cards.nth(0).getByTestId("voice-wave").getAttribute("data-played")).toBe("1.00");
      await cards.nth(0).getByRole("button", { name: "播放" }).waitFor();

      // The one with random bytes cannot play: it says so and stays.
      await cards.nth(1).getByRole("button", { name: "播放" }).click();
      await expect
        .poll(() => cards.nth(1).getByTestId("file-facts").textContent(), { timeout: 30_000 })
        .toBe("语音无法播放");
      expect(await cards.count()).toBe(3);
    } finally {
      await c.close();
    }
  }, 180_000);

  it("with the microphone refused say so and record nothing", async () => {
    // Needs a browser of its own, since the shared one was launched with a microphone that works.
    const refusing = await launchBrowser({ fakeMedia: "ask" });
    const c = await openChatWithPeer(refusing);
    try {
      const mic = c.page.getByRole("button", { name: "按住说话" });
      // Hovering puts the mouse on the button for the bare press that follows. holdMic does not
      // fit here, as it waits for a recording bar that must not appear.
      await mic.hover();
      await c.page.mouse.down();
      await expect
        .poll(() => c.page.getByTestId("composer-hint").textContent(), { timeout: 30_000 })
        .toBe("没有麦克风权限");
      await c.page.mouse.up();
      // Checked after the release, so neither the refused press nor letting go may leave a
      // recording or a message behind.
      expect(await c.page.getByTestId("voice-recording").count()).toBe(0);
      expect(await c.page.getByTestId("voice-card").count()).toBe(0);
    } finally {
      await c.close();
      await refusing.close();
    }
  }, 180_000);
});

interface VideoContent {
  body: string;
  file: FileRef & { mimetype: string };
  info: {
    w: number;
    h: number;
    duration: number;
    size: number;
    mimetype: string;
    thumbnail_file: FileRef;
    thumbnail_info: { w: number; h: number; size: number; mimetype: string };
  };
}

describe("videos", () => {
  it("picked go as m.video with size, length and an encrypted first frame", async () => {
    const c = await openChatWithPeer(browser);
    try {
      const { video } = await videoInPage(c.page, 1_500);
      // Listening starts before the click, because a chooser that opens before anyone waits for it
      // would be missed.
      const chooser = c.page.waitForEvent("filechooser");
      await c.page.getByRole("button", { name: "发图片" }).click();
      await (await chooser).setFiles({ name: "片段.webm", mimeType: "video/webm", buffer: video });
      await expect.poll(() => fromPhone(c, "m.video").length, { timeout: 60_000 }).toBe(1);
      const content = fromPhone(c, "m.video")[0]!.getContent<VideoContent>();
      expect(content.body).toBe("片段.webm");
      expect(content.info).toMatchObject({
        w: 320,
        h: 240,
        size: video.length,
        mimetype: "video/webm",
      });
      expect(content.info.duration).toBeGreaterThan(1_000);
      expect(content.info.duration).toBeLessThan(2_500);
      expect(content.info.thumbnail_info).toMatchObject({ w: 320, h: 240, mimetype: "image/jpeg" });
      expect(content).not.toHaveProperty("url");
      // Byte for byte the picked file: the video is sent as it is, not encoded again.
      expect((await peerDecrypts(c.peer, content.file)).equals(video)).toBe(true);
      const thumb = await peerDecrypts(c.peer, content.info.thumbnail_file);
      expect(thumb.length).toBe(content.info.thumbnail_info.size);
      expect([...thumb.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
      const own = c.page.locator('[data-testid="bubble"][data-own="true"]');
      await own.last().getByTestId("video-mark").waitFor({ timeout: 30_000 });
    } finally {
      await c.close();
    }
  }, 180_000);

  it("from the peer show their thumbnail, play in the viewer with seek and close with back; one that does not decode says so", async () => {
    const c = await openChatWithPeer(browser);
    try {
      const { video, frame } = await videoInPage(c.page, 2_000);
      const send = (content: object) =>
        c.peer.client.sendEvent(c.roomId, "m.room.message" as never, content as never);
      // Both videos get the same valid thumbnail, so the broken one looks normal in the chat and
      // fails when it is played.
      const withThumb = async (bytes: Buffer, body: string) => ({
        msgtype: "m.video",
        body,
        info: {
          w: 320,
          h: 240,
          duration: 2_000,
          size: bytes.length,
          mimetype: "video/webm",
          thumbnail_file: await peerUploads(c.peer, frame),
          thumbnail_info: { w: 320, h: 240, mimetype: "image/jpeg", size: frame.length },
        },
        file: await peerUploads(c.peer, bytes),
      });
      await send(await withThumb(video, "好.webm"));
      await send(await withThumb(randomBytes(4000), "坏.webm"));
      const marks = c.page.getByTestId("video-mark");
      await expect.poll(() => marks.count(), { timeout: 60_000 }).toBe(2);
      expect(await c.page.getByTestId("video-length").first().textContent()).toBe("0:02");

      await c.page.getByRole("button", { name: "播放视频" }).first().click();
      const player = c.page.getByTestId("viewer-video");
      await player.waitFor({ timeout: 30_000 });
      // A position past 0 shows that the video really plays, not merely that its element is there,
      // before the seek is tried.
      await expect
        .poll(() => player.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 30_000 })
        .toBeGreaterThan(0);
      // Seek: the player goes where it is sent and plays on to the end.
      await player.evaluate((v: HTMLVideoElement) => (v.currentTime = 1.5));
      await expect
        .poll(() => player.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 30_000 })
        .toBe(true);
      await c.page.goBack();
      await c.page.getByTestId("picture-viewer").waitFor({ state: "detached" });
      // Going back must close the viewer alone; the chat beneath it stays open.
      expect(await c.page.getByTestId("chat-title").count()).toBe(1);

      await c.page.getByRole("button", { name: "播放视频" }).nth(1).click();
      await expect
        .poll(() => c.page.getByTestId("viewer-state").textContent(), { timeout: 30_000 })
        .toBe("视频无法播放");
      await c.page.goBack();
      await c.page.getByTestId("picture-viewer").waitFor({ state: "detached" });
      // The video that failed to play keeps its place in the chat beside the good one.
      expect(await marks.count()).toBe(2);
    } finally {
      await c.close();
    }
  }, 180_000);
});
