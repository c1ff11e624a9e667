import { ClientEvent, createClient, IndexedDBStore, type MatrixClient } from "matrix-js-sdk";
import type { CryptoCallbacks } from "matrix-js-sdk/lib/crypto-api/index";
import { logger as globalSdkLogger } from "matrix-js-sdk/lib/logger";
import { HOMESERVER_URL } from "../config.ts";
import { log } from "../log.ts";
import type { FetchFn } from "../matrix/client/http.ts";
import { forgetMedia } from "../matrix/media/media.ts";
import { readFirstWindow, type FirstWindow } from "../matrix/client/first_window.ts";
import { leanSavedSync } from "../matrix/client/saved_sync.ts";
import { sdkLogger } from "../matrix/client/sdk_logger.ts";
import { storeWorkerFactory } from "../platform/workers.ts";
import { loadCryptoModule } from "./crypto_module.ts";
import { restoreRoomKeys } from "./room_keys.ts";
import type { Session, SessionStore } from "./session_store.ts";
import { mark } from "./timing.ts";

(globalSdkLogger as unknown as { setLevel(level: string): void }).setLevel("warn");

/**
 * The SDK's call-session manager would keep, from the first sync on, a call session with its
 * own logger (which the logging library never frees) and listeners for every room: memory that
 * grows with the chat list for calls the app does not have.
 */
function withoutCallSessions(client: MatrixClient): void {
  client.matrixRTC.start = () => {};
}

/**
 * The client's replay of its store, with each room's state events held once (they are the
 * timeline's own events) where the store's state allows it; see `leanSavedSync`.
 */
function readSavedSyncLean(store: IndexedDBStore): void {
  const read = store.getSavedSync;
  store.getSavedSync = async () => {
    const saved = await read();
    if (saved) leanSavedSync(saved);
    return saved;
  };
}

/** A session's client and the load of its local sync store, which runs in the background. */
export interface SessionClient {
  client: MatrixClient;
  storeReady: Promise<void>;
  /** Settles when the crypto module has started or failed to; its keys are readable after. */
  cryptoReady: Promise<void>;
}

/**
 * Makes the Matrix clients of the app and their local stores, and starts a session's client.
 * Holds no session state of its own.
 */
export class ClientFactory {
  constructor(
    /** Name of the local stores; "orva" in the app, unique per instance in tests. */
    readonly storeName: string,
    private readonly fetchFn: FetchFn | undefined,
  ) {}

  /** A client with no session, for the app's own homeserver. */
  signedOut(): MatrixClient {
    return createClient({ baseUrl: HOMESERVER_URL, fetchFn: this.fetchFn, logger: sdkLogger() });
  }

  /**
   * The most recent rooms of a session that is signing in on this device, read by a client of
   * their own (never started, nothing stored) while the session's first sync is on its way.
   */
  async firstWindow(s: Session, size: number): Promise<FirstWindow> {
    const client = createClient({
      baseUrl: s.homeserverUrl,
      userId: s.userId,
      deviceId: s.deviceId,
      accessToken: s.accessToken,
      fetchFn: this.fetchFn,
      logger: sdkLogger(),
      disableVoip: true,
    });
    return readFirstWindow(client, size);
  }

  /**
   * Builds the client of a session; its store loads in the background, nothing is started.
   * `cryptoCallbacks` answer the SDK's requests for the secret-storage key.
   */
  forSession(s: Session, cryptoCallbacks?: CryptoCallbacks): SessionClient {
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
      cryptoCallbacks,
      fetchFn: this.fetchFn,
      logger: sdkLogger(),
      // The app makes and answers no calls.
      disableVoip: true,
    });
    withoutCallSessions(client);
    readSavedSyncLean(store);
    // The store must belong to a client before it loads.
    const storeReady = store.startup();
    storeReady.catch(() => {}); // awaited (and reported) by start
    return { client, storeReady, cryptoReady: Promise.resolve() };
  }

  /**
   * Starts encryption and the sync loop and passes a start failure on. With `waitForSync` it
   * resolves after the first sync, else once the sync loop runs.
   */
  async start(
    made: SessionClient,
    s: Session,
    sessions: SessionStore | null,
    waitForSync: boolean,
  ): Promise<void> {
    const { client, storeReady } = made;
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
    // Our loader first: the SDK's own would keep a failed download of the module for good.
    const crypto = loadCryptoModule().then(() =>
      client.initRustCrypto({ cryptoDatabasePrefix: this.storeName, storageKey: s.storageKey }),
    );
    made.cryptoReady = crypto.then(
      () => {},
      () => {},
    );
    try {
      // The sync store loads in its worker while the crypto module compiles.
      await Promise.all([
        storeReady.then(() => mark("store-ready")),
        crypto.then(() => mark("crypto-ready")),
      ]);
      // Before the first sync, so its events find their keys.
      await restoreRoomKeys(client, sessions, s.userId);
      await client.startClient({ initialSyncLimit: 20, lazyLoadMembers: true });
      mark("client-started");
    } catch (e) {
      log.warn("session start failed", e instanceof Error ? e.message : e);
      throw e;
    }
    await firstSync;
  }

  /** Deletes the sync store and the crypto store of this device. */
  async clearStores(client: MatrixClient): Promise<void> {
    forgetMedia(client);
    try {
      await client.clearStores({ cryptoDatabasePrefix: this.storeName });
    } catch (e) {
      log.warn("could not clear the local store", e instanceof Error ? e.message : e);
    }
  }

  /** Leftovers of an earlier account on this device must not mix with a new one. */
  async dropLeftovers(client: MatrixClient | null): Promise<void> {
    await client?.clearStores({ cryptoDatabasePrefix: this.storeName }).catch(() => {});
    await new IndexedDBStore({ indexedDB: globalThis.indexedDB, dbName: this.storeName })
      .deleteAllData()
      .catch(() => {});
  }
}
