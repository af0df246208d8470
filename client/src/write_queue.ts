import type { WireWrite } from '@brickvale/protocol';

/** A commit the server has not answered yet, as it is kept across restarts. */
export interface QueuedCommit {
  /** The id the server applies at most once; a resend carries the same one. */
  readonly commitId: string;
  /** Commit order: a later commit has a greater number. */
  readonly seq: number;
  readonly writes: readonly WireWrite[];
  /** The account that made it (when the client knows); only that account sends it again. */
  readonly account?: string | null;
}

/**
 * Where a document client keeps its unanswered commits, so that they survive a restart and
 * are sent again when it starts: IndexedDB in a browser, the app's storage on a phone, a file
 * or memory in Node.
 */
export interface WriteQueueStore {
  /** Every kept commit, in any order. */
  load(): Promise<QueuedCommit[]>;
  put(commit: QueuedCommit): Promise<void>;
  remove(commitId: string): Promise<void>;
}

/** A queue kept in memory: shared by the clients given it, gone with the process. */
export class MemoryWriteQueue implements WriteQueueStore {
  private readonly commits = new Map<string, QueuedCommit>();

  load(): Promise<QueuedCommit[]> {
    return Promise.resolve([...this.commits.values()]);
  }

  put(commit: QueuedCommit): Promise<void> {
    this.commits.set(commit.commitId, commit);
    return Promise.resolve();
  }

  remove(commitId: string): Promise<void> {
    this.commits.delete(commitId);
    return Promise.resolve();
  }
}

/** The minimal key-value storage of phones (AsyncStorage has this shape). */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/**
 * A queue kept as one JSON text under one key of a key-value storage. Changes are written one
 * after another, so a later change never lands under an earlier one. The queue holds what is
 * waiting for a connection, a handful of commits, so rewriting it whole is cheap.
 */
export class KeyValueWriteQueue implements WriteQueueStore {
  private chain: Promise<QueuedCommit[]> | undefined;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly key = 'brickvale.writeQueue',
  ) {}

  load(): Promise<QueuedCommit[]> {
    return this.current().then((list) => [...list]);
  }

  put(commit: QueuedCommit): Promise<void> {
    return this.change((list) => [...list.filter((c) => c.commitId !== commit.commitId), commit]);
  }

  remove(commitId: string): Promise<void> {
    return this.change((list) => list.filter((c) => c.commitId !== commitId));
  }

  private current(): Promise<QueuedCommit[]> {
    this.chain ??= this.storage.getItem(this.key).then(parseQueue, () => []);
    return this.chain;
  }

  private change(edit: (list: QueuedCommit[]) => QueuedCommit[]): Promise<void> {
    const next = this.current().then(async (list) => {
      const edited = edit(list);
      await this.storage.setItem(this.key, JSON.stringify(edited)).catch(() => {});
      return edited;
    });
    this.chain = next;
    return next.then(() => {});
  }
}

/** Reads a kept queue; anything unreadable is left out rather than sent. */
export function parseQueue(text: string | null): QueuedCommit[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isQueuedCommit) : [];
  } catch {
    return [];
  }
}

export function isQueuedCommit(value: unknown): value is QueuedCommit {
  if (typeof value !== 'object' || value === null) return false;
  const c = value as Partial<QueuedCommit>;
  return typeof c.commitId === 'string' && typeof c.seq === 'number' && Array.isArray(c.writes);
}
