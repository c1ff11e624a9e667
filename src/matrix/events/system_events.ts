// State events in the timeline as what happened to the chat, for a short system line instead of
// a bubble. Names come from the event itself (the display name a member had then), falling back
// to the member's current name and then to the user ID. Other people write these events, so
// every field is read as untrusted.

import type { MatrixEvent, Room } from "matrix-js-sdk";
import { callOutcome, isCallEvent, type CallOutcome } from "./call_events.ts";
import { asRecord, nonEmptyText } from "../room/room_members.ts";

export type SystemEvent =
  /** `group`: a group chat rather than a chat of two. */
  | { kind: "created"; who: string; group?: boolean }
  | { kind: "joined"; who: string }
  | { kind: "left"; who: string }
  | { kind: "invited"; who: string; target: string }
  | { kind: "inviteRejected"; who: string }
  | { kind: "inviteWithdrawn"; who: string; target: string }
  | { kind: "removed"; who: string; target: string }
  | { kind: "banned"; who: string; target: string }
  | { kind: "unbanned"; who: string; target: string }
  | { kind: "knocked"; who: string }
  | { kind: "nickname"; who: string; name: string }
  | { kind: "nicknameRemoved"; who: string }
  | { kind: "avatar"; who: string }
  | { kind: "roomName"; who: string; name: string }
  | { kind: "roomNameRemoved"; who: string }
  | { kind: "roomAvatar"; who: string }
  | { kind: "topic"; who: string; topic: string }
  | { kind: "encryption" }
  /** A run of the same change, told once: "小李 等 5 人加入了群聊". */
  | { kind: "joinedMany"; who: string; count: number; group: boolean }
  | { kind: "leftMany"; who: string; count: number; group: boolean }
  | { kind: "invitedMany"; who: string; target: string; count: number }
  /** A message taken back, and by whom (`mine`: by us). */
  | { kind: "recalled"; who: string; mine: boolean }
  | { kind: "call"; outcome: CallOutcome };

/** A state event with nothing to tell a person (power levels, join rules, a repeated state). */
export const FOLDED = "folded";

/**
 * What a timeline event means as a system line: a `SystemEvent`, `FOLDED` for a state event
 * that shows nothing, or null for an event that is not a state event (a message).
 */
export function systemEvent(
  ev: MatrixEvent,
  room: Room | null,
): SystemEvent | typeof FOLDED | null {
  if (isCallEvent(ev)) {
    const outcome = callOutcome(ev, room);
    return outcome ? { kind: "call", outcome } : FOLDED;
  }
  if (!ev.isState()) return null;
  const who = senderName(ev, room);
  const content = asRecord(ev.getContent());
  switch (ev.getType()) {
    case "m.room.create":
      return { kind: "created", who };
    case "m.room.member":
      return memberChange(ev, room);
    case "m.room.name": {
      const name = nonEmptyText(content.name)?.trim();
      if (name === nonEmptyText(asRecord(ev.getPrevContent()).name)?.trim()) return FOLDED;
      return name ? { kind: "roomName", who, name } : { kind: "roomNameRemoved", who };
    }
    case "m.room.avatar":
      return content.url === asRecord(ev.getPrevContent()).url
        ? FOLDED
        : { kind: "roomAvatar", who };
    case "m.room.topic": {
      const topic = nonEmptyText(content.topic)?.trim();
      return topic ? { kind: "topic", who, topic } : FOLDED;
    }
    case "m.room.encryption":
      // Turning it on again (or a repeated event) changes nothing a person sees.
      return nonEmptyText(asRecord(ev.getPrevContent()).algorithm)
        ? FOLDED
        : { kind: "encryption" };
    default:
      return FOLDED;
  }
}

/** The sender's name when the event was sent (the SDK's member at that point), else now. */
function senderName(ev: MatrixEvent, room: Room | null): string {
  const then = ev.sender?.name;
  const id = ev.getSender() ?? "";
  return typeof then === "string" && then.trim() && then !== id ? then : nameOf(id, room);
}

/** The name of a user in this room now, else the user ID. */
export function nameOf(userId: string, room: Room | null): string {
  const name = room?.getMember(userId)?.name;
  return typeof name === "string" && name.trim() ? name : userId;
}

function memberChange(ev: MatrixEvent, room: Room | null): SystemEvent | typeof FOLDED {
  const sender = ev.getSender() ?? "";
  const target = ev.getStateKey() ?? "";
  const now = asRecord(ev.getContent());
  const before = asRecord(ev.getPrevContent());
  const membership = nonEmptyText(now.membership);
  const was = nonEmptyText(before.membership) ?? "leave";
  const oldName = nonEmptyText(before.displayname)?.trim() || null;
  const newName = nonEmptyText(now.displayname)?.trim() || null;
  // The name a person had at the time of the event tells the reader who it was.
  const targetName = newName ?? oldName ?? nameOf(target, room);
  const by = sender === target ? targetName : senderName(ev, room);

  switch (membership) {
    case "join":
      if (was !== "join") return { kind: "joined", who: targetName };
      if (oldName !== newName) {
        return newName
          ? { kind: "nickname", who: oldName ?? target, name: newName }
          : { kind: "nicknameRemoved", who: oldName ?? target };
      }
      return before.avatar_url !== now.avatar_url ? { kind: "avatar", who: targetName } : FOLDED;
    case "invite":
      return was === "invite" ? FOLDED : { kind: "invited", who: by, target: targetName };
    case "leave":
      if (was === "ban") return { kind: "unbanned", who: by, target: targetName };
      if (was === "invite") {
        return sender === target
          ? { kind: "inviteRejected", who: targetName }
          : { kind: "inviteWithdrawn", who: by, target: targetName };
      }
      if (was === "leave") return FOLDED;
      return sender === target
        ? { kind: "left", who: targetName }
        : { kind: "removed", who: by, target: targetName };
    case "ban":
      return was === "ban" ? FOLDED : { kind: "banned", who: by, target: targetName };
    case "knock":
      return { kind: "knocked", who: targetName };
    default:
      return FOLDED;
  }
}
