/*
 * Damages the field index of a SQLite database by hand and checks that rebuilding it from the
 * stored documents gives back exactly the rows that ordinary commits had written. The database
 * lives in a temporary folder, and the rows read before the damage serve as the expected answer. A
 * query at the end reads through the rebuilt rows.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { decodeQuery, encodeFields, emptyMap, type Value } from '@brickvale/protocol';
import { openDatabase, type Db } from '../db';
import { tempDataDir } from '../testing/test_server';
import { DocumentStore } from './document_store';
import { rebuildFieldIndex } from './index_rebuild';
import { DeclaredIndexes } from './declared_indexes';
import { SqliteBackend } from './sqlite_backend';
import { decodeWrites } from './writes';

let dir: string;
let db: Db;
let store: DocumentStore;

beforeEach(() => {
  dir = tempDataDir();
  db = openDatabase(dir);
  store = new DocumentStore(new SqliteBackend(db, DeclaredIndexes.everyField()));
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const indexRows = () =>
  db
    .prepare('SELECT collection, path, hex(value) AS key, id FROM fields ORDER BY 1, 2, 3, 4')
    .all();

it('rewrites a stale or damaged field index to what the documents give, across many pages', async () => {
  // More documents than one page of the rebuild, in two collections.
  const docs = Array.from({ length: 1205 }, (_, i) => {
    // 2^53 + 1 has no double of its own, so the values of `n` need the distance part of the key as
    // well as the double. Each document gives five rows: its four fields and `nested.tag`.
    const data = Object.assign(emptyMap(), {
      n: 2n ** 53n + BigInt(i % 7),
      half: i / 2,
      name: `näme ${i}`,
      nested: Object.assign(emptyMap(), { tag: i % 3 === 0 ? null : [true, 'x'] }),
    } satisfies Record<string, Value>);
    return { op: 'set', path: `${i % 2 ? 'odd' : 'even'}/d${i}`, data: encodeFields(data) };
  });
  for (let i = 0; i < docs.length; i += 500)
    await store.commit({ writes: decodeWrites(docs.slice(i, i + 500)) });
  const expected = indexRows();
  expect(expected.length).toBeGreaterThan(docs.length * 4);

  // As an older key encoding would have left it: keys that no longer match, rows missing, extra.
  db.exec(`UPDATE fields SET value = x'30' || value WHERE path = 'n'`);
  db.exec(`DELETE FROM fields WHERE path = 'nested.tag'`);
  db.exec(`INSERT INTO fields VALUES ('odd', 'gone', x'10', 'd1')`);
  expect(indexRows()).not.toEqual(expected);

  // 603 documents are in `even`, so the first page of 1000 ends inside `odd` and the second
  // continues from a cursor there.
  rebuildFieldIndex(db);
  expect(indexRows()).toEqual(expected);
  const first = store.query(
    decodeQuery({ collection: 'even', orderBy: { field: ['n'], direction: 'asc' }, limit: 3 }),
  );
  expect(first.map((d) => d.data.n)).toEqual([2n ** 53n, 2n ** 53n, 2n ** 53n]);
});
