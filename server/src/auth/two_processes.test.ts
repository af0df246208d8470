/*
 * Starts two servers on one temporary data folder and sends related requests to both, checking
 * that what one writes the other honours at once. Sign-up and reset submission are raced, to show
 * that just one request wins; sessions are passed back and forth in order. The servers live for
 * the whole run, so each test uses an e-mail address of its own to stay independent of the others.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readMailOutbox } from '../mail/outbox';
import { post, request, startAuthTestServer, tempDir, type AuthTestServer } from './test_support';

// Two servers on one data folder (and so on one database, whichever store it is): any of them
// may answer any request of a client, as behind a load balancer.
let a: AuthTestServer;
let b: AuthTestServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = tempDir();
  // Started one after the other, so the second opens a database the first has already set up.
  a = await startAuthTestServer({}, dataDir);
  b = await startAuthTestServer({}, dataDir);
});

// Uses `close` rather than `stop`, since `stop` would delete the folder while the other server
// still uses it. The `?.` covers a setup that failed before both were started.
afterAll(async () => {
  await a?.close();
  await b?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('sign-in served by two processes', () => {
  it('opens one account for an e-mail signed up on both at once, the other answered as taken', async () => {
    const spellings = ['Kim@Example.test', 'kim@example.test', 'KIM@example.TEST'];
    // Three spellings on two servers make six sign-ups in flight together: one must get 200 and
    // the other five 409.
    const replies = await Promise.all(
      spellings.flatMap((email) =>
        [a, b].map((server) => post(server, '/auth/signUp', { email, password: 'secret-123' })),
      ),
    );
    const created = replies.filter((r) => r.status === 200);
    expect(created).toHaveLength(1);
    expect(
      replies.filter((r) => r.status !== 200).map((r) => [r.status, r.body.error?.code]),
    ).toEqual(Array(replies.length - 1).fill([409, 'auth/email-already-in-use']));
    const uid = created[0]?.body.uid;
    // The lower-case spelling must find the account on both servers, whichever spelling won the
    // race.
    for (const server of [a, b]) {
      const signIn = await post(server, '/auth/signIn', {
        email: 'kim@example.test',
        password: 'secret-123',
      });
      expect(signIn.body.uid).toBe(uid);
    }
  });

  it('continues a session on the other process, and ends it there for both', async () => {
    const up = await post(a, '/auth/signUp', { email: 'lee@example.test', password: 'secret-123' });
    const renewed = await post(b, '/auth/refresh', { refreshToken: up.body.refreshToken });
    expect(renewed.status).toBe(200);
    expect(renewed.body.uid).toBe(up.body.uid);
    // The first token was used up by the other process: presenting it again is a stolen copy.
    const reused = await post(a, '/auth/refresh', { refreshToken: up.body.refreshToken });
    expect([reused.status, reused.body.error?.code]).toEqual([401, 'auth/invalid-refresh-token']);
    // Has to come after the reuse above: this token was still unused, and is refused because
    // presenting the old one ended the whole session.
    const after = await post(a, '/auth/refresh', { refreshToken: renewed.body.refreshToken });
    expect([after.status, after.body.error?.code]).toEqual([401, 'auth/user-token-expired']);

    // The first session is over, so signing out is tried on a new one, opened on one server and
    // ended on the other.
    const again = await post(b, '/auth/signIn', {
      email: 'lee@example.test',
      password: 'secret-123',
    });
    expect((await post(a, '/auth/signOut', { refreshToken: again.body.refreshToken })).status).toBe(
      200,
    );
    const signedOut = await post(b, '/auth/refresh', { refreshToken: again.body.refreshToken });
    expect([signedOut.status, signedOut.body.error?.code]).toEqual([
      401,
      'auth/user-token-expired',
    ]);
  });

  it('takes a reset link mailed by one process on the other, once', async () => {
    const email = 'max@example.test';
    expect((await post(a, '/auth/signUp', { email, password: 'secret-123' })).status).toBe(200);
    expect((await post(a, '/auth/sendPasswordReset', { email })).status).toBe(200);
    // Takes the last mail to this address and the first link in its text; the outbox is read from
    // the shared folder.
    const link = readMailOutbox(dataDir)
      .filter((m) => m.to === email)
      .at(-1)
      ?.text.match(/https?:\/\/\S+/)?.[0];
    const oob = new URL(link as string).searchParams.get('oob') as string;
    const form = { oob, password: 'chosen-456' };
    // The same form goes to both servers at once. Sorting the statuses leaves open which of them
    // wins, but one must be refused.
    const submits = await Promise.all(
      [a, b].map((server) => request(`${server.url}/auth/reset`, { form })),
    );
    expect(submits.map((r) => r.status).sort()).toEqual([200, 400]);
    const signIn = await post(b, '/auth/signIn', { email, password: 'chosen-456' });
    expect(signIn.status).toBe(200);
    // Asked of the other server than the sign-in before, so both are seen to use the new password.
    const old = await post(a, '/auth/signIn', { email, password: 'secret-123' });
    expect(old.body.error?.code).toBe('auth/wrong-password');
  });
});
