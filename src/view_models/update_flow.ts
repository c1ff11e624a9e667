import type { AppVersion } from "../platform/app_version.ts";
import type { ServedPage } from "../platform/page_reload.ts";
import type { UpdateInfo, Updater } from "../services/updater.ts";
import { updateFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { ViewModel, type OnFailure } from "./view_model.ts";

/** The installed build number as an integer; 1 when it is not one. */
export function parseBuildNumber(build: string): number {
  if (!/^[+-]?\d+$/.test(build)) return 1;
  const n = Number(build);
  return Number.isSafeInteger(n) ? n : 1;
}

export type UpdateStage =
  | { stage: "idle" }
  | { stage: "checking" }
  | { stage: "up_to_date"; version: string }
  | { stage: "offer"; release: UpdateInfo }
  /** In the browser: a newer build is served; a reload brings it. */
  | { stage: "reload_offer"; version: string }
  /** `progress` is 0..1, and 0 while the package declares no length. */
  | { stage: "downloading"; release: UpdateInfo; progress: number }
  | { stage: "installing"; release: UpdateInfo }
  | { stage: "failed"; text: string };

export interface UpdateFlowSnapshot {
  /** "version (build)" of the installed app; "…" until it is known. */
  version: string;
  state: UpdateStage;
}

/** Stages from which a new check may start: the flow is at rest in them. */
const AT_REST = new Set<UpdateStage["stage"]>(["idle", "up_to_date", "failed"]);

/**
 * The self-update as a state machine over the updater: check → up to date | offer | failed;
 * offer → accept → downloading → installing → idle (or failed) | decline → idle. Each
 * action is ignored outside the stage it belongs to, so a double tap starts nothing twice.
 */
export class UpdateFlow extends ViewModel<UpdateFlowSnapshot> {
  private readonly installed: Promise<{ label: string; build: number }>;

  constructor(
    private readonly updater: Updater,
    appVersion: AppVersion,
    toast: (text: string) => void,
    /** In the browser: the served web build, which a reload brings instead of a package. */
    private readonly page: ServedPage | null = null,
  ) {
    super({ version: "…", state: { stage: "idle" } }, toast);
    // Without its version the app still compares as build 1, as it always has.
    this.installed = appVersion.info().then(
      (info) => {
        const label = `${info.version} (${info.build})`;
        this.merge({ version: label });
        return { label, build: parseBuildNumber(info.build) };
      },
      () => ({ label: "…", build: 1 }),
    );
  }

  get stage(): UpdateStage["stage"] {
    return this.getSnapshot().state.stage;
  }

  /** Whether the flow is between a check and its end (the check row is busy meanwhile). */
  get running(): boolean {
    return !AT_REST.has(this.stage);
  }

  readonly check = async (): Promise<void> => {
    if (this.running) return;
    this.enter({ stage: "checking" });
    const done = await this.attempt(async () => {
      const installed = await this.installed;
      if (this.page) return { installed, served: await this.page.served(), release: null };
      return { installed, served: null, release: await this.updater.check() };
    }, this.failed("update check"));
    if (!done) return;
    const { installed, served, release } = done.value;
    if (served) {
      if (parseBuildNumber(served.build) <= installed.build) {
        this.enter({ stage: "up_to_date", version: installed.label });
        this.toast(T.settings.upToDate(installed.label));
      } else {
        this.enter({ stage: "reload_offer", version: `${served.version} (${served.build})` });
      }
    } else if (release.versionCode <= installed.build) {
      this.enter({ stage: "up_to_date", version: installed.label });
      this.toast(T.settings.upToDate(installed.label));
    } else {
      this.enter({ stage: "offer", release: release });
    }
  };

  readonly decline = (): void => {
    if (this.stage === "offer" || this.stage === "reload_offer") this.enter({ stage: "idle" });
  };

  readonly accept = async (): Promise<void> => {
    const state = this.getSnapshot().state;
    if (state.stage === "reload_offer" && this.page) {
      this.enter({ stage: "idle" });
      this.page.reload();
      return;
    }
    if (state.stage !== "offer") return;
    const release = state.release;
    this.enter({ stage: "downloading", release, progress: 0 });
    const path = await this.attempt(
      () =>
        this.updater.download(release, (received, total) => {
          if (total > 0) this.progress(received / total);
        }),
      this.failed("update download"),
    );
    // A flow left with its page hands nothing to the installer.
    if (!path) return;
    this.enter({ stage: "installing", release });
    if (await this.attempt(() => this.updater.install(path.value), this.failed("install"))) {
      this.enter({ stage: "idle" });
    }
  };

  private progress(value: number): void {
    const state = this.getSnapshot().state;
    if (state.stage !== "downloading" || state.progress === value) return;
    this.enter({ ...state, progress: value });
  }

  private enter(state: UpdateStage): void {
    this.merge({ state });
  }

  /** A failed step: the flow says why, on the page and in a toast. */
  private failed(what: string): OnFailure {
    return {
      what,
      text: updateFailureText,
      show: (text) => {
        this.enter({ stage: "failed", text });
        this.toast(T.settings.updateFailed + text);
      },
    };
  }
}
