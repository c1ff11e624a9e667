import { ClientEvent, HttpApiEvent, Method, SyncState, type MatrixClient } from "matrix-js-sdk";
import { CLIENT_NAME } from "../config.ts";
import { log } from "../log.ts";
import { failureInfo, matrixFailure, NoClient, type FailureInfo } from "../matrix/errors.ts";
import {
  FIRST_WINDOW_ROOMS,
  MORE_WINDOW_ROOMS,
  type FirstWindow,
} from "../matrix/client/first_window.ts";
import type { FetchFn } from "../matrix/client/http.ts";
import { realClock, type Clock } from "../platform/clock.ts";
import { secureRandom } from "../platform/random.ts";
import { isAccountNumber, mxidFromInput, numberFromMxid, trimText } from "./account_numbers.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { Drafts } from "./drafts.ts";
import { OutgoingQueue, type NetworkSignal } from "./outgoing_queue.ts";
import { deactivateAccount, OwnDevices } from "./own_devices.ts";
import { IdentityChanges } from "./identity_changes.ts";
import { Verifications } from "./verification.ts";
import { KeyBackup, type SignInStep } from "./key_backup.ts";
import { PendingLogouts } from "./pending_logouts.ts";
import type { SessionFailure } from "./session_failure.ts";
import { keepRoomKeys } from "./room_keys.ts";
import { ClientFactory, type SessionClient } from "./session_client.ts";
import { SessionStore, type Session } from "./session_store.ts";
import { signInRequest, signUpRequest, type SignedIn } from "./sign_in_flows.ts";
import { mark, withTimeout } from "./timing.ts";
import { passes, untilTaken } from "./until_taken.ts";

const LOGOUT_WAIT_MS = 15_000;
const CRYPTO_WAIT_MS = 10_000;

export interface MatrixServiceOptions {
  /** Name of the local stores; "orva" in the app, unique per instance in tests. */
  storeName?: string;
  fetchFn?: FetchFn;
  /** First pause before a failed logout is tried again. */
  logoutRetryMs?: number;
  /** First pause before a registration's nickname that did not go through is tried again. */
  nicknameRetryMs?: number;
  /** Runs the send retry windows of the outgoing queue. */
  clock?: Clock;
  /** The device's network, which the outgoing queue waits for; the browser's by default. */
  network?: NetworkSignal;
  /** Reads the most recent rooms ahead of a sign-in's first sync (`firstWindow`); on by default. */
  firstWindow?: boolean;
}

/**
 * Owns the Matrix session: boot, sign-in, registration, sign-out, and the observable state the
 * root view and the sign-in screen read. Sign-in and registration never throw; a failure
 * is left in `failure`. The session commands throw their failures to the caller.
 */
export class MatrixService extends ChangeNotifier {
  client: MatrixClient | null = null;
  booting = true;
  busy = false;
  /** Why the boot, the last sign-in or registration failed; null after one that worked. */
  failure: SessionFailure | null = null;
  /** Messages on their way out; kept sealed until the homeserver has answered. */
  readonly outbox: OutgoingQueue;
  /**
   * The account whose session the homeserver ended (token revoked, logged out elsewhere),
   * until the next sign-in; kept across starts.
   */
  endedNumber: string | null = null;
  /** Why the restored session's start (store, crypto, sync) failed behind the painted home. */
  startFailure: FailureInfo | null = null;
  /** The account's server-side key backup; checked after each session's first sync. */
  readonly backup = new KeyBackup();
  /** The account's devices and the new ones nobody has verified yet. */
  readonly devices = new OwnDevices();
  /** Verification by emoji with another device of the account or another person. */
  readonly verification = new Verifications();
  /** Other people's identity changes, each a line in the chats with them. */
  readonly identities = new IdentityChanges();
  /** What was typed in each chat and not sent. */
  readonly drafts = new Drafts();
  /**
   * At a sign-in, the most recent rooms as the homeserver has them, until the client's first
   * sync has brought the whole account: the list shows them meanwhile.
   */
  firstWindow: FirstWindow | null = null;

  private readonly fetchFn: FetchFn | undefined;
  private readonly clients: ClientFactory;
  private sessions: SessionStore | null = null;
  private pendingLogouts: PendingLogouts | null = null;
  private readonly logoutRetryMs: number | undefined;
  private readonly nicknameRetryMs: number;
  private readonly readsFirstWindow: boolean;
  private current: SessionClient | null = null;
  private readonly onClientEvent = (state: SyncState) => {
    // The client has its rooms now; a failed first sync leaves the window until a later one.
    if (state === SyncState.Prepared || state === SyncState.Syncing) this.firstWindow = null;
    this.notifyListeners();
  };
  // Emitted by the SDK for an M_UNKNOWN_TOKEN on any request, soft logouts included.
  private readonly onLoggedOut = () => void this.endedByServer();
  private ending: Promise<void> | null = null;

  constructor(opts: MatrixServiceOptions = {}) {
    super();
    this.fetchFn = opts.fetchFn;
    this.logoutRetryMs = opts.logoutRetryMs;
    this.nicknameRetryMs = opts.nicknameRetryMs ?? 2_000;
    this.readsFirstWindow = opts.firstWindow ?? true;
    this.clients = new ClientFactory(opts.storeName ?? CLIENT_NAME, opts.fetchFn);
    this.outbox = new OutgoingQueue(opts.clock ?? realClock, opts.network);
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
      this.outbox.useStore(this.sessions);
      if (session) void this.drafts.use(this.sessions, session.userId, session.deviceId);
      mark("session-loaded");
      this.pendingLogouts = new PendingLogouts(this.sessions, {
        fetchFn: this.fetchFn,
        retryMs: this.logoutRetryMs,
      });
      this.client = session ? this.attach(session).client : this.clients.signedOut();
      if (!session) this.endedNumber = numberOrNull(await this.sessions.ended());
      mark("client-ready");
    } catch (e) {
      this.client = null;
      this.failure = { step: "boot", failure: failureInfo(e) };
      log.debug("boot failed", e instanceof Error ? e.stack : e);
    }
    this.booting = false;
    this.notifyListeners();
    // The home is already painted from the store; encryption and sync start behind it.
    if (session && this.current && this.client?.getAccessToken())
      void this.startBehind(this.current, session);
    // Sessions signed out while offline, before this start, end on the server now.
    void this.pendingLogouts?.retryNow();
  }

  /** Signs in with a typed account reference and password. */
  async signIn(text: string, password: string): Promise<boolean> {
    const userId = mxidFromInput(text);
    if (!userId) {
      this.failure = { step: "bad-account" };
      this.notifyListeners();
      return false;
    }
    return this.attempt(async () => {
      if (!this.client) throw new NoClient();
      const signedIn = await signInRequest(userId, password, this.fetchFn);
      await this.adopt(signedIn, { password, registered: false });
    }, "sign-in");
  }

  /** Registers `number` and signs in; sets the nickname when one was given. */
  async signUp(number: string, password: string, nickname: string): Promise<boolean> {
    if (!isAccountNumber(number)) {
      this.failure = { step: "bad-account" };
      this.notifyListeners();
      return false;
    }
    return this.attempt(async () => {
      if (!this.client) throw new NoClient();
      const signedIn = await signUpRequest(trimText(number), password, this.fetchFn);
      await this.adopt(signedIn, { password, registered: true });
      const nick = trimText(nickname);
      const client = this.client;
      if (!nick || !client?.getUserId()) return;
      try {
        await client.setDisplayName(nick);
      } catch (e) {
        if (!passes(e)) log.warn("nickname refused", e instanceof Error ? e.message : e);
        else void this.keepNickname(client, nick);
      }
    }, "sign-up");
  }

  /**
   * The nickname chosen at registration: the account exists by now, so a failed request does
   * not fail the registration; it is tried again behind the home until the homeserver takes it
   * (or refuses it for good, or the session ends).
   */
  private keepNickname(client: MatrixClient, nick: string): Promise<boolean> {
    return untilTaken(() => client.setDisplayName(nick), {
      firstMs: this.nicknameRetryMs,
      maxMs: 60_000,
      stopped: () => this.client !== client || !client.getAccessToken(),
    });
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
      // Our own logout ends the token: that is no session ended by the homeserver.
      client.off(HttpApiEvent.SessionLoggedOut, this.onLoggedOut);
      const token = client.getAccessToken();
      if (token) {
        // Before logout: it stops the crypto module whose keys we keep. A session still
        // starting behind the home has its keys once its crypto module is up.
        await this.cryptoOf(client);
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
      await this.devices.forget();
      await this.identities.forget();
      client.stopClient();
      await this.outbox.clear();
      await this.clients.clearStores(client);
      this.client = this.clients.signedOut();
    }
    void this.drafts.use(null);
    try {
      await this.sessions?.clear();
    } catch (e) {
      log.warn("could not clear the stored session", e instanceof Error ? e.message : e);
    }
    this.startFailure = null;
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

  /**
   * The homeserver no longer knows the session: it ends here as a sign-out does (room keys
   * kept, no logout request), and the sign-in screen says so at this and every later start.
   */
  private endedByServer(): Promise<void> {
    this.ending ??= this.endSession().finally(() => (this.ending = null));
    return this.ending;
  }

  private async endSession(): Promise<void> {
    const made = this.current;
    const client = this.client;
    if (!made || made.client !== client || !client.getAccessToken()) return;
    log.warn("the homeserver ended the session");
    const userId = client.getUserId() ?? "";
    // The crypto module may still be starting; its keys are all that is left of the session.
    await made.cryptoReady;
    await keepRoomKeys(client, this.sessions);
    this.detach(client);
    client.stopClient();
    // The stored session goes first: whoever sees the client signed out may start the app anew.
    try {
      await this.sessions?.clear();
      await this.sessions?.markEnded(userId);
    } catch (e) {
      log.warn("could not clear the stored session", e instanceof Error ? e.message : e);
    }
    // What waited to be sent can no longer go out under this session.
    await this.outbox.clear();
    void this.drafts.use(null);
    await this.backup.forget();
    await this.devices.forget();
    await this.identities.forget();
    await this.clients.clearStores(client);
    this.client = this.clients.signedOut();
    this.endedNumber = numberFromMxid(userId);
    this.startFailure = null;
    this.notifyListeners();
  }

  /**
   * Reads the most recent rooms beside the first sync, which on a new device brings the whole
   * account in one answer: a screen's worth first, then more for scrolling down. Shown only
   * while that sync has not come; a homeserver without sliding sync leaves the list to the
   * first sync, as before.
   */
  private async readFirstWindow(made: SessionClient, session: Session): Promise<void> {
    const waiting = () => this.current === made && !made.client.isInitialSyncComplete();
    try {
      for (const size of [FIRST_WINDOW_ROOMS, MORE_WINDOW_ROOMS]) {
        const window = await this.clients.firstWindow(session, size);
        if (!waiting()) return;
        mark("first-window");
        this.firstWindow = window;
        this.notifyListeners();
      }
    } catch (e) {
      log.debug("no first window of rooms", e instanceof Error ? e.message : e);
    }
  }

  /** Starts a restored session behind the painted home; a failure is kept for the home to show. */
  private async startBehind(made: SessionClient, session: Session): Promise<void> {
    try {
      await this.clients.start(made, session, this.sessions, false);
      await this.resumeOutbox(made.client);
    } catch (e) {
      // A session the homeserver ended is told as such, not as a failed start.
      if (this.current !== made || matrixFailure(e)?.code === "M_UNKNOWN_TOKEN") return;
      this.startFailure = failureInfo(e);
      this.notifyListeners();
    }
  }

  /** Starts the restored session again, with a fresh client, after its start failed. */
  async retryStart(): Promise<void> {
    const old = this.client;
    const session = await this.sessions?.load();
    if (!this.startFailure || !old || !session) return;
    this.startFailure = null;
    this.detach(old);
    old.stopClient();
    const fresh = this.attach(session);
    this.client = fresh.client;
    this.notifyListeners();
    await this.startBehind(fresh, session);
  }

  // --- session commands ---

  /** Signs out every device of the account (the homeserver's "logout all"), then this one. */
  async signOutAll(): Promise<boolean> {
    const client = this.client;
    if (client?.getAccessToken()) {
      client.off(HttpApiEvent.SessionLoggedOut, this.onLoggedOut);
      // Keys first: once the tokens are gone the local crypto module is all that holds them.
      await this.cryptoOf(client);
      await keepRoomKeys(client, this.sessions);
      try {
        await withTimeout(client.http.authedRequest(Method.Post, "/logout/all"), LOGOUT_WAIT_MS);
      } catch (e) {
        log.warn("logout of all devices failed", e instanceof Error ? e.message : e);
        client.on(HttpApiEvent.SessionLoggedOut, this.onLoggedOut);
        throw e;
      }
    }
    return this.signOut();
  }

  /**
   * Deactivates the account with the password (the homeserver erases what it can), then
   * leaves nothing of it on this device: stores, kept keys, sealed rows, the queue. A refused
   * password or a failed request changes nothing.
   */
  async deactivate(password: string): Promise<void> {
    const client = this.client;
    const userId = client?.getUserId();
    // The dying token must not be taken for a session the homeserver ended: that would keep
    // the room keys and note the account for the sign-in screen.
    client?.off(HttpApiEvent.SessionLoggedOut, this.onLoggedOut);
    try {
      await deactivateAccount(client, password);
    } catch (e) {
      client?.on(HttpApiEvent.SessionLoggedOut, this.onLoggedOut);
      throw e;
    }
    if (!client || !userId) return;
    // The token is dead now: no logout request, nothing kept for a later sign-in.
    this.detach(client);
    client.stopClient();
    await this.backup.forget();
    await this.devices.forget();
    await this.identities.forget();
    await this.outbox.clear();
    void this.drafts.use(null);
    await this.clients.clearStores(client);
    await this.clients.dropLeftovers(null);
    try {
      await this.sessions?.clear();
      for (const key of await (this.sessions?.keys("") ?? [])) {
        if (key.endsWith(`:${userId}`)) await this.sessions?.delete(key);
      }
      if ((await this.sessions?.ended()) === userId) await this.sessions?.clearEnded();
    } catch (e) {
      log.warn("could not clear the stored account", e instanceof Error ? e.message : e);
    }
    this.client = this.clients.signedOut();
    this.startFailure = null;
    this.notifyListeners();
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
    // The echoes of the old client's rooms are gone with it; the queue brings them back.
    void this.resumeOutbox(fresh.client);
    this.notifyListeners();
  }

  private async resumeOutbox(client: MatrixClient): Promise<void> {
    try {
      await this.outbox.resume(client);
    } catch (e) {
      log.warn("could not restore the outgoing queue", e instanceof Error ? e.message : e);
    }
  }

  // --- internals ---

  /** Runs a sign-in or registration with `busy` set around it and its failure in `failure`. */
  private async attempt(op: () => Promise<void>, step: "sign-in" | "sign-up"): Promise<boolean> {
    this.busy = true;
    this.failure = null;
    this.notifyListeners();
    let ok = true;
    try {
      await op();
    } catch (e) {
      this.failure = { step, failure: failureInfo(e) };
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
    this.devices.attach(made.client, this.sessions, s.userId);
    this.verification.attach(made.client);
    this.identities.attach(made.client, this.sessions, s.userId, Date.now);
    made.client.on(ClientEvent.Sync, this.onClientEvent);
    made.client.on(HttpApiEvent.SessionLoggedOut, this.onLoggedOut);
    this.current = made;
    return made;
  }

  /**
   * Settles once the client's crypto module has started or failed to, or after a while: a
   * module that cannot download must not hold up a sign-out.
   */
  private async cryptoOf(client: MatrixClient): Promise<void> {
    if (this.current?.client !== client) return;
    await withTimeout(this.current.cryptoReady, CRYPTO_WAIT_MS).catch(() => {});
  }

  private detach(client: MatrixClient): void {
    client.off(ClientEvent.Sync, this.onClientEvent);
    client.off(HttpApiEvent.SessionLoggedOut, this.onLoggedOut);
    if (this.current?.client === client) {
      this.current = null;
      this.firstWindow = null;
      this.verification.detach();
    }
  }

  /**
   * Stores a fresh session, replaces the signed-out client and waits for the first sync. A
   * start that fails is kept in `startFailure`, with the session, for the home's "重试".
   */
  private async adopt({ homeserver, creds }: SignedIn, signIn: SignInStep): Promise<void> {
    const session: Session = {
      homeserverUrl: homeserver,
      ...creds,
      storageKey: secureRandom.bytes(32),
    };
    await this.clients.dropLeftovers(this.client);
    await this.outbox.clear();
    await this.sessions?.save(session);
    await this.sessions?.clearEnded();
    void this.drafts.use(this.sessions, session.userId, session.deviceId);
    this.endedNumber = null;
    const made = this.attach(session, signIn);
    this.client = made.client;
    this.startFailure = null;
    if (this.readsFirstWindow) void this.readFirstWindow(made, session);
    try {
      await this.clients.start(made, session, this.sessions, true);
    } catch (e) {
      // Signed in all the same: the home says that the start failed, and "重试" starts it
      // again, as for a restored session; nothing half-started is left without a way on.
      if (this.current !== made) throw e;
      made.client.stopClient();
      this.startFailure = failureInfo(e);
    }
  }
}

function numberOrNull(userId: string | null): string | null {
  return userId ? numberFromMxid(userId) : null;
}
