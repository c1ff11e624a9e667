// Mentions in an outgoing text: "@room", full user IDs and members' mention forms.

import type { Room, RoomMember } from "matrix-js-sdk";

const USER_ID = /^@[\x21-\x39\x3b-\x7e]+:(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;
const ROOM_ALIAS = /^#[\x21-\x39\x3b-\x7e]+:(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;
const ROOM_ID = /^![\x21-\x39\x3b-\x7e]+:(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(:\d{1,5})?$/;

export function isValidUserId(s: string): boolean {
  return s.length <= 255 && USER_ID.test(s);
}
export function isValidRoomAlias(s: string): boolean {
  return s.length <= 255 && ROOM_ALIAS.test(s);
}
export function isValidRoomId(s: string): boolean {
  return s.length <= 255 && ROOM_ID.test(s);
}

/** What a member is called when mentioned, with the display name it stands for. */
export interface MentionTarget {
  userId: string;
  form: string;
  name: string;
}

/**
 * Mention forms of the room's joined and invited members: "@" + display name, "@[" + name + "]"
 * when the name holds white space or brackets, the user ID when the name is ambiguous or empty.
 */
export function mentionTargets(room: Room | null | undefined): MentionTarget[] {
  if (!room) return [];
  const members: RoomMember[] = room
    .getMembers()
    .filter((m) => m.membership === "join" || m.membership === "invite");
  const counts = new Map<string, number>();
  for (const m of members) {
    const n = m.rawDisplayName?.trim();
    if (n) counts.set(n, (counts.get(n) ?? 0) + 1);
  }
  return members.map((m) => {
    const name = m.rawDisplayName?.trim() ?? "";
    if (!name || name === m.userId || (counts.get(name) ?? 0) > 1) {
      return { userId: m.userId, form: m.userId, name: m.userId };
    }
    const form = /[\s[\]]/.test(name) ? `@[${name.replace(/[[\]]/g, "")}]` : `@${name}`;
    return { userId: m.userId, form, name };
  });
}

/**
 * The mention candidates of a text: each "@" starts one that runs to the next white space, or,
 * when "[" follows the "@", to the next "]" inclusive.
 */
export function mentionCandidates(text: string): string[] {
  const out: string[] = [];
  for (let i = text.indexOf("@"); i >= 0; i = text.indexOf("@", i + 1)) {
    let end: number;
    if (text[i + 1] === "[") {
      const close = text.indexOf("]", i + 2);
      end = close >= 0 ? close + 1 : -1;
    } else end = -1;
    if (end < 0) {
      const rest = text.slice(i);
      const ws = rest.search(/\s/);
      end = ws < 0 ? text.length : i + ws;
    }
    out.push(text.slice(i, end));
  }
  return out;
}

/** The "m.mentions" object for a text, or null when it mentions nobody. */
export function mentionsFor(
  text: string,
  targets: MentionTarget[],
  ownUserId: string,
): { room?: true; user_ids?: string[] } | null {
  let room = false;
  const users = new Set<string>();
  for (const c of mentionCandidates(text)) {
    if (c === "@room") room = true;
    else if (isValidUserId(c)) users.add(c);
    else {
      const t = targets.find((x) => x.form === c);
      if (t) users.add(t.userId);
    }
  }
  users.delete(ownUserId);
  if (!room && users.size === 0) return null;
  const m: { room?: true; user_ids?: string[] } = {};
  if (room) m.room = true;
  if (users.size) m.user_ids = [...users];
  return m;
}
