/*
 * Runs real clients against one test server and checks the snapshots their listeners receive. The
 * usual path is to register a listener that stores what it gets, poll until its first snapshot is
 * in, write, and compare the stored values with the expected ones. The server and its data are
 * shared by all the tests, which keep apart by collection or by a group value of their own. The
 * last test speaks the wire protocol directly, because it has to stop reading at the TCP level.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
  type DocumentClient,
  type DocumentSnapshot,
  type QuerySnapshot,
} from '@brickvale/client';
import { openRules } from '../testing/open_rules';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: openRules('items', 'counters', 'slow', 'big') });
});
afterAll(() => server.stop());

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('live queries', () => {
  it('tracks a document entering, changing and leaving the result', async () => {
    const db = server.client('u1');
    const col = collection(db, 'items');
    const snaps: QuerySnapshot[] = [];
    onSnapshot(query(col, where('group', '==', 'g1'), orderBy('rank')), (s) => snaps.push(s));
    // Writing before this empty snapshot arrives could fold b into the first one, and the exact
    // sequence below would no longer hold.
    await expect.poll(() => snaps.map(ids)).toEqual([[]]);

    // The listener and the writer share one socket, so each snapshot precedes its commit's answer.
    await setDoc(doc(col, 'b'), { group: 'g1', rank: 2 });
    await setDoc(doc(col, 'a'), { group: 'g1', rank: 1 });
    // Group g2 does not match the filter, so this write adds nothing: six writes give five
    // snapshots on top of the first.
    await setDoc(doc(col, 'x'), { group: 'g2', rank: 0 });
    // Rank 0 puts b ahead of a at rank 1, so the order flips although the change is reported as a
    // plain modification.
    await updateDoc(doc(col, 'b'), { rank: 0 });
    // Leaving the filter is reported as a removal even though the document still exists.
    await updateDoc(doc(col, 'a'), { group: 'g2' });
    await deleteDoc(doc(col, 'b'));

    expect(snaps.map(ids)).toEqual([[], ['b'], ['a', 'b'], ['b', 'a'], ['b'], []]);
    expect(snaps.slice(1).map((s) => s.docChanges().map((c) => `${c.type}:${c.doc.id}`))).toEqual([
      ['added:b'],
      ['added:a'],
      ['modified:b'],
      ['removed:a'],
      ['removed:b'],
    ]);
  });

  it('sends no snapshot for a write that leaves the data unchanged', async () => {
    const db = server.client('u1');
    const ref = doc(db, 'items', 'noop');
    const docSnaps: DocumentSnapshot[] = [];
    const querySnaps: QuerySnapshot[] = [];
    onSnapshot(ref, (s) => docSnaps.push(s));
    onSnapshot(query(collection(db, 'items'), where('group', '==', 'noop')), (s) =>
      querySnaps.push(s),
    );
    await expect.poll(() => [docSnaps.length, querySnaps.length]).toEqual([1, 1]);
    await setDoc(ref, { group: 'noop', nested: { a: 1, b: 2 } });
    // The same data with its keys in another order: a comparison sensitive to key order would send
    // a snapshot here.
    await setDoc(ref, { nested: { b: 2, a: 1 }, group: 'noop' });
    // A merge keeps the nested map it does not mention, so the stored data stays equal.
    await setDoc(ref, { group: 'noop' }, { merge: true });
    await updateDoc(ref, { 'nested.a': 1 });
    // A real change comes last, so the lists below also cover the no-op writes before it: null for
    // the missing document, then 2, then 3.
    await setDoc(ref, { group: 'noop', nested: { a: 1, b: 3 } });
    expect(docSnaps.map((s) => s.get('nested.b') ?? null)).toEqual([null, 2, 3]);
    expect(querySnaps).toHaveLength(3);
  });

  it('keeps a limited query filled as documents leave it', async () => {
    const db = server.client('u1');
    const col = collection(db, 'items');
    for (const [id, rank] of [
      ['l1', 1],
      ['l2', 2],
      ['l3', 3],
    ] as const) {
      await setDoc(doc(col, id), { group: 'lim', rank });
    }
    const snaps: QuerySnapshot[] = [];
    onSnapshot(query(col, where('group', '==', 'lim'), orderBy('rank'), limit(2)), (s) =>
      snaps.push(s),
    );
    await expect.poll(() => snaps.map(ids)).toEqual([['l1', 'l2']]);
    await deleteDoc(doc(col, 'l1'));
    // Rank 0 puts l0 in front, and the limit of 2 pushes l3 out, in one snapshot where the delete
    // above took two.
    await setDoc(doc(col, 'l0'), { group: 'lim', rank: 0 });
    // The writer's own view drops l1 at once; only the server knows what comes after l2.
    expect(snaps.map(ids)).toEqual([['l1', 'l2'], ['l2'], ['l2', 'l3'], ['l0', 'l2']]);
  });

  it('delivers the commits of concurrent writers to every listener in one commit order', async () => {
    const listeners = [server.client('u2'), server.client('u3')];
    const seen: number[][][] = listeners.map(() => []);
    const listening = listeners.map(() => false);
    // Gives writer, seq and commit time in microseconds, or undefined while the document does not
    // exist.
    const entry = (s: DocumentSnapshot) => {
      const d = s.data();
      return d && [d.writer as number, d.seq as number, s.updateTime!.toMicros()];
    };
    listeners.forEach((db, i) =>
      onSnapshot(doc(db, 'counters', 'c'), (s) => {
        // Set before the entry is checked, because the first snapshot may be of a missing
        // document, which adds no entry but still shows that the listen is live.
        listening[i] = true;
        const e = entry(s);
        if (e) seen[i]!.push(e);
      }),
    );
    await expect.poll(() => listening).toEqual([true, true]);
    const writers = Array.from({ length: 6 }, () => server.client('u1'));
    await Promise.all(
      writers.map(async (db, writer) => {
        // Each writer awaits its own commit before the next, so its seq order is its commit order,
        // while the six writers race for the same document.
        for (let seq = 0; seq < 25; seq++) await setDoc(doc(db, 'counters', 'c'), { writer, seq });
      }),
    );
    // All 150 commits are answered by now, so this read gives the final state, and a listener has
    // caught up once its last entry equals it.
    const last = entry(await getDoc(doc(writers[0]!, 'counters', 'c')));
    await expect.poll(() => seen.map((s) => s.at(-1))).toEqual([last, last]);
    for (const snaps of seen) {
      // Commit times only grow, and each writer's commits appear in the order it made them.
      const times = snaps.map((s) => s[2]!);
      expect([...times].sort((a, b) => a - b)).toEqual(times);
      for (let w = 0; w < writers.length; w++) {
        // Only the order is checked, not completeness: 3, 5, 9 passes and 5, 3 fails.
        const seqs = snaps.filter((s) => s[0] === w).map((s) => s[1]);
        expect([...seqs].sort((a, b) => a! - b!)).toEqual(seqs);
      }
    }
    expect(seen[0]).toEqual(seen[1]);
  });

  it('gives a fresh full snapshot after a lost connection, with what changed meanwhile', async () => {
    const listener = server.client('u1');
    const writer = server.client('u1');
    const col = collection(writer, 'items');
    await setDoc(doc(col, 'r1'), { group: 'reconnect' });
    const snaps: QuerySnapshot[] = [];
    onSnapshot(query(collection(listener, 'items'), where('group', '==', 'reconnect')), (s) =>
      snaps.push(s),
    );
    await expect.poll(() => snaps.map(ids)).toEqual([['r1']]);

    // Subscribed before the connection is dropped, so the offline event cannot slip by unseen.
    const offline = new Promise<void>((resolve) => {
      const stop = listener.transport.onConnectionChange((online) => {
        if (!online) {
          stop();
          resolve();
        }
      });
    });
    listener.transport.dropConnection();
    await offline;
    // The writer is a client of its own, so these commits do not depend on the connection the
    // listener has just lost.
    await setDoc(doc(col, 'r2'), { group: 'reconnect' });
    await deleteDoc(doc(col, 'r1'));

    await expect.poll(() => ids(snaps.at(-1)!)).toEqual(['r2']);
    // The changes are relative to r1 alone, the last result the listener had, even though the
    // snapshot is a fresh one. Sorting leaves their order open.
    expect(
      snaps
        .at(-1)!
        .docChanges()
        .map((c) => `${c.type}:${c.doc.id}`)
        .sort(),
    ).toEqual(['added:r2', 'removed:r1']);
  });
});

describe('several listens on one target from one client', () => {
  // Starts one listen, hands the value of v to the callback at each snapshot, and returns the
  // function that stops it.
  type Listen = (db: DocumentClient, seen: (v: unknown) => void) => () => void;
  it.each<[string, Listen]>([
    ['a document', (db, seen) => onSnapshot(doc(db, 'items', 'shared'), (s) => seen(s.get('v')))],
    [
      'equal queries',
      (db, seen) =>
        onSnapshot(query(collection(db, 'items'), where('group', '==', 'shared')), (s) =>
          seen(s.docs[0]?.get('v')),
        ),
    ],
  ])('on %s: stopping one leaves the others live, and a later one joins', async (_n, listen) => {
    const db = server.client('u1');
    const ref = doc(db, 'items', 'shared');
    // Both rows of the table use this document, so v goes back to 0 for each.
    await setDoc(ref, { group: 'shared', v: 0 });
    const latest: unknown[] = [];
    const stops = [0, 1].map((i) => listen(db, (v) => (latest[i] = v)));
    await expect.poll(() => latest).toEqual([0, 0]);

    stops[0]!();
    await setDoc(ref, { group: 'shared', v: 1 });
    await expect.poll(() => latest[1]).toBe(1);
    expect(latest[0]).toBe(0);

    // Joins while another listen on the target is active. No write follows, so the current value 1
    // has to be delivered on joining.
    listen(db, (v) => (latest[2] = v));
    await expect.poll(() => latest[2]).toBe(1);
    await setDoc(ref, { group: 'shared', v: 2 });
    await expect.poll(() => latest).toEqual([0, 2, 2]);
    // The third listen must outlive both earlier ones: slot 1 stays at 2 while slot 2 moves on to
    // 3.
    stops[1]!();
    await setDoc(ref, { group: 'shared', v: 3 });
    await expect.poll(() => latest).toEqual([0, 2, 3]);
  });
});

describe('ordering by integers beyond 2^53', () => {
  // 2^53 + 1 is the first integer a double cannot hold: as a double it reads as 2^53.
  // Its id sorts before the id of 2^53, so a tie on the double would put it first.
  const values: [string, bigint][] = [
    ['after', 2n ** 53n + 2n],
    ['next', 2n ** 53n + 1n],
    ['two53', 2n ** 53n],
  ];
  beforeAll(async () => {
    const db = server.client('u1');
    for (const [id, n] of values) await setDoc(doc(db, 'big', id), { n });
  });

  it.each<[string, 'asc' | 'desc', string[]]>([
    ['ascending', 'asc', ['two53', 'next', 'after']],
    ['descending', 'desc', ['after', 'next', 'two53']],
  ])('%s: a read, a listener and limit(1) agree with the values', async (_n, dir, order) => {
    const db = server.client('u1');
    const ordered = query(collection(db, 'big'), orderBy('n', dir));
    expect(ids(await getDocs(ordered))).toEqual(order);
    // In ascending order a tie would make next the single result instead of two53, so the limit
    // also tests which document is picked, not just how a list is sorted.
    expect(ids(await getDocs(query(ordered, limit(1))))).toEqual(order.slice(0, 1));
    // Starts empty, so the poll can pass only after a snapshot has arrived.
    let live: string[] = [];
    const stop = onSnapshot(query(ordered, limit(1)), (s) => (live = ids(s)));
    await expect.poll(() => live).toEqual(order.slice(0, 1));
    stop();
  });
});

describe('a listener that falls behind', () => {
  it('is not sent every change while its socket is full, then gets the latest state whole', async () => {
    const token = await server.tokenFor('slow-reader');
    const raw = await RawSocket.open(server.url);
    await raw.call({ type: 'auth', id: 1, token });
    const listenQuery = { collection: 'slow', where: [{ field: ['g'], op: '==', value: 'x' }] };
    await raw.call({ type: 'listen', id: 2, target: { query: listenQuery } });
    await raw.next((m) => m.type === 'query-snapshot');

    // Stop reading: the server's send buffer fills up behind this socket.
    const tcp = (raw.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    const writer = server.client('u1');
    // Large enough that 120 commits would come to about 24 MB if each one were sent.
    const blob = 'x'.repeat(200_000);
    const commits = 120;
    // Ten documents are rewritten in turn, twelve times each, so the last ten commits leave d0 at
    // 110 and d9 at 119.
    for (let i = 0; i < commits; i++)
      await setDoc(doc(writer, 'slow', `d${i % 10}`), { g: 'x', i, blob });
    tcp.resume();

    // Matches a reset snapshot that already includes commit 119. Integers arrive on the wire as
    // text, hence the comparison with a string.
    const isFinal = (m: Record<string, unknown>) =>
      m.type === 'query-snapshot' &&
      m.reset === true &&
      (m.changes as { doc: { data: { i: { i: string } } } }[]).some(
        (c) => c.doc.data.i.i === String(commits - 1),
      );
    await raw.next(isFinal, 15_000);
    const snapshots = raw.messages.filter((m) => m.type === 'query-snapshot');
    // Far fewer messages than commits reached it, and the last one holds every document's latest state.
    expect(snapshots.length).toBeLessThan(commits);
    const final = snapshots.at(-1)!.changes as {
      id: string;
      doc: { data: { i: { i: string } } };
    }[];
    // The lists must match exactly, so a document that is missing, doubled or still at an older
    // commit fails the test.
    expect(final.map((c) => [c.id, Number(c.doc.data.i.i)]).sort()).toEqual(
      Array.from({ length: 10 }, (_, k) => [`d${k}`, commits - 10 + k]).sort(),
    );
    raw.close();
  });
});
