import {
  ClientEvent,
  EventType,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { NotSignedIn } from "../matrix/errors.ts";
import { isPinned, PIN_TAG } from "../matrix/room/room_order.ts";

function signedIn(client: MatrixClient | null): MatrixClient {
  if (!client?.getAccessToken()) throw new NotSignedIn();
  return client;
}

/** Pins the chat above the rest, or takes the pin off. */
export async function setPinned(
  client: MatrixClient | null,
  roomId: string,
  pin: boolean,
): Promise<void> {
  const c = signedIn(client);
  if (pin) await c.setRoomTag(roomId, PIN_TAG, {});
  else await c.deleteRoomTag(roomId, PIN_TAG);
}

export function pinnedRoom(room: Room): boolean {
  return isPinned(room);
}

/** The people this account has blocked ("m.ignored_user_list"), as the client holds them. */
export function blockedPeople(client: MatrixClient | null): string[] {
  return client?.getIgnoredUsers() ?? [];
}

/**
 * Blocks or unblocks a person: the whole list is written, from the newest copy the client
 * has, and the call returns once the homeserver has it. Their messages and invitations stop.
 */
export async function setBlocked(
  client: MatrixClient | null,
  userId: string,
  block: boolean,
): Promise<void> {
  const c = signedIn(client);
  const now = c.getIgnoredUsers();
  const next = block ? [...new Set([...now, userId])] : now.filter((u) => u !== userId);
  if (next.length === now.length && next.every((u, i) => u === now[i])) return;
  await c.setIgnoredUsers(next);
}

/** Calls `fn` whenever the account's block list changes. */
export function onBlockedChange(client: MatrixClient, fn: () => void): () => void {
  const h = (ev: MatrixEvent) => {
    if (ev.getType() === (EventType.IgnoredUserList as string)) fn();
  };
  client.on(ClientEvent.AccountData, h);
  return () => void client.off(ClientEvent.AccountData, h);
}
