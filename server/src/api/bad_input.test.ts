/*
 * Sends broken and invalid requests over one shared socket and checks that each is refused with an
 * error and that the socket still answers a ping afterwards. Text with no usable request id is
 * answered with a null id, while a request that has one gets its own id back. The sign-in tests
 * open sockets of their own, because a failed sign-in leaves a socket signed out and would spoil
 * the shared one. Collection `c` has to stay empty throughout, since its emptiness is the proof
 * that no refused request wrote anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRules } from '../testing/open_rules';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
let raw: RawSocket;
let nextId = 100;

beforeAll(async () => {
  server = await startTestServer({ rules: openRules('c') });
  raw = await RawSocket.open(server.url);
  await raw.call({ type: 'auth', id: 1, token: await server.tokenFor('u1') });
});
afterAll(async () => {
  raw.close();
  await server.stop();
});

/**
 * Builds nested maps in the form they take in a message, where `m` wraps a map's fields: `deep(2)`
 * is `{ m: { a: { m: { a: null } } } }`.
 */
const deep = (levels: number): unknown => (levels === 0 ? null : { m: { a: deep(levels - 1) } });

/**
 * Takes a fresh id so that the pong can only be the answer to this ping, and fails if the server
 * has closed the socket.
 */
async function expectStillUsable(): Promise<void> {
  const id = nextId++;
  expect(await raw.call({ type: 'ping', id })).toEqual({ type: 'result', id, result: 'pong' });
}

describe('malformed messages', () => {
  // The last two rows are valid JSON objects, but one has no id and the other an id that is not
  // accepted, so they too are answered with a null id.
  it.each<[string, string]>([
    ['not JSON', '{"type":'],
    ['not an object', '[1,2]'],
    ['no id', '{"type":"ping"}'],
    ['a negative id', '{"type":"ping","id":-1}'],
  ])('%s gets invalid-argument and the socket stays usable', async (_name, text) => {
    const before = raw.messages.length;
    raw.send(text);
    // `messages` also keeps the errors of earlier rows, which have a null id as well. Only one at
    // or after position `before` can be the answer to this text.
    const answer = await raw.next((m) => raw.messages.indexOf(m) >= before && m.type === 'error');
    expect(answer).toMatchObject({ id: null, error: { code: 'invalid-argument' } });
    await expectStillUsable();
  });

  it('an oversized message is refused with its id, and the socket stays usable', async () => {
    const id = nextId++;
    // The text field alone is 11 × 1,048,576 = 11,534,336 characters. The message is otherwise a
    // well-formed commit, so its size is what gets it refused.
    const big = `{"id":${id},"type":"commit","commitId":"abcdefgh","writes":[{"op":"set","path":"c/a","data":{"s":"${'x'.repeat(11 * 1024 * 1024)}"}}]}`;
    raw.send(big);
    const answer = await raw.next((m) => m.id === id, 10_000);
    expect(answer).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
    await expectStillUsable();
  });
});

describe('invalid requests', () => {
  // The table below is built before any test runs, while `nextId` is still 100, so the rows using
  // this helper carry `commit-100`, apart from the one that overrides it. The request id is left
  // out here and added when the request is sent.
  const set = (path: string, data: unknown) => ({
    type: 'commit',
    commitId: 'commit-' + String(nextId),
    writes: [{ op: 'set', path, data }],
  });

  // Each row breaks one rule and keeps the rest of the request well formed, so that the refusal
  // can be traced to that rule. A new row must also be something the server refuses: an accepted
  // write would leave a document in `c` and fail the rows after it.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown message type', { type: 'drop-tables' }],
    [
      'an unknown write operation',
      { type: 'commit', commitId: 'abcdefgh', writes: [{ op: 'truncate', path: 'c/a' }] },
    ],
    ['a commit without writes', { type: 'commit', commitId: 'abcdefgh', writes: [] }],
    ['a bad commit id', { ...set('c/a', {}), commitId: 'short' }],
    ['a collection path for a document', set('c', {})],
    ['a path with ".."', set('c/../x', {})],
    ['a path with an empty segment', set('c//a', {})],
    ['a reserved document id', set('c/__all__', {})],
    ['a reserved field name', set('c/a', { __name__: 'x' })],
    ['an empty field name', set('c/a', { '': 1 })],
    ['a value nested too deep', set('c/a', { v: deep(25) })],
    ['a malformed integer', set('c/a', { v: { i: '1e3' } })],
    [
      'a field path with a dot-free empty name',
      {
        type: 'commit',
        commitId: 'abcdefgh',
        writes: [{ op: 'update', path: 'c/a', fields: [{ field: [''], value: 1 }] }],
      },
    ],
    [
      'an update naming a field and one inside it',
      {
        type: 'commit',
        commitId: 'abcdefgh',
        writes: [
          {
            op: 'update',
            path: 'c/a',
            fields: [
              { field: ['a'], value: null },
              { field: ['a', 'b'], value: null },
            ],
          },
        ],
      },
    ],
    [
      'a query with two "in" filters',
      {
        type: 'query',
        query: {
          collection: 'c',
          where: [
            { field: ['a'], op: 'in', values: [1] },
            { field: ['b'], op: 'in', values: [1] },
          ],
        },
      },
    ],
    [
      'an "in" filter with 31 values',
      {
        type: 'query',
        query: {
          collection: 'c',
          where: [{ field: ['a'], op: 'in', values: Array.from({ length: 31 }, () => null) }],
        },
      },
    ],
    ['a listen without a target', { type: 'listen', target: 5 }],
    ['a get of a collection', { type: 'get', path: 'c' }],
  ])('%s gets invalid-argument and nothing is written', async (_name, body) => {
    const id = nextId++;
    // The error has to repeat this id, which shows that the request was read far enough to be
    // matched with its answer.
    const answer = await raw.call({ ...body, id });
    expect(answer).toMatchObject({ type: 'error', id, error: { code: 'invalid-argument' } });
    expect(typeof (answer.error as { message: string }).message).toBe('string');
    await expectStillUsable();
    // Reads the whole collection, so a write to any path in `c` would show, not just one to the
    // path the row names.
    const check = await raw.call({ type: 'query', id: nextId++, query: { collection: 'c' } });
    expect(check).toMatchObject({ type: 'result', result: { docs: [] } });
  });
});

describe('sign-in on the socket', () => {
  it('refuses a forged token and treats the socket as signed out', async () => {
    const other = await RawSocket.open(server.url);
    // Differs from a good token for the same user in its last four characters only.
    const forged = (await server.tokenFor('u1')).slice(0, -4) + 'AAAA';
    expect(await other.call({ type: 'auth', id: 1, token: forged })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    // The failed sign-in does not close the socket: the get is still answered, with
    // `permission-denied`, as for a client that never signed in.
    expect(await other.call({ type: 'get', id: 2, path: 'c/a' })).toMatchObject({
      error: { code: 'permission-denied' },
    });
    other.close();
  });

  it('refuses requests once the token has expired', async () => {
    const other = await RawSocket.open(server.url);
    // Signed by the server's own signer, so the age is the only thing wrong with it. The time is
    // in seconds and lies 7200 seconds, two hours, back; the test relies on tokens living for less
    // than that.
    const old = await server.context.idTokens.sign(
      { uid: 'u1', email: null },
      Math.floor(Date.now() / 1000) - 7200,
    );
    expect(await other.call({ type: 'auth', id: 1, token: old })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    other.close();
  });
});
