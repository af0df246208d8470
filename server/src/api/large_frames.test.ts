/*
 * Sends frames of about 9 to 10 MiB to a spawned server and checks both their answers and how long
 * another user waits meanwhile. The server, the token signer and the bystander are shared by the
 * whole suite. A test resets the bystander, sends its frame, awaits the answer and then asks for
 * the report. The tests run in order and build on each other, since later ones read documents that
 * earlier ones stored.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IdTokens } from '../auth/id_tokens';
import { secretFile } from '../secrets';
import { RawSocket } from '../testing/raw_socket';
import { spawnFixtureServer, type SpawnedServer } from '../testing/spawn_server';
import { tempDataDir } from '../testing/test_server';
import { MAX_FRAME_VALUES } from './frame_depth';

const MIB = 1024 * 1024;
/**
 * Read on the event loop, these frames stalled everyone for 0.8–1.8 s; read on a parser thread
 * the worst wait is tens of milliseconds. The bound only has to tell the two apart, with room
 * for a machine busy with other work (the measured figures belong in the bench's notes).
 */
const STALL_BOUND_MS = 600;

let server: SpawnedServer;
let dataDir: string;
let tokens: IdTokens;
/**
 * Collects each socket signedIn opens, so that afterAll can end them even when a test fails
 * midway.
 */
const sockets: RawSocket[] = [];

/**
 * Opens a new connection signed in as `uid`. Id 1 is spent on the auth call, so tests number their
 * own requests from higher up.
 */
async function signedIn(uid: string): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  sockets.push(socket);
  const token = await tokens.sign({ uid, email: null });
  expect(await socket.call({ type: 'auth', id: 1, token })).toMatchObject({ type: 'result' });
  return socket;
}

/**
 * Another user pinging as fast as answers come, on a thread of its own so that building and
 * sending the large frames here does not hold it up. Reports the longest wait for an answer.
 */
class Bystander {
  private readonly worker: Worker;
  /** Settles once the bystander is signed in and answered. */
  readonly answering: Promise<unknown>;

  /**
   * The thread keeps one ping in flight: each answer triggers the next, and the gap between two
   * answers is the wait. The first answer, to the auth message, is also what posts 'answering'.
   * Before a reset `worst` is meaningless, because `last` starts at 0 and the first gap spans the
   * thread's whole start.
   */
  constructor(url: string, token: string) {
    const source = `
      const { parentPort, workerData } = require('node:worker_threads');
      const WebSocket = require(workerData.ws);
      const ws = new WebSocket(workerData.url);
      let last = 0, worst = 0, answers = 0, id = 10, told = false;
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', id: 1, token: workerData.token })));
      ws.on('message', () => {
        if (!told) { told = true; parentPort.postMessage('answering'); }
        const now = performance.now();
        worst = Math.max(worst, now - last);
        last = now;
        answers++;
        ws.send(JSON.stringify({ type: 'ping', id: id++ }));
      });
      parentPort.on('message', (m) => {
        if (m === 'reset') { worst = 0; answers = 0; last = performance.now(); }
        else if (m === 'report') parentPort.postMessage({ worst, answers });
        else ws.terminate();
      });`;
    // Evaluated source has no file of its own to resolve packages from, so the path of `ws` is
    // resolved here and passed in. The replace turns http into ws, and https into wss.
    this.worker = new Worker(source, {
      eval: true,
      workerData: {
        url: url.replace(/^http/, 'ws') + '/ws',
        token,
        ws: createRequire(import.meta.url).resolve('ws'),
      },
    });
    this.answering = new Promise((resolve) => this.worker.once('message', resolve));
  }

  /**
   * Does not wait for the thread, but messages to it arrive in order, so a later report covers
   * only what followed this reset.
   */
  reset(): void {
    this.worker.postMessage('reset');
  }

  /**
   * Takes the next message from the thread as the reply, so only one report may be pending at a
   * time, and `answering` must have settled first.
   */
  report(): Promise<{ worst: number; answers: number }> {
    this.worker.postMessage('report');
    return new Promise((resolve) => this.worker.once('message', resolve));
  }

  async stop(): Promise<void> {
    this.worker.postMessage('stop');
    await this.worker.terminate();
  }
}

let bystander: Bystander;

// The order matters: the server must be up before the bystander connects, and tokens are signed
// with the key in the server's own data directory, so that it accepts them. The write limits are
// raised so that they do not refuse the large commits.
beforeAll(async () => {
  dataDir = tempDataDir();
  server = await spawnFixtureServer(dataDir, {
    WRITE_RATE_PER_SECOND: '100000',
    WRITE_BURST: '100000',
  });
  tokens = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600);
  bystander = new Bystander(server.url, await tokens.sign({ uid: 'bystander', email: null }));
  await bystander.answering;
});
// The data directory goes last, once the server using it has been killed.
afterAll(async () => {
  await bystander.stop();
  for (const socket of sockets) socket.ws.terminate();
  await server.kill9();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Written as text, with the id ahead of the writes. A frame refused before parsing shows its id
 * only if it stands within the first 256 bytes, and the tests find the refusal by that id.
 */
const commitText = (id: number, writes: string[]) =>
  `{"type":"commit","id":${id},"commitId":"large-frame-${id}","writes":[${writes.join(',')}]}`;
/**
 * `value` is placed as raw JSON, so a string must bring its own quotes.
 */
const setText = (path: string, value: string) =>
  `{"op":"set","path":"${path}","data":{"v":${value}}}`;
/** A JSON array of `unit` repeated to about `bytes` bytes. */
const arrayOf = (unit: string, bytes: number) =>
  `[${Array(Math.floor(bytes / (unit.length + 1)))
    .fill(unit)
    .join(',')}]`;
const nineDocuments = (value: (i: number) => string) =>
  Array.from({ length: 9 }, (_, i) => setText(`durable/large-${i}`, value(i)));

describe('large frames from a signed-in sender', () => {
  // The 200 bytes held back leave room for the commit around the array within 10 MiB. Entries of
  // `[]` take 3 bytes with their comma, giving about 3.5 million arrays and as many commas against
  // a limit of 200,000. In the last row one document alone has 349,424 commas, so the first is
  // enough to refuse the frame.
  it.each<[string, (id: number) => string]>([
    [
      '10 MiB of small arrays',
      (id) => commitText(id, [setText('durable/a', arrayOf('[]', 10 * MIB - 200))]),
    ],
    [
      '10 MiB of small maps',
      (id) => commitText(id, [setText('durable/a', arrayOf('{}', 10 * MIB - 200))]),
    ],
    [
      'nine 1 MiB documents of empty strings (well formed, too many values)',
      (id) =>
        commitText(
          id,
          nineDocuments(() => arrayOf('""', MIB - 300)),
        ),
    ],
  ])(
    '%s: refused before parsing, others answered meanwhile, the socket usable',
    async (_name, frame) => {
      const sender = await signedIn('sender');
      bystander.reset();
      sender.send(frame(7));
      // Refused in its turn: the ping sent after it is answered after it.
      sender.send({ type: 'ping', id: 8 });
      const refusal = await sender.next((m) => m.id === 7, 30_000);
      expect(refusal).toMatchObject({
        type: 'error',
        error: {
          code: 'invalid-argument',
          message: expect.stringContaining(`more than ${MAX_FRAME_VALUES} values`),
        },
      });
      const pong = await sender.next((m) => m.id === 8);
      expect(sender.messages.indexOf(pong)).toBeGreaterThan(sender.messages.indexOf(refusal));
      const { worst, answers } = await bystander.report();
      // Without any answers `worst` would stay 0 and the bound below would pass while proving
      // nothing.
      expect(answers).toBeGreaterThan(0);
      expect(worst).toBeLessThan(STALL_BOUND_MS);
    },
  );

  // The counterpart of the refusals: a frame nearly as large, but with only 49 containers and
  // commas, since nearly all its bytes sit inside strings. It passes the value limit and must be
  // stored whole.
  it('a commit of nine full 1 MiB documents is stored', async () => {
    const sender = await signedIn('sender');
    const letters = 'abcdefghi';
    const text = commitText(
      20,
      nineDocuments((i) => `"${letters[i]!.repeat(MIB - 200)}"`),
    );
    bystander.reset();
    sender.send(text);
    expect(await sender.next((m) => m.id === 20, 30_000)).toMatchObject({ type: 'result' });
    // Reads back the last of the nine, filled with the ninth letter, so a mix-up between documents
    // would show as well as a cut one.
    const got = await sender.call({ type: 'get', id: 21, path: 'durable/large-8' });
    expect(got).toMatchObject({ type: 'result', result: { id: 'large-8' } });
    expect((got.result as { data: { v: string } }).data.v).toBe('i'.repeat(MIB - 200));
    expect((await bystander.report()).answers).toBeGreaterThan(0);
  });

  it('a large commit keeps every kind of value as sent', async () => {
    const sender = await signedIn('sender');
    // The count is one past what a double holds exactly, so passing through a number would change
    // it. The `seconds` and `microseconds` keys sit in ordinary maps, which must not be taken for
    // timestamps. The long string is there for size.
    const data = {
      when: { t: [1_700_000_000, 123_456] },
      count: { i: '-9007199254740993' },
      ratio: { d: 0.25 },
      // Keys an object inherits must stay plain keys.
      nested: { m: { constructor: { m: { toString: { t: [0, 1] } } }, seconds: { i: '3' } } },
      list: [{ t: [5, 6] }, { m: { microseconds: null } }, 'x'.repeat(100 * 1024)],
    };
    const answer = await sender.call({
      type: 'commit',
      id: 30,
      commitId: 'large-values',
      writes: [
        { op: 'set', path: 'durable/values', data },
        {
          op: 'update',
          path: 'durable/values',
          fields: [{ field: ['later'], value: { t: [7, 8] } }],
        },
      ],
    });
    expect(answer).toMatchObject({ type: 'result' });
    const got = await sender.call({ type: 'get', id: 31, path: 'durable/values' });
    // The update follows the set in the same commit, so the stored document is the set's data with
    // `later` added.
    expect((got.result as { data: unknown }).data).toEqual({ ...data, later: { t: [7, 8] } });
  });

  // The get and the document listen use `durable/values`, and the query expects `large-0`. Both
  // were stored by the tests above, so these rows fail when run alone.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a get',
      { type: 'get', path: 'durable/values' },
      { type: 'result', result: { id: 'values' } },
    ],
    [
      'a request with a bad path',
      { type: 'get', path: 'no-slash' },
      { type: 'error', error: { code: 'invalid-argument' } },
    ],
    ['a ping', { type: 'ping' }, { type: 'result', result: 'pong' }],
    [
      'a query',
      { type: 'query', query: { collection: 'durable', limit: 1 } },
      { type: 'result', result: { docs: [expect.objectContaining({ id: 'large-0' })] } },
    ],
    [
      'a listen',
      { type: 'listen', target: { doc: 'durable/values' } },
      { type: 'result', result: null },
    ],
  ])(
    '%s in a 9 MiB frame is answered as a small one would be, in its turn',
    async (_name, request, expected) => {
      const sender = await signedIn('sender');
      bystander.reset();
      // Unknown members are ignored; this one makes the frame large.
      sender.send({ ...request, id: 40, padding: 'p'.repeat(9 * MIB) });
      sender.send({ type: 'ping', id: 41 });
      const pong = await sender.next((m) => m.id === 41, 30_000);
      // Looked up only after the ping's answer has come: had the large frame been answered later
      // than the ping, nothing would be found here.
      const answer = sender.messages.find((m) => m.id === 40);
      expect(answer).toMatchObject({ id: 40, ...expected });
      expect(sender.messages.indexOf(answer!)).toBeLessThan(sender.messages.indexOf(pong));
      expect((await bystander.report()).worst).toBeLessThan(STALL_BOUND_MS);
    },
  );
});
