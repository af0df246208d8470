/*
 * Starts a real server process on a temporary data directory, kills it without a shutdown, then
 * starts a second one on the same directory and checks what survived. `start` gives each test a
 * server and a client for the same user. `running` and `dirs` collect what the tests make, so the
 * hook after each test clears it even when an assertion throws.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  query,
  setDoc,
  where,
  type TokenSource,
} from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { IdTokens } from '../auth/id_tokens';
import { secretFile } from '../secrets';
import { spawnFixtureServer, type SpawnedServer } from '../testing/spawn_server';
import { tempDataDir } from '../testing/test_server';

const running: SpawnedServer[] = [];
/**
 * Checks the condition before the first wait, then every 5 ms. It has no limit of its own, so a
 * condition that never comes true ends only with the test's timeout.
 */
const until = async (condition: () => boolean) => {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
};
const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the items over, so the next test starts with none.
  // Processes go before directories, since a live server could still be writing there. A server
  // the test already killed is still listed, so `kill9` has to bear a second call.
  for (const s of running.splice(0)) await s.kill9();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, env: Record<string, string> = {}) {
  const server = await spawnFixtureServer(dataDir, env);
  running.push(server);
  const tokens = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600);
  const token = tokens.sign({ uid: 'u1', email: null });
  const source: TokenSource = { getIdToken: () => token, onIdTokenChanged: () => () => {} };
  const db = nodeDocumentClient({ baseUrl: server.url, tokens: source });
  return { server, db };
}

describe('after kill -9', () => {
  it('every acknowledged commit is there after a restart', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const first = await start(dir);
    // The writes are all sent before any is awaited, so the store can decide several of them in
    // one batch.
    const writes = Array.from({ length: 40 }, (_, i) =>
      setDoc(doc(first.db, 'durable', `d${i}`), { i }),
    );
    await Promise.all(writes);
    // Killed the moment the last acknowledgement arrives.
    await first.server.kill9();
    first.db.close();

    const second = await start(dir);
    const all = await getDocs(collection(second.db, 'durable'));
    expect(all.size).toBe(40);
    expect((await getDoc(doc(second.db, 'durable', 'd39'))).data()).toEqual({ i: 39 });
    second.db.close();
  });

  it('keeps every acknowledged commit when killed in the middle of many', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const first = await start(dir, { WRITE_RATE_PER_SECOND: '1000000', WRITE_BURST: '1000000' });
    const acknowledged: string[] = [];
    let killed = false;
    // Sixteen writers with four commits each on the way, so batches are in flight at the kill.
    const writers = Array.from({ length: 16 }, async (_, w) => {
      // Each round takes four numbers and the next starts four higher: writer 0 writes w0-0 to
      // w0-3, then w0-4 to w0-7. No id is written twice.
      for (let i = 0; !killed; i += 4) {
        const round = [0, 1, 2, 3].map((k) => {
          const id = `w${w}-${i + k}`;
          return setDoc(doc(first.db, 'durable', id), { w, i: i + k }).then(
            () => {
              if (!killed) acknowledged.push(id);
            },
            () => {}, // refused or cut off by the kill: never acknowledged
          );
        });
        // A write cut off by the kill might never settle. Racing against `killed` lets the writer
        // finish, or awaiting all writers below could hang.
        await Promise.race([Promise.all(round), until(() => killed)]);
      }
    });
    await until(() => acknowledged.length >= 1500);
    killed = true;
    await first.server.kill9();
    first.db.close();
    await Promise.all(writers);

    const second = await start(dir);
    const stored = new Set((await getDocs(collection(second.db, 'durable'))).docs.map((d) => d.id));
    // Checked in one direction only: a commit may be stored although its answer never arrived, so
    // extra documents are no failure.
    const missing = acknowledged.filter((id) => !stored.has(id));
    expect(missing).toEqual([]);
    const last = acknowledged.at(-1)!;
    const [w, i] = last.slice(1).split('-').map(Number);
    expect((await getDoc(doc(second.db, 'durable', last))).data()).toEqual({ w, i });
    second.db.close();
  });

  it('a duty interrupted by a kill runs exactly once after the restart', async () => {
    const dir = tempDataDir();
    dirs.push(dir);
    const first = await start(dir, { FIXTURE_BLOCK_DUTIES: '1' });
    await setDoc(doc(first.db, 'jobs', 'j1'), { n: 1 });
    // Waiting for this event puts the kill after the duty has begun; a kill right after `setDoc`
    // could come too early to interrupt anything.
    await first.server.event('duty-blocked');
    await first.server.kill9();
    first.db.close();

    const second = await start(dir);
    const results = () =>
      getDocs(query(collection(second.db, 'results'), where('job', '==', 'j1')));
    await expect.poll(async () => (await results()).size, { timeout: 10_000 }).toBe(1);
    // A later job proves the worker has moved past j1, which must still have one result.
    await setDoc(doc(second.db, 'jobs', 'j2'), { n: 2 });
    await expect
      .poll(
        async () =>
          (await getDocs(query(collection(second.db, 'results'), where('job', '==', 'j2')))).size,
        {
          timeout: 10_000,
        },
      )
      .toBe(1);
    // The first poll stopped as soon as it saw one result, so a duplicate written later would show
    // only here.
    expect((await results()).size).toBe(1);
    second.db.close();
  });
});
