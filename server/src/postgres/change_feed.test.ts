/*
 * Checks the change feed on a real PostgreSQL server, with a new database for each test. Some
 * tests run readers in child processes, which can write concurrently, be frozen and lose their
 * connections; their printed events are turned back into commits and compared with the numbers
 * handed out. The others run feeds or a pruner in this process and look at what the handlers
 * received or what the table still holds. Delivery is asynchronous, so results are polled for
 * before exact sequences are compared.
 */
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { describeOnPostgres } from '../testing/postgres_suite';
import {
  appendChanges,
  ChangeFeed,
  ChangePruner,
  commitWithChanges,
  createChangeFeedTables,
  feedHead,
  pruneChanges,
  type FeedCommit,
} from './change_feed';
import { spawnWorker, type ChildWorker } from './child_worker';
import type { FeedTestChange } from './feed_worker_fixture';
import { withTransaction } from './pg_transaction';

const DOCS = 5;

/**
 * Computed afresh from the events printed so far, so it can be polled while the worker is still
 * reading. Print order is kept, which makes the result the order of delivery.
 */
function commitsOf(worker: ChildWorker): FeedCommit<FeedTestChange>[] {
  return worker.events
    .filter((e) => e.event === 'commit')
    .map((e) => ({ seq: e.seq as number, changes: e.changes as FeedTestChange[] }));
}

/**
 * Both ends are included: `range(1, 7)` has 7 - 1 + 1 = 7 numbers.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

describeOnPostgres('the change feed', (cluster) => {
  let url: string;
  let pool: pg.Pool;
  let workers: ChildWorker[];

  beforeEach(async () => {
    url = await cluster().newDatabase();
    pool = new pg.Pool({ connectionString: url });
    // A connection still closing when the cluster stops reports it; the tests are over by then.
    pool.on('error', () => undefined);
    await createChangeFeedTables(pool);
    await pool.query('CREATE TABLE feed_docs (id int PRIMARY KEY, version int NOT NULL)');
    // `generate_series` includes its upper bound, so `DOCS - 1` gives ids 0 to 4, five rows, each
    // at version 0.
    await pool.query('INSERT INTO feed_docs SELECT i, 0 FROM generate_series(0, $1) AS i', [
      DOCS - 1,
    ]);
    workers = [];
  });

  afterEach(async () => {
    // SIGKILL also ends a process frozen by SIGSTOP, and `kill` waits for the exit in this case.
    await Promise.all(workers.map((w) => w.kill('SIGKILL')));
    await pool.end();
  });

  // The name must be unique within a test, as `freezeAndDisconnect` finds the worker's sessions by
  // it. The worker has printed `ready` by the time this returns.
  async function startWorker(name: string): Promise<ChildWorker> {
    const worker = await spawnWorker('feed_worker_fixture.ts', {
      DATABASE_URL: url,
      WORKER_NAME: name,
    });
    workers.push(worker);
    return worker;
  }

  // Makes one transaction per change, one after another, so with no other writer the numbers are
  // consecutive. Document -1 has no row in `feed_docs`.
  async function commit(count: number): Promise<number[]> {
    const seqs: number[] = [];
    for (let i = 0; i < count; i++) {
      seqs.push(
        (await withTransaction(pool, (client) =>
          appendChanges(client, [{ writer: 'test', doc: -1, version: i }]),
        ))!,
      );
    }
    return seqs;
  }

  /** Cuts a worker off the database while it is frozen, so it cannot notice until thawed. */
  async function freezeAndDisconnect(worker: ChildWorker, name: string): Promise<void> {
    await worker.kill('SIGSTOP');
    const sessions = `FROM pg_stat_activity WHERE application_name = 'feed-${name}'`;
    await pool.query(`SELECT pg_terminate_backend(pid) ${sessions}`);
    // `pg_terminate_backend` only signals the session, so wait until it is really gone; otherwise
    // the next commits might still reach the old connection.
    await expect
      .poll(async () => (await pool.query(`SELECT count(*)::int AS n ${sessions}`)).rows[0].n)
      .toBe(0);
  }

  it('gives every process every commit from every process once, in commit order', async () => {
    const names = ['a', 'b', 'c'];
    const feeds = await Promise.all(names.map(startWorker));
    // Starting from 0 means no worker can miss the first commit, whichever of them writes it.
    for (const worker of feeds) expect(worker.ready.after).toBe(0);

    for (const worker of feeds) {
      worker.send({ cmd: 'write', commits: 120, concurrency: 6, docs: DOCS, rollback: 0.1 });
    }
    const wrote = await Promise.all(feeds.map((w) => w.next('wrote')));
    const committed = wrote.flatMap((e) => e.committed as string[]).sort();
    // Read after every worker has reported `wrote`, so the head is final and a feed that reaches
    // it has caught up.
    const head = await feedHead(pool);
    for (const worker of feeds) {
      await expect.poll(() => commitsOf(worker).at(-1)?.seq).toBe(head);
    }

    const seen = commitsOf(feeds[0]!);
    // No number skipped or repeated: rolled-back commits gave theirs back.
    expect(seen.map((c) => c.seq)).toEqual(range(1, head));
    // The first change's `writer` identifies its commit. Both lists are sorted because the
    // workers' commits interleave in the feed.
    expect([...new Set(seen.map((c) => c.changes[0]!.writer))].sort()).toEqual(committed);
    // Read in feed order, each row's versions rise one by one: the feed's order is the order
    // in which the commits took effect.
    const versions = new Map<number, number>();
    // Rows start at version 0, so the first change seen for a document must carry 1, the next 2,
    // and so on.
    for (const change of seen.flatMap((c) => c.changes)) {
      expect(change.version).toBe((versions.get(change.doc) ?? 0) + 1);
      versions.set(change.doc, change.version);
    }
    for (const worker of feeds.slice(1)) expect(commitsOf(worker)).toEqual(seen);
  });

  it.each([
    { keep: null, resyncs: false, what: 'nothing was pruned' },
    { keep: 5, resyncs: false, what: 'the window still holds every commit missed' },
    { keep: 4, resyncs: true, what: 'the oldest commit missed was pruned' },
    { keep: 0, resyncs: true, what: 'every commit was pruned' },
  ])(
    'a reader cut off from the database reconnects and, when $what, resyncs: $resyncs',
    async ({ keep, resyncs }) => {
      const worker = await startWorker('cut');
      await commit(2);
      await expect.poll(() => commitsOf(worker).length).toBe(2);

      await freezeAndDisconnect(worker, 'cut');
      const missed = await commit(5);
      // The reader stopped at 2 and missed 3 to 7. Keeping 5 deletes up to 7 - 5 = 2, so 3 is
      // still there to go on from. Keeping 4 deletes up to 3, so the first commit found is 4 and
      // the gap forces a resync. Keeping 0 leaves no commits, but the head of 7 still shows that
      // some were missed.
      if (keep !== null) await pruneChanges(pool, keep);
      await worker.kill('SIGCONT');

      await worker.next('lost');
      if (resyncs) {
        expect((await worker.next('resync')).head).toBe(missed.at(-1));
      } else {
        await expect.poll(() => commitsOf(worker).length).toBe(7);
      }
      // Listening again: a new commit wakes it, as no polling would.
      const [latest] = await commit(1);
      await expect.poll(() => commitsOf(worker).at(-1)?.seq).toBe(latest);
      const delivered = commitsOf(worker).map((c) => c.seq);
      // After a resync the feed goes on from head 7, so 3 to 7 are never delivered and the next
      // commit is 8.
      expect(delivered).toEqual(resyncs ? [1, 2, latest] : range(1, latest!));
      expect(worker.events.filter((e) => e.event === 'resync')).toHaveLength(resyncs ? 1 : 0);
    },
  );

  it('starts after the newest commit unless told where; commits of nothing take no number', async () => {
    await commit(2);
    expect(await withTransaction(pool, (client) => appendChanges(client, []))).toBeUndefined();
    // `commitWithChanges` sends COMMIT itself, so the transaction is opened by hand rather than
    // through `withTransaction`.
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      expect(await commitWithChanges(client, [])).toBeUndefined();
    } finally {
      client.release();
    }
    const fromHead: number[] = [];
    const fromStart: number[] = [];
    const record = (into: number[]) => ({
      onChanges: (batch: readonly FeedCommit<unknown>[]) => {
        into.push(...batch.map((c) => c.seq));
      },
      onResync: () => {
        throw new Error('no resync expected');
      },
    });
    const feeds = [
      new ChangeFeed(pool, record(fromHead)),
      new ChangeFeed(pool, record(fromStart), { after: 0 }),
    ];
    try {
      // A head of 2 also shows that neither empty commit took a number. The second feed was told
      // to start after 0, so it goes on to read the two older commits as well.
      expect(await Promise.all(feeds.map((f) => f.start()))).toEqual([2, 0]);
      await commit(1);
      await expect.poll(() => fromHead).toEqual([3]);
      await expect.poll(() => fromStart).toEqual([1, 2, 3]);
    } finally {
      await Promise.all(feeds.map((f) => f.stop()));
    }
  });

  it('carries any text of a change as it was, whichever way the commit was made', async () => {
    // The one-request commit writes the changes as a quoted literal: text that looks like SQL
    // must come back as text and do nothing.
    const texts = [
      "O'Brien's loft",
      "C:\\path\\to\\plan \\' end",
      "'); DROP TABLE feed_docs; --",
      "$$ dollar $$ and E'\\x41'",
      'emoji 🏗️ and \u0000 nul',
    ];
    const delivered: unknown[] = [];
    const feed = new ChangeFeed(pool, {
      onChanges: (batch) => {
        delivered.push(...batch.flatMap((c) => c.changes));
      },
      onResync: () => {
        throw new Error('no resync expected');
      },
    });
    // Without `after`, the feed starts at the current head, so it has to be started before the
    // commits it should see.
    await feed.start();
    try {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        await commitWithChanges(
          client,
          texts.map((text) => ({ text })),
        );
      } finally {
        client.release();
      }
      // Sends the SQL-like text through `appendChanges` too, which passes the JSON as a parameter
      // instead of a literal.
      await withTransaction(pool, (c) => appendChanges(c, [{ text: texts[2] }]));
      await expect.poll(() => delivered).toHaveLength(texts.length + 1);
      // The nul survives because `JSON.stringify` writes it as an escape and the `json` column
      // keeps the text as given.
      expect(delivered).toEqual([...texts, texts[2]].map((text) => ({ text })));
      // The table still being there with its rows shows that the embedded DROP TABLE never ran.
      expect((await pool.query('SELECT count(*)::int AS n FROM feed_docs')).rows[0].n).toBe(DOCS);
    } finally {
      await feed.stop();
    }
  });

  it('a pruner keeps the newest commits of the window', async () => {
    const pruner = new ChangePruner(pool, { keep: 2, everyMs: 10 });
    pruner.start();
    try {
      await commit(5);
      // With the head at 5 and `keep` at 2, commits up to 3 are deleted. The numbers are strings
      // because `pg` returns a bigint that way.
      await expect
        .poll(async () => (await pool.query('SELECT seq FROM change_feed ORDER BY seq')).rows)
        .toEqual([{ seq: '4' }, { seq: '5' }]);
    } finally {
      // Stops the timer before `afterEach` ends the pool that its queries use.
      pruner.stop();
    }
  });
});
