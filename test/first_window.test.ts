/*
 * Checks the room list a new device shows between sign-in and its first full sync. Accounts are
 * set up over the client API, then MatrixService signs in with a fetch that holds back, fails or
 * refuses chosen requests, so each stage of the list can be examined before the next one starts.
 * ChatListViewModel is read through snapshots, which are preliminary while the rooms come from the
 * window and synced once the first sync is in. Each test registers its own accounts and names its
 * own store; they share only the cleanup queue.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FIRST_WINDOW_ROOMS } from "../src/matrix/client/first_window.ts";
import { PIN_TAG } from "../src/matrix/room/room_order.ts";
import { MatrixService } from "../src/services/matrix_service.ts";
import { realClock } from "../src/platform/clock.ts";
import { ChatListViewModel } from "../src/view_models/chat_list_view_model.ts";
import type { ChatRowSnapshot } from "../src/view_models/chat_row.ts";
import { HomeListViewModel } from "../src/view_models/home_list_view_model.ts";
import { T } from "../src/texts/texts.ts";
import { clientApi, freshNumber, registerRaw } from "./harness/env.ts";

const cleanup: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the queue as it hands it over, so a function runs once and not again after
  // the next test. Tests push right after creating a thing, so it is released even when a later
  // assertion fails.
  for (const f of cleanup.splice(0)) f();
});

const q = encodeURIComponent;

/**
 * A fetch that holds the first sync (the one without `since`) and every sliding-sync request
 * after the first, each until released.
 */
function holdingFirstSync() {
  // A promise with its resolver outside. The executor runs synchronously, so open is set before
  // gate returns. Once opened it stays open, and later awaits pass at once.
  const gate = () => {
    let open!: () => void;
    const shut = new Promise<void>((r) => (open = r));
    return { shut, open };
  };
  const sync = gate();
  const more = gate();
  let windows = 0;
  const fetchFn: typeof fetch = async (input, init) => {
    const url = input instanceof Request ? input.url : String(input);
    if (url.includes("/v3/sync") && !url.includes("since=")) await sync.shut;
    // The post-increment lets the first sliding-sync request through with 0 and makes the second,
    // which sees 1, wait until more() is called. Requests with other URLs leave the counter alone.
    if (url.includes("msc3575") && windows++ > 0) await more.shut;
    return fetch(input, init);
  };
  return { fetchFn, release: sync.open, more: more.open };
}

async function send(token: string, roomId: string, body: string): Promise<void> {
  // The random transaction ID keeps each send distinct: the homeserver answers a repeated ID with
  // the earlier event and adds no new message.
  await clientApi(token, "PUT", `/rooms/${q(roomId)}/send/m.room.message/${Math.random()}`, {
    msgtype: "m.text",
    body,
  });
}

/**
 * An account whose rooms show every kind of row: a named group, a direct chat named by the
 * partner's nickname with unread messages from them, an encrypted room, an invitation, a
 * pinned and a muted room, an edited last message, and older rooms beyond the window.
 */
async function account() {
  const number = freshNumber();
  const me = await registerRaw(number, "secret-pass", "我");
  const her = await registerRaw(freshNumber(), "secret-pass", "小红");
  const create = async (token: string, body: object) =>
    (await clientApi<{ room_id: string }>(token, "POST", "/createRoom", body)).room_id;
  const older: string[] = [];
  // Created and messaged one after another, so older[0] has the oldest last message. These rooms
  // alone outnumber the window by five, and the ones made below are newer still.
  for (let i = 0; i < FIRST_WINDOW_ROOMS + 5; i++) {
    const id = await create(me.accessToken, { name: `旧群 ${i}`, preset: "private_chat" });
    await send(me.accessToken, id, `旧消息 ${i}`);
    older.push(id);
  }
  const muted = await create(me.accessToken, { name: "免打扰", preset: "private_chat" });
  await send(me.accessToken, muted, "静静的");
  await clientApi(me.accessToken, "PUT", `/pushrules/global/room/${q(muted)}`, { actions: [] });
  const pinned = await create(me.accessToken, { name: "置顶", preset: "private_chat" });
  await send(me.accessToken, pinned, "置顶的消息");
  await clientApi(
    me.accessToken,
    "PUT",
    `/user/${q(me.userId)}/rooms/${q(pinned)}/tags/${PIN_TAG}`,
    {},
  );
  // Encrypted and left without a message, so only state events exist here; the first test expects
  // it missing until the full sync.
  const secret = await create(me.accessToken, {
    name: "加密群",
    preset: "private_chat",
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  const sealed = await create(me.accessToken, {
    name: "密谈",
    preset: "private_chat",
    initial_state: [
      { type: "m.room.encryption", state_key: "", content: { algorithm: "m.megolm.v1.aes-sha2" } },
    ],
  });
  // A well-formed message of a session this device never gets the key of.
  const b64 = (b: Buffer) => b.toString("base64").replace(/=+$/, "");
  const megolm = Buffer.concat([
    Buffer.from([3, 0x08, 0x00, 0x12, 16]),
    Buffer.alloc(16, 1),
    Buffer.alloc(8, 2),
    Buffer.alloc(64, 3),
  ]);
  await clientApi(me.accessToken, "PUT", `/rooms/${q(sealed)}/send/m.room.encrypted/s1`, {
    algorithm: "m.megolm.v1.aes-sha2",
    ciphertext: b64(megolm),
    sender_key: b64(Buffer.alloc(32, 4)),
    session_id: b64(Buffer.alloc(32, 5)),
    device_id: "OLD",
  });
  const group = await create(me.accessToken, {
    name: "周末爬山",
    preset: "private_chat",
    invite: [her.userId],
  });
  await clientApi(her.accessToken, "POST", `/join/${q(group)}`, {});
  await send(her.accessToken, group, "几点出发？");
  const { event_id: edited } = await clientApi<{ event_id: string }>(
    me.accessToken,
    "PUT",
    `/rooms/${q(group)}/send/m.room.message/e1`,
    { msgtype: "m.text", body: "八点" },
  );
  // An edit is an event of its own that points at the first one. body is the fallback for clients
  // that do not know edits, so the row must preview 九点 from m.new_content and neither 八点 nor * 九点.
  await clientApi(me.accessToken, "PUT", `/rooms/${q(group)}/send/m.room.message/e2`, {
    msgtype: "m.text",
    body: "* 九点",
    "m.new_content": { msgtype: "m.text", body: "九点" },
    "m.relates_to": { rel_type: "m.replace", event_id: edited },
  });
  const direct = await create(me.accessToken, {
    preset: "trusted_private_chat",
    is_direct: true,
    invite: [her.userId],
  });
  await clientApi(her.accessToken, "POST", `/join/${q(direct)}`, {});
  await clientApi(me.accessToken, "PUT", `/user/${q(me.userId)}/account_data/m.direct`, {
    [her.userId]: [direct],
  });
  await send(her.accessToken, direct, "在吗");
  await send(her.accessToken, direct, "明天见");
  // Made last, so by recency the invitation comes before the direct chat, and only the pinned room
  // stands above it.
  const invite = await create(her.accessToken, {
    name: "小红的群",
    preset: "private_chat",
    invite: [me.userId],
  });
  return { number, older, muted, pinned, secret, sealed, group, direct, invite };
}

/** A new account with one room of the given name. */
async function accountWithRoom(name: string) {
  const number = freshNumber();
  const me = await registerRaw(number);
  const { room_id: room } = await clientApi<{ room_id: string }>(
    me.accessToken,
    "POST",
    "/createRoom",
    { name },
  );
  return { number, me, room };
}

describe("the first window of rooms at a sign-in on a new device", () => {
  it("shows the most recent rooms before the first sync, as the synced list shows them", async () => {
    const a = await account();
    const { fetchFn, release, more } = holdingFirstSync();
    const s = new MatrixService({ storeName: `fw-${Date.now()}`, fetchFn });
    cleanup.push(() => s.client?.stopClient());
    await s.boot();
    // Kept as a promise and awaited only after release(), because the checks in between need the
    // first sync still held.
    const signedIn = s.signIn(a.number, "secret-pass");
    const list = new ChatListViewModel(s, realClock);
    const home = new HomeListViewModel(null, a.number, realClock);
    home.attach(list);
    cleanup.push(() => home.dispose());

    await vi.waitFor(() => expect(list.getSnapshot().preliminary).toBe(true), 30_000);
    const early = list.getSnapshot();
    expect(early.synced).toBe(false);
    // The encrypted room has no message: its place is below rooms the window does not have.
    expect(early.roomIds.length).toBe(FIRST_WINDOW_ROOMS - 1);
    expect(early.roomIds).not.toContain(a.secret);
    // Pinned first, then newest first; the oldest rooms wait for the first sync.
    expect(early.roomIds.slice(0, 3)).toEqual([a.pinned, a.invite, a.direct]);
    // With a window of N rooms: seven rooms are newer than the N + 5 older ones, so at most N - 7
    // of these fit and the twelve oldest stay out. Five of them are checked.
    for (const id of a.older.slice(0, 5)) expect(early.roomIds).not.toContain(id);
    // These rows are kept to be compared with the same rooms after the next window and after the
    // first sync.
    const rows = new Map<string, ChatRowSnapshot>(early.roomIds.map((id) => [id, list.row(id)]));
    expect(rows.get(a.direct)).toMatchObject({ name: "小红", preview: "明天见", unread: 2 });
    expect(rows.get(a.group)).toMatchObject({ name: "周末爬山", preview: "九点" });
    expect(rows.get(a.sealed)).toMatchObject({
      name: "密谈",
      encrypted: true,
      preview: T.chat.noKey,
    });
    expect(rows.get(a.pinned)).toMatchObject({ pinned: true });
    expect(rows.get(a.muted)).toMatchObject({ muted: true });
    expect(rows.get(a.invite)).toMatchObject({ unread: 1 });
    // A row tapped now opens its chat once the client has the room.
    const opened: string[] = [];
    // The client does not hold the room while the first sync waits, so the callback must stay
    // silent now and fire later.
    home.open(a.group, (id) => opened.push(id));
    expect(opened).toEqual([]);

    // The next window reaches further down: every room with a message, in the same order.
    more();
    // Five extra older rooms plus six of the seven others: the encrypted room without a message is
    // still left out.
    await vi.waitFor(
      () => expect(list.getSnapshot().roomIds.length).toBe(FIRST_WINDOW_ROOMS + 5 + 6),
      30_000,
    );
    const further = list.getSnapshot();
    expect(further.preliminary).toBe(true);
    expect(further.roomIds.slice(0, early.roomIds.length)).toEqual(early.roomIds);
    for (const [id, row] of rows) expect(list.row(id), id).toEqual(row);
    for (const id of further.roomIds) rows.set(id, list.row(id));
    expect(rows.get(a.older[0]!)).toMatchObject({ name: "旧群 0", preview: "旧消息 0" });

    release();
    expect(await signedIn).toBe(true);
    await vi.waitFor(() => expect(list.getSnapshot().synced).toBe(true), 30_000);
    expect(s.firstWindow).toBeNull();
    // The earlier tap is carried out now, and exactly once.
    expect(opened).toEqual([a.group]);
    const live = list.getSnapshot();
    expect(live.preliminary).toBe(false);
    // Now all seven are there. The added one is the silent encrypted room, which comes after every
    // room with a message, so the prefix check below still holds.
    expect(live.roomIds.length).toBe(FIRST_WINDOW_ROOMS + 5 + 7);
    // The window's rooms keep their order and read the same.
    expect(live.roomIds.slice(0, further.roomIds.length)).toEqual(further.roomIds);
    for (const [id, row] of rows) expect(list.row(id), id).toEqual(row);
  });

  it("keeps the window through a failed first sync until one comes through", async () => {
    const { number, me, room } = await accountWithRoom("一间");
    await send(me.accessToken, room, "你好");
    const { fetchFn: holding, release } = holdingFirstSync();
    let failed = 0;
    const fetchFn: typeof fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // failed++ runs only for a sync without since, because && stops earlier for other URLs. The
      // first such request gets the 502; the retry sees 1, goes on to the holding fetch and waits
      // there for release().
      if (url.includes("/v3/sync") && !url.includes("since=") && failed++ === 0)
        return new Response('{"errcode":"M_UNKNOWN"}', { status: 502 });
      return holding(input, init);
    };
    const s = new MatrixService({ storeName: `fw-retry-${Date.now()}`, fetchFn });
    cleanup.push(() => s.client?.stopClient());
    await s.boot();
    const signedIn = s.signIn(number, "secret-pass");
    const list = new ChatListViewModel(s, realClock);
    cleanup.push(() => list.dispose());
    // The failure is told (the client is reconnecting) before and after the window comes.
    await vi.waitFor(() => expect(s.client?.getSyncState()).not.toBeNull(), 30_000);
    // The window has to appear although the first sync has failed and its retry is held.
    await vi.waitFor(() => expect(list.getSnapshot().roomIds).toEqual([room]), 30_000);
    expect(list.getSnapshot().preliminary).toBe(true);
    expect(list.row(room)).toMatchObject({ name: "一间", preview: "你好" });
    release();
    expect(await signedIn).toBe(true);
    await vi.waitFor(() => expect(list.getSnapshot().synced).toBe(true), 60_000);
    expect(list.getSnapshot()).toMatchObject({ roomIds: [room], preliminary: false });
  });

  it("leaves the list to the first sync where the homeserver has no sliding sync", async () => {
    const { number, room } = await accountWithRoom("唯一");
    const fetchFn: typeof fetch = async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // Only sliding sync is refused, in the way a homeserver answers an endpoint it does not
      // know; sign-in and ordinary sync reach the real one.
      if (url.includes("msc3575"))
        return new Response('{"errcode":"M_UNRECOGNIZED"}', { status: 404 });
      return fetch(input, init);
    };
    const s = new MatrixService({ storeName: `fw-none-${Date.now()}`, fetchFn });
    cleanup.push(() => s.client?.stopClient());
    await s.boot();
    expect(await s.signIn(number, "secret-pass")).toBe(true);
    expect(s.firstWindow).toBeNull();
    const list = new ChatListViewModel(s, realClock);
    cleanup.push(() => list.dispose());
    await vi.waitFor(() => expect(list.getSnapshot().roomIds).toEqual([room]), 30_000);
    expect(list.getSnapshot().preliminary).toBe(false);
  });
});
