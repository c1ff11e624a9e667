import type { Room } from "matrix-js-sdk";
import { directPartner } from "./room_direct.ts";
import {
  contentOf,
  inviterOf,
  memberEvent,
  nonEmptyText,
  stateEvent,
  userDisplayName,
} from "./room_members.ts";

/** Localpart of a room alias "#local:server", or null when it is not a valid alias. */
export function aliasLocalpart(alias: unknown): string | null {
  if (typeof alias !== "string" || !alias.startsWith("#")) return null;
  const colon = alias.indexOf(":");
  if (colon <= 1 || colon === alias.length - 1) return null;
  return alias.slice(1, colon);
}

/** The SDK's own heroes value: replaced, not changed in place, when a summary brings new ones. */
export function summaryHeroesRef(room: Room): unknown {
  return (room as unknown as { heroes?: unknown }).heroes;
}

/**
 * User IDs of the room summary's heroes. The SDK keeps them privately (already without the
 * own ID); read defensively so a change of its shape degrades to "no heroes".
 */
export function summaryHeroes(room: Room): string[] {
  const heroes = summaryHeroesRef(room);
  if (!Array.isArray(heroes)) return [];
  return heroes
    .map((h: unknown) => (h as { userId?: unknown } | null)?.userId)
    .filter((id): id is string => typeof id === "string");
}

/** The name a room shows in the list and in its chat's app bar. */
export function roomDisplayName(room: Room, partner = directPartner(room)): string {
  const name = nonEmptyText(contentOf(stateEvent(room, "m.room.name")).name);
  if (name) return name;
  const alias = aliasLocalpart(contentOf(stateEvent(room, "m.room.canonical_alias")).alias);
  if (alias) return alias;

  let heroes = summaryHeroes(room);
  if (heroes.length === 0 && partner) heroes = [partner];
  heroes = heroes.filter((id) => id !== "" && id !== room.myUserId);
  if (heroes.length > 0) {
    const names = heroes.map((id) => userDisplayName(room, id)).join(", ");
    const abandoned =
      partner !== null &&
      contentOf(memberEvent(room, partner)).membership === "leave" &&
      room.getJoinedMemberCount() === 1 &&
      room.getInvitedMemberCount() === 0;
    if (abandoned) return `Empty chat (was ${names})`;
    return partner === null ? `Group with ${names}` : names;
  }

  const inviter = inviterOf(room);
  if (room.getMyMembership() === "invite" && inviter && inviter !== room.myUserId) {
    return `Invited by ${userDisplayName(room, inviter)}`;
  }
  return "Empty chat";
}
