// Chat history in real Chromium, encrypted room on loopback: the main thread's time per
// keystroke typing into the composer of a chat showing 200 messages, time from reaching the top
// to the previous page painted, frame times while flinging through 1,000 events at 4x CPU
// slow-down, and the JS heap as 5,000 events are scrolled back; the history mixes texts,
// pictures, replies and system lines. Run: npx tsx bench/history.ts (EVENTS=… for another
// history length, MIXED=0 for texts only; PROFILE=file.cpuprofile writes a CPU profile of the
// fling and TRACE=file.json a performance trace of it, for reading with ORVA_NO_MINIFY=1.)
import { writeFileSync } from "node:fs";
import { Preset } from "matrix-js-sdk";
import { logger } from "matrix-js-sdk/lib/logger";
import { launchBrowser, openApp, phone } from "../test/harness/browser.ts";
import {
  clientApi,
  freshNumber,
  origin,
  otherPerson,
  passwordSignIn,
  registerRaw,
  serverName,
} from "../test/harness/env.ts";
import { peerUploads } from "../test/harness/peer_files.ts";
import { pngImage } from "../test/harness/png.ts";
import { benchStack, median, percentile, startTrace } from "./lib.ts";

(logger as unknown as { setLevel(l: string): void }).setLevel("error");

const EVENTS = Number(process.env.EVENTS ?? 5200);
const PAGES_TIMED = 10;
const PARALLEL = 8;
const TYPING_ROUNDS = Number(process.env.TYPING_ROUNDS ?? 5);
// MIXED=0: texts only, the history of the earlier runs of this benchmark.
const MIXED = process.env.MIXED !== "0";

type Peer = Awaited<ReturnType<typeof otherPerson>>;

/**
 * Event `i` of a chat as people write it: mostly texts of varied length, some formatted, some
 * replying to an earlier message, every tenth a picture (each its own, encrypted, with its
 * declared size) and now and then a line of the room's own (a new topic, a new name). Returns
 * the message's event ID, or null for a line of the room's own.
 */
async function sendMixed(
  peer: Peer,
  roomId: string,
  i: number,
  earlier: string | undefined,
): Promise<string | null> {
  const text = `第${i}条：${"历史消息".repeat(1 + (i % 7))}`;
  if (!MIXED) return (await peer.client.sendTextMessage(roomId, text)).event_id;
  if (i % 25 === 7) {
    if (i % 50 === 7) await peer.client.setRoomTopic(roomId, `话题 ${i}`);
    else await peer.client.setDisplayName(`老王${i}`);
    return null;
  }
  if (i % 10 === 3) {
    const [w, h] = i % 20 === 3 ? [320, 240] : [240, 320];
    const bytes = pngImage(w, h, (x, y) => [(x + i) & 255, (y * 3 + i) & 255, (i * 7) & 255]);
    const file = await peerUploads(peer, bytes);
    const content = {
      msgtype: "m.image",
      body: `照片${i}.png`,
      file,
      info: { w, h, mimetype: "image/png", size: bytes.length },
    };
    return (await peer.client.sendEvent(roomId, "m.room.message" as never, content as never))
      .event_id;
  }
  if (i % 9 === 4) {
    const content = {
      msgtype: "m.text",
      body: `${text} 详见 https://example.org/${i}`,
      format: "org.matrix.custom.html",
      formatted_body: `<b>第${i}条</b>：${"历史消息".repeat(1 + (i % 3))} 详见 <a href="https://example.org/${i}">链接</a>`,
    };
    return (await peer.client.sendEvent(roomId, "m.room.message" as never, content as never))
      .event_id;
  }
  if (i % 12 === 5 && earlier) {
    const content = {
      msgtype: "m.text",
      body: `回复：${text}`,
      "m.relates_to": { "m.in_reply_to": { event_id: earlier } },
    };
    return (await peer.client.sendEvent(roomId, "m.room.message" as never, content as never))
      .event_id;
  }
  return (await peer.client.sendTextMessage(roomId, text)).event_id;
}

// In the page: one scroll to the top, until the page it asks for is painted.
const PAGE_PROBE = `
  window.__nextPage = async () => {
    const list = document.querySelector('[data-testid="message-list"]');
    const frame = () => new Promise((r) => requestAnimationFrame(() => r()));
    const loading = () => document.querySelector('[data-testid="history-loading"]');
    const t0 = performance.now();
    list.scrollTo(0, 0);
    for (let i = 0; i < 60 && !loading(); i++) await frame();
    if (!loading()) return null;
    while (loading()) await frame();
    // The frame after the spinner went is the one that shows the new page.
    await frame();
    await new Promise((r) => setTimeout(r));
    return performance.now() - t0;
  };
  window.__fling = async (px) => {
    const list = document.querySelector('[data-testid="message-list"]');
    const frames = [];
    let last = await new Promise((r) => requestAnimationFrame(r));
    const end = list.scrollTop + px;
    while (list.scrollTop < end && list.scrollTop + list.clientHeight < list.scrollHeight - 2) {
      list.scrollBy(0, 60);
      const now = await new Promise((r) => requestAnimationFrame(r));
      frames.push(now - last);
      last = now;
    }
    return frames;
  };
  // Types into the composer one character at a time, each after a quiet frame: the main
  // thread's time from the input event until its work is done (React's render and effects, a
  // task later) and style and layout are computed.
  window.__typeInto = async (chars) => {
    const field = document.querySelector('[data-testid="composer"] textarea');
    const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set;
    const task = () =>
      new Promise((r) => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => r();
        ch.port2.postMessage(0);
      });
    field.focus();
    const times = [];
    for (const c of chars) {
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      const t0 = performance.now();
      setValue.call(field, field.value + c);
      field.dispatchEvent(new InputEvent("input", { bubbles: true, data: c, inputType: "insertText" }));
      await task();
      void document.body.offsetHeight;
      times.push(performance.now() - t0);
    }
    return times;
  };
`;

async function run() {
  const number = freshNumber();
  await registerRaw(number, "secret-pass");
  const me = `@${number}:${serverName()}`;
  const other = await otherPerson(freshNumber(), "老王");
  const browser = await launchBrowser();
  try {
    const { room_id: roomId } = await other.client.createRoom({
      name: "长历史",
      preset: Preset.PrivateChat,
      invite: [me],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    await clientApi(
      (await passwordSignIn(number)).token,
      "POST",
      `/join/${encodeURIComponent(roomId)}`,
      {},
    );

    // The phone signs in once, so that the sender shares its room keys with this device.
    const ctx = await phone(browser);
    await ctx.addInitScript({ content: PAGE_PROBE });
    let page = await openApp(ctx);
    await page.getByPlaceholder("你的编号，例如 12345678").fill(number);
    await page.getByPlaceholder("密码", { exact: true }).fill("secret-pass");
    await page.getByRole("button", { name: "登录" }).click();
    await page.getByText("长历史", { exact: true }).waitFor({ timeout: 60_000 });
    await waitFor(() => other.client.getRoom(roomId)?.getMember(me)?.membership === "join");

    // While the history is written the phone does not sync, so it never sees it live.
    await page.route(/\/_matrix\/client\/v3\/sync/, (r) => r.abort());
    const t0 = performance.now();
    let next = 0;
    const sent: string[] = [];
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < EVENTS) {
          const i = next++;
          const id = await sendMixed(other, roomId, i, sent.at(-1));
          if (id) sent.push(id);
        }
      }),
    );
    console.log(
      `sent ${EVENTS} encrypted events in ${sec(performance.now() - t0)} ` +
        (MIXED
          ? "(texts of 1–7 lines' worth, formatted ones, replies, pictures, system lines)"
          : "(texts)"),
    );
    await page.close();

    // A fresh sync store (the crypto store stays): the first sync brings only the newest page.
    const blank = await ctx.newPage();
    await blank.goto(origin() + "/.well-known/matrix/client");
    await blank.evaluate(async () => {
      for (const d of await indexedDB.databases()) {
        if (d.name?.startsWith("matrix-js-sdk:")) indexedDB.deleteDatabase(d.name);
      }
    });
    await blank.close();
    page = await openApp(ctx);
    await page.getByText("长历史", { exact: true }).click();
    await page.getByTestId("bubble").last().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);

    const cdp = await ctx.newCDPSession(page);
    const heap = async () => {
      await cdp.send("HeapProfiler.collectGarbage");
      const { usedSize } = await cdp.send("Runtime.getHeapUsage");
      return usedSize / 1024 / 1024;
    };
    const heaps: Array<[number, number]> = [[0, await heap()]];

    let pages = 0;
    const nextPage = async () => {
      const t = await page.evaluate(() =>
        (window as unknown as { __nextPage(): Promise<number | null> }).__nextPage(),
      );
      if (t !== null) pages++;
      await page.waitForTimeout(200);
      return t;
    };

    const times: number[] = [];
    while (times.length < PAGES_TIMED) {
      const t = await nextPage();
      if (t === null) break;
      times.push(t);
    }
    console.log(
      `reaching the top to the previous 50 events painted (${times.length} pages): ` +
        `median ${ms(median(times))}, max ${ms(Math.max(...times))}`,
    );

    // Fling down through 1,000 loaded events at 4x CPU slow-down.
    while (pages * 50 < 1000 && (await nextPage()) !== null);
    await page.getByTestId("message-list").evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(500);
    const perItem = await page.getByTestId("message-list").evaluate(() => {
      const b = document.querySelectorAll('[data-testid="bubble"]');
      let h = 0;
      b.forEach((e) => (h += e.getBoundingClientRect().height));
      return b.length ? h / b.length : 60;
    });
    const profile = process.env.PROFILE;
    if (profile) {
      await cdp.send("Profiler.enable");
      await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
      await cdp.send("Profiler.start");
    }
    const trace = process.env.TRACE;
    const endTrace = trace
      ? await startTrace(cdp, "devtools.timeline,disabled-by-default-devtools.timeline,blink,cc,v8")
      : null;
    // A phone has no pointer resting over the list: without this, the mouse left where the
    // chat's row was tapped would have a hover change dispatched at every frame of the fling.
    await page.mouse.move(0, 0);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const frames = await page.evaluate(
      (px) => (window as unknown as { __fling(px: number): Promise<number[]> }).__fling(px),
      Math.round(perItem * 1000),
    );
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    if (trace && endTrace) {
      await endTrace(trace);
      console.log(`trace of the fling in ${trace}`);
    }
    if (profile) {
      const { profile: data } = await cdp.send("Profiler.stop");
      writeFileSync(profile, JSON.stringify(data));
      console.log(`CPU profile of the fling in ${profile}`);
    }
    console.log(
      `fling through 1,000 events at 4x CPU slow-down (${frames.length} frames): ` +
        `p95 ${ms(percentile(frames, 95))} per frame, median ${ms(median(frames))}  [goal ≤ 16.7 ms]; ` +
        `${((100 * frames.filter((f) => f > 20).length) / frames.length).toFixed(1)}% of frames late`,
    );

    // Back through 5,000 events, the heap measured every 1,000.
    heaps.push([pages * 50, await heap()]);
    while (pages * 50 < 5000) {
      if ((await nextPage()) === null) break;
      if ((pages * 50) % 1000 === 0) heaps.push([pages * 50, await heap()]);
    }
    const [, atOpen] = heaps[0]!;
    const [back, far] = heaps.at(-1)!;
    console.log(
      `JS heap after scrolling back ${back} events, above the chat at open: ` +
        `${(far - atOpen).toFixed(1)} MB  [goal ≤ 5 MB]`,
    );
    const domNodes = await page.evaluate(() => document.getElementsByTagName("*").length);
    console.log(
      `JS heap after GC by events scrolled back: ` +
        heaps.map(([n, mb]) => `${n}: ${mb.toFixed(1)} MB`).join(", "),
    );
    console.log(`DOM elements in the page at ${pages * 50} events: ${domNodes}`);
    // Back at the newest message, where the reader stays a while; then the chat closed.
    await page.getByTestId("message-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(500);
    await page.getByTestId("message-list").evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForTimeout(5000);
    // A new message, so that a sync has come since: the SDK's call handler holds every timeline
    // event it was told of until the next sync.
    await other.client.sendTextMessage(roomId, "回到最新之后");
    await page
      .getByTestId("bubble-text")
      .getByText("回到最新之后", { exact: true })
      .waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1000);
    const atNewest = await heap();
    // Typing at the newest, where the chat keeps its newest 200 (or a few more) messages.
    const typeInto = (chars: string) =>
      page.evaluate(
        (c) => (window as unknown as { __typeInto(c: string): Promise<number[]> }).__typeInto(c),
        chars,
      );
    // Rounds of 20 characters at each speed, the field emptied between them.
    const typed: number[] = [];
    const typedSlow: number[] = [];
    for (let round = 0; round < TYPING_ROUNDS; round++) {
      typed.push(...(await typeInto("今天下午三点在老地方见面好吗我们聊聊吧！")));
      await page.getByPlaceholder("发消息…").fill("");
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      typedSlow.push(...(await typeInto("明天上午十点也可以的话告诉我一声谢谢你！")));
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
      await page.getByPlaceholder("发消息…").fill("");
      await page.waitForTimeout(300);
    }
    console.log(
      `typing 20 characters into the composer, 200+ messages kept ` +
        `(${typed.length} keystrokes): median ${ms(median(typed))}, ` +
        `p95 ${ms(percentile(typed, 95))} per keystroke; at 4x CPU slow-down ` +
        `median ${ms(median(typedSlow))}, p95 ${ms(percentile(typedSlow, 95))}`,
    );
    await page.waitForTimeout(500);
    await page.getByRole("button", { name: "返回" }).click();
    await page.waitForTimeout(1000);
    console.log(
      `JS heap after GC back at the newest for 5 s and a new message: ${atNewest.toFixed(1)} MB; ` +
        `chat closed: ${(await heap()).toFixed(1)} MB`,
    );
    await ctx.close();
  } finally {
    other.stop();
    await browser.close();
  }
}

async function waitFor(ok: () => boolean, ms = 30_000) {
  const until = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > until) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 100));
  }
}

function ms(x: number): string {
  return `${x.toFixed(1)} ms`;
}
function sec(x: number): string {
  return `${(x / 1000).toFixed(1)} s`;
}

const stack = await benchStack();
try {
  await run();
} finally {
  await stack.stop();
}
