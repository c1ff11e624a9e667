// The actions on a chat's messages over real SDK clients and rooms: the menu, copy, reactions,
// recall, the resend or delete of failed ones, and pictures.

import { Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { jsonReply } from "../test_support/test_replies.ts";
import { ME, mkEvent, mkMember, mkMessage } from "../test_support/room_fixtures.ts";
import { ForwardPickerViewModel } from "./forward_picker_view_model.ts";
import { fakePlatform } from "../test_support/fake_platform.ts";
import {
  arrived,
  chat,
  editBy,
  hs,
  menuOf,
  messages,
  OTHER,
  puts,
  reactionBy,
  ROOM,
  roomIn,
  sends,
  Session,
  signedIn,
  tick,
  serveHomeserver,
  virtualClock,
} from "../test_support/chat_fixtures.ts";

serveHomeserver();

describe("message actions", () => {
  it("offers the menu's actions by whose message it is, copies, and reacts or takes back", async () => {
    const client = signedIn();
    await roomIn(client, [
      mkMessage("别人的", { sender: OTHER, event_id: "$theirs" }),
      mkMessage("我的", { sender: ME, event_id: "$mine" }),
      reactionBy(ME, "$theirs", "👍", "$my-thumb"),
    ]);
    const platform = fakePlatform({ clock: virtualClock });
    const { vm, toasts } = chat(new Session(client), platform);
    // Three events give two items: the reaction is counted on the message it points at and gets no
    // bubble of its own.
    const [theirs, mine] = messages(vm);
    vm.actions.openMenu(theirs!.key);
    expect(menuOf(vm)).toMatchObject({
      canCopy: true,
      canReply: true,
      canEdit: false,
      canRecall: false,
    });
    // Our 👍 from the room's history marks the first quick reaction; the other five are offered as
    // not given.
    expect(menuOf(vm)!.quick.map((q) => q.mine)).toEqual([true, false, false, false, false, false]);
    // The second menu replaces the first without a close between them, as there is one dialog at a
    // time.
    vm.actions.openMenu(mine!.key);
    expect(menuOf(vm)).toMatchObject({ canEdit: true, canRecall: true });
    await vm.actions.copy(mine!.key);
    expect(platform.log.copied).toEqual(["我的"]);
    expect(toasts).toEqual(["已复制"]);
    // Copying closes the menu before it touches the clipboard, so the menu would be gone even
    // after a failed copy.
    expect(menuOf(vm)).toBeNull();

    hs.reply = jsonReply(200, { event_id: "$r" });
    // We have not given 🙏 yet, so the toggle takes its sending branch and posts an annotation of
    // their message.
    await vm.actions.react(theirs!.key, "🙏");
    expect(puts("/send/m.reaction/")[0]!.body).toEqual({
      "m.relates_to": { rel_type: "m.annotation", event_id: "$theirs", key: "🙏" },
    });
    // Ours already given: the tap takes it back.
    await vm.actions.react(theirs!.key, "👍");
    // The redaction names the reaction's own event, $my-thumb. Redacting $theirs instead would aim
    // at the other person's message.
    expect(puts("/redact/").map((p) => p.path)).toEqual([
      expect.stringContaining(`/rooms/${ROOM}/redact/$my-thumb/`),
    ]);

    hs.reply = jsonReply(403, { errcode: "M_FORBIDDEN", error: "no" });
    // The refusal ends up in a toast and the promise still resolves, so callers such as the chips
    // can drop it without handling a rejection.
    await vm.actions.react(theirs!.key, "😮");
    expect(toasts.at(-1)).toBe("表态失败：M_FORBIDDEN: no");
    vm.dispose();
  });

  it("recalls our message only after a confirm, and a quote of it in the composer goes too", async () => {
    const client = signedIn();
    await roomIn(client, [
      mkMessage("问题", { sender: OTHER, event_id: "$q" }),
      mkMessage("我说错了", { sender: ME, event_id: "$wrong" }),
    ]);
    const { vm } = chat(new Session(client));
    const [q, wrong] = messages(vm);
    // Another person's message is no candidate for a recall: asking sets the dialog to none
    // instead of leaving it unanswered.
    vm.actions.askRecall(q!.key);
    expect(vm.getSnapshot().dialog.kind).toBe("none");
    vm.actions.askRecall(wrong!.key);
    expect(vm.getSnapshot().dialog).toEqual({ kind: "recall", key: wrong!.key });
    vm.actions.cancelRecall();
    expect(vm.getSnapshot().dialog.kind).toBe("none");
    expect(puts("/redact/")).toEqual([]);
    // Puts the message into the composer first, so that the recall below has an edit to drop.
    vm.actions.startEdit(wrong!.key);
    vm.actions.askRecall(wrong!.key);
    // The key comes from the open dialog, not from an argument, and is read before the dialog
    // closes. Without askRecall first this call would do nothing.
    await vm.actions.recall();
    expect(puts("/redact/").map((p) => p.path)).toEqual([
      expect.stringContaining(`/redact/$wrong/`),
    ]);
    // An edit of the recalled message has nothing left to replace.
    expect(vm.composer.getSnapshot()).toMatchObject({ editing: null, text: "" });
    vm.dispose();
  });

  it("offers resend and delete on a failed message; a resend keeps its transaction", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const { vm } = chat(new Session(client));
    hs.reply = jsonReply(400, { errcode: "M_UNKNOWN", error: "not now" });
    // Each send is awaited before the next, which fixes the order of both the messages and the
    // requests: 留下 is first in each list, and the path comparison below relies on it.
    for (const text of ["留下", "删掉"]) {
      vm.composer.editText(text);
      await vm.composer.send();
    }
    await tick();
    const [keep, drop] = messages(vm);
    expect([keep!.status, drop!.status]).toEqual(["failed", "failed"]);

    // A sent message has no such menu.
    vm.actions.openFailedMenu(keep!.key);
    expect(vm.getSnapshot().dialog).toEqual({ kind: "failed", key: keep!.key });
    vm.actions.closeFailedMenu();
    hs.reply = jsonReply(200, { event_id: "$kept" });
    vm.actions.openFailedMenu(keep!.key);
    await vm.actions.resend(keep!.key);
    await tick();
    expect(vm.getSnapshot().dialog.kind).toBe("none");
    // The key outlives the change from local echo to confirmed event, so the bubble keeps its
    // identity while its event ID becomes $kept.
    expect(messages(vm)[0]).toMatchObject({ key: keep!.key, status: "sent", eventId: "$kept" });
    const paths = sends().map((r) => r.path);
    // Two refused sends and one resend. The path ends in the transaction ID, so equal paths mean
    // the homeserver can recognise the resend as the same message and not store it twice.
    expect(paths).toHaveLength(3);
    expect(paths[2]).toBe(paths[0]);
    // The message is now sent, so asking for the failed menu leaves the dialog as it was, closed.
    vm.actions.openFailedMenu(keep!.key);
    expect(vm.getSnapshot().dialog.kind).toBe("none");

    vm.actions.deleteFailed(drop!.key);
    await tick();
    expect(messages(vm).map((m) => m.text)).toEqual(["留下"]);
    expect(room.getLiveTimeline().getEvents()).toHaveLength(1);
    // Still three requests: deleting a failed message removes only its local echo and tells the
    // homeserver nothing.
    expect(sends()).toHaveLength(3);
    vm.dispose();
  });

  it("sends a picked picture with its size, shows our bytes with the upload's progress, saves it, and cancels it", async () => {
    // The upload hangs; the media config and everything else answer.
    const hung: Array<() => void> = [];
    hs.reply = (req, res) => {
      if (req.url?.includes("/upload")) hung.push(() => res.destroy());
      else if (req.url?.includes("/config")) jsonReply(200, {})(req, res);
      else jsonReply(200, { versions: ["v1.11"] })(req, res);
    };
    // A PNG header is all the fake platform measures.
    const png = new Uint8Array(64);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
    // A PNG keeps its width at byte 16 and its height at byte 20, both big-endian, which is what
    // setUint32 writes by default.
    new DataView(png.buffer).setUint32(16, 1600);
    new DataView(png.buffer).setUint32(20, 1000);
    const platform = fakePlatform({
      clock: virtualClock,
      picks: [
        { name: "/sdcard/猫.png", bytes: png, mimeType: "image/jpeg", width: 1600, height: 1000 },
        { name: "坏.jpg", bytes: new Uint8Array(9), mimeType: "image/jpeg", width: 1, height: 1 },
      ],
    });
    const client = signedIn();
    await roomIn(client, [
      mkEvent("m.room.message", { msgtype: "m.image", body: "无地址.png" }, { sender: OTHER }),
    ]);
    const { vm, toasts } = chat(new Session(client), platform);
    // Not awaited here: the upload never gets an answer, so this promise stays pending until
    // cancelUpload further down.
    const sent = vm.composer.sendPicture();
    await arrived("/upload");
    await tick();
    const [broken, mine] = messages(vm);
    // The box keeps the picture's proportions: 1600 by 1000 scaled by 0.15 gives 240 by 150. The
    // source is null because nothing has been uploaded that could be pointed at.
    expect(mine).toMatchObject({
      own: true,
      status: "sending",
      picture: { source: null, uploading: true, box: { width: 240, height: 150 }, progress: 0 },
    });
    // Our own picture shows from its bytes while they upload, also in the viewer.
    expect(await vm.actions.loadPicture(mine!.key)).toBe(png);
    vm.actions.openViewer(mine!.key);
    expect(vm.getSnapshot().dialog).toMatchObject({
      kind: "viewer",
      key: mine!.key,
      alt: "猫.png",
    });
    // toBe compares identity: even the full picture is the very array that was picked, neither a
    // copy nor a download.
    expect(await vm.actions.loadPicture(mine!.key, true)).toBe(png);
    await vm.actions.savePicture(mine!.key);
    // The saved name has lost the pick's directory, and the type is image/png although the pick
    // declared image/jpeg.
    expect(platform.log.saved).toEqual([{ name: "猫.png", bytes: png, mimeType: "image/png" }]);
    vm.actions.closeViewer();
    expect(vm.getSnapshot().dialog.kind).toBe("none");

    // A picture that cannot be had is not saved, and the person hears why.
    await vm.actions.savePicture(broken!.key);
    // Still the one file from before; the reason for the failure is checked with the toasts below.
    expect(platform.log.saved).toHaveLength(1);

    vm.actions.cancelUpload(mine!.key);
    // The cancelled send resolves instead of rejecting, and the toasts below show that a cancel is
    // not reported as a failure.
    await sent;
    await tick();
    expect(messages(vm).map((m) => m.key)).toEqual([broken!.key]);
    expect(toasts).toEqual(["已保存", "保存失败：the message has no file"]);

    // A picture that does not decode goes without its size.
    hs.seen = [];
    const second = vm.composer.sendPicture();
    await arrived("/upload");
    await tick();
    // Index 1, because the message without an address is still first in the room.
    const bad = messages(vm)[1]!;
    // The pick claims 1 by 1, but its nine zero bytes hold no readable picture, so the box stays
    // null and the declared size is not used.
    expect(bad.picture).toMatchObject({ box: null, thumbnail: false, progress: 0 });
    vm.actions.cancelUpload(bad.key);
    await second;
    // Ends the upload responses held open above, so no connection outlives the test; splice
    // empties the list while handing them over.
    for (const release of hung.splice(0)) release();
    vm.dispose();
  });
});

describe("message actions: our relations that fail", () => {
  it("marks a message whose edit failed; resend sends the edit again, delete brings the old text back", async () => {
    const client = signedIn();
    await roomIn(client, [mkMessage("原文", { sender: ME, event_id: "$m" })]);
    const { vm } = chat(new Session(client));
    hs.reply = jsonReply(400, { errcode: "M_UNKNOWN", error: "not now" });
    vm.actions.startEdit(messages(vm)[0]!.key);
    vm.composer.editText("新文");
    await vm.composer.send();
    await tick();
    const [m] = messages(vm);
    // The message itself was confirmed long ago; the failed status is that of its edit. The new
    // text stays visible so that it can be sent again or dropped.
    expect(m).toMatchObject({ text: "新文", edited: true, status: "failed" });
    vm.actions.openFailedMenu(m!.key);
    expect(vm.getSnapshot().dialog).toEqual({ kind: "failed", key: m!.key });

    hs.reply = jsonReply(200, { event_id: "$edit" });
    // Takes the key of the message, but what goes out again is its failed edit.
    await vm.actions.resend(m!.key);
    await tick();
    expect(messages(vm)[0]).toMatchObject({ text: "新文", status: "sent" });
    const edits = hs.seen.filter((s) => s.method === "PUT" && s.path.includes("/send/"));
    expect(edits).toHaveLength(2);
    // The same path means the same transaction ID, so the retry cannot become a second edit.
    expect(edits[1]!.path).toBe(edits[0]!.path);

    // A second edit now fails on top of a confirmed one, which tells apart going back one step and
    // going back to the start.
    hs.reply = jsonReply(400, { errcode: "M_UNKNOWN", error: "not now" });
    vm.actions.startEdit(m!.key);
    vm.composer.editText("再改");
    await vm.composer.send();
    await tick();
    expect(messages(vm)[0]).toMatchObject({ text: "再改", status: "failed" });
    vm.actions.deleteFailed(m!.key);
    await tick();
    // Only the failed edit is dropped: the text returns to 新文, the last confirmed edit, not to 原文,
    // and the message still counts as edited.
    expect(messages(vm)[0]).toMatchObject({ text: "新文", edited: true, status: "sent" });
    vm.dispose();
  });

  it("shows no reaction of ours that did not go out", async () => {
    const client = signedIn();
    await roomIn(client, [mkMessage("嗯", { sender: OTHER, event_id: "$m" })]);
    const { vm, toasts } = chat(new Session(client));
    hs.reply = jsonReply(403, { errcode: "M_FORBIDDEN", error: "no" });
    await vm.actions.react(messages(vm)[0]!.key, "👍");
    await tick();
    expect(toasts).toEqual(["表态失败：M_FORBIDDEN: no"]);
    // The refused reaction must leave no chip behind, or we would seem to have reacted while
    // others see nothing.
    expect(messages(vm)[0]!.reactions).toEqual([]);
    vm.dispose();
  });

  it("forwards the shown text to the picked chats, each as a new message of ours", async () => {
    const client = signedIn();
    await roomIn(client, [
      mkMessage("原话", { sender: OTHER, event_id: "$said" }),
      editBy(OTHER, "$said", "改过的话"),
    ]);
    // A second joined chat, put straight into the store. Its name is what the picker's search
    // matches, and without an encryption event the text can go out as a plain m.text.
    const other = new Room("!b:example.org", client, ME);
    other.currentState.setStateEvents([
      mkEvent("m.room.name", { name: "另一个群" }, { state_key: "", room_id: other.roomId }),
      mkMember(ME, "join", {}, { room_id: other.roomId }),
    ]);
    other.updateMyMembership("join");
    client.store.storeRoom(other);
    // An invitation is stored as well, to show that the picker leaves it out.
    const invited = new Room("!c:example.org", client, ME);
    invited.updateMyMembership("invite");
    client.store.storeRoom(invited);
    const { vm, toasts } = chat(new Session(client));
    // The edit is folded into the message it replaces, so there is one item and it reads 改过的话.
    const [said] = messages(vm);
    vm.actions.openMenu(said!.key);
    expect(menuOf(vm)).toMatchObject({ canForward: true });
    vm.actions.askForward(said!.key);
    expect(vm.getSnapshot().dialog).toEqual({ kind: "forward", key: said!.key });

    // The callback does not wait for the forward, so confirm returns before anything is sent;
    // hence the ticks after it.
    const picker = new ForwardPickerViewModel(
      client,
      (ids) => void vm.actions.forward(said!.key, ids),
    );
    // Only joined chats are offered; typing filters them by name.
    expect(
      picker
        .getSnapshot()
        .rows.map((r) => r.roomId)
        .sort(),
    ).toEqual(["!b:example.org", ROOM]);
    picker.setQuery("另一个");
    expect(picker.getSnapshot().rows.map((r) => r.name)).toEqual(["另一个群"]);
    picker.toggle("!b:example.org");
    // Clearing the search keeps the chat picked while the list was filtered.
    picker.setQuery("");
    picker.toggle(ROOM);
    picker.toggle("!c:example.org");
    // In the order of picking. The toggle of the invited room added nothing, as it is not among
    // the rows offered.
    expect(picker.getSnapshot().picked.map((p) => p.name)).toEqual(["另一个群", "小组"]);
    hs.reply = jsonReply(200, { event_id: "$fw" });
    picker.confirm();
    await tick();
    await tick();
    expect(vm.getSnapshot().dialog.kind).toBe("none");
    const sent = puts("/send/m.room.message/");
    // Cuts the room ID out of each path. The requests follow the order of picking, one for each
    // chat.
    expect(sent.map((p) => p.path.split("/send/")[0]!.split("/rooms/")[1])).toEqual([
      "!b:example.org",
      ROOM,
    ]);
    // The whole body is compared: the edited text goes out with no relation to the original or to
    // its edit, and with an empty mentions block, so nobody is notified by name.
    for (const p of sent)
      expect(p.body).toEqual({ msgtype: "m.text", body: "改过的话", "m.mentions": {} });
    // One toast for both chats, shown once the sends are handed to the queue; a failed send would
    // have added a second.
    expect(toasts).toEqual(["已转发"]);
    picker.dispose();
    vm.dispose();
  });
});
