import {
  checkCollectionPath,
  checkDocumentPath,
  decodeCommitResult,
  decodeDocResult,
  decodeQueryResult,
  decodeWrites,
  encodeFields,
  encodeQuery,
  encodeValue,
  getField,
  invalidArgument,
  MAX_IN_VALUES,
  MAX_SEARCH_FIELDS,
  MAX_SEARCH_LENGTH,
  parseFieldPath,
  queryKey,
  randomId,
  ServiceError,
  Timestamp,
  type Cursor,
  type Direction,
  type FieldPath,
  type Filter,
  type TextSearch,
  type MapValue,
  type Query as QuerySpec,
  type Value,
  type DecodedDoc,
  type ListenTarget,
  type WireWrite,
} from '@brickvale/protocol';
import { fromStored, fromStoredMap, toStored, toStoredMap, type DocumentData } from './app_values';
import { DocView, QueryView, type ShownChange, type ShownDoc } from './listen_views';
import { PendingWrites, type SnapshotMetadata } from './local_view';
import type { WriteQueueStore } from './write_queue';
import type { ListenCache } from './listen_cache';
import { Transport, type SnapshotMessage, type SocketFactory, type TokenSource } from './transport';

export type { SnapshotMetadata } from './local_view';

export interface DocumentClientOptions {
  /** The server's address, such as "http://127.0.0.1:8080". */
  baseUrl: string;
  /** The WebSocket class; the platform's own by default (pass `ws` in Node). */
  WebSocket?: SocketFactory;
  tokens?: TokenSource;
  requestTimeoutMs?: number;
  /**
   * Keeps unanswered commits across restarts. With one, a commit waits for the server however
   * long the connection is away (it does not time out), and the commits a previous run left
   * unanswered are shown and sent again, with their ids, as the client starts.
   */
  writeQueue?: WriteQueueStore;
  /**
   * Keeps the last state of listened documents and queries, so that a listen shows it at once
   * (`metadata.fromCache`) before the server answers, also after a restart offline.
   */
  listenCache?: ListenCache;
  /** The signed-in account, so that one account's cached data is never shown to another. */
  account?: () => Promise<string | null>;
  /** Told of a commit sent again after a restart that the server refused (it is taken back). */
  onQueuedCommitRefused?: (error: ServiceError, writes: readonly WireWrite[]) => void;
}

/**
 * The document database client: one connection, shared by all references made from it. Its
 * commits show at once in its own listens, marked as pending until the server answers.
 */
export class DocumentClient {
  readonly transport: Transport;
  /** This client's unanswered commits, shown on top of what its listens got from the server. */
  readonly pendingWrites = new PendingWrites();
  private readonly queue: WriteQueueStore | undefined;
  /** Until the kept commits are sent again, later commits wait behind them. */
  private restoring: Promise<void> | undefined;
  private nextSeq = Date.now() * 1000;
  private closing = false;

  constructor(private readonly options: DocumentClientOptions) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation: pass one in the options');
    const url = options.baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '') + '/ws';
    this.transport = new Transport(url, Socket, options.tokens, options.requestTimeoutMs);
    this.transport.onConnectionChange((online) => {
      if (!online) this.pendingWrites.connectionLost();
    });
    this.queue = options.writeQueue;
    if (this.queue) this.restoring = this.resendKept(this.queue);
  }

  /** Shows the writes at once, then sends them; they leave the local view when answered. */
  async commit(writes: WireWrite[]): Promise<Timestamp> {
    const decoded = decodeWrites(writes);
    const commitId = randomId(24);
    this.pendingWrites.add(commitId, decoded);
    const seq = this.nextSeq++;
    const queue = this.queue;
    const kept = queue
      ? this.accountNow()
          .then((account) => queue.put({ commitId, seq, writes, account }))
          .catch(() => {})
      : undefined;
    try {
      if (this.restoring) await this.restoring;
      return await this.send(commitId, writes, kept);
    } finally {
      this.pendingWrites.settle(commitId);
    }
  }

  /** False while the service is out of reach: the latest attempt to connect failed or was lost. */
  get reachable(): boolean {
    return this.transport.reachable;
  }

  /**
   * Calls the listener with `false` when the service goes out of reach and with `true` once it
   * is reached again; writes made meanwhile are shown at once and sent when it returns.
   */
  onConnectionChange(listener: (reachable: boolean) => void): () => void {
    return this.transport.onReachabilityChange(listener);
  }

  get listenCache(): ListenCache | undefined {
    return this.options.listenCache;
  }

  /** The cache key of a listen target, for the account signed in now. */
  async cacheKey(target: string): Promise<string> {
    return `${(await this.accountNow()) ?? ''}|${target}`;
  }

  private async accountNow(): Promise<string | null> {
    return (await this.options.account?.().catch(() => null)) ?? null;
  }

  close(): void {
    this.closing = true;
    this.transport.close();
  }

  private async send(
    commitId: string,
    writes: WireWrite[],
    kept: Promise<void> | undefined,
  ): Promise<Timestamp> {
    const timeout = this.queue ? Infinity : undefined;
    try {
      const result = await this.transport.request({ type: 'commit', commitId, writes }, timeout);
      return decodeCommitResult(result);
    } finally {
      // A client closed before the answer keeps the commit for the next one to send.
      if (kept && !this.closing) void kept.then(() => this.queue?.remove(commitId)).catch(() => {});
    }
  }

  /** The commits an earlier run left unanswered: shown first, then sent in their order. */
  private async resendKept(queue: WriteQueueStore): Promise<void> {
    const account = await this.accountNow();
    // Another account's commits wait for it to sign in here again.
    const kept = (await queue.load().catch(() => []))
      .filter((c) => (c.account ?? null) === account)
      .sort((a, b) => a.seq - b.seq);
    const restored: { commitId: string; writes: WireWrite[] }[] = [];
    for (const commit of kept) {
      const writes = [...commit.writes];
      try {
        restored.push({ commitId: commit.commitId, writes });
        this.pendingWrites.restore(commit.commitId, decodeWrites(writes));
      } catch {
        restored.pop();
        void queue.remove(commit.commitId).catch(() => {});
      }
      this.nextSeq = Math.max(this.nextSeq, commit.seq + 1);
    }
    for (const { commitId, writes } of restored) {
      this.send(commitId, writes, Promise.resolve())
        .catch((err: unknown) => {
          if (err instanceof ServiceError && !this.closing)
            this.options.onQueuedCommitRefused?.(err, writes);
        })
        .finally(() => this.pendingWrites.settle(commitId));
    }
  }
}

export class CollectionReference {
  readonly type = 'collection';
  constructor(
    readonly client: DocumentClient,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly client: DocumentClient,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.client, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

type Parent = DocumentClient | DocumentReference | CollectionReference;

function joinPath(parent: Parent, segments: string[]): { client: DocumentClient; path: string } {
  const client = parent instanceof DocumentClient ? parent : parent.client;
  const base = parent instanceof DocumentClient ? [] : [parent.path];
  return { client, path: [...base, ...segments].join('/') };
}

export function collection(
  parent: DocumentClient | DocumentReference,
  path: string,
  ...more: string[]
) {
  const { client, path: full } = joinPath(parent, [path, ...more]);
  return new CollectionReference(client, checkCollectionPath(full));
}

/** A document reference; given only a collection, one with a new generated id (nothing is written). */
export function doc(parent: Parent, path?: string, ...more: string[]): DocumentReference {
  const segments = path === undefined ? [randomId(20)] : [path, ...more];
  const { client, path: full } = joinPath(parent, segments);
  checkDocumentPath(full);
  return new DocumentReference(client, full);
}

type Constraint =
  | { kind: 'where'; filter: Filter }
  | { kind: 'search'; search: TextSearch }
  | { kind: 'orderBy'; field: FieldPath; direction: Direction }
  | { kind: 'limit'; limit: number }
  | { kind: 'startAfter'; after: DocumentSnapshot | { values: readonly unknown[]; id: string } }
  | { kind: 'select'; fields: FieldPath[] };

function toFieldPath(field: string | readonly string[]): FieldPath {
  return typeof field === 'string' ? parseFieldPath(field) : [...field];
}

export function where(
  field: string | readonly string[],
  op: '==' | 'in',
  value: unknown,
): Constraint {
  const path = toFieldPath(field);
  if (op === '==') return { kind: 'where', filter: { field: path, op, value: toStored(value) } };
  if (op === 'in') {
    if (!Array.isArray(value) || value.length === 0 || value.length > MAX_IN_VALUES) {
      throw invalidArgument(`An "in" filter takes a list of 1 to ${MAX_IN_VALUES} values`);
    }
    return { kind: 'where', filter: { field: path, op, values: value.map((v) => toStored(v)) } };
  }
  throw invalidArgument(`Unsupported filter operator "${String(op)}"`);
}

export function orderBy(
  field: string | readonly string[],
  direction: Direction = 'asc',
): Constraint {
  return { kind: 'orderBy', field: toFieldPath(field), direction };
}

/**
 * Keeps the documents where one of the fields holds text that contains `text`, ignoring case:
 * any part of the text, taken literally.
 */
export function searchText(
  text: string,
  fields: readonly (string | readonly string[])[],
): Constraint {
  if (text.length === 0 || text.length > MAX_SEARCH_LENGTH) {
    throw invalidArgument(`A search text takes 1 to ${MAX_SEARCH_LENGTH} characters`);
  }
  if (fields.length === 0 || fields.length > MAX_SEARCH_FIELDS) {
    throw invalidArgument(`A search takes 1 to ${MAX_SEARCH_FIELDS} fields`);
  }
  return { kind: 'search', search: { fields: fields.map(toFieldPath), text } };
}

export function limit(n: number): Constraint {
  return { kind: 'limit', limit: n };
}

/**
 * Starts the result after a document: given its snapshot (from an earlier page), the ordered
 * field's value and the id are taken from it; or given as the ordered field's value (none
 * without an ordering) and the document id. The id breaks ties between equal values, so pages
 * neither skip nor repeat documents.
 */
export function startAfter(snapshot: DocumentSnapshot): Constraint;
export function startAfter(values: readonly unknown[], id: string): Constraint;
export function startAfter(after: DocumentSnapshot | readonly unknown[], id?: string): Constraint {
  if (after instanceof DocumentSnapshot) return { kind: 'startAfter', after };
  if (typeof id !== 'string' || id.length === 0)
    throw invalidArgument('startAfter needs the document id of the position');
  return { kind: 'startAfter', after: { values: after, id } };
}

/**
 * Only these fields of each document are sent and shown, besides the fields the query filters
 * and orders on (which come too, so the client can place its own writes); the id always comes.
 */
export function select(...fields: (string | readonly string[])[]): Constraint {
  if (fields.length === 0) throw invalidArgument('select needs at least one field');
  return { kind: 'select', fields: fields.map(toFieldPath) };
}

/** A startAfter position in a query's order, resolved once the ordering is known. */
function resolveCursor(
  spec: QuerySpec,
  after: DocumentSnapshot | { values: readonly unknown[]; id: string },
): Cursor {
  if (!(after instanceof DocumentSnapshot))
    return { values: after.values.map(toStored), id: after.id };
  const order = spec.orderBy;
  const value = order ? after.storedField(order.field) : undefined;
  if (order && value === undefined) {
    throw invalidArgument('startAfter needs a document that holds the ordered field');
  }
  return { values: value === undefined ? [] : [value], id: after.id };
}

export class Query {
  readonly type = 'query';
  constructor(
    readonly client: DocumentClient,
    readonly spec: QuerySpec,
  ) {}
}

export function query(source: CollectionReference | Query, ...constraints: Constraint[]): Query {
  const base: QuerySpec =
    source instanceof Query ? source.spec : { collection: source.path, filters: [] };
  let spec: QuerySpec = base;
  let after: Extract<Constraint, { kind: 'startAfter' }>['after'] | undefined;
  for (const c of constraints) {
    if (c.kind === 'where') spec = { ...spec, filters: [...spec.filters, c.filter] };
    else if (c.kind === 'search') spec = { ...spec, search: c.search };
    else if (c.kind === 'orderBy') {
      if (spec.orderBy) throw invalidArgument('A query takes one ordering');
      spec = { ...spec, orderBy: { field: c.field, direction: c.direction } };
    } else if (c.kind === 'startAfter') after = c.after;
    else if (c.kind === 'select') spec = { ...spec, select: [...(spec.select ?? []), ...c.fields] };
    else spec = { ...spec, limit: c.limit };
  }
  if (after) spec = { ...spec, startAfter: resolveCursor(spec, after) };
  if (spec.filters.filter((f) => f.op === 'in').length > 1) {
    throw invalidArgument('A query may have at most one "in" filter');
  }
  if (spec.startAfter && spec.startAfter.values.length !== (spec.orderBy ? 1 : 0)) {
    throw invalidArgument('startAfter needs one value for each ordered field');
  }
  return new Query(source.client, spec);
}

function asQuery(source: CollectionReference | Query): Query {
  return source instanceof Query ? source : query(source);
}

const FROM_SERVER: SnapshotMetadata = { hasPendingWrites: false, fromCache: false };

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: MapValue | null,
    readonly createTime: Timestamp | null,
    readonly updateTime: Timestamp | null,
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.fields !== null;
  }

  data(): DocumentData | undefined {
    return this.fields ? fromStoredMap(this.fields) : undefined;
  }

  get(field: string | readonly string[]): unknown {
    const value = this.storedField(toFieldPath(field));
    return value === undefined ? undefined : fromStored(value);
  }

  /** A field as stored (for cursors), undefined when missing. */
  storedField(field: FieldPath): Value | undefined {
    return this.fields ? getField(this.fields, field) : undefined;
  }
}

export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data() as DocumentData;
  }
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
}

export class QuerySnapshot {
  constructor(
    readonly query: Query,
    readonly docs: readonly QueryDocumentSnapshot[],
    private readonly changes: readonly DocumentChange[],
    readonly metadata: SnapshotMetadata = FROM_SERVER,
  ) {}

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(fn: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(fn);
  }

  docChanges(): readonly DocumentChange[] {
    return this.changes;
  }
}

type HeldDoc = DecodedDoc | ShownDoc;

function docSnapshot(
  ref: DocumentReference,
  held: HeldDoc | null,
  metadata?: SnapshotMetadata,
): DocumentSnapshot {
  return new DocumentSnapshot(
    ref,
    held?.data ?? null,
    held?.createTime ?? null,
    held?.updateTime ?? null,
    metadata,
  );
}

function queryDocSnapshot(
  q: Query,
  held: HeldDoc,
  metadata?: SnapshotMetadata,
): QueryDocumentSnapshot {
  const ref = new DocumentReference(q.client, `${q.spec.collection}/${held.id}`);
  return new QueryDocumentSnapshot(ref, held.data, held.createTime, held.updateTime, metadata);
}

/**
 * Reads a document from the server, with this client's pending writes on top. With the server
 * out of reach, the copy a listen holds or the listen cache kept is read instead (marked
 * `fromCache`); with neither, the read waits for the server as long as any request.
 */
export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const { client } = ref;
  const { transport } = client;
  const known = () => knownDoc(ref).then((held) => localDoc(ref, held?.doc, true));
  if (!transport.online) await transport.settled();
  if (transport.unreachable) {
    const local = await known();
    if (local) return local;
  }
  let held: DecodedDoc | null;
  try {
    held = decodeDocResult(await transport.request({ type: 'get', path: ref.path }));
  } catch (err) {
    const local = err instanceof ServiceError && err.code === 'unavailable' && (await known());
    if (local) return local;
    throw err;
  }
  const cache = client.listenCache;
  if (cache)
    void client.cacheKey(`doc:${ref.path}`).then((key) => cache.writeDoc(key, ref.id, held));
  return localDoc(ref, held, false) ?? docSnapshot(ref, held);
}

/** What this client knows of a document without the server: a listen's copy, or the cache's. */
async function knownDoc(ref: DocumentReference): Promise<{ doc: DecodedDoc | null } | undefined> {
  const slash = ref.path.lastIndexOf('/');
  const held = ref.client.pendingWrites.serverDoc(ref.path.slice(0, slash), ref.id);
  if (held !== undefined) return { doc: held };
  const cache = ref.client.listenCache;
  if (!cache) return undefined;
  const cached = await cache.readDoc(await ref.client.cacheKey(`doc:${ref.path}`));
  return cached === undefined ? undefined : { doc: cached };
}

/** The server's copy (when known) with the pending writes on top; undefined if neither tells. */
function localDoc(
  ref: DocumentReference,
  held: DecodedDoc | null | undefined,
  fromCache: boolean,
): DocumentSnapshot | undefined {
  const slash = ref.path.lastIndexOf('/');
  const writes = ref.client.pendingWrites.writesTo(ref.path.slice(0, slash), ref.id);
  const metadata = { hasPendingWrites: writes.length > 0, fromCache };
  if (writes.length === 0) return held === undefined ? undefined : docSnapshot(ref, held, metadata);
  const data = ref.client.pendingWrites.overlay(writes, held);
  if (data === undefined) return undefined;
  return new DocumentSnapshot(ref, data, held?.createTime ?? null, null, metadata);
}

/** Runs a query on the server, with this client's pending writes on top; as `getDoc` offline. */
export async function getDocs(source: CollectionReference | Query): Promise<QuerySnapshot> {
  const q = asQuery(source);
  const { client } = q;
  const { transport } = client;
  const target = `query:${queryKey(q.spec)}`;
  const known = async () => {
    const cache = client.listenCache;
    const docs = cache && (await cache.readQuery(await client.cacheKey(target)));
    return docs && localQuery(q, docs, true);
  };
  if (!transport.online) await transport.settled();
  if (transport.unreachable) {
    const local = await known();
    if (local) return local;
  }
  let docs: DecodedDoc[];
  try {
    docs = decodeQueryResult(
      await transport.request({ type: 'query', query: encodeQuery(q.spec) }),
    );
  } catch (err) {
    const local = err instanceof ServiceError && err.code === 'unavailable' && (await known());
    if (local) return local;
    throw err;
  }
  const cache = client.listenCache;
  if (cache) void client.cacheKey(target).then((key) => cache.writeQuery(key, docs));
  return localQuery(q, docs, false);
}

/** A query's result with the pending writes on top, matched and ordered as a listen's. */
function localQuery(q: Query, docs: readonly DecodedDoc[], fromCache: boolean): QuerySnapshot {
  let snapshot: QuerySnapshot | undefined;
  const view = new QueryView(
    q.spec,
    q.client.pendingWrites,
    false,
    (shown, _changes, shownMeta) => {
      const metadata = { hasPendingWrites: shownMeta.hasPendingWrites, fromCache };
      const result = shown.map((d) => queryDocSnapshot(q, d, metadata));
      snapshot = new QuerySnapshot(
        q,
        result,
        result.map((doc) => ({ type: 'added', doc })),
        metadata,
      );
    },
  );
  view.onCached(docs);
  return snapshot!;
}

/** Stored map → wire fields, with the checks of `toStoredMap`. */
function wireData(data: DocumentData): { [key: string]: import('@brickvale/protocol').WireValue } {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw invalidArgument('Document data must be an object');
  }
  return encodeFields(toStoredMap(data));
}

function updateFields(
  fields: DocumentData,
): { field: string[]; value: ReturnType<typeof encodeValue> }[] {
  const entries = Object.entries(fields).filter(([, v]) => v !== undefined);
  if (entries.length === 0) throw invalidArgument('An update needs at least one field');
  return entries.map(([path, value]) => ({
    field: [...parseFieldPath(path)],
    value: encodeValue(toStored(value)),
  }));
}

export class WriteBatch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  constructor(private readonly client: DocumentClient) {}

  set(ref: DocumentReference, data: DocumentData, options: { merge?: boolean } = {}): this {
    this.writes.push({
      op: 'set',
      path: ref.path,
      data: wireData(data),
      ...(options.merge ? { merge: true } : {}),
    });
    return this;
  }

  /** Like `set`, but fails with `already-exists` when the document is there. */
  create(ref: DocumentReference, data: DocumentData): this {
    this.writes.push({ op: 'create', path: ref.path, data: wireData(data) });
    return this;
  }

  /** Field paths ("a.b") to new values; fails with `not-found` when the document is missing. */
  update(ref: DocumentReference, fields: DocumentData): this {
    this.writes.push({ op: 'update', path: ref.path, fields: updateFields(fields) });
    return this;
  }

  delete(ref: DocumentReference): this {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  /** Applies every write or none; retried over reconnects, applied at most once. */
  async commit(): Promise<{ commitTime: Timestamp }> {
    if (this.committed)
      throw new ServiceError('failed-precondition', 'This batch was already committed');
    this.committed = true;
    if (this.writes.length === 0) return { commitTime: Timestamp.now() };
    return { commitTime: await this.client.commit(this.writes) };
  }
}

export function writeBatch(client: DocumentClient): WriteBatch {
  return new WriteBatch(client);
}

export async function setDoc(
  ref: DocumentReference,
  data: DocumentData,
  options: { merge?: boolean } = {},
) {
  await writeBatch(ref.client).set(ref, data, options).commit();
}

export async function updateDoc(ref: DocumentReference, fields: DocumentData): Promise<void> {
  await writeBatch(ref.client).update(ref, fields).commit();
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await writeBatch(ref.client).delete(ref).commit();
}

/** Creates a document with a generated id. */
export async function addDoc(
  col: CollectionReference,
  data: DocumentData,
): Promise<DocumentReference> {
  const ref = doc(col);
  await writeBatch(col.client).create(ref, data).commit();
  return ref;
}

export type Unsubscribe = () => void;

export interface SnapshotListenOptions {
  /** Also call the listener when only the metadata changes (a pending write confirmed). */
  readonly includeMetadataChanges?: boolean;
}

type Next<S> = (snapshot: S) => void;
type OnError = (err: ServiceError) => void;

/**
 * Listens to a document or a query. The first snapshot is the current state; then one for
 * each change of what is shown, the client's own writes included as soon as they are made
 * (`metadata.hasPendingWrites` until the server confirms them).
 */
export function onSnapshot(
  ref: DocumentReference,
  next: Next<DocumentSnapshot>,
  error?: OnError,
): Unsubscribe;
export function onSnapshot(
  ref: DocumentReference,
  options: SnapshotListenOptions,
  next: Next<DocumentSnapshot>,
  error?: OnError,
): Unsubscribe;
export function onSnapshot(
  source: Query | CollectionReference,
  next: Next<QuerySnapshot>,
  error?: OnError,
): Unsubscribe;
export function onSnapshot(
  source: Query | CollectionReference,
  options: SnapshotListenOptions,
  next: Next<QuerySnapshot>,
  error?: OnError,
): Unsubscribe;
export function onSnapshot(
  source: DocumentReference | Query | CollectionReference,
  ...args: unknown[]
): Unsubscribe {
  const [options, next, error = () => {}] = (
    typeof args[0] === 'function' ? [{}, ...args] : args
  ) as [SnapshotListenOptions, Next<never>, OnError?];
  const includeMetadataChanges = options.includeMetadataChanges === true;
  const client = source.client;
  if (source instanceof DocumentReference) {
    const slash = source.path.lastIndexOf('/');
    const view = new DocView(
      source.path.slice(0, slash),
      source.path.slice(slash + 1),
      client.pendingWrites,
      includeMetadataChanges,
      (shown, metadata) =>
        (next as (s: DocumentSnapshot) => void)(docSnapshot(source, shown, metadata)),
    );
    const cache = cacheFor(client, `doc:${source.path}`, {
      load: (c, key) => c.readDoc(key).then((d) => d !== undefined && view.onCached(d)),
      save: (c, key) => {
        const copy = view.serverCopy;
        if (copy !== undefined) c.writeDoc(key, source.id, copy);
      },
    });
    return listenWith(client, view, { doc: source.path }, error, (msg) => {
      if (msg.type !== 'doc-snapshot') return;
      view.onServerSnapshot(msg.doc);
      cache?.saveSoon();
    });
  }
  const q = asQuery(source);
  const view = new QueryView(
    q.spec,
    client.pendingWrites,
    includeMetadataChanges,
    (docs, changes, metadata) =>
      (next as (s: QuerySnapshot) => void)(
        new QuerySnapshot(
          q,
          docs.map((d) => queryDocSnapshot(q, d, metadata)),
          changes.map((c: ShownChange) => ({
            type: c.type,
            doc: queryDocSnapshot(q, c.doc, metadata),
          })),
          metadata,
        ),
      ),
  );
  const cache = cacheFor(client, `query:${queryKey(q.spec)}`, {
    load: (c, key) => c.readQuery(key).then((docs) => docs && view.onCached(docs)),
    save: (c, key) => {
      const result = view.serverResult;
      if (result) c.writeQuery(key, result);
    },
  });
  return listenWith(client, view, { query: encodeQuery(q.spec) }, error, (msg) => {
    if (msg.type !== 'query-snapshot') return;
    view.onServerSnapshot(msg.reset, msg.changes);
    cache?.saveSoon();
  });
}

/** How long a listen's new server state waits before it is written to the cache. */
const CACHE_WRITE_DELAY_MS = 300;

/** Loads a listen's cached state at once, and keeps its server state, a little later. */
function cacheFor(
  client: DocumentClient,
  target: string,
  io: {
    load(cache: ListenCache, key: string): Promise<unknown>;
    save(cache: ListenCache, key: string): void;
  },
): { saveSoon(): void } | undefined {
  const cache = client.listenCache;
  if (!cache) return undefined;
  void client
    .cacheKey(target)
    .then((key) => io.load(cache, key))
    .catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  return {
    saveSoon() {
      if (timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        void client.cacheKey(target).then((key) => io.save(cache, key));
      }, CACHE_WRITE_DELAY_MS);
      (timer as { unref?: () => void }).unref?.();
    },
  };
}

function listenWith(
  client: DocumentClient,
  view: DocView | QueryView,
  target: ListenTarget,
  error: (err: ServiceError) => void,
  message: (msg: SnapshotMessage) => void,
): Unsubscribe {
  const unregister = client.pendingWrites.register(view);
  const stop = client.transport.listen(target, {
    message,
    error: (err) => {
      unregister();
      error(err);
    },
  });
  return () => {
    unregister();
    stop();
  };
}

export type { Value };
