/*
 * Drives the chat list in a real browser while other accounts act on the homeserver, and reads the
 * outcome back from the rendered rows. One browser serves all tests; each test opens its own phone
 * context and closes it as its last step. Other people come from `person`, which queues their stop
 * functions in `stops` for the hook that runs after each test, while `sameAccount` acts for the
 * app's own user over HTTP without touching the page. Changes reach the page through sync, so the
 * tests poll for a first visible effect and then read further details of the row directly.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, phone, registerInApp, signInInApp } from "./harness/browser.ts";
import {
  clientApi,
  freshNumber,
  origin,
  otherPerson,
  passwordSignIn,
  registerRaw,
  serverName,
} from "./harness/env.ts";
import { pngImage } from "./harness/png.ts";

let browser: Browser;
/**
 * Stop functions of the clients started by the running test: `person` adds to it, and the hook
 * below empties it.
 */
const stops: Array<() => void> = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
// `splice(0)` empties the array before the first function is called, so one that throws leaves
// nothing behind to be called again after the next test.
afterEach(() => {
  for (const s of stops.splice(0)) s();
});
// After a failed launch `browser` is still unset, and without `?.` this hook would add a second
// error to the real one.
afterAll(async () => {
  await browser?.close();
});

/**
 * The stop function is queued before the caller gets the person, so the client is stopped even
 * when the test fails on its next line. A call without `displayName` passes undefined on; the
 * naming test expects such a person to appear by number.
 */
async function person(displayName?: string) {
  const p = await otherPerson(undefined, displayName);
  stops.push(p.stop);
  return p;
}

/** The app user's own account driven over plain HTTP, as from a second device. */
async function sameAccount(number: string) {
  // The token comes from this sign-in and not from the page, so the account must exist already:
  // call this after `registerInApp` has finished.
  const { token, userId } = await passwordSignIn(number);
  // Each request carries a JSON body, `{}` when the caller gives none. That suits POST and PUT,
  // but `fetch` refuses to send a GET with a body.
  const call = async (method: string, path: string, body: unknown = {}) => {
    const r = await fetch(`${origin()}/_matrix/client/v3${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    // `fetch` also resolves for 4xx and 5xx answers. Without this check a refused join would
    // surface much later, as a poll that times out with no cause given.
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status} ${await r.text()}`);
  };
  // The ID goes into a single path segment, so `!a:b` has to become `!a%3Ab`.
  const room = (id: string) => encodeURIComponent(id);
  return {
    join: (id: string) => call("POST", `/join/${room(id)}`),
    leave: (id: string) => call("POST", `/rooms/${room(id)}/leave`),
    // The PUT replaces the whole `m.direct` content, a map from a user ID to the rooms shared with
    // that person. Entries the caller leaves out are gone afterwards.
    setDirect: (direct: Record<string, string[]>) =>
      call("PUT", `/user/${encodeURIComponent(userId)}/account_data/m.direct`, direct),
  };
}

/**
 * Gives the names in page order, which is what the order checks compare. It does not wait for rows
 * and returns an empty array for a list not drawn yet, hence the polling around it.
 */
const names = (page: Page) => page.getByTestId("chat-name").allTextContents();
/**
 * Finds a row by room ID, so it can be located whatever name it shows, which matters where the
 * name itself is under test.
 */
const row = (page: Page, roomId: string) => page.locator(`[data-room-id="${roomId}"]`);

describe("chat list in Chromium against Synapse", () => {
  it("follows rooms and messages from another person live, newest first", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const number = await registerInApp(page);
    // The number just registered is the local part of the Matrix ID, so the invitations can be
    // addressed without asking the app.
    const me = `@${number}:${serverName()}`;
    const bob = await person("小红");
    const mine = await sameAccount(number);

    const { room_id: one } = await bob.client.createRoom({ name: "一号群", invite: [me] });
    const { room_id: two } = await bob.client.createRoom({ name: "二号群", invite: [me] });
    // Joining from the other session leaves the page alone: the rows have to appear through the
    // page's own sync.
    await mine.join(one);
    await mine.join(two);
    await bob.client.sendTextMessage(one, "第一条");
    // Sent after the message to `one` has been accepted, so `two` holds the later event and is
    // expected on top.
    await bob.client.sendTextMessage(two, "第二条");
    await expect.poll(() => names(page), { timeout: 30_000 }).toEqual(["二号群", "一号群"]);
    await expect
      .poll(() => row(page, two).getByTestId("chat-preview").textContent())
      .toBe("第二条");

    // A new message moves its room to the top with its preview, time and badge.
    await bob.client.sendTextMessage(one, "又来了");
    await expect.poll(() => names(page), { timeout: 30_000 }).toEqual(["一号群", "二号群"]);
    const top = row(page, one);
    expect(await top.getByTestId("chat-preview").textContent()).toBe("又来了");
    expect(await top.getByTestId("chat-time").textContent()).toBe("刚刚");
    // Two messages have come to this room unread, 第一条 and 又来了, so the badge has to say 2.
    await expect.poll(() => top.getByTestId("chat-badge").textContent()).toBe("2");
    expect(await row(page, two).getByTestId("chat-lock").count()).toBe(0);

    // Leaving elsewhere removes the row at the next sync.
    await mine.leave(two);
    await expect.poll(() => names(page), { timeout: 30_000 }).toEqual(["一号群"]);

    // A tap opens the chat.
    await top.getByRole("button").click();
    // Waiting is the check here: if the tap opens nothing, this times out and fails the test.
    await page.locator("[data-page-depth='1']").waitFor();
    await ctx.close();
  });

  it("names invitations and direct chats by the rules, and marks encrypted rooms", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const number = await registerInApp(page);
    const me = `@${number}:${serverName()}`;
    const bob = await person("小红");
    const nameless = await person();

    // Three invitations that differ in what they tell: one neither named nor direct, one direct,
    // and one direct and encrypted from a partner without a display name. None is accepted at
    // first, so the rows are built from what an invitation carries.
    const { room_id: group } = await bob.client.createRoom({ invite: [me] });
    const { room_id: dmInvite } = await bob.client.createRoom({ invite: [me], is_direct: true });
    const { room_id: dm } = await nameless.client.createRoom({
      invite: [me],
      is_direct: true,
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    // With no room name set, a group invitation is named after its inviter and a direct one is
    // simply the person. The long timeout sits on the first poll; the next two use the default and
    // count on the other rows following soon after.
    await expect
      .poll(() => row(page, group).getByTestId("chat-name").textContent(), { timeout: 30_000 })
      .toBe("Invited by 小红");
    await expect
      .poll(() => row(page, dmInvite).getByTestId("chat-name").textContent())
      .toBe("小红");
    await expect
      .poll(() => row(page, dm).getByTestId("chat-name").textContent())
      .toBe(nameless.number);
    // The lock has to show while the user is still merely invited, before any join.
    expect(await row(page, dm).getByTestId("chat-lock").count()).toBe(1);
    expect(await row(page, group).getByTestId("chat-lock").count()).toBe(0);
    // An invitation says what it is in place of a preview.
    expect(await row(page, dm).getByTestId("chat-preview").textContent()).toBe("邀请你聊天");
    expect(await row(page, group).getByTestId("chat-preview").textContent()).toBe("邀请你加入群聊");
    // An invitation is news: it shows when it came, sorts by that and carries a badge.
    expect(await row(page, dm).getByTestId("chat-time").textContent()).toBe("刚刚");
    expect(await row(page, dm).getByTestId("chat-badge").textContent()).toBe("1");
    expect(await row(page, group).getByTestId("chat-badge").textContent()).toBe("1");
    // The three came almost together, so their order among themselves is left open by sorting both
    // sides. What is checked is that they fill the first three places.
    expect((await names(page)).slice(0, 3).sort()).toEqual(
      ["Invited by 小红", "小红", nameless.number].sort(),
    );

    // Joined and listed in m.direct, the nameless partner is still named by the number.
    const mine = await sameAccount(number);
    await mine.join(dm);
    await mine.setDirect({ [nameless.userId]: [dm] });
    // The sender's own client has to have seen the join before it sends, so that it counts the
    // app's user as a member of the room by then.
    await expect
      .poll(() => nameless.client.getRoom(dm)?.getMember(me)?.membership, {
        timeout: 30_000,
      })
      .toBe("join");
    await nameless.client.sendTextMessage(dm, "悄悄话");
    await expect
      .poll(() => row(page, dm).getByTestId("chat-preview").textContent(), { timeout: 30_000 })
      .toBe("悄悄话");
    expect(await row(page, dm).getByTestId("chat-name").textContent()).toBe(nameless.number);
    expect(await row(page, dm).getByTestId("chat-lock").count()).toBe(1);
    // The message gives this chat the latest activity, so it moves ahead of the two invitations
    // still open.
    expect((await names(page))[0]).toBe(nameless.number);
    await ctx.close();
  });
});

describe("a first sign-in on a new phone in Chromium", () => {
  it("lists the newest chats while the whole account is still coming, and opens a tapped one once it has", async () => {
    const number = freshNumber();
    // The account is made outside the app, so the page later signs in to one that already has
    // rooms and messages.
    const me = await registerRaw(number, "secret-pass", "我");
    const her = await person("小红");
    const made: string[] = [];
    // Each room is made, joined and given its message before the next begins, so age follows the
    // index: `made[2]` is 新的群, expected on top, and `made[1]` is the middle one tapped later.
    for (const name of ["早的群", "中间的群", "新的群"]) {
      const { room_id } = await her.client.createRoom({ name, invite: [me.userId] });
      await clientApi(me.accessToken, "POST", `/join/${encodeURIComponent(room_id)}`, {});
      await her.client.sendTextMessage(room_id, `${name}的消息`);
      made.push(room_id);
    }
    const ctx = await phone(browser);
    // The first sync (the one without "since") is held until the rows have been looked at.
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it.
    // The `!` on its declaration tells the type checker so.
    const held = new Promise<void>((r) => (release = r));
    // Installed on the context before the page opens, so no first sync can slip past. Other
    // requests go through, so rows seen during the hold must come from something other than the
    // held answer.
    await ctx.route(
      (url) => url.pathname.endsWith("/v3/sync") && !url.searchParams.has("since"),
      async (route) => {
        await held;
        await route.continue();
      },
    );
    const page = await openApp(ctx);
    await signInInApp(page, number, "secret-pass");
    await expect
      .poll(() => names(page), { timeout: 30_000 })
      .toEqual(["新的群", "中间的群", "早的群"]);
    expect(await row(page, made[2]!).getByTestId("chat-preview").textContent()).toBe(
      "新的群的消息",
    );
    expect(await row(page, made[2]!).getByTestId("chat-badge").textContent()).toBe("1");
    await row(page, made[1]!).click();
    // The sync is still held, so the tap must not have opened the chat yet. `count()` does not
    // wait and therefore looks at this very moment.
    expect(await page.getByTestId("chat-title").count()).toBe(0);
    // No second tap follows: the chat tapped during the hold has to open by itself once the sync
    // gets through.
    release();
    await expect
      .poll(() => page.getByTestId("chat-title").textContent(), { timeout: 30_000 })
      .toBe("中间的群");
    await expect
      .poll(() => page.getByTestId("bubble-text").last().textContent())
      .toBe("中间的群的消息");
    await ctx.close();
  });
});

describe("hostile rooms in Chromium", () => {
  it("renders every row by the rules and throws nothing", async () => {
    const ctx = await phone(browser);
    const page = await openApp(ctx);
    const errors: string[] = [];
    // An uncaught exception in the page does not fail a test by itself, so from here on they are
    // collected and compared with an empty list at the end.
    page.on("pageerror", (e) => errors.push(e.message));
    const number = await registerInApp(page);
    const me = `@${number}:${serverName()}`;
    // The name holds a right-to-left override and a bell character; the group's name below is
    // expected to contain both unchanged.
    const eve = await person("\u202Eevil\u0007");
    const mine = await sameAccount(number);

    // 10,003 characters: 5,000 Arabic letters, a newline, a tab, a control character and 5,000
    // Latin letters. Length, direction and line breaks are tried at once.
    const long = "ا".repeat(5_000) + "\n\t\u0001" + "x".repeat(5_000);
    const { room_id: big } = await eve.client.createRoom({ name: long, invite: [me] });
    const { room_id: odd } = await eve.client.createRoom({ invite: [me] });
    await mine.join(big);
    await mine.join(odd);
    // The sticker's `body` is an object where text belongs, and the hangup below has no content at
    // all. The `as never` casts get both past the SDK's types; each row is expected to fall back
    // to the same notice.
    await eve.client.sendEvent(
      big,
      "m.sticker" as never,
      { body: { x: 1 }, url: "mxc://x/y" } as never,
    );
    await eve.client.sendEvent(odd, "m.call.hangup" as never, {} as never);

    await expect
      .poll(() => row(page, big).getByTestId("chat-preview").textContent(), { timeout: 30_000 })
      .toBe("这个版本还显示不了这种消息");
    await expect
      .poll(() => row(page, odd).getByTestId("chat-preview").textContent(), { timeout: 30_000 })
      .toBe("这个版本还显示不了这种消息");
    expect(await row(page, odd).getByTestId("chat-name").textContent()).toBe(
      "Group with \u202Eevil\u0007",
    );
    expect((await row(page, big).getByTestId("chat-name").textContent())!.startsWith("ااا")).toBe(
      true,
    );
    // One line each, whatever the name holds.
    for (const id of [big, odd]) {
      // The height bound is there to catch a name that wraps over several lines, the width bound
      // one that stretches the row.
      const box = await row(page, id).getByRole("button").boundingBox();
      expect(box!.height).toBeLessThan(80);
      expect(box!.width).toBeLessThanOrEqual(390);
    }
    expect(await row(page, big).getByTestId("avatar").textContent()).toBe("ا");
    expect(errors).toEqual([]);
    await ctx.close();
  });
});

/** A solid-colour PNG, big enough for the homeserver to make its 96 px thumbnails. */
const png = (size = 128) =>
  new Blob([new Uint8Array(pngImage(size, size, () => [46, 166, 255]))], { type: "image/png" });

describe("avatars in Chromium", () => {
  it("fetch thumbnails with the bearer token and fall back to the initial", async () => {
    const ctx = await phone(browser);
    // The listeners are attached before the page opens, so requests made during start-up count
    // too. Thumbnail requests are kept with their header; `tokens` gathers the headers of the
    // other requests for comparison.
    const thumbs: Array<{ url: string; auth: string | undefined }> = [];
    const tokens = new Set<string>();
    const finished = new Set<string>();
    const status = new Map<string, number>();
    // An error answer's body is dropped unread, which ends the request as aborted.
    ctx.on("requestfinished", (r) => finished.add(r.url()));
    ctx.on("requestfailed", (r) => finished.add(r.url()));
    ctx.on("response", (r) => status.set(r.url(), r.status()));
    // A thumbnail request without a header is still recorded, with `auth` undefined, so it makes
    // the `every` check near the end fail and does not pass unnoticed.
    ctx.on("request", (r) => {
      const auth = r.headers()["authorization"];
      if (r.url().includes("/_matrix/client/v1/media/thumbnail/"))
        thumbs.push({ url: r.url(), auth });
      else if (auth) tokens.add(auth);
    });
    const page = await openApp(ctx);
    const number = await registerInApp(page);
    const me = `@${number}:${serverName()}`;
    const bob = await person("小红");
    const { content_uri: good } = await bob.client.uploadContent(png(), { type: "image/png" });
    // As initial state the avatar comes with the invitation, so these rows can ask for pictures
    // although no room is joined.
    const avatar = (url: string) => [{ type: "m.room.avatar", state_key: "", content: { url } }];
    const rooms: Record<string, string> = {};
    for (const [name, url] of [
      ["有图", good],
      ["缺图", `mxc://${serverName()}/doesNotExist`],
      ["外链", "https://elsewhere.example/pic.png"],
      ["假图", `mxc://${serverName()}/notAnImage`],
    ] as const) {
      const r = await bob.client.createRoom({ name, invite: [me], initial_state: avatar(url) });
      rooms[name] = r.room_id;
    }
    // A homeserver answering 200 with something that is no picture.
    await page.route("**/media/thumbnail/*/notAnImage?*", (route) =>
      route.fulfill({ status: 200, contentType: "image/png", body: "<html>not a picture</html>" }),
    );

    const av = (name: string) => row(page, rooms[name]!).getByTestId("avatar");
    await expect
      .poll(() => av("有图").getAttribute("data-state"), { timeout: 30_000 })
      .toBe("image");
    // Fragments that identify the request of each bad avatar. The closing `?` demands a query
    // string, which a plain load of the 外链 address would not have.
    const media: Record<string, string> = {
      缺图: `/${serverName()}/doesNotExist?`,
      外链: "/elsewhere.example/pic.png?",
      假图: `/${serverName()}/notAnImage?`,
    };
    // The placeholder is also what shows before any answer, so looking at it early would prove
    // nothing. Each round therefore waits for the request to end first.
    for (const [name, path] of Object.entries(media)) {
      // Once the answer is in and handled, the initial is still there.
      await expect
        .poll(() => [...finished].some((u) => u.includes(path)), { timeout: 20_000 })
        .toBe(true);
      // The request may end before the page has reacted to it. One frame and another 100 ms leave
      // time for a wrong change to show.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 100))),
      );
      expect(await av(name).getAttribute("data-state")).toBe("placeholder");
      expect(await av(name).textContent()).toBe(name[0]);
    }
    const goodId = good.split("/").pop()!;
    const goodReq = thumbs.find((t) => t.url.includes(goodId))!;
    expect(goodReq.url).toBe(
      `${origin()}/_matrix/client/v1/media/thumbnail/${serverName()}/${goodId}?width=48&height=48&method=crop`,
    );
    expect(goodReq.auth).toMatch(/^Bearer ./);
    // The header must also occur among the ordinary API requests, which shows that it is the
    // session's token.
    expect(tokens.has(goodReq.auth!)).toBe(true);
    expect(thumbs.every((t) => t.auth === goodReq.auth)).toBe(true);
    // The placeholder takes exactly the picture's room.
    for (const name of ["有图", "缺图", "假图"]) {
      const box = await av(name).boundingBox();
      expect([box?.width, box?.height]).toEqual([48, 48]);
    }
    // Gives undefined when no response matched, which then fails the comparison with a number.
    const statusOf = (path: string) => [...status].find(([u]) => u.includes(path))?.[1];
    // Confirms that the placeholders came about in two ways: one request was refused, the other
    // was answered with 200 but with bytes that are no picture.
    expect(statusOf(media["缺图"]!)).toBe(404);
    expect(statusOf(media["假图"]!)).toBe(200);
    await ctx.close();
  });
});
