// A new device's first sync brings the whole account in one answer: with a thousand rooms
// that takes seconds. The homeserver's sliding sync answers for the most recent rooms alone
// at once, so the list can show them while the first sync is still on its way.
import {
  EventType,
  MatrixEvent,
  NotificationCountType,
  Room,
  type IPushRules,
  type MatrixClient,
} from "matrix-js-sdk";
import { PushProcessor } from "matrix-js-sdk/lib/pushprocessor";
import type { MSC3575RoomData, MSC3575SlidingSyncResponse } from "matrix-js-sdk/lib/sliding-sync";
import { lastEvent } from "../room/room_last_event.ts";
import { asRecord } from "../room/room_members.ts";
import { sdkLogger } from "./sdk_logger.ts";

/** Rooms read ahead: the first screen's rows and a screen more. */
export const FIRST_WINDOW_ROOMS = 20;
/** Read right after, for scrolling down while the first sync is still on its way. */
export const MORE_WINDOW_ROOMS = 100;

/**
 * Events per room: enough to find one a preview can show behind reactions and state, and to
 * count the unread ones of most rooms.
 */
const TIMELINE_LIMIT = 10;

const WINDOW_TIMEOUT_MS = 10_000;

/** What the list's rows read of a room's state. */
const REQUIRED_STATE = [
  [EventType.RoomName, ""],
  [EventType.RoomCanonicalAlias, ""],
  [EventType.RoomAvatar, ""],
  [EventType.RoomEncryption, ""],
  [EventType.RoomCreate, ""],
  [EventType.RoomMember, "$ME"],
  [EventType.RoomMember, "$LAZY"],
];

/** The most recent rooms as the homeserver has them, on a client of their own. */
export interface FirstWindow {
  /** Not started, and only ever holds these rooms and the account's data. */
  client: MatrixClient;
  rooms: readonly Room[];
}

interface AccountDataExtension {
  global?: unknown[];
  rooms?: Record<string, unknown[]>;
}

const isEvent = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && typeof (v as { type?: unknown }).type === "string";

function events(roomId: string | undefined, raw: unknown): MatrixEvent[] {
  if (!Array.isArray(raw)) return [];
  return raw.filter(isEvent).map((e) => new MatrixEvent(roomId ? { ...e, room_id: roomId } : e));
}

/**
 * The heroes' names and pictures come with the answer, their member events only for those who
 * spoke in the events sent: members made from the heroes stand in for the others, so that a
 * chat is named and pictured as the first sync will name it.
 */
function heroMembers(roomId: string, data: MSC3575RoomData, have: Set<string>): MatrixEvent[] {
  const made: MatrixEvent[] = [];
  for (const h of data.heroes ?? []) {
    if (typeof h?.user_id !== "string" || have.has(h.user_id)) continue;
    const content: Record<string, unknown> = { membership: "join" };
    if (typeof h.displayname === "string") content.displayname = h.displayname;
    if (typeof h.avatar_url === "string") content.avatar_url = h.avatar_url;
    made.push(
      new MatrixEvent({
        type: EventType.RoomMember,
        state_key: h.user_id,
        sender: h.user_id,
        room_id: roomId,
        event_id: `$hero-${h.user_id}`,
        origin_server_ts: 0,
        content,
      }),
    );
  }
  return made;
}

/** The event the account's own read receipt in the room points at, from the receipts sent. */
function ownReceipt(receipts: unknown, userId: string): string | null {
  const content = asRecord(asRecord(receipts).content);
  let best: { id: string; ts: number } | null = null;
  for (const [eventId, kinds] of Object.entries(content)) {
    for (const kind of ["m.read", "m.read.private"]) {
      const ts = asRecord(asRecord(asRecord(kinds)[kind])[userId]).ts;
      if (typeof ts === "number" && (!best || ts > best.ts)) best = { id: eventId, ts };
    }
  }
  return best?.id ?? null;
}

/**
 * The homeserver's sliding sync leaves its notification counts at zero, so the badge is
 * counted here as the homeserver counts it for the first sync: the events after the own read
 * receipt (or one's own latest message) that the account's push rules say notify. A room with more unread events than were
 * sent counts those sent; the first sync then brings the whole count.
 */
function countUnread(client: MatrixClient, room: Room, receipt: string | null): void {
  const events = room.getLiveTimeline().getEvents();
  const read = receipt ? events.findIndex((e) => e.getId() === receipt) : -1;
  const me = client.getUserId();
  const rules = new PushProcessor(client);
  let total = 0;
  let highlight = 0;
  for (const ev of events.slice(read + 1)) {
    // The homeserver takes one's own message as read up to there.
    if (ev.getSender() === me) {
      total = 0;
      highlight = 0;
      continue;
    }
    const actions = rules.actionsForEvent(ev);
    if (!actions.notify) continue;
    total++;
    if (actions.tweaks.highlight) highlight++;
  }
  room.setUnreadNotificationCount(NotificationCountType.Total, total);
  room.setUnreadNotificationCount(NotificationCountType.Highlight, highlight);
}

async function roomOf(
  client: MatrixClient,
  roomId: string,
  data: MSC3575RoomData,
  accountData: MatrixEvent[],
): Promise<Room> {
  const room = new Room(roomId, client, client.getUserId()!);
  if (Array.isArray(data.invite_state)) {
    room.getLiveTimeline().initialiseState(events(roomId, data.invite_state));
    room.updateMyMembership("invite");
  } else {
    const state = events(roomId, data.required_state);
    const members = new Set(
      state
        .filter((e) => e.getType() === (EventType.RoomMember as string))
        .map((e) => e.getStateKey()!),
    );
    room.getLiveTimeline().initialiseState([...state, ...heroMembers(roomId, data, members)]);
    await room.addLiveEvents(events(roomId, data.timeline), { addToState: false });
    room.updateMyMembership("join");
    room.setMSC4186SummaryData(data.heroes, data.joined_count, data.invited_count);
  }
  for (const ev of accountData) if (ev.getType() === (EventType.Tag as string)) room.addTags(ev);
  room.addAccountData(accountData);
  return room;
}

/**
 * Reads the `size` most recent rooms with one sliding-sync request on `client` (made for it,
 * never started) and builds them as rooms of that client. Fails where the homeserver has no
 * sliding sync; the first sync then fills the list as before.
 */
export async function readFirstWindow(client: MatrixClient, size: number): Promise<FirstWindow> {
  const res: MSC3575SlidingSyncResponse = await client.slidingSync({
    lists: {
      recent: {
        ranges: [[0, size - 1]],
        timeline_limit: TIMELINE_LIMIT,
        required_state: REQUIRED_STATE,
      },
    },
    extensions: { account_data: { enabled: true }, receipts: { enabled: true } },
    clientTimeout: WINDOW_TIMEOUT_MS,
  });
  const ext = asRecord(asRecord(res.extensions).account_data) as AccountDataExtension;
  const receipts = asRecord(asRecord(asRecord(res.extensions).receipts).rooms);
  const global = events(undefined, ext.global);
  client.store.storeAccountDataEvents(global);
  const rules = global.find((e) => e.getType() === (EventType.PushRules as string));
  if (rules)
    client.pushRules = PushProcessor.rewriteDefaultRules(
      sdkLogger(),
      rules.getContent<IPushRules>(),
      client.getUserId() ?? undefined,
    );
  const rooms: Room[] = [];
  for (const [roomId, data] of Object.entries(asRecord(res.rooms))) {
    if (!roomId.startsWith("!") || typeof data !== "object" || data === null) continue;
    const room = await roomOf(
      client,
      roomId,
      data as MSC3575RoomData,
      events(roomId, ext.rooms?.[roomId]),
    );
    // Without a message among the events sent, its place in the list is not known: the first
    // sync places it, maybe below rooms the window does not have.
    if (room.getMyMembership() === "join" && !lastEvent(room)) continue;
    client.store.storeRoom(room);
    rooms.push(room);
  }
  // Once every room is there: the push rules read the room of each event.
  const userId = client.getUserId()!;
  for (const room of rooms)
    if (room.getMyMembership() === "join")
      countUnread(client, room, ownReceipt(receipts[room.roomId], userId));
  return { client, rooms };
}
