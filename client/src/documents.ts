import {
  checkCollectionPath,
  checkDocumentPath,
  decodeCommitResult,
  decodeDocResult,
  decodeQueryResult,
  encodeFields,
  encodeQuery,
  encodeValue,
  getField,
  invalidArgument,
  MAX_IN_VALUES,
  parseFieldPath,
  queryComparator,
  randomId,
  ServiceError,
  Timestamp,
  type Direction,
  type FieldPath,
  type Filter,
  type MapValue,
  type Query as QuerySpec,
  type Value,
  type DecodedDoc,
  type WireWrite,
} from '@brickvale/protocol';
import { fromStored, fromStoredMap, toStored, toStoredMap, type DocumentData } from './app_values';
import { Transport, type SocketFactory, type TokenSource } from './transport';

export interface DocumentClientOptions {
  /** The server's address, such as "http://127.0.0.1:8080". */
  baseUrl: string;
  /** The WebSocket class; the platform's own by default (pass `ws` in Node). */
  WebSocket?: SocketFactory;
  tokens?: TokenSource;
  requestTimeoutMs?: number;
}

/** The document database client: one connection, shared by all references made from it. */
export class DocumentClient {
  readonly transport: Transport;

  constructor(options: DocumentClientOptions) {
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Socket) throw new Error('No WebSocket implementation: pass one in the options');
    const url = options.baseUrl.replace(/^http/, 'ws').replace(/\/+$/, '') + '/ws';
    this.transport = new Transport(url, Socket, options.tokens, options.requestTimeoutMs);
  }

  close(): void {
    this.transport.close();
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
  | { kind: 'orderBy'; field: FieldPath; direction: Direction }
  | { kind: 'limit'; limit: number };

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

export function limit(n: number): Constraint {
  return { kind: 'limit', limit: n };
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
  for (const c of constraints) {
    if (c.kind === 'where') spec = { ...spec, filters: [...spec.filters, c.filter] };
    else if (c.kind === 'orderBy') {
      if (spec.orderBy) throw invalidArgument('A query takes one ordering');
      spec = { ...spec, orderBy: { field: c.field, direction: c.direction } };
    } else spec = { ...spec, limit: c.limit };
  }
  if (spec.filters.filter((f) => f.op === 'in').length > 1) {
    throw invalidArgument('A query may have at most one "in" filter');
  }
  return new Query(source.client, spec);
}

function asQuery(source: CollectionReference | Query): Query {
  return source instanceof Query ? source : query(source);
}

export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly fields: MapValue | null,
    readonly createTime: Timestamp | null,
    readonly updateTime: Timestamp | null,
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
    if (!this.fields) return undefined;
    const value = getField(this.fields, toFieldPath(field));
    return value === undefined ? undefined : fromStored(value);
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

type HeldDoc = DecodedDoc;

function docSnapshot(ref: DocumentReference, held: HeldDoc | null): DocumentSnapshot {
  return new DocumentSnapshot(
    ref,
    held?.data ?? null,
    held?.createTime ?? null,
    held?.updateTime ?? null,
  );
}

function queryDocSnapshot(q: Query, held: HeldDoc): QueryDocumentSnapshot {
  const ref = new DocumentReference(q.client, `${q.spec.collection}/${held.id}`);
  return new QueryDocumentSnapshot(ref, held.data, held.createTime, held.updateTime);
}

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  const result = await ref.client.transport.request({ type: 'get', path: ref.path });
  return docSnapshot(ref, decodeDocResult(result));
}

export async function getDocs(source: CollectionReference | Query): Promise<QuerySnapshot> {
  const q = asQuery(source);
  const result = await q.client.transport.request({ type: 'query', query: encodeQuery(q.spec) });
  const docs = decodeQueryResult(result).map((held) => queryDocSnapshot(q, held));
  return new QuerySnapshot(
    q,
    docs,
    docs.map((doc) => ({ type: 'added', doc })),
  );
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
    const result = await this.client.transport.request({
      type: 'commit',
      commitId: randomId(24),
      writes: this.writes,
    });
    return { commitTime: decodeCommitResult(result) };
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

export function onSnapshot(
  ref: DocumentReference,
  next: (snapshot: DocumentSnapshot) => void,
  error?: (err: ServiceError) => void,
): Unsubscribe;
export function onSnapshot(
  source: Query | CollectionReference,
  next: (snapshot: QuerySnapshot) => void,
  error?: (err: ServiceError) => void,
): Unsubscribe;
export function onSnapshot(
  source: DocumentReference | Query | CollectionReference,
  next: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
  error: (err: ServiceError) => void = () => {},
): Unsubscribe {
  if (source instanceof DocumentReference) {
    return source.client.transport.listen(
      { doc: source.path },
      {
        message: (msg) => {
          if (msg.type === 'doc-snapshot')
            (next as (s: DocumentSnapshot) => void)(docSnapshot(source, msg.doc));
        },
        error,
      },
    );
  }
  const q = asQuery(source);
  const compare = queryComparator(q.spec);
  let held = new Map<string, HeldDoc>();
  return q.client.transport.listen(
    { query: encodeQuery(q.spec) },
    {
      message: (msg) => {
        if (msg.type !== 'query-snapshot') return;
        const incoming = msg.changes;
        const changes: DocumentChange[] = [];
        if (msg.reset) {
          const previous = held;
          held = new Map();
          for (const c of incoming) if (c.type !== 'removed') held.set(c.id, c.doc);
          for (const [id, doc] of held) {
            const was = previous.get(id);
            if (!was) changes.push({ type: 'added', doc: queryDocSnapshot(q, doc) });
            else if (!was.updateTime.isEqual(doc.updateTime)) {
              changes.push({ type: 'modified', doc: queryDocSnapshot(q, doc) });
            }
          }
          for (const [id, doc] of previous) {
            if (!held.has(id)) changes.push({ type: 'removed', doc: queryDocSnapshot(q, doc) });
          }
        } else {
          for (const c of incoming) {
            if (c.type === 'removed') {
              const was = held.get(c.id);
              held.delete(c.id);
              if (was) changes.push({ type: 'removed', doc: queryDocSnapshot(q, was) });
            } else {
              held.set(c.id, c.doc);
              changes.push({ type: c.type, doc: queryDocSnapshot(q, c.doc) });
            }
          }
        }
        const sorted = [...held.values()].sort(compare);
        (next as (s: QuerySnapshot) => void)(
          new QuerySnapshot(
            q,
            sorted.map((d) => queryDocSnapshot(q, d)),
            changes,
          ),
        );
      },
      error,
    },
  );
}

export type { Value };
