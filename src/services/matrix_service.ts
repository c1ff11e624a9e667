import { ClientEvent, Method, type MatrixClient } from "matrix-js-sdk";
import { CLIENT_NAME } from "../config.ts";
import { log } from "../log.ts";
import type { Credentials } from "../matrix/account_requests.ts";
import { matrixFailure, NoClient } from "../matrix/errors.ts";
import type { FetchFn } from "../matrix/http.ts";
import { secureRandom } from "../platform/random.ts";
import { bootFailureText, signInFailureText, signUpFailureText } from "../texts/failure_text.ts";
import { T } from "../texts/texts.ts";
import { mxidFromInput, numberFromMxid, trimText } from "./account_numbers.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { KeyBackup, type SignInStep } from "./key_backup.ts";
import { PendingLogouts } from "./pending_logouts.ts";
import { keepRoomKeys } from "./room_keys.ts";
import { ClientFactory, type SessionClient } from "./session_client.ts";
import { SessionStore, type Session } from "./session_store.ts";
import { signInRequest, signUpRequest, type HomeserverSlot } from "./sign_in_flows.ts";
import { mark, withTimeout } from "./timing.ts";

export const BAD_ACCOUNT_TEXT = T.login.badAccount;
export const NUMBER_TAKEN_TEXT = T.login.numberTaken;
const LOGOUT_WAIT_MS = 15_000;

export interface MatrixServiceOptions {
  /** Name of the local stores; "orva" in the app, unique per instance in tests. */
  storeName?: string;
  fetchFn?: FetchFn;
  /** First pause before a failed logout is tried again. */
  logoutRetryMs?: number;
}

/**
 * Owns the Matrix session: boot, sign-in, registration, sign-out, and the observable state the
 * root view and the sign-in screen read. Sign-in and registration never throw; a failure
 * leaves its text in `error`. The session commands throw their failures to the caller.
 */
export class MatrixService extends ChangeNotifier {
  client: MatrixClient | null = null;
  booting = true;
  busy = false;
  error: string | null = null;
  /** The account's server-side key backup; checked after each session's first sync. */
  readonly backup = new KeyBackup();

  private readonly fetchFn: FetchFn | undefined;
  private readonly clients: ClientFactory;
  private sessions: SessionStore | null = null;
  private pendingLogouts: PendingLogouts | null = null;
  private readonly logoutRetryMs: number | undefined;
  /** Base URL after a successful homeserver check; cleared with the session. */
  private readonly slot: HomeserverSlot = { homeserver: null };
  private current: SessionClient | null = null;
  private readonly onClientEvent = () => this.notifyListeners();

  constructor(opts: MatrixServiceOptions = {}) {
    super();
    this.fetchFn = opts.fetchFn;
    this.logoutRetryMs = opts.logoutRetryMs;
    this.clients = new ClientFactory(opts.storeName ?? CLIENT_NAME, opts.fetchFn);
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
      this.sessions = await SessionStore.open(`${this.clients.storeName}-session`);
      session = await this.sessions.load();
      mark("session-loaded");
      this.pendingLogouts = new PendingLogouts(this.sessions, {
        fetchFn: this.fetchFn,
        retryMs: this.logoutRetryMs,
      });
      this.client = session ? this.attach(session).client : this.clients.signedOut();
      mark("client-ready");
    } catch (e) {
      this.client = null;
      this.error = bootFailureText(e);
      log.debug("boot failed", e instanceof Error ? e.stack : e);
    }
    this.booting = false;
    this.notifyListeners();
    // The home is already painted from the store; encryption and sync start behind it.
    if (session && this.current && this.client?.getAccessToken())
      void this.clients.start(this.current, session, this.sessions, false);
    // Sessions signed out while offline, before this start, end on the server now.
    void this.pendingLogouts?.retryNow();
  }

  /** Signs in with a typed account reference and password. */
  async signIn(text: string, password: string): Promise<boolean> {
    const userId = mxidFromInput(text);
    if (!userId) {
      this.error = BAD_ACCOUNT_TEXT;
      this.notifyListeners();
      return false;
    }
    return this.attempt(async () => {
      if (!this.client) throw new NoClient();
      const creds = await signInRequest(this.slot, userId, password, this.fetchFn);
      await this.adopt(creds, { password, registered: false });
    }, signInFailureText);
  }

  /** Registers `number` and signs in; sets the nickname when one was given. */
  async signUp(number: string, password: string, nickname: string): Promise<boolean> {
    return this.attempt(async () => {
      if (!this.client) throw new NoClient();
      const creds = await signUpRequest(this.slot, number, password, this.fetchFn);
      await this.adopt(creds, { password, registered: true });
      const nick = trimText(nickname);
      if (nick && this.client?.getUserId()) await this.client.setDisplayName(nick);
    }, signUpFailureText);
  }

  /**
   * Ends the session locally in every case, and on the homeserver when it answers. Resolves
   * false when it did not: the token is then kept sealed, only for its own logout, which is
   * tried again (now and then, when the network returns, at the next start) until it succeeds.
   */
  async signOut(): Promise<boolean> {
    const client = this.client;
    let reached = true;
    if (client) {
      const token = client.getAccessToken();
      if (token) {
        // Before logout: it stops the crypto module whose keys we keep.
        await keepRoomKeys(client, this.sessions);
        try {
          await withTimeout(client.logout(true), LOGOUT_WAIT_MS);
        } catch (e) {
          // An unknown token is a session the server has ended already.
          if (matrixFailure(e)?.code !== "M_UNKNOWN_TOKEN") {
            reached = false;
            await this.keepForLogout(client.getHomeserverUrl(), token);
          }
        }
      }
      this.detach(client);
      await this.backup.forget();
      client.stopClient();
      await this.clients.clearStores(client);
      this.client = this.clients.signedOut();
    }
    try {
      await this.sessions?.clear();
    } catch (e) {
      log.warn("could not clear the stored session", e instanceof Error ? e.message : e);
    }
    this.slot.homeserver = null;
    this.notifyListeners();
    return reached;
  }

  private async keepForLogout(homeserverUrl: string, token: string): Promise<void> {
    try {
      await this.pendingLogouts?.add(homeserverUrl, token);
    } catch (e) {
      log.warn("could not keep the token for a later logout", e instanceof Error ? e.message : e);
    }
  }

  // --- session commands ---

  /** Signs out every device of the account (the homeserver's "logout all"), then this one. */
  async signOutAll(): Promise<boolean> {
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
    return this.signOut();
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
    const fresh = this.attach(session);
    this.client = fresh.client;
    this.notifyListeners();
    await this.clients.start(fresh, session, this.sessions, true);
    this.notifyListeners();
  }

  // --- internals ---

  /** Runs a sign-in or registration with `busy` set around it and its failure in `error`. */
  private async attempt(
    op: () => Promise<void>,
    failureText: (e: unknown) => string,
  ): Promise<boolean> {
    this.busy = true;
    this.error = null;
    this.notifyListeners();
    let ok = true;
    try {
      await op();
    } catch (e) {
      this.error = failureText(e);
      ok = false;
    }
    this.busy = false;
    this.notifyListeners();
    return ok;
  }

  /** Makes the session's client current and follows its syncs. */
  private attach(s: Session, signIn?: SignInStep): SessionClient {
    const made = this.clients.forSession(s, this.backup.cryptoCallbacks);
    this.backup.attach(made.client, this.sessions, s.userId, signIn);
    made.client.on(ClientEvent.Sync, this.onClientEvent);
    this.current = made;
    this.slot.homeserver = s.homeserverUrl;
    return made;
  }

  private detach(client: MatrixClient): void {
    client.off(ClientEvent.Sync, this.onClientEvent);
    if (this.current?.client === client) this.current = null;
  }

  /** Stores a fresh session, replaces the signed-out client and waits for the first sync. */
  private async adopt(creds: Credentials, signIn: SignInStep): Promise<void> {
    const session: Session = {
      homeserverUrl: this.slot.homeserver!,
      ...creds,
      storageKey: secureRandom.bytes(32),
    };
    await this.clients.dropLeftovers(this.client);
    await this.sessions?.save(session);
    const made = this.attach(session, signIn);
    this.client = made.client;
    await this.clients.start(made, session, this.sessions, true);
  }
}
