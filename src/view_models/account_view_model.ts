import type { MatrixClient } from "matrix-js-sdk";
import { WrongPassword } from "../matrix/client/backup_errors.ts";
import { changePassword } from "../services/own_devices.ts";
import { accountFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import type { PasswordStep } from "./devices_view_model.ts";
import { ViewModel } from "./view_model.ts";

/** As at registration. */
const MIN_PASSWORD = 6;

export interface ChangePasswordSnapshot {
  busy: boolean;
  /** Why the last attempt was refused; null before one. */
  error: string | null;
  /** "同时退出其他设备". */
  signOutOthers: boolean;
}

export interface ChangePasswordDeps {
  session: { readonly client: MatrixClient | null };
  /** Reads the device list again once others were signed out. */
  refreshDevices: () => Promise<void>;
  toast: (text: string) => void;
  /** Closes the page once the password is changed. */
  close: () => void;
}

/** The page "修改密码": the old password, the new one twice, and the other devices' fate. */
export class ChangePasswordViewModel extends ViewModel<ChangePasswordSnapshot> {
  constructor(private readonly deps: ChangePasswordDeps) {
    super({ busy: false, error: null, signOutOthers: false });
  }

  readonly setSignOutOthers = (on: boolean): void => this.merge({ signOutOthers: on });

  readonly submit = async (oldPassword: string, fresh: string, again: string): Promise<void> => {
    const s = this.getSnapshot();
    if (s.busy) return;
    const problem =
      fresh.length < MIN_PASSWORD
        ? T.login.passwordTooShort
        : fresh !== again
          ? T.account.notSame
          : fresh === oldPassword
            ? T.account.sameAsOld
            : null;
    if (problem) return this.merge({ error: problem });
    if (!oldPassword) return this.merge({ error: T.account.wrongPassword });
    this.merge({ busy: true, error: null });
    const others = s.signOutOthers;
    try {
      await changePassword(this.deps.session.client, oldPassword, fresh, others);
    } catch (e) {
      const text = accountFailureText(e);
      this.merge({
        busy: false,
        error: e instanceof WrongPassword ? text : T.account.changeFailed + text,
      });
      return;
    }
    this.merge({ busy: false });
    if (this.disposed) return;
    this.deps.toast(others ? T.account.changedSignedOut : T.account.changed);
    if (others) void this.deps.refreshDevices();
    this.deps.close();
  };
}

export type DeactivateStep =
  | { kind: "none" }
  /** The first confirm: what is lost. */
  | { kind: "warn" }
  /** The second: the password, then the account is gone. */
  | ({ kind: "confirm" } & PasswordStep);

export interface DeactivateSnapshot {
  step: DeactivateStep;
}

export interface DeactivateDeps {
  session: { deactivate(password: string): Promise<void> };
}

/** "注销账号": two confirms, then the account and everything of it on this device is gone. */
export class DeactivateViewModel extends ViewModel<DeactivateSnapshot> {
  constructor(private readonly deps: DeactivateDeps) {
    super({ step: { kind: "none" } });
  }

  readonly ask = (): void => this.merge({ step: { kind: "warn" } });

  readonly next = (): void => {
    if (this.getSnapshot().step.kind !== "warn") return;
    this.merge({ step: { kind: "confirm", busy: false, error: null } });
  };

  readonly submit = async (password: string): Promise<void> => {
    const s = this.getSnapshot().step;
    if (s.kind !== "confirm" || s.busy || !password) return;
    this.merge({ step: { kind: "confirm", busy: true, error: null } });
    try {
      await this.deps.session.deactivate(password);
      // The session is over; every page closes with it.
      this.merge({ step: { kind: "none" } });
    } catch (e) {
      const text = accountFailureText(e);
      const error = e instanceof WrongPassword ? text : T.account.deactivateFailed + text;
      this.merge({ step: { kind: "confirm", busy: false, error } });
    }
  };

  readonly cancel = (): void => {
    const s = this.getSnapshot().step;
    if (s.kind === "confirm" && s.busy) return;
    this.merge({ step: { kind: "none" } });
  };
}
