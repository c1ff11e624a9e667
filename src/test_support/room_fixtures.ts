// Small builders of SDK rooms and events for the room-rule tests; nothing here touches a server.
import { createClient, MatrixEvent, Room, type IEvent, type MatrixClient } from "matrix-js-sdk";

/**
 * The account the rooms belong to. It differs from the default sender in `mkEvent`, so an event
 * counts as someone else's unless `extra` names this user as its sender.
 */
export const ME = "@10000001:example.org";
/**
 * Shared by all builders and never reset, so tests should read an event's ID from the event and
 * not expect a certain number.
 */
let seq = 0;

/**
 * Builds an event from defaults that `extra` can override, since it is spread last. The first call
 * gives "$e1" at 1,700,000,000,001 ms and the second "$e2" one millisecond later, so events made
 * in order also sort in order by time.
 */
export function mkEvent(
  type: string,
  content: unknown,
  extra: Partial<IEvent> & { prev_content?: unknown } = {},
): MatrixEvent {
  seq++;
  const raw = {
    type,
    content,
    sender: "@20000002:example.org",
    event_id: `$e${seq}`,
    origin_server_ts: 1_700_000_000_000 + seq,
    room_id: "!r:example.org",
    ...extra,
  } as unknown as Partial<IEvent>;
  // A state event's earlier content belongs under `unsigned`, where the SDK looks for it. Setting
  // it here replaces an `unsigned` passed in `extra`, so pass one or the other.
  if (extra.prev_content !== undefined)
    raw.unsigned = { prev_content: extra.prev_content as never };
  return new MatrixEvent(raw);
}

/**
 * A membership event about `userId`, which goes into the state key. The sender stays the default
 * one, so a test where it matters who invited or removed the member must set `sender` in `extra`.
 */
export function mkMember(
  userId: string,
  membership: string,
  more: Record<string, unknown> = {},
  extra: Partial<IEvent> & { prev_content?: unknown } = {},
): MatrixEvent {
  return mkEvent("m.room.member", { membership, ...more }, { state_key: userId, ...extra });
}

export function mkMessage(body: unknown, extra: Partial<IEvent> = {}): MatrixEvent {
  return mkEvent("m.room.message", { msgtype: "m.text", body }, extra);
}

/**
 * The outer body carries the "* " fallback for clients that do not know edits, and the new content
 * has the plain text. The sender is always the default one, and Matrix accepts an edit only from
 * the target's own sender, so the target must keep that default too.
 */
export function mkEdit(targetId: string, body: string): MatrixEvent {
  return mkEvent("m.room.message", {
    msgtype: "m.text",
    body: `* ${body}`,
    "m.new_content": { msgtype: "m.text", body },
    "m.relates_to": { rel_type: "m.replace", event_id: targetId },
  });
}

export interface RoomFixture {
  state?: MatrixEvent[];
  timeline?: MatrixEvent[];
  membership?: string;
  heroes?: string[];
  joined?: number;
  invited?: number;
  /** Content of the account's "m.direct". */
  direct?: unknown;
}

const clients: MatrixClient[] = [];

/**
 * Builds a room without a sync, putting in by hand what a sync would bring: account data, state,
 * membership, summary, then timeline. Events made with the defaults already name the default
 * `roomId`; for another one, give them a matching `room_id`.
 */
export async function mkRoom(f: RoomFixture = {}, roomId = "!r:example.org"): Promise<Room> {
  const client = createClient({ baseUrl: "https://example.org", userId: ME });
  clients.push(client);
  // The SDK reads account data from the client's store, so filling the store is enough. Only
  // undefined skips this: null or a malformed value is stored, which lets a test try odd content.
  if (f.direct !== undefined) {
    client.store.storeAccountDataEvents([mkEvent("m.direct", f.direct)]);
  }
  const room = new Room(roomId, client, ME);
  if (f.state) room.currentState.setStateEvents(f.state);
  room.updateMyMembership(f.membership ?? "join");
  // Giving one of the three sets the whole summary: `{ invited: 1 }` means no heroes, one joined
  // and one invited. Zero and an empty list count as given. With none of them there is no summary,
  // and the SDK counts members from the state.
  if (f.heroes || f.joined !== undefined || f.invited !== undefined) {
    room.setSummary({
      "m.heroes": f.heroes ?? [],
      "m.joined_member_count": f.joined ?? 1,
      "m.invited_member_count": f.invited ?? 0,
    });
  }
  // `addToState: false` keeps timeline events from changing the current state, so a membership
  // event that should count as state must be in `f.state` as well.
  if (f.timeline?.length) await room.addLiveEvents(f.timeline, { addToState: false });
  return room;
}

/**
 * An "m.room.encrypted" event after the SDK's decryption step, with `content` as its plaintext:
 * the crypto backend is a stand-in, the event bookkeeping is the SDK's own.
 */
export async function mkDecrypted(content: unknown, type = "m.room.message"): Promise<MatrixEvent> {
  const ev = mkEvent("m.room.encrypted", {
    algorithm: "m.megolm.v1.aes-sha2",
    ciphertext: "x",
    session_id: "s",
    sender_key: "k",
  });
  // `decryptEvent` returns the plaintext whatever the ciphertext is. Awaiting it matters:
  // afterwards the event reports `type` and `content` as its own, while its wire type remains
  // "m.room.encrypted".
  await ev.attemptDecryption({
    decryptEvent: () => Promise.resolve({ clearEvent: { type, content } }),
  } as never);
  return ev;
}
