// Facts about a room that the chat screen's header and details show.

import { EventType, type MatrixClient, type Room } from "matrix-js-sdk";

/** The direct-chat partner's user ID, or null when the room is no direct chat. */
export function directPartner(client: MatrixClient, room: Room): string | null {
  const direct = client.getAccountData(EventType.Direct)?.getContent<Record<string, unknown>>();
  for (const [user, rooms] of Object.entries(direct ?? {})) {
    if (Array.isArray(rooms) && rooms.includes(room.roomId)) return user;
  }
  const me = client.getUserId();
  if (me && room.getMyMembership() === "invite") {
    const own = room.currentState.getStateEvents(EventType.RoomMember, me);
    if (own?.getContent().is_direct === true) {
      const inviter = own.getSender();
      if (inviter && inviter !== me) return inviter;
    }
  }
  return null;
}

export function isEncrypted(room: Room): boolean {
  return room.hasEncryptionStateEvent();
}
