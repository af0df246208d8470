import {
  foldForSearch,
  formatFieldPath,
  searchableTexts,
  type MapValue,
  type Query,
} from '@brickvale/protocol';
import type Database from 'better-sqlite3';
import type { Db } from '../db';
import type { SchemaSteps } from '../migrations';
import type { DeclaredIndexes } from './declared_indexes';
import { indexKey } from './index_keys';
import type { DocChange } from './stored_doc';

/**
 * The texts of the declared search fields, lower-cased, one row per field of a document, and a
 * trigram index over them: any substring of three characters or more is found through the
 * index, shorter ones by looking through the texts. The index follows the table by triggers, so
 * it changes in the same statement as the texts.
 */
export const SEARCH_SCHEMA: SchemaSteps = {
  module: 'search',
  steps: [
    [
      `CREATE TABLE search_texts (rowid INTEGER PRIMARY KEY, collection TEXT NOT NULL,
     id TEXT NOT NULL, text TEXT NOT NULL)`,
      `CREATE INDEX search_texts_doc ON search_texts (collection, id)`,
      `CREATE VIRTUAL TABLE search_trigrams USING fts5(text, content='search_texts',
     content_rowid='rowid', tokenize='trigram case_sensitive 1')`,
      `CREATE TRIGGER search_texts_added AFTER INSERT ON search_texts BEGIN
     INSERT INTO search_trigrams (rowid, text) VALUES (new.rowid, new.text); END`,
      `CREATE TRIGGER search_texts_removed AFTER DELETE ON search_texts BEGIN
     INSERT INTO search_trigrams (search_trigrams, rowid, text) VALUES ('delete', old.rowid, old.text); END`,
    ],
  ],
};

/** The trigram index finds substrings of at least this many characters. */
const TRIGRAM = 3;

/** A search text as an FTS5 string: always literal, its double quotes doubled. */
function ftsString(text: string): string {
  return `"${text.replace(/"/g, '""')}"`;
}

/** The search texts of the documents of collections with a declared search index. */
export class SearchIndex {
  private readonly stmt: {
    add: Database.Statement<[string, string, string]>;
    remove: Database.Statement<[string, string]>;
  };

  constructor(
    db: Db,
    private readonly indexes: DeclaredIndexes,
  ) {
    this.stmt = {
      add: db.prepare('INSERT INTO search_texts (collection, id, text) VALUES (?, ?, ?)'),
      remove: db.prepare('DELETE FROM search_texts WHERE collection = ? AND id = ?'),
    };
  }

  /** Keeps a document's texts with its change; runs inside the change's transaction. */
  save({ collection, id, before, after }: DocChange): void {
    const fields = this.indexes.searchFieldsOf(collection);
    if (!fields) return;
    const oldTexts = before ? searchableTexts(fields, before.data).map((t) => t.text) : [];
    const newTexts = after ? searchableTexts(fields, after.data).map((t) => t.text) : [];
    if (oldTexts.length === newTexts.length && oldTexts.every((t, i) => t === newTexts[i])) return;
    this.stmt.remove.run(collection, id);
    for (const text of newTexts) this.stmt.add.run(collection, id, text);
  }

  /** Writes a stored document's texts again, when the whole index is rebuilt. */
  rebuilt(collection: string, id: string, data: MapValue): void {
    const fields = this.indexes.searchFieldsOf(collection);
    if (!fields) return;
    for (const { text } of searchableTexts(fields, data)) this.stmt.add.run(collection, id, text);
  }

  /**
   * The lookup of a query with a search, with its filters, ordering, cursor and limit all in
   * SQL, so that the documents come in order and no more than the limit are read. Filters
   * compare index keys, which are equal exactly when the values are.
   */
  static plan(query: Query): { sql: string; params: unknown[] } {
    const { collection, search, orderBy, startAfter, limit } = query;
    const wanted = foldForSearch(search!.text);
    const params: unknown[] = [];
    const select = 'SELECT d.id, d.data, d.create_time, d.update_time';
    const docId = orderBy ? 'o.id' : 'd.id';
    const where: string[] = [];
    if (orderBy) {
      where.push('o.collection = ?', 'o.path = ?');
      params.push(collection, formatFieldPath(orderBy.field));
    } else {
      where.push('d.collection = ?');
      params.push(collection);
    }
    // Both lookups test the substring itself: the trigram index only narrows the rows.
    if ([...wanted].length >= TRIGRAM) {
      where.push(`${docId} IN (SELECT t.id FROM search_trigrams s JOIN search_texts t
        ON t.rowid = s.rowid WHERE search_trigrams MATCH ? AND t.collection = ?
        AND instr(t.text, ?) > 0)`);
      params.push(ftsString(wanted), collection, wanted);
    } else {
      // A text this short is in most documents: each one walked is looked at, until the limit.
      where.push(`EXISTS (SELECT 1 FROM search_texts t WHERE t.collection = ?
        AND t.id = ${docId} AND instr(t.text, ?) > 0)`);
      params.push(collection, wanted);
    }
    for (const filter of query.filters) {
      const keys = filter.op === '==' ? [indexKey(filter.value)] : filter.values.map(indexKey);
      where.push(
        `EXISTS (SELECT 1 FROM fields f WHERE f.collection = ? AND f.path = ?
         AND f.value IN (${keys.map(() => '?').join(', ')}) AND f.id = ${docId})`,
      );
      params.push(collection, formatFieldPath(filter.field), ...keys);
    }
    const desc = orderBy?.direction === 'desc';
    if (startAfter) {
      const after = desc ? '<' : '>';
      if (orderBy) {
        where.push(`(o.value, o.id) ${after} (?, ?)`);
        params.push(indexKey(startAfter.values[0]!), startAfter.id);
      } else {
        where.push(`d.id > ?`);
        params.push(startAfter.id);
      }
    }
    const dir = desc ? 'DESC' : 'ASC';
    const from = orderBy
      ? 'FROM fields o JOIN docs d ON d.collection = o.collection AND d.id = o.id'
      : 'FROM docs d';
    const order = orderBy ? `ORDER BY o.value ${dir}, o.id ${dir}` : 'ORDER BY d.id';
    const limited = limit !== undefined ? ` LIMIT ${limit}` : '';
    return { sql: `${select} ${from} WHERE ${where.join(' AND ')} ${order}${limited}`, params };
  }
}
