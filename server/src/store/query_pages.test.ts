/*
 * Checks query results against each other: pages joined by cursors against the whole result, and a
 * live result kept up to date commit by commit against a fresh query. Each test gets its own
 * backend and store, and writes to the single collection `c` through small helpers. Live tests
 * commit, wait for pending refills, then compare the shared target or what its listener was sent.
 * The plan tests match SQLite's explanation text, so a changed table alias or key column fails
 * them too.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  cursorOf,
  decodeQuery,
  encodeFields,
  queryComparator,
  type MapValue,
  type Query,
  type WireQuery,
} from '@brickvale/protocol';
import { TestBackend } from '../testing/test_backend';
import { DeclaredIndexes, type IndexTable } from './declared_indexes';
import type { DocumentStore } from './document_store';
import { LiveQueries, type ResultChange } from './live_queries';
import { SELECTIVE_ROWS } from './query_plan';
import type { StoredDoc } from './stored_doc';
import { decodeWrites, type Write } from './writes';

const TABLE: IndexTable = {
  c: {
    equality: ['g', 'k'],
    ordered: [
      { orderBy: 'n', direction: 'asc', equality: ['g'] },
      { orderBy: 'n', direction: 'desc', equality: ['g'] },
      { orderBy: 'n', direction: 'asc', equality: ['g', 'k'] },
      { orderBy: 'n', direction: 'asc' },
    ],
  },
};

let place: TestBackend;
let store: DocumentStore;

beforeEach(async () => {
  place = await TestBackend.create();
  ({ store } = await place.open(DeclaredIndexes.of(TABLE)));
});
afterEach(() => place.remove());

const set = (id: string, data: Record<string, unknown>): Write[] =>
  decodeWrites([{ op: 'set', path: `c/${id}`, data: encodeFields(data as MapValue) }]);
const remove = (id: string): Write[] => decodeWrites([{ op: 'delete', path: `c/${id}` }]);
const commit = (writes: Write[]) => store.commit({ writes });
const q = (wire: Omit<WireQuery, 'collection'>): Query => decodeQuery({ collection: 'c', ...wire });
const ids = (docs: readonly StoredDoc[]) => docs.map((d) => d.id);

/** Every page of `query` in turn, each starting after the last document of the one before. */
function allPages(query: Query, size: number): string[] {
  const seen: string[] = [];
  let page = store.query({ ...query, limit: size });
  // Stops at an empty page, not at a short one, so a last page that is exactly full costs one more
  // query, which finds nothing after its cursor.
  while (page.length > 0) {
    seen.push(...ids(page));
    const cursor = cursorOf(query, page[page.length - 1]!);
    page = store.query({ ...query, startAfter: cursor, limit: size });
  }
  return seen;
}

describe('pages by startAfter', () => {
  // Many equal values of n, so page boundaries fall inside runs of ties. `g` "x" matches more
  // rows than a filter worth driving the lookup; "y" fewer, so both ways are run.
  const COUNT = SELECTIVE_ROWS + 200;
  beforeEach(async () => {
    const writes: Write[] = [];
    for (let i = 0; i < COUNT; i++) {
      // Only multiples of 10 have `g` "y", and every multiple of 50 is among them, so one in five
      // "y" documents lacks `n`: the ordered query on "y" leaves them out, while the one in id
      // order returns them.
      const data: Record<string, unknown> = { g: i % 10 === 0 ? 'y' : 'x', k: i % 3, n: i % 7 };
      if (i % 50 === 0) delete data.n; // left out of ordered queries
      writes.push(...set(`d${String(i).padStart(4, '0')}`, data));
    }
    await commit(writes);
  });

  it.each<[string, Omit<WireQuery, 'collection'>]>([
    [
      'a dense filter, ascending',
      {
        where: [{ field: ['g'], op: '==', value: 'x' }],
        orderBy: { field: ['n'], direction: 'asc' },
      },
    ],
    [
      'a dense filter, descending',
      {
        where: [{ field: ['g'], op: '==', value: 'x' }],
        orderBy: { field: ['n'], direction: 'desc' },
      },
    ],
    [
      'a selective filter, ordered',
      {
        where: [{ field: ['g'], op: '==', value: 'y' }],
        orderBy: { field: ['n'], direction: 'desc' },
      },
    ],
    [
      'two filters, one of them "in"',
      {
        where: [
          { field: ['g'], op: '==', value: 'x' },
          { field: ['k'], op: 'in', values: [{ i: '0' }, { i: '2' }] },
        ],
        orderBy: { field: ['n'], direction: 'asc' },
      },
    ],
    ['an ordering alone', { orderBy: { field: ['n'], direction: 'asc' } }],
    ['a filter in id order', { where: [{ field: ['g'], op: '==', value: 'y' }] }],
    [
      'an "in" filter in id order',
      { where: [{ field: ['k'], op: 'in', values: [{ i: '1' }, { i: '2' }] }] },
    ],
    ['the whole collection in id order', {}],
  ])('never skip or repeat a document: %s', (_name, wire) => {
    const query = q(wire);
    const whole = ids(store.query(query));
    // More than 50 documents against pages of 37 means that at least one page boundary is crossed.
    expect(whole.length).toBeGreaterThan(50);
    expect(allPages(query, 37)).toEqual(whole);
  });

  it('walks the ordered rows from the cursor and stops at the limit, with no sort', () => {
    // In descending order, what follows the cursor is every pair (value, id) below (3, d0100), so
    // ids within a tie run downwards too. The cursor gives 3 as an integer while `n` is stored as
    // a double; both have the same key.
    const query = q({
      where: [{ field: ['g'], op: '==', value: 'x' }],
      orderBy: { field: ['n'], direction: 'desc' },
      startAfter: { values: [{ i: '3' }], id: 'd0100' },
      limit: 20,
    });
    const plan = store.explain(query).join('; ');
    expect(plan).toMatch(
      /SEARCH o USING PRIMARY KEY \(collection=\? AND path=\? AND \(value,id\)<\(\?,\?\)\)/,
    );
    expect(plan).toMatch(
      /SEARCH p0 USING PRIMARY KEY \(collection=\? AND path=\? AND value=\? AND id=\?\)/,
    );
    // A temporary B-tree is how SQLite reports a sort, and SCAN a walk over rows not narrowed by a
    // key.
    expect(plan).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
  });

  it('drives a selective filter by its own rows', () => {
    const query = q({
      where: [
        { field: ['g'], op: '==', value: 'x' },
        { field: ['k'], op: '==', value: { d: 1 } },
      ],
      orderBy: { field: ['n'], direction: 'asc' },
      limit: 5,
    });
    const plan = store.explain(q({ where: [{ field: ['g'], op: '==', value: 'y' }], limit: 5 }));
    expect(plan.join('; ')).toMatch(/^SEARCH f USING PRIMARY KEY/);
    expect(plan.join('; ')).not.toMatch(/\bSCAN\b|TEMP B-TREE/);
    // `k` matches fewer rows than `g`: its rows drive, `g` is probed, the few are sorted after.
    expect(store.explain(query).join('; ')).toMatch(/^SEARCH f .*SEARCH p0 USING PRIMARY KEY/);
    // `n` is 0 for multiples of 7. The first five that also have `k` 1 and `g` "x" are d0007,
    // d0028, d0049, d0091 and d0112; d0070 is passed over because its `g` is "y".
    expect(store.query(query).map((d) => d.data.n)).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('projections', () => {
  it('send the selected fields with the filtered and ordered ones, and the id', async () => {
    await commit(
      set('a', {
        g: 'x',
        n: 1,
        title: 'T',
        address: { city: 'C', street: 'S' },
        big: 'z'.repeat(1000),
      }),
    );
    const [doc] = store.query(
      q({
        where: [{ field: ['g'], op: '==', value: 'x' }],
        orderBy: { field: ['n'], direction: 'asc' },
        select: [['title'], ['address', 'city'], ['none', 'here']],
      }),
    );
    expect(doc!.id).toBe('a');
    // `g` and `n` come back though `select` does not name them. `none.here` matches nothing stored
    // and leaves no empty map behind, and `address` keeps only its selected key.
    expect(doc!.data).toEqual({ g: 'x', n: 1, title: 'T', address: { city: 'C' } });
    expect(JSON.parse(doc!.wireJson).data).toEqual({
      g: 'x',
      n: { d: 1 },
      title: 'T',
      address: { m: { city: 'C' } },
    });
    expect(doc!.createTime).toBeGreaterThan(0);
  });
});

describe('a limited live query keeps its window', () => {
  const query = q({
    where: [{ field: ['g'], op: '==', value: 'x' }],
    orderBy: { field: ['n'], direction: 'asc' },
    limit: 4,
    select: [['t']],
  });

  /** What a listener holds after the first result and every change sent since. */
  function listen(live: LiveQueries) {
    const held = new Map<string, StoredDoc>();
    const handle = live.listenQuery(query, (changes: readonly ResultChange[]) => {
      for (const c of changes) {
        if (c.type === 'removed') held.delete(c.id);
        else held.set(c.id, c.doc!);
      }
    });
    // Copied in the same turn as the listen, so no commit can fall between this first result and
    // the changes that follow.
    for (const doc of handle.target.results) held.set(doc.id, doc);
    // The projection keeps `n` beside `t`, which lets the comparator order documents that came
    // through a listener.
    const sorted = () => [...held.values()].sort(queryComparator(query));
    return { handle, sorted };
  }

  // A refill is queued as a microtask, and `setImmediate` fires only after the microtask queue has
  // drained, so a refill queued by a finished commit is done by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  // Each inner list is one commit, and the window starts as d0 to d3. In the last case d0 leaves
  // and n1 arrives at 4.5, past d3. It must not take the free place, since d4 at 4 comes first and
  // only the store knows that, so n1 is dropped again and the refill after d3 brings d4. The nine
  // deletes are nine commits that leave d9 alone.
  it.each<[string, Write[][]]>([
    ['an insert inside the window', [set('n1', { g: 'x', n: 2.5, t: 'new' })]],
    ['an insert past the window', [set('n1', { g: 'x', n: 50, t: 'new' })]],
    ['an insert tying the last document', [set('d3', { g: 'x', n: 3, t: 'tie' })]],
    ['a delete inside a full window', [remove('d1')]],
    ['a delete of the last document', [remove('d3')]],
    ['a move out of the window', [set('d0', { g: 'x', n: 100, t: 'moved' })]],
    ['a move into the window', [set('d8', { g: 'x', n: -1, t: 'moved' })]],
    ['a move within the window', [set('d0', { g: 'x', n: 2.5, t: 'moved' })]],
    ['a filter change that leaves', [set('d2', { g: 'no', n: 2, t: 'gone' })]],
    ['a change of a field not selected', [set('d1', { g: 'x', n: 1, t: 'd1', other: 'changed' })]],
    ['a change of a selected field', [set('d1', { g: 'x', n: 1, t: 'renamed' })]],
    [
      'deletes that empty the collection but one',
      [...['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8'].map(remove)],
    ],
    [
      'a delete and an insert past the window together',
      [[...remove('d0'), ...set('n1', { g: 'x', n: 4.5 })]],
    ],
  ])('%s', async (_name, steps) => {
    for (let i = 0; i < 10; i++) await commit(set(`d${i}`, { g: 'x', n: i, t: `d${i}` }));
    const live = new LiveQueries(store);
    const { handle, sorted } = listen(live);
    // The steps go in together as one group commit, then one at a time.
    await Promise.all(steps.map(commit));
    await settle();
    expect(ids(handle.target.results)).toEqual(ids(store.query(query)));
    expect(sorted().map((d) => [d.id, d.data])).toEqual(
      store.query(query).map((d) => [d.id, d.data]),
    );
    expect(live.waitingRefills).toBe(0);
  });

  it('sends nothing when no selected field changed', async () => {
    for (let i = 0; i < 6; i++) await commit(set(`d${i}`, { g: 'x', n: i, t: `d${i}` }));
    const live = new LiveQueries(store);
    const sent: (readonly ResultChange[])[] = [];
    live.listenQuery(query, (changes) => sent.push(changes));
    // d1 becomes a new stored document, but its projected `g`, `n` and `t` are equal to the old
    // ones, so it counts as unchanged.
    await commit(set('d1', { g: 'x', n: 1, t: 'd1', other: 'changed' }));
    // At 5 this lies past d3, the end of the full window, so `apply` inserts it and takes it out
    // again.
    await commit(set('d5', { g: 'x', n: 5, t: 'outside the window' }));
    await settle();
    expect(sent).toEqual([]);
    await commit(set('d1', { g: 'x', n: 1, t: 'renamed' }));
    await settle();
    expect(sent.flat().map((c) => [c.type, c.id, c.doc?.data])).toEqual([
      ['modified', 'd1', { g: 'x', n: 1, t: 'renamed' }],
    ]);
  });

  it('fills a window from the index after documents leave it, without running the query again', async () => {
    for (let i = 0; i < 8; i++) await commit(set(`d${i}`, { g: 'x', n: i }));
    const live = new LiveQueries(store);
    const { handle } = listen(live);
    const queries: Query[] = [];
    // Replaced only after the listen, so the target's first query is not counted. The target calls
    // `query` on this same store object, and `bind` keeps `this` for the real method.
    const run = store.query.bind(store);
    store.query = (asked: Query) => {
      queries.push(asked);
      return run(asked);
    };
    await commit([...remove('d0'), ...remove('d2')]);
    await settle();
    expect(ids(handle.target.results)).toEqual(['d1', 'd3', 'd4', 'd5']);
    expect(queries).toHaveLength(1);
    expect(queries[0]!.limit).toBe(2);
    expect(queries[0]!.startAfter).toEqual({ values: [3], id: 'd3' });
  });

  it('stays what the query gives after any run of commits, some applied together', async () => {
    // Twelve ids share five values of `n`, so ties and rewrites of the same document are frequent.
    // d8 to d11 do not exist until a batch writes them.
    const ids12 = Array.from({ length: 12 }, (_, i) => `d${i}`);
    const write = fc.oneof(
      fc.record({
        id: fc.constantFrom(...ids12),
        g: fc.constantFrom('x', 'y'),
        n: fc.integer({ min: 0, max: 4 }),
        t: fc.constantFrom('a', 'b'),
      }),
      fc.record({ id: fc.constantFrom(...ids12), delete: fc.constant(true) }),
    );
    // The cursor pairs a value and an id freely, so it can name a document that does not exist or
    // that has another `n`.
    const shape = fc.record({
      direction: fc.constantFrom('asc' as const, 'desc' as const),
      limit: fc.integer({ min: 1, max: 5 }),
      after: fc.option(
        fc.record({ n: fc.integer({ min: 0, max: 4 }), id: fc.constantFrom(...ids12) }),
      ),
    });
    await fc.assert(
      fc.asyncProperty(
        shape,
        fc.array(fc.array(write, { minLength: 1, maxLength: 4 }), { maxLength: 8 }),
        async (s, batches) => {
          // All runs of the property share one store, so each starts by clearing what an earlier
          // run may have left.
          await commit(ids12.flatMap(remove));
          for (let i = 0; i < 8; i++) await commit(set(`d${i}`, { g: 'x', n: i % 4, t: 'a' }));
          const watched = q({
            where: [{ field: ['g'], op: '==', value: 'x' }],
            orderBy: { field: ['n'], direction: s.direction },
            limit: s.limit,
            select: [['t']],
            ...(s.after ? { startAfter: { values: [{ d: s.after.n }], id: s.after.id } } : {}),
          });
          const live = new LiveQueries(store);
          const held = new Map<string, StoredDoc>();
          const handle = live.listenQuery(watched, (changes) => {
            for (const c of changes) {
              if (c.type === 'removed') held.delete(c.id);
              else held.set(c.id, c.doc!);
            }
          });
          for (const doc of handle.target.results) held.set(doc.id, doc);
          for (const batch of batches) {
            // Each write is a commit of its own, and all are started before any is awaited, so
            // that the store can apply them together and a refill may meet the effects of later
            // writes.
            await Promise.all(
              batch.map((w) =>
                commit('delete' in w ? remove(w.id) : set(w.id, { g: w.g, n: w.n, t: w.t })),
              ),
            );
            await settle();
            const expected = store.query(watched).map((d) => [d.id, d.data]);
            expect(handle.target.results.map((d) => [d.id, d.data])).toEqual(expected);
            const shown = [...held.values()].sort(queryComparator(watched));
            expect(shown.map((d) => [d.id, d.data])).toEqual(expected);
          }
          // With its last listener gone the target is dropped, so the commits of later runs no
          // longer update it.
          handle.stop();
        },
      ),
      { numRuns: 60 },
    );
    // Hundreds of commits, each a round trip when the documents are in PostgreSQL.
  }, 60_000);
});
