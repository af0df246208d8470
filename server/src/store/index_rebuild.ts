import { decodeStoredFields, type MapValue, type WireValue } from '@brickvale/protocol';
import type { Db } from '../db';
import type { DeclaredIndexes } from './declared_indexes';
import { indexEntries, type IndexEntry } from './index_keys';
import { SearchIndex } from './search_index';
import { storedBytes } from './stored_doc';

const PAGE = 1000;

interface StoredRow {
  collection: string;
  id: string;
  data: string;
}

type EntriesOf = (collection: string, data: MapValue) => IndexEntry[];

/**
 * Rewrites the whole field index from the stored documents: by default one entry per field
 * path, for the schema step that followed a change of the index key encoding. Documents are
 * read a page at a time by key, since a SQLite connection cannot write while a read over the
 * same connection is still open.
 */
export function rebuildFieldIndex(
  db: Db,
  entriesOf: EntriesOf = (_collection, data) => indexEntries(data),
  onDoc?: (row: StoredRow, entries: IndexEntry[], data: MapValue) => void,
): void {
  const page = db.prepare<[string, string], StoredRow>(
    `SELECT collection, id, data FROM docs WHERE (collection, id) > (?, ?)
     ORDER BY collection, id LIMIT ${PAGE}`,
  );
  const insert = db.prepare<[string, string, Buffer, string]>(
    'INSERT OR IGNORE INTO fields (collection, path, value, id) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    db.exec('DELETE FROM fields');
    let after: [string, string] = ['', ''];
    for (;;) {
      const rows = page.all(...after);
      for (const row of rows) {
        const data = decodeStoredFields(JSON.parse(row.data) as { [key: string]: WireValue });
        const entries = entriesOf(row.collection, data);
        for (const entry of entries) insert.run(row.collection, entry.path, entry.key, row.id);
        onDoc?.(row, entries, data);
      }
      if (rows.length < PAGE) return;
      const last = rows[rows.length - 1]!;
      after = [last.collection, last.id];
    }
  })();
}

/**
 * Brings the stored index to the declared one when the declarations changed since the data
 * folder was last opened: rows of paths no longer declared go, rows of newly declared paths are
 * added, the search texts are written again, and the storage counted against each account is
 * worked out again with the new entries. Runs nothing when the declarations are the ones the index was built with.
 */
export function applyIndexDeclarations(db: Db, indexes: DeclaredIndexes): void {
  db.transaction(() => {
    const stored = db.prepare('SELECT fingerprint FROM index_declarations').get() as
      { fingerprint: string } | undefined;
    if (stored?.fingerprint === indexes.fingerprint) return;
    const charge = db.prepare<[number, string, string]>(
      'UPDATE doc_charges SET bytes = ? WHERE collection = ? AND id = ?',
    );
    const search = new SearchIndex(db, indexes);
    db.exec('DELETE FROM search_texts');
    rebuildFieldIndex(
      db,
      (collection, data) => indexes.entriesOf({ collection, data }),
      (row, entries, data) => {
        charge.run(storedBytes(row.data, row.id, entries), row.collection, row.id);
        search.rebuilt(row.collection, row.id, data);
      },
    );
    db.exec(`DELETE FROM account_usage;
      INSERT INTO account_usage (account, bytes)
        SELECT account, SUM(bytes) FROM doc_charges GROUP BY account`);
    db.prepare('DELETE FROM index_declarations').run();
    db.prepare('INSERT INTO index_declarations (fingerprint) VALUES (?)').run(indexes.fingerprint);
  }).immediate();
}
