/*
 * Sends malformed, abandoned and random messages to one seeded server and checks that it refuses
 * them properly and keeps answering. The first two tests drive raw sockets by hand, while the last
 * hands the server's address, sign-in tokens and a seed to the fuzzer and judges the report it
 * returns.
 */
import { DEFAULT_ADMIN_UID } from '@brickvale/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fuzzServer } from '../testing/protocol_fuzz';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * The seed and the message count can be set from the environment, and both appear in the test's
 * name, so a failing run can be repeated.
 */
const SEED = Number(process.env.FUZZ_SEED ?? 20261220);
const MESSAGES = Number(process.env.FUZZ_MESSAGES ?? 5000);
const MIB = 1024 * 1024;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
  await server.seed([
    ['users/dev1', { role: 'developer', fullName: 'Dev One', token: 'dev1-push-token' }],
    ['users/dev2', { role: 'developer', fullName: 'Dev Two' }],
    ['users/lend1', { role: 'lender', fullName: 'Lee Lender' }],
    ['projects/p1', { userId: 'dev1', enable: true, createdAt: { t: [1_700_000_000, 0] } }],
  ]);
});
// The optional call keeps a failed start from adding a second error here.
afterAll(() => server?.stop());

describe('protocol fuzz', () => {
  // Frames the fuzz once found answered with `internal`.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'a type that cannot be turned into text',
      { type: { toString: 1 }, id: 7, listen: 1 },
      'Unknown message type of the wrong kind (object)',
    ],
  ])('%s is refused as invalid', async (_why, message, text) => {
    const raw = await RawSocket.open(server.url);
    try {
      const answer = await raw.call(message as Record<string, unknown> & { id: number });
      expect(answer).toMatchObject({ type: 'error', error: { code: 'invalid-argument' } });
      expect((answer.error as { message: string }).message).toContain(text);
    } finally {
      raw.close();
    }
  });

  it('keeps running when sockets close while their requests wait for a sign-in', async () => {
    const token = await server.tokenFor('dev1');
    for (let i = 0; i < 20; i++) {
      const raw = await RawSocket.open(server.url);
      // Sent without waiting for the answer, so the four reads below follow at once and the socket
      // may be gone before the sign-in is done.
      raw.send({ type: 'auth', id: 1, token });
      for (let id = 2; id < 6; id++) raw.send({ type: 'get', id, path: 'users/dev1' });
      raw.ws.terminate();
    }
    // A new socket has to be served after all twenty were cut off; the ping needs no sign-in.
    const probe = await RawSocket.open(server.url);
    try {
      expect(await probe.call({ type: 'ping', id: 1 })).toMatchObject({ result: 'pong' });
    } finally {
      probe.close();
    }
  });

  it(`survives ${MESSAGES} random and mutated messages, signed in and not (seed ${SEED})`, async () => {
    const tokens = await Promise.all(
      ['dev1', 'dev2', 'lend1', DEFAULT_ADMIN_UID].map((uid) => server.tokenFor(uid)),
    );
    const report = await fuzzServer({
      url: server.url,
      tokens,
      probe: { token: tokens[0] as string, path: 'users/dev1' },
      messages: MESSAGES,
      seed: SEED,
      memory: () => process.memoryUsage().heapUsed,
    });
    expect(report.internal).toEqual([]);
    // The frames reached the checks they aim at, past parsing.
    expect(report.answers).toBeGreaterThan(MESSAGES / 2);
    // Seeing both codes shows that some messages failed on their form and others got as far as the
    // access rules.
    expect(report.codes['invalid-argument']).toBeGreaterThan(0);
    expect(report.codes['permission-denied']).toBeGreaterThan(0);
    // Roughly flat: no runaway growth between the first batches and the last.
    const first = report.memoryBytes[1] ?? 0;
    // The larger bound applies: a first value of 100 MiB allows up to 356 MiB, while 300 MiB
    // allows up to 600 MiB. The fixed margin keeps a small starting heap from failing on ordinary
    // noise.
    expect(report.memoryBytes.at(-1)).toBeLessThan(Math.max(2 * first, first + 256 * MIB));
  });
});
