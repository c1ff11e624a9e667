import type { Platform } from "../platform/platform.ts";
import type { BackupState, KeyBackup } from "../services/key_backup.ts";
import { backupFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { ViewModel, type Failure } from "./view_model.ts";

export interface KeyEntry {
  busy: boolean;
  /** Why the last attempt was refused ("恢复密钥不对…", "密码不对"); null before one. */
  error: string | null;
}

export interface KeyBackupSnapshot {
  status: BackupState["status"];
  /** The settings row's state: 已开启 / 未开启 / 备份中 n 条 / 正在恢复 x/y … */
  statusText: string;
  /** A step failed after the first sync (never the sign-in itself); retry tries it again. */
  failure: Failure | null;
  /** The chat list's banner: a backup exists that this device cannot read yet. */
  banner: boolean;
  /** The restore can be started here (settings keeps it after the banner is gone). */
  canRestore: boolean;
  /** The field for the recovery key is open. */
  restore: KeyEntry | null;
  /**
   * The password asked before the key is shown ("show") or the backup created ("enable");
   * `key` once the homeserver accepted it.
   */
  reveal: Reveal | null;
  /** There is no backup to restore and none here: it can be turned on with the password. */
  canEnable: boolean;
  /** The key made at this registration, until the person has seen it. */
  freshKey: string | null;
}

export type Reveal = KeyEntry & { mode: "show" | "enable"; key: string | null };

export interface KeyBackupDeps {
  backup: KeyBackup;
  platform: Pick<Platform, "clipboard">;
  toast: (text: string) => void;
}

function statusText(s: BackupState): string {
  switch (s.status) {
    case "checking":
      return T.backup.checking;
    case "setting_up":
      return T.backup.settingUp;
    case "on":
      return s.remaining > 0 ? T.backup.pending(s.remaining) : T.backup.on;
    case "off":
      return T.backup.off;
    case "needs_key":
      return T.backup.needsKey;
    case "restoring":
      return T.backup.restoring(s.done, s.total);
    case "failed":
      return T.backup.failed + backupFailureText(s.error);
  }
}

/**
 * The key backup as the person meets it: the settings row, the restore banner and its key
 * field, the password-guarded view of the key and the one-time key page after registration.
 */
export class KeyBackupViewModel extends ViewModel<KeyBackupSnapshot> {
  private restoreEntry: KeyEntry | null = null;
  private revealEntry: Reveal | null = null;
  /** The fresh key this page took over to show; the service forgets it at once. */
  private readonly taken: string | null;

  /** With `takeFreshKey`, this is the one-time page that shows the registration's key. */
  constructor(
    private readonly deps: KeyBackupDeps,
    opts: { takeFreshKey?: boolean } = {},
  ) {
    const taken = opts.takeFreshKey ? deps.backup.freshKey : null;
    super(KeyBackupViewModel.build(deps.backup, null, null, taken), deps.toast);
    this.taken = taken;
    if (opts.takeFreshKey) deps.backup.sawFreshKey();
    this.follow(deps.backup, () => this.publish());
  }

  private static build(
    b: KeyBackup,
    restore: KeyEntry | null,
    reveal: KeyBackupSnapshot["reveal"],
    taken: string | null,
  ): KeyBackupSnapshot {
    const s = b.state;
    const restoreFailed = s.status === "failed" && s.step === "restore";
    const setupFailed = s.status === "failed" && s.step === "setup";
    return {
      status: s.status,
      statusText: statusText(s),
      failure:
        s.status === "failed"
          ? {
              text: backupFailureText(s.error),
              retry: setupFailed ? undefined : () => void b.retry(),
            }
          : null,
      banner: (s.status === "needs_key" || restoreFailed) && !b.bannerDismissed,
      canRestore: s.status === "needs_key" || restoreFailed,
      canEnable: s.status === "off" || setupFailed,
      restore,
      reveal,
      freshKey: taken ?? b.freshKey,
    };
  }

  private publish(): void {
    // A finished restore closes its field and says so once.
    if (this.restoreEntry && this.deps.backup.state.status === "on") {
      this.restoreEntry = null;
      this.toast(T.backup.restored);
    }
    this.set(
      KeyBackupViewModel.build(this.deps.backup, this.restoreEntry, this.revealEntry, this.taken),
    );
  }

  private put(restore: KeyEntry | null, reveal: KeyBackupSnapshot["reveal"]): void {
    this.restoreEntry = restore;
    this.revealEntry = reveal;
    this.publish();
  }

  readonly openRestore = (): void => this.put({ busy: false, error: null }, this.revealEntry);

  readonly closeRestore = (): void => this.put(null, this.revealEntry);

  readonly dismissBanner = (): void => this.deps.backup.dismissBanner();

  /** Tries a typed recovery key; a wrong one leaves the field open with the reason. */
  readonly submitKey = async (text: string): Promise<void> => {
    if (this.restoreEntry?.busy) return;
    this.put({ busy: true, error: null }, this.revealEntry);
    const done = await this.attempt(() => this.deps.backup.restore(text), {
      what: "restore",
      text: backupFailureText,
      show: (error) => this.put({ busy: false, error }, this.revealEntry),
    });
    // Done or failed: the backup's state says which; the field stays for a failure's retry.
    if (done && this.restoreEntry) this.put({ busy: false, error: null }, this.revealEntry);
  };

  readonly openReveal = (): void =>
    this.put(this.restoreEntry, { mode: "show", busy: false, error: null, key: null });

  readonly openEnable = (): void =>
    this.put(this.restoreEntry, { mode: "enable", busy: false, error: null, key: null });

  /** Closing forgets the shown key; it is asked for with the password again next time. */
  readonly closeReveal = (): void => this.put(this.restoreEntry, null);

  readonly submitPassword = async (password: string): Promise<void> => {
    const entry = this.revealEntry;
    if (!entry || entry.busy) return;
    const { mode } = entry;
    this.put(this.restoreEntry, { mode, busy: true, error: null, key: null });
    const b = this.deps.backup;
    const done = await this.attempt(
      () => (mode === "show" ? b.revealKey(password) : b.enable(password)),
      {
        what: mode === "show" ? "showing the recovery key" : "turning the backup on",
        text: backupFailureText,
        show: (error) => this.put(this.restoreEntry, { mode, busy: false, error, key: null }),
      },
    );
    if (done) this.put(this.restoreEntry, { mode, busy: false, error: null, key: done.value });
  };

  /** Copies the key on show: the fresh one, else the one revealed by the password. */
  readonly copyKey = async (): Promise<void> => {
    const s = this.getSnapshot();
    const key = s.freshKey ?? s.reveal?.key;
    if (!key) return;
    const done = await this.attempt(() => this.deps.platform.clipboard.writeText(key), {
      what: "copying the recovery key",
    });
    if (done) this.toast(T.backup.copied);
  };
}
