import {
  projectData,
  projectedFields,
  queryComparator,
  queryIncludes,
  sameValue,
  type DecodedChange,
  type DecodedDoc,
  type FieldPath,
  type MapValue,
  type Query,
  type Timestamp,
} from '@brickvale/protocol';
import {
  sameData,
  type LocalListener,
  type PendingWrites,
  type SnapshotMetadata,
} from './local_view';

/** A document as a listener is shown it; a document with pending writes has no update time. */
export interface ShownDoc {
  readonly id: string;
  readonly data: MapValue;
  readonly createTime: Timestamp | null;
  readonly updateTime: Timestamp | null;
  readonly pending: boolean;
}

export interface ShownChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: ShownDoc;
}

function sameMetadata(a: SnapshotMetadata, b: SnapshotMetadata): boolean {
  return a.hasPendingWrites === b.hasPendingWrites && a.fromCache === b.fromCache;
}

function shownFromServer(doc: DecodedDoc): ShownDoc {
  return { ...doc, pending: false };
}

function shownWithWrites(id: string, data: MapValue, server: DecodedDoc | null | undefined) {
  return { id, data, createTime: server?.createTime ?? null, updateTime: null, pending: true };
}

/**
 * The local state of a listen: what the server last sent, with this client's pending writes
 * on top. A listener is called when what it is shown changes; a change of the metadata alone
 * reaches only listeners that asked for it.
 */
abstract class ListenView implements LocalListener {
  protected synced = false;
  private shownMetadata: SnapshotMetadata | undefined;

  constructor(
    protected readonly pending: PendingWrites,
    private readonly includeMetadataChanges: boolean,
  ) {}

  abstract serverDoc(collection: string, id: string): DecodedDoc | null | undefined;
  abstract refresh(): void;

  /** The connection is gone: what is shown is no longer kept in step. */
  connectionLost(): void {
    if (!this.synced) return;
    this.synced = false;
    this.refresh();
  }

  /** Whether a snapshot is due; remembers the metadata of the one that will be delivered. */
  protected due(changed: boolean, hasPendingWrites: boolean): SnapshotMetadata | undefined {
    const metadata = { hasPendingWrites, fromCache: !this.synced };
    const first = this.shownMetadata === undefined;
    const metadataChanged = !first && !sameMetadata(this.shownMetadata!, metadata);
    if (!first && !changed && !(metadataChanged && this.includeMetadataChanges)) {
      this.shownMetadata = metadata;
      return undefined;
    }
    this.shownMetadata = metadata;
    return metadata;
  }
}

export class DocView extends ListenView {
  private server: DecodedDoc | null | undefined;
  private shown: ShownDoc | null | undefined;

  constructor(
    private readonly collection: string,
    private readonly id: string,
    pending: PendingWrites,
    includeMetadataChanges: boolean,
    private readonly deliver: (doc: ShownDoc | null, metadata: SnapshotMetadata) => void,
  ) {
    super(pending, includeMetadataChanges);
  }

  serverDoc(collection: string, id: string): DecodedDoc | null | undefined {
    return collection === this.collection && id === this.id ? this.server : undefined;
  }

  /** The server's copy, kept from an earlier listen; shown until the server answers. */
  onCached(doc: DecodedDoc | null): void {
    if (this.server !== undefined) return;
    this.server = doc;
    this.refresh();
  }

  get serverCopy(): DecodedDoc | null | undefined {
    return this.synced ? this.server : undefined;
  }

  onServerSnapshot(doc: DecodedDoc | null): void {
    this.server = doc;
    this.synced = true;
    this.refresh();
  }

  refresh(): void {
    if (this.server === undefined) return;
    const writes = this.pending.writesTo(this.collection, this.id);
    const data = writes.length > 0 ? this.pending.overlay(writes, this.server) : undefined;
    const doc =
      writes.length === 0
        ? this.server && shownFromServer(this.server)
        : data
          ? shownWithWrites(this.id, data, this.server)
          : null;
    const changed =
      this.shown === undefined || !sameData(this.shown?.data ?? null, doc?.data ?? null);
    const metadata = this.due(changed, writes.length > 0);
    if (!metadata) return;
    this.shown = doc;
    this.deliver(doc, metadata);
  }
}

export class QueryView extends ListenView {
  private server: Map<string, DecodedDoc> | undefined;
  private shown: Map<string, ShownDoc> | undefined;
  private readonly compare: (a: ShownDoc, b: ShownDoc) => number;
  private readonly fields: FieldPath[] | undefined;

  constructor(
    private readonly spec: Query,
    pending: PendingWrites,
    includeMetadataChanges: boolean,
    private readonly deliver: (
      docs: ShownDoc[],
      changes: ShownChange[],
      metadata: SnapshotMetadata,
    ) => void,
  ) {
    super(pending, includeMetadataChanges);
    this.compare = queryComparator(spec);
    this.fields = projectedFields(spec);
  }

  serverDoc(collection: string, id: string): DecodedDoc | undefined {
    return collection === this.spec.collection ? this.server?.get(id) : undefined;
  }

  /** The server's result, kept from an earlier listen; shown until the server answers. */
  onCached(docs: readonly DecodedDoc[]): void {
    if (this.server) return;
    this.server = new Map(docs.map((d) => [d.id, d]));
    this.refresh();
  }

  get serverResult(): Iterable<DecodedDoc> | undefined {
    return this.synced ? this.server?.values() : undefined;
  }

  /** A reset replaces the result; other snapshots carry only what changed. */
  onServerSnapshot(reset: boolean, changes: readonly DecodedChange[]): void {
    if (reset || !this.server) this.server = new Map();
    for (const c of changes) {
      if (c.type === 'removed') this.server.delete(c.id);
      else this.server.set(c.id, c.doc);
    }
    this.synced = true;
    this.refresh();
  }

  refresh(): void {
    const server = this.server;
    if (!server) return;
    const result = new Map<string, ShownDoc>();
    for (const [id, doc] of server) result.set(id, shownFromServer(doc));
    let pendingRemoval = false;
    for (const [id, writes] of this.pending.writesIn(this.spec.collection)) {
      const base = server.get(id) ?? this.pending.serverDoc(this.spec.collection, id, this);
      const written = this.pending.overlay(writes, base);
      // A projected result shows only its fields, also of a document this client wrote whole.
      const data = written && this.fields ? projectData(written, this.fields) : written;
      if (data && queryIncludes(this.spec, { id, data })) {
        result.set(id, shownWithWrites(id, data, base));
      } else if (result.delete(id)) {
        pendingRemoval = true;
      }
    }
    let docs = [...result.values()].sort(this.compare);
    if (this.spec.limit !== undefined) docs = docs.slice(0, this.spec.limit);

    const previous = this.shown;
    const changes: ShownChange[] = [];
    const next = new Map(docs.map((d) => [d.id, d]));
    for (const doc of docs) {
      const was = previous?.get(doc.id);
      if (!was) changes.push({ type: 'added', doc });
      else if (!sameValue(was.data, doc.data)) changes.push({ type: 'modified', doc });
    }
    for (const [id, doc] of previous ?? []) {
      if (!next.has(id)) changes.push({ type: 'removed', doc });
    }
    const metadata = this.due(changes.length > 0, pendingRemoval || docs.some((d) => d.pending));
    this.shown = next;
    if (metadata) this.deliver(docs, changes, metadata);
  }
}
