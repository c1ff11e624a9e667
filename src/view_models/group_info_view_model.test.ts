/*
 * Tests the group page's view model on a room built from state events, with A, B and me as its
 * usual members. Each fixture is given its own power levels, since these decide the roles and the
 * controls offered. Later changes are fed in as new state events or a new membership, and settle()
 * gives the view model time to rebuild before the snapshot is read.
 */
import type { Room } from "matrix-js-sdk";
import { describe, expect, it } from "vitest";
import { ME, mkEvent, mkMember, mkRoom } from "../test_support/room_fixtures.ts";
import { fakePlatform } from "../test_support/fake_platform.ts";
import { GroupInfoViewModel, groupInfoRoute, type GroupSession } from "./group_info_view_model.ts";
import type { Route } from "./navigator.ts";

const A = "@20000002:example.org";
const B = "@30000003:example.org";
const C = "@40000004:example.org";

const settle = () => new Promise((r) => setTimeout(r, 5));

async function fixture(pl: unknown, more: ReturnType<typeof mkMember>[] = []) {
  const room = await mkRoom({
    state: [
      mkEvent("m.room.create", {}, { state_key: "", sender: A }),
      mkEvent("m.room.name", { name: "周末爬山" }, { state_key: "" }),
      mkEvent("m.room.power_levels", pl, { state_key: "" }),
      mkMember(ME, "join", { displayname: "我" }),
      mkMember(A, "join", { displayname: "王小明" }),
      mkMember(B, "invite", { displayname: "王小红" }),
      ...more,
    ],
  });
  const client = room.client;
  // The view model gets only the room's ID, so the client's store must hold the room for a lookup
  // to find it.
  client.store.storeRoom(room);
  const listeners: Array<() => void> = [];
  const session: GroupSession = {
    client,
    loggedIn: true,
    addListener: (fn) => listeners.push(fn),
    removeListener: (fn) => listeners.splice(listeners.indexOf(fn), 1),
  };
  const counts = () => [
    room.currentState.listenerCount("RoomState.events" as never),
    room.listenerCount("Room.myMembership" as never),
    client.listenerCount("Room" as never),
  ];
  // Taken before the view model exists, so listeners that were already there don't count against
  // it after disposal.
  const before = counts();
  const pushed: Route[] = [];
  const toasts: string[] = [];
  const vm = new GroupInfoViewModel(
    {
      session,
      navigator: { push: (r) => pushed.push(r), closeAll: () => {} },
      toast: (t) => toasts.push(t),
      imagePicker: fakePlatform().imagePicker,
    },
    room.roomId,
  );
  await settle();
  return { vm, room, client, pushed, toasts, listeners, counts, before };
}

function setState(room: Room, ...events: ReturnType<typeof mkEvent>[]) {
  room.currentState.setStateEvents(events);
}

describe("group page", () => {
  it("lists members by role, pending invitations last, and what I may do", async () => {
    const { vm } = await fixture({ users: { [A]: 100, [ME]: 50 }, kick: 50 });
    const s = vm.getSnapshot();
    expect(s.name).toBe("周末爬山");
    // My 50 meets the kick level of 50 and exceeds B's default 0, so B is removable; A's 100 is
    // above mine.
    expect(s.members.map((m) => [m.name, m.role, m.removable])).toEqual([
      ["王小明", "owner", false],
      ["我", "admin", false],
      ["王小红", "invited", true],
    ]);
    // state_default 50 covers the name and the picture.
    expect([s.canRename, s.canChangeAvatar, s.canInvite]).toEqual([true, true, true]);
    vm.dispose();
  });

  it("without the level the controls are not offered, and the member menu does not open", async () => {
    const { vm } = await fixture({
      users: { [A]: 100 },
      events: { "m.room.name": 50, "m.room.avatar": "100" },
      state_default: 0,
      invite: 10,
    });
    const s = vm.getSnapshot();
    expect([s.canRename, s.canChangeAvatar, s.canInvite]).toEqual([false, false, false]);
    // Called directly, though the page offers no such control: both methods have to refuse on
    // their own.
    vm.startRename();
    vm.openMember(B);
    expect(vm.getSnapshot().renaming).toBeNull();
    expect(vm.getSnapshot().memberMenu).toBeNull();
    vm.dispose();
  });

  it("follows a change of power levels and a member's departure while the page is open", async () => {
    const { vm, room } = await fixture({ users: { [A]: 100, [ME]: 50 } });
    vm.openMember(B);
    expect(vm.getSnapshot().memberMenu?.userId).toBe(B);
    setState(room, mkMember(B, "leave", {}, { sender: B }));
    await settle();
    expect(vm.getSnapshot().members.map((m) => m.userId)).toEqual([A, ME]);
    expect(vm.getSnapshot().memberMenu).toBeNull();
    setState(room, mkEvent("m.room.power_levels", { users: { [A]: 100 } }, { state_key: "" }));
    await settle();
    expect(vm.getSnapshot().canRename).toBe(false);
    vm.dispose();
  });

  it("closes when I am removed, and stops listening once disposed", async () => {
    const { vm, room, counts, before } = await fixture({ users: { [A]: 100 } });
    // Without this check the comparison after dispose would also pass for a view model that never
    // listened.
    expect(counts()).not.toEqual(before);
    room.updateMyMembership("leave");
    await settle();
    expect(vm.getSnapshot().gone).toBe(true);
    vm.dispose();
    expect(counts()).toEqual(before);
  });

  it("shows long and right-to-left names whole, each beside its own ID", async () => {
    const long = "长".repeat(10_000);
    // A right-to-left override and its closing mark surround the name; both must survive into the
    // row.
    const rtl = "\u202Eمرحبا\u202C";
    const { vm } = await fixture({ users: { [A]: 100 } }, [
      mkMember(C, "join", { displayname: long }),
      mkMember("@50000005:example.org", "join", { displayname: rtl }),
    ]);
    const byId = new Map(vm.getSnapshot().members.map((m) => [m.userId, m]));
    expect(byId.get(C)?.name).toBe(long);
    expect(byId.get(C)?.number).toBe("40000004");
    expect(byId.get("@50000005:example.org")?.name).toBe(rtl);
    vm.dispose();
  });

  it("the info button leads to the page only for a joined group", async () => {
    const { room, client } = await fixture({});
    expect(groupInfoRoute(client, room.roomId)).toEqual({ to: "group_info", roomId: room.roomId });
    // m.direct maps a user to their direct chats, so the same joined room now counts as one and
    // has no group page.
    client.store.storeAccountDataEvents([mkEvent("m.direct", { [A]: [room.roomId] })]);
    expect(groupInfoRoute(client, room.roomId)).toBeNull();
    expect(groupInfoRoute(client, "!nope:example.org")).toBeNull();
  });
});
