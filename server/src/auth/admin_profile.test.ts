/*
 * Checks the administrator from sign-in to profile: a server starts with a configured account, the
 * client library signs in, and the users document is read back over the document connection. One
 * server serves the file, started before the test and stopped after it.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AuthClient } from '@brickvale/client';
import { doc, getDoc } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { startTestServer, type TestServer } from '../testing/test_server';

const ADMIN_UID = 'AdminUid00000000000000000001';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    env: { ADMIN_EMAIL: 'admin@brickvale.test', ADMIN_UID, ADMIN_PASSWORD: 'admin-pass-123' },
  });
});
afterAll(() => server.stop());

it('a fresh install has an administrator who can sign in and whose profile says admin', async () => {
  const auth = new AuthClient({ baseUrl: server.url });
  const { user } = await auth.signInWithEmailAndPassword('admin@brickvale.test', 'admin-pass-123');
  expect(user.uid).toBe(ADMIN_UID);
  // The signed-in auth client supplies the tokens, so the profile is read as the administrator and
  // sign-in has to come first.
  const db = nodeDocumentClient({ baseUrl: server.url, tokens: auth });
  const profile = await getDoc(doc(db, 'users', ADMIN_UID));
  expect(profile.data()).toMatchObject({ role: 'admin', email: 'admin@brickvale.test' });
  db.close();
});
