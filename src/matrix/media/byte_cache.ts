// Downloads kept in memory by their size in bytes, least recently used out first.

export const MEDIA_CACHE_BYTES = 50 * 1024 * 1024;

interface Entry {
  bytes: Promise<Uint8Array>;
  /** 0 while the download runs. */
  size: number;
}

export class ByteCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;

  constructor(private readonly limit: number = MEDIA_CACHE_BYTES) {}

  /** The bytes under `key`, now the most recently used; undefined when not kept. */
  get(key: string): Promise<Uint8Array> | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.bytes;
  }

  /**
   * Keeps a download once it has arrived, as long as the bound allows; a failed one is
   * forgotten, so that a later try fetches it again.
   */
  put(key: string, bytes: Promise<Uint8Array>): Promise<Uint8Array> {
    this.drop(key);
    const entry: Entry = { bytes, size: 0 };
    this.entries.set(key, entry);
    bytes.then(
      (b) => {
        if (this.entries.get(key) !== entry) return;
        entry.size = b.byteLength;
        this.total += entry.size;
        this.evict();
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return bytes;
  }

  /** Bytes kept now, of downloads that have arrived. */
  get size(): number {
    return this.total;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.total -= e.size;
  }

  private evict(): void {
    for (const [key, e] of this.entries) {
      if (this.total <= this.limit) return;
      if (e.size > 0) this.drop(key);
    }
  }
}
