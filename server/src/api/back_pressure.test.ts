/*
 * Checks what the server does with clients that stop reading while large answers are due to them.
 * The server runs as a process of its own, so its memory can be measured apart from that of the
 * test's clients, and it is read from `/proc`, which ties the suite to Linux. The first
 * `beforeAll` starts the server and the second stores a document of nearly 1 MiB that both tests
 * fetch repeatedly. Pausing a client's socket makes answers pile up on the server's side; resuming
 * it shows what was kept.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdTokens } from '../auth/id_tokens';
import { secretFile } from '../secrets';
import { RawSocket } from '../testing/raw_socket';
import { spawnFixtureServer, type SpawnedServer } from '../testing/spawn_server';
import { tempDataDir } from '../testing/test_server';

const MIB = 1024 * 1024;
/**
 * Has to be far more answers than the server and the network buffers will take for a paused
 * client, as the test expects some to be left unsent.
 */
const GETS = 300;
/**
 * Given to the server as its setting and used for the test's own wait, so the two stay in step.
 */
const STALL_SECONDS = 3;

let server: SpawnedServer;
let dataDir: string;
let tokens: IdTokens;
const sockets: RawSocket[] = [];

/** The server process's resident memory, as the kernel counts it. */
function residentBytes(): number {
  const status = fs.readFileSync(`/proc/${server.child.pid}/status`, 'utf8');
  // The kernel gives the figure in units of 1024 bytes: 51200 kB becomes 52,428,800. If the line
  // is absent the result is NaN, and the comparison in the test fails instead of passing
  // unnoticed.
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
}

async function signedIn(uid: string): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  sockets.push(socket);
  // Signed here in the test process with the key from the server's data directory, which is why
  // the server accepts it.
  const token = await tokens.sign({ uid, email: null });
  expect(await socket.call({ type: 'auth', id: 1, token })).toMatchObject({ type: 'result' });
  return socket;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await spawnFixtureServer(dataDir, { WS_SEND_STALL_SECONDS: String(STALL_SECONDS) });
  tokens = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600);
});
afterAll(async () => {
  // `terminate` drops the connection without a closing handshake, which a paused client could not
  // complete.
  for (const socket of sockets) socket.ws.terminate();
  await server.kill9();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeAll(async () => {
  const owner = await signedIn('owner');
  // The 100 bytes left free make room for the rest of the document, since one larger than 1 MiB is
  // refused.
  const big = { text: 'x'.repeat(MIB - 100) };
  expect(
    await owner.call({
      type: 'commit',
      id: 2,
      commitId: 'big-document',
      writes: [{ op: 'set', path: 'durable/big', data: big }],
    }),
  ).toMatchObject({ type: 'result' });
});

describe('a client that does not read its answers', () => {
  it('that catches up gets every answer in order, its listen resynchronised, and is read again', async () => {
    const reader = await signedIn('owner');
    await reader.call({ type: 'listen', id: 2, target: { doc: 'durable/big' } });
    reader.ws.pause();
    const ids = Array.from({ length: 30 }, (_, i) => 10 + i);
    for (const id of ids) reader.send({ type: 'get', id, path: 'durable/big' });
    // Long enough for answers to back up, and well within the 3 seconds after which the client
    // would count as stalled.
    await sleep(300);
    reader.ws.resume();
    await reader.next((m) => m.id === ids.at(-1), 20_000);
    const answers = reader.messages.filter((m) => m.type === 'result').map((m) => m.id);
    // 1 is the sign-in, 2 the listen, then 10 to 39 the gets in the order they were sent; a lost,
    // repeated or reordered answer breaks the equality.
    expect(answers).toEqual([1, 2, ...ids]);

    // Changes while it does not read: the listen falls behind and is sent the latest state.
    reader.ws.pause();
    const writer = await signedIn('owner');
    // The letters a to h, one per version, so that the first character of the text tells which
    // version a snapshot holds.
    const versions = Array.from({ length: 8 }, (_, i) => String.fromCharCode(97 + i));
    for (const [i, letter] of versions.entries()) {
      await writer.call({
        type: 'commit',
        id: 10 + i,
        commitId: `big-document-${letter}`,
        writes: [{ op: 'set', path: 'durable/big', data: { text: letter.repeat(MIB - 100) } }],
      });
    }
    reader.ws.resume();
    // Matches only the version filled with h. Snapshots of earlier versions may or may not arrive,
    // and the test does not depend on them.
    const latest = (m: Record<string, unknown>) =>
      m.type === 'doc-snapshot' &&
      (m.doc as { data: { text: string } }).data.text.startsWith(versions.at(-1)!);
    expect(await reader.next(latest, 20_000)).toMatchObject({ listen: 2 });
    expect(await reader.call({ type: 'ping', id: 99 })).toMatchObject({ result: 'pong' });
  });

  it('is sent no more than the send limit, other clients are still answered, and it is closed once it stalls', async () => {
    const owner = await signedIn('owner');
    // One answer of the big document, so that what a get costs once is in the baseline.
    await owner.call({ type: 'get', id: 3, path: 'durable/big' });
    await sleep(200);
    const before = residentBytes();

    const reader = await signedIn('owner');
    const reasons: { code: number; reason: string }[] = [];
    reader.ws.on('close', (code, reason) => reasons.push({ code, reason: reason.toString() }));
    reader.ws.pause();
    for (let id = 10; id < 10 + GETS; id++) reader.send({ type: 'get', id, path: 'durable/big' });
    // Shorter than the stall limit, so the memory is measured while the reader is still connected
    // and its answers are waiting.
    await sleep(1000);

    const bystander = await signedIn('bystander');
    expect(await bystander.call({ type: 'ping', id: 2 })).toMatchObject({ result: 'pong' });
    expect(await bystander.call({ type: 'get', id: 3, path: 'durable/big' })).toMatchObject({
      type: 'result',
      result: { id: 'big' },
    });
    // Without a bound, every answer would wait in the server's memory: GETS MiB.
    expect(residentBytes() - before).toBeLessThan(48 * MIB);

    await sleep(STALL_SECONDS * 1000 + 500);
    // The client has to read again to see the close, which comes behind the data already on its
    // way. The reasons are collected in a list so that exactly one close, with this code, is
    // required.
    reader.ws.resume();
    await expect
      .poll(() => reasons, { timeout: 10_000 })
      .toEqual([{ code: 1008, reason: 'The client stopped reading its messages' }]);
    const answered = reader.messages.filter((m) => m.type === 'result').length;
    expect(answered).toBeGreaterThan(0);
    // Some answers had left before the client stalled, but the rest must have been dropped with
    // the connection and not delivered late.
    expect(answered).toBeLessThan(GETS);
    expect(await bystander.call({ type: 'ping', id: 4 })).toMatchObject({ result: 'pong' });
  }, 30_000);
});
