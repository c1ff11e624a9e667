// Room keys outlive a sign-out: the chat history stays readable at the next sign-in of the same
// account on this device. The exported keys are sealed like the access token, per account, and
// so is the key backup's decryption key when this device had it: the next session reads and
// adds to the backup without the recovery key being typed again.

import type { MatrixClient } from "matrix-js-sdk";
import { log } from "../log.ts";
import type { SessionStore } from "./session_store.ts";
import { withTimeout } from "./timing.ts";

type Crypto = NonNullable<ReturnType<MatrixClient["getCrypto"]>>;

/** A sign-out waits this long for the homeserver to name the backup a kept key belongs to. */
const CHECK_WAIT_MS = 10_000;

const slot = (userId: string) => `roomKeys:${userId}`;
const backupSlot = (userId: string) => `backupKey:${userId}`;

interface KeptBackupKey {
  version: string;
  /** The decryption key, base64. */
  key: string;
}

/** Seals the session's room keys before its crypto store is wiped. */
export async function keepRoomKeys(
  client: MatrixClient,
  sessions: SessionStore | null,
): Promise<void> {
  const crypto = client.getCrypto();
  const userId = client.getUserId();
  if (!crypto || !userId || !sessions) return;
  try {
    const json = await crypto.exportRoomKeysAsJson();
    if (json !== "[]") await sessions.sealBytes(slot(userId), new TextEncoder().encode(json));
  } catch (e) {
    log.warn("could not keep the room keys", e instanceof Error ? e.message : e);
  }
  try {
    const key = await crypto.getSessionBackupPrivateKey();
    if (!key) return;
    const version = (await crypto.getActiveSessionBackupVersion()) ?? (await fittingBackup(crypto));
    if (!version) return;
    const kept: KeptBackupKey = { version, key: base64.encode(key) };
    await sessions.sealBytes(backupSlot(userId), new TextEncoder().encode(JSON.stringify(kept)));
  } catch (e) {
    log.warn("could not keep the backup key", e instanceof Error ? e.message : e);
  }
}

/**
 * The homeserver's backup that the key in the crypto store opens. Backing up starts only with
 * the session's first backup check after its first sync: a session signed out before that has
 * the key from its last run but no backup turned on yet.
 */
async function fittingBackup(crypto: Crypto): Promise<string | null> {
  const found = await withTimeout(crypto.checkKeyBackupAndEnable(), CHECK_WAIT_MS);
  if (!found?.trustInfo.matchesDecryptionKey) return null;
  return found.backupInfo.version ?? null;
}

/** Imports the keys kept for this account, once; a fresh session then reads the old history. */
export async function restoreRoomKeys(
  client: MatrixClient,
  sessions: SessionStore | null,
  userId: string,
): Promise<number> {
  const crypto = client.getCrypto();
  if (!crypto || !sessions) return 0;
  await restoreBackupKey(crypto, sessions, userId);
  const bytes = await sessions.openBytes(slot(userId));
  if (!bytes) return 0;
  try {
    const json = new TextDecoder().decode(bytes);
    await crypto.importRoomKeysAsJson(json);
    await sessions.delete(slot(userId));
    return (JSON.parse(json) as unknown[]).length;
  } catch (e) {
    // Kept for the next sign-in; a broken blob is not worth a failed sign-in.
    log.warn("could not restore the room keys", e instanceof Error ? e.message : e);
    return 0;
  }
}

/**
 * Gives the new session the backup key the last one had; the backup's check then finds it
 * and, when it still fits the homeserver's backup, turns the backup on without asking.
 */
async function restoreBackupKey(
  crypto: Crypto,
  sessions: SessionStore,
  userId: string,
): Promise<void> {
  const bytes = await sessions.openBytes(backupSlot(userId));
  if (!bytes) return;
  try {
    const kept = JSON.parse(new TextDecoder().decode(bytes)) as Partial<KeptBackupKey>;
    if (typeof kept.version !== "string" || typeof kept.key !== "string") return;
    await crypto.storeSessionBackupPrivateKey(base64.decode(kept.key), kept.version);
    await sessions.delete(backupSlot(userId));
  } catch (e) {
    log.warn("could not restore the backup key", e instanceof Error ? e.message : e);
  }
}

const base64 = {
  encode: (b: Uint8Array): string => btoa(String.fromCharCode(...b)),
  decode: (s: string): Uint8Array => Uint8Array.from(atob(s), (c) => c.charCodeAt(0)),
};
