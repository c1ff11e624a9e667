// What was typed in each chat and not sent, kept sealed in the session store so that it
// outlives 返回 and a reload. A draft's key ends in the account's ID: what removes an account
// from this device removes its drafts; a sign-out removes every draft with the session.

import { log } from "../log.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import type { SessionStore } from "./session_store.ts";

export const DRAFT_PREFIX = "draft/";

const slot = (roomId: string, userId: string) => `${DRAFT_PREFIX}${roomId}:${userId}`;
const utf8 = new TextEncoder();

/** The drafts as a chat and the chat list use them. */
export interface DraftKeeper {
  /** The room's draft; empty when there is none (or the drafts are not read yet). */
  text(roomId: string): string;
  /** Keeps `text` as the room's draft; an empty (or blank) text removes it. */
  set(roomId: string, text: string): void;
  /** Resolves once the stored drafts have been read. */
  readonly loaded: Promise<void>;
}

interface Owner {
  store: SessionStore;
  userId: string;
  deviceId: string;
}

export class Drafts extends ChangeNotifier implements DraftKeeper {
  private texts = new Map<string, string>();
  private owner: Owner | null = null;
  /** Writes go one after another, so the last text typed is the one that stays. */
  private writing: Promise<void> = Promise.resolve();
  /** Per room, the text still to write; a later keystroke replaces it before it goes. */
  private readonly unwritten = new Map<string, string>();
  loaded: Promise<void> = Promise.resolve();

  /** Reads the drafts of the session `userId`/`deviceId`; null forgets them (signed out). */
  use(store: SessionStore | null, userId = "", deviceId = ""): Promise<void> {
    this.texts = new Map();
    this.unwritten.clear();
    this.owner = store ? { store, userId, deviceId } : null;
    this.notifyListeners();
    if (!store) return (this.loaded = Promise.resolve());
    const owner = this.owner!;
    this.loaded = this.read(owner).catch((e: unknown) =>
      log.warn("could not read the drafts", e instanceof Error ? e.message : e),
    );
    return this.loaded;
  }

  text(roomId: string): string {
    return this.texts.get(roomId) ?? "";
  }

  set(roomId: string, text: string): void {
    const kept = text.trim() ? text : "";
    if (kept === this.text(roomId)) return;
    if (kept) this.texts.set(roomId, kept);
    else this.texts.delete(roomId);
    this.notifyListeners();
    const owner = this.owner;
    if (!owner) return;
    const pending = this.unwritten.has(roomId);
    this.unwritten.set(roomId, kept);
    if (pending) return;
    this.writing = this.writing.then(async () => {
      const value = this.unwritten.get(roomId);
      this.unwritten.delete(roomId);
      if (value === undefined || this.owner !== owner) return;
      try {
        const key = slot(roomId, owner.userId);
        if (value)
          await owner.store.sealForSession(key, utf8.encode(value), owner.userId, owner.deviceId);
        else await owner.store.delete(key);
      } catch (e) {
        log.warn("could not keep a draft", e instanceof Error ? e.message : e);
      }
    });
  }

  /** Resolves once every draft set so far is in the store. */
  flushed(): Promise<void> {
    return this.writing;
  }

  private async read(owner: Owner): Promise<void> {
    const suffix = `:${owner.userId}`;
    const found = new Map<string, string>();
    for (const key of await owner.store.keys(DRAFT_PREFIX)) {
      if (!key.endsWith(suffix)) continue;
      const bytes = await owner.store.openBytes(key);
      if (!bytes) continue;
      found.set(key.slice(DRAFT_PREFIX.length, -suffix.length), new TextDecoder().decode(bytes));
    }
    if (this.owner !== owner) return;
    // What was typed while they were read wins over what was stored.
    for (const [roomId, text] of found) if (!this.texts.has(roomId)) this.texts.set(roomId, text);
    if (found.size > 0) this.notifyListeners();
  }
}
