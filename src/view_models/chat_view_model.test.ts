// The chat as a whole over real SDK clients and rooms: the room found again in a replaced
// client, the end of the session, its listeners, the header's typing, and invitations.

import { ClientEvent, MatrixEvent } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { jsonReply } from "../test_support/test_replies.ts";
import { ME, mkMember, mkMessage } from "../test_support/room_fixtures.ts";
import {
  chat,
  hs,
  listeners,
  messages,
  OTHER,
  ROOM,
  roomIn,
  Session,
  signedIn,
  tick,
  serveHomeserver,
} from "../test_support/chat_fixtures.ts";

serveHomeserver();

describe("chat view model: the session", () => {
  it("finds the room again in a replaced client and leaves the old one alone", async () => {
    const oldClient = signedIn();
    const oldRoom = await roomIn(oldClient, [mkMessage("旧的")]);
    // Counted before the view model exists, so that listeners already on the client and room do
    // not count as the chat's own.
    const baseline = listeners(oldClient, oldRoom);
    const session = new Session(oldClient);
    const { vm } = chat(session);
    expect(listeners(oldClient, oldRoom)).toBeGreaterThan(baseline);

    // A cleared cache: a new client for the same session, still without its rooms.
    const fresh = signedIn();
    // The session now holds another client, so the chat detaches from the old one at once. The new
    // client has no such room yet, which must not set `gone`: the old items stay until the room
    // turns up.
    session.replace(fresh);
    expect(listeners(oldClient, oldRoom)).toBe(baseline);
    expect(vm.getSnapshot().gone).toBe(false);
    expect(messages(vm).map((m) => m.text)).toEqual(["旧的"]);

    const room = await roomIn(fresh, [mkMessage("旧的"), mkMessage("新的")]);
    // With no room found, the chat waits for this event with its room ID; only then does it attach
    // and show the new client's timeline.
    fresh.emit(ClientEvent.Room, room);
    expect(messages(vm).map((m) => m.text)).toEqual(["旧的", "新的"]);
    await room.addLiveEvents([mkMessage("再来")], { addToState: false });
    // Added to the old room after the switch: it would show up in the list below if a listener had
    // stayed behind on that room.
    await oldRoom.addLiveEvents([mkMessage("旧客户端")], { addToState: false });
    await tick();
    expect(messages(vm).map((m) => m.text)).toEqual(["旧的", "新的", "再来"]);
    expect(vm.getSnapshot().gone).toBe(false);
    vm.dispose();
  });

  it("is gone when the session ends, also through /logout, and for a room it cannot find", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    const session = new Session(client);
    const { vm } = chat(session);
    vm.openDetails();
    // The dialog must be open before the logout, or the later check for "none" would pass without
    // the session's end having closed anything.
    expect(vm.getSnapshot().dialog).toEqual({
      kind: "details",
      partner: null,
      partnerId: null,
      members: 1,
      encrypted: false,
    });
    vm.composer.editText("/logout");
    await vm.composer.send();
    expect(session.signOuts).toBe(1);
    expect(vm.getSnapshot()).toMatchObject({ gone: true, dialog: { kind: "none" } });
    expect(hs.seen).toEqual([]);
    vm.dispose();

    // A /logout that could not reach the homeserver says so, though the chat is gone.
    const offline = new Session(client);
    offline.reachable = false;
    const away = chat(offline);
    away.vm.composer.editText("/logout");
    await away.vm.composer.send();
    expect(away.vm.getSnapshot().gone).toBe(true);
    expect(away.toasts).toEqual(["已退出。服务器暂时连不上，稍后会自动注销这台设备"]);
    away.vm.dispose();

    expect(chat(new Session(client)).vm.getSnapshot().gone).toBe(false);
    // The constructor looks the room up in the session's client, so the same client gives a live
    // chat before the removal and a gone one after it. With a null client there is nothing to look
    // in, and the chat starts out gone too.
    room.client.store.removeRoom(ROOM);
    expect(chat(new Session(client)).vm.getSnapshot().gone).toBe(true);
    expect(chat(new Session(null)).vm.getSnapshot().gone).toBe(true);
  });

  it("removes every listener when disposed", async () => {
    const client = signedIn();
    const room = await roomIn(client, [mkMessage("hi")]);
    const baseline = listeners(client, room);
    const session = new Session(client);
    const { vm } = chat(session);
    const notified = vm.getSnapshot();
    vm.dispose();
    expect(listeners(client, room)).toBe(baseline);
    expect(session.count()).toBe(0);
    await room.addLiveEvents([mkMessage("later")], { addToState: false });
    await tick();
    // Compared by identity: a message arriving after dispose must not even produce a new snapshot
    // with equal contents.
    expect(vm.getSnapshot()).toBe(notified);
  });
});

describe("chat view model: the header and the invitation", () => {
  it("shows when someone else in the chat types", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    room.currentState.setStateEvents([mkMember(OTHER, "join")]);
    const { vm } = chat(new Session(client));
    const type = (ids: string[]) => {
      const ev = new MatrixEvent({ type: "m.typing", content: { user_ids: ids } });
      // As a sync delivers it: the members first, then the event itself.
      room.addEphemeralEvents([ev]);
      client.emit(ClientEvent.Event, ev);
    };
    expect(vm.getSnapshot().typing).toBe(false);
    // Our own typing sets the flag on our member as well; showTyping leaves that member out, so
    // the header stays quiet.
    type([ME]);
    expect(vm.getSnapshot().typing).toBe(false);
    type([OTHER]);
    expect(vm.getSnapshot().typing).toBe(true);
    type([]);
    expect(vm.getSnapshot().typing).toBe(false);
    vm.dispose();
  });

  it("offers an invitation instead of joining it; accepting says why it cannot, declining closes", async () => {
    const client = signedIn();
    const room = await roomIn(client);
    room.currentState.setStateEvents([
      mkMember(OTHER, "join", { displayname: "小红" }),
      mkMember(ME, "invite", {}, { sender: OTHER }),
    ]);
    // The room keeps our own membership apart from the member events, so it is set here too,
    // before the chat is built and reads the invitation.
    room.updateMyMembership("invite");
    const { vm, toasts, nextToast } = chat(new Session(client));
    // This client's requests: an earlier test's typing notice may still arrive.
    const asked = () => hs.seen.filter((s) => s.token === `Bearer ${client.getAccessToken()}`);
    // A visible page marks its messages read, so this is what would send a receipt if the timeline
    // did not first check for an open invitation.
    vm.setVisible(true);
    await tick();
    expect(vm.getSnapshot().invitation).toEqual({
      inviter: "小红",
      direct: false,
      answering: false,
    });
    // Nothing is joined, and nothing of it is marked read, before the person answers.
    expect(asked()).toEqual([]);

    hs.reply = jsonReply(403, { errcode: "M_FORBIDDEN", error: "banned" });
    const accepting = vm.acceptInvitation();
    // `answering` is set before the first await in acceptInvitation, so it can be seen without
    // waiting for the reply.
    expect(vm.getSnapshot().invitation?.answering).toBe(true);
    // The second call finds `answering` already true and returns, which is why a single join
    // request is expected below.
    await Promise.all([vm.acceptInvitation(), accepting, nextToast]);
    expect(asked().map((s) => `${s.method} ${s.path}`)).toEqual([
      `POST /_matrix/client/v3/join/${ROOM}`,
    ]);
    expect(toasts).toEqual(["开聊失败：M_FORBIDDEN: banned"]);
    // The failure puts the buttons back. Without that, the decline below would return early and
    // send nothing.
    expect(vm.getSnapshot().invitation?.answering).toBe(false);

    hs.reply = jsonReply(200, {});
    await vm.declineInvitation();
    // Just the last request is compared, because the refused join is still in the list before it.
    expect(
      asked()
        .map((s) => `${s.method} ${s.path}`)
        .at(-1),
    ).toBe(`POST /_matrix/client/v3/rooms/${ROOM}/leave`);
    // A successful decline sets `gone` itself; the session is still logged in.
    expect(vm.getSnapshot().gone).toBe(true);
    vm.dispose();
  });
});
