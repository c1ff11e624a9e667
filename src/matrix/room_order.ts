import type { MatrixClient, Room } from "matrix-js-sdk";
import { lastEvent, lastEventTime } from "./room_last_event.ts";

/**
 * The client's joined and invited rooms, newest last event first, rooms without one last.
 * The sort is stable, so equal times keep the client's order.
 */
export function sortedRooms(client: Pick<MatrixClient, "getRooms">): Room[] {
  const keyed: Array<{ room: Room; ts: number }> = [];
  for (const room of client.getRooms()) {
    const m = room.getMyMembership();
    if (m === "join" || m === "invite") keyed.push({ room, ts: lastEventTime(lastEvent(room)) });
  }
  keyed.sort((a, b) => b.ts - a.ts);
  return keyed.map((k) => k.room);
}
