/*
 * Checks two ways of asking for less than whole results, against a real test server. The first
 * group walks and positions pages over ten seeded items, and expects unusable positions to throw
 * while the query is built. The second listens to a projected, limited query and holds back the
 * server's answers, to see that local writes are narrowed, ordered and cut like the server's own
 * result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@brickvale/server/src/testing/test_server';
import {
  collection,
  doc,
  DocumentClient,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  select,
  setDoc,
  startAfter,
  updateDoc,
  where,
  writeBatch,
  type QuerySnapshot,
} from './documents';
import { AnswerGate } from './testing/held_answers';
import type { TokenSource } from './transport';

const open = {
  read: ({ caller }: { caller: unknown }) => caller !== null,
  query: ({ caller }: { caller: unknown }) => caller !== null,
  create: ({ caller }: { caller: unknown }) => caller !== null,
  update: ({ caller }: { caller: unknown }) => caller !== null,
};

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: { items: open, lists: open } });
  // Ten documents over four values of `rank`: pages end inside runs of equal values.
  const batch = writeBatch(server.client('seed'));
  // Ranks run 0, 1, 2, 3 and round again, so rank 1 holds i1, i5 and i9. Only i4 has another kind,
  // which leaves nine matches, and i0 and i8 at rank 0.
  for (let i = 0; i < 10; i++) {
    batch.set(doc(collection(server.client('seed'), 'items'), `i${i}`), {
      kind: i === 4 ? 'other' : 'item',
      rank: i % 4,
      title: `title ${i}`,
      body: 'x'.repeat(200),
    });
  }
  await batch.commit();
});
afterAll(() => server.stop());

const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

describe('pages', () => {
  it.each(['asc', 'desc'] as const)(
    'follow one another by startAfter(last snapshot), never skipping or repeating (%s)',
    async (direction) => {
      const items = collection(server.client('alice'), 'items');
      const base = [where('kind', '==', 'item'), orderBy('rank', direction)] as const;
      const whole = ids(await getDocs(query(items, ...base)));
      const seen: string[] = [];
      let page = await getDocs(query(items, ...base, limit(3)));
      // Nine matches in pages of three give three full pages, and the empty fourth ends the loop.
      // Ascending, the first page is i0, i8, i1, so the next must resume inside rank 1 at i5,
      // which the rank alone could not tell.
      while (!page.empty) {
        seen.push(...ids(page));
        page = await getDocs(query(items, ...base, startAfter(page.docs.at(-1)!), limit(3)));
      }
      // Pins the size first, as two empty lists would also be equal.
      expect(whole).toHaveLength(9);
      expect(seen).toEqual(whole);
    },
  );

  it('start after a position given as the ordered value and the id', async () => {
    const items = collection(server.client('alice'), 'items');
    // The position falls inside the run of rank 1: i9 is what remains of it, then rank 2 gives i2
    // and i6.
    const page = await getDocs(
      query(items, where('kind', '==', 'item'), orderBy('rank'), startAfter([1], 'i5'), limit(3)),
    );
    expect(ids(page)).toEqual(['i9', 'i2', 'i6']);
  });

  it('refuse a position the ordering cannot use', async () => {
    const items = collection(server.client('alice'), 'items');
    const [first] = (await getDocs(query(items, select('title'), limit(1)))).docs;
    // The seeded items have no field `missing`, so this snapshot gives no value to start from.
    expect(() => query(items, orderBy('missing'), startAfter(first!))).toThrow(/ordered field/);
    // One value is given, but the query has no `orderBy` to match it with.
    expect(() => query(items, startAfter([1], 'i1'))).toThrow(/one value/);
  });
});

describe('a projected listen', () => {
  it('shows the selected fields with the filtered and ordered ones, and local writes on top of them', async () => {
    const gate = new AnswerGate();
    const tokens: TokenSource = {
      getIdToken: () => server.tokenFor('bob'),
      onIdTokenChanged: () => () => {},
    };
    const db = new DocumentClient({ baseUrl: server.url, WebSocket: gate.Socket, tokens });
    const lists = collection(db, 'lists');
    // One list more than the limit of the query below, so l2 stays out of the result.
    for (let i = 0; i < 3; i++) {
      await setDoc(doc(lists, `l${i}`), { on: true, at: i, title: `t${i}`, body: 'long' });
    }
    const shown: QuerySnapshot[] = [];
    const q = query(lists, where('on', '==', true), orderBy('at'), limit(2), select('title'));
    onSnapshot(q, (s) => shown.push(s));
    let latest: QuerySnapshot | undefined;
    onSnapshot(q, { includeMetadataChanges: true }, (s) => (latest = s));
    await expect.poll(() => shown.at(-1)?.metadata.fromCache).toBe(false);
    // `on` and `at` come along though only `title` was selected, because the filter and the order
    // need them; `body` does not.
    expect(shown.at(-1)!.docs.map((d) => d.data())).toEqual([
      { on: true, at: 0, title: 't0' },
      { on: true, at: 1, title: 't1' },
    ]);

    // The writes below are not awaited, since their answers stay held until the release.
    gate.hold();
    const before = shown.length;
    // A field outside the selection: nothing to show.
    void updateDoc(doc(lists, 'l0'), { body: 'changed' });
    // The change to `body` is projected away, leaving equal data, and this listener does not hear
    // of metadata alone.
    expect(shown).toHaveLength(before);
    // A selected field, and a new document written whole: both shown at once, narrowed.
    void updateDoc(doc(lists, 'l1'), { title: 'renamed' });
    void setDoc(doc(lists, 'l9'), { on: true, at: -1, title: 'first', body: 'long' });
    const local = shown.at(-1)!;
    expect(local.metadata.hasPendingWrites).toBe(true);
    // The new l9 sorts first at -1, and the limit of two then pushes out l1, so its new title is
    // no longer in this last snapshot.
    expect(local.docs.map((d) => d.data())).toEqual([
      { on: true, at: -1, title: 'first' },
      { on: true, at: 0, title: 't0' },
    ]);
    gate.release();
    // Read from the metadata listener, because confirmation leaves the data as it was and the
    // plain listener gets no snapshot for it.
    await expect.poll(() => latest?.metadata.hasPendingWrites).toBe(false);
    expect(latest!.docs.map((d) => d.data())).toEqual([
      { on: true, at: -1, title: 'first' },
      { on: true, at: 0, title: 't0' },
    ]);
    db.close();
  });
});
