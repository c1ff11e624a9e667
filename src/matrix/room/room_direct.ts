import { EventType, type Room } from "matrix-js-sdk";
import { contentOf, inviterOf, memberEvent } from "./room_members.ts";

/**
 * The other person of a direct chat, or null when the room is not one: the user under whom
 * the account's "m.direct" lists the room, or for an invitation marked "is_direct", the inviter.
 */
export function directPartner(room: Room): string | null {
  const direct = contentOf(room.client.getAccountData(EventType.Direct));
  for (const [userId, rooms] of Object.entries(direct)) {
    if (Array.isArray(rooms) && rooms.includes(room.roomId)) return userId;
  }
  if (room.getMyMembership() === "invite") {
    const me = memberEvent(room, room.myUserId);
    if (me && contentOf(me).is_direct === true) return inviterOf(room);
  }
  return null;
}
