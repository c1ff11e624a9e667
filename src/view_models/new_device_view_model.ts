import { WrongPassword } from "../matrix/client/backup_errors.ts";
import { matrixFailure } from "../matrix/errors.ts";
import type { OwnDevices } from "../services/own_devices.ts";
import type { Verifications } from "../services/verification.ts";
import { accountFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { deviceName, type PasswordStep } from "./devices_view_model.ts";
import { ViewModel } from "./view_model.ts";

export interface NewDeviceBanner {
  id: string;
  name: string;
}

export type NewDeviceDialog =
  | { kind: "none" }
  /** "不是我": the password, to sign that device out. */
  | ({ kind: "not_mine"; id: string; body: string } & PasswordStep)
  /** It is signed out: the password may be known to someone else. */
  | { kind: "change_password_hint" };

export interface NewDeviceSnapshot {
  /** The newest device nobody has verified or answered for; null for none. */
  banner: NewDeviceBanner | null;
  dialog: NewDeviceDialog;
}

export interface NewDeviceDeps {
  devices: OwnDevices;
  verification: Verifications;
  toast: (text: string) => void;
  /** Opens the password change ("修改密码"). */
  changePassword: () => void;
}

const NONE: NewDeviceDialog = { kind: "none" };

/** The chat list's banner "你的账号在新设备上登录了" and what its two answers lead to. */
export class NewDeviceViewModel extends ViewModel<NewDeviceSnapshot> {
  private dialog: NewDeviceDialog = NONE;

  constructor(private readonly deps: NewDeviceDeps) {
    super({ banner: null, dialog: NONE });
    this.follow(deps.devices, () => this.publish());
    this.publish();
  }

  /** "是我，验证": the banner goes and the emoji verification with that device starts. */
  readonly itIsMe = async (): Promise<void> => {
    const b = this.getSnapshot().banner;
    if (!b) return;
    await this.deps.devices.acknowledge(b.id);
    try {
      await this.deps.verification.verifyOwnDevice(b.id);
    } catch (e) {
      this.say(T.verify.failed + accountFailureText(e));
    }
  };

  /** "不是我": the password, then that device is signed out. */
  readonly notMe = (): void => {
    const b = this.getSnapshot().banner;
    if (!b) return;
    this.open({
      kind: "not_mine",
      id: b.id,
      body: T.devices.notMineBody(b.name),
      busy: false,
      error: null,
    });
  };

  readonly submitPassword = async (password: string): Promise<void> => {
    const d = this.dialog;
    if (d.kind !== "not_mine" || d.busy || !password) return;
    this.open({ ...d, busy: true, error: null });
    try {
      await this.deps.devices.signOut([d.id], password);
    } catch (e) {
      // Gone already (signed out elsewhere): the advice stands all the same.
      if (matrixFailure(e)?.code !== "M_NOT_FOUND") {
        const text = accountFailureText(e);
        this.open({
          ...d,
          busy: false,
          error: e instanceof WrongPassword ? text : T.devices.signOutFailed + text,
        });
        return;
      }
    }
    this.open({ kind: "change_password_hint" });
  };

  readonly changePasswordNow = (): void => {
    this.open(NONE);
    this.deps.changePassword();
  };

  readonly cancelDialog = (): void => {
    const d = this.dialog;
    if (d.kind === "not_mine" && d.busy) return;
    this.open(NONE);
  };

  private open(d: NewDeviceDialog): void {
    this.dialog = d;
    this.publish();
  }

  private publish(): void {
    const fresh = this.deps.devices.fresh;
    // The most recently seen first: that is the one that just signed in.
    const newest = [...fresh].sort((a, b) => (b.lastSeen ?? 0) - (a.lastSeen ?? 0))[0];
    const banner = newest ? { id: newest.id, name: deviceName(newest) } : null;
    const old = this.getSnapshot().banner;
    const same = old && banner && old.id === banner.id && old.name === banner.name;
    this.set({ banner: same ? old : banner, dialog: this.dialog });
  }

  private say(text: string): void {
    if (!this.disposed) this.deps.toast(text);
  }
}
