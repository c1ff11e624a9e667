// How one event leaves this device: a local echo at once, its encryption, then its request with
// a 60-second retry window that runs only while the homeserver can be reached. Only two
// failures reach the caller: a body that is too large and an M_FORBIDDEN refusal; everything
// else leaves a failed echo. The order of a room's events is the outgoing queue's business.

import {
  EventStatus,
  EventType,
  MatrixError,
  MatrixEvent,
  MatrixEventEvent,
  Method,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import type { Clock } from "../../platform/clock.ts";
import { matrixFailure } from "../errors.ts";

const REACTION: string = EventType.Reaction;
const REDACTION: string = EventType.RoomRedaction;
const ENCRYPTED: string = EventType.RoomMessageEncrypted;

export const MAX_BODY_BYTES = 60_000;
export const RETRY_WINDOW_MS = 60_000;
const NETWORK_RETRY_MS = 1_000;
/** A request that hangs is abandoned and counts as a network failure. */
const REQUEST_TIMEOUT_MS = 20_000;

/** One event to send: what a command or an action makes, before it has an echo. */
export interface OutgoingEvent {
  type: string;
  content: Record<string, unknown>;
  /** For a redaction: the event it takes back (a local echo's ID while that is on its way). */
  redacts?: string;
}

export class EventTooLargeError extends Error {
  override name = "EventTooLargeError";
  constructor(readonly bytes: number) {
    super(`Event too large: ${bytes} bytes, the limit is ${MAX_BODY_BYTES}`);
  }
}

/** Whether the homeserver can be reached now; sends wait while it cannot. */
export interface SendConnection {
  online(): boolean;
  /** Resolves once online (at once when online now). */
  whenOnline(): Promise<void>;
}

export const ALWAYS_ONLINE: SendConnection = {
  online: () => true,
  whenOnline: () => Promise.resolve(),
};

/**
 * Marks a step of the latest send in the browser's performance timeline, for the benchmarks;
 * only the newest mark of each step is kept, so a long session does not collect them.
 */
export function sendMark(step: string): void {
  if (typeof performance === "undefined") return;
  const name = `orva:send-${step}`;
  performance.clearMarks(name);
  performance.mark(name);
}

const utf8 = new TextEncoder();
export function jsonBytes(content: unknown): number {
  return utf8.encode(JSON.stringify(content)).length;
}

/** The failures that end a send loudly. */
export function reachesCaller(e: unknown): boolean {
  return e instanceof EventTooLargeError || matrixFailure(e)?.code === "M_FORBIDDEN";
}

/** Our reaction `key` to the event `target`. */
export function reactionEvent(target: string, key: string): OutgoingEvent {
  return {
    type: EventType.Reaction,
    content: { "m.relates_to": { rel_type: "m.annotation", event_id: target, key } },
  };
}

/** The redaction of `target`. */
export function redactionEvent(target: string): OutgoingEvent {
  return { type: EventType.RoomRedaction, content: {}, redacts: target };
}

/** The ID a local echo has until the homeserver gives it its own. */
export function localEchoId(roomId: string, txnId: string): string {
  return `~${roomId}:${txnId}`;
}

/**
 * Adds the local echo of an event to the room's live timeline, marked as being sent. A message
 * restored after a restart passes its old transaction ID, so the homeserver keeps one copy.
 */
export function addLocalEcho(
  client: MatrixClient,
  room: Room,
  event: OutgoingEvent,
  txnId: string = client.makeTxnId(),
  ts: number = Date.now(),
): MatrixEvent {
  const userId = client.getUserId()!;
  const echo = new MatrixEvent({
    type: event.type,
    content: event.content,
    event_id: localEchoId(room.roomId, txnId),
    sender: userId,
    room_id: room.roomId,
    origin_server_ts: ts,
    ...(event.redacts !== undefined && { redacts: event.redacts }),
  });
  echo.setTxnId(txnId);
  echo.setStatus(EventStatus.SENDING);
  room.addPendingEvent(echo, txnId);
  return echo;
}

export function setStatus(room: Room, ev: MatrixEvent, status: EventStatus): void {
  if (ev.status !== status) room.updatePendingEvent(ev, status);
}

/** Marks an echo as failed; it stays in the timeline. */
export function markFailed(room: Room, ev: MatrixEvent, error?: unknown): void {
  if (ev.status === EventStatus.SENT || ev.status === null) return;
  if (error instanceof MatrixError) ev.error = error;
  setStatus(room, ev, EventStatus.NOT_SENT);
}

/** Takes an echo out of the timeline for good; it is sent never (again). */
export function cancelEcho(room: Room, ev: MatrixEvent): void {
  if (ev.status === null || ev.status === EventStatus.CANCELLED) return;
  // The SDK cancels only an echo that waits or failed, not one being sent.
  if (ev.status === EventStatus.SENDING || ev.status === EventStatus.ENCRYPTING) {
    room.updatePendingEvent(ev, EventStatus.NOT_SENT);
  }
  if (ev.status === EventStatus.SENT) {
    // Answered, but its copy from the sync is not there yet: there is nothing to cancel.
    return;
  }
  room.updatePendingEvent(ev, EventStatus.CANCELLED);
}

/** True for a local echo: one of ours not yet replaced by the homeserver's copy. */
const isLocal = (ev: MatrixEvent) => ev.status !== null;

/**
 * Puts the event at the end of the room's live timeline, after everything the homeserver has
 * sent so far, and keeps our echoes still on their way after it.
 */
export function moveToEnd(room: Room, ev: MatrixEvent): void {
  for (const set of room.getTimelineSets()) {
    const live = set.getLiveTimeline();
    const events = live.getEvents();
    const at = events.indexOf(ev);
    const later = at < 0 ? [] : events.slice(at + 1);
    if (at >= 0 && later.every(isLocal)) continue;
    const move = [ev, ...later.filter(isLocal)];
    for (const e of move) {
      const id = e.getId();
      if (id && set.getTimelineForEvent(id)) set.removeEvent(id);
      set.addEventToTimeline(e, live, { toStartOfTimeline: false, addToState: false });
    }
  }
}

/** Whether the room holds the homeserver's copy of our transaction (or of `eventId`). */
export function heldByRoom(room: Room, txnId: string, eventId?: string): MatrixEvent | null {
  for (const set of room.getTimelineSets()) {
    for (const timeline of set.getTimelines()) {
      for (const ev of timeline.getEvents()) {
        if (ev.status !== null) continue;
        if (ev.getUnsigned().transaction_id === txnId || (eventId && ev.getId() === eventId)) {
          return ev;
        }
      }
    }
  }
  return null;
}

interface EventEncryptor {
  encryptEvent(event: MatrixEvent, room: Room): Promise<void>;
}

function encryptor(client: MatrixClient): EventEncryptor {
  const c = client.getCrypto() as unknown as Partial<EventEncryptor> | undefined;
  if (!c || typeof c.encryptEvent !== "function") {
    throw new Error("This room is encrypted, but encryption is not ready on this device");
  }
  return c as EventEncryptor;
}

/** Reactions keep their relation in the clear anyway, and redactions cannot be encrypted. */
function needsEncryption(room: Room, ev: MatrixEvent): boolean {
  const type = ev.getType();
  if (type === REACTION || type === REDACTION) return false;
  return room.hasEncryptionStateEvent() && !ev.isEncrypted();
}

/**
 * Encrypts the event when its room needs it and it is not yet (a resend keeps its ciphertext).
 * The SDK encrypts one room's events in the order they are handed to it, so this is started as
 * soon as an event is handed over, while the ones before it are still on their way.
 */
export async function encryptEcho(
  client: MatrixClient,
  room: Room,
  ev: MatrixEvent,
): Promise<void> {
  if (!needsEncryption(room, ev)) return;
  const clear = { type: ev.getType(), content: ev.getContent() };
  await encryptor(client).encryptEvent(ev, room);
  // The homeserver's copy came in while the keys were shared (a resend after a restart of one
  // the homeserver had): the SDK put it in the echo's place, and the encryption then filed the
  // copy's ciphertext as the clear event. The echo's own clear content is what the copy holds.
  const held = ev as unknown as { clearEvent?: { type: string } };
  if (ev.status === null && held.clearEvent?.type === ENCRYPTED) {
    held.clearEvent = clear;
    ev.emit(MatrixEventEvent.Decrypted, ev, undefined);
  }
  sendMark("encrypted");
}

function requestPath(room: Room, ev: MatrixEvent): string {
  const roomPart = "/rooms/" + encodeURIComponent(room.roomId);
  const txn = encodeURIComponent(ev.getTxnId()!);
  const redacts = ev.event.redacts;
  if (ev.getType() === REDACTION && typeof redacts === "string") {
    return `${roomPart}/redact/${encodeURIComponent(redacts)}/${txn}`;
  }
  return `${roomPart}/send/${encodeURIComponent(ev.getWireType())}/${txn}`;
}

/** One attempt: the encryption started when the event was handed over, then the PUT. */
async function attempt(
  client: MatrixClient,
  room: Room,
  ev: MatrixEvent,
  encrypted: Promise<void>,
  signal: AbortSignal,
): Promise<string> {
  await encrypted;
  // A retry after a failed encryption, or a room that turned encrypted meanwhile.
  await encryptEcho(client, room, ev);
  const content = ev.getWireContent();
  const size = jsonBytes(content);
  if (size > MAX_BODY_BYTES) throw new EventTooLargeError(size);
  sendMark("request");
  const res = await client.http.authedRequest<{ event_id: string }>(
    Method.Put,
    requestPath(room, ev),
    undefined,
    content,
    { localTimeoutMs: REQUEST_TIMEOUT_MS, abortSignal: signal },
  );
  return res.event_id;
}

/** The wait before the next try, or null when the send must end with this failure. */
function retryDelay(e: unknown, deadline: number, clock: Clock): number | null {
  if (e instanceof EventTooLargeError) return null;
  const now = clock.now();
  const m = matrixFailure(e);
  if (m) {
    const data = (e as MatrixError).data as { retry_after_ms?: unknown };
    const wait = data?.retry_after_ms;
    if (typeof wait === "number" && wait >= 0 && now + wait <= deadline) return wait;
    return null;
  }
  return now < deadline ? NETWORK_RETRY_MS : null;
}

/** Runs `f` with a signal that aborts when the connection is lost meanwhile. */
async function whileOnline<T>(
  connection: SendConnection,
  f: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const abort = new AbortController();
  let gone = false;
  const watch = setInterval(() => {
    if (!connection.online() && !gone) {
      gone = true;
      abort.abort();
    }
  }, 500);
  try {
    return await f(abort.signal);
  } finally {
    clearInterval(watch);
  }
}

/**
 * The event's tries until the homeserver answers: waits while offline (time offline does not
 * count against the retry window), retries network failures every second and rate limits as
 * told, within the window.
 */
async function deliver(
  client: MatrixClient,
  room: Room,
  ev: MatrixEvent,
  clock: Clock,
  connection: SendConnection,
  encrypted: Promise<void>,
): Promise<string> {
  let deadline = clock.now() + RETRY_WINDOW_MS;
  const waitOnline = async () => {
    if (connection.online()) return;
    const since = clock.now();
    await connection.whenOnline();
    deadline += clock.now() - since;
  };
  for (let first = true; ; first = false) {
    await waitOnline();
    // The answer was lost, but the sync brought the stored event under our transaction.
    if (ev.status === null) return ev.getId()!;
    try {
      return await whileOnline(connection, (signal) =>
        attempt(client, room, ev, first ? encrypted : Promise.resolve(), signal),
      );
    } catch (e) {
      if (ev.status === null) return ev.getId()!;
      if (!connection.online() && !(e instanceof EventTooLargeError) && !matrixFailure(e)) {
        continue;
      }
      const wait = retryDelay(e, deadline, clock);
      if (wait === null) throw e;
      await clock.sleep(wait);
    }
  }
}

export interface SendOptions {
  connection?: SendConnection;
  /** The encryption started when the event was handed over (`encryptEcho`). */
  encrypted?: Promise<void>;
}

/**
 * Sends an echo made by `addLocalEcho`; a failed echo is sent again the same way, with its
 * transaction ID (and, once encrypted, its ciphertext). Resolves with the event ID, or with
 * undefined when the send failed quietly; rejects only for the failures that reach the caller.
 * The retry window and the waits between tries run on `clock`. The room's order is the
 * caller's: this sends at once.
 */
export async function sendEcho(
  client: MatrixClient,
  room: Room,
  ev: MatrixEvent,
  clock: Clock,
  opts: SendOptions = {},
): Promise<string | undefined> {
  // Cancelled while it waited for its turn: nothing goes out.
  if (ev.status === EventStatus.CANCELLED) return undefined;
  if (ev.status === null) return ev.getId();
  const plainSize = jsonBytes(ev.getContent());
  if (plainSize > MAX_BODY_BYTES) {
    const e = new EventTooLargeError(plainSize);
    markFailed(room, ev, e);
    throw e;
  }
  ev.error = null;
  if (ev.status !== EventStatus.SENT) setStatus(room, ev, EventStatus.SENDING);
  const encrypted = opts.encrypted ?? encryptEcho(client, room, ev);
  // Its failure is met again, and retried, in the first try.
  encrypted.catch(() => {});
  try {
    const eventId = await deliver(
      client,
      room,
      ev,
      clock,
      opts.connection ?? ALWAYS_ONLINE,
      encrypted,
    );
    // The homeserver's copy may have come by sync first; then the SDK has swapped it in.
    if (ev.status !== EventStatus.SENT && ev.status !== null) {
      room.updatePendingEvent(ev, EventStatus.SENT, eventId);
    }
    // The room already held that event apart from this echo (from the store or a page of
    // history): the echo would show it twice.
    if (ev.status !== EventStatus.SENT && ev.status !== null) cancelEcho(room, ev);
    return eventId;
  } catch (e) {
    markFailed(room, ev, e);
    if (reachesCaller(e)) throw e;
    return undefined;
  }
}
