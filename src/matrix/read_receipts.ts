// A chat that is on screen counts as read: a private receipt for its newest event clears the
// unread count on the homeserver without telling the other members anything.

import { ReceiptType, type MatrixClient, type Room } from "matrix-js-sdk";

const sent = new WeakMap<Room, string>();

/** Sends "m.read.private" for the newest delivered event, once per event. */
export async function markRead(client: MatrixClient, room: Room): Promise<void> {
  const events = room.getLiveTimeline().getEvents();
  for (let i = events.length - 1; i >= 0; i--) {
    const ev = events[i]!;
    const id = ev.getId();
    if (!id || id.startsWith("~") || ev.status !== null) continue;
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
