import {
  ClientEvent,
  createClient,
  IndexedDBStore,
  Method,
  type MatrixClient,
} from "matrix-js-sdk";
import { logger as globalSdkLogger } from "matrix-js-sdk/lib/logger";
import { CLIENT_NAME, DEVICE_DISPLAY_NAME, HOMESERVER_URL, LOGIN_TYPES } from "../config.ts";
import { log } from "../log.ts";
import {
  bareClient,
  passwordLogin,
  registerAccount,
  type Credentials,
} from "../matrix/account_requests.ts";
import { matrixFailure, OrvaError, textForm } from "../matrix/errors.ts";
import { checkHomeserver } from "../matrix/homeserver_check.ts";
import { sdkLogger } from "../matrix/sdk_logger.ts";
import type { FetchFn } from "../matrix/http.ts";
import { secureRandom } from "../platform/random.ts";
import { storeWorkerFactory } from "../platform/workers.ts";
import { mxidFromInput, newNumber, numberFromMxid, trimText } from "./account_numbers.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { directChatErrorText, openDirectChat, resolveUser } from "./contacts.ts";
import * as profile from "./profile.ts";
import { keepRoomKeys, restoreRoomKeys } from "./room_keys.ts";
import { SessionStore, type Session } from "./session_store.ts";

(globalSdkLogger as unknown as { setLevel(level: string): void }).setLevel("warn");

export const BAD_ACCOUNT_TEXT = "账号填 8 位编号，比如 12345678";
export const NUMBER_TAKEN_TEXT = '这个编号刚被人抢了，点"换一个"重新生成';
const NO_CLIENT_TEXT = "应用没有启动成功，请重新打开";
const LOGOUT_WAIT_MS = 15_000;

export interface MatrixServiceOptions {
  /** Name of the local stores; "orva" in the app, unique per instance in tests. */
  storeName?: string;
  fetchFn?: FetchFn;
}

/** Start-up milestones for the benchmark; cheap, and visible in the browser's profiler. */
function mark(name: string): void {
  if (typeof performance !== "undefined") performance.mark(`orva:${name}`);
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("timed out")), ms);
    p.then(
      (v) => (clearTimeout(t), resolve(v)),
      (e: unknown) => (clearTimeout(t), reject(e instanceof Error ? e : new Error(String(e)))),
    );
  });
}

/**
 * Owns the Matrix session: boot, sign-in, registration, sign-out, and the observable state the
 * screens read. Operations never throw; a failure leaves its text in `error`.
 */
export class MatrixService extends ChangeNotifier {
  private static instance: MatrixService | undefined;
  static get I(): MatrixService {
    return (MatrixService.instance ??= new MatrixService());
  }

  static newNumber = (): string => newNumber();
  static mxidFromInput = (text: string): string => mxidFromInput(text);
  static numberFromMxid = (id: string): string => numberFromMxid(id);

  client: MatrixClient | null = null;
  booting = true;
  busy = false;
  error: string | null = null;

  private readonly storeName: string;
  private readonly fetchFn: FetchFn | undefined;
  private sessions: SessionStore | null = null;
  /** Base URL after a successful homeserver check; cleared with the session. */
  private homeserver: string | null = null;
  /** Load of the local sync store of the current session client. */
  private storeReady: Promise<void> = Promise.resolve();
  private readonly onClientEvent = () => this.notifyListeners();

  constructor(opts: MatrixServiceOptions = {}) {
    super();
    this.storeName = opts.storeName ?? CLIENT_NAME;
    this.fetchFn = opts.fetchFn;
  }

  get loggedIn(): boolean {
    return !!this.client?.getAccessToken();
  }

  get myMxid(): string {
    return this.client?.getUserId() ?? "";
  }

  get myNumber(): string {
    return numberFromMxid(this.myMxid);
  }

  /** Opens the local store and restores a stored session without waiting for a sync. */
  async boot(): Promise<void> {
    let session: Session | null = null;
    mark("boot-start");
    try {
      this.sessions = await SessionStore.open(`${this.storeName}-session`);
      session = await this.sessions.load();
      mark("session-loaded");
      this.client = session ? this.sessionClient(session) : this.signedOutClient();
      mark("client-ready");
    } catch (e) {
      this.client = null;
      this.error = "启动失败: " + textForm(e);
      log.debug("boot failed", e instanceof Error ? e.stack : e);
    }
    this.booting = false;
    this.notifyListeners();
    // The home is already painted from the store; encryption and sync start behind it.
    if (session && this.client?.getAccessToken())
      void this.startSession(this.client, session, false);
  }

  /** Signs in with a typed account reference and password. */
  async signIn(text: string, password: string): Promise<boolean> {
    const userId = mxidFromInput(text);
    if (!userId) {
      this.error = BAD_ACCOUNT_TEXT;
      this.notifyListeners();
      return false;
    }
    this.begin();
    try {
      if (!this.client) throw new OrvaError(NO_CLIENT_TEXT);
      if (!this.homeserver) {
        const server = userId.slice(userId.indexOf(":") + 1);
        if (!userId.includes(":") || !server || userId.length >= 256) {
          throw new OrvaError("No homeserver specified!");
        }
        await this.checkHomeserver(`https://${server}`);
      }
      const creds = await passwordLogin(
        bareClient(this.homeserver!, this.fetchFn),
        userId,
        password,
        DEVICE_DISPLAY_NAME,
      );
      await this.adoptCredentials(creds);
      return this.end(true);
    } catch (e) {
      const m = matrixFailure(e);
      this.error = m ? m.message || `登录失败（${m.code}）` : textForm(e);
      return this.end(false);
    }
  }

  /** Registers `number` and signs in; sets the nickname when one was given. */
  async signUp(number: string, password: string, nickname: string): Promise<boolean> {
    this.begin();
    try {
      if (!this.client) throw new OrvaError(NO_CLIENT_TEXT);
      if (!this.homeserver) await this.checkHomeserver(HOMESERVER_URL);
      const creds = await registerAccount(
        bareClient(this.homeserver!, this.fetchFn),
        number,
        password,
        DEVICE_DISPLAY_NAME,
      );
      await this.adoptCredentials(creds);
      const nick = trimText(nickname);
      if (nick && this.client?.getUserId()) await this.client.setDisplayName(nick);
      return this.end(true);
    } catch (e) {
      const m = matrixFailure(e);
      if (m?.code === "M_USER_IN_USE") this.error = NUMBER_TAKEN_TEXT;
      else this.error = m ? m.message || `注册失败（${m.code}）` : textForm(e);
      return this.end(false);
    }
  }

  /** Ends the session on the homeserver if it answers, and locally in every case. */
  async signOut(): Promise<void> {
    const client = this.client;
    if (client) {
      if (client.getAccessToken()) {
        // Before logout: it stops the crypto module whose keys we keep.
        await keepRoomKeys(client, this.sessions);
        try {
          await withTimeout(client.logout(true), LOGOUT_WAIT_MS);
        } catch {
          // the local session ends anyway
        }
      }
      this.detach(client);
      client.stopClient();
      try {
        await client.clearStores({ cryptoDatabasePrefix: this.storeName });
      } catch (e) {
        log.warn("could not clear the local store", e instanceof Error ? e.message : e);
      }
      this.client = this.signedOutClient();
    }
    try {
      await this.sessions?.clear();
    } catch (e) {
      log.warn("could not clear the stored session", e instanceof Error ? e.message : e);
    }
    this.homeserver = null;
    this.notifyListeners();
  }

  // --- session commands ---

  /** Signs out every device of the account (the homeserver's "logout all"), then this one. */
  async signOutAll(): Promise<void> {
    const client = this.client;
    if (client?.getAccessToken()) {
      // Keys first: once the tokens are gone the local crypto module is all that holds them.
      await keepRoomKeys(client, this.sessions);
      try {
        await withTimeout(client.http.authedRequest(Method.Post, "/logout/all"), LOGOUT_WAIT_MS);
      } catch (e) {
        log.warn("logout of all devices failed", e instanceof Error ? e.message : e);
        throw e;
      }
    }
    await this.signOut();
  }

  /**
   * Drops the local sync cache and starts the session again with a fresh initial sync. The
   * session and the crypto store (keys) stay; the client object is replaced.
   */
  async clearCache(): Promise<void> {
    const client = this.client;
    const session = await this.sessions?.load();
    if (!client || !session || !client.getAccessToken()) return;
    this.detach(client);
    client.stopClient();
    try {
      await client.store.deleteAllData();
    } catch (e) {
      log.warn("could not clear the sync cache", e instanceof Error ? e.message : e);
    }
    const fresh = this.sessionClient(session);
    this.client = fresh;
    this.notifyListeners();
    await this.startSession(fresh, session, true);
    this.notifyListeners();
  }

  // --- contact operations ---

  /** A typed number, "#"-number, user ID or nickname as a user ID; "" when nobody is found. */
  async resolveUser(text: string): Promise<string> {
    return resolveUser(this.client, text);
  }

  /**
   * The room ID of the encrypted direct chat with the person, reused or made; null on failure,
   * with the reason in `error` and listeners notified.
   */
  async openDirectChat(userId: string): Promise<string | null> {
    try {
      if (!this.client) throw new OrvaError(NO_CLIENT_TEXT);
      return await openDirectChat(this.client, userId);
    } catch (e) {
      this.error = directChatErrorText(e);
      this.notifyListeners();
      return null;
    }
  }

  // --- profile operations ---

  /** Sets the own nickname, trimmed. Notifies once at the end; `error` is kept on success. */
  async setNickname(text: string): Promise<boolean> {
    return this.profileOperation(() => profile.setNickname(this.client, text));
  }

  /** Uploads the picture and makes it the own avatar. Notifies once at the end. */
  async setAvatarBytes(bytes: Uint8Array): Promise<boolean> {
    return this.profileOperation(() => profile.setAvatarBytes(this.client, bytes));
  }

  private async profileOperation(op: () => Promise<unknown>): Promise<boolean> {
    let ok = true;
    try {
      await op();
    } catch (e) {
      this.error = profile.profileFailureText(e);
      ok = false;
    }
    this.notifyListeners();
    return ok;
  }

  // --- internals ---

  private begin(): void {
    this.busy = true;
    this.error = null;
    this.notifyListeners();
  }

  private end(ok: boolean): boolean {
    this.busy = false;
    this.notifyListeners();
    return ok;
  }

  private async checkHomeserver(url: string): Promise<void> {
    this.homeserver = null;
    this.homeserver = await checkHomeserver(url, LOGIN_TYPES, this.fetchFn);
  }

  private signedOutClient(): MatrixClient {
    return createClient({ baseUrl: HOMESERVER_URL, fetchFn: this.fetchFn, logger: sdkLogger() });
  }

  /** Builds the client of a session; its store loads in the background, nothing is started. */
  private sessionClient(s: Session): MatrixClient {
    const store = new IndexedDBStore({
      indexedDB: globalThis.indexedDB,
      dbName: this.storeName,
      workerFactory: storeWorkerFactory(),
    });
    const client = createClient({
      baseUrl: s.homeserverUrl,
      userId: s.userId,
      deviceId: s.deviceId,
      accessToken: s.accessToken,
      store,
      timelineSupport: true,
      fetchFn: this.fetchFn,
      logger: sdkLogger(),
    });
    // The store must belong to a client before it loads.
    this.storeReady = store.startup();
    this.storeReady.catch(() => {}); // awaited (and reported) by startSession
    client.on(ClientEvent.Sync, this.onClientEvent);
    this.homeserver = s.homeserverUrl;
    return client;
  }

  private detach(client: MatrixClient): void {
    client.off(ClientEvent.Sync, this.onClientEvent);
  }

  /** Starts encryption and the sync loop; optionally waits for the first sync. */
  private async startSession(
    client: MatrixClient,
    s: Session,
    waitForSync: boolean,
  ): Promise<void> {
    const firstSync = waitForSync
      ? new Promise<void>((resolve) => {
          const onSync = (state: string) => {
            if (state === "PREPARED" || state === "SYNCING" || state === "ERROR") {
              client.off(ClientEvent.Sync, onSync);
              resolve();
            }
          };
          client.on(ClientEvent.Sync, onSync);
        })
      : Promise.resolve();
    try {
      // The sync store loads in its worker while the crypto module compiles.
      await Promise.all([
        this.storeReady.then(() => mark("store-ready")),
        client
          .initRustCrypto({ cryptoDatabasePrefix: this.storeName, storageKey: s.storageKey })
          .then(() => mark("crypto-ready")),
      ]);
      // Before the first sync, so its events find their keys.
      await restoreRoomKeys(client, this.sessions, s.userId);
      await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true });
      mark("client-started");
    } catch (e) {
      log.warn("session start failed", e instanceof Error ? e.message : e);
      if (waitForSync) throw e;
      return;
    }
    await firstSync;
  }

  /** Stores a fresh session, replaces the signed-out client and waits for the first sync. */
  private async adoptCredentials(creds: Credentials): Promise<void> {
    const session: Session = {
      homeserverUrl: this.homeserver!,
      ...creds,
      storageKey: secureRandom.bytes(32),
    };
    // Leftovers of an earlier account on this device must not mix with the new one.
    await this.client?.clearStores({ cryptoDatabasePrefix: this.storeName }).catch(() => {});
    await new IndexedDBStore({ indexedDB: globalThis.indexedDB, dbName: this.storeName })
      .deleteAllData()
      .catch(() => {});
    await this.sessions?.save(session);
    const client = this.sessionClient(session);
    this.client = client;
    await this.startSession(client, session, true);
  }
}
