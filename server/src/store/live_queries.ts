import {
  changeJson as wireChangeJson,
  listJson,
  matchesQuery,
  missingDocJson,
  queryComparator,
  queryKey,
  type Query,
} from '@brickvale/protocol';
import type { DocumentStore } from './document_store';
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

/** One query's current result, shared by every listener of an equal query. */
export class QueryTarget {
  readonly subscriptions = new Set<Subscription<QueryListener>>();
  results: StoredDoc[];
  private readonly byId = new Map<string, StoredDoc>();
  private readonly compare: (a: StoredDoc, b: StoredDoc) => number;

  constructor(
    readonly query: Query,
    readonly key: string,
    private readonly store: DocumentStore,
  ) {
    this.compare = queryComparator(query);
    this.results = store.query(query);
    for (const doc of this.results) this.byId.set(doc.id, doc);
  }

  /** The whole result as a JSON list of "added" changes, for a first or a reset snapshot. */
  resultJson(docJson: (doc: StoredDoc) => string = (d) => d.wireJson): string {
    return listJson(this.results.map((d) => wireChangeJson('added', d.id, docJson(d))));
  }

  /** Brings the result up to date with one commit; answers what changed in it. */
  apply(commit: Commit): ResultChange[] {
    const out: ResultChange[] = [];
    const limited = this.query.limit !== undefined;
    let recompute = false;
    for (const change of commit.changes) {
      if (change.collection !== this.query.collection) continue;
      const was = this.byId.get(change.id);
      const now = change.after && matchesQuery(this.query, change.after.data) ? change.after : null;
      if (!was && !now) continue;
      if (limited) {
        recompute = true;
        continue;
      }
      if (was) this.removeSorted(was);
      if (now) this.insertSorted(now);
      out.push({ type: !was ? 'added' : !now ? 'removed' : 'modified', id: change.id, doc: now });
    }
    if (recompute) return this.recompute();
    return out;
  }

  private recompute(): ResultChange[] {
    const next = this.store.query(this.query);
    const nextById = new Map(next.map((d) => [d.id, d]));
    const out: ResultChange[] = [];
    for (const doc of this.results) {
      if (!nextById.has(doc.id)) out.push({ type: 'removed', id: doc.id, doc: null });
    }
    for (const doc of next) {
      const was = this.byId.get(doc.id);
      if (!was) out.push({ type: 'added', id: doc.id, doc });
      else if (was.updateTime !== doc.updateTime) out.push({ type: 'modified', id: doc.id, doc });
    }
    this.results = next;
    this.byId.clear();
    for (const doc of next) this.byId.set(doc.id, doc);
    return out;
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
    this.byId.set(doc.id, doc);
  }

  private removeSorted(doc: StoredDoc): void {
    const i = this.position(doc);
    if (this.results[i]?.id === doc.id) this.results.splice(i, 1);
    else this.results = this.results.filter((d) => d.id !== doc.id);
    this.byId.delete(doc.id);
  }
}

/**
 * Live documents and queries over the store: every commit is applied once per distinct
 * query, and each listener is told about it in commit order.
 */
export class LiveQueries {
  private readonly targets = new Map<string, QueryTarget>();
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
        const changes = target.apply(commit);
        if (changes.length === 0) continue;
        const json = listJson(changes.map((c) => changeJson(c)));
        for (const s of [...target.subscriptions]) s.listener(changes, json);
      }
    }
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
