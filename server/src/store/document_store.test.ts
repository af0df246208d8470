/*
 * Exercises the document store from outside: what writes do to documents, what queries return and
 * in which order, how server transactions commit or roll back, and what a check sees inside a
 * commit. Each test gets a fresh place with every field indexed, so no query is refused for want
 * of a declaration. Helpers build writes and queries in wire form and decode them before they
 * reach the store. Commits started in the same turn may share one transaction, so several tests
 * start two without awaiting the first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  decodeQuery,
  encodeFields,
  sameValue,
  Timestamp,
  type MapValue,
  type Value,
  type WireQuery,
} from '@brickvale/protocol';
import { TestBackend } from '../testing/test_backend';
import type { DocumentStore, ServerTx, TxReader } from './document_store';
import { DeclaredIndexes } from './declared_indexes';
import { decodeWrites, type Write } from './writes';

let place: TestBackend;
let store: DocumentStore;

beforeEach(async () => {
  place = await TestBackend.create();
  ({ store } = await place.open(DeclaredIndexes.everyField()));
});
afterEach(() => place.remove());

/**
 * A cast for the type checker alone; nested maps need it too.
 */
const m = (o: Record<string, Value>): MapValue => o as MapValue;
const set = (path: string, data: MapValue, merge = false) =>
  decodeWrites([{ op: 'set', path, data: encodeFields(data), merge }]);
/**
 * `encodeFields` takes a map, so each value is wrapped under `v` and its encoded form taken out
 * again. The JSON round trip leaves a plain value, as it would arrive over the wire.
 */
const update = (path: string, fields: [string[], Value][]) =>
  decodeWrites([
    {
      op: 'update',
      path,
      fields: fields.map(([field, value]) => ({
        field,
        value: JSON.parse(JSON.stringify(encodeFields(m({ v: value })).v)),
      })),
    },
  ]);
const commit = (writes: Write[]) => store.commit({ writes });
const dataOf = (path: string) => {
  const [c, id] = path.split('/') as [string, string];
  return store.get(c, id)?.data ?? null;
};

describe('writes', () => {
  // Each row holds a name, the commits to make in order, and the expected data of `c/a`, where
  // null means no document. Merging `{n: {q: 9}}` over `{n: {p: 1, q: 2}, k: 'v'}` changes `q` and
  // keeps `p` and `k`. An empty map is the exception: it replaces the held map instead of leaving
  // it as it was.
  it.each<[string, Write[][], MapValue | null]>([
    [
      'set replaces the document',
      [set('c/a', m({ x: 1n, y: 2n })), set('c/a', m({ z: 3n }))],
      m({ z: 3n }),
    ],
    [
      'set with merge deep-merges maps',
      [set('c/a', m({ n: m({ p: 1n, q: 2n }), k: 'v' })), set('c/a', m({ n: m({ q: 9n }) }), true)],
      m({ n: m({ p: 1n, q: 9n }), k: 'v' }),
    ],
    [
      'merge of an empty map replaces it',
      [set('c/a', m({ n: m({ p: 1n }) })), set('c/a', m({ n: m({}) }), true)],
      m({ n: m({}) }),
    ],
    ['merge creates a missing document', [set('c/a', m({ x: 1n }), true)], m({ x: 1n })],
    [
      'update sets nested field paths and keeps the rest',
      [
        set('c/a', m({ n: m({ p: 1n }), k: 'v' })),
        update('c/a', [
          [['n', 'q'], 2n],
          [['k'], 'w'],
        ]),
      ],
      m({ n: m({ p: 1n, q: 2n }), k: 'w' }),
    ],
    [
      'update through a scalar makes a map',
      [set('c/a', m({ n: 5n })), update('c/a', [[['n', 'q'], true]])],
      m({ n: m({ q: true }) }),
    ],
    [
      'delete removes',
      [set('c/a', m({ x: 1n })), decodeWrites([{ op: 'delete', path: 'c/a' }])],
      null,
    ],
    ['delete of a missing document is fine', [decodeWrites([{ op: 'delete', path: 'c/a' }])], null],
  ])('%s', async (_name, steps, expected) => {
    // Awaited one at a time, so that each step works on the result of the one before.
    for (const writes of steps) await commit(writes);
    const data = dataOf('c/a');
    if (expected === null) expect(data).toBeNull();
    else expect(sameValue(data as MapValue, expected)).toBe(true);
  });

  it('update of a missing document fails with not-found', async () => {
    await expect(commit(update('c/nope', [[['x'], 1n]]))).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('create of an existing document fails with already-exists', async () => {
    await commit(set('c/a', m({ x: 1n })));
    // Written out in wire form because the `set` helper overwrites an existing document, whereas
    // `create` must refuse one.
    const create = decodeWrites([{ op: 'create', path: 'c/a', data: {} }]);
    await expect(commit(create)).rejects.toMatchObject({ code: 'already-exists' });
  });

  it('a batch failing half-way applies nothing, and other commits in the same turn still apply', async () => {
    await commit(set('c/a', m({ x: 1n })));
    // The failing update comes last, so the two writes before it have to be undone.
    const batch = [
      ...set('c/a', m({ x: 2n })),
      ...set('c/b', m({ y: 1n })),
      ...update('c/missing', [[['z'], 1n]]),
    ];
    // Neither call is awaited on its own, so both commits are pending in the same turn.
    // `allSettled` is needed because the first one rejects.
    const results = await Promise.allSettled([commit(batch), commit(set('c/d', m({ ok: true })))]);
    expect(results[0]).toMatchObject({ status: 'rejected', reason: { code: 'not-found' } });
    expect(results[1].status).toBe('fulfilled');
    expect(sameValue(dataOf('c/a') as MapValue, m({ x: 1n }))).toBe(true);
    expect(dataOf('c/b')).toBeNull();
    expect(dataOf('c/d')).not.toBeNull();
  });

  it('keeps integers, doubles and microsecond timestamps exactly, also after a restart', async () => {
    // `i` and `d` hold the same number in different types, and `big` lies beyond the integers a
    // double can count one by one.
    const data = m({ i: 7n, d: 7, f: 0.1, t: new Timestamp(1766182518, 654321), big: 2n ** 62n });
    await commit(set('c/a', data));
    const written = store.get('c', 'a');
    expect(written?.createTime).toBeGreaterThan(0);
    // The second pass reopens the store on the same place, so its values have to come from what
    // was persisted.
    for (const restart of [false, true]) {
      if (restart) ({ store } = await place.open(DeclaredIndexes.everyField()));
      const back = dataOf('c/a') as MapValue;
      expect(sameValue(back, data)).toBe(true);
      expect(typeof back.i).toBe('bigint');
      expect(typeof back.d).toBe('number');
      expect(store.get('c', 'a')).toMatchObject({
        createTime: written?.createTime,
        updateTime: written?.updateTime,
      });
    }
  });

  it('a write that leaves the data equal is not a change', async () => {
    const changes: number[] = [];
    store.onCommit((c) => changes.push(c.changes.length));
    await commit(set('c/a', m({ x: 1n, y: m({ a: 1n, b: 2n }) })));
    const first = store.get('c', 'a');
    // The same fields in another order, at both levels, count as equal data.
    await commit(set('c/a', m({ y: m({ b: 2n, a: 1n }), x: 1n })));
    // Merging a value that is already there changes nothing either.
    await commit(set('c/a', m({ x: 1n }), true));
    // A commit that changes nothing is not announced at all; an announcement with no changes would
    // add a 0 to the list.
    expect(changes).toEqual([1]);
    expect(store.get('c', 'a')?.updateTime).toBe(first?.updateTime);
  });

  it('answers a repeated idempotency key with the first result and applies it once', async () => {
    // A `create` applied twice fails with `already-exists`, so a second success can come only from
    // the remembered result.
    const once = {
      writes: decodeWrites([{ op: 'create', path: 'c/a', data: { n: { i: '1' } } }]),
      idempotencyKey: 'u:abcdefgh',
    };
    const first = await store.commit(once);
    const again = await store.commit(once);
    expect(again).toEqual({ commitTime: first.commitTime, repeated: true });
  });

  it('answers a key repeated within one batch, and after a restart, with the first result', async () => {
    const once = {
      writes: decodeWrites([{ op: 'create', path: 'c/a', data: { n: { i: '1' } } }]),
      idempotencyKey: 'u:restarted',
    };
    // The second commit starts before the first has finished, so the key has to be recognised
    // within the batch as well as from earlier ones.
    const [first, again] = await Promise.all([store.commit(once), store.commit(once)]);
    expect(first.repeated).toBe(false);
    expect(again).toEqual({ commitTime: first.commitTime, repeated: true });
    ({ store } = await place.open(DeclaredIndexes.everyField()));
    // Applied again, the create would fail: the document exists.
    expect(await store.commit(once)).toEqual({ commitTime: first.commitTime, repeated: true });
    expect(dataOf('c/a')).toEqual(m({ n: 1n }));
  });
});

describe('queries', () => {
  // The field `n` covers the awkward cases: an integer 2, a double 1 in `b`, integers 1 in `c` and
  // `f`, a null in `e`, and no such field in `d`.
  const docs: Record<string, MapValue> = {
    a: m({ g: 'x', n: 2n, users: m({ u1: 'developer', u2: 'lender' }) }),
    b: m({ g: 'x', n: 1.0 }),
    c: m({ g: 'y', n: 1n }),
    d: m({ g: 'x' }),
    e: m({ g: 'x', n: null }),
    f: m({ g: 'x', n: 1n, users: m({ u1: 'lender' }) }),
  };

  beforeEach(async () => {
    await commit(Object.entries(docs).flatMap(([id, data]) => set(`c/${id}`, data)));
    // It shares an id and a `g` value with `c/a`, so it would show up below if a query strayed
    // outside its collection.
    await commit(set('other/a', m({ g: 'x', n: 0n })));
  });

  const run = (wire: Omit<WireQuery, 'collection'>) =>
    store.query(decodeQuery({ collection: 'c', ...wire })).map((d) => d.id);

  // Ordering by `n` ascending puts the null of `e` first, then `b`, `c` and `f`, which tie at 1
  // and go by id, then `a` with 2. `d` is left out because it has no `n`. Descending turns the
  // ties round as well, giving `a`, `f`, `c`, `b`, `e`. A limit counts documents after filtering
  // and ordering.
  it.each<[string, Omit<WireQuery, 'collection'>, string[]]>([
    ['no filter: every document in id order', {}, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['equality on a field', { where: [{ field: ['g'], op: '==', value: 'y' }] }, ['c']],
    [
      'equality matches integer and double alike',
      { where: [{ field: ['n'], op: '==', value: { i: '1' } }] },
      ['b', 'c', 'f'],
    ],
    [
      'equality on a map entry',
      { where: [{ field: ['users', 'u1'], op: '==', value: 'developer' }] },
      ['a'],
    ],
    ['equality on null', { where: [{ field: ['n'], op: '==', value: null }] }, ['e']],
    [
      'two equalities',
      {
        where: [
          { field: ['g'], op: '==', value: 'x' },
          { field: ['n'], op: '==', value: { d: 1 } },
        ],
      },
      ['b', 'f'],
    ],
    ['in', { where: [{ field: ['n'], op: 'in', values: [{ i: '2' }, null] }] }, ['a', 'e']],
    [
      'ascending: missing left out, null first, ties by id',
      { orderBy: { field: ['n'], direction: 'asc' } },
      ['e', 'b', 'c', 'f', 'a'],
    ],
    [
      'descending: ties by id descending',
      { orderBy: { field: ['n'], direction: 'desc' } },
      ['a', 'f', 'c', 'b', 'e'],
    ],
    [
      'filter, order and limit',
      {
        where: [{ field: ['g'], op: '==', value: 'x' }],
        orderBy: { field: ['n'], direction: 'desc' },
        limit: 2,
      },
      ['a', 'f'],
    ],
    [
      'limit on an ordering alone',
      { orderBy: { field: ['n'], direction: 'asc' }, limit: 2 },
      ['e', 'b'],
    ],
    ['equality with no match', { where: [{ field: ['g'], op: '==', value: 'zz' }] }, []],
  ])('%s', (_name, wire, ids) => {
    expect(run(wire)).toEqual(ids);
  });

  it('reflects updates and deletes in the index', async () => {
    // Moves `c` from `y` to `x`, so its old index entry has to give way to the new one.
    await commit(update('c/c', [[['g'], 'x']]));
    await commit(decodeWrites([{ op: 'delete', path: 'c/a' }]));
    expect(run({ where: [{ field: ['g'], op: '==', value: 'x' }] })).toEqual([
      'b',
      'c',
      'd',
      'e',
      'f',
    ]);
    // `a` was the one document with this map entry, so deleting it must remove the nested entries
    // too.
    expect(run({ where: [{ field: ['users', 'u1'], op: '==', value: 'developer' }] })).toEqual([]);
  });

  it.each<[string, Omit<WireQuery, 'collection'>]>([
    ['equality', { where: [{ field: ['g'], op: '==', value: 'x' }] }],
    [
      'equality on a map entry with ordering',
      {
        where: [{ field: ['users', 'u1'], op: '==', value: 'lender' }],
        orderBy: { field: ['n'], direction: 'asc' },
      },
    ],
    ['in', { where: [{ field: ['n'], op: 'in', values: [{ i: '1' }, { i: '2' }] }] }],
    ['ordering with a limit', { orderBy: { field: ['n'], direction: 'desc' }, limit: 3 }],
  ])('serves %s from the index, never scanning the collection', (_name, wire) => {
    const plan = store.explain(decodeQuery({ collection: 'c', ...wire })).join('; ');
    expect(plan).toMatch(/USING (PRIMARY KEY|INDEX)/);
    // In a SQLite plan, SCAN means walking a whole table or index, where SEARCH goes straight to
    // the matching keys.
    expect(plan).not.toMatch(/\bSCAN\b/);
    // A temporary B-tree would mean that SQLite sorts the results itself instead of reading them
    // in index order, so a limit could not stop the reading early.
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe('server transactions', () => {
  it('apply their commits together, each seeing those before, and answer with what fn returns', async () => {
    await commit(set('c/a', m({ n: 1n })));
    const published: string[][] = [];
    store.onCommit((c) => published.push(c.changes.map((ch) => ch.id)));
    const result = await store.runServerTransaction((tx) => {
      // Reads the stored `c/a` and writes its `n` into the new document; the `?? null` covers a
      // missing document or field.
      tx.commit(set('c/b', m({ copied: tx.get('c', 'a')?.data.n ?? null })));
      // Runs between the two commits, so it has to find `b`, which is not yet visible outside the
      // transaction, but not `c`.
      const seen = tx.query(decodeQuery({ collection: 'c' })).map((d) => d.id);
      tx.commit(set('c/c', m({ seen: seen.join() })));
      return 'done';
    });
    expect(result).toBe('done');
    expect(dataOf('c/b')).toEqual(m({ copied: 1n }));
    expect(dataOf('c/c')).toEqual(m({ seen: 'a,b' }));
    // The two commits share a transaction but are announced separately, in the order they were
    // made.
    expect(published).toEqual([['b'], ['c']]);
  });

  it.each<[string, (tx: ServerTx) => void, object]>([
    [
      'throws',
      (tx) => {
        tx.commit(set('c/a', m({ n: 2n })));
        throw new Error('refused');
      },
      { message: 'refused' },
    ],
    [
      'makes a write that fails',
      (tx) => {
        // This write succeeds by itself, so the failure after it has to take it back.
        tx.commit(set('c/a', m({ n: 2n })));
        tx.commit(update('c/missing', [[['x'], 1n]]));
      },
      { code: 'not-found' },
    ],
  ])('that %s applies none of its commits and rejects with the error', async (_name, fn, error) => {
    await commit(set('c/a', m({ n: 1n })));
    const published: unknown[] = [];
    store.onCommit((c) => published.push(c));
    await expect(store.runServerTransaction(fn)).rejects.toMatchObject(error);
    expect(dataOf('c/a')).toEqual(m({ n: 1n }));
    // Even the commit that succeeded before the error is not announced, so listeners never hear of
    // data that was rolled back.
    expect(published).toEqual([]);
    // Later commits build on what was there before.
    await commit(update('c/a', [[['k'], 'v']]));
    // `n` is 1 and not 2, so the update started from the restored document and not from what the
    // failed transaction left behind.
    expect(dataOf('c/a')).toEqual(m({ n: 1n, k: 'v' }));
  });
});

describe('reads inside a commit', () => {
  it("a check's query sees the commit's own writes over earlier commits of the same turn", async () => {
    await commit(set('c/a', m({ g: 'x', n: 1n })));
    const seen: string[][] = [];
    // Runs once for each change of its commit. It ignores the change and refuses nothing; it just
    // records what the reader's query returns at that moment.
    const authorize = (_change: unknown, reader: TxReader) => {
      const q = decodeQuery({
        collection: 'c',
        where: [{ field: ['g'], op: '==', value: 'x' }],
        orderBy: { field: ['n'], direction: 'desc' },
      });
      seen.push(reader.query(q).map((d) => d.id));
    };
    // Both commits go into one transaction; the second must see the first.
    await Promise.all([
      store.commit({ writes: set('c/b', m({ g: 'x', n: 2n })), authorize }),
      store.commit({
        writes: [...set('c/a', m({ g: 'y', n: 1n })), ...set('c/c', m({ g: 'x', n: 3n }))],
        authorize,
      }),
    ]);
    // The first check finds its own `b` with 2 ahead of the stored `a` with 1. In the second
    // commit `a` moves to `y` and drops out, so `c` with 3 comes before `b`.
    expect(seen[0]).toEqual(['b', 'a']);
    // Two changes in the second commit, each checked against the same view.
    expect(seen.slice(1)).toEqual([
      ['c', 'b'],
      ['c', 'b'],
    ]);
  });
});
