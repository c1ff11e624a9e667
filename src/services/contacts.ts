import {
  ClientEvent,
  EventType,
  KnownMembership,
  MatrixError,
  Method,
  Preset,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { DirectChatTimeout, InvitationWithdrawn, NotSignedIn } from "../matrix/errors.ts";
import { mxidFromInput, numberFromMxid, trimText } from "./account_numbers.ts";
import { searchPeople } from "./people_search.ts";
import { lastEvent, lastEventTime } from "../matrix/room/room_last_event.ts";

/** How long a new or newly joined direct chat may take to arrive through sync. */
export const DIRECT_CHAT_WAIT_MS = 30_000;
/** A profile look-up that hangs must not leave the search button spinning. */
const LOOKUP_WAIT_MS = 20_000;
/** After recording a chat in "m.direct", how long to wait for the sync echo of it. */
const ECHO_WAIT_MS = 10_000;

/** A person as the new-chat page shows them. */
export interface Person {
  userId: string;
  /** The account number, or "" for an ID that is not one of ours. */
  number: string;
  displayName: string | null;
  avatarUrl: string | null;
}

/**
 * The people a typed text stands for, best first. A number, "#"-number or user ID is looked
 * up on the homeserver (`/profile`), so an account that does not exist gives nobody and no
 * chat can be opened with it; one's own ID is given back as it is. Anything else is searched
 * by nickname (the homeserver's people search, or its user directory). A failure is thrown,
 * never passed off as "nobody".
 */
export async function findPeople(
  client: MatrixClient | null,
  text: string,
  limit = 10,
): Promise<Person[]> {
  const term = trimText(text);
  if (!term) return [];
  if (!client?.getAccessToken()) throw new NotSignedIn();
  const id = mxidFromInput(text);
  if (!id) {
    const found = await searchPeople(client, term, limit);
    return found.map((p) => ({ ...p, number: numberFromMxid(p.userId) }));
  }
  if (id === client.getUserId()) {
    return [{ userId: id, number: numberFromMxid(id), displayName: null, avatarUrl: null }];
  }
  try {
    // Asked afresh each time: whether the account exists is the point.
    const p = await client.http.authedRequest<{ displayname?: unknown; avatar_url?: unknown }>(
      Method.Get,
      `/profile/${encodeURIComponent(id)}`,
      undefined,
      undefined,
      { localTimeoutMs: LOOKUP_WAIT_MS },
    );
    return [
      {
        userId: id,
        number: numberFromMxid(id),
        displayName: typeof p.displayname === "string" ? p.displayname : null,
        avatarUrl: typeof p.avatar_url === "string" ? p.avatar_url : null,
      },
    ];
  } catch (e) {
    // Synapse answers 404 (M_NOT_FOUND, or M_UNKNOWN "No row found") for no such account.
    if (e instanceof MatrixError && e.httpStatus === 404) return [];
    throw e;
  }
}

type DirectMap = Record<string, string[]>;

function directMap(client: MatrixClient): DirectMap {
  const content = client.getAccountData(EventType.Direct)?.getContent<DirectMap>() ?? {};
  const out: DirectMap = {};
  for (const [user, rooms] of Object.entries(content)) {
    if (Array.isArray(rooms)) out[user] = rooms.filter((r): r is string => typeof r === "string");
  }
  return out;
}

/** Newest activity of a room, by the chat list's notion of its last event. */
function lastEventTs(room: Room): number {
  return lastEventTime(lastEvent(room));
}

function isMembership(room: Room, m: KnownMembership): boolean {
  return room.getMyMembership() === (m as string);
}

const GONE = new Set<string>([KnownMembership.Leave, KnownMembership.Ban]);

/**
 * The joined chat listed for the person in "m.direct", the newest when there are several.
 * A chat the person has left or been banned from is dead for talking and is passed over.
 */
function existingDirectChat(client: MatrixClient, userId: string): Room | null {
  let best: Room | null = null;
  for (const roomId of directMap(client)[userId] ?? []) {
    const room = client.getRoom(roomId);
    if (!room || !isMembership(room, KnownMembership.Join)) continue;
    const theirs = room.getMember(userId)?.membership;
    if (theirs && GONE.has(theirs)) continue;
    if (!best || lastEventTs(room) > lastEventTs(best)) best = room;
  }
  return best;
}

/** A direct invitation that the person sent us, the newest when there are several. */
function directInvitation(client: MatrixClient, userId: string): Room | null {
  const me = client.getUserId();
  if (!me) return null;
  let best: Room | null = null;
  for (const room of client.getRooms()) {
    if (!isMembership(room, KnownMembership.Invite)) continue;
    const ev = room.getMember(me)?.events.member;
    if (ev?.getSender() !== userId || ev.getContent().is_direct !== true) continue;
    if (!best || ev.getTs() > (best.getMember(me)?.events.member?.getTs() ?? 0)) best = room;
  }
  return best;
}

/**
 * Resolves once a processed sync shows the room as joined and `complete`; rejects after `ms`.
 * The sync event comes after the whole response has been processed.
 */
export function untilJoined(
  client: MatrixClient,
  roomId: string,
  ms: number,
  complete: (room: Room) => boolean = () => true,
): Promise<void> {
  const ready = () => {
    const room = client.getRoom(roomId);
    return !!room && isMembership(room, KnownMembership.Join) && complete(room);
  };
  if (ready()) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const onSync = () => {
      if (!ready()) return;
      done();
      resolve();
    };
    const timer = setTimeout(() => {
      done();
      reject(new DirectChatTimeout());
    }, ms);
    const done = () => {
      clearTimeout(timer);
      client.off(ClientEvent.Sync, onSync);
    };
    client.on(ClientEvent.Sync, onSync);
  });
}

function listed(client: MatrixClient, userId: string, roomId: string): boolean {
  return (directMap(client)[userId] ?? []).includes(roomId);
}

/**
 * Records the room for the person in "m.direct" (the whole map is written) and waits, for a
 * bounded time, until the sync echo has it, so that the next lookup finds the chat.
 */
async function recordDirect(client: MatrixClient, userId: string, roomId: string): Promise<void> {
  if (listed(client, userId, roomId)) return;
  const map = directMap(client);
  map[userId] = [...(map[userId] ?? []), roomId];
  let onData: ((ev: MatrixEvent) => void) | undefined;
  const echo = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ECHO_WAIT_MS);
    onData = (ev: MatrixEvent) => {
      if (ev.getType() === (EventType.Direct as string) && listed(client, userId, roomId)) {
        clearTimeout(timer);
        resolve();
      }
    };
    client.on(ClientEvent.AccountData, onData);
  });
  try {
    await client.setAccountDataRaw(EventType.Direct, map);
    // Without a running sync no echo can come.
    if (client.clientRunning) await echo;
  } finally {
    client.off(ClientEvent.AccountData, onData!);
  }
}

async function joinInvitation(
  client: MatrixClient,
  userId: string,
  room: Room,
  waitMs: number,
): Promise<string | null> {
  await recordDirect(client, userId, room.roomId);
  await client.joinRoom(room.roomId);
  // The inviter may have withdrawn before we got there.
  const now = client.getRoom(room.roomId);
  if (now && isMembership(now, KnownMembership.Leave)) return null;
  await untilJoined(client, room.roomId, waitMs);
  return room.roomId;
}

async function createDirectChat(
  client: MatrixClient,
  userId: string,
  waitMs: number,
): Promise<string> {
  const { room_id: roomId } = await client.createRoom({
    initial_state: [
      { content: { algorithm: "m.megolm.v1.aes-sha2" }, type: EventType.RoomEncryption },
    ],
    invite: [userId],
    is_direct: true,
    preset: Preset.TrustedPrivateChat,
  });
  // Synapse writes the new room event by event and a sync can show it joined after the first
  // few: wait for the encryption and the invitation too, or a message sent at once could go
  // out in the clear into a room that seems to be nobody's.
  const complete = (room: Room) => room.hasEncryptionStateEvent() && !!room.getMember(userId);
  try {
    await untilJoined(client, roomId, waitMs, complete);
  } catch (e) {
    // The room exists on the homeserver: list it anyway, so that a retry reuses it once it
    // has synced instead of making a second one.
    await recordDirect(client, userId, roomId).catch(() => {});
    throw e;
  }
  await recordDirect(client, userId, roomId);
  return roomId;
}

async function openOnce(client: MatrixClient, userId: string, waitMs: number): Promise<string> {
  const existing = existingDirectChat(client, userId);
  if (existing) return existing.roomId;
  const invitation = directInvitation(client, userId);
  if (invitation) {
    const joined = await joinInvitation(client, userId, invitation, waitMs);
    if (joined) return joined;
  }
  return createDirectChat(client, userId, waitMs);
}

/** Who invited us into a room we are invited to, and whether as a direct chat. */
export function invitationOf(room: Room): { inviter: string; direct: boolean } | null {
  if (room.getMyMembership() !== (KnownMembership.Invite as string)) return null;
  const me = room.client.getUserId() ?? "";
  const invite = room.getMember(me)?.events.member;
  const inviter = invite?.getSender();
  if (!invite || !inviter) return null;
  return { inviter, direct: invite.getContent().is_direct === true && inviter !== me };
}

/**
 * Accepts an invitation by joining that very room, also when a chat with the inviter exists
 * already (the older chat stays); a direct one is recorded as the chat with its sender.
 */
export async function acceptInvitation(
  client: MatrixClient,
  room: Room,
  waitMs = DIRECT_CHAT_WAIT_MS,
): Promise<void> {
  const invitation = invitationOf(room);
  if (!invitation) return;
  if (!invitation.direct) {
    await client.joinRoom(room.roomId);
    return;
  }
  const joined = await joinInvitation(client, invitation.inviter, room, waitMs);
  if (!joined) throw new InvitationWithdrawn();
}

/** Declines an invitation: we leave the room, and its row goes. */
export async function declineInvitation(client: MatrixClient, room: Room): Promise<void> {
  if (!invitationOf(room)) return;
  await client.leave(room.roomId);
}

// Two taps in a row must not make two rooms: a call for a person already under way is shared.
const pending = new WeakMap<MatrixClient, Map<string, Promise<string>>>();

/**
 * The encrypted direct chat with a person: an existing one from "m.direct", else a direct
 * invitation from them joined, else a new room. Resolves with the room ID once the client
 * holds the room as joined; rejects with the failure otherwise.
 */
export function openDirectChat(
  client: MatrixClient | null,
  userId: string,
  waitMs = DIRECT_CHAT_WAIT_MS,
): Promise<string> {
  if (!client?.getAccessToken()) return Promise.reject(new NotSignedIn());
  let calls = pending.get(client);
  if (!calls) pending.set(client, (calls = new Map<string, Promise<string>>()));
  const running = calls.get(userId);
  if (running) return running;
  const p = openOnce(client, userId, waitMs).finally(() => calls.delete(userId));
  calls.set(userId, p);
  return p;
}
