import { EventType, Preset, type MatrixClient, type Room } from "matrix-js-sdk";
import { NotSignedIn, OrvaError } from "../matrix/errors.ts";
import { UploadTooLarge } from "../matrix/media/size_text.ts";
import { trimText } from "./account_numbers.ts";
import { DIRECT_CHAT_WAIT_MS, untilJoined } from "./contacts.ts";

/** Someone who could not be invited, and why (the failure itself, turned into text above). */
export interface FailedInvite {
  userId: string;
  /** How the picker showed them, so that the chat can name them before they are members. */
  name: string;
  error: unknown;
}

function signedIn(client: MatrixClient | null): MatrixClient {
  if (!client?.getAccessToken()) throw new NotSignedIn();
  return client;
}

/**
 * Invites each person on their own, so that one refusal does not stop the rest; yields those
 * that failed. Someone who is already in the room or invited is passed over.
 */
export async function inviteAll(
  client: MatrixClient | null,
  roomId: string,
  people: ReadonlyArray<{ userId: string; name: string }>,
): Promise<FailedInvite[]> {
  const c = signedIn(client);
  const room = c.getRoom(roomId);
  const results = await Promise.all(
    people.map(async (p): Promise<FailedInvite | null> => {
      const m = room?.getMember(p.userId)?.membership;
      if (m === "join" || m === "invite") return null;
      try {
        await c.invite(roomId, p.userId);
        return null;
      } catch (error) {
        return { userId: p.userId, name: p.name, error };
      }
    }),
  );
  return results.filter((r): r is FailedInvite => r !== null);
}

/**
 * A new group: one private, encrypted room whose history members see from their invitation
 * on, not marked direct, with everyone picked invited. Resolves once the client holds the
 * room as joined and encrypted, with the invitations that failed; the room is made anyway.
 */
export async function createGroup(
  client: MatrixClient | null,
  opts: { name: string; people: ReadonlyArray<{ userId: string; name: string }> },
  waitMs = DIRECT_CHAT_WAIT_MS,
): Promise<{ roomId: string; failed: FailedInvite[] }> {
  const c = signedIn(client);
  const name = trimText(opts.name);
  const { room_id: roomId } = await c.createRoom({
    preset: Preset.PrivateChat,
    ...(name ? { name } : {}),
    initial_state: [
      {
        type: EventType.RoomEncryption,
        state_key: "",
        content: { algorithm: "m.megolm.v1.aes-sha2" },
      },
      {
        type: EventType.RoomHistoryVisibility,
        state_key: "",
        content: { history_visibility: "invited" },
      },
    ],
  });
  // Nothing may be sent before the client knows the room is encrypted.
  await untilJoined(c, roomId, waitMs, (room) => room.hasEncryptionStateEvent());
  const failed = await inviteAll(c, roomId, opts.people);
  return { roomId, failed };
}

export async function leaveGroup(client: MatrixClient | null, roomId: string): Promise<void> {
  await signedIn(client).leave(roomId);
}

/** Leaves (when still in it) and forgets the room, so that it is gone from every list. */
export async function deleteChat(client: MatrixClient | null, roomId: string): Promise<void> {
  const c = signedIn(client);
  const m = c.getRoom(roomId)?.getMyMembership();
  if (m === "join" || m === "invite" || m === "knock") await c.leave(roomId);
  await c.forget(roomId, true);
}

export async function removeMember(
  client: MatrixClient | null,
  roomId: string,
  userId: string,
): Promise<void> {
  await signedIn(client).kick(roomId, userId);
}

export async function renameGroup(
  client: MatrixClient | null,
  roomId: string,
  name: string,
): Promise<void> {
  await signedIn(client).setRoomName(roomId, trimText(name));
}

/** Uploads the picture and makes it the group's avatar; the upload limit is checked first. */
export async function setGroupAvatar(
  client: MatrixClient | null,
  roomId: string,
  bytes: Uint8Array,
): Promise<string> {
  const c = signedIn(client);
  const config = await c.getMediaConfig(await c.isVersionSupported("v1.11"));
  const limit = config["m.upload.size"];
  if (typeof limit === "number" && limit < bytes.byteLength) {
    throw new UploadTooLarge(bytes.byteLength, limit);
  }
  const { content_uri: uri } = await c.uploadContent(bytes as Uint8Array<ArrayBuffer>, {
    name: "avatar.jpg",
    type: "image/jpeg",
    includeFilename: true,
  });
  if (typeof uri !== "string" || !uri.startsWith("mxc://"))
    throw new OrvaError("Uri not an mxc URI");
  await c.sendStateEvent(roomId, EventType.RoomAvatar, { url: uri }, "");
  return uri;
}

type Listener = () => void;

/**
 * The invitations of each group that failed, kept for the session's client while the app
 * runs, so that the chat can name them and offer to try again.
 */
export class FailedInvites {
  private readonly byRoom = new Map<string, readonly FailedInvite[]>();
  private readonly listeners = new Set<Listener>();

  of(roomId: string): readonly FailedInvite[] {
    return this.byRoom.get(roomId) ?? [];
  }

  set(roomId: string, failed: readonly FailedInvite[]): void {
    if (failed.length === 0 && !this.byRoom.has(roomId)) return;
    if (failed.length === 0) this.byRoom.delete(roomId);
    else this.byRoom.set(roomId, failed);
    for (const fn of [...this.listeners]) fn();
  }

  addListener(fn: Listener): void {
    this.listeners.add(fn);
  }

  removeListener(fn: Listener): void {
    this.listeners.delete(fn);
  }
}

const failedInvitesOf = new WeakMap<MatrixClient, FailedInvites>();

export function failedInvites(client: MatrixClient): FailedInvites {
  let f = failedInvitesOf.get(client);
  if (!f) failedInvitesOf.set(client, (f = new FailedInvites()));
  return f;
}

/** The room, when the client holds it and we are in it. */
export function joinedRoom(client: MatrixClient | null, roomId: string): Room | null {
  const room = client?.getRoom(roomId) ?? null;
  return room?.getMyMembership() === "join" ? room : null;
}
