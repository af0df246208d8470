/*
 * Runs the terms history duty through test servers and clients instead of calling it directly. The
 * first suite sends, resends and accepts one set of terms, then checks the three versions this
 * leaves and who may read or write them. The second kills the server while the duty is held up and
 * checks that a restart neither loses nor doubles the version. Both start from the same seed and
 * share the helpers that write the terms and read their versions.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addDoc,
  collection,
  doc,
  getDoc,
  getDocs,
  orderBy,
  query,
  setDoc,
  updateDoc,
  Timestamp,
  type DocumentClient,
} from '@brickvale/client';
import { termsHistoryCollection } from '@brickvale/protocol';
import { useDutiesFixtureServers } from '../testing/duties_fixture_servers';
import { expectAllowed } from '../testing/rules_table';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';

/**
 * Neither lend2 nor admin1 is a party to the terms: they serve the access cases, where the other
 * lender is refused and the admin allowed.
 */
const SEED: [string, Record<string, unknown>][] = [
  ['users/dev1', { role: 'developer', fullName: 'Dana Developer' }],
  ['users/lend1', { role: 'lender', fullName: 'Alex Lender' }],
  ['users/lend2', { role: 'lender', fullName: 'Blair Lender' }],
  ['users/admin1', { role: 'admin', fullName: 'Administrator' }],
  ['projects/p1', { id: 'p1', userId: 'dev1', enable: true, projectTitle: 'Mill Lane' }],
];

/**
 * Creating with status "sent" is what the duty records as event "terms". Since lastUpdateBy is
 * null here, changedBy of version 1 has to come from lenderId. Values left out, such as
 * netAdvance, must show up as null in the history.
 */
const firstSend = (db: DocumentClient) => {
  const now = new Date();
  return addDoc(collection(db, 'terms'), {
    terms: '12 months',
    monthlyRate: '0.85',
    LTV: '65.0',
    projectId: 'p1',
    projectName: 'Mill Lane',
    developerId: 'dev1',
    lenderId: 'lend1',
    status: 'sent',
    createdAt: now,
    lastUpdate: now,
    lastUpdateBy: null,
  });
};
const resend = (db: DocumentClient, termsId: string) =>
  updateDoc(doc(db, 'terms', termsId), {
    monthlyRate: '0.75',
    status: 'updated',
    lastUpdate: new Date(),
    lastUpdateBy: 'lend1',
  });
const answer = (db: DocumentClient, termsId: string) =>
  updateDoc(doc(db, 'terms', termsId), {
    status: 'accepted',
    lastUpdate: new Date(),
    lastUpdateBy: 'dev1',
  });
const versionsOf = async (db: DocumentClient, termsId: string) =>
  (
    await getDocs(query(collection(db, termsHistoryCollection(termsId)), orderBy('version')))
  ).docs.map((d) => d.data());

describe('the history of a set of terms', () => {
  let server: TestServer;
  const as: Record<string, DocumentClient> = {};
  let termsId: string;

  beforeAll(async () => {
    server = await startTestServer();
    await server.seed(SEED);
    for (const uid of ['dev1', 'lend1', 'lend2', 'admin1']) as[uid] = server.client(uid);
    as.anonymous = server.client(null);
    // A version may appear only after the write that caused it has resolved, so this polls for up
    // to ten seconds. Waiting for the exact count after each step keeps the three changes apart.
    const versionsReach = (count: number) =>
      vi.waitFor(async () => expect(await versionsOf(as.dev1!, termsId)).toHaveLength(count), {
        timeout: 10_000,
      });
    termsId = (await firstSend(as.lend1!)).id;
    await versionsReach(1);
    await resend(as.lend1!, termsId);
    await versionsReach(2);
    await answer(as.dev1!, termsId);
    await versionsReach(3);
  });
  afterAll(() => server.stop());

  it('keeps one version per send, resend and answer, with the values, who and when', async () => {
    const versions = await versionsOf(as.lend1!, termsId);
    expect(versions).toMatchObject([
      { version: 1, event: 'terms', status: 'sent', changedBy: 'lend1' },
      { version: 2, event: 'updated', status: 'updated', changedBy: 'lend1' },
      { version: 3, event: 'accepted', status: 'accepted', changedBy: 'dev1' },
    ]);
    // The answer changes no rate, so version 3 repeats the 0.75 of the resend: a version holds the
    // full values, not just what changed.
    expect(versions.map((v) => (v.values as Record<string, unknown>).monthlyRate)).toEqual([
      '0.85',
      '0.75',
      '0.75',
    ]);
    expect((versions[0]!.values as Record<string, unknown>).netAdvance).toBeNull();
    // Sorting works in place, hence the copy. Equal times would pass; only a later version with an
    // earlier time fails.
    const times = versions.map((v) => (v.changedAt as Timestamp).toMicros());
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  // Each operation is a function because this table is built before beforeAll has set termsId; it
  // reads the id when the test runs.
  it.each<[string, string, boolean, (db: DocumentClient) => Promise<unknown>]>([
    ['lend1', 'lists the versions of its terms', true, (db) => versionsOf(db, termsId)],
    ['dev1', 'lists the versions of terms for its project', true, (db) => versionsOf(db, termsId)],
    ['admin1', 'lists the versions of any terms', true, (db) => versionsOf(db, termsId)],
    ['lend2', "lists another lender's versions", false, (db) => versionsOf(db, termsId)],
    ['anonymous', 'lists versions', false, (db) => versionsOf(db, termsId)],
    [
      'lend2',
      "reads one of another lender's versions",
      false,
      (db) => getDoc(doc(db, termsHistoryCollection(termsId), '1')),
    ],
    ['lend1', 'lists versions of missing terms', false, (db) => versionsOf(db, 'nope')],
    [
      'lend1',
      'writes a version of its own',
      false,
      (db) => setDoc(doc(db, termsHistoryCollection(termsId), '9'), { version: 9 }),
    ],
    [
      'dev1',
      'rewrites a version',
      false,
      (db) => updateDoc(doc(db, termsHistoryCollection(termsId), '1'), { status: 'declined' }),
    ],
  ])('%s %s: %s', async (who, _what, allowed, op) => {
    await expectAllowed(op(as[who]!), allowed);
  });
});

describe('the history duty killed in the middle', () => {
  const fixture = useDutiesFixtureServers();

  it('keeps exactly one version of the send after a restart', async () => {
    const dataDir = tempDataDir();
    fixture.track(dataDir);
    const seedFile = `${dataDir}-seed.json`;
    fs.writeFileSync(seedFile, JSON.stringify(SEED));
    fixture.track(seedFile);
    const first = await fixture.start(dataDir, {
      FIXTURE_SEED: seedFile,
      FIXTURE_BLOCK_DUTY: 'terms-history',
    });
    const termsId = (await firstSend(first.as('lend1'))).id;
    // Killing before this event could stop the server before the duty had begun, and the restart
    // would then test something else.
    await first.server.event('duty-blocked');
    await first.server.kill9();
    fixture.closeClients();

    // The same data directory without the seed or the block: the terms must come from what the
    // first server stored, and the duty can now finish.
    const second = await fixture.start(dataDir, {});
    const dev = second.as('dev1');
    await expect.poll(async () => (await versionsOf(dev, termsId)).length).toBe(1);
    await resend(second.as('lend1'), termsId);
    // Had the send been recorded twice, the resend would become version 3, so a list of exactly 1
    // and 2 also confirms the single version.
    await expect
      .poll(async () => (await versionsOf(dev, termsId)).map((v) => v.version))
      .toEqual([1, 2]);
  }, 60_000);
});
