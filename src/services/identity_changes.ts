// Other people's identities (their cross-signing keys) that changed while we were in touch:
// each change becomes one line in the chats with them. The change is then accepted, so that
// the next one is noticed too; the person is told, never left in silence.

import type { MatrixClient } from "matrix-js-sdk";
import { CryptoEvent, type UserVerificationStatus } from "matrix-js-sdk/lib/crypto-api/index";
import { log } from "../log.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import type { SessionStore } from "./session_store.ts";

export interface IdentityChange {
  userId: string;
  /** When this device noticed it, ms since the epoch. */
  ts: number;
}

/** Older changes than these are not worth a line any more. */
const KEEP = 500;

const slot = (userId: string) => `identityChanges:${userId}`;

export class IdentityChanges extends ChangeNotifier {
  /** Oldest first. */
  changes: readonly IdentityChange[] = [];

  private client: MatrixClient | null = null;
  private sessions: SessionStore | null = null;
  private me = "";
  private off: (() => void) | null = null;
  private loaded: Promise<void> = Promise.resolve();
  /** Changes being accepted: the SDK may tell of one twice before that is done. */
  private readonly accepting = new Set<string>();

  attach(client: MatrixClient, sessions: SessionStore | null, me: string, now: () => number) {
    this.detach();
    this.client = client;
    this.sessions = sessions;
    this.me = me;
    this.loaded = this.load(client);
    const onTrust = (userId: string, status: UserVerificationStatus) => {
      if (userId !== me && status.needsUserApproval) void this.noticed(client, userId, now());
    };
    client.on(CryptoEvent.UserTrustStatusChanged, onTrust);
    this.off = () => client.off(CryptoEvent.UserTrustStatusChanged, onTrust);
  }

  detach(): void {
    this.off?.();
    this.off = null;
    this.client = null;
    this.changes = [];
  }

  /** Drops what this device keeps of them, at sign-out. */
  async forget(): Promise<void> {
    const me = this.me;
    this.detach();
    if (me) await this.sessions?.delete(slot(me));
  }

  private async load(client: MatrixClient): Promise<void> {
    try {
      const bytes = await this.sessions?.openBytes(slot(this.me));
      const stored: unknown = bytes ? JSON.parse(new TextDecoder().decode(bytes)) : [];
      if (this.client !== client || !Array.isArray(stored)) return;
      const read = stored.filter(
        (c): c is IdentityChange =>
          typeof (c as IdentityChange)?.userId === "string" &&
          typeof (c as IdentityChange).ts === "number",
      );
      this.changes = [...read, ...this.changes].slice(-KEEP);
      this.notifyListeners();
    } catch (e) {
      log.warn("could not read the identity changes", e instanceof Error ? e.message : e);
    }
  }

  private async noticed(client: MatrixClient, userId: string, ts: number): Promise<void> {
    if (this.accepting.has(userId)) return;
    this.accepting.add(userId);
    try {
      await this.loaded;
      if (this.client === client) await this.record(client, userId, ts);
    } finally {
      this.accepting.delete(userId);
    }
  }

  private async record(client: MatrixClient, userId: string, ts: number): Promise<void> {
    this.changes = [...this.changes, { userId, ts }].slice(-KEEP);
    this.notifyListeners();
    const bytes = new TextEncoder().encode(JSON.stringify(this.changes));
    try {
      await this.sessions?.sealBytes(slot(this.me), bytes);
      const crypto = client.getCrypto();
      const status = await crypto?.getUserVerificationStatus(userId);
      // Accepted now that the person is told: the next change is noticed again.
      if (status?.wasCrossSigningVerified()) await crypto?.withdrawVerificationRequirement(userId);
      else await crypto?.pinCurrentUserIdentity(userId);
    } catch (e) {
      log.warn("could not accept the identity change", e instanceof Error ? e.message : e);
    }
  }
}
