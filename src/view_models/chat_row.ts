import type { Failure } from "./view_model.ts";

/** One chat as its row shows it. Unchanged rooms keep the same object from one list to the next. */
export interface ChatRowSnapshot {
  roomId: string;
  name: string;
  preview: string;
  /** Empty for a room without a message. */
  time: string;
  unread: number;
  encrypted: boolean;
  /** The room's or the direct partner's picture (mxc), or null. */
  avatarUrl: string | null;
  /** Text typed in the chat and not sent, shown instead of the preview. */
  draft?: string;
  /** Muted by the account's push rules (the kept rows do not know: absent). */
  muted?: boolean;
  /** Pinned above the other chats; kept rows from the last run do not say. */
  pinned?: boolean;
}

export interface ChatListSnapshot {
  /** Newest activity first; `row(roomId)` gives each one's row. */
  roomIds: readonly string[];
  /** The client has read its store or synced once: before that an empty list is no answer. */
  known: boolean;
  /**
   * The rows are the homeserver's most recent rooms, read while the client's first sync is on
   * its way: the client does not have them yet.
   */
  preliminary: boolean;
  /**
   * The client has had an answer from the homeserver since it started: the list is current,
   * not only what the client's store kept (which it saves now and then, not at every sync).
   */
  synced: boolean;
  myNumber: string;
  /** The session's start failed behind the painted home: the list cannot fill. */
  failure: Failure | null;
  /** How long building this snapshot took (ms), for the benchmark's probe. */
  buildMs: number;
}

/** The row of a room that is not (or no longer) there: shown as empty. */
export function blankRow(roomId: string): ChatRowSnapshot {
  return {
    roomId,
    name: "",
    preview: "",
    time: "",
    unread: 0,
    encrypted: false,
    avatarUrl: null,
  };
}
