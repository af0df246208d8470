/*
 * Two test servers, A and B, share one PostgreSQL database and one data directory. An account
 * signs up through A, and its ID token authenticates a raw socket on B that opens two listens. The
 * session is then ended by a request to A, and the test polls the socket until B has reported both
 * listens as ended. The last test first cuts the database connections on which the servers hear of
 * ended sessions.
 */
import fs from 'node:fs';
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { readMailOutbox } from '../mail/outbox';
import { describeOnPostgres } from '../testing/postgres_suite';
import { openRules } from '../testing/open_rules';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';
import { post, request } from './test_support';

// Watched sessions are looked up again only hourly here: a session ended through one process
// can end its listens on the other in time only by the other hearing of it.
const RARELY = { SESSION_CHECK_SECONDS: '3600' };
const PASSWORD = 'correct horse 1';
/**
 * For an idle connection, pg_stat_activity shows the last statement it ran, so this finds
 * connections that issued the LISTEN and nothing since. The filter on current_database() leaves
 * out the cluster's other databases.
 */
const LISTENER_BACKENDS = `SELECT pid FROM pg_stat_activity
  WHERE datname = current_database() AND query = 'LISTEN auth_sessions_ended'`;

describeOnPostgres('sessions ended through one process, seen by another', (cluster) => {
  let dataDir: string;
  let a: TestServer;
  let b: TestServer;
  let db: pg.Pool;
  const sockets: RawSocket[] = [];
  let counter = 0;

  beforeAll(async () => {
    dataDir = tempDataDir();
    const env = { ...RARELY, DATABASE_URL: await cluster().newDatabase() };
    db = new pg.Pool({ connectionString: env.DATABASE_URL, max: 1 });
    a = await startTestServer({ rules: openRules('items'), env, dataDir });
    b = await startTestServer({ rules: openRules('items'), env, dataDir });
  });

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await a?.close();
    await b?.close();
    await db?.end();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** An account signed up through A, with a query and a document listen on B. */
  async function listeningOnB() {
    // The servers outlive each test, so the counter gives every call its own account, query value
    // and document path.
    const email = `across${++counter}@example.test`;
    const up = await post(a, '/auth/signUp', { email, password: PASSWORD });
    expect(up.status).toBe(200);
    const { idToken, refreshToken } = up.body as { idToken: string; refreshToken: string };
    const socket = await RawSocket.open(b.url);
    sockets.push(socket);
    expect((await socket.call({ type: 'auth', id: 1, token: idToken })).type).toBe('result');
    const query = { collection: 'items', where: [{ field: ['group'], op: '==', value: email }] };
    expect((await socket.call({ type: 'listen', id: 2, target: { query } })).type).toBe('result');
    const doc = { doc: `items/across${counter}` };
    expect((await socket.call({ type: 'listen', id: 3, target: doc })).type).toBe('result');
    return { email, refreshToken, socket };
  }

  async function expectListensEnded(socket: RawSocket): Promise<void> {
    // Sorting makes the result independent of which listen ends first. The 2 and 3 are the request
    // ids listeningOnB gave its listens, and the exact match also fails if one of them is reported
    // twice.
    const ended = () =>
      socket.messages
        .filter((m) => m.type === 'listen-error')
        .map((m) => [m.listen, (m.error as { code: string }).code])
        .sort();
    await expect.poll(ended, { timeout: 15_000 }).toEqual([
      [2, 'unauthenticated'],
      [3, 'unauthenticated'],
    ]);
  }

  async function resetThroughA(email: string): Promise<void> {
    expect((await post(a, '/auth/sendPasswordReset', { email })).status).toBe(200);
    // Polled because the e-mail may reach the outbox after the request is answered; until then the
    // optional chain gives undefined.
    const link = () =>
      readMailOutbox(dataDir)
        .filter((m) => m.to === email)
        .at(-1)
        ?.text.match(/https?:\/\/\S+/)?.[0];
    await expect.poll(link, { timeout: 15_000 }).toBeDefined();
    const oob = new URL(link()!).searchParams.get('oob')!;
    const done = await request(`${a.url}/auth/reset`, { form: { oob, password: 'a new horse 2' } });
    expect(done.status).toBe(200);
  }

  it.each([
    [
      'signing out',
      async ({ refreshToken }: { refreshToken: string }) =>
        expect((await post(a, '/auth/signOut', { refreshToken })).status).toBe(200),
    ],
    [
      'a refresh token used twice (a stolen copy)',
      async ({ refreshToken }: { refreshToken: string }) => {
        expect((await post(a, '/auth/refresh', { refreshToken })).status).toBe(200);
        // The first refresh has already retired this token, so presenting it again counts as reuse
        // and ends the session.
        const reused = await post(a, '/auth/refresh', { refreshToken });
        expect(reused.body.error?.code).toBe('auth/invalid-refresh-token');
      },
    ],
    ['a password reset', (s: { email: string }) => resetThroughA(s.email)],
  ])('ends the listens on B of a session ended on A by %s', async (_, end) => {
    const session = await listeningOnB();
    await end(session);
    await expectListensEnded(session.socket);
  });

  it('hears of a later sign-out after its listening connection was cut', async () => {
    const before = (await db.query<{ pid: number }>(LISTENER_BACKENDS)).rows.map((r) => r.pid);
    // One listening connection for each server.
    expect(before).toHaveLength(2);
    await db.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [before]);
    // Both processes listen again, on new connections.
    const listening = async () =>
      (await db.query<{ pid: number }>(LISTENER_BACKENDS)).rows.filter(
        (r) => !before.includes(r.pid),
      ).length;
    // PostgreSQL delivers a notification only to connections listening when it is sent, so the
    // sign-out has to wait for both. Leaving out the old pids keeps a connection still being
    // terminated from counting as a new one.
    await expect.poll(listening, { timeout: 15_000 }).toBe(2);

    const session = await listeningOnB();
    const out = await post(a, '/auth/signOut', { refreshToken: session.refreshToken });
    expect(out.status).toBe(200);
    await expectListensEnded(session.socket);
    // The server lived through it, and still serves.
    expect((await session.socket.call({ type: 'ping', id: 9 })).result).toBe('pong');
  });
});
