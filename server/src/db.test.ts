import fs from 'node:fs';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openDatabase, withImmediateTransactions, type Db } from './db';
import { tempDataDir } from './testing/test_server';

let dir: string;
let mine: Db;
let other: Db;

beforeEach(() => {
  dir = tempDataDir();
  mine = openDatabase(dir);
  other = openDatabase(dir);
  other.pragma('busy_timeout = 0');
  mine.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER)');
  mine.exec(`INSERT INTO t VALUES ('a', 1)`);
});
afterEach(() => {
  mine.close();
  other.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Reads, lets the other connection try to commit a write, then writes what it read plus one. */
function readThenWrite(db: Db): { other: string } {
  let outcome = 'committed';
  db.transaction(() => {
    const { n } = db.prepare(`SELECT n FROM t WHERE k = 'a'`).get() as { n: number };
    try {
      other.exec(`INSERT INTO t VALUES ('b', 2)`);
    } catch (err) {
      outcome = (err as { code?: string }).code ?? String(err);
    }
    db.prepare(`UPDATE t SET n = ? WHERE k = 'a'`).run(n + 1);
  })();
  return { other: outcome };
}

it('begins a connection’s transactions IMMEDIATE, so one that read first can still write', () => {
  // As SQLite has it: the other connection commits in between, and the deferred one fails.
  expect(() => readThenWrite(mine)).toThrow(
    expect.objectContaining({ code: 'SQLITE_BUSY_SNAPSHOT' }),
  );
  mine.exec(`DELETE FROM t WHERE k = 'b'`);
  // Immediate: the other waits (here it gives up at once) and this one's write goes through.
  expect(readThenWrite(withImmediateTransactions(mine))).toEqual({ other: 'SQLITE_BUSY' });
  expect(mine.prepare(`SELECT n FROM t WHERE k = 'a'`).pluck().get()).toBe(2);
});
