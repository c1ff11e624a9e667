import type { MatrixEvent, Room } from "matrix-js-sdk";
import { lastEvent, lastEventTime } from "./room_last_event.ts";

/** The invitation that makes us a member of `room` while we are invited, else null. */
export function invitationOf(room: Room): MatrixEvent | null {
  if (room.getMyMembership() !== "invite") return null;
  return room.getMember(room.myUserId)?.events.member ?? null;
}

/**
 * When the invitation came: its server time, or, since homeservers send invitations as
 * stripped state without one, when this client received it.
 */
export function invitationTime(invite: MatrixEvent): number {
  const ts = invite.getTs();
  return typeof ts === "number" && Number.isFinite(ts) ? ts : invite.localTimestamp;
}

/**
 * When the room last had news for us, in ms since the epoch (0 for never): an invitation's
 * own time while we are invited (an invitation has no timeline of ours), else the last event's.
 * The list sorts by it and shows it, so a row's place and its time always agree.
 */
export function roomActivityTime(room: Room): number {
  const invite = invitationOf(room);
  return invite ? invitationTime(invite) : lastEventTime(lastEvent(room));
}

/** The row's badge: an unanswered invitation counts as one piece of news. */
export function roomBadge(room: Room): number {
  if (invitationOf(room)) return 1;
  return room.getRoomUnreadNotificationCount();
}
