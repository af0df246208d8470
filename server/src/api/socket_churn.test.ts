import { afterAll, beforeAll, expect, it } from 'vitest';
import { openRules } from '../testing/open_rules';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, type TestServer } from '../testing/test_server';

const MIB = 1024 * 1024;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({
    rules: openRules('items'),
    env: { LISTEN_MEMORY_PER_ACCOUNT_BYTES: String(MIB) },
  });
  // A result of about 600 KB: one such listen fits the account's allowance, two do not.
  await server.seed(
    Array.from({ length: 4 }, (_, i): [string, Record<string, unknown>] => [
      `items/big${i}`,
      { group: 'g', pad: 'x'.repeat(150_000) },
    ]),
  );
});
afterAll(() => server.stop());

const byGroup = { collection: 'items', where: [{ field: ['group'], op: '==', value: 'g' }] };
type Ending = 'closes' | 'drops the connection' | 'unlistens, then closes';

/** One socket's life: signs in, listens to the shared query and a document, writes, ends. */
async function socketLife(uid: string, ending: Ending): Promise<void> {
  const socket = await RawSocket.open(server.url);
  await socket.call({ type: 'auth', id: 1, token: await server.tokenFor(uid) });
  const listened = await socket.call({ type: 'listen', id: 2, target: { query: byGroup } });
  expect(listened.type, JSON.stringify(listened.error)).toBe('result');
  await socket.call({ type: 'listen', id: 3, target: { doc: `items/${uid}` } });
  const writes = [{ op: 'set', path: `items/${uid}`, data: { n: '1' } }];
  await socket.call({ type: 'commit', id: 4, commitId: `c-${uid}-${Date.now()}`, writes });
  if (ending === 'unlistens, then closes') {
    await socket.call({ type: 'unlisten', id: 5, listen: 2 });
    await socket.call({ type: 'unlisten', id: 6, listen: 3 });
  }
  const closed = new Promise((resolve) => socket.ws.once('close', resolve));
  if (ending === 'drops the connection') socket.ws.terminate();
  else socket.close();
  await closed;
  // The server may hear of the close after the next socket's first messages (from a sender
  // process other than this socket's); what it held must be given back once it does.
  await expect.poll(() => server.context.live.targetCount, { interval: 5 }).toBe(0);
}

// Every socket of one account listens to a result of more than half its allowance, one socket
// at a time: a socket that left its listens counted, or its live query kept, would show.
it.each<Ending>(['closes', 'drops the connection', 'unlistens, then closes'])(
  'a socket that %s gives back all it held, 200 times over',
  async (ending) => {
    const uid = `churn-${ending.replace(/\W+/g, '-')}`;
    for (let i = 0; i < 200; i++) await socketLife(uid, ending);
    await expect.poll(() => server.context.live.targetCount).toBe(0);
    await socketLife(uid, ending);
  },
);
