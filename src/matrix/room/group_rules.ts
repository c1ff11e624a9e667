// Who may do what in a group, and how its members are shown, from the room's state. Power
// levels come from other people's clients and may hold anything: strings and negative values
// are read as the homeserver reads them, everything else falls back to the defaults.

import type { Room } from "matrix-js-sdk";
import { directPartner } from "./room_direct.ts";
import { asRecord, contentOf, stateEvent } from "./room_members.ts";

/** A group is any room the account does not hold as a direct chat. */
export function isGroup(room: Room): boolean {
  return directPartner(room) === null;
}

/** An integer power level, or null for anything the homeserver would not take as one. */
export function powerValue(v: unknown): number | null {
  if (typeof v === "number") return Number.isSafeInteger(v) ? v : null;
  // Older room versions let levels be strings of digits; the homeserver parses them.
  if (typeof v === "string" && /^\s*[+-]?\d{1,15}\s*$/.test(v)) return parseInt(v, 10);
  return null;
}

export interface PowerLevels {
  users: ReadonlyMap<string, number>;
  usersDefault: number;
  events: ReadonlyMap<string, number>;
  stateDefault: number;
  eventsDefault: number;
  invite: number;
  kick: number;
  ban: number;
}

/**
 * Who created the room, and whether the room's version puts its creators above every power
 * level (version 12 on: they are not listed in the levels, and nobody can remove them).
 */
function creators(room: Room): { ids: string[]; above: boolean } {
  const ev = stateEvent(room, "m.room.create");
  const sender = ev?.getSender();
  const c = contentOf(ev);
  const version = typeof c.room_version === "string" ? c.room_version : "1";
  const above = /^\d+$/.test(version) && Number(version) >= 12;
  const more: unknown[] =
    above && Array.isArray(c.additional_creators) ? (c.additional_creators as unknown[]) : [];
  const ids = [sender, ...more].filter((x): x is string => typeof x === "string");
  return { ids, above };
}

/** The room's power levels; without the event, the creator alone holds 100. */
export function powerLevels(room: Room): PowerLevels {
  const pl = levelsOf(room);
  const made = creators(room);
  if (!made.above) return pl;
  const users = new Map(pl.users);
  for (const id of made.ids) users.set(id, Number.POSITIVE_INFINITY);
  return { ...pl, users };
}

function levelsOf(room: Room): PowerLevels {
  const ev = stateEvent(room, "m.room.power_levels");
  if (!ev) {
    const creator = stateEvent(room, "m.room.create")?.getSender();
    return {
      users: new Map(creator ? [[creator, 100]] : []),
      usersDefault: 0,
      events: new Map(),
      stateDefault: 0,
      eventsDefault: 0,
      invite: 0,
      kick: 50,
      ban: 50,
    };
  }
  const c = contentOf(ev);
  const level = (key: string, dflt: number) => powerValue(c[key]) ?? dflt;
  const map = (v: unknown) => {
    const out = new Map<string, number>();
    for (const [k, x] of Object.entries(asRecord(v))) {
      const p = powerValue(x);
      if (p !== null) out.set(k, p);
    }
    return out;
  };
  return {
    users: map(c.users),
    usersDefault: level("users_default", 0),
    events: map(c.events),
    stateDefault: level("state_default", 50),
    eventsDefault: level("events_default", 0),
    invite: level("invite", 0),
    kick: level("kick", 50),
    ban: level("ban", 50),
  };
}

export function powerOf(pl: PowerLevels, userId: string): number {
  return pl.users.get(userId) ?? pl.usersDefault;
}

/** Whether the user may set the room's state event of this type. */
export function maySetState(pl: PowerLevels, userId: string, type: string): boolean {
  return powerOf(pl, userId) >= (pl.events.get(type) ?? pl.stateDefault);
}

export function mayInvite(pl: PowerLevels, userId: string): boolean {
  return powerOf(pl, userId) >= pl.invite;
}

/** A kick needs the kick level and more power than the one kicked. */
export function mayKick(pl: PowerLevels, userId: string, target: string): boolean {
  if (userId === target) return false;
  const mine = powerOf(pl, userId);
  return mine >= pl.kick && mine > powerOf(pl, target);
}

export type MemberRole = "owner" | "admin" | "invited" | "member";

/** "群主" at 100 and up, "管理员" at 50 and up; a pending invitation says so whatever the level. */
export function memberRole(pl: PowerLevels, userId: string, membership: string): MemberRole {
  if (membership === "invite") return "invited";
  const p = powerOf(pl, userId);
  return p >= 100 ? "owner" : p >= 50 ? "admin" : "member";
}

const ROLE_ORDER: Record<MemberRole, number> = { owner: 0, admin: 1, member: 2, invited: 3 };

/** Member list order: owners, admins, members, then pending invitations; by name within. */
export function compareMembers(
  a: { role: MemberRole; name: string; userId: string },
  b: { role: MemberRole; name: string; userId: string },
): number {
  return (
    ROLE_ORDER[a.role] - ROLE_ORDER[b.role] ||
    a.name.localeCompare(b.name, "zh-CN") ||
    (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0)
  );
}
