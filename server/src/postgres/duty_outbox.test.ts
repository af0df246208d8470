/*
 * Exercises the duty outbox on PostgreSQL, partly with separate worker processes that can be
 * killed or stall while holding a claim. Each test gets a new database, and `enqueue` commits
 * changes together with their outbox entries. Workers then record every run in `duty_runs`, along
 * with the entry their lane ran before it. `expectEachRanOnceInLaneOrder` rebuilds the expected
 * chain from the map `enqueue` returned, so that map's insertion order must be commit order. The
 * last test drives a `DutyOutbox` in this process instead, to control exactly which attempts fail.
 */
import pg from 'pg';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { StoredDoc, type DocChange } from '../store/stored_doc';
import { describeOnPostgres } from '../testing/postgres_suite';
import { appendChanges, commitWithChanges, createChangeFeedTables } from './change_feed';
import { spawnWorker, type ChildWorker } from './child_worker';
import {
  createDutyOutboxTables,
  DutyOutbox,
  dutiesWithCommit,
  enqueueDuties,
  type ClaimedDuty,
  type DutyRun,
} from './duty_outbox';
import { withTransaction } from './pg_transaction';

/**
 * `previous` is the lane's `last_id` as the duty read it before overwriting it, so it is null for
 * a lane's first entry.
 */
interface RunRow {
  doc_id: string;
  lane: string;
  worker: string;
  previous: string | null;
}

describeOnPostgres('the shared duty outbox', (cluster) => {
  let url: string;
  let pool: pg.Pool;
  let workers: ChildWorker[];

  beforeEach(async () => {
    url = await cluster().newDatabase();
    pool = new pg.Pool({ connectionString: url });
    // A connection still closing when the cluster stops reports it; the tests are over by then.
    pool.on('error', () => undefined);
    await createChangeFeedTables(pool);
    await createDutyOutboxTables(pool);
    await pool.query('CREATE TABLE duty_lanes (lane text PRIMARY KEY, last_id text)');
    // No key on purpose of counting: a second committed run of an entry appears as an extra row
    // instead of failing its insert.
    await pool.query('CREATE TABLE duty_runs (doc_id text, lane text, worker text, previous text)');
    workers = [];
  });

  afterEach(async () => {
    await Promise.all(workers.map((w) => w.kill('SIGKILL')));
    await pool.end();
  });

  async function startWorker(name: string, env: Record<string, string> = {}) {
    const worker = await spawnWorker('duty_worker_fixture.ts', {
      DATABASE_URL: url,
      WORKER_NAME: name,
      ...env,
    });
    workers.push(worker);
    return worker;
  }

  /** Commits `count` changes, three to a commit, entry i in lane i mod `lanes`. */
  async function enqueue(count: number, lanes: number): Promise<Map<string, string>> {
    const laneOf = new Map<string, string>();
    for (let i = 0; i < count; i++) laneOf.set(`doc-${i}`, `lane-${i % lanes}`);
    // The worker's duty only updates its lane's row and reads `last_id` from it, so every lane
    // needs a row before work starts. `DISTINCT` keeps the repeated lane names from breaking the
    // primary key.
    await pool.query('INSERT INTO duty_lanes SELECT DISTINCT unnest($1::text[])', [
      [...laneOf.values()],
    ]);
    const ids = [...laneOf.keys()];
    // The odd step makes `start` alternate between even and odd (0, 3, 6, 9), which the parity
    // check below relies on.
    for (let start = 0; start < count; start += 3) {
      const changes: DocChange[] = ids.slice(start, start + 3).map((id) => ({
        collection: 'things',
        id,
        before: null,
        after: StoredDoc.fromData('things', id, { n: BigInt(id.slice(4)) }, 1, 1),
      }));
      const lane = (c: DocChange) => laneOf.get(c.id)!;
      const summary = changes.map((c) => c.id);
      // Both ways of committing, taking turns.
      if (start % 2 === 0) {
        await withTransaction(pool, async (client) => {
          const seq = await appendChanges(client, summary);
          await enqueueDuties(client, seq!, Date.now() * 1000, changes, lane);
        });
      } else {
        const client = await pool.connect();
        try {
          await client.query('BEGIN');
          // `commitWithChanges` ends the transaction itself, so no COMMIT follows the BEGIN above.
          await commitWithChanges(client, summary, [
            dutiesWithCommit(Date.now() * 1000, changes, lane),
          ]);
        } finally {
          client.release();
        }
      }
    }
    return laneOf;
  }

  async function runs(): Promise<RunRow[]> {
    return (await pool.query<RunRow>('SELECT * FROM duty_runs')).rows;
  }

  /** Every entry ran once, each after the one before it in its lane. */
  async function expectEachRanOnceInLaneOrder(laneOf: Map<string, string>): Promise<RunRow[]> {
    const rows = await runs();
    // Sorted arrays, not sets, are compared, so a duplicate run fails as surely as a missing one.
    expect(rows.map((r) => r.doc_id).sort()).toEqual([...laneOf.keys()].sort());
    const previousInLane = new Map<string, string | null>();
    const lastOfLane = new Map<string, string>();
    for (const [id, lane] of laneOf) {
      // With three lanes, doc-0 expects null, doc-3 expects doc-0 and doc-6 expects doc-3.
      previousInLane.set(id, lastOfLane.get(lane) ?? null);
      lastOfLane.set(lane, id);
    }
    for (const row of rows) expect(row.previous).toBe(previousInLane.get(row.doc_id));
    return rows;
  }

  // The event is emitted before the duty writes anything, so it also counts claims that were later
  // rolled back.
  const claimsOf = (worker: ChildWorker) =>
    worker.events.filter((e) => e.event === 'claimed').map((e) => e.id as string);

  it('two processes working one outbox run each duty once, in commit order within a lane', async () => {
    const laneOf = await enqueue(90, 2);
    const both = await Promise.all([startWorker('a'), startWorker('b')]);
    for (const worker of both) worker.send({ cmd: 'work' });

    await expect.poll(async () => (await runs()).length).toBe(90);
    const rows = await expectEachRanOnceInLaneOrder(laneOf);
    // Not merely once in effect: no process so much as started a duty another had claimed.
    expect(both.flatMap(claimsOf).sort()).toEqual([...laneOf.keys()].sort());
    expect(new Set(rows.map((r) => r.worker))).toEqual(new Set(['a', 'b']));
  });

  it('a claim of a process killed outright is taken over, and its duty runs once', async () => {
    const laneOf = await enqueue(60, 3);
    const killed = await startWorker('killed', { HANG_ON: 'doc-0', HANG_MS: '3600000' });
    killed.send({ cmd: 'work' });
    // The survivor starts only after this claim; otherwise it could take doc-0 first.
    await killed.next('claimed', (e) => e.id === 'doc-0');
    const survivor = await startWorker('survivor');
    survivor.send({ cmd: 'work' });

    // The other lanes go on; the claimed entry's lane waits behind it.
    await expect.poll(async () => (await runs()).length).toBe(40);
    // Sixty entries over three lanes are 20 each, so the 40 runs awaited above must be the other
    // two lanes in full.
    expect((await runs()).filter((r) => r.lane === 'lane-0')).toEqual([]);

    await killed.kill('SIGKILL');
    await expect.poll(async () => (await runs()).length).toBe(60);
    const rows = await expectEachRanOnceInLaneOrder(laneOf);
    expect(rows.find((r) => r.doc_id === 'doc-0')?.worker).toBe('survivor');
    expect(claimsOf(killed)).toEqual(['doc-0']);
    expect(claimsOf(survivor).filter((id) => id === 'doc-0')).toHaveLength(1);
  });

  it('a claim held by a process stuck in its duty is taken over; its late writes fail', async () => {
    const laneOf = await enqueue(6, 1);
    // Stuck until every entry has run elsewhere: woken sooner, it could claim some again itself.
    const stuck = await startWorker('stuck', { HANG_ON: 'doc-0', STUCK_AFTER_MS: '300' });
    stuck.send({ cmd: 'work' });
    // From here the transaction sits idle; after 300 ms PostgreSQL closes the connection, which
    // frees the row. With a single lane, nothing else could run before that.
    await stuck.next('claimed', (e) => e.id === 'doc-0');
    const other = await startWorker('other');
    other.send({ cmd: 'work' });

    await expect.poll(async () => (await runs()).length).toBe(6);
    stuck.send({ cmd: 'release' });
    // The released duty resumes on its dead connection, so its first query fails and `runNext`
    // throws, which the worker reports as this event.
    await stuck.next('error');
    stuck.send({ cmd: 'stop' });
    await stuck.stop();
    const rows = await expectEachRanOnceInLaneOrder(laneOf);
    expect(rows.every((r) => r.worker === 'other')).toBe(true);
  });

  it('undoes a failed duty, retries it, and sets it aside after too many failures', async () => {
    const laneOf = await enqueue(3, 1);
    // With these options doc-0 waits 2 ms after its first failure and 4 ms after its second; the
    // third sets it aside.
    const outbox = new DutyOutbox(pool, { maxAttempts: 3, retryBaseMs: 1 });
    const claimed: ClaimedDuty[] = [];
    const run: DutyRun = async (duty, client) => {
      // Kept in memory, so attempts whose database writes are undone still count.
      claimed.push(duty);
      await client.query(`INSERT INTO duty_runs VALUES ($1, $2, 'here', null)`, [
        duty.id,
        duty.lane,
      ]);
      // A statement that fails leaves the transaction unusable until it is rolled back.
      if (duty.id === 'doc-0') await client.query('SELECT 1 / 0');
      // The current attempt is already in `claimed`, so the first try counts as 1.
      const tries = claimed.filter((d) => d.id === duty.id).length;
      if (duty.id === 'doc-1' && tries === 1) throw new Error('doc-1 failed');
    };

    await expect
      .poll(async () => {
        // `drain` also returns while an entry is waiting for its retry time, so it is called again
        // until the table is empty.
        await outbox.drain(run);
        return (await pool.query('SELECT 1 FROM duty_outbox')).rowCount;
      })
      .toBe(0);

    // The lane waited for each retry: order holds through failures.
    expect(claimed.map((d) => [d.id, d.attempts])).toEqual([
      ['doc-0', 0],
      ['doc-0', 1],
      ['doc-0', 2],
      ['doc-1', 0],
      ['doc-1', 1],
      ['doc-2', 0],
    ]);
    expect(claimed[0]).toMatchObject({
      collection: 'things',
      id: 'doc-0',
      lane: laneOf.get('doc-0'),
      before: null,
      after: { n: 0n },
    });
    // doc-0 inserted a row on each of its three attempts, and doc-1 on both of its own; only the
    // successful attempt's row remains.
    expect((await runs()).map((r) => r.doc_id).sort()).toEqual(['doc-1', 'doc-2']);
    const [setAside, ...more] = await outbox.setAside();
    expect(more).toEqual([]);
    // The last claim showed 2 attempts; the stored 3 includes the failure that set the entry
    // aside.
    expect(setAside).toMatchObject({ id: 'doc-0', attempts: 3, error: 'division by zero' });
    expect(setAside!.after).toEqual({ n: 0n });
  });
});
