// How message events leave this device: a local echo at once, then one room's events one after
// another, with a 60-second retry window per event. Encryption starts as soon as an event is
// handed over, so a later event is encrypted while the one before it is still on its way. Only
// two failures reach the caller: a body that is too large and an M_FORBIDDEN refusal; everything
// else leaves a failed echo.

import {
  EventStatus,
  MatrixError,
  MatrixEvent,
  Method,
  type MatrixClient,
  type Room,
} from "matrix-js-sdk";
import type { Clock } from "../platform/clock.ts";
import { matrixFailure } from "./errors.ts";

export const MAX_BODY_BYTES = 60_000;
export const RETRY_WINDOW_MS = 60_000;
const NETWORK_RETRY_MS = 1_000;
/** A request that hangs is abandoned and counts as a network failure. */
const REQUEST_TIMEOUT_MS = 20_000;

export class EventTooLargeError extends Error {
  override name = "EventTooLargeError";
  constructor(readonly bytes: number) {
    super(`Event too large: ${bytes} bytes, the limit is ${MAX_BODY_BYTES}`);
  }
}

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

/**
 * Adds the local echo of an event to the room's live timeline, marked as being sent. A message
 * restored after a restart passes its old transaction ID, so the homeserver keeps one copy.
 */
export function addLocalEcho(
  client: MatrixClient,
  room: Room,
  type: string,
  content: Record<string, unknown>,
  txnId: string = client.makeTxnId(),
  ts: number = Date.now(),
): MatrixEvent {
  const userId = client.getUserId()!;
  const echo = new MatrixEvent({
    type,
    content,
    event_id: `~${room.roomId}:${txnId}`,
    sender: userId,
    room_id: room.roomId,
    origin_server_ts: ts,
  });
  echo.setTxnId(txnId);
  echo.setStatus(EventStatus.SENDING);
  room.addPendingEvent(echo, txnId);
  return echo;
}

function setStatus(room: Room, ev: MatrixEvent, status: EventStatus): void {
  if (ev.status !== status) room.updatePendingEvent(ev, status);
}

/** Marks an echo as failed; it stays in the timeline. */
export function markFailed(room: Room, ev: MatrixEvent, error?: unknown): void {
  if (ev.status === EventStatus.SENT || ev.status === null) return;
  if (error instanceof MatrixError) ev.error = error;
  setStatus(room, ev, EventStatus.NOT_SENT);
}

/** Per client, per room: the tail of the chain of sends. */
const queues = new WeakMap<MatrixClient, Map<string, Promise<unknown>>>();
const busy = new WeakMap<MatrixClient, Map<string, number>>();

function roomQueue(client: MatrixClient, roomId: string): Promise<unknown> {
  return queues.get(client)?.get(roomId) ?? Promise.resolve();
}

/** Runs `job` after every earlier job of the same room has finished. */
function enqueue<T>(client: MatrixClient, roomId: string, job: () => Promise<T>): Promise<T> {
  const q = queues.get(client) ?? new Map<string, Promise<unknown>>();
  queues.set(client, q);
  const counts = busy.get(client) ?? new Map<string, number>();
  busy.set(client, counts);
  counts.set(roomId, (counts.get(roomId) ?? 0) + 1);
  const run = roomQueue(client, roomId)
    .catch(() => {})
    .then(job)
    .finally(() => {
      const n = (counts.get(roomId) ?? 1) - 1;
      if (n <= 0) counts.delete(roomId);
      else counts.set(roomId, n);
    });
  q.set(
    roomId,
    run.catch(() => {}),
  );
  return run;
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

/**
 * Encrypts the event when its room needs it and it is not yet (a resend keeps its ciphertext).
 * The SDK encrypts one room's events in the order they are handed to it.
 */
async function encrypt(client: MatrixClient, room: Room, ev: MatrixEvent): Promise<void> {
  if (!room.hasEncryptionStateEvent() || ev.isEncrypted()) return;
  await encryptor(client).encryptEvent(ev, room);
  sendMark("encrypted");
}

/**
 * One attempt: the encryption started when the event was handed over (a later attempt
 * encrypts only if that failed), then the PUT with the event's transaction ID. The echo stays
 * "sending" throughout: a status change per step would only redraw the chat while it encrypts.
 */
async function attempt(
  client: MatrixClient,
  room: Room,
  ev: MatrixEvent,
  encrypted: Promise<void>,
): Promise<string> {
  setStatus(room, ev, EventStatus.SENDING);
  await encrypted;
  // A retry after a failed encryption, or a room that turned encrypted meanwhile.
  await encrypt(client, room, ev);
  const content = ev.getWireContent();
  const size = jsonBytes(content);
  if (size > MAX_BODY_BYTES) throw new EventTooLargeError(size);
  const path =
    "/rooms/" +
    encodeURIComponent(room.roomId) +
    "/send/" +
    encodeURIComponent(ev.getWireType()) +
    "/" +
    encodeURIComponent(ev.getTxnId()!);
  sendMark("request");
  const res = await client.http.authedRequest<{ event_id: string }>(
    Method.Put,
    path,
    undefined,
    content,
    { localTimeoutMs: REQUEST_TIMEOUT_MS },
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

async function deliver(
  client: MatrixClient,
  room: Room,
  ev: MatrixEvent,
  clock: Clock,
  encrypted: Promise<void>,
): Promise<string> {
  const deadline = clock.now() + RETRY_WINDOW_MS;
  for (let first = true; ; first = false) {
    try {
      return await attempt(client, room, ev, first ? encrypted : Promise.resolve());
    } catch (e) {
      // The answer was lost, but the sync brought the stored event under our transaction.
      if (ev.status === null) return ev.getId()!;
      const wait = retryDelay(e, deadline, clock);
      if (wait === null) throw e;
      await clock.sleep(wait);
      if (ev.status === null) return ev.getId()!;
    }
  }
}

/**
 * Sends an echo made by `addLocalEcho` in its turn; a failed echo is sent again the same way,
 * with its transaction ID (and, once encrypted, its ciphertext). Resolves with the event ID, or
 * with undefined when the send failed quietly; rejects only for the failures that reach the
 * caller. The retry window and the waits between tries run on `clock`. The event is encrypted
 * at once, but its request waits for `ready` (the message written to the outgoing queue),
 * whatever its outcome, and for the room's earlier events.
 */
export function sendEcho(
  client: MatrixClient,
  room: Room,
  ev: MatrixEvent,
  clock: Clock,
  ready?: Promise<unknown>,
): Promise<string | undefined> {
  // Cancelled while it waited for its upload: nothing goes out.
  if (ev.status === EventStatus.CANCELLED) return Promise.resolve(undefined);
  const plainSize = jsonBytes(ev.getContent());
  if (plainSize > MAX_BODY_BYTES) {
    const e = new EventTooLargeError(plainSize);
    markFailed(room, ev, e);
    return Promise.reject(e);
  }
  ev.error = null;
  if (busy.get(client)?.get(room.roomId)) setStatus(room, ev, EventStatus.QUEUED);
  else if (ev.status === EventStatus.NOT_SENT) setStatus(room, ev, EventStatus.SENDING);
  const encrypted = encrypt(client, room, ev);
  // Its failure is met again, and retried, in the event's turn.
  encrypted.catch(() => {});
  return enqueue(client, room.roomId, async () => {
    await ready?.catch(() => {});
    if (ev.status === EventStatus.CANCELLED) return undefined;
    try {
      const eventId = await deliver(client, room, ev, clock, encrypted);
      // The remote echo may have come by sync first; then the SDK has already swapped it in.
      if (ev.status !== EventStatus.SENT && ev.status !== null) {
        room.updatePendingEvent(ev, EventStatus.SENT, eventId);
      }
      return eventId;
    } catch (e) {
      markFailed(room, ev, e);
      if (reachesCaller(e)) throw e;
      return undefined;
    }
  });
}

/** Echo and send in one step: what the "send" command and friends use. */
export function sendMessageEvent(
  client: MatrixClient,
  room: Room,
  content: Record<string, unknown>,
  clock: Clock,
  type = "m.room.message",
): Promise<string | undefined> {
  const echo = addLocalEcho(client, room, type, content);
  return sendEcho(client, room, echo, clock);
}
