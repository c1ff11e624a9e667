// The chat's composer over real SDK clients and rooms: the send of texts, commands and
// pictures, their failures, replies and edits, and our typing notices.

import "fake-indexeddb/auto";
import { describe, expect, it } from "vitest";
import { jsonReply } from "../test_support/test_replies.ts";
import { ME, mkMessage } from "../test_support/room_fixtures.ts";
import { fakePlatform } from "../test_support/fake_platform.ts";
import { Drafts } from "../services/drafts.ts";
import { SessionStore } from "../services/session_store.ts";
import {
  arrived,
  chat,
  hs,
  messages,
  OTHER,
  puts,
  ROOM,
  roomIn,
  sends,
  Session,
  signedIn,
  tick,
  serveHomeserver,
  virtualClock,
} from "../test_support/chat_fixtures.ts";
import { ChatViewModel } from "./chat_view_model.ts";

serveHomeserver();

describe("chat composer", () => {
  it("sends nothing for an empty or blank text", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const { vm } = chat(new Session(client));
    // Nothing at all, spaces alone, and a line break with a tab: each is typed into the field
    // first, so it is `send` that has to drop it.
    for (const text of ["", "   ", "\n\t "]) {
      vm.composer.editText(text);
      await vm.composer.send();
    }
    // Gives a request that was started by mistake the time to show up before the list is checked
    // to be empty.
    await tick();
    expect(room.getLiveTimeline().getEvents()).toHaveLength(0);
    expect(sends()).toEqual([]);
    vm.dispose();
  });

  it("puts each press in the room's queue at once: the field is free, the order kept", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const { vm, toasts } = chat(new Session(client));
    // The promise below runs its function at once, so `release` is the real one before anything
    // can call it.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let first = true;
    // Holds back only the first send. `first` is cleared as soon as that request comes, so later
    // sends and all other requests are answered without delay; if the second message waits, it
    // waits for the queue and not for this server.
    hs.reply = (req, res) => {
      const answer = jsonReply(200, { event_id: `$${hs.seen.length}` });
      if (!first || !req.url?.includes("/send/")) return answer(req, res);
      first = false;
      void held.then(() => answer(req, res));
    };
    const presses: Array<Promise<void>> = [];
    for (const text of ["  一  ", "二", "@小组 三", "/me 四"]) {
      vm.composer.editText(text);
      // Collected, not awaited: the first answer is held until `release()` after the loop, so
      // awaiting a send that depends on it here would never get that far.
      presses.push(vm.composer.send());
      // Nothing waits for the homeserver: the field is empty and ready for the next.
      expect(vm.composer.getSnapshot()).toMatchObject({ text: "", sending: false });
      // With nothing before it, the press itself puts the message in the queue.
      if (presses.length === 1) expect(room.getLiveTimeline().getEvents()).toHaveLength(1);
    }
    // Waits for the first send to reach the server; the tick then gives a second one time to show,
    // should the queue let it through.
    await arrived("/send/");
    await tick();
    const bodies = () =>
      room
        .getLiveTimeline()
        .getEvents()
        .map((e) => e.getContent<{ body?: string }>().body);
    // All four are in the timeline as local echoes, though the homeserver has not answered a
    // single send yet.
    expect(bodies()).toEqual(["一", "二", "@小组 三", "四"]);
    // One room's events go out one after another: the rest wait behind the held one.
    expect(sends()).toHaveLength(1);
    release();
    await Promise.all(presses);
    await tick();
    expect(sends().map((r) => (JSON.parse(r.body) as { body: string }).body)).toEqual([
      "一",
      "二",
      "@小组 三",
      "四",
    ]);
    expect(messages(vm).map((m) => m.status)).toEqual(["sent", "sent", "sent", "sent"]);
    expect(toasts).toEqual([]);
    vm.dispose();
  });

  it("keeps an unknown command in the field and says why; the next edit clears the hint", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const { vm } = chat(new Session(client));
    // The capital letter matters: the hint has to quote the command as it was typed.
    vm.composer.editText("/Frobnicate now");
    await vm.composer.send();
    expect(vm.composer.getSnapshot()).toMatchObject({
      text: "/Frobnicate now",
      hint: "没有这个命令：/Frobnicate（要发以 / 开头的文字，前面再加一个 /）",
    });
    expect(room.getLiveTimeline().getEvents()).toHaveLength(0);
    // A doubled slash is the way out of a command: one slash is taken off, and "/Frobnicate now"
    // is sent as ordinary text.
    vm.composer.editText("//Frobnicate now");
    // Checked before the send, so that it is the edit which clears the hint.
    expect(vm.composer.getSnapshot().hint).toBeNull();
    await vm.composer.send();
    await tick();
    expect(messages(vm).map((m) => [m.text, m.status])).toEqual([["/Frobnicate now", "sent"]]);
    vm.dispose();
  });

  // Each row has a name, the action, the platform it runs on and the toast it must give. The text
  // fails at the homeserver, the picture on the device before there is anything to send.
  it.each<[string, (vm: ChatViewModel) => Promise<void>, ReturnType<typeof fakePlatform>, string]>([
    [
      "a refused text",
      (vm) => (vm.composer.editText("hi"), vm.composer.send()),
      fakePlatform({ clock: virtualClock }),
      "发送失败：M_FORBIDDEN: not in room",
    ],
    [
      "a picture that cannot be read",
      (vm) => vm.composer.sendPicture(),
      fakePlatform({
        clock: virtualClock,
        imagePicker: {
          // Both ways of picking fail alike, so the row does not depend on which one the composer
          // uses.
          pick: () => Promise.reject(new Error("not a picture")),
          pickMedia: () => Promise.reject(new Error("not a picture")),
        },
      }),
      "发图片失败：not a picture",
    ],
  ])("says why %s failed", async (_name, act, platform, toast) => {
    // Set for both rows, yet the picture's toast must carry the picker's own error and not this
    // refusal.
    hs.reply = jsonReply(403, { errcode: "M_FORBIDDEN", error: "not in room" });
    const client = signedIn();
    await roomIn(client);
    const { vm, toasts } = chat(new Session(client), platform);
    await act(vm);
    expect(toasts).toEqual([toast]);
    // A failure has to give the composer back, or nothing more could be sent from it.
    expect(vm.composer.getSnapshot().sending).toBe(false);
    vm.dispose();
  });

  // Each row has a name, the size the picker states, the hint expected and whether the file goes
  // out.
  it.each<[string, number, string | null, boolean]>([
    [
      "one over the homeserver's limit is refused before it is read",
      2_000_000,
      "文件太大（最大 1.5 MB）",
      false,
    ],
    ["one within the limit goes as m.file with its name, size and type", 11, null, true],
  ])("sends a picked file: %s", async (_name, size, hint, sent) => {
    // Answers by path: the limit of 1,500,000 bytes, which the hint shows as 1.5 MB, then the
    // address of the uploaded content, and an event id for the rest.
    hs.reply = (req, res) => {
      const url = req.url ?? "";
      const body = url.includes("/config")
        ? { "m.upload.size": 1_500_000 }
        : url.includes("/upload")
          ? { content_uri: "mxc://example.org/file" }
          : { event_id: "$delivered" };
      jsonReply(200, body)(req, res);
    };
    const client = signedIn();
    await roomIn(client);
    // Counts how often the content is asked for: a refusal must rest on the stated size alone.
    let reads = 0;
    const platform = fakePlatform({
      clock: virtualClock,
      filePicks: [
        {
          name: "..\\下载\\报告\u202e.txt",
          size,
          mimeType: "text/plain",
          // The content is 11 bytes in both rows; in the first only the stated size, 2,000,000, is
          // over the limit.
          read: () => (reads++, Promise.resolve(new TextEncoder().encode("hello world"))),
        },
      ],
    });
    const { vm } = chat(new Session(client), platform);
    await vm.composer.sendFile();
    await tick();
    expect(vm.composer.getSnapshot().hint).toBe(hint);
    expect(reads).toBe(sent ? 1 : 0);
    const uploads = hs.seen.filter((r) => r.path.includes("/upload"));
    const events = hs.seen.filter((r) => r.path.includes("/send/m.room.message/"));
    // Uploads and events are counted apart, so a refused file may not leave an upload behind
    // without its message.
    expect([uploads.length, events.length]).toEqual(sent ? [1, 1] : [0, 0]);
    if (sent) {
      // The name comes out without its folders and without the invisible character that reverses
      // the writing direction: only "报告.txt" is left of it. The comparison is exact, so no further
      // field may slip in.
      expect(JSON.parse(events[0]!.body)).toEqual({
        msgtype: "m.file",
        body: "报告.txt",
        filename: "报告.txt",
        url: "mxc://example.org/file",
        info: { size: 11, mimetype: "text/plain" },
      });
    }
    vm.dispose();
  });

  // The last value lists the notices expected in order. By default "h" gives true, "hi" nothing,
  // the blank text false, "again" true, and the end of typing false.
  it.each<[string, string | null, boolean[]]>([
    ["on by default", null, [true, false, true, false]],
    ["switched off in settings", "off", []],
  ])("tells the room while the composer has text: %s", async (_name, stored, notices) => {
    const client = signedIn();
    await roomIn(client);
    const platform = fakePlatform({ clock: virtualClock });
    if (stored) platform.preferences.set("orva.sendTyping", stored);
    const { vm } = chat(new Session(client), platform);
    // The token leaves only this client's requests, should another client have reached the same
    // server.
    const typing = () =>
      hs.seen
        .filter((r) => r.token === `Bearer ${client.getAccessToken()}`)
        .filter((r) => r.path === `/_matrix/client/v3/rooms/${ROOM}/typing/${ME}`)
        .map((r) => JSON.parse(r.body) as { typing: boolean; timeout?: number });
    vm.composer.editText("h");
    vm.composer.editText("hi"); // within the renewal time: no second notice
    vm.composer.editText("  ");
    vm.composer.editText("again");
    await vm.composer.send();
    // The send empties the field and the dispose ends the composer, yet the expected list has room
    // for only one stop after "again".
    vm.dispose();
    await tick();
    await tick();
    expect(typing().map((t) => t.typing)).toEqual(notices);
    // With the setting off there is no notice whose timeout or place could be checked.
    if (!notices.length) return;
    expect(typing()[0]!.timeout).toBe(30_000);
    // The stop follows the message, so it never holds the message up.
    const last = hs.seen
      .filter((r) => r.token === `Bearer ${client.getAccessToken()}`)
      .map((r) =>
        r.path.includes("/send/") ? "message" : r.path.includes("/typing/") ? "typing" : "",
      )
      .filter(Boolean);
    // Other requests were mapped to an empty text and filtered out, so they can't come between
    // these two.
    expect(last.slice(-2)).toEqual(["message", "typing"]);
  });

  it("sends a reply and an edit through the queue, shaped as each", async () => {
    const client = signedIn();
    await roomIn(client, [
      mkMessage("问题", { sender: OTHER, event_id: "$q" }),
      mkMessage("我说错了", { sender: ME, event_id: "$wrong" }),
    ]);
    const { vm } = chat(new Session(client));
    // Taken once, in timeline order. The key of the second is used again after its edit, so it has
    // to stay the same through one.
    const [q, wrong] = messages(vm);

    vm.actions.startReply(q!.key);
    expect(vm.composer.getSnapshot().replyTo).toMatchObject({ eventId: "$q", text: "问题" });
    vm.composer.editText("答案");
    await vm.composer.send();
    // The quote is spent with the send; otherwise the next message would be a reply as well.
    expect(vm.composer.getSnapshot().replyTo).toBeNull();

    vm.actions.startEdit(wrong!.key);
    expect(vm.composer.getSnapshot()).toMatchObject({
      text: "我说错了",
      editing: { eventId: "$wrong" },
    });
    vm.composer.editText("我说对了");
    await vm.composer.send();
    // The echo of the edit shows at once in place of the old text.
    expect(messages(vm).find((m) => m.eventId === "$wrong")).toMatchObject({
      text: "我说对了",
      edited: true,
    });
    const bodies = puts("/send/m.room.message/").map((p) => p.body);
    // The mention names the sender of the quoted message, so that they are notified.
    expect(bodies[0]).toMatchObject({
      body: "答案",
      "m.relates_to": { "m.in_reply_to": { event_id: "$q" } },
      "m.mentions": { user_ids: [OTHER] },
    });
    // The outer body with its "* " is what a client without support for edits shows; the real
    // replacement is in `m.new_content`.
    expect(bodies[1]).toMatchObject({
      body: "* 我说对了",
      "m.new_content": { msgtype: "m.text", body: "我说对了" },
      "m.relates_to": { rel_type: "m.replace", event_id: "$wrong" },
    });

    // An edit given up, or sent unchanged, leaves the field empty and sends nothing.
    vm.actions.startEdit(wrong!.key);
    vm.composer.cancelQuote();
    expect(vm.composer.getSnapshot()).toMatchObject({ text: "", editing: null });
    vm.actions.startEdit(wrong!.key);
    await vm.composer.send();
    expect(vm.composer.getSnapshot()).toMatchObject({ text: "", editing: null });
    // Still the reply and the first edit alone.
    expect(puts("/send/m.room.message/")).toHaveLength(2);

    vm.dispose();
  });
});

describe("chat composer drafts", () => {
  it("keeps the typed text as the chat's draft, for the next opening, until it is sent", async () => {
    const client = signedIn();
    await roomIn(client, [mkMessage("我说错了", { sender: ME, event_id: "$wrong" })]);
    // One session for all the chats of this test: the drafts belong to it and so outlive each view
    // model.
    const session = new Session(client);
    const first = chat(session).vm;
    first.composer.editText("还没写完");
    // Disposed right after typing: the draft must be there without any wait.
    first.dispose();
    expect(session.drafts.text(ROOM)).toBe("还没写完");

    const { vm } = chat(session);
    expect(vm.composer.getSnapshot().text).toBe("还没写完");
    // An edit replaces a sent message: its text is no draft, and the draft comes back after.
    const [wrong] = messages(vm);
    vm.actions.startEdit(wrong!.key);
    vm.composer.editText("我说对了");
    expect(session.drafts.text(ROOM)).toBe("还没写完");
    await vm.composer.send();
    expect(vm.composer.getSnapshot()).toMatchObject({ text: "还没写完", editing: null });
    // The first edit ended by a send, this one is given up: both ways have to bring the draft
    // back.
    vm.actions.startEdit(wrong!.key);
    vm.composer.cancelQuote();
    expect(vm.composer.getSnapshot().text).toBe("还没写完");

    vm.composer.editText("写完了");
    await vm.composer.send();
    expect(session.drafts.text(ROOM)).toBe("");
    vm.dispose();
    // Opened once more after the dispose, which must not have written the sent text back as a
    // draft.
    expect(chat(session).vm.composer.getSnapshot().text).toBe("");
  });

  it("takes a draft read after the chat opened, unless something was typed meanwhile", async () => {
    const client = signedIn();
    await roomIn(client);
    // Saving and reading use the same user and device, as the drafts are opened for that pair.
    const owner = { userId: ME, deviceId: "PHONE" };
    const store = await SessionStore.open("composer-drafts");
    await store.save({
      homeserverUrl: "https://hs.invalid",
      ...owner,
      accessToken: "t",
      storageKey: new Uint8Array(32),
    });
    // Stands for an earlier run of the app, which leaves a draft in the store.
    const before = new Drafts();
    await before.use(store, owner.userId, owner.deviceId);
    before.set(ROOM, "存着的");
    // Without this wait the reading below could come before the draft is written.
    await before.flushed();
    // The round without typing comes first: what is typed in the other may become the stored draft
    // itself.
    for (const typed of ["", "新的"]) {
      // A new session each round, so the draft can only come from the store and not from memory.
      const session = new Session(client);
      // As after a reload: the chat opens while the stored drafts are still being read.
      const reading = session.drafts.use(store, owner.userId, owner.deviceId);
      // The order is the point here: the chat is made while `reading` is still pending, and it is
      // awaited only after the typing.
      const { vm } = chat(session);
      if (typed) vm.composer.editText(typed);
      await reading;
      await tick();
      // With nothing typed the stored "存着的" appears; with "新的" typed, the late draft must not
      // replace it.
      expect(vm.composer.getSnapshot().text).toBe(typed || "存着的");
      vm.dispose();
    }
  });
});
