import type { Room } from "matrix-js-sdk";
import { directPartner } from "./room_direct.ts";
import { localpart } from "./room_members.ts";

/** What the chat's details say of a room: whom a direct chat is with, how many a group holds. */
export interface RoomDetails {
  /** The partner's account number in a direct chat, else null. */
  partner: string | null;
  /** The partner's user ID in a direct chat, else null. */
  partnerId: string | null;
  /** Joined members, ourselves included. */
  members: number;
  encrypted: boolean;
}

export function roomDetails(room: Room): RoomDetails {
  const partner = directPartner(room);
  return {
    partner: partner === null ? null : localpart(partner),
    partnerId: partner,
    members: room.getJoinedMemberCount(),
    encrypted: room.hasEncryptionStateEvent(),
  };
}
