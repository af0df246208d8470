import {
  decodeDocResult,
  decodeQueryResult,
  encodeFields,
  type DecodedDoc,
  type Timestamp,
  type WireDoc,
  type WireDocResult,
} from '@brickvale/protocol';

/** The small asynchronous key-value storage a cache is kept in (AsyncStorage has this shape). */
export interface CacheStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

interface IndexEntry {
  bytes: number;
  usedAt: number;
}

const INDEX_KEY = 'index';
export const DEFAULT_CACHE_BYTES = 8 * 1024 * 1024;

const wireTime = (t: Timestamp): [number, number] => [t.seconds, t.microseconds];

function wireDoc(doc: DecodedDoc): WireDoc {
  return {
    id: doc.id,
    data: encodeFields(doc.data),
    createTime: wireTime(doc.createTime),
    updateTime: wireTime(doc.updateTime),
  };
}

/**
 * The last state the server sent for each listened document and query, kept so that a listen
 * can show it at once (marked `fromCache`) before the server answers, also after a restart
 * without a connection. At most `maxBytes` of JSON text are kept; the targets listened to
 * least recently go first. Entries are kept per account.
 */
export class ListenCache {
  private index: Promise<Record<string, IndexEntry>> | undefined;
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly storage: CacheStorage,
    private readonly maxBytes = DEFAULT_CACHE_BYTES,
  ) {}

  /** A document's last known state: its data, null when it did not exist, undefined if unknown. */
  async readDoc(key: string): Promise<DecodedDoc | null | undefined> {
    const text = await this.read(key);
    if (text === undefined) return undefined;
    try {
      return decodeDocResult(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  async readQuery(key: string): Promise<DecodedDoc[] | undefined> {
    const text = await this.read(key);
    if (text === undefined) return undefined;
    try {
      return decodeQueryResult(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  writeDoc(key: string, id: string, doc: DecodedDoc | null): void {
    const wire: WireDocResult = doc ? wireDoc(doc) : { id, missing: true };
    this.write(key, JSON.stringify(wire));
  }

  writeQuery(key: string, docs: Iterable<DecodedDoc>): void {
    this.write(key, JSON.stringify({ docs: [...docs].map(wireDoc) }));
  }

  /** Done once everything written so far is stored (for tests and orderly shut-downs). */
  flushed(): Promise<void> {
    return this.chain;
  }

  private async read(key: string): Promise<string | undefined> {
    const index = await this.loadIndex();
    if (!index[key]) return undefined;
    const text = await this.storage.getItem(this.entryKey(key)).catch(() => null);
    if (text === null) return undefined;
    this.serially(async () => {
      const entry = index[key];
      if (!entry) return;
      entry.usedAt = Date.now();
      await this.storage.setItem(INDEX_KEY, JSON.stringify(index));
    });
    return text;
  }

  private write(key: string, text: string): void {
    this.serially(async () => {
      const index = await this.loadIndex();
      if (text.length > this.maxBytes) return;
      await this.storage.setItem(this.entryKey(key), text);
      index[key] = { bytes: text.length, usedAt: Date.now() };
      let total = Object.values(index).reduce((sum, e) => sum + e.bytes, 0);
      const oldestFirst = Object.entries(index).sort((a, b) => a[1].usedAt - b[1].usedAt);
      for (const [evicted, entry] of oldestFirst) {
        if (total <= this.maxBytes || evicted === key) break;
        delete index[evicted];
        total -= entry.bytes;
        await this.storage.removeItem(this.entryKey(evicted));
      }
      await this.storage.setItem(INDEX_KEY, JSON.stringify(index));
    });
  }

  private serially(step: () => Promise<void>): void {
    // Storage trouble costs only what a restart without a connection would have shown.
    this.chain = this.chain.then(step).catch(() => {});
  }

  private entryKey(key: string): string {
    return `entry:${key}`;
  }

  private loadIndex(): Promise<Record<string, IndexEntry>> {
    this.index ??= this.storage
      .getItem(INDEX_KEY)
      .then((text) => {
        const parsed: unknown = text ? JSON.parse(text) : {};
        return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
          ? (parsed as Record<string, IndexEntry>)
          : {};
      })
      .catch(() => ({}));
    return this.index;
  }
}

/** A cache storage in memory (tests, or a process that keeps nothing on disk). */
export class MemoryCacheStorage implements CacheStorage {
  readonly items = new Map<string, string>();

  getItem(key: string): Promise<string | null> {
    return Promise.resolve(this.items.get(key) ?? null);
  }

  setItem(key: string, value: string): Promise<void> {
    this.items.set(key, value);
    return Promise.resolve();
  }

  removeItem(key: string): Promise<void> {
    this.items.delete(key);
    return Promise.resolve();
  }
}
