/*
 * Checks the limits a server sets for its WebSocket clients: a deadline for signing in, frame
 * sizes, unfinished messages, connection counts and nesting depth. Suites with fixed settings
 * share one server between their tests, while the cap and flood tests start their own. `open`
 * records each socket so that `afterEach` can cut it, and `signedIn` builds on `open`. A test that
 * expects a close calls `closed` before the step that causes it and awaits the promise afterwards.
 */
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openRules } from '../testing/open_rules';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, type TestServer } from '../testing/test_server';
import { CONNECTION_CAP_CASES } from '../testing/connection_cap_cases';

const KIB = 1024;
const MIB = 1024 * KIB;

const opened: RawSocket[] = [];

async function open(server: TestServer): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  // Recorded only once it is open, so a refused connection leaves nothing to clean up.
  opened.push(socket);
  return socket;
}

async function signedIn(server: TestServer, uid = 'u1'): Promise<RawSocket> {
  const socket = await open(server);
  // The answer is awaited, so whatever a test sends next comes from a socket already signed in.
  const answer = await socket.call({ type: 'auth', id: 1, token: await server.tokenFor(uid) });
  expect(answer).toMatchObject({ type: 'result' });
  return socket;
}

/**
 * Listens from the moment it is called and rejects if no close comes in time. A socket already
 * closed emits no second event, so that case rejects at once instead of waiting.
 */
function closed(socket: RawSocket, timeoutMs = 5000): Promise<{ code: number; reason: string }> {
  return new Promise((resolve, reject) => {
    if (socket.ws.readyState === WebSocket.CLOSED) reject(new Error('already closed'));
    const timer = setTimeout(() => reject(new Error('socket stayed open')), timeoutMs);
    socket.ws.once('close', (code, reason) => {
      clearTimeout(timer);
      resolve({ code, reason: reason.toString() });
    });
  });
}

async function expectAnswers(socket: RawSocket, id: number): Promise<void> {
  expect(await socket.call({ type: 'ping', id })).toEqual({ type: 'result', id, result: 'pong' });
}

/**
 * The id also goes into the commit id and the path, so different ids write different documents.
 * `text` comes last, so the JSON ends in exactly five characters after it: a quote, two braces, a
 * bracket and a brace.
 */
const commitOf = (id: number, text: string) =>
  JSON.stringify({
    type: 'commit',
    id,
    commitId: `commit-${id}`,
    writes: [{ op: 'set', path: `c/d${id}`, data: { text } }],
  });

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none;
  // `terminate` does not wait for a close handshake.
  for (const socket of opened.splice(0)) socket.ws.terminate();
});

describe('sockets that do not sign in', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      rules: openRules('c'),
      env: { WS_AUTH_TIMEOUT_SECONDS: '1' },
    });
  });
  afterAll(() => server.stop());

  it.each<[string, (socket: RawSocket) => Promise<unknown>]>([
    ['sends nothing', async () => {}],
    ['signs in with no token', (socket) => socket.call({ type: 'auth', id: 1, token: null })],
    ['sends a forged token', (socket) => socket.call({ type: 'auth', id: 1, token: 'a.b.c' })],
    ['only pings', (socket) => expectAnswers(socket, 2)],
  ])('a socket that %s is closed at the deadline', async (_name, act) => {
    const socket = await open(server);
    // Watched before `act` runs, since the deadline may pass while `act` still waits for an
    // answer.
    const closing = closed(socket);
    await act(socket);
    expect(await closing).toEqual({
      code: 4401,
      reason: 'Sign in within 1 seconds of connecting',
    });
  });

  it('a signed-in socket stays open past the deadline, and signing out starts it again', async () => {
    const socket = await signedIn(server);
    // Half a second past the one-second deadline: an answer after this shows that signing in
    // lifted it.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await expectAnswers(socket, 2);
    const closing = closed(socket);
    await socket.call({ type: 'auth', id: 3, token: null });
    expect((await closing).code).toBe(4401);
  });

  it('sending sign-out again and again does not put the deadline off', async () => {
    const socket = await open(server);
    // Sign-outs go out every 200 ms, so if each restarted the one-second deadline it would never
    // pass, and this would reject after 2.5 seconds.
    const closing = closed(socket, 2500);
    const keepAlive = setInterval(() => socket.send({ type: 'auth', id: 1, token: null }), 200);
    try {
      expect((await closing).code).toBe(4401);
    } finally {
      // Cleared on failure too, or the interval would go on sending during later tests.
      clearInterval(keepAlive);
    }
  });
});

describe('frame sizes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ rules: openRules('c') });
  });
  afterAll(() => server.stop());

  it('a frame of more than 16 KiB before signing in closes the socket', async () => {
    const socket = await open(server);
    const closing = closed(socket);
    // A well-formed ping, so only its size can be the reason: 20 × 1024 = 20,480 characters of
    // padding against a limit of 16,384 bytes.
    socket.send(`{"type":"ping","id":1,"pad":"${'x'.repeat(20 * KIB)}"}`);
    expect(await closing).toMatchObject({ code: 1009, reason: expect.stringMatching(/Sign in/) });
  });

  it('an unfinished message of more than 16 KiB before signing in closes the socket', async () => {
    const socket = await open(server);
    const closing = closed(socket);
    // Each 8 KiB fragment is within the limit alone. Two make exactly 16 KiB and the third passes
    // it, so the fragments have to be added up before the message ends.
    for (let i = 0; i < 5; i++) socket.ws.send('x'.repeat(8 * KIB), { fin: false });
    expect((await closing).code).toBe(1009);
  });

  it('takes a commit of a full-size document once signed in', async () => {
    const socket = await signedIn(server);
    // 1,048,576 − 1024 = 1,047,552 one-byte characters, which leaves room for the rest of the
    // commit within 1 MiB.
    socket.send(commitOf(2, 'x'.repeat(MIB - 1024)));
    expect(await socket.next((m) => m.id === 2)).toMatchObject({ type: 'result' });
  });

  it('takes a large commit sent right behind the sign-in, as a reconnecting client does', async () => {
    const socket = await open(server);
    socket.send({ type: 'auth', id: 1, token: await server.tokenFor('u1') });
    // Sent without waiting for the sign-in's answer. At 512 KiB it would be refused if the limit
    // for sockets not signed in still applied to it.
    socket.send(commitOf(2, 'x'.repeat(512 * KIB)));
    expect(await socket.next((m) => m.id === 2)).toMatchObject({ type: 'result' });
  });
});

describe('unfinished messages across sockets', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      rules: openRules('c'),
      env: { WS_MAX_UNFINISHED_BYTES: String(MIB) },
    });
  });
  afterAll(() => server.stop());

  it('past the total, the socket holding the most is closed and the others go on', async () => {
    const [small, large, bystander] = [
      await signedIn(server),
      await signedIn(server),
      await signedIn(server),
    ];
    // Everything but the five closing characters, so the message lacks only its end and about 400
    // KiB of it stays buffered.
    const head = commitOf(7, 'x'.repeat(400 * KIB)).slice(0, -5);
    small.ws.send(head, { fin: false });
    await expectAnswers(bystander, 2);
    const closing = closed(large);
    // 640 KiB is under the 1 MiB total by itself; with the 400 KiB of `small` it makes 1040 KiB,
    // past 1024. By then `large` holds more than `small`, so it is the one to go.
    for (let i = 0; i < 10; i++) large.ws.send('x'.repeat(64 * KIB), { fin: false });
    expect(await closing).toMatchObject({ code: 1013 });

    await expectAnswers(bystander, 3);
    // The missing five characters complete the commit, which succeeds only if the part buffered
    // earlier was kept.
    small.ws.send(commitOf(7, 'x'.repeat(400 * KIB)).slice(-5), { fin: true });
    expect(await small.next((m) => m.id === 7)).toMatchObject({ type: 'result' });
  });
});

describe('connection caps', () => {
  it.each(CONNECTION_CAP_CASES)(
    'past the cap %s, new connections are refused with words',
    async (_n, env, status, words) => {
      const server = await startTestServer({ rules: openRules('c'), env });
      try {
        // Three sockets fill the cap, so the `env` of each case has to allow exactly three
        // connections.
        const sockets = [await open(server), await open(server), await open(server)];
        await expect(RawSocket.open(server.url)).rejects.toThrow(
          `Unexpected server response: ${status}`,
        );
        // A plain HTTP request meets the same refusal, and its JSON body carries the words that
        // the WebSocket error lacks.
        const refused = await fetch(`${server.url}/health`);
        expect(refused.status).toBe(status);
        expect(((await refused.json()) as { error: { message: string } }).error.message).toContain(
          words,
        );

        const leaving = closed(sockets[0]!);
        sockets[0]!.close();
        await leaving;
        // Polled, because the client can see its close before the server has given the place back.
        await expect.poll(async () => (await fetch(`${server.url}/health`)).status).toBe(200);
      } finally {
        await server.stop();
      }
    },
  );
});

describe('a flood of connections from one network', () => {
  it('is held to its cap, and another network still gets in', async () => {
    // The 200 attempts would fill all 50 places if the cap of 3 per address did not hold, leaving
    // none for the second address.
    const server = await startTestServer({
      env: { MAX_CONNECTIONS: '50', MAX_CONNECTIONS_PER_ADDRESS: '3' },
    });
    const flood: net.Socket[] = [];
    try {
      const { port } = new URL(server.url);
      const connectFrom = (localAddress: string) =>
        new Promise<void>((resolve) => {
          const socket = net.connect({ port: Number(port), host: '127.0.0.1', localAddress });
          // A refused connection may end in an error, which counts as settled too: the test needs
          // the attempts made, not accepted.
          socket.on('connect', () => resolve()).on('error', () => resolve());
          flood.push(socket);
        });
      await Promise.all(Array.from({ length: 200 }, () => connectFrom('127.0.0.1')));
      // Another address on this machine's loopback stands for another network.
      const status = await new Promise<number>((resolve) => {
        http
          .get(`${server.url}/health`, { localAddress: '127.0.0.2', agent: false }, (res) => {
            // The unread body is drained so that the response can end.
            res.resume();
            resolve(res.statusCode ?? 0);
          })
          .on('error', () => resolve(0));
      });
      expect(status).toBe(200);
    } finally {
      for (const socket of flood) socket.destroy();
      await server.stop();
    }
  });
});

describe('deeply nested frames', () => {
  let server: TestServer;
  let socket: RawSocket;
  beforeAll(async () => {
    server = await startTestServer({ rules: openRules('c') });
  });
  afterAll(() => server.stop());

  // `nested(3)` gives `[[[]]]`, so 4 MiB of depth makes 8 MiB of text.
  const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
  // Each level adds two objects around an innermost object holding an array, so 19 levels nest 19
  // × 2 + 2 = 40 deep. The commit around the value adds 5, and 45 stays within the 64 a message
  // may have.
  const deepValue = (levels: number): unknown =>
    levels === 0 ? { t: [1, 0] } : { m: { a: deepValue(levels - 1) } };

  it.each<[string, string]>([
    ['arrays nested millions deep', nested(4 * MIB)],
    ['a request holding arrays nested 100 deep', `{"type":"ping","id":5,"x":${nested(100)}}`],
  ])('%s are refused before parsing, and the socket stays usable', async (_name, text) => {
    socket = await signedIn(server);
    socket.send(text);
    // Matched by type, since the bare arrays carry no id to look for.
    const answer = await socket.next((m) => m.type === 'error', 10_000);
    expect(answer).toMatchObject({
      error: { code: 'invalid-argument', message: 'Message nested deeper than 64 levels' },
    });
    await expectAnswers(socket, 9);
  });

  it('takes a document nested as deep as values may be', async () => {
    socket = await signedIn(server);
    const answer = await socket.call({
      type: 'commit',
      id: 3,
      commitId: 'deepest-value',
      writes: [
        {
          op: 'update',
          path: 'c/deep',
          fields: [{ field: ['v'], value: deepValue(19) }],
        },
      ],
    });
    // Reaches the store: the document is missing, so the update is refused as such.
    expect(answer).toMatchObject({ type: 'error', error: { code: 'not-found' } });
  });
});
