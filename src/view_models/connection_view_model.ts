import { ClientEvent, SyncState, type MatrixClient } from "matrix-js-sdk";
import { T } from "../texts/texts.ts";
import { ViewModel, type Notifier } from "./view_model.ts";

/** Whether the device has a network at all (the browser's `navigator.onLine`). */
export interface OnlineSignal {
  online(): boolean;
  /** Calls `fn` on every change; returns the unsubscribe. */
  subscribe(fn: () => void): () => void;
}

export interface ConnectionSnapshot {
  /** The line under the app bar, or null while synced. */
  text: string | null;
}

export type ConnectionSession = Notifier & { readonly client: MatrixClient | null };

/** A short hiccup (one failed long poll, a network switch) shows nothing. */
export const CONNECTION_LINE_DELAY_MS = 2_000;

const SYNCED = new Set<SyncState | null>([
  SyncState.Prepared,
  SyncState.Syncing,
  SyncState.Stopped,
]);

/**
 * The connection line: "连接中…" while the first sync runs or the sync loop retries, "网络不可用"
 * while the device is offline, nothing once synced. A line appears only after the state has
 * lasted `delayMs`; it goes at once.
 */
export class ConnectionViewModel extends ViewModel<ConnectionSnapshot> {
  private client: MatrixClient | null = null;
  private state: SyncState | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly onSync = (state: SyncState) => {
    this.state = state;
    this.update();
  };

  constructor(
    private readonly session: ConnectionSession,
    private readonly network: OnlineSignal,
    private readonly delayMs = CONNECTION_LINE_DELAY_MS,
  ) {
    super({ text: null });
    this.follow(session, () => this.attach());
    this.onDispose(network.subscribe(() => this.update()));
    this.onDispose(() => {
      this.client?.off(ClientEvent.Sync, this.onSync);
      this.clearTimer();
    });
    this.attach();
  }

  private attach(): void {
    const client = this.session.client;
    if (client !== this.client) {
      this.client?.off(ClientEvent.Sync, this.onSync);
      this.client = client;
      this.state = client?.getSyncState() ?? null;
      client?.on(ClientEvent.Sync, this.onSync);
    }
    this.update();
  }

  /** The line the current state calls for. */
  private wanted(): string | null {
    if (!this.client?.getAccessToken()) return null;
    if (!this.network.online()) return T.app.offline;
    return SYNCED.has(this.state) ? null : T.app.connecting;
  }

  private update(): void {
    if (this.disposed) return;
    const want = this.wanted();
    const shown = this.getSnapshot().text;
    if (want === null) {
      this.clearTimer();
      this.merge({ text: null });
    } else if (shown !== null) {
      // Already showing a line: it changes at once (connecting ↔ offline).
      this.merge({ text: want });
    } else {
      this.timer ??= setTimeout(() => {
        this.timer = null;
        const now = this.wanted();
        if (now !== null) this.merge({ text: now });
      }, this.delayMs);
    }
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
