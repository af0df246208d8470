/*
 * Checks that a test server's documents belong to its data folder, and that TEST_STORE picks the
 * store. Servers made through `start` are stopped after each test, which also deletes their
 * folders. The PostgreSQL cases ask `testStoreEnv` for a folder's database address and then look
 * into that database directly. They are skipped when another store is under test.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnFixtureServer } from './spawn_server';
import { startTestServer, tempDataDir, type TestServer } from './test_server';
import { testStore, testStoreEnv } from './test_store';

const running: TestServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over, so none is stopped again after a
  // later test.
  for (const server of running.splice(0)) await server.stop();
});

async function start(options: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const server = await startTestServer(options);
  running.push(server);
  return server;
}

/** A document's fields as the server holds them (wire form), or null when there is none. */
function dataOf(server: TestServer, id: string): unknown {
  const doc = server.context.store.get('items', id);
  return doc ? JSON.parse(doc.json) : null;
}

describe('test servers on the store under test', () => {
  it('find what was written on their data folder after a restart; another folder starts empty', async () => {
    // Started without `start`, because this test closes the server itself. `close` leaves the
    // folder in place where `stop` would delete it; the cleanup of `again` removes it in the end.
    const first = await startTestServer();
    await first.seed([['items/kept', { text: 'written before the restart' }]]);
    // Closed without removing its folder, then started again on it.
    await first.close();
    const again = await start({ dataDir: first.dataDir });
    const other = await start();

    expect(dataOf(again, 'kept')).toMatchObject({ text: 'written before the restart' });
    expect(dataOf(other, 'kept')).toBeNull();
  });

  it.runIf(testStore() === 'postgres')(
    'keep the documents in a PostgreSQL database of their own, not in the data folder',
    async () => {
      // Processes on separate data folders use the keys they are given.
      const signing = {
        TOKEN_SIGNING_KEY: 'a-key-for-both-test-servers-0123456789',
        STORAGE_DOWNLOAD_KEY: 'a-download-key-for-both-test-servers-0123456789',
      };
      const first = await start({ env: signing });
      await first.seed([['items/shared', { text: 'in the database' }]]);
      // Asking again for the same folder must give the address the server was started with; the
      // table count below relies on that.
      const { DATABASE_URL: url } = await testStoreEnv(first.dataDir);
      const { DATABASE_URL: otherUrl } = await testStoreEnv((await start()).dataDir);
      expect(url).toMatch(/^postgres:\/\/.*@127\.0\.0\.1:\d+\//);
      expect(otherUrl).not.toBe(url);
      expect(await tablesIn(url!)).toBeGreaterThan(0);

      // A server on a data folder of its own but the same database sees them.
      const beside = await start({ env: { ...signing, DATABASE_URL: url! } });
      // Polled because the second server may not show the document at once; until then `dataOf`
      // gives null and the match is tried again.
      await expect.poll(() => dataOf(beside, 'shared')).toMatchObject({ text: 'in the database' });
    },
  );

  it.runIf(testStore() === 'postgres')(
    'in a child process keep theirs in the database of their data folder',
    async () => {
      // No `TestServer` owns this folder, so the test deletes it itself, even when a check fails.
      const dataDir = tempDataDir();
      try {
        const child = await spawnFixtureServer(dataDir);
        // `kill9` resolves after the process has exited, so the tables counted next are what it
        // left in the database.
        await child.kill9();
        const { DATABASE_URL: url } = await testStoreEnv(dataDir);
        expect(await tablesIn(url!)).toBeGreaterThan(0);
      } finally {
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  );
});

describe('TEST_STORE', () => {
  it.each([
    [undefined, 'sqlite'],
    ['', 'sqlite'],
    ['sqlite', 'sqlite'],
    ['postgres', 'postgres'],
  ])('%j runs the servers on %s', (value, store) => {
    expect(withTestStore(value, testStore)).toBe(store);
  });

  it('refuses a store it does not know rather than run on the embedded one', () => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => withTestStore('postgresql', testStore)).toThrow(/"postgresql"/);
  });
});

/** How many tables a database holds: none until a server has opened its store there. */
async function tablesIn(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>(
      `SELECT count(*) AS n FROM pg_tables WHERE schemaname = 'public'`,
    );
    // PostgreSQL's count is a 64-bit integer, which pg returns as text, hence the conversion.
    return Number(rows[0]!.n);
  } finally {
    await client.end();
  }
}

/**
 * Sets the variable for the length of one call and puts the old value back even if `fn` throws.
 * `fn` must be synchronous: a promise would still be running when the value is restored.
 */
function withTestStore<T>(value: string | undefined, fn: () => T): T {
  const saved = process.env.TEST_STORE;
  // Deleted and not assigned, because `process.env` would turn undefined into the text
  // 'undefined'.
  if (value === undefined) delete process.env.TEST_STORE;
  else process.env.TEST_STORE = value;
  try {
    return fn();
  } finally {
    if (saved === undefined) delete process.env.TEST_STORE;
    else process.env.TEST_STORE = saved;
  }
}
