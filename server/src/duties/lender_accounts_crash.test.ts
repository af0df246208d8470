/*
 * Kills a server process while the lender duty's transaction is open, then starts another on the
 * same data directory and checks that the registration takes effect once. `start` gives each
 * server an administrator client, and `accountsWith` reads the stored accounts directly, so it
 * also works while no server is running. The order matters: the stall must be reported before the
 * kill, and the absence of an account checked before the restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import {
  AuthClient,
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
import { DEFAULT_ADMIN_UID } from '@brickvale/protocol';
import { IdTokens } from '../auth/id_tokens';
import { silentLogger } from '../log';
import { readMailOutbox } from '../mail/outbox';
import { openPostgresAuthStore } from '../postgres/postgres_auth_store';
import { secretFile } from '../secrets';
import { spawnFixtureServer, type SpawnedServer } from '../testing/spawn_server';
import { testStoreEnv } from '../testing/test_store';
import { tempDataDir } from '../testing/test_server';

const running: SpawnedServer[] = [];
const dirs: string[] = [];
afterEach(async () => {
  // Servers are killed before the directories they use are removed; `splice(0)` also empties the
  // list for the next run.
  for (const s of running.splice(0)) await s.kill9();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

async function start(dataDir: string, env: Record<string, string> = {}) {
  const server = await spawnFixtureServer(dataDir, env, 'stalled_duty_server.ts');
  running.push(server);
  // Signed with the key kept in the data directory, so the administrator needs no password
  // sign-in, before or after the restart.
  const tokens = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600);
  const token = tokens.sign({ uid: DEFAULT_ADMIN_UID, email: null });
  const source: TokenSource = { getIdToken: () => token, onIdTokenChanged: () => () => {} };
  return { server, admin: nodeDocumentClient({ baseUrl: server.url, tokens: source }) };
}

/** Accounts with this address where the server on `dataDir` keeps them. */
async function accountsWith(dataDir: string, email: string): Promise<number> {
  // With a database URL the accounts are in Postgres; otherwise they are in the SQLite file of the
  // data directory.
  const { DATABASE_URL: shared } = await testStoreEnv(dataDir);
  if (shared) {
    const accounts = await openPostgresAuthStore(shared, 3600, silentLogger);
    try {
      return (await accounts.findAccountByEmail(email)) ? 1 : 0;
    } finally {
      await accounts.close();
    }
  }
  const db = new Database(path.join(dataDir, 'brickvale.sqlite'), { readonly: true });
  try {
    // Counting rows, rather than looking for one, would expose a duplicate account.
    const row = db
      .prepare('SELECT COUNT(*) AS n FROM auth_accounts WHERE email_key = ?')
      .get(email) as { n: number };
    return row.n;
  } finally {
    db.close();
  }
}

it('a server killed in the middle of opening a lender account opens exactly one after restart', async () => {
  const dir = tempDataDir();
  dirs.push(dir);
  const email = 'kim@bank.test';
  const first = await start(dir, { STALL_DUTY: 'lender-accounts' });
  const request = doc(collection(first.admin, 'users'));
  await setDoc(request, {
    role: 'lender',
    companyName: 'Bank',
    fullName: 'Kim Lender',
    occupation: 'Manager',
    locationArea: 'Leeds',
    contactNumber: '+44 113 496 0000',
    email,
  });
  // The account is written and the duty has not committed yet.
  await first.server.event('duty-stalled');
  await first.server.kill9();
  first.admin.close();
  // The account was written inside a transaction that never committed, so nothing of it remains.
  expect(await accountsWith(dir, email)).toBe(0);

  // Started without the stall. The outbox entry is removed only in the duty's own transaction, so
  // it is still waiting, and the worker finds it without a new write.
  const second = await start(dir);
  const answer = doc(second.admin, 'lenderRegistrations', request.id);
  await expect
    .poll(async () => (await getDoc(answer)).get('status'), { timeout: 10_000 })
    .toBe('created');
  const { lenderId, password } = (await getDoc(answer)).data() as Record<string, string>;
  expect(await accountsWith(dir, email)).toBe(1);
  const profiles = await getDocs(
    query(collection(second.admin, 'users'), where('email', '==', email)),
  );
  expect(profiles.docs.map((d) => d.id)).toEqual([lenderId]);
  // The second run generates its own password, so signing in shows that the stored answer matches
  // the account that was kept.
  const { user } = await new AuthClient({ baseUrl: second.server.url }).signInWithEmailAndPassword(
    email,
    password!,
  );
  expect(user.uid).toBe(lenderId);
  // Exactly one mail: the interrupted attempt must not have left one of its own.
  await expect.poll(() => readMailOutbox(dir).filter((m) => m.to === email).length).toBe(1);
  second.admin.close();
});
