import { CLIENT_NAME } from "../config.ts";
import { log } from "../log.ts";
import { browserPage, type AppPage } from "../platform/page_reload.ts";
import { numberFromMxid } from "./account_numbers.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { readHomeRows, type HomeRow } from "./home_snapshot.ts";
import type { MatrixService } from "./matrix_service.ts";
import type { SessionFailure } from "./session_failure.ts";
import { SessionStore } from "./session_store.ts";
import { mark } from "./timing.ts";

/** What the sign-in screen needs of the session: the session service, or the start before it. */
export interface SignInSession {
  readonly busy: boolean;
  /** Why the last attempt (or the app's load) failed. */
  readonly failure: SessionFailure | null;
  readonly endedNumber: string | null;
  signIn(text: string, password: string): Promise<boolean>;
  signUp(number: string, password: string, nickname: string): Promise<boolean>;
  addListener(fn: () => void): void;
  removeListener(fn: () => void): void;
  /**
   * What the sign-in form held before a reload that kept it, once; `source` tells what to keep
   * if the page must be loaded again. Returns what stops keeping it.
   */
  keepTyped?(source: () => TypedForm): { kept: TypedForm | null; stop: () => void };
}

/** The sign-in form's fields, kept sealed across a reload of the page. */
export type TypedForm = Record<string, string>;

const TYPED_KEY = "typed";

export interface AppStartOptions {
  /** Loads the Matrix part of the app and makes the session service; called once per try. */
  load: () => Promise<MatrixService>;
  /** Name of the local stores, as the session service's. */
  storeName?: string;
  idb?: IDBFactory;
  /** The page, for a start that must begin anew; the browser's by default. */
  page?: AppPage;
}

/**
 * The start of the app before the Matrix client has loaded: reads from the session store
 * whether there is a session (and, sealed, the home's rows of its last run) so that the
 * first screen can be painted at once, then loads and boots the session service. Stands in
 * for the service on the sign-in screen until it is there.
 */
export class AppStart extends ChangeNotifier implements SignInSession {
  /** The session store has been read: the home can be chosen. */
  opened = false;
  /** The stored session's account and device; null when there is none. */
  owner: { userId: string; deviceId: string } | null = null;
  /** The home's rows kept at the stored session's last run, or null. */
  rows: HomeRow[] | null = null;
  /** The session service, once loaded; it boots at once. */
  service: MatrixService | null = null;
  /** Why the Matrix part of the app did not load; `retry` tries again. */
  loadFailure: SessionFailure | null = null;
  /** The stored session's access token, for the kept rows' pictures before the client is up. */
  token: string | null = null;
  /** The session store, for the home's rows; null until opened or when it cannot be. */
  sessions: SessionStore | null = null;
  /** Counts the presses of "重试": a part of a screen that failed to load tries again at each. */
  tries = 0;

  private storedEnded: string | null = null;
  private keptAtStart = false;
  private loading: Promise<MatrixService> | null = null;
  private booted: Promise<void> | null = null;
  private waiting = false;
  private typed: TypedForm | null = null;
  private typedSource: (() => TypedForm) | null = null;
  private readonly page: AppPage;
  private readonly storeName: string;

  constructor(private readonly opts: AppStartOptions) {
    super();
    this.storeName = opts.storeName ?? CLIENT_NAME;
    this.page = opts.page ?? browserPage;
  }

  /** Reads the session store; never fails (the service's boot reports a broken store). */
  async open(): Promise<void> {
    const name = `${this.storeName}-session`;
    try {
      if (await SessionStore.neverMade(name, this.opts.idb)) {
        // The first run on this device: nothing stored to choose the home by. The store is
        // made behind the first screen, long before a sign-in can write to it.
        void SessionStore.open(name, this.opts.idb).then(
          (s) => (this.sessions = s),
          (e) => log.debug("session store not made", e instanceof Error ? e.message : e),
        );
      } else {
        const sessions = await SessionStore.open(name, this.opts.idb);
        this.sessions = sessions;
        const session = await sessions.load();
        this.owner = session && { userId: session.userId, deviceId: session.deviceId };
        this.token = session?.accessToken ?? null;
        if (this.owner) this.rows = await readHomeRows(sessions, this.owner);
        else this.storedEnded = await sessions.ended();
        this.keptAtStart = this.rows !== null;
        this.typed = await takeTyped(sessions);
      }
    } catch (e) {
      log.debug("session store unreadable before the client", e instanceof Error ? e.message : e);
    }
    mark("shell-opened");
    this.opened = true;
    this.notifyListeners();
  }

  /** Whether the store held kept rows of the stored session at this start (taken or not). */
  get hasRows(): boolean {
    return this.keptAtStart;
  }

  /**
   * The kept rows, once, for the home of the account they belong to: a later sign-in in the
   * same run (another account, or the same one after a sign-out) starts without them.
   */
  takeRows(): HomeRow[] | null {
    const rows = this.rows;
    this.rows = null;
    const service = this.service && !this.service.booting ? this.service : null;
    const who = service ? service.myMxid : this.owner?.userId;
    return rows && who === this.owner?.userId ? rows : null;
  }

  /** Loads and boots the session service; the same promise until it fails. */
  load(): Promise<MatrixService> {
    this.loading ??= this.opts.load().then(
      (service) => {
        mark("service-loaded");
        this.service = service;
        service.addListener(() => this.notifyListeners());
        this.booted = service.boot();
        this.notifyListeners();
        return service;
      },
      (e: unknown) => {
        log.warn("the app's code did not load", e instanceof Error ? e.message : e);
        this.loading = null;
        void this.failed();
        throw e;
      },
    );
    return this.loading;
  }

  /** A part of a screen (its own chunk) did not load; the bar says so, "重试" loads it again. */
  readonly partFailed = (e: unknown): void => {
    log.warn("a part of the screen did not load", e instanceof Error ? e.message : e);
    void this.failed();
  };

  /** Tries again what failed: the later chunks, and the parts of the screens drawn anew. */
  readonly retry = (): void => {
    if (!this.loadFailure) return;
    this.loadFailure = null;
    this.tries++;
    this.notifyListeners();
    if (!this.service) this.load().catch(() => {});
  };

  /**
   * Shows the failure with "重试". Once a retry has failed too while the app's server answers,
   * it is the browser that will not fetch the module again (it keeps a failed one), or the
   * server now serves other files: the page loads anew, with what was typed kept.
   */
  private async failed(): Promise<void> {
    this.loadFailure = { step: "load" };
    this.notifyListeners();
    if (this.tries > 0 && (await this.page.serverAnswers())) await this.reloadKeepingTyped();
  }

  /** Loads the page anew with the sign-in form's fields kept (for a screen that broke). */
  readonly reloadKeepingTyped = async (): Promise<void> => {
    await this.keepTypedForReload();
    this.page.reload();
  };

  keepTyped(source: () => TypedForm): { kept: TypedForm | null; stop: () => void } {
    const kept = this.typed;
    this.typed = null;
    this.typedSource = source;
    const stop = () => {
      if (this.typedSource === source) this.typedSource = null;
    };
    return { kept, stop };
  }

  /** Seals the form's fields (the password among them) for the next start, which deletes them. */
  private async keepTypedForReload(): Promise<void> {
    const form = this.typedSource?.();
    if (!form) return;
    try {
      const sessions =
        this.sessions ?? (await SessionStore.open(`${this.storeName}-session`, this.opts.idb));
      await sessions.sealBytes(TYPED_KEY, new TextEncoder().encode(JSON.stringify(form)));
    } catch (e) {
      log.warn("could not keep the typed form", e instanceof Error ? e.message : e);
    }
  }

  get busy(): boolean {
    return this.waiting || !!this.service?.busy;
  }

  get failure(): SessionFailure | null {
    return this.service ? this.service.failure : this.loadFailure;
  }

  get endedNumber(): string | null {
    if (this.service && !this.service.booting) return this.service.endedNumber;
    return this.storedEnded ? numberFromMxid(this.storedEnded) : null;
  }

  signIn(text: string, password: string): Promise<boolean> {
    return this.whenReady((s) => s.signIn(text, password));
  }

  signUp(number: string, password: string, nickname: string): Promise<boolean> {
    return this.whenReady((s) => s.signUp(number, password, nickname));
  }

  /** A press before the service is there waits for it, shown as busy. */
  private async whenReady(op: (s: MatrixService) => Promise<boolean>): Promise<boolean> {
    let service = this.service;
    if (!service || service.booting) {
      this.waiting = true;
      this.notifyListeners();
      try {
        service = await this.load();
        await this.booted;
      } catch {
        return false;
      } finally {
        this.waiting = false;
        this.notifyListeners();
      }
    }
    return op(service);
  }
}

/** The form kept by the last reload, once: it is deleted as it is read. */
async function takeTyped(sessions: SessionStore): Promise<TypedForm | null> {
  const bytes = await sessions.openBytes(TYPED_KEY);
  if (!bytes) return null;
  await sessions.delete(TYPED_KEY);
  try {
    const v = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    if (!v || typeof v !== "object") return null;
    const form: TypedForm = {};
    for (const [k, x] of Object.entries(v)) if (typeof x === "string") form[k] = x;
    return form;
  } catch {
    return null;
  }
}
