/*
 * Runs SettingsViewModel over a fake platform, a real Updater and a matrix client aimed at a local
 * HTTP server. The fixture builds them and returns what the tests inspect: toasts, paths handed to
 * the installer, the count of sign-outs and the platform's log. Tests call the view model as a
 * page would, then compare its snapshot, above all the dialog field, which tells what is open.
 * Without a userId the client is signed out, which gives profile changes a failure text known in
 * advance.
 */
import { createClient } from "matrix-js-sdk";
import { describe, expect, it, vi } from "vitest";
import { fakePlatform } from "../test_support/fake_platform.ts";
import type { ImagePicker, PickedImage } from "../platform/image_picker.ts";
import { nodeTempFiles } from "../test_support/node_temp_files.ts";
import { bytes, heldPackage, json, localServerForFile } from "../test_support/local_http_server.ts";
import { Updater } from "../services/updater.ts";
import { SettingsViewModel, type SettingsSession } from "./settings_view_model.ts";

const srv = localServerForFile();

const PICTURE: PickedImage = {
  name: "me.jpg",
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  mimeType: "image/jpeg",
  width: 1,
  height: 1,
};

/** Over a signed-out client: every profile change fails as it would after a session ended. */
async function fixture(
  opts: {
    /**
     * Handed to the fake platform as the results of picking; null is a pick the user cancelled.
     */
    picks?: Array<PickedImage | null>;
    /**
     * Replaces the fake picker, for a pick that rejects instead of giving a result.
     */
    imagePicker?: ImagePicker;
    /**
     * What signOut resolves to, true when left out; false brings the toast about the unreachable
     * server.
     */
    serverReached?: boolean;
    /** Signed in as @12345678 (profile requests reach the local server). */
    userId?: string;
  } = {},
) {
  const platform = fakePlatform({
    picks: opts.picks,
    ...(opts.imagePicker ? { imagePicker: opts.imagePicker } : {}),
    appVersion: { info: () => Promise.resolve({ version: "1.0", build: "7" }) },
  });
  let signOuts = 0;
  const session: SettingsSession = {
    client: createClient({
      baseUrl: srv.base,
      userId: opts.userId,
      accessToken: opts.userId && "t",
    }),
    myNumber: "12345678",
    signOut: () => {
      signOuts++;
      return Promise.resolve(opts.serverReached ?? true);
    },
  };
  const installs: string[] = [];
  const updater = new Updater({
    tempFiles: await nodeTempFiles(),
    manifestUrl: `${srv.base}/app/latest.json`,
    channel: {
      name: "test/installer",
      // Nothing is installed: the path is noted and the call resolves, so the length of installs
      // counts the packages that got this far.
      invokeMethod: (_m, args) => (installs.push(String(args.path)), Promise.resolve(null)),
    },
  });
  const toasts: string[] = [];
  const vm = new SettingsViewModel({ session, updater, platform, toast: (t) => toasts.push(t) });
  // signOuts is returned as a function because the number itself would be copied here, while still
  // 0.
  return { vm, platform, toasts, installs, signOuts: () => signOuts };
}

describe("settings view model", () => {
  it("keeps the typing switch on the device, on until switched off", async () => {
    const { vm, platform } = await fixture();
    expect(vm.getSnapshot().sendTyping).toBe(true);
    vm.setSendTyping(false);
    expect(vm.getSnapshot().sendTyping).toBe(false);
    // The page opened again reads the same choice.
    const again = new SettingsViewModel({
      session: { client: null, myNumber: "1", signOut: () => Promise.resolve(true) },
      updater: null as never,
      platform,
      toast: () => {},
    });
    // The two view models share nothing but the platform, so the false can only have been read
    // from there.
    expect(again.getSnapshot().sendTyping).toBe(false);
    again.dispose();
    vm.dispose();
  });

  it("copies the number", async () => {
    const f = await fixture();
    expect(f.vm.getSnapshot()).toMatchObject({ number: "12345678", dialog: { kind: "none" } });
    await f.vm.copyNumber();
    expect(f.platform.log.copied).toEqual(["12345678"]);
    expect(f.toasts).toEqual(["编号已复制，发给朋友"]);
  });

  // Each row holds a title, the action and the expected toasts. Saving closes the dialog even
  // though the signed-out client makes the change fail, so that failure shows only as a toast.
  it.each<[string, (vm: SettingsViewModel) => Promise<void> | void, string[]]>([
    ["cancelled", (vm) => vm.cancelDialog(), []],
    ["saved", (vm) => vm.saveNickname("  小绿  "), ["改昵称失败：没有登录"]],
  ])("closes the nickname dialog when %s", async (_name, act, toasts) => {
    const f = await fixture();
    f.vm.editNickname();
    expect(f.vm.getSnapshot().dialog).toEqual({ kind: "nickname", initial: "" });
    await act(f.vm);
    expect(f.vm.getSnapshot().dialog).toEqual({ kind: "none" });
    expect(f.toasts).toEqual(toasts);
    // A second save of the same closed dialog does nothing.
    await f.vm.saveNickname("小绿");
    expect(f.toasts).toEqual(toasts);
  });

  it("keeps the nickname dialog open and says why when the name is blank", async () => {
    const f = await fixture();
    f.vm.editNickname();
    await f.vm.saveNickname(" \u3000 ");
    expect(f.vm.getSnapshot().dialog).toEqual({ kind: "nickname", initial: "" });
    expect(f.toasts).toEqual(["昵称不能为空"]);
  });

  it.each([
    [
      "a nickname and a picture",
      { displayname: "小红", avatar_url: "mxc://hs/pic" },
      "小红",
      "mxc://hs/pic",
    ],
    // Synapse's default display name is the localpart: the person has set none.
    ["the default name only", { displayname: "12345678" }, "", null],
    ["nothing", {}, "", null],
  ])(
    "shows the own profile with %s, and starts the nickname dialog with it",
    async (_, profile, name, avatarUrl) => {
      srv.routes.set(
        `/_matrix/client/v3/profile/${encodeURIComponent("@12345678:hs")}`,
        json(JSON.stringify(profile)),
      );
      const f = await fixture({ userId: "@12345678:hs" });
      await vi.waitFor(() => expect(f.vm.getSnapshot()).toMatchObject({ name, avatarUrl }));
      f.vm.editNickname();
      // For the default name the field starts empty, so the number is not offered as if it were a
      // chosen nickname.
      expect(f.vm.getSnapshot().dialog).toEqual({ kind: "nickname", initial: name });
      f.vm.dispose();
    },
  );

  it("changes the avatar only with a picture, and toasts the failure", async () => {
    const cancelled = await fixture({ picks: [null] });
    await cancelled.vm.changeAvatar();
    // A cancelled pick is no failure, so nothing is said.
    expect(cancelled.toasts).toEqual([]);

    const picked = await fixture({ picks: [PICTURE] });
    await picked.vm.changeAvatar();
    expect(picked.toasts).toEqual(["换头像失败：没有登录"]);

    const unreadable = await fixture({
      imagePicker: {
        pick: () => Promise.reject(new Error("could not decode the picture")),
        // Needed only to satisfy the ImagePicker type; the avatar change goes through pick.
        pickMedia: () => Promise.reject(new Error("unused")),
      },
    });
    await unreadable.vm.changeAvatar();
    // A picker that rejects ends in the same toast prefix as a refused profile change, followed by
    // the error's own message.
    expect(unreadable.toasts).toEqual(["换头像失败：could not decode the picture"]);
  });

  it("signs out only after confirming, and stays on the page", async () => {
    const f = await fixture();
    f.vm.askSignOut();
    expect(f.vm.getSnapshot().dialog).toEqual({ kind: "sign_out" });
    f.vm.cancelDialog();
    // The dialog was cancelled just before, so confirming finds no open question and must not sign
    // out.
    await f.vm.confirmSignOut();
    expect(f.signOuts()).toBe(0);
    f.vm.askSignOut();
    await f.vm.confirmSignOut();
    expect(f.signOuts()).toBe(1);
    expect(f.vm.getSnapshot()).toMatchObject({ number: "12345678", dialog: { kind: "none" } });
    expect(f.toasts).toEqual([]);
  });

  it("says so when the sign-out could not reach the homeserver", async () => {
    const f = await fixture({ serverReached: false });
    f.vm.askSignOut();
    await f.vm.confirmSignOut();
    // A false from signOut still means signed out here, so the text opens with that; the test
    // above shows that true gives no toast.
    expect(f.toasts).toEqual(["已退出。服务器暂时连不上，稍后会自动注销这台设备"]);
  });

  it("shows the update offer and the progress as dialogs; back hides the progress, the install still comes", async () => {
    srv.routes.set("/app/latest.json", (req, res) =>
      json(
        JSON.stringify({ version: "1.1", versionCode: 8, url: `${srv.base}/pkg.apk`, notes: "" }),
      )(req, res),
    );
    // The package's answer stays unfinished until release is called, which leaves time to see the
    // progress dialog and hide it.
    const { handler, sent, release } = heldPackage();
    srv.routes.set("/pkg.apk", handler);
    const f = await fixture();
    await f.vm.checkUpdate();
    // checking stays true while the offer waits for its answer. The version text joins the fake
    // platform's version 1.0 and build 7.
    expect(f.vm.getSnapshot()).toMatchObject({
      version: "1.0 (7)",
      checking: true,
      dialog: { kind: "update_offer", title: "有新版本 1.1", body: "要不要现在更新？" },
    });

    // Not awaited yet, as it settles only after the install; the progress dialog is already open
    // when the call returns its promise.
    const done = f.vm.acceptUpdate();
    expect(f.vm.getSnapshot().dialog).toEqual({ kind: "progress", value: 0 });
    await sent;
    f.vm.hideProgress();
    // Hiding closes the dialog alone: checking remains true because the download goes on.
    expect(f.vm.getSnapshot()).toMatchObject({ checking: true, dialog: { kind: "none" } });
    release();
    await done;
    expect(f.installs).toHaveLength(1);
    expect(f.vm.getSnapshot()).toMatchObject({ checking: false, dialog: { kind: "none" } });
    expect(f.toasts).toEqual([]);

    // The next check shows its progress again; a declined offer closes.
    srv.routes.set("/pkg.apk", (_q, res) => res.end(bytes(2000)));
    await f.vm.checkUpdate();
    const again = f.vm.acceptUpdate();
    expect(f.vm.getSnapshot().dialog).toEqual({ kind: "progress", value: 0 });
    await again;
    // Two in all, since the array lives as long as the fixture: one for each accepted offer.
    expect(f.installs).toHaveLength(2);
    await f.vm.checkUpdate();
    f.vm.declineUpdate();
    expect(f.vm.getSnapshot()).toMatchObject({ checking: false, dialog: { kind: "none" } });
  });
});
