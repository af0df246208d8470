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

/** What a document in a kept result is counted as: its JSON text and its id. */
function heldBytes(doc: StoredDoc): number {
  return doc.json.length + doc.id.length;
}

/** One query's current result, shared by every listener of an equal query. */
export class QueryTarget {
  readonly subscriptions = new Set<Subscription<QueryListener>>();
  results: StoredDoc[];
  /** A limited query waiting to be run again after commits that may have changed it. */
  stale = false;
  private held = 0;
  private readonly byId = new Map<string, StoredDoc>();
  private readonly compare: (a: StoredDoc, b: StoredDoc) => number;

  constructor(
    readonly query: Query,
    readonly key: string,
    private readonly store: DocumentStore,
  ) {
    this.compare = queryComparator(query);
    this.results = store.query(query);
    for (const doc of this.results) this.keep(doc);
  }

  /** The size of the kept result (its documents' JSON text), for memory limits. */
  get bytes(): number {
    return this.held;
  }

  get limited(): boolean {
    return this.query.limit !== undefined;
  }

  /** Whether the commit touches a document that is, or would be, in the result. */
  affectedBy(commit: Commit): boolean {
    return commit.changes.some(
      (change) =>
        change.collection === this.query.collection &&
        (this.byId.has(change.id) ||
          (change.after !== null && matchesQuery(this.query, change.after.data))),
    );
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

  /** Runs the query again and answers how its result changed. */
  recompute(): ResultChange[] {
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
    this.held = 0;
    for (const doc of next) this.keep(doc);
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
    this.keep(doc);
  }

  private keep(doc: StoredDoc): void {
    this.byId.set(doc.id, doc);
    this.held += heldBytes(doc);
  }

  private removeSorted(doc: StoredDoc): void {
    const i = this.position(doc);
    if (this.results[i]?.id === doc.id) this.results.splice(i, 1);
    else this.results = this.results.filter((d) => d.id !== doc.id);
    this.byId.delete(doc.id);
    this.held -= heldBytes(doc);
  }
}

/**
 * Time one commit may spend running limited queries again before the rest wait for later
 * turns of the event loop, so that many such queries never hold up everyone else for long.
 */
const RERUN_BUDGET_MS = 10;

/**
 * Live documents and queries over the store: every commit is applied once per distinct
 * query, and each listener is told about it in commit order. A limited query is run again
 * when a commit may change it; those runs go first come first served within a time budget,
 * and a query still waiting when more commits come is run once for all of them.
 */
export class LiveQueries {
  private readonly targets = new Map<string, QueryTarget>();
  private readonly reruns: QueryTarget[] = [];
  private rerunScheduled = false;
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
        if (target.limited) {
          if (!target.stale && target.affectedBy(commit)) {
            target.stale = true;
            this.reruns.push(target);
          }
          continue;
        }
        this.deliver(target, target.apply(commit));
      }
    }
    this.rerunSome();
  }

  /** Runs waiting limited queries for up to the time budget; schedules the rest. */
  private rerunSome(): void {
    const until = performance.now() + RERUN_BUDGET_MS;
    while (this.reruns.length > 0 && performance.now() < until) {
      const target = this.reruns.shift()!;
      target.stale = false;
      if (target.subscriptions.size === 0) continue;
      this.deliver(target, target.recompute());
    }
    if (this.reruns.length > 0 && !this.rerunScheduled) {
      this.rerunScheduled = true;
      setImmediate(() => {
        this.rerunScheduled = false;
        this.rerunSome();
      });
    }
  }

  /** Limited queries waiting to be run again (for tests and diagnostics). */
  get waitingReruns(): number {
    return this.reruns.length;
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
