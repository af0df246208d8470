/*
 * Starts auth servers against a fresh PostgreSQL database per test and checks what follows when
 * their secrets agree or differ. With equal settings, an account signs up on one server and its
 * token is presented to the other; with one setting left out, the second start must be rejected.
 * Servers that did start are kept in a shared list, which the hook after each test stops and
 * empties.
 */
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { post, request, startAuthTestServer, type AuthTestServer } from '../auth/test_support';
import { describeOnPostgres } from '../testing/postgres_suite';

// Processes on separate machines: one database, each its own data folder.
describeOnPostgres('secrets shared by processes on several machines', (cluster) => {
  const started: AuthTestServer[] = [];
  afterEach(async () => {
    for (const server of started.splice(0)) await server.stop();
  });
  // A start that rejects throws before the push, so a refused server leaves nothing in the list to
  // stop.
  const start = async (env: Record<string, string>) => {
    const server = await startAuthTestServer(env);
    started.push(server);
    return server;
  };

  it('lets a token signed by one process be taken by another given the same key', async () => {
    const databaseUrl = await cluster().newDatabase();
    const key = 'a-signing-key-of-the-operators-0123456789';
    const env = {
      DATABASE_URL: databaseUrl,
      TOKEN_SIGNING_KEY: key,
      STORAGE_DOWNLOAD_KEY: 'a-download-key-of-the-operators-0123456789',
    };
    // The elements are awaited in turn, so `a` has finished starting before `b` begins.
    const [a, b] = [await start(env), await start(env)];
    const up = await post(a, '/auth/signUp', { email: 'ann@example.test', password: 'secret-123' });
    const account = await request(`${b.url}/auth/account`, {
      headers: { authorization: `Bearer ${String(up.body.idToken)}` },
    });
    expect([account.status, account.body.uid]).toEqual([200, up.body.uid]);

    // What the database keeps tells nothing of the key.
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    const { rows } = await client.query<{ check_value: string }>(
      'SELECT check_value FROM secret_checks',
    );
    await client.end();
    // Without a row the loop below would check nothing and still pass.
    expect(rows.length).toBeGreaterThan(0);
    for (const row of rows) expect(row.check_value).not.toContain(key.slice(0, 8));
  });

  it.each([
    ['TOKEN_SIGNING_KEY', { STORAGE_DOWNLOAD_KEY: 'a-download-key-of-the-operators-0123456789' }],
    ['STORAGE_DOWNLOAD_KEY', { TOKEN_SIGNING_KEY: 'a-signing-key-of-the-operators-0123456789' }],
  ])('refuses to start a process whose %s differs, naming it', async (setting, others) => {
    const databaseUrl = await cluster().newDatabase();
    // Without the setting each data folder makes a key of its own.
    await start({ DATABASE_URL: databaseUrl, ...others });
    // The other setting is equal in both starts, so the message has to name the one left out.
    await expect(start({ DATABASE_URL: databaseUrl, ...others })).rejects.toThrow(
      `${setting} differs from the one the other server processes`,
    );
  });
});
