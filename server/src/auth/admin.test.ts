/*
 * Starts real sign-in servers and checks, from outside, what startup does about the administrator
 * account and what createAccount accepts. Each administrator test starts a server with chosen
 * settings, takes the password from the secrets folder or the settings, signs in over HTTP and
 * then searches the captured log lines. Restart and race cases share one data folder between two
 * servers, so that the second meets what the first left behind. Servers go through start, which
 * registers them for closing after the test even when an expectation fails.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_ADMIN_UID, randomId } from '@brickvale/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { HttpError } from '../http/router';
import { createAccount } from './accounts';
import {
  openAuthStoreOf,
  post,
  startAuthTestServer,
  tempDir,
  type AuthTestServer,
} from './test_support';

const running: AuthTestServer[] = [];
/**
 * Tests that close or stop a server themselves leave it in the list, so the hook closes it a
 * second time; close has to put up with that.
 */
async function start(env: Record<string, string>, dataDir?: string): Promise<AuthTestServer> {
  const server = await startAuthTestServer(env, dataDir);
  running.push(server);
  return server;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test begins with none of
  // these servers.
  for (const server of running.splice(0)) await server.close();
});

describe('ensureAdminAccount', () => {
  it('creates the administrator once, with a generated password kept in an owner-only file', async () => {
    const dataDir = tempDir();
    const uid = randomId(28);
    const env = { ADMIN_EMAIL: 'Admin@Brickvale.test', ADMIN_UID: uid };
    const first = await start(env, dataDir);
    const file = path.join(dataDir, 'secrets', 'admin-password');
    const password = fs.readFileSync(file, 'utf8').trim();
    expect(password.length).toBeGreaterThanOrEqual(24);
    // The mask strips the file type bits from mode: a regular file reads 0o100600, and & 0o777
    // leaves 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);

    // Signs in with a lower-case spelling of the configured address. The reply still carries the
    // capitals, so lookup ignores case while the stored spelling is kept.
    const signIn = await post(first, '/auth/signIn', { email: 'admin@brickvale.test', password });
    expect(signIn.body).toMatchObject({ uid, email: 'Admin@Brickvale.test' });
    expect(first.lines.join('\n')).not.toContain(password);
    await first.close();

    // A restart neither recreates the account nor touches the file.
    const second = await start(env, dataDir);
    expect(fs.readFileSync(file, 'utf8').trim()).toBe(password);
    expect(
      (await post(second, '/auth/signIn', { email: 'admin@brickvale.test', password })).body.uid,
    ).toBe(uid);
    // On the second start findAccount(uid) succeeds, so ensureAdminAccount returns before it
    // reaches a password or the creation message.
    expect(second.lines.join('\n')).not.toContain('administrator account created');
    // Every start still says who the administrator is and where the password is kept.
    expect(second.lines.map((l) => JSON.parse(l) as Record<string, unknown>)).toContainEqual(
      expect.objectContaining({ msg: 'administrator', email: 'Admin@Brickvale.test', file }),
    );
    await second.close();
    // The test made this folder and handed it to both servers, so it removes the folder itself
    // once they are closed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('uses the password setting when there is one, and writes no file', async () => {
    const uid = randomId(28);
    const server = await start({
      ADMIN_EMAIL: 'boss@brickvale.test',
      ADMIN_UID: uid,
      ADMIN_PASSWORD: 'configured-admin-pass',
    });
    const reply = await post(server, '/auth/signIn', {
      email: 'boss@brickvale.test',
      password: 'configured-admin-pass',
    });
    expect(reply.body.uid).toBe(uid);
    // A configured password short-circuits the ?? in ensureAdminAccount, so secretFile is never
    // called and nothing is written.
    expect(fs.existsSync(path.join(server.dataDir, 'secrets', 'admin-password'))).toBe(false);
    expect(server.lines.join('\n')).not.toContain('configured-admin-pass');
    await server.stop();
  });

  it('is created once when two processes start on one fresh data folder at the same moment', async () => {
    const dataDir = tempDir();
    const uid = randomId(28);
    const env = { ADMIN_EMAIL: 'twice@brickvale.test', ADMIN_UID: uid };
    // Both starts can find the account missing and try to create it. The one refused with status
    // 409 runs ensureAdminAccount again, finds the winner's account and returns normally, so
    // neither start fails.
    const servers = await Promise.all([start(env, dataDir), start(env, dataDir)]);
    const password = fs
      .readFileSync(path.join(dataDir, 'secrets', 'admin-password'), 'utf8')
      .trim();
    // Signing in through both servers with the one password on disk shows that the stored account
    // matches the file, whichever process won.
    for (const server of servers) {
      const reply = await post(server, '/auth/signIn', { email: 'twice@brickvale.test', password });
      expect(reply.body.uid).toBe(uid);
    }
    const created = servers.flatMap((server) =>
      server.lines.filter((line) => line.includes('administrator account created')),
    );
    // Counted over both logs together, because either server may be the one that created the
    // account.
    expect(created).toHaveLength(1);
    for (const server of servers) await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('out of the box, creates the default administrator and says where its password is', async () => {
    const server = await start({});
    const file = path.join(server.dataDir, 'secrets', 'admin-password');
    const password = fs.readFileSync(file, 'utf8').trim();
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    const reply = await post(server, '/auth/signIn', { email: 'admin@brickvale.local', password });
    expect(reply.body.uid).toBe(DEFAULT_ADMIN_UID);
    const created = server.lines
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .find((entry) => entry.msg === 'administrator account created');
    expect(created).toMatchObject({ email: 'admin@brickvale.local', file });
    expect(server.lines.join('\n')).not.toContain(password);
    await server.stop();
  });
});

describe('createAccount', () => {
  it('creates a validated account that can sign in, refusing duplicates', async () => {
    const server = await start({});
    // Opens the running server's own sign-in data, so an account made here directly can sign in
    // over HTTP below.
    const store = await openAuthStoreOf(server);
    const lender = await createAccount(store, {
      email: 'Lender@Bank.test',
      password: 'initial-pass',
      displayName: 'Lender Bank',
    });
    expect(lender).toMatchObject({ email: 'Lender@Bank.test', displayName: 'Lender Bank' });
    expect(lender.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect((await store.findAccount(lender.uid))?.email).toBe('Lender@Bank.test');
    const signIn = await post(server, '/auth/signIn', {
      email: 'lender@bank.test',
      password: 'initial-pass',
    });
    expect(signIn.body.uid).toBe(lender.uid);

    // Turns the outcome into a string. An unexpected success becomes 'created' and fails the
    // comparison instead of passing unnoticed.
    const refusal = (input: Parameters<typeof createAccount>[1]) =>
      createAccount(store, input).then(
        () => 'created',
        (err: unknown) => (err instanceof HttpError ? err.code : String(err)),
      );
    expect(
      await refusal({ email: 'LENDER@bank.test', password: 'x-123456', displayName: null }),
    ).toBe('auth/email-already-in-use');
    // The address is new here, so the repeated uid is the sole possible clash.
    expect(
      await refusal({
        uid: lender.uid,
        email: 'other@bank.test',
        password: 'x-123456',
        displayName: null,
      }),
    ).toBe('auth/uid-already-exists');
    expect(await refusal({ email: 'bad', password: 'x-123456', displayName: null })).toBe(
      'auth/invalid-email',
    );
    // Three characters are too few, while the eight of x-123456 in the calls above get past this
    // check.
    expect(await refusal({ email: 'ok@bank.test', password: '123', displayName: null })).toBe(
      'auth/weak-password',
    );
    await store.close();
    await server.stop();
  });
});
