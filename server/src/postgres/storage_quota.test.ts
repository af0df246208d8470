/*
 * Checks how storage quotas hold when several store processes write to one PostgreSQL database.
 * The first test measures one document's charge, derives a quota from it and lets two processes
 * overfill the same accounts at once, then compares the table, both processes' own figures and the
 * refusals. The second makes one write per case and looks in the change feed for the account's
 * usage key, which should be there only when the usage grew.
 */
import { expect, it } from 'vitest';
import { encodeFields, ServiceError, type MapValue, type Value } from '@brickvale/protocol';
import type { DocumentLimits } from '../store/document_store';
import { decodeWrites, type Write } from '../store/writes';
import { describeOnPostgres } from '../testing/postgres_suite';
import { usageKey } from './postgres_backend';
import { storeProcessesOn, type StoreProcess } from './store_processes';

const m = (o: Record<string, Value>): MapValue => o as MapValue;
const set = (path: string, data: MapValue): Write[] =>
  decodeWrites([{ op: 'set', path, data: encodeFields(data), merge: false }]);
const remove = (path: string): Write[] => decodeWrites([{ op: 'delete', path }]);

/** Every document of this size (with an id of 6 characters) takes the same storage. */
const big = (n: number) => m({ text: 'x'.repeat(400), n: BigInt(n) });
const small = () => m({ n: 1n });

describeOnPostgres('storage quotas across processes on PostgreSQL', (cluster) => {
  const processes = storeProcessesOn(cluster);
  // `pool` is a function that throws outside a test, so it is taken here but called only while a
  // test runs.
  const { pool } = processes;
  const open = (limits?: DocumentLimits) => processes.open({ limits });

  /** The bytes one `big` document takes, measured on a store without a quota. */
  async function bigDocBytes(): Promise<number> {
    const probe = await open();
    await probe.store.commit({ writes: set('probe/id0000', big(0)), account: 'probe' });
    return probe.backend.usageOf('probe');
  }

  // PostgreSQL's sum of bigints arrives as a string, and as null when the account has no
  // documents, which counts as 0.
  const storedFor = async (account: string) =>
    Number(
      (
        await pool().query<{ bytes: string | null }>(
          'SELECT sum(bytes) AS bytes FROM documents WHERE account = $1',
          [account],
        )
      ).rows[0]!.bytes ?? 0,
    );

  it('keeps an account within its quota while two processes write for it at once', async () => {
    const perDoc = await bigDocBytes();
    // Room for five documents and a half: if one took 500 bytes, the quota would be 2750, so five
    // (2500) fit and a sixth (3000) does not.
    const quota = Math.floor(perDoc * 5.5);
    const limits = { maxIndexEntries: 1000, storageQuotaBytes: quota };
    const [a, b] = [await open(limits), await open(limits)];
    const refusals: ServiceError[] = [];
    for (let round = 0; round < 6; round++) {
      // A new account each round starts from zero usage, so every round has the same five places
      // to fill.
      const account = `full${round}`;
      // Three waves through each process; every wave's commits are made in one turn.
      await Promise.all(
        [a, b].map(async (p, w) => {
          for (let wave = 0; wave < 3; wave++) {
            // `allSettled` lets refused commits be collected instead of ending the wave at the
            // first one.
            const outcomes = await Promise.allSettled([
              ...Array.from({ length: 3 }, (_, i) =>
                p.store.commit({
                  writes: set(`q${round}/p${w}w${wave}i${i}`, big(i)),
                  account,
                }),
              ),
              p.store.commit({
                writes: set(`o${round}/p${w}w${wave}i0`, small()),
                account: `other${round}`,
              }),
            ]);
            // The other account's commit was put last, so popping it leaves just the three that
            // compete for the quota.
            const other = outcomes.pop()!;
            expect(other.status, `another account's commit in round ${round}`).toBe('fulfilled');
            for (const o of outcomes) {
              if (o.status === 'rejected') refusals.push(o.reason as ServiceError);
            }
          }
        }),
      );
      // Commits are serializable: exactly as many documents as fit are kept, none beyond.
      expect(await storedFor(account)).toBe(perDoc * 5);
      // Each process counts usage on its own copy, which may lag behind the other's last commit;
      // both must catch up before their figures can be compared with the table.
      await a.backend.waitFor(b.backend.applied);
      await b.backend.waitFor(a.backend.applied);
      expect([a.backend.usageOf(account), b.backend.usageOf(account)]).toEqual([
        perDoc * 5,
        perDoc * 5,
      ]);
    }
    // Each round tries 2 processes × 3 waves × 3 documents = 18 commits and 5 fit, so 13 are
    // refused, 78 over the six rounds.
    expect(refusals).toHaveLength(6 * (18 - 5));
    for (const refusal of refusals) {
      expect(refusal.code).toBe('resource-exhausted');
      expect(refusal.message).toMatch(/storage is full/);
    }
    // The account's usage is checked through the feed, never stored or told as a document.
    const listed = (await pool().query<{ collection: string }>('SELECT collection FROM documents'))
      .rows;
    expect(listed.filter((row) => row.collection.startsWith('__'))).toEqual([]);
    // `seen` gathers what each store published over all the rounds, so this covers every commit of
    // the test.
    const told = [...a.seen, ...b.seen].flatMap((c) => c.changes.map((ch) => ch.collection));
    expect(told.filter((collection) => collection.startsWith('__'))).toEqual([]);
  });

  /** Whether the feed marks a commit as growing the account's usage, which others' checks read. */
  async function marksGrowth(seq: number, account: string): Promise<boolean> {
    // `keys` holds what the commit at that number declared as written, which later commits'
    // conflict checks compare with what they read.
    const { rows } = await pool().query<{ marked: boolean }>(
      'SELECT $2 = ANY (keys) AS marked FROM change_feed WHERE seq = $1',
      [seq, usageKey(account)],
    );
    return rows[0]!.marked;
  }

  // The last value of each case tells whether the mark is expected. Every case begins with
  // `d/id0001` at the `big` size, charged to `u1`; the server's write passes no account, yet its
  // growth must still count for `u1`. In the batch case a small document is added while the big
  // one goes, so the net change is a decrease and no mark is expected.
  it.each<[string, (p: StoreProcess) => Promise<unknown>, boolean]>([
    [
      'a new document',
      (p) => p.store.commit({ writes: set('d/id0002', big(2)), account: 'u1' }),
      true,
    ],
    [
      'a document made larger',
      (p) => p.store.commit({ writes: set('d/id0001', m({ t: 'y'.repeat(900) })), account: 'u1' }),
      true,
    ],
    [
      'a document of the same size',
      (p) => p.store.commit({ writes: set('d/id0001', big(7)), account: 'u1' }),
      false,
    ],
    [
      'a document made smaller',
      (p) => p.store.commit({ writes: set('d/id0001', small()), account: 'u1' }),
      false,
    ],
    ['a deletion', (p) => p.store.commit({ writes: remove('d/id0001'), account: 'u1' }), false],
    [
      "the server's write growing a document the account holds",
      (p) =>
        p.store.runServerTransaction((tx) => tx.commit(set('d/id0001', m({ t: 'z'.repeat(900) })))),
      true,
    ],
    [
      'a growth and a larger shrinking in one batch',
      (p) =>
        Promise.all([
          p.store.commit({ writes: set('d/id0003', small()), account: 'u1' }),
          p.store.commit({ writes: remove('d/id0001'), account: 'u1' }),
        ]),
      false,
    ],
  ])('marks growth of the usage only where it grows: %s', async (_name, write, marked) => {
    const p = await open();
    await p.store.commit({ writes: set('d/id0001', big(1)), account: 'u1' });
    const before = p.backend.applied;
    await write(p);
    // The write must take exactly one feed number, even for the two commits made together;
    // otherwise the row read next would not describe the whole change.
    expect(p.backend.applied).toBe(before + 1);
    expect(await marksGrowth(p.backend.applied, 'u1')).toBe(marked);
  });
});
