// A group's chat names the sender above the first bubble of each of their runs and shows their
// picture beside the last; direct chats show neither. Messages of blocked people are left out.

import type { MatrixEvent, Room } from "matrix-js-sdk";
import { isGroup } from "../matrix/room/group_rules.ts";
import { userDisplayName } from "../matrix/room/room_members.ts";
import { mentionsUser, runMarks } from "../matrix/events/sender_runs.ts";

/** The sender as a group's bubble shows them; null in a direct chat and on own messages. */
export interface SenderMark {
  userId: string;
  name: string;
  avatarUrl: string | null;
  /** First of the run: the name goes above. */
  showName: boolean;
  /** Last of the run: the picture goes beside. */
  showAvatar: boolean;
}

export function sameSender(a: SenderMark | null, b: SenderMark | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.userId === b.userId &&
    a.name === b.name &&
    a.avatarUrl === b.avatarUrl &&
    a.showName === b.showName &&
    a.showAvatar === b.showAvatar
  );
}

interface Marked {
  kind: string;
  key: string;
  own?: boolean;
  from?: SenderMark | null;
  mentionsMe?: boolean;
}

const decorated = new WeakMap<object, Marked>();

/**
 * The items with their sender marks and mentions set, an item object kept while its marks
 * stay (so that unchanged bubbles do not render again).
 */
export function withSenders<T extends Marked>(
  items: readonly T[],
  eventOf: (key: string) => MatrixEvent | undefined,
  room: Room,
): T[] {
  const client = room.client;
  const me = client.getUserId() ?? "";
  const group = isGroup(room);
  const ignored = new Set(client.getIgnoredUsers());
  const kept = ignored.size
    ? items.filter((it) => {
        const s = it.kind === "message" && !it.own ? eventOf(it.key)?.getSender() : undefined;
        return !s || !ignored.has(s);
      })
    : [...items];
  const senders = kept.map((it) =>
    it.kind === "message" && !it.own ? (eventOf(it.key)?.getSender() ?? null) : null,
  );
  const marks = group ? runMarks(senders) : null;
  const myName = group ? (room.getMember(me)?.rawDisplayName ?? null) : null;
  return kept.map((it, i) => {
    if (it.kind !== "message") return it;
    const sender = senders[i];
    const ev = eventOf(it.key);
    let from: SenderMark | null = null;
    if (marks && sender) {
      from = {
        userId: sender,
        name: userDisplayName(room, sender),
        avatarUrl: room.getMember(sender)?.getMxcAvatarUrl() ?? null,
        showName: marks[i]!.first,
        showAvatar: marks[i]!.last,
      };
    }
    const mentionsMe = group && !it.own && !!ev && mentionsUser(ev.getContent(), me, myName);
    if (sameSender(it.from ?? null, from) && (it.mentionsMe ?? false) === mentionsMe) return it;
    const prev = decorated.get(it);
    if (prev && sameSender(prev.from ?? null, from) && prev.mentionsMe === mentionsMe) {
      return prev as T;
    }
    const next = { ...it, from, mentionsMe };
    decorated.set(it, next);
    return next;
  });
}
