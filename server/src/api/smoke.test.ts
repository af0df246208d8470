/*
 * Takes one client through a listen, a write and a read, as a quick check that the basic path
 * works.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { collection, doc, getDoc, onSnapshot, query, setDoc, where, type QuerySnapshot } from '@brickvale/client';
import { startTestServer, type TestServer } from '../testing/test_server';
import { openRules } from '../testing/open_rules';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ rules: openRules('things') });
});
afterAll(() => server.stop());

it('smoke', async () => {
  const db = server.client('u1');
  const snaps: QuerySnapshot[] = [];
  onSnapshot(query(collection(db, 'things'), where('k', '==', 1)), (s) => snaps.push(s));
  await setDoc(doc(db, 'things', 'a'), { k: 1, name: 'x' });
  const got = await getDoc(doc(db, 'things', 'a'));
  expect(got.data()).toEqual({ k: 1, name: 'x' });
  // Waits a fixed time instead of polling, so that a surplus snapshot would also have time to
  // arrive and break the exact sequence.
  await new Promise((r) => setTimeout(r, 100));
  expect(snaps.map((s) => s.docs.map((d) => d.id))).toEqual([[], ['a']]);
});
