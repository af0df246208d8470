import {
  changeJson as wireChangeJson,
  cursorOf,
  listJson,
  missingDocJson,
  projectedFields,
  queryComparator,
  queryIncludes,
  queryKey,
  sameValue,
  type FieldPath,
  type Query,
} from '@brickvale/protocol';
import type { DocumentStore } from './document_store';
import { projectStored } from './projection';
import type { Commit, StoredDoc } from './stored_doc';

export interface ResultChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly id: string;
  readonly doc: StoredDoc | null;
}

/** Told about the changes one commit made to a query's result, with their wire JSON built once for all. */
export type QueryListener = (changes: readonly ResultChange[], changesJson: string) => void;

/** Told about a document after a commit changed it (null once deleted), with its wire JSON. */
export type DocListener = (doc: StoredDoc | null, docJson: string) => void;

/**
 * One listen. Each call to listen gets its own, so two listens of one caller on the same
 * target stay apart: stopping one never silences the other.
 */
interface Subscription<L> {
  readonly listener: L;
}

/** What a document in a kept result is counted as: its JSON text and its id. */
function heldBytes(doc: StoredDoc): number {
  return doc.json.length + doc.id.length;
}

/** One query's current result, shared by every listener of an equal query. */
export class QueryTarget {
  readonly subscriptions = new Set<Subscription<QueryListener>>();
  results: StoredDoc[];
  private held = 0;
  private readonly byId = new Map<string, StoredDoc>();
  private readonly compare: (a: StoredDoc, b: StoredDoc) => number;
  private readonly fields: FieldPath[] | undefined;
  /** A limited result as listeners last saw it, while changes wait to be sent together. */
  private shown: Map<string, StoredDoc> | undefined;
  /**
   * In a limited result short of its limit after documents left it: the position after which
   * the store is to be asked for the next documents. Until then the result is right up to it.
   */
  private refillAfter: StoredDoc | undefined;

  constructor(
    readonly query: Query,
    readonly key: string,
    private readonly store: DocumentStore,
  ) {
    this.compare = queryComparator(query);
    this.fields = projectedFields(query);
    this.results = store.query(query);
    for (const doc of this.results) this.keep(doc);
  }

  /** The size of the kept result (its documents' JSON text), for memory limits. */
  get bytes(): number {
    return this.held;
  }

  /** Whether changes wait for `flush`: a limited result's changes are sent once it is whole. */
  get waiting(): boolean {
    return this.shown !== undefined;
  }

  /** The whole result as a JSON list of "added" changes, for a first or a reset snapshot. */
  resultJson(docJson: (doc: StoredDoc) => string = (d) => d.wireJson): string {
    return listJson(this.results.map((d) => wireChangeJson('added', d.id, docJson(d))));
  }

  /**
   * Brings the result up to date with one commit, without running the query again; answers
   * what changed in it. A limited result waits (see `waiting`) when documents left it or were
   * kept out: `flush` then fills it from the store and answers the changes of all those commits.
   */
  apply(commit: Commit): ResultChange[] {
    const limit = this.query.limit;
    const touched: { was: StoredDoc | undefined; now: StoredDoc | null }[] = [];
    for (const change of commit.changes) {
      if (change.collection !== this.query.collection) continue;
      const was = this.byId.get(change.id);
      const now =
        change.after && queryIncludes(this.query, change.after) ? this.project(change.after) : null;
      if (!was && !now) continue;
      touched.push({ was, now });
    }
    if (touched.length === 0) return [];
    if (limit === undefined) {
      const out: ResultChange[] = [];
      for (const { was, now } of touched) {
        if (was) this.removeSorted(was);
        if (now) this.insertSorted(now);
        if (!was) out.push({ type: 'added', id: now!.id, doc: now });
        else if (!now) out.push({ type: 'removed', id: was.id, doc: null });
        else if (this.differ(was, now)) out.push({ type: 'modified', id: now.id, doc: now });
      }
      return out;
    }
    this.shown ??= new Map(this.byId);
    // Up to this position the result is known to be whole; past it, only the store knows.
    const known =
      this.refillAfter ?? (this.results.length >= limit ? this.results.at(-1) : undefined);
    for (const { was, now } of touched) {
      if (was) this.removeSorted(was);
      if (now) this.insertSorted(now);
    }
    if (known) {
      while (this.results.length > 0 && this.compare(this.results.at(-1)!, known) > 0) {
        this.unkeep(this.results.pop()!);
      }
    }
    while (this.results.length > limit) this.unkeep(this.results.pop()!);
    this.refillAfter = known && this.results.length < limit ? known : undefined;
    return this.refillAfter ? [] : this.flush();
  }

  /** Fills a waiting limited result from the store, and answers how it changed meanwhile. */
  flush(): ResultChange[] {
    const limit = this.query.limit;
    if (this.refillAfter && limit !== undefined) {
      const next = this.store.query({
        ...this.query,
        startAfter: cursorOf(this.query, this.refillAfter),
        limit: limit - this.results.length,
      });
      for (const doc of next) {
        this.results.push(doc);
        this.keep(doc);
      }
      this.refillAfter = undefined;
    }
    const shown = this.shown;
    this.shown = undefined;
    if (!shown) return [];
    const out: ResultChange[] = [];
    for (const [id] of shown) {
      if (!this.byId.has(id)) out.push({ type: 'removed', id, doc: null });
    }
    for (const doc of this.results) {
      const was = shown.get(doc.id);
      if (!was) out.push({ type: 'added', id: doc.id, doc });
      else if (was !== doc && this.differ(was, doc))
        out.push({ type: 'modified', id: doc.id, doc });
    }
    return out;
  }

  /** Whether listeners are to be told: a projected result changes only with its fields. */
  private differ(was: StoredDoc, now: StoredDoc): boolean {
    return !this.fields || !sameValue(was.data, now.data);
  }

  private project(doc: StoredDoc): StoredDoc {
    return this.fields ? projectStored(doc, this.fields) : doc;
  }

  private position(doc: StoredDoc): number {
    let lo = 0;
    let hi = this.results.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this.compare(this.results[mid] as StoredDoc, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private insertSorted(doc: StoredDoc): void {
    this.results.splice(this.position(doc), 0, doc);
    this.keep(doc);
  }

  private keep(doc: StoredDoc): void {
    this.byId.set(doc.id, doc);
    this.held += heldBytes(doc);
  }

  private unkeep(doc: StoredDoc): void {
    this.byId.delete(doc.id);
    this.held -= heldBytes(doc);
  }

  private removeSorted(doc: StoredDoc): void {
    const i = this.position(doc);
    if (this.results[i]?.id === doc.id) this.results.splice(i, 1);
    else this.results = this.results.filter((d) => d.id !== doc.id);
    this.unkeep(doc);
  }
}

/**
 * Live documents and queries over the store: every commit is applied once per distinct
 * query, and each listener is told about it in commit order. A limited query keeps its window
 * by itself: documents entering, leaving or moving in it; when some leave a full window, the
 * next ones are read from the index once the commits applied together have all been seen (a
 * group commit publishes them one after the other, with the store already holding them all).
 */
export class LiveQueries {
  private readonly targets = new Map<string, QueryTarget>();
  private readonly waiting = new Set<QueryTarget>();
  private readonly byCollection = new Map<string, Set<QueryTarget>>();
  private readonly docSubscriptions = new Map<string, Set<Subscription<DocListener>>>();

  constructor(private readonly store: DocumentStore) {
    store.onCommit((commit) => this.onCommit(commit));
  }

  listenQuery(query: Query, listener: QueryListener): { target: QueryTarget; stop: () => void } {
    const key = queryKey(query);
    let target = this.targets.get(key);
    if (!target) {
      target = new QueryTarget(query, key, this.store);
      this.targets.set(key, target);
      let set = this.byCollection.get(query.collection);
      if (!set) this.byCollection.set(query.collection, (set = new Set()));
      set.add(target);
    } else if (target.waiting) {
      // A new listener starts from the whole result.
      this.flushWaiting();
    }
    const t = target;
    const subscription: Subscription<QueryListener> = { listener };
    t.subscriptions.add(subscription);
    return {
      target: t,
      stop: () => {
        t.subscriptions.delete(subscription);
        if (t.subscriptions.size === 0 && this.targets.get(key) === t) {
          this.targets.delete(key);
          this.byCollection.get(query.collection)?.delete(t);
          this.waiting.delete(t);
        }
      },
    };
  }

  listenDoc(
    collection: string,
    id: string,
    listener: DocListener,
  ): { current: StoredDoc | null; stop: () => void } {
    const path = `${collection}/${id}`;
    let set = this.docSubscriptions.get(path);
    if (!set) this.docSubscriptions.set(path, (set = new Set()));
    const subscription: Subscription<DocListener> = { listener };
    set.add(subscription);
    const s = set;
    return {
      current: this.store.get(collection, id),
      stop: () => {
        s.delete(subscription);
        if (s.size === 0 && this.docSubscriptions.get(path) === s)
          this.docSubscriptions.delete(path);
      },
    };
  }

  get targetCount(): number {
    return this.targets.size;
  }

  /** Limited queries waiting to be filled from the store (for tests and diagnostics). */
  get waitingRefills(): number {
    return this.waiting.size;
  }

  private onCommit(commit: Commit): void {
    for (const change of commit.changes) {
      const subscriptions = this.docSubscriptions.get(`${change.collection}/${change.id}`);
      if (!subscriptions) continue;
      const json = docResultJson(change.id, change.after);
      for (const s of [...subscriptions]) s.listener(change.after, json);
    }
    const collections = new Set(commit.changes.map((c) => c.collection));
    for (const collection of collections) {
      const targets = this.byCollection.get(collection);
      if (!targets) continue;
      for (const target of [...targets]) {
        this.deliver(target, target.apply(commit));
        if (target.waiting && !this.waiting.has(target)) {
          if (this.waiting.size === 0) queueMicrotask(() => this.flushWaiting());
          this.waiting.add(target);
        }
      }
    }
  }

  private flushWaiting(): void {
    const targets = [...this.waiting];
    this.waiting.clear();
    for (const target of targets) this.deliver(target, target.flush());
  }

  private deliver(target: QueryTarget, changes: readonly ResultChange[]): void {
    if (changes.length === 0) return;
    const json = listJson(changes.map((c) => changeJson(c)));
    for (const s of [...target.subscriptions]) s.listener(changes, json);
  }
}

export function changeJson(
  change: ResultChange,
  docJson: (doc: StoredDoc) => string = (d) => d.wireJson,
): string {
  return wireChangeJson(change.type, change.id, change.doc ? docJson(change.doc) : undefined);
}

export function docResultJson(
  id: string,
  doc: StoredDoc | null,
  docJson: (doc: StoredDoc) => string = (d) => d.wireJson,
): string {
  return doc ? docJson(doc) : missingDocJson(id);
}
