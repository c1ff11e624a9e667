// The account's room keys on the homeserver, encrypted with a recovery key only the person
// holds: a new device that is given the key reads the whole history and is cross-signed as
// the person's own. The first device of an account creates cross-signing, secret storage and
// the backup; later devices ask for the key. All of it runs after the first sync, so the chat
// list never waits for it, and its failures are a state, never a failed sign-in.

import { ClientEvent, Method, type MatrixClient, type MatrixEvent } from "matrix-js-sdk";
import {
  CryptoEvent,
  ImportRoomKeyStage,
  type CryptoCallbacks,
  type KeyBackupInfo,
} from "matrix-js-sdk/lib/crypto-api/index";
import { decodeRecoveryKey } from "matrix-js-sdk/lib/crypto-api/index";
import { log } from "../log.ts";
import {
  BackupExists,
  NoBackup,
  NoKeyHere,
  WrongPassword,
  WrongRecoveryKey,
} from "../matrix/client/backup_errors.ts";
import { matrixFailure, NotSignedIn } from "../matrix/errors.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import { groupKey, recoveryKeyCandidates } from "./recovery_key.ts";
import type { SessionStore } from "./session_store.ts";

type Crypto = NonNullable<ReturnType<MatrixClient["getCrypto"]>>;

/** What a step works on: the client it began with, and its state while that one is current. */
interface StepOn {
  client: MatrixClient;
  crypto: Crypto;
  userId: string;
  set: (s: BackupState) => void;
}

export type BackupState =
  /** Before the check that follows the first sync. */
  | { status: "checking" }
  | { status: "setting_up" }
  /** Keys are backed up as they arrive; `remaining` still wait for their upload. */
  | { status: "on"; remaining: number }
  /** No backup on the homeserver. */
  | { status: "off" }
  /** The homeserver has a backup this device cannot read without the recovery key. */
  | { status: "needs_key" }
  | { status: "restoring"; done: number; total: number }
  | { status: "failed"; step: "check" | "setup" | "restore"; error: unknown };

/** What the first sync of a fresh sign-in carries: the password, for this step only. */
export interface SignInStep {
  password: string;
  registered: boolean;
}

const slot = (userId: string) => `recoveryKey:${userId}`;

/** The key backup of the current session; one per session service, re-attached per client. */
export class KeyBackup extends ChangeNotifier {
  state: BackupState = { status: "checking" };
  /** The key made at this registration until the person has seen it; memory only. */
  freshKey: string | null = null;
  /** The restore banner was put away; settings still offers the restore. */
  bannerDismissed = false;

  private client: MatrixClient | null = null;
  private sessions: SessionStore | null = null;
  private userId = "";
  /** The secret-storage key while this device holds it: [key ID, key]. */
  private inHand: [string, Uint8Array<ArrayBuffer>] | null = null;
  private offs: Array<() => void> = [];

  /** For the client's options: the SDK asks here for the secret-storage key. */
  readonly cryptoCallbacks: CryptoCallbacks = {
    getSecretStorageKey: async ({ keys }) => {
      if (this.inHand && keys[this.inHand[0]]) return this.inHand;
      const ids = Object.keys(keys);
      const text = await this.recoveryKey();
      if (!text || ids.length === 0) return null;
      const key = decodeRecoveryKey(text);
      for (const id of ids) {
        if (await this.client?.secretStorage.checkKey(key, keys[id]!)) return [id, key];
      }
      return null;
    },
    cacheSecretStorageKey: (keyId, _info, key) => {
      this.inHand = [keyId, key];
    },
  };

  /**
   * Follows a session's client from before its start. At its first sync the backup is
   * checked, and on a fresh sign-in created when the homeserver has none.
   */
  attach(
    client: MatrixClient,
    sessions: SessionStore | null,
    userId: string,
    signIn?: SignInStep,
  ): void {
    this.detach();
    this.client = client;
    this.sessions = sessions;
    this.userId = userId;
    let step = signIn;
    const onSync = (state: string) => {
      if (state !== "PREPARED" && state !== "SYNCING") return;
      client.off(ClientEvent.Sync, onSync);
      const run = step ? this.setUpOrAsk(step) : this.check();
      step = undefined; // the password goes with this one step
      void run;
    };
    const onRemaining = (n: number) => {
      if (this.state.status === "on") this.setState({ status: "on", remaining: n });
    };
    // A device that verified this one sends the backup key: the history opens without the
    // recovery key.
    const onKeyShared = () => {
      const s = this.state;
      if (s.status === "needs_key" || (s.status === "failed" && s.step === "restore")) {
        void this.restoreShared();
      }
    };
    client.on(ClientEvent.Sync, onSync);
    client.on(CryptoEvent.KeyBackupSessionsRemaining, onRemaining);
    client.on(CryptoEvent.KeyBackupDecryptionKeyCached, onKeyShared);
    this.offs.push(
      () => client.off(ClientEvent.Sync, onSync),
      () => client.off(CryptoEvent.KeyBackupSessionsRemaining, onRemaining),
      () => client.off(CryptoEvent.KeyBackupDecryptionKeyCached, onKeyShared),
    );
    this.notifyListeners();
  }

  /** Stops following the client; the state starts over for the next one. */
  detach(): void {
    for (const off of this.offs.splice(0)) off();
    this.client = null;
    this.inHand = null;
    this.freshKey = null;
    this.bannerDismissed = false;
    this.state = { status: "checking" };
  }

  /** Drops what this device keeps of the backup (the sealed key) at sign-out. */
  async forget(): Promise<void> {
    const userId = this.userId;
    this.detach();
    if (userId) await this.sessions?.delete(slot(userId));
    this.notifyListeners();
  }

  /** Asks the homeserver again: after a failed check, or to learn the state anew. */
  readonly check = async (): Promise<void> => {
    await this.step("check", async ({ client, crypto, set }) => {
      const info = await serverBackup(client);
      if (!info) return set({ status: "off" });
      if (!(await crypto.getSessionBackupPrivateKey())) return set({ status: "needs_key" });
      // A key kept from an earlier session may belong to a backup that has been replaced since.
      const found = await crypto.checkKeyBackupAndEnable();
      if (found && !found.trustInfo.trusted && !found.trustInfo.matchesDecryptionKey)
        return set({ status: "needs_key" });
      set({ status: "on", remaining: 0 });
    });
  };

  /**
   * Tries a failed check or restore again; a restore resumes with the key already accepted.
   * A failed setup needs the password again: `enable`.
   */
  readonly retry = async (): Promise<void> => {
    const s = this.state;
    if (s.status !== "failed" || s.step === "setup") return;
    if (s.step === "restore") return this.resume();
    return this.check();
  };

  /**
   * Creates the backup where there is none (its setup failed, or the session predates it),
   * with the password proved to the homeserver first; resolves with the new recovery key.
   */
  async enable(password: string): Promise<string> {
    const client = this.need();
    await checkPassword(client, password);
    if (await serverBackup(client)) {
      await this.check();
      throw new BackupExists();
    }
    await this.setUp(password, false);
    const s = this.state;
    if (s.status === "failed") throw s.error;
    return (await this.recoveryKey())!;
  }

  /**
   * Restores the backup with a typed recovery key: spaces, line breaks and a few letters in
   * the wrong case are forgiven. Throws WrongRecoveryKey (the state is kept, so the person
   * may try again); a failure after the key was accepted is the "failed" state instead.
   */
  async restore(input: string): Promise<void> {
    const client = this.need();
    const userId = this.userId;
    if (this.state.status === "restoring") return;
    const stored = await client.secretStorage.getKey();
    if (!stored) throw new NoBackup();
    const [keyId, info] = stored;
    for (const c of recoveryKeyCandidates(input)) {
      const key = new Uint8Array(c.key);
      if (!(await client.secretStorage.checkKey(key, info))) continue;
      if (this.client !== client) throw new NotSignedIn();
      this.inHand = [keyId, key];
      await this.keep(client, userId, groupKey(c.text));
      // The session may have ended while the key was sealed.
      if (this.client !== client) throw new NotSignedIn();
      return this.resume();
    }
    throw new WrongRecoveryKey();
  }

  /** The recovery key this device keeps sealed, or null. */
  async recoveryKey(): Promise<string | null> {
    const bytes = this.userId ? await this.sessions?.openBytes(slot(this.userId)) : null;
    return bytes ? new TextDecoder().decode(bytes) : null;
  }

  /**
   * The recovery key, for the person who proves with the password that it is theirs: the
   * homeserver checks it through a user-interactive request that changes nothing.
   */
  async revealKey(password: string): Promise<string> {
    const client = this.need();
    await checkPassword(client, password);
    const key = await this.recoveryKey();
    if (!key) throw new NoKeyHere();
    return key;
  }

  readonly dismissBanner = (): void => {
    this.bannerDismissed = true;
    this.notifyListeners();
  };

  readonly sawFreshKey = (): void => {
    this.freshKey = null;
    this.notifyListeners();
  };

  // --- internals ---

  private need(): MatrixClient {
    if (!this.client?.getCrypto()) throw new NotSignedIn();
    return this.client;
  }

  private setState(s: BackupState): void {
    this.state = s;
    this.notifyListeners();
  }

  /**
   * Runs one step against the current client; a failure becomes the state, never a throw.
   * What the step learns counts only while its client is current: a session that ended
   * meanwhile (signed out, ended by the homeserver) says nothing about the next one.
   */
  private async step(name: "check" | "setup" | "restore", op: (on: StepOn) => Promise<void>) {
    const client = this.client;
    const crypto = client?.getCrypto();
    if (!client || !crypto) return;
    const set = (s: BackupState) => {
      if (this.client === client) this.setState(s);
    };
    try {
      await op({ client, crypto, userId: this.userId, set });
    } catch (e) {
      log.warn(`key backup ${name} failed`, e instanceof Error ? e.message : e);
      set({ status: "failed", step: name, error: e });
    }
  }

  private async setUpOrAsk(signIn: SignInStep): Promise<void> {
    let exists = false;
    await this.step("check", async ({ client }) => {
      exists = (await serverBackup(client)) !== null;
    });
    if (this.state.status === "failed") return;
    if (exists) return this.check();
    return this.setUp(signIn.password, signIn.registered);
  }

  /** Cross-signing, secret storage under a new recovery key, and the backup itself. */
  private async setUp(password: string, registered: boolean): Promise<void> {
    this.setState({ status: "setting_up" });
    await this.step("setup", async ({ client, crypto, userId, set }) => {
      const key = await crypto.createRecoveryKeyFromPassphrase();
      await crypto.bootstrapCrossSigning({
        authUploadDeviceSigningKeys: async (makeRequest) => {
          await makeRequest({
            type: "m.login.password",
            identifier: { type: "m.id.user", user: userId },
            password,
          });
        },
      });
      await crypto.bootstrapSecretStorage({
        createSecretStorageKey: () => Promise.resolve(key),
        setupNewSecretStorage: true,
        setupNewKeyBackup: true,
      });
      await crypto.checkKeyBackupAndEnable();
      const text = key.encodedPrivateKey!;
      await this.keep(client, userId, text);
      if (this.client !== client) return;
      if (registered) this.freshKey = text;
      set({ status: "on", remaining: 0 });
    });
  }

  /** Cross-signs this device, takes the backup key from secret storage and imports it all. */
  private async resume(): Promise<void> {
    this.setState({ status: "restoring", done: 0, total: 0 });
    await this.step("restore", async ({ client, crypto, set }) => {
      // Asked first, once and without the SDK's retries: with the connection gone the person
      // hears so at once, not after half a minute of retried key requests.
      if (!(await serverBackup(client))) throw new NoBackup();
      await crossSignThisDevice(client, crypto);
      // The SDK keeps the answer of its last check, also a failed one: ask it anew first.
      await crypto.checkKeyBackupAndEnable();
      await crypto.loadSessionBackupPrivateKeyFromSecretStorage();
      await crypto.checkKeyBackupAndEnable();
      await crypto.restoreKeyBackup({
        progressCallback: (p) => {
          if (p.stage === ImportRoomKeyStage.LoadKeys) {
            set({ status: "restoring", done: p.successes + p.failures, total: p.total });
          }
        },
      });
      set({ status: "on", remaining: 0 });
      await redecryptShown(client);
    });
  }

  /** Imports the backup with the key another of the account's devices shared with this one. */
  private async restoreShared(): Promise<void> {
    this.setState({ status: "restoring", done: 0, total: 0 });
    await this.step("restore", async ({ client, crypto, set }) => {
      await crypto.checkKeyBackupAndEnable();
      await crypto.restoreKeyBackup({
        progressCallback: (p) => {
          if (p.stage === ImportRoomKeyStage.LoadKeys) {
            set({ status: "restoring", done: p.successes + p.failures, total: p.total });
          }
        },
      });
      set({ status: "on", remaining: 0 });
      await redecryptShown(client);
    });
  }

  /** Seals the key on this device, for the session that is still the one it belongs to. */
  private async keep(client: MatrixClient, userId: string, text: string): Promise<void> {
    if (this.client !== client) return;
    await this.sessions?.sealBytes(slot(userId), new TextEncoder().encode(text));
  }
}

/**
 * The homeserver's current backup, or null when it has none. Asked here rather than through
 * the SDK, which reads a failed request as "no backup": at a sign-in that would replace the
 * person's backup with an empty one.
 */
async function serverBackup(client: MatrixClient): Promise<KeyBackupInfo | null> {
  try {
    return await client.http.authedRequest<KeyBackupInfo>(Method.Get, "/room_keys/version");
  } catch (e) {
    if (matrixFailure(e)?.code === "M_NOT_FOUND") return null;
    throw e;
  }
}

/**
 * Signs this device with the account's cross-signing keys from secret storage, so the person's
 * other devices and contacts trust it. Each part may have been done by an attempt that a cut
 * connection ended: the keys imported but the signature never uploaded.
 */
async function crossSignThisDevice(client: MatrixClient, crypto: Crypto): Promise<void> {
  const userId = client.getUserId()!;
  const deviceId = client.getDeviceId()!;
  if ((await crypto.getCrossSigningStatus()).privateKeysCachedLocally.masterKey) {
    const own = await crypto.getDeviceVerificationStatus(userId, deviceId);
    if (!own?.crossSigningVerified) await crypto.crossSignDevice(deviceId);
    return;
  }
  if (!(await client.secretStorage.isStored("m.cross_signing.master"))) return;
  // The private keys are imported against the public ones this device knows: ask for them now
  // rather than rely on the query after sign-in, which a cut connection leaves in its back-off.
  if (!(await crypto.userHasCrossSigningKeys(userId))) return;
  await crypto.bootstrapCrossSigning({});
}

/** Events that failed before the keys came are decrypted again, so what is shown heals. */
async function redecryptShown(client: MatrixClient): Promise<void> {
  const failed: MatrixEvent[] = [];
  for (const room of client.getRooms()) {
    for (const ev of room.getLiveTimeline().getEvents()) {
      if (ev.isDecryptionFailure()) failed.push(ev);
    }
  }
  await Promise.all(failed.map((ev) => client.decryptEventIfNeeded(ev, { isRetry: true })));
}

/**
 * Proves the password to the homeserver without side effects: deleting no devices still
 * needs the account's user-interactive authentication.
 */
async function checkPassword(client: MatrixClient, password: string): Promise<void> {
  const user = client.getUserId();
  if (!user) throw new NotSignedIn();
  let session: string | undefined;
  try {
    await client.http.authedRequest(Method.Post, "/delete_devices", undefined, { devices: [] });
    return; // a homeserver that asks nothing for it
  } catch (e) {
    const data = (e as { data?: { session?: unknown } }).data;
    if (typeof data?.session !== "string") throw e;
    session = data.session;
  }
  try {
    await client.http.authedRequest(Method.Post, "/delete_devices", undefined, {
      devices: [],
      auth: {
        type: "m.login.password",
        identifier: { type: "m.id.user", user },
        password,
        session,
      },
    });
  } catch (e) {
    if (matrixFailure(e)?.code === "M_FORBIDDEN") throw new WrongPassword();
    throw e;
  }
}
