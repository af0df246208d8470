/*
 * Checks over one signed-in WebSocket that a query shape without a declared index is refused, as a
 * query and as a listen, and that the same socket then still answers a declared shape.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
let socket: RawSocket;

beforeAll(async () => {
  server = await startTestServer();
  await server.seed([
    ['users/lend1', { role: 'lender' }],
    ['projects/p1', { id: 'p1', userId: 'dev1', enable: true, title: 'Barn' }],
  ]);
  socket = await RawSocket.open(server.url);
  await socket.call({ type: 'auth', id: 1, token: await server.tokenFor('lend1') });
});
afterAll(async () => {
  socket.close();
  await server.stop();
});

/**
 * Only the direction keeps this from being served: the test later swaps 'desc' for 'asc', with the
 * same filter and field, and gets a result.
 */
const newestFirst = {
  collection: 'projects',
  where: [{ field: ['enable'], op: '==', value: true }],
  orderBy: { field: ['createdAt'], direction: 'desc' },
};
/**
 * Compared with toMatchObject, so a reply may carry further fields, but its message must contain
 * this index entry word for word.
 */
const refusal = {
  type: 'error',
  error: {
    code: 'failed-precondition',
    message: expect.stringContaining(
      "add 'projects': { ordered: [{ orderBy: 'createdAt', direction: 'desc', equality: ['enable'] }] }",
    ),
  },
};

it('refuses a query and a listen the access rules allow but no declared index serves, in words', async () => {
  expect(await socket.call({ type: 'query', id: 2, query: newestFirst })).toMatchObject(refusal);
  expect(
    await socket.call({ type: 'listen', id: 3, target: { query: newestFirst } }),
  ).toMatchObject(refusal);
  // The socket goes on serving the declared shape.
  const declared = { ...newestFirst, orderBy: { field: ['createdAt'], direction: 'asc' } };
  expect(await socket.call({ type: 'query', id: 4, query: declared })).toMatchObject({
    type: 'result',
  });
});
