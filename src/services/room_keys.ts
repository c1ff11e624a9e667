// Room keys outlive a sign-out: the chat history stays readable at the next sign-in of the same
// account on this device. The exported keys are sealed like the access token, per account.

import type { MatrixClient } from "matrix-js-sdk";
import { log } from "../log.ts";
import type { SessionStore } from "./session_store.ts";

const slot = (userId: string) => `roomKeys:${userId}`;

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
    if (json === "[]") return;
    await sessions.sealBytes(slot(userId), new TextEncoder().encode(json));
  } catch (e) {
    log.warn("could not keep the room keys", e instanceof Error ? e.message : e);
  }
}

/** Imports the keys kept for this account, once; a fresh session then reads the old history. */
export async function restoreRoomKeys(
  client: MatrixClient,
  sessions: SessionStore | null,
  userId: string,
): Promise<number> {
  const crypto = client.getCrypto();
  if (!crypto || !sessions) return 0;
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
