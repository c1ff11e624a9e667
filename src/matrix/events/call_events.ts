// One-to-one calls as the chat shows them: one line per call, at the event that ended it (or
// at the invitation while nothing ended it), worded for the reader's side of the call. The
// other events of a call (answer, candidates, negotiation) show nothing. Other people write
// these events, so every field is read as untrusted.

import type { MatrixEvent, Room } from "matrix-js-sdk";
import { asRecord, nonEmptyText } from "../room/room_members.ts";

export const CALL_INVITE = "m.call.invite";
export const CALL_ANSWER = "m.call.answer";
export const CALL_HANGUP = "m.call.hangup";
export const CALL_REJECT = "m.call.reject";

/** What became of a call, from the reader's side. */
export type CallOutcome =
  /** Answered and over: how long it ran. */
  | { kind: "talked"; ms: number }
  /** Still ringing, or its end is not loaded. */
  | { kind: "ringing"; video: boolean }
  /** Nobody answered in time: the callee missed it, the caller was not answered. */
  | { kind: "missed"; mine: boolean }
  /** The caller gave up before an answer. */
  | { kind: "cancelled"; mine: boolean }
  /** The callee turned it down. */
  | { kind: "rejected"; mine: boolean }
  /** It ended before it connected for another reason (media, network). */
  | { kind: "failed" };

export function isCallEvent(ev: MatrixEvent): boolean {
  const type = ev.getType();
  return type.startsWith("m.call.") || type.startsWith("org.matrix.call.");
}

function callIdOf(ev: MatrixEvent): string | null {
  return nonEmptyText(asRecord(ev.getContent()).call_id) ?? null;
}

/** Video is offered when the invitation's offer carries a video section. */
export function inviteHasVideo(content: Record<string, unknown>): boolean {
  const sdp = asRecord(content.offer).sdp;
  return typeof sdp === "string" && /^m=video /m.test(sdp);
}

/** Milliseconds an invitation rings for; a missing, negative or absurd value counts as 60 s. */
export function inviteLifetime(content: Record<string, unknown>): number {
  const n = content.lifetime;
  return typeof n === "number" && Number.isFinite(n) && n > 0 && n <= 3_600_000 ? n : 60_000;
}

/** The events of the timeline the event is in; the event alone when the room does not know it. */
function neighbours(ev: MatrixEvent, room: Room | null): readonly MatrixEvent[] {
  const id = ev.getId();
  const timeline = id ? room?.getTimelineForEvent(id) : null;
  return timeline?.getEvents() ?? [ev];
}

/**
 * The outcome of the call an event belongs to, or null when the event shows nothing (the
 * answer, candidates, an invitation whose end is shown at the end, anything without a call).
 */
export function callOutcome(
  ev: MatrixEvent,
  room: Room | null,
  now: number = Date.now(),
): CallOutcome | null {
  const callId = callIdOf(ev);
  const type = ev.getType();
  if (callId === null || (type !== CALL_INVITE && type !== CALL_HANGUP && type !== CALL_REJECT)) {
    return null;
  }
  const me = room?.myUserId ?? null;
  const all = neighbours(ev, room).filter((e) => callIdOf(e) === callId);
  const invite = all.find((e) => e.getType() === CALL_INVITE) ?? null;
  const end = all.find((e) => e.getType() === CALL_HANGUP || e.getType() === CALL_REJECT) ?? null;
  // One line per call: at its first end, else at its invitation.
  if (end ? ev !== end : ev !== invite) return null;
  const answer = all.find((e) => e.getType() === CALL_ANSWER) ?? null;
  const callerId = invite?.getSender() ?? null;
  const iCalled = callerId !== null && callerId === me;

  if (!end) {
    const content = asRecord(ev.getContent());
    const expired = ev.getTs() + inviteLifetime(content) < now;
    if (expired && !answer) return { kind: "missed", mine: iCalled };
    return { kind: "ringing", video: inviteHasVideo(content) };
  }
  if (answer) {
    const ms = Math.max(0, end.getTs() - answer.getTs());
    return { kind: "talked", ms };
  }
  const reason = nonEmptyText(asRecord(end.getContent()).reason);
  if (end.getType() === CALL_REJECT) return { kind: "rejected", mine: !iCalled };
  if (reason === "invite_timeout") return { kind: "missed", mine: iCalled };
  if (reason && reason !== "user_hangup") return { kind: "failed" };
  // A hang-up before any answer: by the caller it is a cancel, by the callee a refusal.
  const byCaller = callerId === null || end.getSender() === callerId;
  return byCaller ? { kind: "cancelled", mine: iCalled } : { kind: "rejected", mine: !iCalled };
}

/** "MM:SS", or "H:MM:SS" from an hour on. */
export function callDuration(ms: number): string {
  const s = Math.floor(Math.max(0, ms) / 1000);
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`;
}
