/*
 * Runs servers with two sender processes and checks what clients see: shared snapshots, the death
 * of a sender, frames sent early, a refused upgrade and shutdown. Tests that leave the processes
 * alone share one server; those that kill a sender or stop the server start their own. Most
 * clients use `RawSocket`, but where the handshake's own bytes matter the test writes them over
 * plain TCP.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRules } from '../testing/open_rules';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * Both the cap per address and the number of sockets first opened, so the test starts with no
 * place left.
 */
const PER_ADDRESS = 12;
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ rules: openRules('items'), env: { SOCKET_SENDERS: '2' } });
});
afterAll(() => server?.stop());

/**
 * The default is read at each call, by which time `beforeAll` has set `server`.
 */
async function signedIn(uid: string, to = server): Promise<RawSocket> {
  const socket = await RawSocket.open(to.url);
  const answer = await socket.call({ type: 'auth', id: 1, token: await to.tokenFor(uid) });
  expect(answer.type).toBe('result');
  return socket;
}

function closed(socket: RawSocket): Promise<number> {
  // The event has already fired on such a socket, so waiting for it would hang; -1 stands in for
  // the code.
  if (socket.ws.readyState === socket.ws.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve) => socket.ws.once('close', (code) => resolve(code)));
}

/** Whether a socket still answers. */
async function answers(socket: RawSocket): Promise<boolean> {
  if (socket.ws.readyState !== socket.ws.OPEN) return false;
  const pong = await socket.call({ type: 'ping', id: 99 }).catch(() => null);
  return pong?.result === 'pong';
}

/** A masked client text frame, as a WebSocket client sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = crypto.randomBytes(4);
  // Each byte is XORed with one of the four mask bytes in turn, as the protocol requires of
  // clients.
  const masked = Buffer.from(payload.map((byte, i) => byte ^ mask[i % 4]!));
  // 0x81 marks a final text frame. The second byte holds the mask bit and a 7-bit length, so this
  // works for payloads up to 125 bytes: the 22-byte ping below gives 0x96.
  return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
}

describe('sockets held by sender processes', () => {
  it('one write reaches the listeners on every sender, each with its own listen ids', async () => {
    expect(server.socketSenderPids()).toHaveLength(2);
    const listeners = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signedIn(`listener-${i}`)),
    );
    const byGroup = { collection: 'items', where: [{ field: ['group'], op: '==', value: 's' }] };
    // Different listen ids on each socket: one commit's shared text goes out under each.
    for (const [i, socket] of listeners.entries()) {
      // The third socket listens under 12 and 22, for example. No two listens share an id, so a
      // snapshot sent under another socket's id would show.
      const listens: [number, unknown][] = [
        [10 + i, { doc: 'items/shared' }],
        [20 + i, { query: byGroup }],
      ];
      for (const [id, target] of listens) {
        expect((await socket.call({ type: 'listen', id, target })).type).toBe('result');
      }
    }
    const writer = await signedIn('writer');
    // Characters and bytes differ here (500 against 800), so a length counted in characters would
    // not match what is sent.
    const text = 'ünïcödé ✓ '.repeat(50);
    const writes = [{ op: 'set', path: 'items/shared', data: { group: 's', text } }];
    const committed = await writer.call({ type: 'commit', id: 2, commitId: 'c-shared', writes });
    expect(committed.type, JSON.stringify(committed.error)).toBe('result');
    const hasText = (doc: unknown) => (doc as { data?: { text?: string } } | null)?.data?.text;
    for (const [i, socket] of listeners.entries()) {
      // Matching on the text skips snapshots from before the commit, when the document did not
      // have it yet.
      const docSeen = await socket.next(
        (m) => m.type === 'doc-snapshot' && hasText(m.doc) === text,
      );
      expect(docSeen.listen).toBe(10 + i);
      const querySeen = await socket.next(
        (m) =>
          m.type === 'query-snapshot' &&
          (m.changes as { doc?: unknown }[]).some((c) => hasText(c.doc) === text),
      );
      expect(querySeen.listen).toBe(20 + i);
    }
    for (const socket of [...listeners, writer]) socket.close();
  });

  it('a sender that dies closes only its own sockets, gives back their places, and is replaced', async () => {
    const capped = await startTestServer({
      rules: openRules('items'),
      env: { SOCKET_SENDERS: '2', MAX_CONNECTIONS_PER_ADDRESS: String(PER_ADDRESS) },
    });
    const sockets = await Promise.all(
      Array.from({ length: PER_ADDRESS }, (_, i) => signedIn(`held-${i}`, capped)),
    );
    const [victim] = capped.socketSenderPids();
    // Listeners are attached before the kill, so no close is missed.
    const endings = sockets.map(closed);
    process.kill(victim!, 'SIGKILL');
    // The sockets were spread over both senders: those on the killed one close, the others
    // still answer.
    await expect
      .poll(() => sockets.filter((s) => s.ws.readyState === s.ws.CLOSED).length)
      .toBeGreaterThan(0);
    // The poll ends at the first closed socket; this gives the others of the killed sender time to
    // close, so that `alive` does not include them.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const alive = sockets.filter((s) => s.ws.readyState === s.ws.OPEN);
    expect(alive.length).toBeGreaterThan(0);
    for (const socket of alive) expect(await answers(socket)).toBe(true);
    // Their places under the per-address cap are free again, and a new sender takes sockets.
    await expect
      .poll(() => capped.socketSenderPids().filter((pid) => pid !== victim).length)
      .toBe(2);
    // Sockets go to the sender holding fewest, so the 12 were split 6 and 6. With 6 alive, another
    // 6 fit under the cap only if the dead sender's places were given back.
    const newcomers = await Promise.all(
      Array.from({ length: PER_ADDRESS - alive.length }, (_, i) =>
        signedIn(`newcomer-${i}`, capped),
      ),
    );
    for (const socket of newcomers) expect(await answers(socket)).toBe(true);
    for (const socket of [...alive, ...newcomers]) socket.close();
    await Promise.all([...endings, ...newcomers.map(closed)]);
    await capped.stop();
  });

  it('a frame sent with the upgrade request, before its answer, is not lost', async () => {
    const key = crypto.randomBytes(16).toString('base64');
    const { port } = new URL(server.url);
    const tcp = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => tcp.once('connect', resolve));
    let received = Buffer.alloc(0);
    tcp.on('data', (chunk: Buffer) => (received = Buffer.concat([received, chunk])));
    // One write carries both the request and the frame, so the frame can arrive before any sender
    // has the socket. The server has to pass those bytes on with the hand-over.
    tcp.write(
      Buffer.concat([
        Buffer.from(
          `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
            `Connection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
        ),
        clientFrame(JSON.stringify({ type: 'ping', id: 7 })),
      ]),
    );
    // Latin-1 turns each byte into one character, so frame headers cannot disturb the match, and
    // the server's frames are unmasked, so their JSON is readable as it stands.
    await expect.poll(() => received.toString('latin1')).toMatch(/"id":7/);
    expect(received.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    tcp.destroy();
  });

  it('a request that is not a WebSocket upgrade is refused by its sender', async () => {
    const { port } = new URL(server.url);
    const tcp = net.connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => tcp.once('connect', resolve));
    let received = '';
    tcp.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')));
    const ended = new Promise((resolve) => tcp.once('close', resolve));
    // The request has no `Sec-WebSocket-Key`, which `ws` answers with a 400 before closing the
    // socket.
    tcp.write(
      `GET /ws HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    await ended;
    expect(received).toMatch(/^HTTP\/1\.1 400 /);
    // A refused upgrade must not hold up the hand-overs after it, so a new socket still has to get
    // through.
    expect(await answers(await signedIn('after-refusal'))).toBe(true);
  });

  it('stopping the server closes every socket with its reason and ends the senders', async () => {
    const own = await startTestServer({ rules: openRules('items'), env: { SOCKET_SENDERS: '2' } });
    // Read before stopping, since a sender that has exited no longer reports a pid.
    const pids = own.socketSenderPids();
    const sockets = await Promise.all(
      [0, 1, 2, 3].map(async (i) => {
        const socket = await RawSocket.open(own.url);
        await socket.call({ type: 'auth', id: 1, token: await own.tokenFor(`stop-${i}`) });
        return socket;
      }),
    );
    const codes = Promise.all(sockets.map(closed));
    await own.stop();
    // 1001 is the code senders close with on shutdown; a connection merely cut would show 1006.
    expect(await codes).toEqual([1001, 1001, 1001, 1001]);
    // Checked once without polling: the processes must be gone by the time `stop` resolves.
    for (const pid of pids) expect(isRunning(pid)).toBe(false);
  });
});

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests for the process; the call throws if there is none.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
