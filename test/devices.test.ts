/*
 * Runs MatrixService instances, each acting as one device, against a live homeserver and checks
 * the state that they and the view models above them reach. device() makes a service with a store
 * of its own, signedIn() boots it and opens the account, and the other people are Matrix clients
 * outside the app's services. A verification is followed through the step in each side's state,
 * and a sign-out is proved by asking the homeserver whether the token still works. Much of this
 * arrives by sync, so it is polled with vi.waitFor. Where a describe sets up one device in
 * beforeAll, its tests build on what earlier ones left and must keep their order.
 */
import {
  ClientEvent,
  SyncState,
  createClient,
  EventType,
  MsgType,
  Preset,
  type MatrixClient,
  type MatrixEvent,
} from "matrix-js-sdk";
import {
  CryptoEvent,
  VerificationPhase,
  VerificationRequestEvent,
  VerifierEvent,
} from "matrix-js-sdk/lib/crypto-api/index";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  blockToken,
  clientApi,
  freshNumber,
  origin,
  otherPerson,
  passwordSignIn,
} from "./harness/env.ts";
import { WrongPassword } from "../src/matrix/client/backup_errors.ts";
import { fakePlatform } from "../src/test_support/fake_platform.ts";
import { MatrixService } from "../src/services/matrix_service.ts";
import type { VerifyState } from "../src/services/verification.ts";
import {
  ChangePasswordViewModel,
  DeactivateViewModel,
} from "../src/view_models/account_view_model.ts";
import { ChatViewModel, type MessageItem } from "../src/view_models/chat_view_model.ts";
import { DevicesViewModel } from "../src/view_models/devices_view_model.ts";

const PASSWORD = "devices-pass-5521";
let seq = 0;
const started: MatrixService[] = [];
const peers: Array<{ stop: () => void }> = [];

function device(): MatrixService {
  // The counter keeps names apart when two devices are made in the same millisecond of one
  // process: one ends in -0, the next in -1. With a shared name they would open the same databases
  // and not be two devices.
  const s = new MatrixService({ storeName: `dv${process.pid}-${Date.now()}-${seq++}` });
  started.push(s);
  return s;
}

afterAll(() => {
  // A service that never signed in, or has left its account, may have no client to stop.
  for (const s of started.splice(0)) s.client?.stopClient();
  for (const p of peers.splice(0)) p.stop();
});

async function signedIn(s: MatrixService, number: string, register = false, password = PASSWORD) {
  await s.boot();
  // Both calls report a refusal by returning false and leave the reason in failure, which is
  // printed with the failed assertion.
  const ok = register ? await s.signUp(number, password, "") : await s.signIn(number, password);
  expect(ok, JSON.stringify(s.failure)).toBe(true);
}

const step = (s: MatrixService) => s.verification.state.step;

/**
 * Polls for exactly this step, so a step that passes between two polls would be missed. Wait for
 * steps that hold until somebody acts, such as incoming or emoji, or for an end such as done.
 */
async function until(s: MatrixService, want: VerifyState["step"]): Promise<void> {
  await vi.waitFor(() => expect(step(s)).toBe(want), { timeout: 30_000 });
}

/**
 * The wire type is the type as sent, so an encrypted message is still found after it has been
 * decrypted, and one that failed to decrypt is found too. State events drop out, and an unknown
 * room gives an empty list.
 */
function messages(client: MatrixClient, roomId: string): MatrixEvent[] {
  const room = client.getRoom(roomId);
  return (room?.getLiveTimeline().getEvents() ?? []).filter(
    (e) => e.getWireType() === (EventType.RoomMessageEncrypted as string),
  );
}

/** Whether the token still opens the account. */
async function tokenWorks(token: string): Promise<boolean> {
  // A refusing status gives false, while a request that cannot be made at all rejects and fails
  // the test.
  const res = await fetch(`${origin()}/_matrix/client/v3/account/whoami`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return res.ok;
}

/** Emoji compared on both sides, as the person does it. */
async function compareEmoji(a: MatrixService, b: MatrixService): Promise<void> {
  await until(a, "emoji");
  await until(b, "emoji");
  // until() proves the step at run time but tells the type checker nothing; the check on these two
  // constants narrows the union so that emoji can be read.
  const sa = a.verification.state;
  const sb = b.verification.state;
  if (sa.step !== "emoji" || sb.step !== "emoji") throw new Error("no emoji");
  expect(sa.emoji).toHaveLength(7);
  // Compares the order as well as the emoji, which is what the two people do by eye.
  expect(sa.emoji).toEqual(sb.emoji);
}

describe("verifying a new device by emoji", () => {
  let number = "";
  let first: MatrixService;
  let roomId = "";
  const texts = ["备份之前的一条", "还有一条"];

  beforeAll(async () => {
    number = freshNumber();
    first = device();
    await signedIn(first, number, true);
    // The second device can report that it needs a key only if a backup exists by then.
    await vi.waitFor(() => expect(first.backup.state.status).toBe("on"), { timeout: 60_000 });
    first.backup.sawFreshKey();
    const peer = await otherPerson();
    peers.push(peer);
    const c = first.client!;
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to roomId. Encryption is part of the room's initial state, so
    // the first text is already encrypted and messages() will find it.
    ({ room_id: roomId } = await c.createRoom({
      preset: Preset.PrivateChat,
      invite: [peer.userId],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    }));
    await vi.waitFor(() => expect(peer.client.getRoom(roomId)).not.toBeNull(), {
      timeout: 30_000,
    });
    await peer.client.joinRoom(roomId);
    // Sent one after another, because the history is later compared with texts in this order.
    for (const body of texts) await c.sendMessage(roomId, { msgtype: MsgType.Text, body });
    await vi.waitFor(
      async () => {
        // Asks the homeserver how many room keys the backup holds. Both texts can share one megolm
        // session, so one key may cover them and the bound is 1, not 2. Without this wait the
        // second device could look for a key that is not uploaded yet.
        const info = await clientApi<{ count: number }>(
          c.getAccessToken()!,
          "GET",
          "/room_keys/version",
        );
        expect(info.count).toBeGreaterThanOrEqual(1);
      },
      { timeout: 30_000, interval: 300 },
    );
  });

  it("tells the old device of the new one, which then reads the backed-up history without the key", async () => {
    const second = device();
    await signedIn(second, number);
    const newId = second.client!.getDeviceId()!;
    // The new device sees the backup but cannot open it, the state that the verification has to
    // end.
    await vi.waitFor(() => expect(second.backup.state.status).toBe("needs_key"), {
      timeout: 30_000,
    });
    // The old device sees a stranger; the new one knows every device that was there before it.
    await vi.waitFor(() => expect(first.devices.fresh.map((d) => d.id)).toEqual([newId]), {
      timeout: 30_000,
    });
    // The list is null until it has been loaded, and an empty fresh list before that would prove
    // nothing.
    await vi.waitFor(() => expect(second.devices.list).not.toBeNull(), { timeout: 30_000 });
    expect(second.devices.fresh).toEqual([]);

    await first.verification.verifyOwnDevice(newId);
    await until(second, "incoming");
    // own tells a device of the same account from another person's, and the id shows which device
    // is asking.
    expect(second.verification.state).toMatchObject({
      peer: { own: true, deviceId: first.client!.getDeviceId() },
    });
    await second.verification.accept();
    await compareEmoji(first, second);
    await first.verification.match();
    // One side's match is noted but does not end the exchange: the step stays emoji, now
    // confirmed, until the other side matches too.
    expect(first.verification.state).toMatchObject({ step: "emoji", confirmed: true });
    await second.verification.match();
    await until(first, "done");
    await until(second, "done");
    // gained marks the side that received something through the verification. The first device had
    // the backup key already, so it is true for the second alone.
    expect(first.verification.state).toMatchObject({ gained: false });
    expect(second.verification.state).toMatchObject({ gained: true });

    // The backup key came through secret sharing: the history opens with no key typed.
    await vi.waitFor(() => expect(second.backup.state.status).toBe("on"), { timeout: 30_000 });
    // The backup runs here although this device has no recovery key to show.
    expect(await second.backup.recoveryKey()).toBeNull();
    await vi.waitFor(
      () => {
        // A message that does not open becomes a marker text, so a failure shows which one it was.
        // The comparison is retried while keys are still being fetched, and an empty timeline
        // fails as well.
        const bodies = messages(second.client!, roomId).map((e) =>
          e.isDecryptionFailure() ? "<failed>" : (e.getContent().body as string),
        );
        expect(bodies).toEqual(texts);
      },
      { timeout: 30_000 },
    );
    // Both call it verified, and the banner is gone.
    await vi.waitFor(() => expect(first.devices.fresh).toEqual([]), { timeout: 30_000 });
    await first.devices.refresh();
    expect(first.devices.list?.find((d) => d.id === newId)?.verified).toBe(true);
  });

  it("cancels on both sides when the emoji differ, and the device stays unverified", async () => {
    const third = device();
    await signedIn(third, number);
    const id = third.client!.getDeviceId()!;
    // This time the new device asks and the old one accepts, the reverse of the test before.
    await third.verification.verifyOwnDevice(first.client!.getDeviceId()!);
    await until(first, "incoming");
    await first.verification.accept();
    await compareEmoji(first, third);
    // The refusing side is cancelled at once, with no waiting. The other side hears of it from the
    // homeserver and has byThem set, so it can tell that the refusal was not its own.
    first.verification.mismatch();
    expect(first.verification.state).toMatchObject({ step: "cancelled", reason: "mismatch" });
    await vi.waitFor(
      () =>
        expect(third.verification.state).toMatchObject({
          step: "cancelled",
          reason: "mismatch",
          byThem: true,
        }),
      { timeout: 30_000 },
    );
    await first.devices.refresh();
    expect(first.devices.list?.find((d) => d.id === id)?.verified).toBe(false);
  });

  it("leaves neither device waiting when both ask each other at once, and a new try works", async () => {
    const fifth = device();
    await signedIn(fifth, number);
    // first still holds the cancelled state of the test before, which is closed before a new
    // request is made.
    first.verification.close();
    // Started together, so neither side waits for the other's request before sending its own.
    await Promise.all([
      first.verification.verifyOwnDevice(fifth.client!.getDeviceId()!),
      fifth.verification.verifyOwnDevice(first.client!.getDeviceId()!),
    ]);
    // Each turns the other's request down: both end with a reason, neither waits on.
    for (const s of [first, fifth]) {
      await vi.waitFor(() => expect(s.verification.state).toMatchObject({ step: "cancelled" }), {
        timeout: 30_000,
      });
    }
    // Both sides put their cancelled state away first; the new try then has one asker and one who
    // accepts.
    first.verification.close();
    fifth.verification.close();
    await fifth.verification.verifyOwnDevice(first.client!.getDeviceId()!);
    await until(first, "incoming");
    await first.verification.accept();
    await compareEmoji(first, fifth);
    await first.verification.match();
    await fifth.verification.match();
    await until(first, "done");
    await until(fifth, "done");
  });

  it("tells the asking side when the other declines or cancels mid-way", async () => {
    const fourth = device();
    await signedIn(fourth, number);
    first.verification.close();
    await fourth.verification.verifyOwnDevice(first.client!.getDeviceId()!);
    await until(first, "incoming");
    await first.verification.decline();
    // Declining returns this side straight to idle, while the side that asked ends as cancelled by
    // the other.
    expect(step(first)).toBe("idle");
    await vi.waitFor(
      () => expect(fourth.verification.state).toMatchObject({ step: "cancelled", byThem: true }),
      { timeout: 30_000 },
    );

    fourth.verification.close();
    await fourth.verification.verifyOwnDevice(first.client!.getDeviceId()!);
    await until(first, "incoming");
    await first.verification.accept();
    await until(fourth, "emoji");
    // Only the asker is known to show emoji here, and the other side may be a step behind. It must
    // end as cancelled from there too, with the reason cancelled and not mismatch.
    fourth.verification.cancel();
    await vi.waitFor(
      () =>
        expect(first.verification.state).toMatchObject({
          step: "cancelled",
          reason: "cancelled",
          byThem: true,
        }),
      { timeout: 30_000 },
    );
  });
});

describe("the account's devices", () => {
  it("lists every device with this one first, renames it and signs another out with the password", async () => {
    const number = freshNumber();
    const phone = device();
    await signedIn(phone, number, true);
    // A bare sign-in through the API: a device with a token but no service behind it. The phone's
    // list has to notice it without being told.
    const other = await passwordSignIn(number, PASSWORD);
    await vi.waitFor(() => expect(phone.devices.list?.length).toBe(2), { timeout: 30_000 });
    const list = phone.devices.list!;
    expect(list[0]).toMatchObject({ current: true, id: phone.client!.getDeviceId() });
    expect(list[1]!.current).toBe(false);

    await phone.devices.renameThis("我的手机");
    expect(phone.devices.list![0]!.name).toBe("我的手机");

    // A wrong password rejects with its own error class, so callers can tell it from a network
    // failure. The token check that follows shows that the device was left alone.
    await expect(phone.devices.signOut([list[1]!.id], "wrong-password")).rejects.toBeInstanceOf(
      WrongPassword,
    );
    expect(await tokenWorks(other.token)).toBe(true);
    await phone.devices.signOut([list[1]!.id], PASSWORD);
    expect(await tokenWorks(other.token)).toBe(false);
    expect(phone.devices.list!.map((d) => d.id)).toEqual([phone.client!.getDeviceId()]);
    // Signing the other device out must not disturb the session that asked for it.
    expect(phone.loggedIn).toBe(true);
  });
});

describe("the device list page", () => {
  let number = "";
  let phone: MatrixService;
  let vm: DevicesViewModel;
  const toasts: string[] = [];

  beforeAll(async () => {
    number = freshNumber();
    phone = device();
    await signedIn(phone, number, true);
    // The view model gets only the parts it uses, with toasts collected in an array so that a test
    // can read the last one.
    vm = new DevicesViewModel({
      devices: phone.devices,
      verification: phone.verification,
      clock: fakePlatform().clock,
      toast: (t) => toasts.push(t),
    });
  });
  afterAll(() => vm.dispose());

  // Blanks alone count as an empty name. The limit counts characters, not UTF-16 units: 101 of
  // these emoji are 202 units and are refused, while the 100 emoji of a later test are 200 units
  // and are taken.
  it.each([
    { typed: "", error: "名字不能为空" },
    { typed: "   ", error: "名字不能为空" },
    { typed: "机".repeat(1000), error: "名字最多 100 个字" },
    { typed: "😀".repeat(101), error: "名字最多 100 个字" },
  ])("keeps the name and says why for $error", async ({ typed, error }) => {
    // The list is refreshed before and after the attempt, so the comparison does not rest on an
    // old snapshot.
    await vm.refresh();
    const before = vm.getSnapshot().rows!.find((r) => r.current)!.name;
    vm.askRename();
    await vm.saveName(typed);
    expect(vm.getSnapshot().dialog).toMatchObject({ kind: "rename", error });
    // A refused name leaves the dialog open, so it is put away before the next case.
    vm.cancelDialog();
    await vm.refresh();
    expect(vm.getSnapshot().rows!.find((r) => r.current)!.name).toBe(before);
  });

  it("tells when this device was last seen, as the chat list tells times", async () => {
    // The homeserver notes the times in batches.
    await vi.waitFor(
      async () => {
        // Each try refreshes first, since a time noted later would not show in the rows already
        // read. The pattern takes just now or a number of minutes; an age told in hours would
        // fail.
        await vm.refresh();
        expect(vm.getSnapshot().rows![0]!.lastSeen).toMatch(/^最近活跃 (刚刚|\d+ 分钟前)$/);
      },
      { timeout: 30_000, interval: 1000 },
    );
  });

  it("renames this device with a name of the longest length", async () => {
    const name = "😀".repeat(100);
    vm.askRename();
    // The two blanks before and the one after are trimmed before the length is checked: the 103
    // characters typed leave 100, which is allowed.
    await vm.saveName(`  ${name} `);
    expect(vm.getSnapshot().dialog.kind).toBe("none");
    expect(vm.getSnapshot().rows![0]).toMatchObject({ current: true, name });
    expect(toasts.at(-1)).toBe("设备名称改好了");
  });

  it("lists 200 devices and signs all others out, but none the person did not see", async () => {
    // 199 sign-ins and the phone's own device make the 200 rows expected below.
    const tokens = await Promise.all(
      Array.from({ length: 199 }, () => passwordSignIn(number, PASSWORD).then((s) => s.token)),
    );
    await vm.refresh();
    const rows = vm.getSnapshot().rows!;
    expect(rows).toHaveLength(200);
    expect(rows[0]!.current).toBe(true);
    expect(rows.filter((r) => r.current)).toHaveLength(1);

    // The choice is bound to the rows the person has seen; a device that signs in after this must
    // survive.
    vm.askSignOutOthers();
    // A sign-in after the list was read is not among those the person chose.
    const late = await passwordSignIn(number, PASSWORD);
    // The refusal keeps the dialog and its chosen devices, so the right password can be sent for
    // the same request.
    await vm.submitPassword("wrong-password");
    expect(vm.getSnapshot().dialog).toMatchObject({ kind: "sign_out", error: "密码不对" });
    expect(await tokenWorks(tokens[0]!)).toBe(true);

    await vm.submitPassword(PASSWORD);
    expect(vm.getSnapshot().dialog.kind).toBe("none");
    expect(toasts.at(-1)).toBe("其他设备都已退出");
    // Looks at both ends of the batch, index 0 and index 198, the last of 199, and not at every
    // token.
    for (const t of [tokens[0]!, tokens[198]!]) expect(await tokenWorks(t)).toBe(false);
    expect(await tokenWorks(late.token)).toBe(true);
    expect(await tokenWorks(phone.client!.getAccessToken()!)).toBe(true);
    // 201 devices with the late one, less the 199 signed out, leaves this phone and the late
    // sign-in.
    expect(vm.getSnapshot().rows).toHaveLength(2);
  });

  it("signs nothing out when the homeserver cannot be reached, and says so", async () => {
    const other = await passwordSignIn(number, PASSWORD);
    await vm.refresh();
    const id = vm.getSnapshot().rows!.find((r) => !r.current)!.id;
    vm.askSignOut(id);
    const token = phone.client!.getAccessToken()!;
    // Cuts off this phone's token alone, so passwordSignIn and checks of other tokens go on
    // working. The finally below must lift the block, as later tests use the same phone.
    await blockToken(token);
    try {
      await vm.submitPassword(PASSWORD);
    } finally {
      await blockToken(token, false);
    }
    // busy is back to false and the dialog stays open, so the person can try again once the
    // network returns.
    expect(vm.getSnapshot().dialog).toMatchObject({
      kind: "sign_out",
      busy: false,
      error: "退出失败：连不上服务器，请检查网络",
    });
    expect(await tokenWorks(other.token)).toBe(true);
    vm.cancelDialog();
  });

  it("says why a device without keys cannot be verified, and nothing waits on", async () => {
    await vm.refresh();
    // Relies on the bare sign-ins of earlier tests: they made a token but never set up encryption,
    // so there are no keys to verify.
    const keyless = vm.getSnapshot().rows!.find((r) => !r.current)!;
    await vm.verify(keyless.id);
    expect(toasts.at(-1)).toBe("验证失败：那台设备还没准备好加密，请稍后再试");
    // The failed try leaves the verification idle, not in a waiting step that would need
    // cancelling.
    expect(phone.verification.state.step).toBe("idle");
  });

  it("says so when a device was signed out elsewhere while the list was open", async () => {
    await vm.refresh();
    const other = vm.getSnapshot().rows!.find((r) => !r.current)!;
    vm.askSignOut(other.id);
    // Done after the dialog has been opened, so the device it is about is already gone when the
    // password is sent.
    await deleteElsewhere(phone.client!.getAccessToken()!, phone.myMxid, other.id);
    await vm.submitPassword(PASSWORD);
    expect(vm.getSnapshot().dialog.kind).toBe("none");
    // Synapse answers a sign-out of a device it no longer has as done: so it is.
    expect(toasts.at(-1)).toBe("那台设备已退出");
    expect(vm.getSnapshot().rows!.map((r) => r.id)).not.toContain(other.id);
  });
});

describe("the password and the account", () => {
  it("changes the password; the old one is refused and the others stay or go as chosen", async () => {
    const number = freshNumber();
    const phone = device();
    await signedIn(phone, number, true);
    const stays = await passwordSignIn(number, PASSWORD);
    const toasts: string[] = [];
    let closed = 0;
    // Gives each round a fresh view model, while toasts and closed are shared and add up over
    // both.
    const make = () =>
      new ChangePasswordViewModel({
        session: phone,
        refreshDevices: phone.devices.refresh,
        toast: (t) => toasts.push(t),
        close: () => closed++,
      });
    const vm = make();
    // Each row has one thing wrong. The first is the old password; the others are a repeat that
    // differs, five characters where six are the least, and a new password equal to the old.
    for (const [old, fresh, again, error] of [
      ["wrong-password", "new-pass-1", "new-pass-1", "密码不对"],
      [PASSWORD, "new-pass-1", "new-pass-2", "两次输入的新密码不一样"],
      [PASSWORD, "12345", "12345", "密码最少 6 位"],
      [PASSWORD, PASSWORD, PASSWORD, "新密码不能和旧密码一样"],
    ] as const) {
      await vm.submit(old, fresh, again);
      expect(vm.getSnapshot().error).toBe(error);
    }
    // None of the four refusals may close the page.
    expect(closed).toBe(0);
    await vm.submit(PASSWORD, "new-pass-1", "new-pass-1");
    expect(vm.getSnapshot().error).toBeNull();
    expect(closed).toBe(1);
    expect(toasts).toEqual(["密码改好了"]);
    await expect(passwordSignIn(number, PASSWORD)).rejects.toThrow(/403/);
    await passwordSignIn(number, "new-pass-1");
    // Without the choice made below, a password change leaves the other devices signed in.
    expect(await tokenWorks(stays.token)).toBe(true);

    const again = make();
    // Now the others are to go: the token that outlived the first change must stop working, while
    // this phone's own goes on.
    again.setSignOutOthers(true);
    await again.submit("new-pass-1", "new-pass-2", "new-pass-2");
    expect(toasts.at(-1)).toBe("密码改好了，其他设备已退出");
    expect(await tokenWorks(stays.token)).toBe(false);
    expect(await tokenWorks(phone.client!.getAccessToken()!)).toBe(true);
    expect(phone.loggedIn).toBe(true);
  });

  it("deactivates after two confirms: the account cannot sign in and nothing of it stays here", async () => {
    const number = freshNumber();
    const phone = device();
    await signedIn(phone, number, true);
    // Lets the device finish its setup, so the database check at the end is made on one that was
    // in full use.
    await vi.waitFor(() => expect(phone.backup.state.status).toBe("on"), { timeout: 60_000 });
    // Read now, because the service gives up its client when the account is left.
    const userId = phone.myMxid;
    const token = phone.client!.getAccessToken()!;
    const vm = new DeactivateViewModel({ session: phone });
    vm.ask();
    // Even the right password does nothing before next() has moved on to the confirming step.
    await vm.submit(PASSWORD);
    expect(phone.loggedIn).toBe(true);
    vm.next();
    await vm.submit("wrong-password");
    expect(vm.getSnapshot().step).toMatchObject({ kind: "confirm", error: "密码不对" });
    expect(await tokenWorks(token)).toBe(true);

    await vm.submit(PASSWORD);
    expect(vm.getSnapshot().step.kind).toBe("none");
    expect(phone.loggedIn).toBe(false);
    expect(await tokenWorks(token)).toBe(false);
    await expect(passwordSignIn(number, PASSWORD)).rejects.toThrow(/403/);
    // The app's own sign-in reports the refusal as false, where the direct call above rejects.
    expect(await phone.signIn(number, PASSWORD)).toBe(false);

    // Every database of this device: the session's store holds nothing of the account, the
    // sync and crypto stores are gone.
    const store = (phone as unknown as { clients: { storeName: string } }).clients.storeName;
    // A database may be listed without a name; the empty string lets it pass through the prefix
    // filter and be dropped.
    const names = (await indexedDB.databases()).map((d) => d.name ?? "");
    expect(names.filter((n) => n.startsWith(store) && n !== `${store}-session`)).toEqual([]);
    const kv = await allKeys(`${store}-session`);
    // The session store itself may stay, but with no key in it other than these two.
    expect(kv.filter((k) => k !== "pendingLogouts" && k !== "wrapKey")).toEqual([]);
    expect(kv.join()).not.toContain(userId);
  });
});

/** Signs a device out through the API, as another client of the account would. */
async function deleteElsewhere(token: string, user: string, id: string): Promise<void> {
  // Sent without a password on purpose: the homeserver refuses and names a session, which the
  // second request repeats along with the password. Plain fetch is used because it resolves on a
  // refusing status as well, so the body can be read.
  const res = await fetch(`${origin()}/_matrix/client/v3/delete_devices`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify({ devices: [id] }),
  });
  const { session } = (await res.json()) as { session: string };
  await clientApi(token, "POST", "/delete_devices", {
    devices: [id],
    auth: {
      type: "m.login.password",
      identifier: { type: "m.id.user", user },
      password: PASSWORD,
      session,
    },
  });
}

/** The keys of a session store, read straight from IndexedDB. */
async function allKeys(db: string): Promise<string[]> {
  // Opened without a version, which takes the database as it is. If there were none, this would
  // create an empty one and the result would be an empty list.
  const open = indexedDB.open(db);
  const handle = await new Promise<IDBDatabase>((res, rej) => {
    open.onsuccess = () => res(open.result);
    open.onerror = () => rej(new Error(String(open.error)));
  });
  const names = Array.from(handle.objectStoreNames);
  const keys: string[] = [];
  for (const n of names) {
    // Reads keys and not values, in one read-only transaction per object store. The handler is
    // attached in the same turn as the request, so its success cannot come too early.
    const r = handle.transaction(n).objectStore(n).getAllKeys();
    keys.push(
      ...(await new Promise<IDBValidKey[]>((res) => (r.onsuccess = () => res(r.result)))).map(
        String,
      ),
    );
  }
  // A connection left open would hold up a later deletion or upgrade of this database.
  handle.close();
  return keys;
}

describe("trust in a chat", () => {
  it("marks messages from the other person's unverified device, and a line when their identity changes", async () => {
    const number = freshNumber();
    const phone = device();
    await signedIn(phone, number, true);
    const peer = await otherPerson();
    peers.push(peer);
    const c = phone.client!;
    const { room_id: roomId } = await c.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [peer.userId],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    await vi.waitFor(() => expect(peer.client.getRoom(roomId)).not.toBeNull(), {
      timeout: 30_000,
    });
    await peer.client.joinRoom(roomId);
    const peerCrypto = peer.client.getCrypto()!;
    // Each call replaces the peer's cross-signing keys with new ones, and the password answers the
    // authentication that the upload asks for.
    const bootstrap = () =>
      peerCrypto.bootstrapCrossSigning({
        setupNewCrossSigning: true,
        authUploadDeviceSigningKeys: async (makeRequest) => {
          await makeRequest({
            type: "m.login.password",
            identifier: { type: "m.id.user", user: peer.userId },
            password: "secret-pass",
          });
        },
      });
    // Sets the peer's first identity, which also signs the device it runs on. That makes this
    // device the verified one in the comparison below.
    await bootstrap();
    // The phone has to know that the peer has joined before it sends, so that the message is
    // encrypted for them too.
    await vi.waitFor(() => expect(c.getRoom(roomId)?.getJoinedMemberCount()).toBe(2), {
      timeout: 30_000,
    });
    await c.sendMessage(roomId, { msgtype: MsgType.Text, body: "我先说" });

    const vm = new ChatViewModel(
      { session: phone, platform: fakePlatform(), toaster: { show: () => {} }, richText: null },
      roomId,
    );
    // The type guard in the filter gives the result the message type, so text and untrusted can be
    // read without a cast.
    const messagesOf = () =>
      vm.timeline.getSnapshot().items.filter((i): i is MessageItem => i.kind === "message");
    const lines = () =>
      vm.timeline
        .getSnapshot()
        .items.filter((i) => i.kind === "system" && i.text === "对方的安全密钥变了");
    try {
      await vi.waitFor(() => expect(messagesOf().map((m) => m.text)).toContain("我先说"), {
        timeout: 30_000,
      });
      // The peer's second device, which its owner never signed.
      const second = await passwordSignIn(peer.number, "secret-pass");
      const unsigned = createPeerDevice(peer.userId, second.token);
      // Listed before ready is awaited, so afterAll can stop this device even if its start fails
      // half-way.
      peers.push(unsigned);
      const other = await unsigned.ready;
      // The device must have the room from its own sync before it can send into it.
      await vi.waitFor(() => expect(other.getRoom(roomId)).not.toBeNull(), { timeout: 30_000 });
      await other.sendMessage(roomId, { msgtype: MsgType.Text, body: "来自没验证的设备" });
      await peer.client.sendMessage(roomId, { msgtype: MsgType.Text, body: "来自验证过的设备" });
      await vi.waitFor(
        () => {
          // The messages arrive one by one, so all three are checked in the same retry. One not
          // there yet gives undefined, which is neither true nor false and keeps the wait going.
          const byText = new Map(messagesOf().map((m) => [m.text, m.untrusted]));
          expect(byText.get("我先说")).toBe(false);
          expect(byText.get("来自验证过的设备")).toBe(false);
          expect(byText.get("来自没验证的设备")).toBe(true);
        },
        { timeout: 30_000 },
      );
      // The peer's first identity is where trust starts from, not a change.
      expect(lines()).toEqual([]);

      // A new identity: one line, after the messages that came before it.
      await bootstrap();
      // No message is sent between the new identity and the wait, so the line has to come from the
      // change itself.
      await c.getCrypto()!.getUserDeviceInfo([peer.userId], true);
      await vi.waitFor(() => expect(lines()).toHaveLength(1), { timeout: 30_000 });
      const items = vm.timeline.getSnapshot().items;
      // toBe asks for the same object, not an equal one: the line found by its text is the last
      // item of the timeline.
      expect(items.at(-1)).toBe(lines()[0]);
      // Accepted once told: the next change is noticed too, and nothing else blocks sending.
      await c.sendMessage(roomId, { msgtype: MsgType.Text, body: "知道了" });
      await bootstrap();
      await c.getCrypto()!.getUserDeviceInfo([peer.userId], true);
      // The earlier line stays and the second change adds its own, so the count goes from one to
      // two.
      await vi.waitFor(() => expect(lines()).toHaveLength(2), { timeout: 30_000 });
    } finally {
      vm.dispose();
    }
  });
});

/** Another device of a person, with its own crypto, that never takes part in cross-signing. */
function createPeerDevice(userId: string, accessToken: string) {
  let started: MatrixClient | null = null;
  // Starts at once and hands back a promise, so the caller has stop in hand while the device is
  // still coming up. Until the client has started, stop does nothing.
  const ready = (async () => {
    // The homeserver tells which device the token belongs to; the crypto has to run under that id
    // for its keys to be found.
    const { device_id: deviceId } = await clientApi<{ device_id: string }>(
      accessToken,
      "GET",
      "/account/whoami",
    );
    const dev = createClient({ baseUrl: origin(), userId, accessToken, deviceId });
    // Keeps the keys in memory, apart from the databases of the services in this process, and is
    // set up before the first sync so that nothing encrypted arrives without it.
    await dev.initRustCrypto({ useIndexedDB: false });
    // The listener is added before the client starts, or the first Prepared could pass unseen and
    // ready would never resolve.
    const synced = new Promise<void>((resolve) =>
      dev.on(ClientEvent.Sync, (state) => {
        if (state === SyncState.Prepared) resolve();
      }),
    );
    await dev.startClient({ initialSyncLimit: 10 });
    started = dev;
    await synced;
    return dev;
  })();
  return { ready, stop: () => started?.stopClient() };
}

describe("verifying the other person of a direct chat", () => {
  it("compares emoji with them in the chat and then trusts their identity", async () => {
    const phone = device();
    await signedIn(phone, freshNumber(), true);
    await vi.waitFor(() => expect(phone.backup.state.status).toBe("on"), { timeout: 60_000 });
    const peer = await otherPerson();
    peers.push(peer);
    // The peer needs a cross-signing identity of their own, since that is what the phone will
    // sign.
    await peer.client.getCrypto()!.bootstrapCrossSigning({
      authUploadDeviceSigningKeys: async (makeRequest) => {
        await makeRequest({
          type: "m.login.password",
          identifier: { type: "m.id.user", user: peer.userId },
          password: "secret-pass",
        });
      },
    });
    const c = phone.client!;
    const { room_id: roomId } = await c.createRoom({
      preset: Preset.TrustedPrivateChat,
      is_direct: true,
      invite: [peer.userId],
      initial_state: [
        {
          type: "m.room.encryption",
          state_key: "",
          content: { algorithm: "m.megolm.v1.aes-sha2" },
        },
      ],
    });
    await vi.waitFor(() => expect(peer.client.getRoom(roomId)).not.toBeNull(), {
      timeout: 30_000,
    });
    await peer.client.joinRoom(roomId);
    await vi.waitFor(() => expect(c.getRoom(roomId)?.getJoinedMemberCount()).toBe(2), {
      timeout: 30_000,
    });

    // The other person's client answers as a person would who sees the same emoji.
    let theirs: string[] = [];
    // In place before the phone asks, so the request cannot arrive unheard.
    peer.client.on(CryptoEvent.VerificationRequestReceived, (r) => {
      r.on(VerificationRequestEvent.Change, () => {
        const v = r.verifier;
        // Change fires several times during one request. Only a started one whose emoji are not
        // shown yet goes on; once the callbacks exist, later changes return here.
        if (r.phase !== VerificationPhase.Started || !v || v.getShowSasCallbacks()) return;
        v.on(VerifierEvent.ShowSas, (sas) => {
          // Keeps the emoji and drops the names, which may be worded differently on the two sides.
          theirs = (sas.sas.emoji ?? []).map(([e]) => e);
          void sas.confirm();
        });
        // A cancelled exchange rejects here. It is caught to avoid an unhandled rejection, and the
        // test would still fail because the phone never reaches done.
        void v.verify().catch(() => {});
      });
      // Accepted after the Change listener is attached, so the phases that follow are all heard.
      void r.accept();
    });

    await phone.verification.verifyPerson(peer.userId, roomId);
    await until(phone, "emoji");
    const s = phone.verification.state;
    if (s.step !== "emoji") throw new Error("no emoji");
    expect(s.peer).toMatchObject({ own: false, userId: peer.userId });
    // The peer's emoji come through a callback, possibly after the phone shows its own, so they
    // are polled.
    await vi.waitFor(() => expect(theirs).toEqual(s.emoji.map(([e]) => e)), { timeout: 30_000 });
    // The peer confirms as soon as it sees the emoji, so the phone's match is the confirmation
    // that is left.
    await phone.verification.match();
    await until(phone, "done");
    // Signed with our user-signing key; the upload follows the end of the exchange.
    await vi.waitFor(
      async () => {
        // The status is read anew at each try; one object kept from before the upload would not
        // change.
        const status = await c.getCrypto()!.getUserVerificationStatus(peer.userId);
        expect(status.isCrossSigningVerified()).toBe(true);
      },
      { timeout: 30_000, interval: 300 },
    );
  });
});
