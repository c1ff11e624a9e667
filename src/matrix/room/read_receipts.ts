// A chat that is on screen counts as read: a private receipt for its newest event clears the
// unread count on the homeserver without telling the other members anything.

import { ReceiptType, type MatrixClient, type Room } from "matrix-js-sdk";

const sent = new WeakMap<Room, string>();

/**
 * Sends "m.read.private" for the newest delivered event of someone else, once per event. Our
 * own messages never count as unread, so a receipt for them would only cost a request.
 */
export async function markRead(client: MatrixClient, room: Room): Promise<void> {
  const me = client.getUserId();
  const events = room.getLiveTimeline().getEvents();
  for (let i = events.length - 1; i >= 0; i--) {
    const ev = events[i]!;
    const id = ev.getId();
    if (!id || id.startsWith("~") || ev.status !== null || ev.getSender() === me) continue;
    if (sent.get(room) === id) return;
    sent.set(room, id);
    try {
      await client.sendReadReceipt(ev, ReceiptType.ReadPrivate);
    } catch (e) {
      sent.delete(room);
      throw e;
    }
    return;
  }
}
