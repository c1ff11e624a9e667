// The outgoing queue. Every message pressed is written here, sealed under the session key,
// before its request goes out (while it is being encrypted), and stays until the homeserver has
// answered. Changes made while a write runs go to the store together in the next one. After a
// restart its messages come back as echoes and go out again under their old transaction IDs, so
// the homeserver (which deduplicates by access token and transaction ID) keeps one copy; those
// that had failed come back failed, for the person to send again or delete. A picture's upload
// can be followed (its progress notifies the queue's listeners) and cancelled while it runs.

import {
  ClientEvent,
  EventStatus,
  type MatrixClient,
  type MatrixEvent,
  type Room,
} from "matrix-js-sdk";
import { log } from "../log.ts";
import {
  addFileEcho,
  isUploaded,
  uploadAndSend,
  UploadCancelled,
  type FileRecord,
} from "../matrix/file_send.ts";
import { addLocalEcho, markFailed, sendEcho, sendMark } from "../matrix/send_policy.ts";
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
  /** A file to upload before the event; its bytes (and a thumbnail's) are sealed under their own keys. */
  file?: {
    name: string;
    mimeType: string;
    uploaded: boolean;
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

const utf8 = new TextEncoder();
const byOrder = (a: Entry, b: Entry) => a.ts - b.ts || a.seq - b.seq;

function describe(e: unknown): unknown {
  return e instanceof Error ? e.message : e;
}

/** True when the room already holds the homeserver's copy of our transaction. */
function delivered(room: Room, txnId: string): boolean {
  return room
    .getLiveTimeline()
    .getEvents()
    .some((ev) => ev.getUnsigned().transaction_id === txnId && !ev.status);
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

export class OutgoingQueue extends ChangeNotifier {
  private store: SessionStore | null = null;
  private readonly entries = new Map<string, Entry>();
  /** Bytes of files not yet uploaded, as picked (or read back after a restart). */
  private readonly files = new Map<string, FileRecord>();
  /** The transactions each client already shows as echoes. */
  private readonly echoed = new WeakMap<MatrixClient, Set<string>>();
  /** Store writes run one after another, so a later delete never lands before a put. */
  private writes: Promise<void> = Promise.resolve();
  /** The changes waiting for the next write, by key (null deletes); null when none waits. */
  private batch: Batch | null = null;
  /** Raised by `clear`: the answers of sends started before it change nothing. */
  private generation = 0;
  private seq = 0;
  private readonly waits = new Set<() => void>();
  private readonly uploads = new Map<string, Upload>();

  constructor(private readonly clock: Clock) {
    super();
  }

  /** The sealed store of the signed-in session; null keeps the queue in memory. */
  useStore(store: SessionStore | null): void {
    this.store = store;
  }

  /** Posts a message event: its echo is shown at once, the request waits its turn. */
  post(
    client: MatrixClient,
    room: Room,
    type: string,
    content: Record<string, unknown>,
  ): Promise<string | undefined> {
    const echo = addLocalEcho(client, room, type, content);
    const entry = this.add(client, echo, room.roomId, type, content);
    const written = this.write(entry);
    sendMark("queued");
    void written.then(() => sendMark("written"));
    return this.deliver(client, room, echo, entry, written);
  }

  /** Posts a picture or file: its echo at once, the upload, then the event in the room's turn. */
  postFile(client: MatrixClient, room: Room, file: FileRecord): Promise<string | undefined> {
    const echo = addFileEcho(client, room, file);
    const entry = this.add(client, echo, room.roomId, echo.getType(), echo.getContent());
    const p = file.picture;
    entry.file = {
      name: file.name,
      mimeType: file.mimeType,
      uploaded: false,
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
    // The SDK cancels only an echo that waits, not one being sent.
    if (echo.status === EventStatus.SENDING || echo.status === EventStatus.ENCRYPTING) {
      room.updatePendingEvent(echo, EventStatus.NOT_SENT);
    }
    if (echo.status !== EventStatus.CANCELLED && echo.status !== null) {
      room.updatePendingEvent(echo, EventStatus.CANCELLED);
    }
    const entry = this.entries.get(txnId);
    if (entry) this.forget(entry);
    this.notifyListeners();
    return true;
  }

  /**
   * Sends a failed echo again under its transaction ID. A file whose upload had not finished is
   * uploaded again from the start; one already uploaded only has its event sent.
   */
  async resend(client: MatrixClient, room: Room, echo: MatrixEvent): Promise<string | undefined> {
    if (echo.status !== EventStatus.NOT_SENT) return undefined;
    const txnId = echo.getTxnId()!;
    let entry = this.entries.get(txnId);
    if (!entry) {
      entry = this.add(client, echo, room.roomId, echo.getType(), echo.getContent());
    }
    entry.failed = false;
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
    room.updatePendingEvent(echo, EventStatus.CANCELLED);
    const entry = this.entries.get(echo.getTxnId() ?? "");
    if (entry) this.forget(entry);
  }

  /**
   * Brings the stored queue back into `client`, a restored or restarted session's: each
   * message becomes an echo again as soon as its room is known; waiting ones are sent again,
   * failed ones stay failed. What the homeserver already has is dropped.
   */
  async resume(client: MatrixClient): Promise<void> {
    const generation = this.generation;
    await this.load();
    if (generation !== this.generation) return;
    const shown = this.echoedBy(client);
    const byRoom = new Map<string, Entry[]>();
    for (const entry of [...this.entries.values()].sort(byOrder)) {
      if (shown.has(entry.txnId)) continue;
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

  /** Drops every queued message, in memory and in the store: the session is over. */
  async clear(): Promise<void> {
    this.generation++;
    this.batch = null;
    this.entries.clear();
    this.files.clear();
    for (const upload of this.uploads.values()) upload.abort.abort();
    this.uploads.clear();
    for (const cancel of [...this.waits]) cancel();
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

  private echoedBy(client: MatrixClient): Set<string> {
    let set = this.echoed.get(client);
    if (!set) this.echoed.set(client, (set = new Set()));
    return set;
  }

  private add(
    client: MatrixClient,
    echo: MatrixEvent,
    roomId: string,
    type: string,
    content: Record<string, unknown>,
  ): Entry {
    const txnId = echo.getTxnId()!;
    const entry: Entry = {
      txnId,
      roomId,
      type,
      content,
      failed: false,
      ts: echo.getTs(),
      seq: this.seq++,
    };
    this.entries.set(txnId, entry);
    this.echoedBy(client).add(txnId);
    return entry;
  }

  private restore(client: MatrixClient, room: Room, entry: Entry): void {
    const shown = this.echoedBy(client);
    if (shown.has(entry.txnId)) return;
    if (delivered(room, entry.txnId)) {
      this.forget(entry);
      return;
    }
    shown.add(entry.txnId);
    const echo = addLocalEcho(client, room, entry.type, entry.content, entry.txnId, entry.ts);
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
    sent.catch((e: unknown) => log.warn("queued message failed", describe(e)));
  }

  private deliver(
    client: MatrixClient,
    room: Room,
    echo: MatrixEvent,
    entry: Entry,
    written: Promise<unknown>,
  ): Promise<string | undefined> {
    return this.settle(entry, () => sendEcho(client, room, echo, this.clock, written));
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
    const sent = this.settle(entry, (generation) =>
      uploadAndSend(client, room, echo, file, this.clock, {
        signal: upload.abort.signal,
        progress: (loaded, total) => {
          const percent = total > 0 ? Math.min(100, Math.floor((loaded * 100) / total)) : 0;
          if (percent === upload.percent || this.uploads.get(txnId) !== upload) return;
          upload.percent = percent;
          this.notifyListeners();
        },
        uploaded: (content) => {
          finished();
          if (generation !== this.generation) return Promise.resolve();
          // From here a restart sends the event without uploading again.
          entry.content = content;
          entry.file = { ...entry.file!, uploaded: true };
          this.files.delete(entry.txnId);
          return written.then(() => this.write(entry, null));
        },
      }),
    );
    // A cancelled upload ends quietly: the person asked for it.
    return sent.finally(finished).catch((e: unknown) => {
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
    send: (generation: number) => Promise<string | undefined>,
  ): Promise<string | undefined> {
    const generation = this.generation;
    let eventId: string | undefined;
    try {
      eventId = await send(generation);
    } catch (e) {
      if (generation === this.generation) this.fail(entry);
      throw e;
    }
    if (generation === this.generation) {
      if (eventId) this.forget(entry);
      else this.fail(entry);
    }
    return eventId;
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
   * Resolves when written; a failed write is logged and the message is sent all the same.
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
        log.warn("unreadable queued message dropped", describe(e));
        await store.delete(key);
      }
    }
  }

  private async readFile(entry: Entry): Promise<FileRecord | null> {
    const bytes = await this.store?.openBytes(FILE + entry.txnId);
    if (!bytes || !entry.file) return null;
    const file: FileRecord = { bytes, name: entry.file.name, mimeType: entry.file.mimeType };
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
