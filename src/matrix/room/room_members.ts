import type { MatrixEvent, Room } from "matrix-js-sdk";
import { trimText } from "../trim_text.ts";

export type Content = Record<string, unknown>;

/** A value as a plain record; other people's events may carry anything. */
export function asRecord(c: unknown): Content {
  return c && typeof c === "object" && !Array.isArray(c) ? (c as Content) : {};
}

export function contentOf(ev: MatrixEvent | null | undefined): Content {
  return asRecord(ev?.getContent());
}

export function prevContentOf(ev: MatrixEvent): Content {
  return asRecord(ev.getPrevContent());
}

export function nonEmptyText(v: unknown): string | null {
  return typeof v === "string" && v !== "" ? v : null;
}

export function stateEvent(room: Room, type: string, key = ""): MatrixEvent | null {
  return room.currentState.getStateEvents(type, key) ?? null;
}

export function memberEvent(room: Room, userId: string): MatrixEvent | null {
  return stateEvent(room, "m.room.member", userId);
}

/**
 * A field of a member's "m.room.member" event; for someone no longer joined whose current
 * content lacks it, the value from before (a leave keeps the name and picture one had).
 */
export function memberField(room: Room, userId: string, field: string): unknown {
  const ev = memberEvent(room, userId);
  if (!ev) return undefined;
  const content = contentOf(ev);
  const v = content[field];
  if (v !== undefined && v !== null) return v;
  return content.membership === "join" ? undefined : prevContentOf(ev)[field];
}

/** Localpart of a user ID: between the leading "@" and the first ":". */
export function localpart(userId: string): string {
  const body = userId.startsWith("@") ? userId.slice(1) : userId;
  const colon = body.indexOf(":");
  return colon >= 0 ? body.slice(0, colon) : body;
}

/** "some_one" becomes "Some One"; the app's numeric localparts stay the number. */
export function nameFromLocalpart(userId: string): string {
  const words = localpart(userId).replaceAll("_", " ").split(" ");
  return trimText(words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(" "));
}

/** A user's name as this room knows it. */
export function userDisplayName(room: Room, userId: string | null | undefined): string {
  if (!userId) return "Unknown user";
  return nonEmptyText(memberField(room, userId, "displayname")) ?? nameFromLocalpart(userId);
}

/** The user's own membership in the room ("join", "invite", "leave", …). */
export function myMembership(room: Room): string {
  return room.getMyMembership();
}

/** Sender of the user's own member event: for an invitation, who invited. */
export function inviterOf(room: Room): string | null {
  return memberEvent(room, room.myUserId)?.getSender() ?? null;
}
