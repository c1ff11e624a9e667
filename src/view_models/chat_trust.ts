// What a chat shows about trust: the mark on messages from devices their owner has not
// verified, and the line where another member's identity changed.

import type { MatrixClient, MatrixEvent, Room } from "matrix-js-sdk";
import { CryptoEvent, EventShieldReason } from "matrix-js-sdk/lib/crypto-api/index";
import { log } from "../log.ts";
import type { IdentityChanges } from "../services/identity_changes.ts";
import { T } from "../texts/texts.ts";
import type { SystemItem, TimelineItem } from "./chat_items.ts";

interface Mark {
  sender: string;
  mark: boolean;
  stale: boolean;
}

/**
 * Follows the room's client for the trust of its senders' devices. `untrusted` answers from
 * what is known and asks the crypto module for the rest; `changed` is called once answers
 * arrive, so the chat rebuilds.
 */
/** Marks kept beyond twice the loaded events, so that a page let go and loaded again does not flicker. */
const SPARE_MARKS = 1000;

export class ChatTrust {
  /**
   * By event ID (not the event, which the history lets go of when it trims): the sender, the
   * mark as last answered (false before an answer), and whether it is to be asked again.
   */
  private readonly marks = new Map<string, Mark>();
  private readonly lines = new Map<string, SystemItem>();
  private readonly offs: Array<() => void> = [];

  constructor(
    private readonly client: MatrixClient,
    private readonly room: Room,
    private readonly identities: IdentityChanges | undefined,
    private readonly changed: () => void,
  ) {
    // A verification or a new device of a sender changes what its messages show.
    const forget = (userIds: string[] | string) => {
      const users = new Set(Array.isArray(userIds) ? userIds : [userIds]);
      let any = false;
      // The old mark stays shown until the new answer, so nothing flickers.
      for (const m of this.marks.values()) {
        if (users.has(m.sender) && !m.stale) {
          m.stale = true;
          any = true;
        }
      }
      if (any) changed();
    };
    client.on(CryptoEvent.UserTrustStatusChanged, forget);
    client.on(CryptoEvent.DevicesUpdated, forget);
    this.offs.push(
      () => client.off(CryptoEvent.UserTrustStatusChanged, forget),
      () => client.off(CryptoEvent.DevicesUpdated, forget),
    );
    if (identities) {
      identities.addListener(changed);
      this.offs.push(() => identities.removeListener(changed));
    }
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
    this.marks.clear();
  }

  /**
   * Forgets the marks of events no longer loaded once there are many more of them than of the
   * loaded: a chat read far back lets go of its pages, and their marks are asked again.
   */
  keepOnly(loaded: ReadonlyMap<string, unknown>): void {
    if (this.marks.size <= 2 * loaded.size + SPARE_MARKS) return;
    for (const id of this.marks.keys()) if (!loaded.has(id)) this.marks.delete(id);
  }

  /** The message came from a device its owner (someone else) has not verified. */
  untrusted(ev: MatrixEvent): boolean {
    if (!ev.isEncrypted() || ev.getSender() === this.client.getUserId()) return false;
    const id = ev.getId() ?? "";
    if (ev.isDecryptionFailure() || ev.isBeingDecrypted() || !id.startsWith("$")) return false;
    const known = this.marks.get(id);
    if (known && !known.stale) return known.mark;
    const asked: Mark = { sender: ev.getSender() ?? "", mark: known?.mark ?? false, stale: false };
    this.marks.set(id, asked);
    const crypto = this.client.getCrypto();
    void crypto
      ?.getEncryptionInfoForEvent(ev)
      .then((info) => {
        const mark = info?.shieldReason === EventShieldReason.UNSIGNED_DEVICE;
        // Another question about it is under way (the sender's trust changed meanwhile).
        if (this.marks.get(id) !== asked || mark === asked.mark) return;
        asked.mark = mark;
        this.changed();
      })
      .catch((e: unknown) => {
        if (this.marks.get(id) === asked) asked.stale = true;
        log.warn("could not read a message's trust", e instanceof Error ? e.message : e);
      });
    return false;
  }

  /**
   * The items with a line "对方的安全密钥变了" where another member's identity changed, by
   * time among the events; a change older than what is loaded waits until it is.
   */
  withLines(
    items: TimelineItem[],
    timeOf: (key: string) => number | null,
    atStart: boolean,
  ): TimelineItem[] {
    const me = this.client.getUserId();
    const changes = (this.identities?.changes ?? []).filter(
      (c) => c.userId !== me && this.room.getMember(c.userId)?.membership === "join",
    );
    if (changes.length === 0) return items;
    const out: TimelineItem[] = [];
    let next = 0;
    let seenEvent = false;
    for (const it of items) {
      const ts = timeOf(it.key);
      if (ts !== null) {
        while (next < changes.length && changes[next]!.ts <= ts) {
          if (seenEvent || atStart) out.push(this.line(changes[next]!));
          next++;
        }
        seenEvent = true;
      }
      out.push(it);
    }
    while (next < changes.length) out.push(this.line(changes[next++]!));
    return out;
  }

  private line(c: { userId: string; ts: number }): SystemItem {
    const key = `identity-${c.userId}-${c.ts}`;
    let item = this.lines.get(key);
    if (!item) {
      item = { kind: "system", key, eventId: "", text: T.trust.identityChanged };
      this.lines.set(key, item);
    }
    return item;
  }
}
