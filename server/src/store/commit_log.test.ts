/*
 * Tests the idempotency log through `SqliteBackend` on a real database in a temporary folder.
 * Windows of a few keys or an hour make keys drop out quickly, and reopening the same folder shows
 * what was kept on disk and not just in memory. Each test has to open the database before using
 * the helpers and leave it open for the cleanup.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { migrate } from '../migrations';
import { tempDataDir } from '../testing/test_server';
import type { CommitLogWindow } from './commit_log';
import { DeclaredIndexes } from './declared_indexes';
import { DocumentStore } from './document_store';
import { DOCUMENT_SCHEMA, SqliteBackend } from './sqlite_backend';
import { COMMIT_KEY_RETENTION_MS } from './store_backend';
import { decodeWrites } from './writes';

const HOUR = 60 * 60 * 1000;
let dir: string;
let db: Db;
let backend: SqliteBackend;

function open(window: CommitLogWindow = { maxKeys: 3, retentionMs: HOUR }): void {
  db = openDatabase(dir);
  backend = new SqliteBackend(db, DeclaredIndexes.everyField(), window);
}
/**
 * Drops the old backend with its in-memory window, so whatever is known afterwards was read from
 * disk. Called without a window it uses the default of `open`, not the window used before.
 */
function reopen(window?: CommitLogWindow): void {
  db.close();
  open(window);
}

beforeEach(() => {
  dir = tempDataDir();
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * `now` is the time the key is logged at, which tests move back to age a key; `commitTime` is only
 * the value handed back.
 */
const remember = (key: string, commitTime: number, now = Date.now()) =>
  backend.transaction(() => backend.rememberKey(key, commitTime, now));
const known = (...keys: string[]) => keys.map((k) => backend.committedKey(k) ?? null);
/**
 * Counts rows on disk, which can outnumber the keys in the window because deletion is put off.
 */
const rowCount = () =>
  (db.prepare('SELECT count(*) AS n FROM commit_keys').get() as { n: number }).n;

describe('the idempotency log', () => {
  it('keeps the latest keys up to its count, also after a restart', () => {
    open();
    for (let i = 1; i <= 5; i++) remember(`k${i}`, i * 10);
    expect(known('k1', 'k2', 'k3', 'k4', 'k5')).toEqual([null, null, 30, 40, 50]);
    // The five keys took rowids 1 to 5. Opening reads the latest three, so the window starts at 3
    // and rows 1 and 2 are deleted.
    reopen();
    expect(known('k2', 'k3', 'k4', 'k5')).toEqual([null, 30, 40, 50]);
    // Rows out of the window are gone once the log is opened again or pruned.
    expect(rowCount()).toBe(3);
    remember('k6', 60);
    // `k6` left rows 3 to 6 on disk; a window of two keeps 5 and 6.
    reopen({ maxKeys: 2, retentionMs: HOUR });
    expect(known('k4', 'k5', 'k6')).toEqual([null, 50, 60]);
    expect(rowCount()).toBe(2);
  });

  it('forgets keys past the retention, in memory and on disk, and on opening', () => {
    // With room for 100 keys, age alone decides what is forgotten.
    open({ maxKeys: 100, retentionMs: HOUR });
    const now = Date.now();
    remember('old', 1, now - 3 * HOUR);
    remember('two-hours', 2, now - 2 * HOUR);
    remember('new', 3, now);
    reopen({ maxKeys: 100, retentionMs: HOUR });
    expect(known('old', 'two-hours', 'new')).toEqual([null, null, 3]);
    expect(rowCount()).toBe(1);

    remember('later', 4, now + 10);
    // The bound is exclusive: `new`, logged at `now`, lies before `now + 1` and goes, while
    // `later`, logged at `now + 10`, stays.
    backend.forgetKeysBefore(now + 1);
    expect(known('new', 'later')).toEqual([null, 4]);
    expect(rowCount()).toBe(1);
  });

  it('never remembers the key of a transaction that rolled back, nested or not', () => {
    open();
    expect(() =>
      backend.transaction(() => {
        backend.rememberKey('lost', 1, Date.now());
        expect(backend.committedKey('lost')).toBe(1); // seen by the rest of its own batch
        throw new Error('disk full');
      }),
    ).toThrow('disk full');
    backend.transaction(() => {
      backend.rememberKey('kept', 2, Date.now());
      // The inner failure is caught inside the outer transaction, which still commits: only the
      // keys added since the inner one began may be dropped, so `kept` survives.
      expect(() =>
        backend.transaction(() => {
          backend.rememberKey('inner', 3, Date.now());
          throw new Error('refused');
        }),
      ).toThrow('refused');
    });
    expect(known('lost', 'kept', 'inner')).toEqual([null, 2, null]);
    reopen();
    expect(known('lost', 'kept', 'inner')).toEqual([null, 2, null]);
  });

  it('answers a repeated key through the store once, even within one batch', async () => {
    open();
    const store = new DocumentStore(backend);
    const write = decodeWrites([{ op: 'create', path: 'c/a', data: { n: 'one' } }]);
    // Both commits start before either is awaited, so the second has to be recognised even if the
    // first is not yet committed.
    const [first, again] = await Promise.all([
      store.commit({ writes: write, idempotencyKey: 'u:same' }),
      store.commit({ writes: write, idempotencyKey: 'u:same' }),
    ]);
    expect(first.repeated).toBe(false);
    expect(again).toEqual({ commitTime: first.commitTime, repeated: true });
  });

  it('takes over the keys of the former log when a data folder is upgraded', () => {
    db = openDatabase(dir);
    // Stops after the first four schema steps, where keys are still held in `commit_log`; the
    // later `open` brings the folder up to date.
    migrate(db, { module: DOCUMENT_SCHEMA.module, steps: DOCUMENT_SCHEMA.steps.slice(0, 4) });
    const now = Date.now();
    const put = db.prepare('INSERT INTO commit_log (key, commit_time, logged_at) VALUES (?, ?, ?)');
    // `u:b` goes in first though it was logged later, so copying in insertion order would fail the
    // check at the end.
    put.run('u:b', 20, now - 10);
    put.run('u:a', 10, now - 20);
    put.run('u:stale', 5, now - COMMIT_KEY_RETENTION_MS - 1000);
    db.close();
    open({ maxKeys: 100, retentionMs: COMMIT_KEY_RETENTION_MS });
    expect(known('u:a', 'u:b', 'u:stale')).toEqual([10, 20, null]);
    // Order by `seq` must follow logging time, since `forgetBefore` stops at the first key that is
    // recent enough.
    const order = db.prepare('SELECT key FROM commit_keys ORDER BY seq').pluck().all();
    expect(order).toEqual(['u:a', 'u:b']);
  });
});
