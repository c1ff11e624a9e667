// The home's chat list as it last stood, so that a start with a session can paint it before
// the Matrix client has loaded. Names and previews are decrypted content: they are only ever
// stored sealed with the session store's non-extractable key, and go with the session.
import { log } from "../log.ts";
import { HOME_KEY, type SessionStore } from "./session_store.ts";

/** One chat list row as kept: what the row shows, with its time as a timestamp. */
export interface HomeRow {
  roomId: string;
  name: string;
  preview: string;
  /** Time of the last activity (ms since the epoch), or null for a room without any. */
  ts: number | null;
  unread: number;
  encrypted: boolean;
  avatarUrl: string | null;
  /** Pinned above the rest; absent for a row that is not. */
  pinned?: boolean;
}

/** Rows kept from the top of the list: a few screens' worth, until the live list takes over. */
export const HOME_ROWS = 100;

const FORMAT = 1;

interface Kept {
  format: number;
  userId: string;
  deviceId: string;
  rows: HomeRow[];
}

const isString = (v: unknown): v is string => typeof v === "string";

function isRow(v: unknown): v is HomeRow {
  if (typeof v !== "object" || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    isString(r.roomId) &&
    isString(r.name) &&
    isString(r.preview) &&
    (r.ts === null || (typeof r.ts === "number" && Number.isFinite(r.ts))) &&
    typeof r.unread === "number" &&
    Number.isInteger(r.unread) &&
    r.unread >= 0 &&
    typeof r.encrypted === "boolean" &&
    (r.avatarUrl === null || isString(r.avatarUrl)) &&
    (r.pinned === undefined || typeof r.pinned === "boolean")
  );
}

/** The kept rows of this account and device, or null: none, damaged, older or someone else's. */
export async function readHomeRows(
  sessions: SessionStore,
  owner: { userId: string; deviceId: string },
): Promise<HomeRow[] | null> {
  try {
    const bytes = await sessions.openBytes(HOME_KEY);
    if (!bytes) return null;
    const kept = JSON.parse(new TextDecoder().decode(bytes)) as Partial<Kept> | null;
    if (
      kept?.format !== FORMAT ||
      kept.userId !== owner.userId ||
      kept.deviceId !== owner.deviceId ||
      !Array.isArray(kept.rows) ||
      kept.rows.length > HOME_ROWS ||
      !kept.rows.every(isRow)
    )
      return null;
    const ids = new Set(kept.rows.map((r) => r.roomId));
    return ids.size === kept.rows.length ? kept.rows : null;
  } catch (e) {
    log.debug("kept home rows unreadable", e instanceof Error ? e.message : e);
    return null;
  }
}

/**
 * Writes the rows of one session. Writes do not pile up: while one is under way only the
 * newest rows wait, and rows that read the same as the last written are not written again.
 */
export class HomeRowsWriter {
  private written = "";
  private waiting: string | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly sessions: SessionStore,
    private readonly owner: { userId: string; deviceId: string },
  ) {}

  keep(rows: readonly HomeRow[]): void {
    const kept: Kept = { format: FORMAT, ...this.owner, rows: rows.slice(0, HOME_ROWS) };
    this.waiting = JSON.stringify(kept);
    this.running ??= this.drain().finally(() => (this.running = null));
  }

  /** Settles once every row list handed over so far has been written (or dropped). */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    while (this.waiting !== null) {
      const text = this.waiting;
      this.waiting = null;
      if (text === this.written) continue;
      try {
        const { userId, deviceId } = this.owner;
        const bytes = new TextEncoder().encode(text);
        // Not written once the session has ended: the rows would outlive it.
        if (await this.sessions.sealForSession(HOME_KEY, bytes, userId, deviceId))
          this.written = text;
      } catch (e) {
        log.warn("could not keep the home's rows", e instanceof Error ? e.message : e);
      }
    }
  }
}
