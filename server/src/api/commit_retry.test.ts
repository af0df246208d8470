import { afterEach, expect, it } from 'vitest';
import { openRules } from '../testing/open_rules';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';

const servers: TestServer[] = [];
afterEach(async () => {
  // The last one removes the shared data folder.
  for (const server of servers.splice(0).reverse()) await server.stop().catch(() => {});
});

async function signedIn(server: TestServer, uid: string): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  await socket.call({ type: 'auth', id: 1, token: await server.tokenFor(uid) });
  return socket;
}

const create = (id: number, commitId: string) => ({
  type: 'commit',
  id,
  commitId,
  writes: [{ op: 'create', path: 'items/once', data: { n: 'one' } }],
});

it('answers a commit resent after a restart with its first result, and applies it once', async () => {
  const dataDir = tempDataDir();
  const first = await startTestServer({ rules: openRules('items'), dataDir });
  servers.push(first);
  const before = await signedIn(first, 'ann');
  const answer = await before.call(create(2, 'retry-after-restart'));
  expect(answer).toMatchObject({ type: 'result' });
  before.close();
  await first.close();

  const second = await startTestServer({ rules: openRules('items'), dataDir });
  servers.push(second);
  const after = await signedIn(second, 'ann');
  // The same commit again: the first answer, not "already exists".
  expect(await after.call(create(2, 'retry-after-restart'))).toEqual(answer);
  // Another account's commit with the same id is not taken for Ann's: it runs, and finds the
  // document there.
  const other = await signedIn(second, 'bob');
  expect(await other.call(create(3, 'retry-after-restart'))).toMatchObject({
    type: 'error',
    error: { code: 'already-exists' },
  });
  // A new id is a new commit.
  expect(await after.call(create(4, 'a-new-commit'))).toMatchObject({
    type: 'error',
    error: { code: 'already-exists' },
  });
  after.close();
  other.close();
});
