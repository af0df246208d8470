/*
 * Runs a SQLite-backed store under different index declarations and checks two effects: which rows
 * land in the `fields` table, and which queries are answered or refused. The helpers share `dir`,
 * `db` and `store`, so a test must open the store before it seeds documents or reads rows. To
 * reopen the folder with other declarations, a test closes `db` first, because `open` replaces the
 * handle without closing the old one.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFields, type MapValue, type Query, type Value } from '@brickvale/protocol';
import { openDatabase, type Db } from '../db';
import { tempDataDir } from '../testing/test_server';
import { DeclaredIndexes, type IndexTable } from './declared_indexes';
import { DocumentStore } from './document_store';
import { SqliteBackend } from './sqlite_backend';
import { decodeWrites } from './writes';

/**
 * An `ordered` entry also gets its own fields indexed, so `at` and `kind` have rows for each log
 * although that pattern has no `equality` list of its own.
 */
const table: IndexTable = {
  rooms: { equality: ['projectId'], mapEntries: ['users'] },
  'rooms/{id}/log': {
    ordered: [{ orderBy: 'at', direction: 'desc', equality: ['kind'] }],
  },
};

let dir: string;
let db: Db;
let store: DocumentStore;

function open(indexes: DeclaredIndexes): void {
  db = openDatabase(dir);
  store = new DocumentStore(new SqliteBackend(db, indexes));
}

beforeEach(() => {
  dir = tempDataDir();
});
afterEach(() => {
  // Closes whichever database `db` names now, so a test that swaps the shared variables has to put
  // back the one still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const set = (path: string, data: Record<string, Value>) => ({
  op: 'set',
  path,
  data: encodeFields(data as MapValue),
});
const seed = () =>
  store.commit({
    writes: decodeWrites([
      set('rooms/r1', {
        projectId: 'p1',
        title: 'first',
        users: { ann: 'lender', bob: 'developer' } as MapValue,
        meta: { size: 3n } as MapValue,
      }),
      set('rooms/r2', { projectId: 'p2', users: { ann: 'lender' } as MapValue }),
      set('rooms/r1/log/a', { kind: 'note', at: 1n, text: 'x' }),
      set('rooms/r1/log/b', { kind: 'note', at: 2n }),
      set('rooms/r1/log/c', { kind: 'mail', at: 3n }),
      set('other/o1', { projectId: 'p1' }),
    ]),
    account: 'ann',
  });

/**
 * `hex` turns the binary key into comparable text, and ordering by all four columns lets row lists
 * from two databases be compared with `toEqual`.
 */
const indexRows = () =>
  db
    .prepare('SELECT collection, path, hex(value) AS key, id FROM fields ORDER BY 1, 2, 3, 4')
    .all() as { collection: string; path: string; key: string; id: string }[];
const ids = (query: Partial<Query> & { collection: string }) =>
  store.query({ filters: [], ...query }).map((d) => d.id);

describe('a store with declared indexes', () => {
  beforeEach(() => open(DeclaredIndexes.of(table)));

  it('stores index rows for the declared paths and map entries only', async () => {
    await seed();
    const paths = indexRows()
      .map((r) => `${r.collection} ${r.path} ${r.id}`)
      .sort();
    // Five rows for `rooms` and six for the log. `title`, `meta`, `text` and the whole of
    // `other/o1` leave none, and neither does `users` as a map, since `mapEntries` indexes its
    // entries one by one.
    expect(paths).toEqual([
      'rooms projectId r1',
      'rooms projectId r2',
      'rooms users.ann r1',
      'rooms users.ann r2',
      'rooms users.bob r1',
      'rooms/r1/log at a',
      'rooms/r1/log at b',
      'rooms/r1/log at c',
      'rooms/r1/log kind a',
      'rooms/r1/log kind b',
      'rooms/r1/log kind c',
    ]);
    // A rewrite that drops a map entry drops its row.
    await store.commit({
      writes: decodeWrites([
        set('rooms/r1', { projectId: 'p1', users: { ann: 'lender' } as MapValue }),
      ]),
    });
    expect(indexRows().filter((r) => r.path === 'users.bob')).toEqual([]);
  });

  it('answers the declared queries, and refuses the others with the index to declare', async () => {
    await seed();
    // `users.ann` is served because its parent `users` is in `mapEntries`; the user's key itself
    // is not declared.
    expect(
      ids({
        collection: 'rooms',
        filters: [{ field: ['users', 'ann'], op: '==', value: 'lender' }],
      }),
    ).toEqual(['r1', 'r2']);
    expect(
      ids({
        collection: 'rooms',
        filters: [{ field: ['projectId'], op: 'in', values: ['p2'] }],
      }),
    ).toEqual(['r2']);
    expect(
      ids({
        collection: 'rooms/r1/log',
        filters: [{ field: ['kind'], op: '==', value: 'note' }],
        orderBy: { field: ['at'], direction: 'desc' },
      }),
    ).toEqual(['b', 'a']);
    // Without a filter or an ordering the check returns early, so a collection with no declaration
    // can still be listed.
    expect(ids({ collection: 'other' })).toEqual(['o1']);

    // The log query is refused although `at` descending is declared: the filter fields must match
    // a declared combination exactly, and `kind` is absent here. `other` has no declaration at
    // all.
    const refused: Query[] = [
      {
        collection: 'rooms',
        filters: [{ field: ['title'], op: '==', value: 'first' }],
      },
      {
        collection: 'rooms',
        filters: [{ field: ['meta', 'size'], op: '==', value: 3n }],
      },
      { collection: 'rooms/r1/log', filters: [], orderBy: { field: ['at'], direction: 'desc' } },
      {
        collection: 'other',
        filters: [{ field: ['projectId'], op: '==', value: 'p1' }],
      },
    ];
    for (const wire of refused) {
      expect(() => ids(wire), wire.collection).toThrow(
        expect.objectContaining({
          code: 'failed-precondition',
          message: expect.stringMatching(/needs an index that is not declared: add '[^']+': \{/),
        }),
      );
    }
  });
});

it('can index every field of the collections a table does not declare, for tests and benches', async () => {
  open(DeclaredIndexes.everyFieldBeyond(table));
  await seed();
  const paths = new Set(indexRows().map((r) => `${r.collection} ${r.path}`));
  expect(paths.has('other projectId')).toBe(true);
  // A matching declaration wins over the index-everything fallback, so `rooms` stays limited to
  // its declared paths.
  expect(paths.has('rooms title')).toBe(false);
  expect(
    ids({ collection: 'other', filters: [{ field: ['projectId'], op: '==', value: 'p1' }] }),
  ).toEqual(['o1']);
  expect(() =>
    ids({ collection: 'rooms', filters: [{ field: ['title'], op: '==', value: 'first' }] }),
  ).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
});

describe('opening a data folder indexed otherwise', () => {
  it('drops the rows of undeclared paths, keeps the declared ones, and counts storage again', async () => {
    open(DeclaredIndexes.everyField());
    await seed();
    const everyRow = indexRows();
    const usageBefore = store['backend'].usageOf('ann');
    db.close();

    open(DeclaredIndexes.of(table));
    // Nothing has been written since the reopening, so any difference in the rows comes from
    // opening the folder.
    const kept = indexRows();
    expect(kept.length).toBeLessThan(everyRow.length);
    expect(
      kept.every((row) => everyRow.some((r) => JSON.stringify(r) === JSON.stringify(row))),
    ).toBe(true);
    expect(new Set(kept.map((r) => r.path))).toEqual(
      new Set(['projectId', 'users.ann', 'users.bob', 'at', 'kind']),
    );
    // The same rows a folder written with these declarations from the start has.
    const fresh = tempDataDir();
    const freshDb = openDatabase(fresh);
    const freshStore = new DocumentStore(new SqliteBackend(freshDb, DeclaredIndexes.of(table)));
    const [prev, prevStore] = [db, store];
    // `seed` and `indexRows` work on the shared variables, so the fresh store takes their place
    // for a while and the reopened one is put back afterwards.
    [db, store] = [freshDb, freshStore];
    await seed();
    expect(indexRows()).toEqual(kept);
    const freshUsage = store['backend'].usageOf('ann');
    freshDb.close();
    fs.rmSync(fresh, { recursive: true, force: true });
    [db, store] = [prev, prevStore];

    // Fewer entries take less room, and the account's count says so.
    const usage = store['backend'].usageOf('ann');
    expect(usage).toBeLessThan(usageBefore);
    expect(usage).toBe(freshUsage);

    // Queries still find what they found, through the index.
    const log: Query = {
      collection: 'rooms/r1/log',
      filters: [{ field: ['kind'], op: '==', value: 'note' }],
      orderBy: { field: ['at'], direction: 'desc' },
    };
    expect(ids(log)).toEqual(['b', 'a']);
    expect(store.explain(log).join('; ')).not.toMatch(/SCAN d\b|SCAN docs/);
  });

  it('leaves the index alone when the declarations have not changed', async () => {
    open(DeclaredIndexes.of(table));
    await seed();
    // This row belongs to no seeded document, so it survives only as long as the index is not
    // built again.
    db.exec(`INSERT INTO fields VALUES ('rooms', 'marker', x'10', 'r9')`);
    db.close();
    // A copied table is a new object with equal content. The fingerprint is made from the content,
    // so it stays the same.
    open(DeclaredIndexes.of({ ...table }));
    expect(indexRows().some((r) => r.path === 'marker')).toBe(true);
    db.close();
    // One more indexed path changes the fingerprint. The rebuild drops the marker and indexes `o1`
    // from its stored document, which is not written again.
    open(DeclaredIndexes.of({ ...table, other: { equality: ['projectId'] } }));
    expect(indexRows().some((r) => r.path === 'marker')).toBe(false);
    expect(
      ids({
        collection: 'other',
        filters: [{ field: ['projectId'], op: '==', value: 'p1' }],
      }),
    ).toEqual(['o1']);
  });
});
