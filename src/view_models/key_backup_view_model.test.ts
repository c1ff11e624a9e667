/*
 * Checks what the key backup view model shows for each backup state and how it handles recovery
 * keys and passwords. The tests drive a subclass of the real service whose server steps are
 * replaced, so a state change reaches the view model through the usual listeners. Some tests put
 * two view models over one service, to tell what is shared between pages from what belongs to a
 * single page.
 */
import { describe, expect, it } from "vitest";
import { WrongPassword, WrongRecoveryKey } from "../matrix/client/backup_errors.ts";
import { fakePlatform } from "../test_support/fake_platform.ts";
import { KeyBackup, type BackupState } from "../services/key_backup.ts";
import { KeyBackupViewModel } from "./key_backup_view_model.ts";

const KEY = "EsTc 1234 abcd EFGH jkmn PQRS tuvw XYZ1 2345 6789 abcd efgh";

/**
 * The real backup service with its homeserver steps replaced: the state is driven by the test,
 * a restore accepts only KEY, the password check only "right".
 */
class DrivenBackup extends KeyBackup {
  /**
   * Leaving out the second argument keeps the current fresh key, while an explicit null clears it.
   * Both fields are set before the listeners run, because the view model reads them together when
   * it publishes.
   */
  drive(s: BackupState, fresh: string | null = this.freshKey): void {
    this.state = s;
    this.freshKey = fresh;
    this.notifyListeners();
  }
  /**
   * A wrong key is rejected before the state moves, so the backup still needs a key. The right one
   * passes through restoring to on before the promise resolves, which means the view model sees
   * the finished state while submitKey is still waiting.
   */
  override restore(input: string): Promise<void> {
    if (input.trim() !== KEY) return Promise.reject(new WrongRecoveryKey());
    this.drive({ status: "restoring", done: 0, total: 10 });
    this.drive({ status: "on", remaining: 0 });
    return Promise.resolve();
  }
  override revealKey(password: string): Promise<string> {
    return password === "right" ? Promise.resolve(KEY) : Promise.reject(new WrongPassword());
  }
  override enable(password: string): Promise<string> {
    if (password !== "right") return Promise.reject(new WrongPassword());
    this.drive({ status: "on", remaining: 0 });
    return Promise.resolve(KEY);
  }
}

/**
 * Passing a backup lets two view models share one service, while each gets its own platform and
 * toasts. The copied list is the fake platform's own log, so it fills up as the test goes on.
 */
function setUp(opts: { takeFreshKey?: boolean } = {}, backup = new DrivenBackup()) {
  const platform = fakePlatform();
  const toasts: string[] = [];
  const vm = new KeyBackupViewModel({ backup, platform, toast: (t) => toasts.push(t) }, opts);
  return { backup, vm, toasts, copied: platform.log.copied };
}

describe("key backup view model", () => {
  // Each row gives the state, its text, whether the banner shows and, where true, whether the
  // backup can be turned on. Nobody has dismissed the banner here, so canRestore must match it.
  it.each<[BackupState, string, boolean, boolean?]>([
    [{ status: "checking" }, "检查中…", false],
    [{ status: "on", remaining: 0 }, "已开启", false],
    [{ status: "on", remaining: 7 }, "备份中 7 条", false],
    [{ status: "off" }, "未开启", false, true],
    [{ status: "needs_key" }, "需要恢复密钥", true],
    [{ status: "restoring", done: 3, total: 10 }, "正在恢复 3/10", false],
    [
      { status: "failed", step: "restore", error: new TypeError("fetch failed") },
      "出错了：连不上服务器，请检查网络",
      true,
    ],
    [{ status: "failed", step: "setup", error: new Error("boom") }, "出错了：boom", false, true],
  ])("shows %j as %s (banner %s, can enable %s)", (state, text, banner, enable = false) => {
    const { backup, vm } = setUp();
    backup.drive(state);
    const s = vm.getSnapshot();
    expect(s.statusText).toBe(text);
    expect(s.banner).toBe(banner);
    expect(s.canRestore).toBe(banner);
    expect(s.canEnable).toBe(enable);
    expect(s.failure !== null).toBe(state.status === "failed");
    // A failed setup is tried again through the password ("开启"), not a bare retry.
    expect(s.failure?.retry !== undefined).toBe(state.status === "failed" && !enable);
  });

  it("keeps the field open on a wrong key, closes it with a toast once restored", async () => {
    const { backup, vm, toasts } = setUp();
    backup.drive({ status: "needs_key" });
    vm.openRestore();
    await vm.submitKey("EsTc 1234");
    expect(vm.getSnapshot().restore).toEqual({ busy: false, error: "恢复密钥不对，请检查后再试" });
    expect(toasts).toEqual([]);
    // The stray space and line break stand for a sloppy paste; the replaced restore trims them
    // before comparing.
    await vm.submitKey(` ${KEY}\n`);
    expect(vm.getSnapshot().restore).toBeNull();
    expect(vm.getSnapshot().banner).toBe(false);
    // The exact list proves a single toast, although the service notified more than once during
    // the restore.
    expect(toasts).toEqual(["以前的聊天记录已恢复"]);
  });

  it("puts the banner away but keeps the restore in settings", () => {
    const { backup, vm } = setUp();
    // A second view model over the same service, as the settings page would have. The dismissal is
    // held by the service and affects only the banner; canRestore depends on the backup's state
    // alone.
    const settings = setUp({}, backup).vm;
    backup.drive({ status: "needs_key" });
    vm.dismissBanner();
    expect(vm.getSnapshot().banner).toBe(false);
    expect(settings.getSnapshot().canRestore).toBe(true);
  });

  it("shows the key only after the password, and forgets it when closed", async () => {
    const { backup, vm, copied, toasts } = setUp();
    backup.drive({ status: "on", remaining: 0 });
    vm.openReveal();
    await vm.submitPassword("wrong");
    expect(vm.getSnapshot().reveal).toEqual({
      mode: "show",
      busy: false,
      error: "密码不对",
      key: null,
    });
    // With no key revealed, copying returns before it reaches the clipboard.
    await vm.copyKey();
    expect(copied).toEqual([]);
    await vm.submitPassword("right");
    expect(vm.getSnapshot().reveal?.key).toBe(KEY);
    await vm.copyKey();
    expect(copied).toEqual([KEY]);
    expect(toasts).toEqual(["恢复密钥已复制"]);
    vm.closeReveal();
    expect(vm.getSnapshot().reveal).toBeNull();
  });

  it("turns the backup on behind the password and shows the new key", async () => {
    const { backup, vm } = setUp();
    backup.drive({ status: "off" });
    vm.openEnable();
    await vm.submitPassword("wrong");
    expect(vm.getSnapshot().reveal).toEqual({
      mode: "enable",
      busy: false,
      error: "密码不对",
      key: null,
    });
    await vm.submitPassword("right");
    expect(vm.getSnapshot().reveal?.key).toBe(KEY);
    // The service switched to on while the password was being checked, so the row text and
    // canEnable have already followed by the time the key appears.
    expect(vm.getSnapshot()).toMatchObject({ statusText: "已开启", canEnable: false });
  });

  it("hands the fresh key to the one-time page alone, which keeps it while shown", () => {
    const backup = new DrivenBackup();
    backup.drive({ status: "on", remaining: 0 }, KEY);
    // Created first and without takeFreshKey, so it reads the key from the service and leaves it
    // there.
    const banner = setUp({}, backup).vm;
    expect(banner.getSnapshot().freshKey).toBe(KEY);
    const page = setUp({ takeFreshKey: true }, backup).vm;
    expect(page.getSnapshot().freshKey).toBe(KEY);
    expect(backup.freshKey).toBeNull();
    // The banner's view model has no copy of its own, so the key disappears from it once the
    // service forgets it.
    expect(banner.getSnapshot().freshKey).toBeNull();
    // The service now holds null and publishes again, yet the page still shows the copy it took at
    // construction.
    backup.drive({ status: "on", remaining: 3 });
    expect(page.getSnapshot().freshKey).toBe(KEY);
  });

  it("stops following the backup when disposed", () => {
    const { backup, vm } = setUp();
    vm.dispose();
    backup.drive({ status: "off" });
    // The last snapshot published before disposal stays readable and no longer follows the
    // service.
    expect(vm.getSnapshot().status).toBe("checking");
  });
});
