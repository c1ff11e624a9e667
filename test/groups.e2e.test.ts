/*
 * Drives the app in Chromium as one account and checks its groups from outside, through three
 * matrix-js-sdk peers and the homeserver's state read over the client API. The page, the peers and
 * the API token are made once and shared. The tests depend on their order: the first creates the
 * group and stores its ID, the next ones talk in it, manage it and leave it, and the last expects
 * a chat list with no group left over. Changes reach the page and the peers through sync, so
 * results are polled for instead of read once.
 */
import { EventType, MsgType, Preset, type MatrixClient } from "matrix-js-sdk";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchBrowser,
  openApp,
  openChat,
  phone,
  registerInApp,
  seeToast,
} from "./harness/browser.ts";
import { expectAccessible } from "./harness/axe.ts";
import { pngImage } from "./harness/png.ts";
import { idColourIndex } from "../src/matrix/room/id_colour.ts";
import { nameColours } from "../src/palette.ts";
import { clientApi, freshNumber, otherPerson, passwordSignIn, serverName } from "./harness/env.ts";

// Three (and more) accounts in groups: the phone in Chromium, the others matrix-js-sdk peers.

type Peer = Awaited<ReturnType<typeof otherPerson>>;

let browser: Browser;
let ctx: BrowserContext;
let page: Page;
let myNumber: string;
let me: string;
/**
 * Belongs to a second sign-in of the phone's account, so that the tests can read state and join
 * rooms as that user without the screens.
 */
let token: string;
let ming: Peer;
let hong: Peer;
let lan: Peer;

const SEARCH_HINT = "输入对方编号，如 12345678";
const enc = encodeURIComponent;

beforeAll(async () => {
  browser = await launchBrowser();
  ctx = await phone(browser);
  page = await openApp(ctx);
  myNumber = await registerInApp(page, "secret-pass", "阿红");
  me = `@${myNumber}:${serverName()}`;
  token = (await passwordSignIn(myNumber)).token;
  // 王小明 and 王小红 share the initial "王": give them IDs whose colours differ.
  const mingNumber = freshNumber();
  const colourOf = (n: string) => idColourIndex(`@${n}:${serverName()}`, nameColours.length);
  let hongNumber = freshNumber();
  // Draws numbers until the two colours differ. The loop needs a palette of at least two colours;
  // with one, both indexes would be equal on every draw and it would not end.
  while (colourOf(hongNumber) === colourOf(mingNumber)) hongNumber = freshNumber();
  [ming, hong, lan] = await Promise.all([
    otherPerson(mingNumber, "王小明"),
    otherPerson(hongNumber, "王小红"),
    otherPerson(undefined, "小蓝"),
  ]);
}, 120_000);

afterAll(async () => {
  // After a failed setup some of these are still undefined, hence the optional calls.
  for (const p of [ming, hong, lan]) p?.stop();
  await browser?.close();
});

/** The room a peer is invited to, by its name, once their client has the invitation. */
async function invitedRoom(peer: Peer, name: string): Promise<string> {
  let id = "";
  await expect
    .poll(
      () => {
        // The first invitation with this name wins, so a peer must not hold two of the same name.
        // id is set afresh on each poll and stays empty until the client has seen the invitation.
        const r = peer.client
          .getRooms()
          .find((x) => x.getMyMembership() === "invite" && x.name === name);
        id = r?.roomId ?? "";
        return id;
      },
      { timeout: 30_000 },
    )
    .not.toBe("");
  return id;
}

/** Joins, and waits until the peer's client holds the room as joined and encrypted. */
async function joinEncrypted(peer: Peer, roomId: string): Promise<void> {
  await peer.client.joinRoom(roomId);
  await expect
    .poll(
      () => {
        const r = peer.client.getRoom(roomId);
        // Being joined is not enough: a peer whose client has not yet seen the encryption state
        // would send its messages in the clear.
        return r?.getMyMembership() === "join" && r.hasEncryptionStateEvent();
      },
      { timeout: 30_000 },
    )
    .toBe(true);
}

/**
 * Reads one state event's content as the phone's account. An empty key leaves the path ending in a
 * slash, which stands for the state event with an empty state key.
 */
const state = <T>(roomId: string, type: string, key = "") =>
  clientApi<T>(token, "GET", `/rooms/${enc(roomId)}/state/${type}/${key}`);

/**
 * Asked with a peer's token, because the phone's account may already be out of the room whose
 * member state is read.
 */
async function membership(peer: MatrixClient, roomId: string, userId: string) {
  const s = await clientApi<{ membership: string }>(
    peer.getAccessToken()!,
    "GET",
    `/rooms/${enc(roomId)}/state/m.room.member/${enc(userId)}`,
  );
  return s.membership;
}

/**
 * Pages are stacked and the covered ones stay in the document, so the last match is the one on
 * screen. The locator is resolved at each use and follows pages as they open and close.
 */
const topPage = () => page.locator("[data-page-depth]").last();

/**
 * Types the number, searches with Enter and clicks the row of that exact user ID, so equal
 * nicknames or leftover results cannot be picked by mistake.
 */
async function pick(number: string): Promise<void> {
  const field = topPage().getByPlaceholder(SEARCH_HINT);
  await field.fill(number);
  await field.press("Enter");
  await page
    .locator(`[data-testid="pick-person"][data-user-id="@${number}:${serverName()}"]`)
    .click();
}

async function decrypted(peer: Peer, roomId: string, body: string): Promise<void> {
  // The plain text is in the timeline only after decryption, so finding it proves the peer could
  // read the message. An unknown room gives undefined, which is not true, and the poll goes on.
  await expect
    .poll(
      () =>
        peer.client
          .getRoom(roomId)
          ?.getLiveTimeline()
          .getEvents()
          .some((e) => e.getContent().body === body),
      { timeout: 30_000 },
    )
    .toBe(true);
}

describe("groups against Synapse", () => {
  // Room ID of the group; the first test fills it in and the three after it use it.
  let group = "";

  it("starts a group through the screens: one encrypted private room, the others invited; a refused invitation is named with 重新邀请", async () => {
    await page.getByRole("button", { name: "新聊天" }).click();
    await page.getByText("发起群聊").first().click();
    await expect.poll(() => topPage().locator("header").innerText()).toContain("发起群聊");
    const create = page.getByRole("button", { name: "创建" });
    expect(await create.isDisabled()).toBe(true);

    // A number nobody has is checked before it can be picked.
    await topPage().getByPlaceholder(SEARCH_HINT).fill("10000000");
    await topPage().getByPlaceholder(SEARCH_HINT).press("Enter");
    await page.getByText("没找到").waitFor();

    await pick(ming.number);
    await pick(hong.number);
    expect(await page.getByTestId("picked-chip").count()).toBe(2);
    await page.getByLabel("去掉 王小红").click();
    expect(
      await page.locator('[data-testid="picked-chip"] .MuiChip-label').allInnerTexts(),
    ).toEqual(["王小明"]);
    expect(await create.isDisabled()).toBe(false);
    // Picked again after the removal, so the group starts with two invitations and one of them can
    // fail.
    await pick(hong.number);
    await page.getByPlaceholder("群名（可不填）").fill("周末爬山");
    await expectAccessible(page, "new group");

    // The homeserver refuses 王小红's invitation this once.
    let refused = 0;
    // Each person is invited by a request of their own, so 王小红's can be refused while 王小明's goes
    // on to the homeserver. The count, still 1 further down, shows that the app does not retry by
    // itself.
    await page.route(/\/rooms\/[^/]+\/invite$/, async (route) => {
      const body = route.request().postDataJSON() as { user_id?: string };
      if (body.user_id !== hong.userId) return route.continue();
      refused++;
      await route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({ errcode: "M_FORBIDDEN", error: "invites are closed" }),
      });
    });
    await create.click();
    await expect
      .poll(() => page.getByTestId("chat-title").last().textContent(), { timeout: 30_000 })
      .toBe("周末爬山");
    const failed = page.getByTestId("failed-invites");
    await expect.poll(() => failed.innerText()).toContain("王小红");
    expect(await failed.innerText()).toContain("invites are closed");
    expect(refused).toBe(1);

    // The ID is taken from the invitation the peer received. The interception has to be removed
    // before 重新邀请 is pressed, or the retry would meet the same refusal.
    group = await invitedRoom(ming, "周末爬山");
    await page.unroute(/\/rooms\/[^/]+\/invite$/);
    await failed.getByRole("button", { name: "重新邀请" }).click();
    await failed.waitFor({ state: "detached" });
    // The same ID shows that the retry invited into the existing group and did not start another
    // one.
    expect(await invitedRoom(hong, "周末爬山")).toBe(group);

    // What the homeserver holds: encrypted from the start, private, history from invitation.
    expect(await state<{ algorithm: string }>(group, "m.room.encryption")).toEqual({
      algorithm: "m.megolm.v1.aes-sha2",
    });
    expect(await state(group, "m.room.history_visibility")).toEqual({
      history_visibility: "invited",
    });
    expect(await state(group, "m.room.join_rules")).toEqual({ join_rule: "invite" });
    // An account that never started a direct chat may have no m.direct at all; the failed read
    // then counts as an empty map.
    const direct = await clientApi<Record<string, string[]>>(
      token,
      "GET",
      `/user/${enc(me)}/account_data/m.direct`,
    ).catch(() => ({}));
    expect(Object.values(direct).flat()).not.toContain(group);

    await joinEncrypted(ming, group);
    await joinEncrypted(hong, group);
  });

  it("messages from two peers show their own names and pictures in runs, decrypted on every side", async () => {
    const send = (p: Peer, body: string) => p.client.sendTextMessage(group, body);
    // Each send is awaited, which fixes the order the runs below depend on.
    await send(ming, "明一");
    await send(ming, "明二");
    await send(hong, "红一");
    await send(ming, "明三");
    const bubbles = page.getByTestId("message");
    await expect.poll(() => bubbles.count(), { timeout: 30_000 }).toBe(4);
    await expect
      .poll(() => page.getByTestId("bubble-text").allInnerTexts(), { timeout: 30_000 })
      .toEqual(["明一", "明二", "红一", "明三"]);
    // Three runs, so three names: 明一 and 明二 share one, 红一 has its own, and 明三 starts a new run
    // after the interruption.
    expect(await page.getByTestId("sender-name").allInnerTexts()).toEqual([
      "王小明",
      "王小红",
      "王小明",
    ]);
    const avatars = await bubbles.evaluateAll((els) =>
      els.map(
        (el) => !!el.querySelector('[data-testid="sender-avatar-slot"] [data-testid="avatar"]'),
      ),
    );
    // The picture sits at the end of a run: 明一 has none because 明二 follows from the same sender.
    expect(avatars).toEqual([false, true, true, true]);
    // Both initials read "王": their colours tell them apart, as do the names'.
    const colours = await page
      .locator('[data-testid="sender-avatar-slot"] [data-testid="avatar"]')
      .evaluateAll((els) => els.map((el) => getComputedStyle(el).color));
    // Entries are per run: 0 and 2 are 王小明's, 1 is 王小红's. Without the numbers drawn in beforeAll
    // the first two could be equal by chance.
    expect(colours[0]).not.toBe(colours[1]);
    expect(colours[0]).toBe(colours[2]);
    // Names in their colours on the dark theme pass axe's contrast check.
    await expectAccessible(page, "group chat");

    // The phone's message is decrypted by both peers; a peer's mention of the phone is marked.
    await page.getByPlaceholder("发消息…").fill("我来了");
    await page.getByRole("button", { name: "发送" }).click();
    await decrypted(ming, group, "我来了");
    await decrypted(hong, group, "我来了");
    await decrypted(hong, group, "明三");

    // "@" opens the member picker, filtered as typed; the pick is a pill and in "m.mentions".
    const composer = page.getByPlaceholder("发消息…");
    await composer.fill("@");
    const options = page.getByTestId("mention-option");
    // Three members, but the phone's own account is not offered, which leaves two.
    await expect.poll(() => options.count(), { timeout: 10_000 }).toBe(2);
    await composer.fill("@王小明");
    await expect.poll(() => options.allInnerTexts(), { timeout: 10_000 }).toHaveLength(1);
    await options.first().click();
    expect(await composer.inputValue()).toBe("@王小明 ");
    await expect.poll(() => options.count()).toBe(0);
    // Moves the caret behind the inserted space, so the sent body is exactly the picked name, the
    // space and 看这里, which the search below relies on.
    await composer.press("End");
    await page.keyboard.type("看这里");
    await page.getByRole("button", { name: "发送" }).click();
    let mention: Record<string, unknown> = {};
    await expect
      .poll(
        () => {
          const ev = ming.client
            .getRoom(group)
            ?.getLiveTimeline()
            .getEvents()
            .find((e) => e.getContent().body === "@王小明 看这里");
          mention = ev?.getContent() ?? {};
          return !!ev;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Exact equality, so no one besides the picked member is named.
    expect(mention["m.mentions"]).toEqual({ user_ids: [ming.userId] });
    expect(mention.formatted_body).toContain(`https://matrix.to/#/${ming.userId}`);
    await ming.client.sendMessage(group, {
      msgtype: MsgType.Text,
      body: "阿红: 周六见",
      "m.mentions": { user_ids: [me] },
    });
    await page
      .locator('[data-testid="bubble-body"][data-mention="true"]')
      .waitFor({ timeout: 30_000 });
  });

  it("the group's page shows roles and pending invitations; invite, rename and remove are what the homeserver then holds", async () => {
    await page.getByRole("button", { name: "聊天详情" }).click();
    await expect
      .poll(() => topPage().locator("header").innerText(), { timeout: 10_000 })
      .toContain("群聊信息");
    const count = page.getByTestId("member-count");
    await expect.poll(() => count.innerText(), { timeout: 30_000 }).toBe("群成员（3）");
    const roleOf = (userId: string) =>
      page
        .locator(`[data-testid="group-member"][data-user-id="${userId}"]`)
        .getAttribute("data-role");
    expect(await roleOf(me)).toBe("owner");
    // Three members but one label: ordinary members carry their role only in the attribute.
    expect(await page.getByTestId("member-role").allInnerTexts()).toEqual(["群主"]);
    expect(await roleOf(ming.userId)).toBe("member");
    await expectAccessible(page, "group page");

    // Invite: members are not offered again.
    await page.getByText("邀请成员").click();
    // 王小明 is already in the group, so the search answers with 已在群里; pick, which needs a row to
    // click, is used only for 小蓝.
    await topPage().getByPlaceholder(SEARCH_HINT).fill(ming.number);
    await topPage().getByPlaceholder(SEARCH_HINT).press("Enter");
    await page.getByText("已在群里").waitFor();
    await pick(lan.number);
    await page.getByRole("button", { name: "邀请", exact: true }).click();
    await seeToast(page, "邀请已发出");
    await expect.poll(() => roleOf(lan.userId), { timeout: 30_000 }).toBe("invited");
    expect(await page.getByTestId("member-role").allInnerTexts()).toContain("已邀请");
    // A pending invitation counts: three joined members and 小蓝 make four.
    expect(await count.innerText()).toBe("群成员（4）");
    expect(await invitedRoom(lan, "周末爬山")).toBe(group);

    // Rename: a refusal is said with the homeserver's text, then it goes through.
    await page.route(/\/state\/m\.room\.name/, (route) =>
      route.fulfill({
        status: 403,
        contentType: "application/json",
        body: JSON.stringify({ errcode: "M_FORBIDDEN", error: "name is locked" }),
      }),
    );
    await page.getByRole("button", { name: "改群名" }).click();
    await page.getByLabel("新的群名").fill("周日爬山");
    await page.getByRole("button", { name: "保存" }).click();
    await seeToast(page, "改群名失败：name is locked");
    await page.unroute(/\/state\/m\.room\.name/);
    // Pressed again without retyping: the refused dialog must have stayed open with the new name
    // in it.
    await page.getByRole("button", { name: "保存" }).click();
    await expect
      .poll(() => page.getByTestId("group-name").innerText(), { timeout: 30_000 })
      .toBe("周日爬山");
    expect(await state(group, "m.room.name")).toEqual({ name: "周日爬山" });

    // The group's picture, from the gallery, as the room's avatar.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "换群头像" }).click();
    await (await chooser).setFiles({ name: "g.png", mimeType: "image/png", buffer: pngImage(64) });
    // Until the picture is set the room has no avatar state and the read rejects; mapping that to
    // an empty string lets the poll carry on.
    await expect
      .poll(
        () =>
          state<{ url?: string }>(group, "m.room.avatar").then(
            (c) => c.url,
            () => "",
          ),
        {
          timeout: 30_000,
        },
      )
      .toMatch(/^mxc:\/\//);

    // Remove 王小红 by right-click.
    await page
      .locator(`[data-testid="group-member"][data-user-id="${hong.userId}"]`)
      .click({ button: "right" });
    await page.getByRole("button", { name: "移出群聊" }).click();
    // The confirmation button. exact is needed because 移出 is also part of 移出群聊.
    await page.getByRole("button", { name: "移出", exact: true }).click();
    await expect
      .poll(() => membership(ming.client, group, hong.userId), { timeout: 30_000 })
      .toBe("leave");
    const hongRow = page.locator(`[data-testid="group-member"][data-user-id="${hong.userId}"]`);
    await expect.poll(() => hongRow.count(), { timeout: 30_000 }).toBe(0);
    // Left are the phone, 王小明 and the still invited 小蓝.
    expect(await count.innerText()).toBe("群成员（3）");
  });

  it("leaving asks first, then the homeserver has us out and the phone is back on the chat list", async () => {
    await page.getByRole("button", { name: "退出群聊" }).click();
    await page.getByText("退出后不再收到这个群的消息").waitFor();
    // Cancelling must keep the group's page open: the same button is there to be pressed again.
    await page.getByRole("button", { name: "取消" }).click();
    await page.getByRole("button", { name: "退出群聊" }).click();
    await page.getByRole("button", { name: "退出", exact: true }).click();
    await expect.poll(() => membership(ming.client, group, me), { timeout: 30_000 }).toBe("leave");
    await expect.poll(() => page.locator("[data-page-depth]").count(), { timeout: 10_000 }).toBe(0);
  });

  it("in someone else's group: no rename without the level, and being removed closes the page with the chat's line", async () => {
    // A right-to-left name, to see that the member list shows it unchanged.
    const rtl = "مرحبا بالجميع";
    const { room_id: theirs } = await ming.client.createRoom({
      name: "王小明的群",
      preset: Preset.PrivateChat,
      invite: [me, lan.userId],
      initial_state: [
        {
          type: EventType.RoomEncryption,
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
      // A negative default level (strings the homeserver no longer takes in new rooms).
      power_level_content_override: {
        users_default: -1,
        kick: 50,
        events: { "m.room.name": 50, "m.room.avatar": 50 },
      },
    });
    await clientApi(token, "POST", `/join/${enc(theirs)}`, {});
    await lan.client.joinRoom(theirs);
    await lan.client.setDisplayName(rtl);
    await openChat(page, "王小明的群");
    await page.getByRole("button", { name: "聊天详情" }).click();
    await expect
      .poll(() => page.getByTestId("member-count").innerText(), { timeout: 30_000 })
      .toBe("群成员（3）");
    // The phone's account gets level -1 from users_default, while name, avatar and kick each ask
    // for 50, so neither button may be there.
    expect(await page.getByRole("button", { name: "改群名" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "换群头像" }).count()).toBe(0);
    // 小蓝's new name may reach the phone a sync after their joining.
    await expect
      .poll(() => page.getByTestId("member-name").allInnerTexts(), { timeout: 30_000 })
      .toContain(rtl);
    // Nobody may be removed by us: a right-click opens nothing.
    await page
      .locator(`[data-testid="group-member"][data-user-id="${ming.userId}"]`)
      .click({ button: "right" });
    expect(await page.getByRole("button", { name: "移出群聊" }).count()).toBe(0);

    // Removal from outside has to close the details page without a tap, while the chat below stays
    // and tells who removed whom.
    await ming.client.kick(theirs, me);
    await expect
      .poll(() => topPage().locator("header").innerText(), { timeout: 30_000 })
      .not.toContain("群聊信息");
    await page.getByText("王小明 把 阿红 移出了聊天").waitFor({ timeout: 30_000 });
    await page.getByRole("button", { name: "返回" }).last().click();
    await expect.poll(() => page.locator("[data-page-depth]").count(), { timeout: 10_000 }).toBe(0);
  });

  it("pin, delete and block change the account data and the list", async () => {
    // A direct chat with 王小明 (older), then a group of 小蓝's (newer).
    await page.getByRole("button", { name: "新聊天" }).click();
    await topPage().getByPlaceholder(SEARCH_HINT).fill(ming.number);
    await page.getByRole("button", { name: "搜索", exact: true }).click();
    await page.getByTestId("found-person").click();
    await expect
      .poll(() => page.getByTestId("chat-title").last().textContent(), { timeout: 30_000 })
      .toBe("王小明");
    // A direct chat's info button still shows its details.
    await page.getByRole("button", { name: "聊天详情" }).click();
    await expect
      .poll(() => page.getByRole("dialog").textContent())
      .toContain(`对方编号：${ming.userId.slice(1).split(":")[0]}`);
    await page.getByRole("dialog").getByRole("button", { name: "好" }).click();
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Gives the direct chat a message older than 小蓝's 新消息 below, so the two have a known order in
    // the list.
    await page.getByPlaceholder("发消息…").fill("先聊");
    await page.getByRole("button", { name: "发送" }).click();
    await page.getByRole("button", { name: "返回" }).last().click();
    const { room_id: lans } = await lan.client.createRoom({ name: "小蓝的群", invite: [me] });
    await clientApi(token, "POST", `/join/${enc(lans)}`, {});
    await lan.client.sendTextMessage(lans, "新消息");
    const names = () => page.getByTestId("chat-name").allInnerTexts();
    // The exact list also shows that the groups left or lost in the earlier tests are gone from
    // it.
    await expect.poll(names, { timeout: 30_000 }).toEqual(["小蓝的群", "王小明"]);
    const rowOf = (name: string) => page.getByTestId("chat-row").filter({ hasText: name });
    // The chat was started through the screens, so its room ID is read from the row for the API
    // calls.
    const direct = (await rowOf("王小明").getAttribute("data-room-id"))!;

    // Pin: on top with its mark, the tag on the homeserver; unpin: back in its place.
    await rowOf("王小明").getByRole("button").first().click({ button: "right" });
    await page.getByRole("button", { name: "置顶" }).click();
    await expect.poll(names, { timeout: 30_000 }).toEqual(["王小明", "小蓝的群"]);
    expect(await rowOf("王小明").getByTestId("chat-pinned").count()).toBe(1);
    const tags = () =>
      clientApi<{ tags: Record<string, unknown> }>(
        token,
        "GET",
        `/user/${enc(me)}/rooms/${enc(direct)}/tags`,
      );
    // Pinning is stored as the room's m.favourite tag, and no other tag may be set with it.
    expect(Object.keys((await tags()).tags)).toEqual(["m.favourite"]);
    await rowOf("王小明").getByRole("button").first().click({ button: "right" });
    await page.getByRole("button", { name: "取消置顶" }).click();
    await expect.poll(names, { timeout: 30_000 }).toEqual(["小蓝的群", "王小明"]);
    // Unpinning has to remove the tag itself, so no entry is left on the homeserver.
    expect((await tags()).tags).toEqual({});

    // Block 王小明: in the account data, listed in settings, their new messages not shown.
    await rowOf("王小明").getByRole("button").first().click({ button: "right" });
    await page.getByRole("button", { name: "屏蔽", exact: true }).click();
    const ignored = () =>
      clientApi<{ ignored_users: Record<string, unknown> }>(
        token,
        "GET",
        `/user/${enc(me)}/account_data/m.ignored_user_list`,
      );
    await expect
      .poll(async () => Object.keys((await ignored()).ignored_users), { timeout: 30_000 })
      .toEqual([ming.userId]);
    // 王小明 had only been invited so far and has to join before sending.
    await joinEncrypted(ming, direct);
    await ming.client.sendTextMessage(direct, "被屏蔽的话");
    // A marker sent after the blocked message. Once the list shows it, the phone has synced past
    // the blocked one, so its absence means hidden and not merely late.
    await lan.client.sendTextMessage(lans, "之后的消息");
    await expect
      .poll(() => rowOf("小蓝的群").getByTestId("chat-preview").innerText(), { timeout: 30_000 })
      .toBe("之后的消息");
    await openChat(page, "王小明");
    // 先聊 being shown proves that the timeline has loaded; on an empty page the count of zero would
    // prove nothing.
    await topPage().getByTestId("bubble-text").filter({ hasText: "先聊" }).waitFor();
    expect(await page.getByText("被屏蔽的话").count()).toBe(0);
    await page.getByRole("button", { name: "返回" }).last().click();

    await page.getByRole("button", { name: "设置" }).click();
    await page.getByText("已屏蔽的人").click();
    const blocked = page.getByTestId("blocked-person");
    await expect.poll(() => blocked.count(), { timeout: 30_000 }).toBe(1);
    expect(await blocked.innerText()).toContain("王小明");
    await blocked.getByRole("button", { name: "取消屏蔽" }).click();
    await page.getByText("没有屏蔽任何人").waitFor({ timeout: 30_000 });
    // Unblocking writes the list back without the person; the account data entry itself stays.
    expect((await ignored()).ignored_users).toEqual({});
    await page.getByRole("button", { name: "返回" }).last().click();
    await page.getByRole("button", { name: "返回" }).last().click();

    // Delete 小蓝's group: confirmed, left and forgotten, gone from the list.
    await rowOf("小蓝的群").getByRole("button").first().click({ button: "right" });
    await page.getByRole("button", { name: "删除聊天" }).click();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await expect.poll(names, { timeout: 30_000 }).toEqual(["王小明"]);
    // Asked through 小蓝, as the phone has left the room by now.
    expect(await membership(lan.client, lans, me)).toBe("leave");
    const joined = await clientApi<{ joined_rooms: string[] }>(token, "GET", "/joined_rooms");
    expect(joined.joined_rooms).not.toContain(lans);
  });
});
