/*
 * Runs a real test server with a one-second sign-in deadline and checks what a signed-out document
 * client does once that deadline has closed its socket. The recorded connection changes show it
 * staying closed while idle; after that a read, a sign-in and a write go through the same client.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '@brickvale/server/src/testing/test_server';
import { AuthClient } from './auth';
import { doc, getDoc, setDoc } from './documents';
import { nodeDocumentClient } from './node';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({
    env: { WS_AUTH_TIMEOUT_SECONDS: '1' },
    rules: {
      notes: {
        read: ({ caller, data }) => caller !== null && data?.owner === caller.uid,
        create: ({ caller, after }) => caller !== null && after.owner === caller.uid,
      },
    },
  });
});
afterAll(() => server.stop());

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it('a signed-out client closed for want of a sign-in reconnects only when it has something to do', async () => {
  const auth = new AuthClient({ baseUrl: server.url });
  await auth.ready();
  const db = nodeDocumentClient({ baseUrl: server.url, tokens: auth });
  const online: boolean[] = [];
  db.transport.onConnectionChange((isOnline) => online.push(isOnline));
  const ref = doc(db, 'notes', 'n1');

  // The true comes once the client has sent its sign-in message with a null token, the false when
  // the server closes that socket about a second later.
  await expect.poll(() => online, { timeout: 5000 }).toEqual([true, false]);
  // Well past the reconnect back-off: a client that reconnected would have been closed again.
  await sleep(2000);
  expect(online).toEqual([true, false]);

  // A request while signed out is still answered, not left to time out.
  await expect(getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });

  const { user } = await auth.createUserWithEmailAndPassword(
    'deadline@example.com',
    'secret-pass',
    'Deadline',
  );
  await setDoc(ref, { owner: user.uid });
  expect((await getDoc(ref)).data()).toEqual({ owner: user.uid });
  // This outlasts the one-second deadline, so a socket still counted as signed out would have been
  // closed and the last entry would be false.
  await sleep(1500);
  expect(online.at(-1)).toBe(true);
  db.close();
});
