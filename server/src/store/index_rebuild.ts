import { decodeStoredFields, type WireValue } from '@brickvale/protocol';
import type { Db } from '../db';
import { indexEntries } from './index_keys';

const PAGE = 1000;

/**
 * Rewrites the whole field index from the stored documents, for a schema step that follows a
 * change of the index key encoding. Documents are read a page at a time by key, since a
 * SQLite connection cannot write while a read over the same connection is still open.
 */
export function rebuildFieldIndex(db: Db): void {
  const page = db.prepare<[string, string], { collection: string; id: string; data: string }>(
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
        for (const entry of indexEntries(data))
          insert.run(row.collection, entry.path, entry.key, row.id);
      }
      if (rows.length < PAGE) return;
      const last = rows[rows.length - 1]!;
      after = [last.collection, last.id];
    }
  })();
}
