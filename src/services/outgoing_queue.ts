// The outgoing queue: every event we send (messages, pictures, reactions, redactions) goes
// through it. It keeps them sealed under the session key, in the session store, from the press
// until the homeserver has answered, and sends each room's events one after another in one
// queue per room. Changes made while a write runs go to the store together in the next one.
// After a restart its events come back as echoes and go out again under their old transaction
// IDs, so the homeserver (which deduplicates by access token and transaction ID) keeps one
// copy; what the homeserver already holds is matched by transaction ID (our own sync carries
// it) and by the event ID of a resend's answer, so it shows once. Those that had failed come
// back failed, for the person to send again or delete. While the homeserver cannot be reached
// the events wait, shown as being sent. A picture's upload can be followed (its progress
// notifies the queue's listeners) and cancelled while it runs.

import {
  ClientEvent,
  EventStatus,
  RoomEvent,
  SyncState,
  type EventTimelineSet,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { log } from "../log.ts";
import {
  addFileEcho,
  isUploaded,
  uploadForEcho,
  UploadCancelled,
  type FileRecord,
} from "../matrix/send/file_send.ts";
import {
  addLocalEcho,
  cancelEcho,
  encryptEcho,
  heldByRoom,
  localEchoId,
  markFailed,
  moveToEnd,
  redactionEvent,
  sendEcho,
  sendMark,
  setStatus,
  type OutgoingEvent,
  type SendConnection,
} from "../matrix/send/send_policy.ts";
import type { Clock } from "../platform/clock.ts";
import { ChangeNotifier } from "./change_notifier.ts";
import type { SessionStore } from "./session_store.ts";

const ENTRY = "outbox/";
const FILE = "outbox-file/";
const THUMB = "outbox-thumb/";

interface Entry {
  txnId: string;
  roomId: string;
  type: string;
  /** The plaintext content; for a file, the final one once its upload is done. */
  content: Record<string, unknown>;
  /** A redaction's target. */
  redacts?: string;
  /** A file to upload before the event; its bytes (and a thumbnail's) are sealed under their own keys. */
  file?: {
    name: string;
    mimeType: string;
    uploaded: boolean;
    durationMs?: number;
    waveform?: number[];
    picture?: {
      width: number;
      height: number;
      thumbnail: { mimeType: string; width: number; height: number } | null;
    };
  };
  failed: boolean;
  ts: number;
  /** Keeps the order of presses that share a millisecond. */
  seq: number;
}

/** How many answered events' IDs are remembered for redactions that name their echoes. */
const SENT_IDS_KEPT = 200;

const utf8 = new TextEncoder();
const byOrder = (a: Entry, b: Entry) => a.ts - b.ts || a.seq - b.seq;

function describe(e: unknown): unknown {
  return e instanceof Error ? e.message : e;
}

/** Store changes that go in one transaction. */
interface Batch {
  store: SessionStore;
  generation: number;
  changes: Map<string, Uint8Array | null>;
  written: Promise<void>;
}

/** An upload under way: how far it is, and how to stop it. */
interface Upload {
  abort: AbortController;
  /** Percent done, 0–100. */
  percent: number;
}

/** Whether the device has a network at all. */
export interface NetworkSignal {
  online(): boolean;
  /** Calls `fn` on every change; returns the unsubscribe. */
  subscribe(fn: () => void): () => void;
}

/** The browser's (and the WebView's) `navigator.onLine`; always online where there is none. */
export const browserNetwork: NetworkSignal = {
  online: () => globalThis.navigator?.onLine !== false,
  subscribe(fn) {
    const target = globalThis as Partial<Pick<Window, "addEventListener" | "removeEventListener">>;
    if (typeof target.addEventListener !== "function") return () => {};
    target.addEventListener("online", fn);
    target.addEventListener("offline", fn);
    return () => {
      target.removeEventListener?.("online", fn);
      target.removeEventListener?.("offline", fn);
    };
  },
};

/** Sync states in which the homeserver is not known to answer: the sync loop fails or retries. */
const UNREACHABLE = new Set<SyncState>([
  SyncState.Error,
  SyncState.Reconnecting,
  SyncState.Catchup,
]);

/**
 * True while the client has synced with the homeserver, or has not been started. A started
 * client's replay of the stored sync says nothing about the homeserver, and neither does the
 * moment before it: what we resend waits for the first real sync, so that its copy there is
 * taken in first. Answered before that sync, the resend would give our echo its event ID,
 * and the SDK would take a limited sync that ends with it for one without a gap, dropping
 * the other events it brings before ours.
 */
function syncReachable(client: MatrixClient): boolean {
  const state = client.getSyncState();
  if (state === null) return !client.clientRunning;
  if (UNREACHABLE.has(state)) return false;
  return !(state === SyncState.Prepared && client.getSyncStateData()?.fromCache);
}

/** The connection of one client: the device's network and the client's sync loop. */
function clientConnection(client: MatrixClient, network: NetworkSignal): SendConnection {
  const online = () => network.online() && syncReachable(client);
  return {
    online,
    whenOnline: () =>
      online()
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            const check = () => {
              if (!online()) return;
              client.off(ClientEvent.Sync, check);
              off();
              resolve();
            };
            const off = network.subscribe(check);
            client.on(ClientEvent.Sync, check);
          }),
  };
}

/**
 * One room's queue: its events go out one after another, in the order they were handed over.
 * It also keeps our echoes where they belong in the room's timeline: after what the homeserver
 * delivered before them, and in the live timeline when a gap in the sync replaces it.
 */
class RoomQueue {
  /** The tail of the chain of sends. */
  private tail: Promise<unknown> = Promise.resolve();
  private running = 0;
  private readonly offs: Array<() => void> = [];

  constructor(
    readonly client: MatrixClient,
    readonly room: Room,
  ) {
    const onEcho = (
      ev: MatrixEvent,
      _room: Room,
      _oldId?: string,
      oldStatus?: EventStatus | null,
    ) => {
      // The homeserver's copy took the echo's place: it belongs after what came before it.
      if (ev.status === null && oldStatus) moveToEnd(room, ev);
    };
    const onReset = (_room: Room | undefined, set: EventTimelineSet) => {
      if (set !== room.getUnfilteredTimelineSet()) return;
      this.keepEchoesLive();
    };
    room.on(RoomEvent.LocalEchoUpdated, onEcho);
    room.on(RoomEvent.TimelineReset, onReset);
    this.offs.push(() => {
      room.off(RoomEvent.LocalEchoUpdated, onEcho);
      room.off(RoomEvent.TimelineReset, onReset);
    });
  }

  /** True while an earlier event of the room has not been answered. */
  get busy(): boolean {
    return this.running > 0;
  }

  /** Runs `job` after every earlier job of the room has finished. */
  enqueue<T>(job: () => Promise<T>): Promise<T> {
    this.running++;
    const run = this.tail
      .catch(() => {})
      .then(job)
      .finally(() => this.running--);
    this.tail = run.catch(() => {});
    return run;
  }

  /**
   * A sync with a gap started a new live timeline: our echoes still on their way move into it
   * at once, and after that sync's events once it has been taken in.
   */
  private keepEchoesLive(): void {
    const room = this.room;
    const move = () => {
      const set = room.getUnfilteredTimelineSet();
      for (const timeline of set.getTimelines()) {
        for (const ev of timeline.getEvents()) {
          if (ev.status !== null && ev.status !== EventStatus.CANCELLED) moveToEnd(room, ev);
        }
      }
    };
    move();
    const after = () => {
      this.client.off(ClientEvent.Sync, after);
      move();
    };
    this.client.on(ClientEvent.Sync, after);
    this.offs.push(() => this.client.off(ClientEvent.Sync, after));
  }

  dispose(): void {
    for (const off of this.offs.splice(0)) off();
  }
}

export class OutgoingQueue extends ChangeNotifier {
  private store: SessionStore | null = null;
  private readonly entries = new Map<string, Entry>();
  /** Bytes of files not yet uploaded, as picked (or read back after a restart). */
  private readonly files = new Map<string, FileRecord>();
  /** One queue per room of the current client. */
  private readonly rooms = new Map<string, RoomQueue>();
  private readonly connections = new WeakMap<MatrixClient, SendConnection>();
  /** Store writes run one after another, so a later delete never lands before a put. */
  private writes: Promise<void> = Promise.resolve();
  /** The changes waiting for the next write, by key (null deletes); null when none waits. */
  private batch: Batch | null = null;
  /** Raised by `clear`: the answers of sends started before it change nothing. */
  private generation = 0;
  private seq = 0;
  private readonly waits = new Set<() => void>();
  private readonly uploads = new Map<string, Upload>();
  /** Event IDs of our latest answered events, by transaction, for redactions posted behind them. */
  private readonly sentIds = new Map<string, string>();

  constructor(
    private readonly clock: Clock,
    private readonly network: NetworkSignal = browserNetwork,
  ) {
    super();
  }

  /** The sealed store of the signed-in session; null keeps the queue in memory. */
  useStore(store: SessionStore | null): void {
    this.store = store;
  }

  /** Posts an event: its echo is shown at once, the request waits its turn in the room. */
  post(client: MatrixClient, room: Room, event: OutgoingEvent): Promise<string | undefined> {
    this.queueOf(client, room);
    const echo = addLocalEcho(client, room, event);
    const entry = this.add(echo, room.roomId, event);
    const written = this.write(entry);
    sendMark("queued");
    void written.then(() => sendMark("written"));
    return this.deliver(client, room, echo, entry, written);
  }

  /**
   * Takes back the event `target` (a redaction in the room's order). An echo of ours that still
   * waits for its turn is simply not sent; one on its way is taken back once it has its ID.
   */
  redact(client: MatrixClient, room: Room, target: string): Promise<string | undefined> {
    const echo = target.startsWith("~") ? room.findEventById(target) : undefined;
    if (echo && echo.status === EventStatus.QUEUED) {
      cancelEcho(room, echo);
      const entry = this.entries.get(echo.getTxnId() ?? "");
      if (entry) this.forget(entry);
      return Promise.resolve(undefined);
    }
    return this.post(client, room, redactionEvent(target));
  }

  /** Posts a picture or file: its echo at once, the upload, then the event in the room's turn. */
  postFile(client: MatrixClient, room: Room, file: FileRecord): Promise<string | undefined> {
    this.queueOf(client, room);
    const echo = addFileEcho(client, room, file);
    const entry = this.add(echo, room.roomId, { type: echo.getType(), content: echo.getContent() });
    const p = file.picture;
    entry.file = {
      name: file.name,
      mimeType: file.mimeType,
      uploaded: false,
      ...(file.durationMs !== undefined && { durationMs: file.durationMs }),
      ...(file.waveform && { waveform: file.waveform }),
      ...(p && {
        picture: {
          width: p.width,
          height: p.height,
          thumbnail: p.thumbnail && {
            mimeType: p.thumbnail.mimeType,
            width: p.thumbnail.width,
            height: p.thumbnail.height,
          },
        },
      }),
    };
    this.files.set(entry.txnId, file);
    return this.upload(client, room, echo, entry, file, this.write(entry, file));
  }

  /** Percent done of the echo's upload while it runs; null when none runs. */
  uploadProgress(echo: MatrixEvent): number | null {
    return this.uploads.get(echo.getTxnId() ?? "")?.percent ?? null;
  }

  /** The bytes of a file not yet uploaded, for showing our own picture meanwhile. */
  pendingFile(echo: MatrixEvent): FileRecord | null {
    return this.files.get(echo.getTxnId() ?? "") ?? null;
  }

  /**
   * Cancels an echo's upload: the upload is aborted, the echo leaves the timeline and the
   * queue, and nothing is sent, now or after a restart. False when no upload runs.
   */
  cancelUpload(room: Room, echo: MatrixEvent): boolean {
    const txnId = echo.getTxnId() ?? "";
    const upload = this.uploads.get(txnId);
    if (!upload) return false;
    this.uploads.delete(txnId);
    upload.abort.abort();
    cancelEcho(room, echo);
    const entry = this.entries.get(txnId);
    if (entry) this.forget(entry);
    this.notifyListeners();
    return true;
  }

  /**
   * Sends a failed echo again under its transaction ID, as the newest event of the room: it
   * moves after what arrived meanwhile. A file whose upload had not finished is uploaded again
   * from the start; one already uploaded only has its event sent.
   */
  async resend(client: MatrixClient, room: Room, echo: MatrixEvent): Promise<string | undefined> {
    if (echo.status !== EventStatus.NOT_SENT) return undefined;
    const txnId = echo.getTxnId()!;
    let entry = this.entries.get(txnId);
    if (!entry) {
      entry = this.add(echo, room.roomId, {
        type: echo.getType(),
        content: echo.getContent(),
        redacts: typeof echo.event.redacts === "string" ? echo.event.redacts : undefined,
      });
    }
    entry.failed = false;
    entry.ts = this.clock.now();
    entry.seq = this.seq++;
    echo.event.origin_server_ts = entry.ts;
    moveToEnd(room, echo);
    const written = this.write(entry);
    if (entry.file && !isUploaded(echo)) {
      const file = this.files.get(txnId) ?? (await this.readFile(entry));
      if (!file) {
        // The bytes are gone (a store that could not be read): nothing can be sent.
        this.fail(entry);
        return undefined;
      }
      return this.upload(client, room, echo, entry, file, written);
    }
    return this.deliver(client, room, echo, entry, written);
  }

  /** Deletes a failed echo from the timeline and the queue. */
  remove(room: Room, echo: MatrixEvent): void {
    if (echo.status !== EventStatus.NOT_SENT) return;
    cancelEcho(room, echo);
    const entry = this.entries.get(echo.getTxnId() ?? "");
    if (entry) this.forget(entry);
  }

  /**
   * Brings the stored queue back into `client`, a restored or restarted session's: each event
   * becomes an echo again as soon as its room is known; waiting ones are sent again, failed
   * ones stay failed. What the homeserver already has is dropped.
   */
  async resume(client: MatrixClient): Promise<void> {
    const generation = this.generation;
    await this.load();
    if (generation !== this.generation) return;
    const byRoom = new Map<string, Entry[]>();
    for (const entry of [...this.entries.values()].sort(byOrder)) {
      byRoom.set(entry.roomId, [...(byRoom.get(entry.roomId) ?? []), entry]);
    }
    await Promise.all(
      [...byRoom].map(async ([roomId, entries]) => {
        const room = await this.roomOf(client, roomId);
        if (!room || generation !== this.generation) return;
        for (const entry of entries) this.restore(client, room, entry);
      }),
    );
  }

  /** Resolves once every change made so far is in the store. */
  async flushed(): Promise<void> {
    await this.writes;
  }

  /** Drops every queued event, in memory and in the store: the session is over. */
  async clear(): Promise<void> {
    this.generation++;
    this.batch = null;
    this.entries.clear();
    this.files.clear();
    for (const upload of this.uploads.values()) upload.abort.abort();
    this.uploads.clear();
    for (const cancel of [...this.waits]) cancel();
    for (const rq of this.rooms.values()) rq.dispose();
    this.rooms.clear();
    const store = this.store;
    const cleared = this.writes.then(async () => {
      if (!store) return;
      const keys = [
        ...(await store.keys(ENTRY)),
        ...(await store.keys(FILE)),
        ...(await store.keys(THUMB)),
      ];
      await store.writeBatch(keys.map((key) => [key, null] as const));
    });
    this.writes = cleared.catch((e: unknown) => log.warn("could not drop the queue", describe(e)));
    await this.writes;
  }

  // --- internals ---

  /** The room's queue for this client; a new client (a restart, a cleared cache) starts anew. */
  private queueOf(client: MatrixClient, room: Room): RoomQueue {
    let rq = this.rooms.get(room.roomId);
    if (!rq || rq.client !== client || rq.room !== room) {
      rq?.dispose();
      rq = new RoomQueue(client, room);
      this.rooms.set(room.roomId, rq);
    }
    return rq;
  }

  private connectionOf(client: MatrixClient): SendConnection {
    let c = this.connections.get(client);
    if (!c) this.connections.set(client, (c = clientConnection(client, this.network)));
    return c;
  }

  private add(echo: MatrixEvent, roomId: string, event: OutgoingEvent): Entry {
    const txnId = echo.getTxnId()!;
    const entry: Entry = {
      txnId,
      roomId,
      type: event.type,
      content: event.content,
      ...(event.redacts !== undefined && { redacts: event.redacts }),
      failed: false,
      ts: echo.getTs(),
      seq: this.seq++,
    };
    this.entries.set(txnId, entry);
    return entry;
  }

  /** A stored entry in a restarted client: shown once, whatever the homeserver already has. */
  private restore(client: MatrixClient, room: Room, entry: Entry): void {
    // This client shows it already (a resume that ran before).
    if (room.getEventForTxnId(entry.txnId)) return;
    if (heldByRoom(room, entry.txnId)) {
      this.forget(entry);
      return;
    }
    this.queueOf(client, room);
    const echo = addLocalEcho(client, room, entry, entry.txnId, entry.ts);
    if (entry.failed) {
      markFailed(room, echo);
      return;
    }
    const sent =
      entry.file && !entry.file.uploaded
        ? this.readFile(entry).then((file) => {
            if (file) return this.upload(client, room, echo, entry, file, Promise.resolve());
            markFailed(room, echo);
            this.fail(entry);
            return undefined;
          })
        : this.deliver(client, room, echo, entry, Promise.resolve());
    sent.catch((e: unknown) => log.warn("queued event failed", describe(e)));
  }

  /**
   * Sends the echo in its room's turn: its encryption starts now, its request once the entry is
   * in the store and every earlier event of the room has been answered.
   */
  private deliver(
    client: MatrixClient,
    room: Room,
    echo: MatrixEvent,
    entry: Entry,
    written: Promise<unknown>,
  ): Promise<string | undefined> {
    const rq = this.queueOf(client, room);
    if (rq.busy && echo.status === EventStatus.SENDING) setStatus(room, echo, EventStatus.QUEUED);
    else if (echo.status === EventStatus.NOT_SENT) setStatus(room, echo, EventStatus.SENDING);
    const encrypted = encryptEcho(client, room, echo);
    // Its failure is met again, and retried, in the event's turn.
    encrypted.catch(() => {});
    return this.settle(entry, () =>
      rq.enqueue(async () => {
        await written.catch(() => {});
        if (echo.status === EventStatus.CANCELLED || !this.entries.has(entry.txnId)) {
          return undefined;
        }
        if (!this.resolveTarget(room, echo, entry)) return undefined;
        return sendEcho(client, room, echo, this.clock, {
          connection: this.connectionOf(client),
          encrypted,
        });
      }),
    );
  }

  /**
   * A redaction of one of our echoes goes out with that event's ID, which it has by now (the
   * room's events go in order). False when the target never went out: nothing to take back.
   */
  private resolveTarget(room: Room, echo: MatrixEvent, entry: Entry): boolean {
    const target = entry.redacts;
    if (target === undefined) return true;
    if (!target.startsWith("~")) {
      // Learnt when its target was answered.
      echo.event.redacts = target;
      return true;
    }
    const txnId = target.slice(target.lastIndexOf(":") + 1);
    const sent = this.sentIds.get(txnId) ?? room.getEventForTxnId(txnId)?.getId();
    if (sent && !sent.startsWith("~")) {
      entry.redacts = sent;
      echo.event.redacts = sent;
      return true;
    }
    cancelEcho(room, echo);
    this.forget(entry);
    return false;
  }

  private upload(
    client: MatrixClient,
    room: Room,
    echo: MatrixEvent,
    entry: Entry,
    file: FileRecord,
    written: Promise<unknown>,
  ): Promise<string | undefined> {
    const txnId = entry.txnId;
    const upload: Upload = { abort: new AbortController(), percent: 0 };
    this.uploads.set(txnId, upload);
    this.notifyListeners();
    const finished = () => {
      if (this.uploads.get(txnId) !== upload) return;
      this.uploads.delete(txnId);
      this.notifyListeners();
    };
    const generation = this.generation;
    // The file is sealed into the store before its encrypted copy for the upload is made, so
    // that a large file is not held three times over at once.
    const uploaded = written.then(() =>
      uploadForEcho(client, room, echo, file, this.clock, {
        signal: upload.abort.signal,
        connection: this.connectionOf(client),
        progress: (loaded, total) => {
          const percent = total > 0 ? Math.min(100, Math.floor((loaded * 100) / total)) : 0;
          if (percent === upload.percent || this.uploads.get(txnId) !== upload) return;
          upload.percent = percent;
          this.notifyListeners();
        },
      }),
    );
    const sent = uploaded.then(
      (content) => {
        finished();
        if (generation !== this.generation) return undefined;
        // From here a restart sends the event without uploading again.
        entry.content = content;
        entry.file = { ...entry.file!, uploaded: true };
        this.files.delete(entry.txnId);
        const stored = written.then(() => this.write(entry, null));
        // The event takes its place in the room's order once its upload is done.
        return this.deliver(client, room, echo, entry, stored);
      },
      (e: unknown) => {
        finished();
        if (generation === this.generation && !(e instanceof UploadCancelled)) this.fail(entry);
        throw e;
      },
    );
    // A cancelled upload ends quietly: the person asked for it.
    return sent.catch((e: unknown) => {
      if (e instanceof UploadCancelled) return undefined;
      throw e;
    });
  }

  /**
   * Runs one send and keeps the entry's record in step with its outcome, unless the queue
   * was dropped meanwhile (sign-out): then the late outcome changes nothing.
   */
  private async settle(
    entry: Entry,
    send: () => Promise<string | undefined>,
  ): Promise<string | undefined> {
    const generation = this.generation;
    let eventId: string | undefined;
    try {
      eventId = await send();
    } catch (e) {
      if (generation === this.generation) this.fail(entry);
      throw e;
    }
    if (generation === this.generation) {
      if (eventId) this.answered(entry, eventId);
      else this.fail(entry);
    }
    return eventId;
  }

  /** The homeserver has the event: it leaves the queue; redactions behind it learn its ID. */
  private answered(entry: Entry, eventId: string): void {
    this.sentIds.set(entry.txnId, eventId);
    if (this.sentIds.size > SENT_IDS_KEPT) this.sentIds.delete(this.sentIds.keys().next().value!);
    const local = localEchoId(entry.roomId, entry.txnId);
    for (const other of this.entries.values()) {
      if (other.redacts === local) {
        other.redacts = eventId;
        void this.write(other);
      }
    }
    this.forget(entry);
  }

  private fail(entry: Entry): void {
    if (!this.entries.has(entry.txnId)) return;
    entry.failed = true;
    void this.write(entry);
  }

  private forget(entry: Entry): void {
    this.entries.delete(entry.txnId);
    this.files.delete(entry.txnId);
    const keys = entry.file ? [ENTRY, FILE, THUMB] : [ENTRY];
    void this.stage(keys.map((prefix) => [prefix + entry.txnId, null] as const));
  }

  /**
   * Seals the entry (and the file's bytes with its thumbnail's, or with null drops them).
   * Resolves when written; a failed write is logged and the event is sent all the same.
   */
  private write(entry: Entry, file?: FileRecord | null): Promise<void> {
    if (!this.entries.has(entry.txnId)) return Promise.resolve();
    const txnId = entry.txnId;
    const changes: Array<readonly [string, Uint8Array | null]> = [
      [ENTRY + txnId, utf8.encode(JSON.stringify(entry))],
    ];
    const thumb = file?.picture?.thumbnail;
    if (file) {
      changes.push([FILE + txnId, file.bytes]);
      if (thumb) changes.push([THUMB + txnId, thumb.bytes]);
    } else if (file === null) {
      changes.push([FILE + txnId, null], [THUMB + txnId, null]);
    }
    return this.stage(changes);
  }

  /**
   * Adds changes to the write that has not started yet, or starts one after the running write;
   * resolves (never rejects) once they are in the store. A later change of a key replaces an
   * earlier one that has not been written yet.
   */
  private stage(changes: ReadonlyArray<readonly [string, Uint8Array | null]>): Promise<void> {
    const store = this.store;
    if (!store) return Promise.resolve();
    let batch = this.batch;
    if (!batch || batch.store !== store) {
      const mine: Batch = {
        store,
        generation: this.generation,
        changes: new Map(),
        written: Promise.resolve(),
      };
      const run = this.writes.then(async () => {
        // From here new changes wait for the next write.
        if (this.batch === mine) this.batch = null;
        if (mine.generation !== this.generation || !mine.changes.size) return;
        await store.writeBatch([...mine.changes]);
      });
      mine.written = this.writes = run.catch((e: unknown) =>
        log.warn("outgoing queue write failed", describe(e)),
      );
      this.batch = batch = mine;
    }
    for (const [key, value] of changes) batch.changes.set(key, value);
    return batch.written;
  }

  /** Reads the stored entries this process does not hold yet. */
  private async load(): Promise<void> {
    const store = this.store;
    if (!store) return;
    await this.writes;
    for (const key of await store.keys(ENTRY)) {
      const bytes = await store.openBytes(key);
      if (!bytes) continue;
      try {
        const entry = JSON.parse(new TextDecoder().decode(bytes)) as Entry;
        if (!this.entries.has(entry.txnId)) this.entries.set(entry.txnId, entry);
      } catch (e) {
        log.warn("unreadable queued event dropped", describe(e));
        await store.delete(key);
      }
    }
  }

  private async readFile(entry: Entry): Promise<FileRecord | null> {
    const bytes = await this.store?.openBytes(FILE + entry.txnId);
    if (!bytes || !entry.file) return null;
    const { name, mimeType, durationMs, waveform } = entry.file;
    const file: FileRecord = {
      bytes,
      name,
      mimeType,
      ...(durationMs !== undefined && { durationMs }),
      ...(waveform && { waveform }),
    };
    const p = entry.file.picture;
    if (p) {
      // Without its thumbnail's bytes the picture goes without a thumbnail.
      const thumb = p.thumbnail && (await this.store?.openBytes(THUMB + entry.txnId));
      file.picture = {
        width: p.width,
        height: p.height,
        thumbnail: p.thumbnail && thumb ? { ...p.thumbnail, bytes: thumb } : null,
      };
    }
    this.files.set(entry.txnId, file);
    return file;
  }

  /** The room once the client knows it; null when the queue is cleared first. */
  private roomOf(client: MatrixClient, roomId: string): Promise<Room | null> {
    const known = client.getRoom(roomId);
    if (known) return Promise.resolve(known);
    return new Promise((resolve) => {
      // Rooms a restarted client loads from its store may come without a "Room" event.
      const check = () => {
        const room = client.getRoom(roomId);
        if (room) finish(room);
      };
      const finish = (room: Room | null) => {
        client.off(ClientEvent.Room, check);
        client.off(ClientEvent.Sync, check);
        this.waits.delete(cancel);
        resolve(room);
      };
      const cancel = () => finish(null);
      client.on(ClientEvent.Room, check);
      client.on(ClientEvent.Sync, check);
      this.waits.add(cancel);
    });
  }
}
