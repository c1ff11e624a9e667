import type { MatrixClient } from "matrix-js-sdk";
import { SERVER_DOMAIN } from "../config.ts";
import type { Platform } from "../platform/platform.ts";
import { trimText } from "../services/account_numbers.ts";
import {
  relaysCalls,
  sendsTyping,
  setRelaysCalls,
  setSendsTyping,
} from "../services/device_settings.ts";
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
  /** `yes` names what accepting does: update the package, or reload the page. */
  | { kind: "update_offer"; title: string; body: string; yes: string }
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
  /** Calls go through the homeserver's relay only (kept on this device). */
  relayCalls: boolean;
  dialog: SettingsDialog;
}

export interface SettingsDeps {
  session: SettingsSession;
  updater: Updater;
  platform: Pick<Platform, "clipboard" | "imagePicker" | "appVersion" | "preferences" | "page">;
  toast: (text: string) => void;
  /** The session's calls, told when the relay setting changes. */
  calls?: { setRelayOnly(on: boolean): void };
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
    super(
      {
        number: deps.session.myNumber,
        name: "",
        avatarUrl: null,
        server: SERVER_DOMAIN,
        version: "…",
        checking: false,
        sendTyping: sendsTyping(deps.platform.preferences),
        relayCalls: relaysCalls(deps.platform.preferences),
        dialog: NO_DIALOG,
      },
      deps.toast,
    );
    this.flow = new UpdateFlow(
      deps.updater,
      deps.platform.appVersion,
      (t) => this.toast(t),
      deps.platform.page,
    );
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
    const got = await this.attempt(() => client.getProfileInfo(me), { what: "own profile" });
    // A change made meanwhile on this page is newer than the answer.
    if (!got || this.changed) return;
    const p = got.value;
    const name = typeof p.displayname === "string" ? p.displayname : "";
    const url = typeof p.avatar_url === "string" ? p.avatar_url : null;
    // Synapse names a new account after its localpart: that is no nickname of the person's.
    this.merge({ name: name === this.getSnapshot().number ? "" : name, avatarUrl: url });
  }

  /** A nickname or picture was changed on this page: a late profile answer is older. */
  private changed = false;

  readonly copyNumber = async (): Promise<void> => {
    const { number } = this.getSnapshot();
    // The clipboard may be refused (no focus, no permission); the number stays readable.
    const done = await this.attempt(() => this.deps.platform.clipboard.writeText(number), {
      what: "copying the number",
    });
    if (done) this.toast(T.settings.numberCopied);
  };

  readonly changeAvatar = async (): Promise<void> => {
    const { imagePicker } = this.deps.platform;
    const done = await this.attempt(
      async () => {
        const picked = await imagePicker.pick({ maxWidth: 800, quality: 85 });
        return picked && (await setAvatarBytes(this.deps.session.client, picked.bytes));
      },
      { what: "avatar", text: (e) => T.settings.avatarFailed + profileFailureText(e) },
    );
    if (!done?.value) return;
    this.changed = true;
    this.merge({ avatarUrl: done.value });
    this.toast(T.settings.avatarChanged);
  };

  readonly setSendTyping = (on: boolean): void => {
    setSendsTyping(this.deps.platform.preferences, on);
    this.merge({ sendTyping: on });
  };

  readonly setRelayCalls = (on: boolean): void => {
    setRelaysCalls(this.deps.platform.preferences, on);
    this.deps.calls?.setRelayOnly(on);
    this.merge({ relayCalls: on });
  };

  readonly editNickname = (): void =>
    this.openOwn({ kind: "nickname", initial: this.getSnapshot().name });

  /** Closes the nickname dialog with the typed text; an empty name changes nothing. */
  readonly saveNickname = async (text: string): Promise<void> => {
    if (this.own.kind !== "nickname") return;
    const name = trimText(text);
    // The dialog stays for another try: closing it silently looked like a saved name.
    if (!name) return this.toast(T.settings.nicknameEmpty);
    this.openOwn(NO_DIALOG);
    const done = await this.attempt(() => setNickname(this.deps.session.client, name), {
      what: "nickname",
      text: (e) => T.settings.nicknameFailed + profileFailureText(e),
    });
    if (!done) return;
    this.changed = true;
    this.merge({ name });
    this.toast(T.settings.nicknameChanged);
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
    const done = await this.attempt(() => this.deps.session.signOut(), {
      what: "sign-out",
      text: (e) => T.settings.signOutFailed + textForm(e),
    });
    if (done && !done.value) this.toast(T.settings.signedOutOffline);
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
        yes: T.settings.update,
      };
    } else if (dialog.kind === "none" && state.stage === "reload_offer") {
      dialog = {
        kind: "update_offer",
        title: T.settings.offerTitle(state.version),
        body: T.settings.reloadBody,
        yes: T.settings.reload,
      };
    } else if (dialog.kind === "none" && state.stage === "downloading" && !this.progressHidden) {
      dialog = { kind: "progress", value: state.progress };
    }
    this.merge({ version, checking: this.flow.running, dialog });
  }
}
