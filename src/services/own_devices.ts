// The devices the account is signed in on, as the homeserver lists them, with whether each is
// cross-signed by the account; and the devices that appeared since this one last looked and
// that nobody has verified: a new sign-in elsewhere, perhaps with a stolen password.

import { ClientEvent, Method, type MatrixClient } from "matrix-js-sdk";
import { CryptoEvent } from "matrix-js-sdk/lib/crypto-api/index";
import { log } from "../log.ts";
import { NotSignedIn } from "../matrix/errors.ts";
import { withPassword } from "../matrix/client/password_auth.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import type { SessionStore } from "./session_store.ts";

/** Synapse refuses longer device names. */
export const DEVICE_NAME_MAX = 100;

export interface OwnDevice {
  id: string;
  /** As the homeserver has it; null when the device has none. */
  name: string | null;
  /** When the homeserver last saw it, ms since the epoch; null when unknown. */
  lastSeen: number | null;
  /** This device. */
  current: boolean;
  /** Cross-signed by the account. */
  verified: boolean;
}

interface DeviceJson {
  device_id?: unknown;
  display_name?: unknown;
  last_seen_ts?: unknown;
}

const knownSlot = (userId: string) => `knownDevices:${userId}`;

/**
 * A sign-in without encryption keys (a script with a stolen password) changes no key list the
 * SDK reports: the list is read again at a sync after this long.
 */
const REREAD_MS = 5 * 60_000;

function signedIn(client: MatrixClient | null): MatrixClient {
  if (!client?.getUserId() || !client.getAccessToken()) throw new NotSignedIn();
  return client;
}

/** Every device of the account; this one first, then the most recently seen. */
export async function listOwnDevices(client: MatrixClient): Promise<OwnDevice[]> {
  const userId = client.getUserId()!;
  const own = client.getDeviceId();
  const res = await client.http.authedRequest<{ devices?: unknown }>(Method.Get, "/devices");
  const raw = Array.isArray(res.devices) ? (res.devices as DeviceJson[]) : [];
  const crypto = client.getCrypto();
  const devices: OwnDevice[] = [];
  for (const d of raw) {
    if (typeof d?.device_id !== "string" || d.device_id === "") continue;
    const status = await crypto?.getDeviceVerificationStatus(userId, d.device_id);
    devices.push({
      id: d.device_id,
      name: typeof d.display_name === "string" && d.display_name.trim() ? d.display_name : null,
      lastSeen: typeof d.last_seen_ts === "number" ? d.last_seen_ts : null,
      current: d.device_id === own,
      verified: !!status?.crossSigningVerified,
    });
  }
  return devices.sort(
    (a, b) =>
      Number(b.current) - Number(a.current) ||
      (b.lastSeen ?? 0) - (a.lastSeen ?? 0) ||
      a.id.localeCompare(b.id),
  );
}

/**
 * Ends the sessions of these devices through the password. One goes by its own address, more
 * in one request: either all of them end or none.
 */
export async function signOutDevices(
  client: MatrixClient,
  ids: readonly string[],
  password: string,
): Promise<void> {
  if (ids.length === 0) return;
  if (ids.length === 1) {
    const path = `/devices/${encodeURIComponent(ids[0]!)}`;
    await withPassword(client, Method.Delete, path, {}, password);
  } else {
    await withPassword(client, Method.Post, "/delete_devices", { devices: ids }, password);
  }
}

/** Changes the password; with `signOutOthers` every other device's session ends with it. */
export async function changePassword(
  client: MatrixClient | null,
  oldPassword: string,
  newPassword: string,
  signOutOthers: boolean,
): Promise<void> {
  const c = signedIn(client);
  await withPassword(
    c,
    Method.Post,
    "/account/password",
    { new_password: newPassword, logout_devices: signOutOthers },
    oldPassword,
  );
}

/** Deactivates the account for good and asks the homeserver to erase what it sent. */
export async function deactivateAccount(client: MatrixClient | null, password: string) {
  const c = signedIn(client);
  await withPassword(c, Method.Post, "/account/deactivate", { erase: true }, password);
}

/**
 * The session's own devices, kept current while its client runs: at the first sync, when the
 * account's device list changes, when a verification changes trust.
 */
export class OwnDevices extends ChangeNotifier {
  /** Null until the first answer. */
  list: OwnDevice[] | null = null;
  /** Why the last reading failed; cleared by the next good one. */
  failure: unknown = null;
  /** Other devices new since this one last looked, that nobody has verified or answered for. */
  fresh: OwnDevice[] = [];

  private client: MatrixClient | null = null;
  private sessions: SessionStore | null = null;
  private userId = "";
  /** Devices the person has seen or answered for; null until read from the store. */
  private known: Set<string> | null = null;
  private offs: Array<() => void> = [];
  private running: Promise<void> | null = null;
  private again = false;
  private readAt = 0;

  attach(client: MatrixClient, sessions: SessionStore | null, userId: string): void {
    this.detach();
    this.client = client;
    this.sessions = sessions;
    this.userId = userId;
    const onSync = (state: string) => {
      if (state !== "PREPARED" && state !== "SYNCING") return;
      if (Date.now() - this.readAt >= REREAD_MS) void this.refresh();
    };
    const onDevices = (users: string[]) => {
      if (users.includes(userId)) void this.refresh();
    };
    const onTrust = (user: string) => {
      if (user === userId) void this.refresh();
    };
    client.on(ClientEvent.Sync, onSync);
    client.on(CryptoEvent.DevicesUpdated, onDevices);
    client.on(CryptoEvent.UserTrustStatusChanged, onTrust);
    this.offs.push(
      () => client.off(ClientEvent.Sync, onSync),
      () => client.off(CryptoEvent.DevicesUpdated, onDevices),
      () => client.off(CryptoEvent.UserTrustStatusChanged, onTrust),
    );
  }

  detach(): void {
    for (const off of this.offs.splice(0)) off();
    this.client = null;
    this.list = null;
    this.failure = null;
    this.fresh = [];
    this.known = null;
    this.again = false;
    this.readAt = 0;
  }

  /** Drops what this device keeps of the account's devices, at sign-out. */
  async forget(): Promise<void> {
    const userId = this.userId;
    this.detach();
    if (userId) await this.sessions?.delete(knownSlot(userId));
    this.notifyListeners();
  }

  /** Reads the list anew; a reading asked for while one runs follows it. */
  readonly refresh = (): Promise<void> => {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.read();
      } while (this.again);
    })().finally(() => (this.running = null));
    return this.running;
  };

  /** Renames this device (other devices name themselves). */
  async renameThis(name: string): Promise<void> {
    const client = signedIn(this.client);
    await client.setDeviceDetails(client.getDeviceId()!, { display_name: name });
    await this.refresh();
  }

  /** Signs the devices out with the password; the list is read again either way. */
  async signOut(ids: readonly string[], password: string): Promise<void> {
    const client = signedIn(this.client);
    const own = client.getDeviceId();
    const others = ids.filter((id) => id !== own);
    try {
      await signOutDevices(client, others, password);
      await this.remember(client, others);
    } finally {
      await this.refresh();
    }
  }

  /** "It is me": the device stays, and the banner no longer asks about it. */
  async acknowledge(id: string): Promise<void> {
    const client = this.client;
    if (!client) return;
    await this.remember(client, [id]);
    this.fresh = this.fresh.filter((d) => d.id !== id);
    this.notifyListeners();
  }

  private async read(): Promise<void> {
    const client = this.client;
    if (!client?.getAccessToken()) return;
    this.readAt = Date.now();
    let list: OwnDevice[];
    try {
      list = await listOwnDevices(client);
    } catch (e) {
      if (this.client !== client) return;
      log.warn("could not list the devices", e instanceof Error ? e.message : e);
      this.failure = e;
      this.notifyListeners();
      return;
    }
    const known = await this.knownOf(client, list);
    if (this.client !== client) return;
    // A device verified since is no stranger any more, also if its trust is withdrawn later.
    const verified = list.filter((d) => d.verified && !known.has(d.id)).map((d) => d.id);
    if (verified.length > 0) await this.remember(client, verified);
    if (this.client !== client) return;
    this.list = list;
    this.failure = null;
    this.fresh = list.filter((d) => !d.current && !d.verified && !known.has(d.id));
    this.notifyListeners();
  }

  /** The known devices; at the first reading of a session, every device that is there now. */
  private async knownOf(client: MatrixClient, list: OwnDevice[]): Promise<Set<string>> {
    if (this.known) return this.known;
    let stored: unknown = null;
    try {
      const bytes = await this.sessions?.openBytes(knownSlot(this.userId));
      stored = bytes ? JSON.parse(new TextDecoder().decode(bytes)) : null;
    } catch (e) {
      log.warn("could not read the known devices", e instanceof Error ? e.message : e);
    }
    if (Array.isArray(stored)) {
      this.known = new Set(stored.filter((x): x is string => typeof x === "string"));
      return this.known;
    }
    this.known = new Set();
    await this.remember(
      client,
      list.map((d) => d.id),
    );
    return this.known;
  }

  private async remember(client: MatrixClient, ids: readonly string[]): Promise<void> {
    if (this.client !== client || !this.known) return;
    for (const id of ids) this.known.add(id);
    const bytes = new TextEncoder().encode(JSON.stringify([...this.known]));
    try {
      await this.sessions?.sealBytes(knownSlot(this.userId), bytes);
    } catch (e) {
      log.warn("could not keep the known devices", e instanceof Error ? e.message : e);
    }
  }
}
