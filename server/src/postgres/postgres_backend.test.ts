/*
 * Runs two or three store processes on one PostgreSQL database and checks that they agree on
 * documents, commit order and storage charges. A test opens processes, commits through `p.store`,
 * lets the others catch up with `waitFor` or a poll, then compares their copies and `p.seen`, the
 * commits each one was told of. A process has its own commit in its copy as soon as the commit
 * resolves, but those of another only later, so a comparison across processes needs that wait
 * first. The later tests stop feeds, cut connections and prune changes to force the recovery
 * paths.
 */
import { expect, it } from 'vitest';
import { encodeFields, ServiceError, type MapValue, type Value } from '@brickvale/protocol';
import { decodeWrites, type Write } from '../store/writes';
import { describeOnPostgres } from '../testing/postgres_suite';
import { pruneChanges } from './change_feed';
import { storeProcessesOn, type StoreProcess } from './store_processes';

const m = (o: Record<string, Value>): MapValue => o as MapValue;
const set = (path: string, data: MapValue): Write[] =>
  decodeWrites([{ op: 'set', path, data: encodeFields(data), merge: false }]);
const create = (path: string, data: MapValue): Write[] =>
  decodeWrites([{ op: 'create', path, data: encodeFields(data) }]);
/**
 * `encodeFields` takes a whole map, so the single value is wrapped as `v` and its encoded form
 * taken out again. The field path is an array of one segment.
 */
const updateField = (path: string, field: string, value: Value): Write[] =>
  decodeWrites([
    { op: 'update', path, fields: [{ field: [field], value: encodeFields(m({ v: value })).v }] },
  ]);

describeOnPostgres('the document store on PostgreSQL', (cluster) => {
  const { open, pool } = storeProcessesOn(cluster);

  // Gives undefined for a missing document, where `store.get` itself gives null.
  const dataOf = (p: StoreProcess, collection: string, id: string) =>
    p.store.get(collection, id)?.data;

  it('gives every process every commit, in one order, and each writer reads its own writes', async () => {
    const [a, b, c] = [await open(), await open(), await open()];
    const writers = [a, b, c];
    await Promise.all(
      writers.map(async (p, w) => {
        for (let i = 0; i < 20; i++) {
          await p.store.commit({
            writes: set(`items/w${w}-${i}`, m({ n: BigInt(i), w: BigInt(w) })),
          });
          // Read without any wait: once its commit resolves, the writer's own copy must already
          // hold it.
          expect(dataOf(p, 'items', `w${w}-${i}`)).toEqual(m({ n: BigInt(i), w: BigInt(w) }));
        }
      }),
    );
    const order = (p: StoreProcess) =>
      p.seen.flatMap((commit) => commit.changes.map((ch) => ch.id));
    // The writers awaited only their own commits, so those of the other two may still be on their
    // way to each process. Three writers of 20 commits make 60.
    await expect.poll(() => order(c).length).toBe(60);
    await expect.poll(() => order(a).length).toBe(60);
    await expect.poll(() => order(b).length).toBe(60);
    expect(order(a)).toEqual(order(c));
    expect(order(b)).toEqual(order(c));
    // With the length already 60, 60 distinct ids mean that no commit was told twice.
    expect(new Set(order(a)).size).toBe(60);
    // Each writer's commits in the order it made them.
    for (let w = 0; w < 3; w++) {
      const own = order(a).filter((id) => id.startsWith(`w${w}-`));
      expect(own).toEqual(Array.from({ length: 20 }, (_, i) => `w${w}-${i}`));
    }
    const listed = b.store.query({
      collection: 'items',
      filters: [{ field: ['w'], op: '==', value: 1n }],
    });
    // Both sides are sorted as text, which puts `w1-10` before `w1-2`; the order of the query
    // result is not under test.
    expect(listed.map((doc) => doc.id).sort()).toEqual(
      Array.from({ length: 20 }, (_, i) => `w1-${i}`).sort(),
    );
  });

  it('decides a commit again when another process changed what it read', async () => {
    const [a, b] = [await open(), await open()];
    await a.store.commit({ writes: set('docs/shared', m({ start: true })) });
    // Without this wait `b` could decide its updates before it has the document at all.
    await b.backend.waitFor(a.backend.applied);
    // Updates of different fields of one document from two processes at once: none is lost.
    await Promise.all(
      [a, b].flatMap((p, w) =>
        Array.from({ length: 15 }, (_, i) =>
          p.store.commit({ writes: updateField('docs/shared', `f${w}_${i}`, BigInt(i)) }),
        ),
      ),
    );
    // Both directions are needed: `b` first reaches what `a` has applied, then `a` reaches what
    // `b` has, so neither copy is compared while it is behind.
    await b.backend.waitFor(a.backend.applied);
    await a.backend.waitFor(b.backend.applied);
    for (const p of [a, b]) {
      const fields = Object.keys(dataOf(p, 'docs', 'shared') ?? {});
      // The field `start` and 15 fields from each of two processes: 1 + 2 * 15 = 31. An update
      // decided on a stale copy and stored whole would drop some.
      expect(fields).toHaveLength(31);
    }
  });

  it('decides each commit of a batch on the writes of the commits before it', async () => {
    const b = await open();
    const text = 'x'.repeat(500);
    await b.store.commit({ writes: set('sizes/probe', m({ text, n: 1n })), account: 'probe' });
    // The charge for one document of this size is measured, not assumed, so the quota below
    // follows however storage is counted.
    const perDoc = b.backend.usageOf('probe');
    // Room for two such documents but not three. If `perDoc` were 600, the quota would be 1500:
    // two documents take about 1200, and a third would bring the account to about 1800.
    const a = await open({
      limits: { maxIndexEntries: 1000, storageQuotaBytes: Math.floor(perDoc * 2.5) },
    });
    const queried: string[][] = [];
    // Made in one turn, so they go to the database as one batch.
    const outcomes = await Promise.allSettled([
      a.store.commit({ writes: set('docs/one', m({ text })), account: 'u1' }),
      a.store.commit({ writes: updateField('docs/one', 'n', 2n), account: 'u1' }),
      a.store.commit({ writes: set('docs/two', m({ text })), account: 'u1' }),
      a.store.commit({ writes: set('docs/three', m({ text })), account: 'u1' }),
      a.store.commit({
        writes: set('docs/four', m({ n: 4n })),
        // This commit names no account, so the quota of `u1` does not decide it. Its authorize
        // callback records what a reader sees in the middle of the batch.
        authorize: (_change, reader) => {
          queried.push(reader.query({ collection: 'docs', filters: [] }).map((doc) => doc.id));
        },
      }),
      a.store.commit({ writes: updateField('docs/two', 'n', 3n), account: 'u1' }),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    // Index 3 is `docs/three`, the third large document on the account. The update of `docs/two`
    // after it still succeeds, so a refusal does not fail the rest of the batch.
    const refusal = (outcomes[3] as PromiseRejectedResult).reason as ServiceError;
    expect(refusal.message).toMatch(/storage is full/);
    // The reader sees `one` and `two` from earlier commits of the batch and the commit's own
    // `four`, but not the refused `three`.
    expect(queried).toEqual([['four', 'one', 'two']]);
    await b.backend.waitFor(a.backend.applied);
    for (const p of [a, b]) {
      expect(dataOf(p, 'docs', 'one')).toEqual(m({ text, n: 2n }));
      expect(dataOf(p, 'docs', 'two')).toEqual(m({ text, n: 3n }));
      expect(p.store.get('docs', 'three')).toBeNull();
      expect(dataOf(p, 'docs', 'four')).toEqual(m({ n: 4n }));
    }
    expect(a.backend.usageOf('u1')).toBe(b.backend.usageOf('u1'));
    // More than one and a half documents, so both `one` and `two` are charged to the account.
    expect(a.backend.usageOf('u1')).toBeGreaterThan(perDoc * 1.5);
  });

  it('brings a process the commits it had not read with the answers to its own', async () => {
    const [a, b] = [await open(), await open()];
    await a.store.commit({ writes: set('docs/x', m({ v: 1n })) });
    await b.backend.waitFor(a.backend.applied);
    // b no longer reads the feed: only its answers can tell it of a's commits.
    await (b.backend as unknown as { feed: { stop(): Promise<void> } }).feed.stop();
    await a.store.commit({ writes: set('docs/x', m({ v: 2n })) });
    // `b` never writes this document, yet must still learn of it along with the change to
    // `docs/x`.
    await a.store.commit({ writes: set('docs/y', m({ v: 1n })) });
    // Decided on b's stale copy, refused, and decided again on what the refusal brought.
    await b.store.commit({ writes: updateField('docs/x', 'w', 1n) });
    // `w` sits beside `v: 2n`, not the `v: 1n` that `b` held when it made the update.
    expect(dataOf(b, 'docs', 'x')).toEqual(m({ v: 2n, w: 1n }));
    expect(dataOf(b, 'docs', 'y')).toEqual(m({ v: 1n }));
    await b.store.commit({ writes: set('docs/z', m({ v: 1n })) });
    const told = b.seen.flatMap((commit) => commit.changes.map((ch) => ch.id));
    // In order: `x` as created, `x` set to 2, `y`, the update of `x` by `b`, then `z`. The attempt
    // that was refused adds no entry of its own.
    expect(told).toEqual(['x', 'x', 'y', 'x', 'z']);
  });

  it('lets exactly one of two processes create a document', async () => {
    const [a, b] = [await open(), await open()];
    const ids = Array.from({ length: 10 }, (_, i) => `d${i}`);
    const results = await Promise.allSettled(
      ids.flatMap((id) =>
        [a, b].map((p, w) =>
          p.store.commit({ writes: create(`once/${id}`, m({ by: BigInt(w) })) }),
        ),
      ),
    );
    const refused = results.filter((r) => r.status === 'rejected');
    // Twenty attempts on ten ids: one success for each id, and the other ten must fail as already
    // existing, not with a conflict error.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(ids.length);
    for (const r of refused) {
      expect(((r as PromiseRejectedResult).reason as ServiceError).code).toBe('already-exists');
    }
  });

  it('answers a commit retried through another process with its first result', async () => {
    const [a, b] = [await open(), await open()];
    const first = await a.store.commit({
      writes: set('k/doc', m({ v: 1n })),
      idempotencyKey: 'key-1',
    });
    const again = await b.store.commit({
      writes: set('k/doc', m({ v: 2n })),
      idempotencyKey: 'key-1',
    });
    // The retry carries different data, which is dropped: the key alone decides, and the first
    // commit time comes back.
    expect(again).toEqual({ commitTime: first.commitTime, repeated: true });
    expect(dataOf(b, 'k', 'doc')).toEqual(m({ v: 1n }));
    // At the same moment through both: applied once.
    const both = await Promise.all(
      [a, b].map((p, w) =>
        p.store.commit({ writes: set('k/other', m({ w: BigInt(w) })), idempotencyKey: 'key-2' }),
      ),
    );
    expect(both.filter((o) => !o.repeated)).toHaveLength(1);
  });

  it('copies the documents into a process that starts later, with their storage charges', async () => {
    const a = await open();
    await a.store.commit({ writes: set('docs/one', m({ text: 'x'.repeat(100) })), account: 'u1' });
    await a.store.commit({ writes: set('docs/two', m({ n: 2n })) });
    await a.store.commit({ writes: decodeWrites([{ op: 'delete', path: 'docs/two' }]) });
    const late = await open();
    expect(dataOf(late, 'docs', 'one')).toEqual(m({ text: 'x'.repeat(100) }));
    // Written and deleted before `late` opened, so it must not reappear in the copy.
    expect(late.store.get('docs', 'two')).toBeNull();
    expect(late.backend.usageOf('u1')).toBe(a.backend.usageOf('u1'));
    // The text alone is 100 characters, so the charge must also count something besides it.
    expect(late.backend.usageOf('u1')).toBeGreaterThan(100);
  });

  it('runs server transactions after the commits before them, and again after a conflict', async () => {
    const [a, b] = [await open(), await open()];
    await Promise.all(
      [a, b].flatMap((p) =>
        Array.from({ length: 10 }, () =>
          p.store.runServerTransaction((tx) => {
            // The read and the write belong to one attempt. After a conflict the callback runs
            // again and must read the counter afresh; adding to an old value would leave the total
            // below 20.
            const n = (tx.get('counters', 'c')?.data.n as bigint | undefined) ?? 0n;
            tx.commit(set('counters/c', m({ n: n + 1n })));
          }),
        ),
      ),
    );
    await a.backend.waitFor(b.backend.applied);
    expect(dataOf(a, 'counters', 'c')).toEqual(m({ n: 20n }));
  });

  it('catches up after losing its database connections, missing and doubling nothing', async () => {
    const [a, b] = [await open(), await open()];
    const writes = (from: number) =>
      Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          a.store.commit({ writes: set(`docs/n${from + i}`, m({ n: BigInt(from + i) })) }),
        ),
      );
    await writes(0);
    // Every connection of the other process is cut while the first goes on writing.
    const cut = writes(10);
    // Cuts every client connection to this database except the one running the query, so those of
    // `a` are lost too, in the middle of its writes.
    const { rowCount } = await pool().query(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
       WHERE pid <> pg_backend_pid() AND datname = current_database()
         AND backend_type = 'client backend'`,
    );
    // The feed connections of both processes at least.
    expect(rowCount).toBeGreaterThanOrEqual(2);
    // A commit on a connection cut in its middle may or may not have been applied.
    await cut.catch(() => undefined);
    // These must all succeed, so `a` has to recover by itself from the cut.
    await writes(20);
    await expect.poll(() => b.backend.applied, { timeout: 20_000 }).toBe(a.backend.applied);
    // Which of the middle ten writes survived is unknown, so the table itself, not a fixed list,
    // says what `b` should have been told.
    const stored = (await pool().query<{ id: string }>('SELECT id FROM documents')).rows;
    const ids = b.seen.flatMap((commit) => commit.changes.map((ch) => ch.id));
    // Each id is written once, so comparing sorted lists, not sets, reveals a doubled commit as
    // well as a missing one.
    expect(ids.sort()).toEqual(stored.map((row) => row.id).sort());
    // The first and last ten writes were awaited without a catch, so at least those 20 are stored.
    expect(stored.length).toBeGreaterThanOrEqual(20);
    expect(b.store.query({ collection: 'docs', filters: [] })).toHaveLength(stored.length);
  });

  it('brings a process that fell behind a pruned feed up to date, telling its listeners', async () => {
    const [a, b] = [await open(), await open()];
    await a.store.commit({ writes: set('docs/kept', m({ v: 1n })) });
    await a.store.commit({ writes: set('docs/gone', m({ v: 1n })) });
    await b.backend.waitFor(a.backend.applied);
    // b stops reading the feed (as if cut off) while a writes and the feed is pruned.
    await (b.backend as unknown as { feed: { stop(): Promise<void> } }).feed.stop();
    await a.store.commit({ writes: set('docs/kept', m({ v: 2n })) });
    await a.store.commit({ writes: decodeWrites([{ op: 'delete', path: 'docs/gone' }]) });
    await a.store.commit({ writes: set('docs/new', m({ v: 3n })) });
    await pruneChanges(pool(), 0);
    // b's next commit meets the pruned feed: it is refused until b has copied everything again.
    const resync = (b.backend as unknown as { resync(): Promise<void> }).resync();
    await resync;
    expect(dataOf(b, 'docs', 'kept')).toEqual(m({ v: 2n }));
    // The deleted document is no longer there to be copied, so its absence has to be noticed for
    // `b` to drop it.
    expect(b.store.get('docs', 'gone')).toBeNull();
    expect(dataOf(b, 'docs', 'new')).toEqual(m({ v: 3n }));
    // The three missed commits reach the listeners as a single one holding the net changes. An
    // entry without `after` is a deletion.
    const told = b.seen.at(-1)!.changes.map((ch) => `${ch.id}:${ch.after ? 'set' : 'deleted'}`);
    expect(told.sort()).toEqual(['gone:deleted', 'kept:set', 'new:set']);
  });
});
