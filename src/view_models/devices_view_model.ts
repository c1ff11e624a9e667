import { matrixFailure } from "../matrix/errors.ts";
import { WrongPassword } from "../matrix/client/backup_errors.ts";
import type { Clock } from "../platform/clock.ts";
import { DEVICE_NAME_MAX, type OwnDevice, type OwnDevices } from "../services/own_devices.ts";
import type { Verifications } from "../services/verification.ts";
import { accountFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { timeAgo } from "./time_ago.ts";
import { ViewModel, type Failure } from "./view_model.ts";

/** Longest name a row lays out; the ellipsis cuts far earlier anyway. */
const MAX_SHOWN = 200;

export interface DeviceRow {
  id: string;
  /** The device's name, or "未命名设备" when it has none. */
  name: string;
  current: boolean;
  verified: boolean;
  /** "最近活跃 3 分钟前", relative as the chat list's times. */
  lastSeen: string;
}

/** A password asked before devices are signed out; the error of the last attempt. */
export interface PasswordStep {
  busy: boolean;
  error: string | null;
}

export type DevicesDialog =
  | { kind: "none" }
  | ({ kind: "rename"; initial: string } & PasswordStep)
  | ({ kind: "sign_out"; ids: readonly string[]; title: string; body: string } & PasswordStep);

export interface DevicesSnapshot {
  /** Null until the homeserver first answered. */
  rows: readonly DeviceRow[] | null;
  failure: Failure | null;
  dialog: DevicesDialog;
}

export interface DevicesDeps {
  devices: OwnDevices;
  verification: Verifications;
  clock: Clock;
  toast: (text: string) => void;
}

/** How a device is named in rows and texts. */
export function deviceName(d: Pick<OwnDevice, "name">): string {
  if (!d.name) return T.devices.unnamed;
  return d.name.length > MAX_SHOWN ? d.name.slice(0, MAX_SHOWN) + "…" : d.name;
}

/** Why a typed device name cannot be used, or null. */
export function deviceNameProblem(name: string): string | null {
  if (!name) return T.devices.nameEmpty;
  if ([...name].length > DEVICE_NAME_MAX) return T.devices.nameTooLong(DEVICE_NAME_MAX);
  return null;
}

const NONE: DevicesDialog = { kind: "none" };

/** The page "登录设备": every device of the account, its rename and its sign-out. */
export class DevicesViewModel extends ViewModel<DevicesSnapshot> {
  private dialog: DevicesDialog = NONE;

  constructor(private readonly deps: DevicesDeps) {
    super({ rows: null, failure: null, dialog: NONE });
    this.follow(deps.devices, () => this.publish());
    this.publish();
    void deps.devices.refresh();
  }

  readonly refresh = (): Promise<void> => this.deps.devices.refresh();

  readonly askRename = (): void => {
    const me = this.deps.devices.list?.find((d) => d.current);
    this.open({ kind: "rename", initial: me?.name ?? "", busy: false, error: null });
  };

  readonly saveName = async (text: string): Promise<void> => {
    const d = this.dialog;
    if (d.kind !== "rename" || d.busy) return;
    const name = text.trim();
    const problem = deviceNameProblem(name);
    if (problem) return this.open({ ...d, error: problem });
    this.open({ ...d, busy: true, error: null });
    try {
      await this.deps.devices.renameThis(name);
      this.open(NONE);
      this.say(T.devices.renamed);
    } catch (e) {
      this.open({ ...d, busy: false, error: T.devices.renameFailed + accountFailureText(e) });
    }
  };

  /** "退出这台设备" on another device's row. */
  readonly askSignOut = (id: string): void => {
    const d = this.deps.devices.list?.find((x) => x.id === id);
    if (!d || d.current) return;
    this.open({
      kind: "sign_out",
      ids: [id],
      title: T.devices.signOutDeviceTitle,
      body: T.devices.signOutDeviceBody(deviceName(d)),
      busy: false,
      error: null,
    });
  };

  /** "退出其他所有设备": the devices listed now, the ones the person sees, and no others. */
  readonly askSignOutOthers = (): void => {
    const ids = (this.deps.devices.list ?? []).filter((d) => !d.current).map((d) => d.id);
    if (ids.length === 0) return;
    this.open({
      kind: "sign_out",
      ids,
      title: T.devices.signOutOthersTitle,
      body: T.devices.signOutOthersBody(ids.length),
      busy: false,
      error: null,
    });
  };

  /** Signs the chosen devices out with the password; a wrong one leaves the dialog open. */
  readonly submitPassword = async (password: string): Promise<void> => {
    const d = this.dialog;
    if (d.kind !== "sign_out" || d.busy || !password) return;
    this.open({ ...d, busy: true, error: null });
    try {
      await this.deps.devices.signOut(d.ids, password);
      this.open(NONE);
      this.say(d.ids.length > 1 ? T.devices.signedOutOthers : T.devices.signedOut);
    } catch (e) {
      // Signed out elsewhere meanwhile: what the person wanted has happened.
      if (matrixFailure(e)?.code === "M_NOT_FOUND" && d.ids.length === 1) {
        this.open(NONE);
        this.say(T.devices.gone);
        return;
      }
      const text = accountFailureText(e);
      this.open({
        ...d,
        busy: false,
        error: e instanceof WrongPassword ? text : T.devices.signOutFailed + text,
      });
    }
  };

  /** Starts the emoji verification with another device; its dialog follows the service. */
  readonly verify = async (id: string): Promise<void> => {
    try {
      await this.deps.verification.verifyOwnDevice(id);
    } catch (e) {
      this.say(T.verify.failed + accountFailureText(e));
    }
  };

  readonly cancelDialog = (): void => {
    if (this.dialog.kind !== "none" && "busy" in this.dialog && this.dialog.busy) return;
    this.open(NONE);
  };

  private open(d: DevicesDialog): void {
    this.dialog = d;
    this.publish();
  }

  private publish(): void {
    const { list, failure } = this.deps.devices;
    const now = new Date(this.deps.clock.now());
    const rows =
      list?.map((d): DeviceRow => ({
        id: d.id,
        name: deviceName(d),
        current: d.current,
        verified: d.verified,
        lastSeen:
          d.lastSeen === null
            ? T.devices.lastSeenUnknown
            : T.devices.lastSeen(timeAgo(new Date(d.lastSeen), now)),
      })) ?? null;
    this.set({
      rows,
      failure: failure
        ? {
            text: T.devices.loadFailed + accountFailureText(failure),
            retry: () => void this.refresh(),
          }
        : null,
      dialog: this.dialog,
    });
  }

  private say(text: string): void {
    if (!this.disposed) this.deps.toast(text);
  }
}
