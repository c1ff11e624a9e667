import {
  ClientEvent,
  PushRuleActionName,
  PushRuleKind,
  type IPushRule,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { matrixFailure } from "../errors.ts";
import { originalContentOf } from "./event_content.ts";
import { plainLine } from "./plain_line.ts";

export { plainLine };
import { directPartner } from "../room/room_direct.ts";
import { roomDisplayName } from "../room/room_name.ts";
import { asRecord, userDisplayName } from "../room/room_members.ts";

/** What a notification says an event is; the words are the texts' business. */
export type AlertKind =
  | "text"
  | "picture"
  | "file"
  | "voice"
  | "video"
  | "invite"
  /** Encrypted and not readable (no key, broken): the generic text. */
  | "unreadable";

export interface Alert {
  roomId: string;
  eventId: string;
  roomName: string;
  senderName: string;
  direct: boolean;
  kind: AlertKind;
  /** The message's text, for kind "text". */
  text: string;
  /** The sender's picture (mxc), or null. */
  senderAvatar: string | null;
}

/**
 * Whether `ev` should notify by the account's push rules (the SDK's push processor over the
 * rules the homeserver synced), or "wait" while it is still being decrypted: an encrypted event
 * matches the catch-all rule for encrypted events until its clear type (a reaction, an edit)
 * and content are known. Our own events never notify.
 */
export function notifies(client: MatrixClient, ev: MatrixEvent): boolean | "wait" {
  if (ev.getSender() === client.getUserId()) return false;
  if (ev.isRedacted() || ev.getType() === "m.room.redaction") return false;
  if (ev.isBeingDecrypted() || (ev.shouldAttemptDecryption() && !ev.isDecryptionFailure()))
    return "wait";
  return client.getPushActionsForEvent(ev, true)?.notify === true;
}

const MSG_KINDS: Record<string, AlertKind> = {
  "m.image": "picture",
  "m.file": "file",
  "m.audio": "voice",
  "m.video": "video",
};

function kindOf(ev: MatrixEvent): AlertKind {
  const type = ev.getType();
  if (ev.isDecryptionFailure() || type === "m.room.encrypted") return "unreadable";
  if (type === "m.room.member") return "invite";
  if (type === "m.sticker") return "picture";
  return MSG_KINDS[originalContentOf(ev).msgtype ?? ""] ?? "text";
}

/** The parts of a notification for a notifying event. */
export function alertOf(room: Room, ev: MatrixEvent): Alert {
  const partner = directPartner(room);
  const sender = ev.getSender() ?? "";
  const kind = kindOf(ev);
  const body = originalContentOf(ev).body;
  const senderAvatar = asRecord(room.getMember(sender)?.events.member?.getContent()).avatar_url;
  return {
    roomId: room.roomId,
    eventId: ev.getId() ?? "",
    roomName: plainLine(roomDisplayName(room, partner)),
    senderName: plainLine(userDisplayName(room, sender)),
    direct: partner !== null,
    kind,
    text: kind === "text" && typeof body === "string" ? plainLine(body) : "",
    senderAvatar: typeof senderAvatar === "string" ? senderAvatar : null,
  };
}

/** A room rule with no actions: only override rules (mentions, calls, invitations) notify. */
export function isMuted(client: MatrixClient, roomId: string): boolean {
  const rule = client.pushRules?.global?.room?.find((r) => r.rule_id === roomId);
  return !!rule && rule.enabled !== false && !rule.actions.some(notifyAction);
}

function notifyAction(a: IPushRule["actions"][number]): boolean {
  return a === PushRuleActionName.Notify || a === PushRuleActionName.Coalesce;
}

/**
 * Mutes or unmutes a chat for every device of the account: a room push rule on the
 * homeserver. The client's rules follow from the account data the next sync brings.
 */
export async function setMuted(
  client: MatrixClient,
  roomId: string,
  muted: boolean,
): Promise<void> {
  if (muted) {
    await client.addPushRule("global", PushRuleKind.RoomSpecific, roomId, { actions: [] });
  } else {
    try {
      await client.deletePushRule("global", PushRuleKind.RoomSpecific, roomId);
    } catch (e) {
      // Unmuted already (by another device, say): nothing to undo.
      if (matrixFailure(e)?.code !== "M_NOT_FOUND") throw e;
    }
  }
  await rulesSynced(client, roomId, muted);
}

const RULES_SYNC_WAIT_MS = 10_000;

/**
 * Waits for the sync to bring the account's rules with the change. Setting them from a fetch
 * instead would be undone by a sync still on its way with the rules before the change.
 */
function rulesSynced(client: MatrixClient, roomId: string, muted: boolean): Promise<void> {
  if (isMuted(client, roomId) === muted) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      client.off(ClientEvent.AccountData, onData);
      resolve();
    };
    const onData = () => {
      if (isMuted(client, roomId) === muted) done();
    };
    // A client that does not sync (or a sync that is late) gets the rules as they now stand.
    const timer = setTimeout(() => {
      void client.getPushRules().then(
        (rules) => {
          if (isMuted(client, roomId) !== muted) client.pushRules = rules;
          done();
        },
        () => done(),
      );
    }, RULES_SYNC_WAIT_MS);
    client.on(ClientEvent.AccountData, onData);
  });
}
