/*
 * Checks against a real test server that one document client follows the sign-in client's current
 * account without being rebuilt. The rules admit only a note's owner, so requests on the same
 * reference are refused, accepted and refused again as the account changes.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@brickvale/server/src/testing/test_server';
import { AuthClient } from './auth';
import { doc, getDoc, setDoc } from './documents';
import { nodeDocumentClient } from './node';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    rules: {
      notes: {
        read: ({ caller, data }) => caller !== null && data?.owner === caller.uid,
        create: ({ caller, after }) => caller !== null && after.owner === caller.uid,
      },
    },
  });
});
afterAll(() => server.stop());

it('the document client follows the sign-in client: signed out, signed in, signed out again', async () => {
  const auth = new AuthClient({ baseUrl: server.url });
  await auth.ready();
  const db = nodeDocumentClient({ baseUrl: server.url, tokens: auth });
  const ref = doc(db, 'notes', 'n1');

  await expect(setDoc(ref, { owner: 'nobody' })).rejects.toMatchObject({
    code: 'permission-denied',
  });
  const { user } = await auth.createUserWithEmailAndPassword(
    'writer@example.com',
    'secret-pass',
    'Writer',
  );
  await setDoc(ref, { owner: user.uid, text: 'hello' });
  expect((await getDoc(ref)).data()).toEqual({ owner: user.uid, text: 'hello' });

  // The note and its owner stay as they were; the next read is refused because caller is now null
  // in the read rule.
  await auth.signOut();
  await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
  db.close();
});
