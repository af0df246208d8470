/**
 * A server process with the app's access rules and a few seeded documents, for the long fuzz
 * run. It announces its address, process id and ID tokens for the seeded users.
 */
import { DEFAULT_ADMIN_UID } from '@brickvale/protocol';
import { startServer } from '../app';
import { createLogger } from '../log';
import { loadSettings } from '../settings';
import { decodeWrites } from '../store/writes';

export const FUZZ_USERS = ['dev1', 'dev2', 'lend1', DEFAULT_ADMIN_UID];

const settings = loadSettings({
  WRITE_RATE_PER_SECOND: '1000000',
  WRITE_BURST: '1000000',
  ...process.env,
});
const server = await startServer(settings, createLogger('error'));
const seed = [
  ['users/dev1', { role: 'developer', fullName: 'Dev One', token: 'dev1-push-token' }],
  ['users/dev2', { role: 'developer', fullName: 'Dev Two' }],
  ['users/lend1', { role: 'lender', fullName: 'Lee Lender' }],
  ['projects/p1', { userId: 'dev1', enable: true, createdAt: { t: [1_700_000_000, 0] } }],
] as const;
await server.context.store.runServerTransaction((tx) =>
  tx.commit(decodeWrites(seed.map(([path, data]) => ({ op: 'set', path, data })))),
);
const tokens = await Promise.all(
  FUZZ_USERS.map((uid) => server.context.idTokens.sign({ uid, email: null })),
);
process.stdout.write(
  JSON.stringify({ event: 'ready', url: server.url, pid: process.pid, tokens }) + '\n',
);
