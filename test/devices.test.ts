import { EventType, MsgType, Preset, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { clientApi, freshNumber, origin, otherPerson, passwordSignIn } from "./harness/env.ts";
import { WrongPassword } from "../src/matrix/backup_errors.ts";
import { MatrixService } from "../src/services/matrix_service.ts";
import type { VerifyState } from "../src/services/verification.ts";

const PASSWORD = "devices-pass-5521";
let seq = 0;
const started: MatrixService[] = [];
const peers: Array<{ stop: () => void }> = [];

function device(): MatrixService {
  const s = new MatrixService({ storeName: `dv${process.pid}-${Date.now()}-${seq++}` });
  started.push(s);
  return s;
}

afterAll(() => {
  for (const s of started.splice(0)) s.client?.stopClient();
  for (const p of peers.splice(0)) p.stop();
});

async function signedIn(s: MatrixService, number: string, register = false, password = PASSWORD) {
  await s.boot();
  const ok = register ? await s.signUp(number, password, "") : await s.signIn(number, password);
  expect(ok, s.error ?? "").toBe(true);
}

const step = (s: MatrixService) => s.verification.state.step;

async function until(s: MatrixService, want: VerifyState["step"]): Promise<void> {
  await vi.waitFor(() => expect(step(s)).toBe(want), { timeout: 30_000 });
}

function messages(client: MatrixClient, roomId: string): MatrixEvent[] {
  const room = client.getRoom(roomId);
  return (room?.getLiveTimeline().getEvents() ?? []).filter(
    (e) => e.getWireType() === (EventType.RoomMessageEncrypted as string),
  );
}

/** Whether the token still opens the account. */
async function tokenWorks(token: string): Promise<boolean> {
  const res = await fetch(`${origin()}/_matrix/client/v3/account/whoami`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return res.ok;
}

/** Emoji compared on both sides, as the person does it. */
async function compareEmoji(a: MatrixService, b: MatrixService): Promise<void> {
  await until(a, "emoji");
  await until(b, "emoji");
  const sa = a.verification.state;
  const sb = b.verification.state;
  if (sa.step !== "emoji" || sb.step !== "emoji") throw new Error("no emoji");
  expect(sa.emoji).toHaveLength(7);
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
    await vi.waitFor(() => expect(first.backup.state.status).toBe("on"), { timeout: 60_000 });
    first.backup.sawFreshKey();
    const peer = await otherPerson();
    peers.push(peer);
    const c = first.client!;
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
    for (const body of texts) await c.sendMessage(roomId, { msgtype: MsgType.Text, body });
    await vi.waitFor(
      async () => {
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
    await vi.waitFor(() => expect(second.backup.state.status).toBe("needs_key"), {
      timeout: 30_000,
    });
    // The old device sees a stranger; the new one knows every device that was there before it.
    await vi.waitFor(() => expect(first.devices.fresh.map((d) => d.id)).toEqual([newId]), {
      timeout: 30_000,
    });
    await vi.waitFor(() => expect(second.devices.list).not.toBeNull(), { timeout: 30_000 });
    expect(second.devices.fresh).toEqual([]);

    await first.verification.verifyOwnDevice(newId);
    await until(second, "incoming");
    expect(second.verification.state).toMatchObject({
      peer: { own: true, deviceId: first.client!.getDeviceId() },
    });
    await second.verification.accept();
    await compareEmoji(first, second);
    await first.verification.match();
    expect(first.verification.state).toMatchObject({ step: "emoji", confirmed: true });
    await second.verification.match();
    await until(first, "done");
    await until(second, "done");

    // The backup key came through secret sharing: the history opens with no key typed.
    await vi.waitFor(() => expect(second.backup.state.status).toBe("on"), { timeout: 30_000 });
    expect(await second.backup.recoveryKey()).toBeNull();
    await vi.waitFor(
      () => {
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
    await third.verification.verifyOwnDevice(first.client!.getDeviceId()!);
    await until(first, "incoming");
    await first.verification.accept();
    await compareEmoji(first, third);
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

  it("tells the asking side when the other declines or cancels mid-way", async () => {
    const fourth = device();
    await signedIn(fourth, number);
    first.verification.close();
    await fourth.verification.verifyOwnDevice(first.client!.getDeviceId()!);
    await until(first, "incoming");
    await first.verification.decline();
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
    const other = await passwordSignIn(number, PASSWORD);
    await vi.waitFor(() => expect(phone.devices.list?.length).toBe(2), { timeout: 30_000 });
    const list = phone.devices.list!;
    expect(list[0]).toMatchObject({ current: true, id: phone.client!.getDeviceId() });
    expect(list[1]!.current).toBe(false);

    await phone.devices.renameThis("我的手机");
    expect(phone.devices.list![0]!.name).toBe("我的手机");

    await expect(phone.devices.signOut([list[1]!.id], "wrong-password")).rejects.toBeInstanceOf(
      WrongPassword,
    );
    expect(await tokenWorks(other.token)).toBe(true);
    await phone.devices.signOut([list[1]!.id], PASSWORD);
    expect(await tokenWorks(other.token)).toBe(false);
    expect(phone.devices.list!.map((d) => d.id)).toEqual([phone.client!.getDeviceId()]);
    expect(phone.loggedIn).toBe(true);
  });
});
