import type { Room } from "matrix-js-sdk";
import { directPartner } from "./room_direct.ts";
import { contentOf, memberField, stateEvent } from "./room_members.ts";

function asUri(v: unknown): string | null {
  if (typeof v !== "string" || v === "") return null;
  return URL.canParse(v) ? v : null;
}

/** The room's picture: its own avatar, else for a direct chat the partner's. */
export function roomAvatarUrl(room: Room, partner = directPartner(room)): string | null {
  const own = asUri(contentOf(stateEvent(room, "m.room.avatar")).url);
  if (own) return own;
  return partner ? asUri(memberField(room, partner, "avatar_url")) : null;
}
