// Who said what in a group: runs of consecutive messages by one sender, and whether a message
// mentions the reader.

import { asRecord } from "../room/room_members.ts";

export interface RunMark {
  /** The first message of its sender's run: their name goes above it. */
  first: boolean;
  /** The last one: their picture goes beside it. */
  last: boolean;
}

/**
 * Run marks for a sequence of timeline items, given each one's sender, or null for an item
 * that is not a message (a system line, a day separator, a gap): those end a run, as does
 * a message from someone else.
 */
export function runMarks(senders: ReadonlyArray<string | null>): RunMark[] {
  return senders.map((s, i) => ({
    first: s !== null && (i === 0 || senders[i - 1] !== s),
    last: s !== null && (i === senders.length - 1 || senders[i + 1] !== s),
  }));
}

/**
 * Whether a message mentions the user: listed in its "m.mentions", or, for a message without
 * "m.mentions" (older clients), their user ID or display name in its body. "@room" counts
 * only where the sender put it in "m.mentions".
 */
export function mentionsUser(
  content: unknown,
  userId: string,
  displayName: string | null,
): boolean {
  const c = asRecord(content);
  if ("m.mentions" in c) {
    const m = asRecord(c["m.mentions"]);
    const ids = Array.isArray(m.user_ids) ? m.user_ids : [];
    return ids.includes(userId) || m.room === true;
  }
  const body = typeof c.body === "string" ? c.body : "";
  if (!body) return false;
  if (body.includes(userId)) return true;
  const name = displayName?.trim();
  // A one-letter name would match too much.
  return !!name && name.length >= 2 && body.includes("@" + name);
}
