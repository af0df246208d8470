import {
  cloneValue,
  mergeFields,
  sameValue,
  setField,
  type DecodedDoc,
  type MapValue,
  type Write,
} from '@brickvale/protocol';

/** Whether what a listener was shown came with this client's unconfirmed writes or from memory. */
export interface SnapshotMetadata {
  /** Some of what is shown comes from writes the server has not confirmed yet. */
  readonly hasPendingWrites: boolean;
  /** Not (or no longer) in step with the server: offline, or not yet answered since connecting. */
  readonly fromCache: boolean;
}

/**
 * A document as this client knows it: the data, or null for a document known not to exist, or
 * undefined for one it knows nothing about.
 */
export type KnownData = MapValue | null | undefined;

/**
 * One write applied to what the client knows of its document. It never fails: a write the
 * server will refuse (a create over an existing document, an update of a missing one) leaves
 * the document as it was until the server's answer rolls the write back.
 */
export function applyLocalWrite(write: Write, base: KnownData): KnownData {
  switch (write.op) {
    case 'delete':
      return null;
    case 'create':
      return base ?? cloneValue(write.data);
    case 'set':
      if (!write.merge || base === null) return cloneValue(write.data);
      return base === undefined ? undefined : mergeFields(base, write.data);
    case 'update': {
      if (!base) return base;
      const data = cloneValue(base);
      for (const field of write.fields) setField(data, field.path, cloneValue(field.value));
      return data;
    }
  }
}

export function sameData(a: MapValue | null, b: MapValue | null): boolean {
  return a === null || b === null ? a === b : sameValue(a, b);
}

/** A listen's local state, recomputed whenever the pending writes change. */
export interface LocalListener {
  /** The server's latest copy of a document, when this listen holds one. */
  serverDoc(collection: string, id: string): DecodedDoc | null | undefined;
  refresh(): void;
  connectionLost(): void;
}

interface PendingCommit {
  readonly commitId: string;
  readonly writes: readonly Write[];
}

/**
 * This client's commits the server has not answered yet, in commit order, and the listens that
 * show them. A listen shows the server's copy with every pending write on top; a commit leaves
 * this list when the server confirms it (its changes have reached the listens by then: the
 * server sends a commit's snapshots to the committing socket before its answer) or refuses it.
 */
export class PendingWrites {
  private readonly commits: PendingCommit[] = [];
  private restored = 0;
  private readonly listeners = new Set<LocalListener>();

  get size(): number {
    return this.commits.length;
  }

  add(commitId: string, writes: readonly Write[]): void {
    this.commits.push({ commitId, writes });
    this.refreshAll();
  }

  /** A commit kept from an earlier run: it goes before those made since this client started. */
  restore(commitId: string, writes: readonly Write[]): void {
    this.commits.splice(this.restored++, 0, { commitId, writes });
    this.refreshAll();
  }

  /** Confirmed or refused: either way the listens now show the server's copy. */
  settle(commitId: string): void {
    const at = this.commits.findIndex((c) => c.commitId === commitId);
    if (at < 0) return;
    this.commits.splice(at, 1);
    if (at < this.restored) this.restored--;
    this.refreshAll();
  }

  register(listener: LocalListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The pending writes of one collection, grouped by document, each group in commit order. */
  writesIn(collection: string): Map<string, Write[]> {
    const byId = new Map<string, Write[]>();
    for (const commit of this.commits) {
      for (const write of commit.writes) {
        if (write.collection !== collection) continue;
        const list = byId.get(write.id);
        if (list) list.push(write);
        else byId.set(write.id, [write]);
      }
    }
    return byId;
  }

  writesTo(collection: string, id: string): Write[] {
    return this.writesIn(collection).get(id) ?? [];
  }

  /** What any listen holds of a document from the server; a document listen's copy first. */
  serverDoc(
    collection: string,
    id: string,
    preferred?: LocalListener,
  ): DecodedDoc | null | undefined {
    const own = preferred?.serverDoc(collection, id);
    if (own !== undefined) return own;
    let found: DecodedDoc | null | undefined;
    for (const listener of this.listeners) {
      const doc = listener.serverDoc(collection, id);
      if (doc !== undefined) found = doc;
      if (doc) return doc;
    }
    return found;
  }

  /** A document with the pending writes on top of the given server copy. */
  overlay(writes: readonly Write[], server: DecodedDoc | null | undefined): KnownData {
    let data: KnownData = server === undefined ? undefined : (server?.data ?? null);
    for (const write of writes) data = applyLocalWrite(write, data);
    return data;
  }

  connectionLost(): void {
    for (const listener of [...this.listeners]) listener.connectionLost();
  }

  private refreshAll(): void {
    for (const listener of [...this.listeners]) listener.refresh();
  }
}
