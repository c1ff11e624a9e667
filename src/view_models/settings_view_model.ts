import type { MatrixClient } from "matrix-js-sdk";
import { SERVER_DOMAIN } from "../config.ts";
import { log } from "../log.ts";
import type { Platform } from "../platform/platform.ts";
import { trimText } from "../services/account_numbers.ts";
import { sendsTyping, setSendsTyping } from "../services/device_settings.ts";
import { setAvatarBytes, setNickname } from "../services/profile.ts";
import type { Updater } from "../services/updater.ts";
import { profileFailureText, textForm } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { UpdateFlow } from "./update_flow.ts";
import { ViewModel } from "./view_model.ts";

/** What the page needs of the session: the client is read at each action. */
export interface SettingsSession {
  readonly client: MatrixClient | null;
  readonly myNumber: string;
  /** False when the homeserver could not be reached (the logout is retried later). */
  signOut(): Promise<boolean>;
}

export type SettingsDialog =
  | { kind: "none" }
  /** `initial` is the nickname the field starts with. */
  | { kind: "nickname"; initial: string }
  | { kind: "update_offer"; title: string; body: string }
  | { kind: "sign_out" }
  /** `value` is 0..1; 0 also while the package's length is unknown. */
  | { kind: "progress"; value: number };

export interface SettingsSnapshot {
  number: string;
  /** The own nickname; "" when there is none (or it is not known yet). */
  name: string;
  /** The own picture (mxc), or null. */
  avatarUrl: string | null;
  /** The homeserver's domain, compiled in. */
  server: string;
  /** "version (build)" of the installed app; "…" until known. */
  version: string;
  /** An update check runs, from the check until the installer has answered. */
  checking: boolean;
  /** The chats tell the other side while we type (kept on this device). */
  sendTyping: boolean;
  dialog: SettingsDialog;
}

export interface SettingsDeps {
  session: SettingsSession;
  updater: Updater;
  platform: Pick<Platform, "clipboard" | "imagePicker" | "appVersion" | "preferences">;
  toast: (text: string) => void;
}

const NO_DIALOG: SettingsDialog = { kind: "none" };

/** The signed-in person's page for their account and for the app itself. */
export class SettingsViewModel extends ViewModel<SettingsSnapshot> {
  private readonly flow: UpdateFlow;
  /** A dialog of this page's own; the update dialogs follow the update flow. */
  private own: SettingsDialog = NO_DIALOG;
  /** The progress dialog was closed by back; the download goes on behind it. */
  private progressHidden = false;

  constructor(private readonly deps: SettingsDeps) {
    // The number stays as it was when the page opened, also after signing out here.
    super({
      number: deps.session.myNumber,
      name: "",
      avatarUrl: null,
      server: SERVER_DOMAIN,
      version: "…",
      checking: false,
      sendTyping: sendsTyping(deps.platform.preferences),
      dialog: NO_DIALOG,
    });
    this.flow = new UpdateFlow(deps.updater, deps.platform.appVersion, (t) => this.say(t));
    this.onDispose(this.flow.subscribe(() => this.publish()));
    this.onDispose(() => this.flow.dispose());
    this.publish();
    void this.loadProfile();
  }

  /** The own profile as the homeserver has it; the page shows the number until it answers. */
  private async loadProfile(): Promise<void> {
    const client = this.deps.session.client;
    const me = client?.getUserId();
    if (!client || !me) return;
    try {
      const p = await client.getProfileInfo(me);
      // A change made meanwhile on this page is newer than the answer.
      if (this.changed) return;
      const name = typeof p.displayname === "string" ? p.displayname : "";
      const url = typeof p.avatar_url === "string" ? p.avatar_url : null;
      // Synapse names a new account after its localpart: that is no nickname of the person's.
      this.merge({ name: name === this.getSnapshot().number ? "" : name, avatarUrl: url });
    } catch (e) {
      log.warn("could not read the own profile", e instanceof Error ? e.message : e);
    }
  }

  /** A nickname or picture was changed on this page: a late profile answer is older. */
  private changed = false;

  readonly copyNumber = async (): Promise<void> => {
    try {
      await this.deps.platform.clipboard.writeText(this.getSnapshot().number);
    } catch (e) {
      // The clipboard may be refused (no focus, no permission); the number stays readable.
      log.warn("could not copy the number", e instanceof Error ? e.message : e);
      return;
    }
    this.say(T.settings.numberCopied);
  };

  readonly changeAvatar = async (): Promise<void> => {
    try {
      const picked = await this.deps.platform.imagePicker.pick({ maxWidth: 800, quality: 85 });
      if (!picked) return;
      const uri = await setAvatarBytes(this.deps.session.client, picked.bytes);
      this.changed = true;
      this.merge({ avatarUrl: uri });
      this.say(T.settings.avatarChanged);
    } catch (e) {
      this.say(T.settings.avatarFailed + profileFailureText(e));
    }
  };

  readonly setSendTyping = (on: boolean): void => {
    setSendsTyping(this.deps.platform.preferences, on);
    this.merge({ sendTyping: on });
  };

  readonly editNickname = (): void =>
    this.openOwn({ kind: "nickname", initial: this.getSnapshot().name });

  /** Closes the nickname dialog with the typed text; an empty name changes nothing. */
  readonly saveNickname = async (text: string): Promise<void> => {
    if (this.own.kind !== "nickname") return;
    const name = trimText(text);
    // The dialog stays for another try: closing it silently looked like a saved name.
    if (!name) return this.say(T.settings.nicknameEmpty);
    this.openOwn(NO_DIALOG);
    try {
      await setNickname(this.deps.session.client, name);
      this.changed = true;
      this.merge({ name });
      this.say(T.settings.nicknameChanged);
    } catch (e) {
      this.say(T.settings.nicknameFailed + profileFailureText(e));
    }
  };

  readonly checkUpdate = (): Promise<void> => {
    this.progressHidden = false;
    return this.flow.check();
  };

  readonly acceptUpdate = (): Promise<void> => this.flow.accept();

  readonly declineUpdate = (): void => this.flow.decline();

  /** The back action closes the progress dialog; the download goes on and still installs. */
  readonly hideProgress = (): void => {
    if (this.flow.stage !== "downloading") return;
    this.progressHidden = true;
    this.publish();
  };

  readonly askSignOut = (): void => this.openOwn({ kind: "sign_out" });

  readonly confirmSignOut = async (): Promise<void> => {
    if (this.own.kind !== "sign_out") return;
    this.openOwn(NO_DIALOG);
    try {
      if (!(await this.deps.session.signOut())) this.say(T.settings.signedOutOffline);
    } catch (e) {
      this.say(T.settings.signOutFailed + textForm(e));
    }
  };

  /** Closes the page's own dialog (nickname, sign-out) without doing anything. */
  readonly cancelDialog = (): void => this.openOwn(NO_DIALOG);

  private openOwn(dialog: SettingsDialog): void {
    this.own = dialog;
    this.publish();
  }

  private publish(): void {
    const { version, state } = this.flow.getSnapshot();
    let dialog = this.own;
    if (dialog.kind === "none" && state.stage === "offer") {
      dialog = {
        kind: "update_offer",
        title: T.settings.offerTitle(state.release.version),
        body: state.release.notes || T.settings.offerBody,
      };
    } else if (dialog.kind === "none" && state.stage === "downloading" && !this.progressHidden) {
      dialog = { kind: "progress", value: state.progress };
    }
    this.merge({ version, checking: this.flow.running, dialog });
  }

  private say(text: string): void {
    if (!this.disposed) this.deps.toast(text);
  }
}
