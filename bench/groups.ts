// A group of 100 members, 50 of them with an encrypted device (the phone and 49 matrix-js-sdk
// peers; the other 50 accounts have none), against the local Synapse with the built app in
// headless Chromium at phone size:
//  - tap on the group's row → its first bubble painted, and the info button → the first row of
//    the member list painted (the first time, then the median of RUNS);
//  - press send → the request leaves the phone, for the first message after a new member (with
//    a device) joined, whose room key goes to every device, and for the message after it;
//  - "查找聊天记录" over 2,000 encrypted messages: typing → first hit painted, the only hit being
//    the oldest message: over what the phone holds (it synced them all as they came), and after
//    a reload, when the search reads and decrypts every page back itself.
// The same open and send figures for a chat of two, the one-to-one reference (bench/perf.ts
// measures its send the same way). Goals: opening the group and its member list within 1.5× of
// the chat of two; the first send after a join under 1 s; the search's first hit under 5 s.
// Run: npm run bench:groups   (RUNS=5, JOINS=3, MESSAGES=2000)

import { logger } from "matrix-js-sdk/lib/logger";
import type { Browser, Page } from "playwright-core";
import { launchBrowser, openApp, phone, registerInApp } from "../test/harness/browser.ts";
import {
  clientApi,
  freshNumber,
  otherPerson,
  passwordSignIn,
  registerRaw,
} from "../test/harness/env.ts";
import { benchStack, median } from "./lib.ts";

// The peers' SDK would log every request of the set-up.
(logger as unknown as { setLevel(l: string): void }).setLevel("warn");

const RUNS = Number(process.env.RUNS ?? 5);
const JOINS = Number(process.env.JOINS ?? 3);
const MESSAGES = Number(process.env.MESSAGES ?? 2000);
const SDK_PEERS = 49;
const PLAIN_MEMBERS = 50;

const enc = encodeURIComponent;
const ms = (n: number) => `${n.toFixed(0)} ms`;
type Peer = Awaited<ReturnType<typeof otherPerson>>;

/** Notes, in the page, when an element matching `selector` is first painted after now. */
async function paintOf(page: Page, selector: string): Promise<() => Promise<number>> {
  await page.evaluate(`(() => {
    window.__paint = { start: performance.now(), at: -1 };
    const check = () => {
      if (window.__paint.at !== -1 || !document.querySelector(${JSON.stringify(selector)})) return;
      window.__paint.at = -2;
      requestAnimationFrame(() => setTimeout(() => (window.__paint.at = performance.now()), 0));
    };
    window.__paintObserver?.disconnect();
    window.__paintObserver = new MutationObserver(check);
    window.__paintObserver.observe(document, { subtree: true, childList: true, characterData: true });
  })()`);
  return async () => {
    // A function, not a string: the app's policy allows no eval.
    const handle = await page.waitForFunction(
      () => {
        const p = (window as unknown as { __paint: { start: number; at: number } }).__paint;
        return p.at >= 0 && p.at - p.start;
      },
      undefined,
      { timeout: 120_000, polling: 10 },
    );
    return (await handle.jsonValue()) as number;
  };
}

/** Runs `jobs` `width` at a time. */
async function inBatches<T>(count: number, width: number, job: (i: number) => Promise<T>) {
  const out: T[] = [];
  for (let i = 0; i < count; i += width) {
    out.push(
      ...(await Promise.all(
        Array.from({ length: Math.min(width, count - i) }, (_, k) => job(i + k)),
      )),
    );
  }
  return out;
}

async function encryptedRoom(token: string, name: string, invite: string[]): Promise<string> {
  const { room_id } = await clientApi<{ room_id: string }>(token, "POST", "/createRoom", {
    name,
    preset: "private_chat",
    invite,
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
    power_level_content_override: { invite: 0 },
  });
  return room_id;
}

/** Tap on the chat's row → first bubble; info → first member row (groups only). */
async function openFigures(page: Page, name: string, group: boolean) {
  const row = page.getByTestId("chat-name").filter({ hasText: name }).first();
  await row.waitFor({ timeout: 60_000 });
  const bubble = await paintOf(page, '[data-testid="bubble"]');
  await row.click();
  const chat = await bubble();
  let members = NaN;
  if (group) {
    const member = await paintOf(page, '[data-testid="group-member"]');
    await page.getByRole("button", { name: "聊天详情" }).click();
    members = await member();
    await page.goBack();
    await page.getByTestId("chat-title").waitFor();
  }
  await page.waitForTimeout(300);
  await page.goBack();
  await page.getByTestId("chat-name").first().waitFor();
  await page.waitForTimeout(300);
  return { chat, members };
}

/** Press send → the request leaves the phone. */
async function pressToRequest(page: Page, text: string): Promise<number> {
  let put = 0;
  const onRequest = (r: { method(): string; url(): string }) => {
    if (!put && r.method() === "PUT" && r.url().includes("/send/m.room.encrypted/"))
      put = Date.now();
  };
  page.on("request", onRequest);
  await page.getByPlaceholder("发消息…").fill(text);
  await page.waitForTimeout(500);
  const pressed = await page.evaluate(() => {
    const t = Date.now();
    (document.querySelector('[aria-label="发送"]') as HTMLButtonElement).click();
    return t;
  });
  const until = Date.now() + 60_000;
  while (!put && Date.now() < until) await page.waitForTimeout(5);
  page.off("request", onRequest);
  await page
    .locator('[data-testid="bubble"][data-own="true"][data-status="sent"]')
    .filter({ hasText: text })
    .waitFor({ timeout: 60_000 });
  return put - pressed;
}

async function searchFigure(page: Page, query: string): Promise<number> {
  await page.getByRole("button", { name: "查找聊天记录" }).click();
  const field = page.getByTestId("chat-search").getByPlaceholder("搜索这个聊天");
  await field.waitFor();
  const hit = await paintOf(page, '[data-testid="search-hit"]');
  await field.fill(query);
  const t = await hit();
  await page.getByRole("button", { name: "关闭查找" }).click();
  return t;
}

async function main(): Promise<void> {
  const stack = await benchStack();
  const browser: Browser = await launchBrowser();
  const peers: Peer[] = [];
  try {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const number = await registerInApp(page);
    const { token } = await passwordSignIn(number);

    console.log(`setting up: ${SDK_PEERS} peers with devices, ${PLAIN_MEMBERS} accounts without`);
    const t0 = Date.now();
    const plain = await inBatches(PLAIN_MEMBERS, 10, () => registerRaw(freshNumber()));
    peers.push(...(await inBatches(SDK_PEERS, 7, () => otherPerson())));
    const groupName = `百人群 ${number.slice(-4)}`;
    const roomId = await encryptedRoom(token, groupName, [
      ...plain.map((p) => p.userId),
      ...peers.map((p) => p.userId),
    ]);
    await inBatches(plain.length, 10, (i) =>
      clientApi(plain[i]!.accessToken, "POST", `/join/${enc(roomId)}`, {}),
    );
    await inBatches(peers.length, 10, (i) => peers[i]!.client.joinRoom(roomId));
    // Five seeders, each with its own room key, keep syncing; the others' devices stay on the
    // homeserver. The SDK sends one room's messages one after another, so five go side by side.
    const seeders = peers.slice(0, 5);
    const seeder = seeders[0]!;
    for (const p of peers.slice(5)) p.stop();
    const pairName = `两人 ${number.slice(-4)}`;
    const pairRoom = await encryptedRoom(token, pairName, [seeder.userId]);
    await seeder.client.joinRoom(pairRoom);
    await new Promise((r) => setTimeout(r, 2000));

    // The oldest message is the search's only hit.
    const seederRoom = async (id: string) => {
      const until = Date.now() + 30_000;
      while (!seeder.client.getRoom(id)?.hasEncryptionStateEvent() && Date.now() < until)
        await new Promise((r) => setTimeout(r, 50));
    };
    for (const p of seeders) {
      const until = Date.now() + 30_000;
      while (!p.client.getRoom(roomId)?.hasEncryptionStateEvent() && Date.now() < until)
        await new Promise((r) => setTimeout(r, 50));
    }
    await seederRoom(pairRoom);
    await seeder.client.sendTextMessage(roomId, "最早的一条：蓝鲸计划的暗号");
    const each = Math.ceil((MESSAGES - 1) / seeders.length);
    await Promise.all(
      seeders.map((p, k) =>
        inBatches(Math.min(each, MESSAGES - 1 - k * each), 25, (i) =>
          p.client.sendTextMessage(roomId, `群里第 ${k * each + i + 1} 条闲聊`),
        ),
      ),
    );
    await inBatches(50, 25, (i) => seeder.client.sendTextMessage(pairRoom, `两人第 ${i} 条`));
    console.log(`  set up in ${((Date.now() - t0) / 1000).toFixed(0)} s`);

    // Open figures, the chat of two and the group interleaved.
    const groupOpen: Array<{ chat: number; members: number }> = [];
    const pairOpen: number[] = [];
    await page
      .getByTestId("chat-name")
      .filter({ hasText: groupName })
      .first()
      .waitFor({ timeout: 120_000 });
    for (let i = 0; i < RUNS; i++) {
      groupOpen.push(await openFigures(page, groupName, true));
      pairOpen.push((await openFigures(page, pairName, false)).chat);
    }

    // Sends: in the chat of two, then in the group after each new member.
    await page.getByTestId("chat-name").filter({ hasText: pairName }).first().click();
    await page.getByTestId("chat-title").filter({ hasText: pairName }).waitFor();
    const pairFirst = await pressToRequest(page, "两人的第一条");
    const pairNext: number[] = [];
    for (let i = 0; i < RUNS; i++) pairNext.push(await pressToRequest(page, `两人又一条 ${i}`));
    await page.goBack();
    await page.getByTestId("chat-name").filter({ hasText: groupName }).first().click();
    await page.getByTestId("chat-title").filter({ hasText: groupName }).waitFor();
    const groupFirst = await pressToRequest(page, "群里我的第一条");
    const afterJoin: number[] = [];
    const afterThat: number[] = [];
    for (let i = 0; i < JOINS; i++) {
      const name = `新人${i}号${number.slice(-3)}`;
      const newcomer = await otherPerson(undefined, name);
      peers.push(newcomer);
      await clientApi(token, "POST", `/rooms/${enc(roomId)}/invite`, { user_id: newcomer.userId });
      await newcomer.client.joinRoom(roomId);
      // Sent once the phone shows the newcomer, as a person would.
      await page
        .waitForFunction((n) => document.body.innerText.includes(n), name, { timeout: 30_000 })
        .catch(() => console.log(`  (${name} not shown; sending anyway)`));
      afterJoin.push(await pressToRequest(page, `欢迎${name}`));
      afterThat.push(await pressToRequest(page, `再说一句 ${i}`));
      newcomer.stop();
    }

    // The search: the first from a fresh chat page, then again.
    // The phone synced all of them as they came: first over what it holds.
    const searches: number[] = [];
    for (let i = 0; i < Math.max(1, Math.min(RUNS, 3)); i++)
      searches.push(await searchFigure(page, "蓝鲸计划"));
    // After a reload the client holds only the newest: the search reads the pages back itself.
    const paged: number[] = [];
    for (let i = 0; i < Math.max(1, Math.min(RUNS, 3)); i++) {
      await page.reload();
      await page
        .getByTestId("chat-title")
        .filter({ hasText: groupName })
        .waitFor({ timeout: 60_000 });
      await page.getByTestId("bubble").first().waitFor({ timeout: 60_000 });
      paged.push(await searchFigure(page, "蓝鲸计划"));
    }

    console.log("");
    console.log(
      `group of ${PLAIN_MEMBERS + SDK_PEERS + 1} members, ${SDK_PEERS + 1} with devices; chat of two for reference`,
    );
    console.log(`figure                                              group      two`);
    const row = (label: string, g: number, p: number | string) =>
      console.log(
        `${label.padEnd(50)} ${ms(g).padStart(8)} ${typeof p === "string" ? p.padStart(8) : ms(p).padStart(8)}`,
      );
    row("tap row → first bubble painted, first time", groupOpen[0]!.chat, pairOpen[0]!);
    row(`  median of ${RUNS}`, median(groupOpen.map((x) => x.chat)), median(pairOpen));
    row("info → first member row painted, first time", groupOpen[0]!.members, "—");
    row(`  median of ${RUNS}`, median(groupOpen.map((x) => x.members)), "—");
    row("press → request, our first message in the chat", groupFirst, pairFirst);
    row(`press → request, first after a member joined (${JOINS})`, median(afterJoin), "—");
    row("press → request, the message after that", median(afterThat), median(pairNext));
    console.log(`  each first after a join: ${afterJoin.map(ms).join(", ")}`);
    row(`search ${MESSAGES} encrypted, all held → first hit`, searches[0]!, "—");
    row(`  median of ${searches.length}`, median(searches), "—");
    row("  after a reload, reading the pages back: first", paged[0]!, "—");
    row(`  median of ${paged.length}`, median(paged), "—");
    await ctx.close();
  } finally {
    for (const p of peers) p.stop();
    await browser.close();
    await stack.stop();
  }
}

await main();
