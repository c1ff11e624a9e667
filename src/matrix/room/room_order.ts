import type { MatrixClient, Room } from "matrix-js-sdk";
import { roomActivityTime } from "./room_activity.ts";

/** The tag that pins a chat above the others. */
export const PIN_TAG = "m.favourite";

export function isPinned(room: Room): boolean {
  const tags = room.tags as Record<string, unknown> | undefined;
  return !!tags && Object.prototype.hasOwnProperty.call(tags, PIN_TAG);
}

/**
 * The client's joined and invited rooms: pinned ones first, then the rest, each part newest
 * activity first (an invitation by its own time), rooms without any last. Equal times keep the
 * client's order. Runs on every sync over every room, so it sorts
 * indices against a typed array instead of allocating a record per room.
 */
export function sortedRooms(client: Pick<MatrixClient, "getRooms">): Room[] {
  const rooms = client.getRooms();
  const ts = new Float64Array(rooms.length);
  const pinned = new Uint8Array(rooms.length);
  const order: number[] = [];
  for (let i = 0; i < rooms.length; i++) {
    const room = rooms[i]!;
    const m = room.getMyMembership();
    if (m !== "join" && m !== "invite") continue;
    ts[i] = roomActivityTime(room);
    pinned[i] = isPinned(room) ? 1 : 0;
    order.push(i);
  }
  order.sort((a, b) => pinned[b]! - pinned[a]! || ts[b]! - ts[a]! || a - b);
  return order.map((i) => rooms[i]!);
}
