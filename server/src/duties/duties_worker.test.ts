/*
 * Tests how the duties worker takes entries from the outbox: their order, duties set off by other
 * duties, retries, setting aside and the grouping of entries into transactions. The first group
 * runs a whole test server with made-up duties, on whichever store the test run selects. The
 * second builds a worker directly on the embedded database and wraps methods of its backend to
 * count reads and transactions. Arrays and counters outside the store record each run, including
 * those whose writes were rolled back.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { decodeQuery } from '@brickvale/protocol';
import { openDatabase } from '../db';
import { silentLogger } from '../log';
import { DutyOutbox } from '../postgres/duty_outbox';
import { DeclaredIndexes } from '../store/declared_indexes';
import { DocumentStore } from '../store/document_store';
import { SqliteBackend } from '../store/sqlite_backend';
import { decodeWrites } from '../store/writes';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';
import { testStore, testStoreEnv } from '../testing/test_store';
import { DutiesWorker } from './duties_worker';
import type { Duty, DutyChange } from './duty_types';

/**
 * Set by the tests that start a server and cleared afterwards, so that a test without one doesn't
 * stop an old server again.
 */
let server: TestServer | undefined;
afterEach(async () => {
  await server?.stop();
  server = undefined;
});

/**
 * One `set` write, returned as an array so that several can be spread into a single commit.
 */
const write = (path: string, data: Record<string, string | number | null>) =>
  decodeWrites([{ op: 'set', path, data: data as Record<string, string | null> }]);

/** The entries set aside after their duties kept failing, oldest first, with the last error. */
async function setAside(on: TestServer): Promise<{ id: string; error: string }[]> {
  // The embedded database is read over the server's own connection. For PostgreSQL a separate pool
  // is opened and ended here, even when the read fails.
  if (testStore() === 'sqlite') {
    return on.context.db.prepare('SELECT id, error FROM duty_failures ORDER BY seq').all() as {
      id: string;
      error: string;
    }[];
  }
  const pool = new pg.Pool({ connectionString: (await testStoreEnv(on.dataDir)).DATABASE_URL });
  try {
    const entries = await new DutyOutbox(pool).setAside();
    // Keeps the two fields the SQLite query selects, so the same expectation fits both stores.
    return entries.map(({ id, error }) => ({ id, error }));
  } finally {
    await pool.end();
  }
}

describe('duties worker', () => {
  it('runs duties in commit order, per trigger, and their writes can trigger more duties', async () => {
    const log: string[] = [];
    // Makes a `run` that only logs, under the given name, which trigger and document it was called
    // with.
    const record =
      (name: string): Duty['run'] =>
      (change: DutyChange) => {
        log.push(`${name}:${change.trigger}:${change.id}`);
      };
    // `on-create` stands before `on-any`, and the log expects both for the first commit in that
    // order. `copy` logs nothing itself; its write to `b` shows through `on-b`.
    const duties: Duty[] = [
      { name: 'on-create', collection: 'a', on: ['created'], run: record('create') },
      {
        name: 'on-any',
        collection: 'a',
        on: ['created', 'updated', 'deleted'],
        run: record('any'),
      },
      {
        name: 'copy',
        collection: 'a',
        on: ['created'],
        run: (change, tx) => {
          tx.commit(write(`b/${change.id}`, { from: change.id }));
        },
      },
      { name: 'on-b', collection: 'b', on: ['created'], run: record('b') },
    ];
    server = await startTestServer({ duties });
    const { store } = server.context;
    await store.commit({ writes: write('a/1', { v: 'x' }) });
    // The copy is committed while the first change is handled, before the second commit (the
    // in-process worker does so at once; the workers sharing an outbox may take longer).
    await expect.poll(() => store.get('b', '1')?.data).toEqual({ from: '1' });
    // Setting an existing document counts as `updated`, so neither `on-create` nor `copy` runs
    // again and the log gains a single line.
    await store.commit({ writes: write('a/1', { v: 'y' }) });
    await store.commit({ writes: decodeWrites([{ op: 'delete', path: 'a/1' }]) });
    await expect
      .poll(() => log)
      .toEqual([
        'create:created:1',
        'any:created:1',
        'b:created:1',
        'any:updated:1',
        'any:deleted:1',
      ]);
  });

  it('retries a failing duty, then sets it aside without holding up later ones', async () => {
    // Kept outside the store, so a rolled-back attempt still counts.
    let attempts = 0;
    const done: string[] = [];
    const duties: Duty[] = [
      {
        name: 'flaky',
        collection: 'jobs',
        on: ['created'],
        run: (change, tx) => {
          if (change.id === 'bad') {
            attempts++;
            // Committed before the throw, to give the rollback something to undo.
            tx.commit(write('side/effect', { from: 'bad' }));
            throw new Error('cannot do this one');
          }
          done.push(change.id);
        },
      },
    ];
    server = await startTestServer({ duties });
    const { store } = server.context;
    await store.commit({ writes: write('jobs/bad', {}) });
    await store.commit({ writes: write('jobs/good', {}) });
    await expect.poll(() => done, { timeout: 15_000 }).toEqual(['good']);
    // Checked as soon as `good` has run: a count of five by then shows that the later entry waited
    // for the failing one to be given up, and then went ahead.
    expect(attempts).toBe(5);
    // The failed attempts' writes were rolled back with them.
    expect(store.get('side', 'effect')).toBeNull();
    expect(await setAside(server)).toEqual([{ id: 'bad', error: 'cannot do this one' }]);
    // Only the outbox entry is set aside; the document whose creation triggered it stays.
    expect(store.query(decodeQuery({ collection: 'jobs' })).map((d) => d.id)).toEqual([
      'bad',
      'good',
    ]);
  });

  it("runs entries that wait together as one, and counts only the failing one's attempts", async () => {
    const attempts: Record<string, number> = {};
    const duties: Duty[] = [
      {
        name: 'tally',
        collection: 'jobs',
        on: ['created'],
        run: (change, tx) => {
          attempts[change.id] = (attempts[change.id] ?? 0) + 1;
          // Read, then written: a run applied twice would count 2.
          const count = Number(tx.get('tally', change.id)?.data.count ?? 0);
          // Written through `tx`, so it shares the fate of the run. If `bad` takes the transaction
          // down with it, the tally of `a` is undone too and a rerun starts again from 0.
          tx.commit(write(`tally/${change.id}`, { count: String(count + 1) }));
          if (change.id === 'bad') throw new Error('cannot do this one');
        },
      },
    ];
    server = await startTestServer({ duties });
    const { store } = server.context;
    // One commit: its three entries wait in the outbox together.
    await store.commit({
      writes: [...write('jobs/a', {}), ...write('jobs/bad', {}), ...write('jobs/c', {})],
    });
    // `c` is the last of the three entries, so its tally appears once `a` is done and `bad` has
    // been given up.
    await expect
      .poll(() => store.get('tally', 'c')?.data, { timeout: 15_000 })
      .toEqual({ count: '1' });
    expect(store.get('tally', 'a')?.data).toEqual({ count: '1' });
    expect(store.get('tally', 'bad')).toBeNull();
    expect(attempts.bad).toBe(5);
    expect(await setAside(server)).toEqual([{ id: 'bad', error: 'cannot do this one' }]);
  });

  // How the in-process worker runs the entries that duties add: in the adding transaction first.
  it.skipIf(testStore() === 'postgres')(
    'keeps the entries run before a failing duty of an entry their commits added',
    async () => {
      let copyAttempts = 0;
      const duties: Duty[] = [
        {
          name: 'copy',
          collection: 'jobs',
          on: ['created'],
          run: (change, tx) => {
            const count = Number(tx.get('tally', change.id)?.data.count ?? 0);
            // Two commits in one run: the tally shows how often the job took effect, and the copy
            // adds the entry on which `refuse` fails.
            tx.commit(write(`tally/${change.id}`, { count: String(count + 1) }));
            tx.commit(write(`copies/${change.id}`, {}));
          },
        },
        {
          name: 'refuse',
          collection: 'copies',
          on: ['created'],
          run: () => {
            copyAttempts++;
            throw new Error('cannot copy');
          },
        },
      ];
      server = await startTestServer({ duties });
      const { store } = server.context;
      await store.commit({ writes: write('jobs/a', {}) });
      await expect
        .poll(() => setAside(server!), { timeout: 15_000 })
        .toEqual([{ id: 'a', error: 'cannot copy' }]);
      // Five counted attempts, and the first in the transaction of the entry that added it.
      expect(copyAttempts).toBe(6);
      // A count of 1 and an existing copy mean that the job's own writes were kept, and applied
      // once, although the entry they added failed each time.
      expect(store.get('tally', 'a')?.data).toEqual({ count: '1' });
      expect(store.get('copies', 'a')).not.toBeNull();
    },
  );
});

// The in-process worker on the embedded database's outbox; with PostgreSQL the processes share
// an outbox, whose claims have tests of their own.
describe.skipIf(testStore() === 'postgres')('duties worker wake-ups', () => {
  it('looks at the outbox only after commits that touched a collection with duties', async () => {
    const dir = tempDataDir();
    const db = openDatabase(dir);
    const backend = new SqliteBackend(db, DeclaredIndexes.everyField());
    const store = new DocumentStore(backend);
    let reads = 0;
    const next = backend.outbox.next.bind(backend.outbox);
    // Wrapped before the worker is built, so its reads are counted from the first. The original is
    // bound because it is called apart from its object.
    backend.outbox.next = (limit) => {
      reads++;
      return next(limit);
    };
    const done: string[] = [];
    const worker = new DutiesWorker(
      store,
      [{ name: 'job', collection: 'jobs', on: ['created'], run: (c) => void done.push(c.id) }],
      silentLogger,
    );
    try {
      worker.start();
      // The worker looks once on starting. The baseline is taken after that look, or it would be
      // mistaken for one caused by the commits below.
      await expect.poll(() => reads).toBeGreaterThan(0);
      const idle = reads;
      for (let i = 0; i < 20; i++)
        await store.commit({ writes: write(`other/d${i}`, { i: String(i) }) });
      // Gives a wake-up scheduled by those commits a turn of the event loop to run, so that an
      // unwanted read would be counted before the comparison.
      await new Promise((resolve) => setImmediate(resolve));
      expect(reads).toBe(idle);

      // One write to a collection with duties is enough to wake the worker, even when the same
      // commit also touches others.
      await store.commit({ writes: [...write('other/x', { i: 'x' }), ...write('jobs/j1', {})] });
      await expect.poll(() => done).toEqual(['j1']);
      expect(reads).toBeGreaterThan(idle);
    } finally {
      // Stopped before the database closes, so that the worker isn't left working on a closed
      // connection.
      worker.stop();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs the entries waiting when it wakes in one transaction, not one each', async () => {
    const dir = tempDataDir();
    const db = openDatabase(dir);
    const backend = new SqliteBackend(db, DeclaredIndexes.everyField());
    const store = new DocumentStore(backend);
    const done: string[] = [];
    const copied: string[] = [];
    const worker = new DutiesWorker(
      store,
      [
        {
          name: 'job',
          collection: 'jobs',
          on: ['created'],
          run: (c, tx) => {
            done.push(c.id);
            tx.commit(write(`copies/${c.id}`, {}));
          },
        },
        // Entries the duties' own commits add run in the same transaction.
        { name: 'copy', collection: 'copies', on: ['created'], run: (c) => void copied.push(c.id) },
      ],
      silentLogger,
    );
    try {
      const ids = Array.from({ length: 20 }, (_, i) => `j${i}`);
      // Committed one by one before the worker starts, so 20 separate entries are waiting when it
      // first looks.
      for (const id of ids) await store.commit({ writes: write(`jobs/${id}`, {}) });
      let transactions = 0;
      const transaction = backend.transaction.bind(backend);
      // Put in place after the commits above and before the start, so the transactions counted are
      // those of the worker's run.
      backend.transaction = (fn) => {
        transactions++;
        return transaction(fn);
      };
      worker.start();
      await expect.poll(() => copied).toEqual(ids);
      expect(done).toEqual(ids);
      // That one transaction covers 40 entries: the 20 jobs and the 20 copies their duties added.
      expect(transactions).toBe(1);
      // The limit of 100 is above the 40 entries there were, so an empty result means none was
      // left behind.
      expect(backend.outbox.next(100)).toEqual([]);
    } finally {
      worker.stop();
      db.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
