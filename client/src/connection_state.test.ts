/*
 * Checks how a DocumentClient reports losing and regaining its server, through both its reachable
 * flag and its change listener. One test server serves the whole file, and a port that refuses
 * connections stands for an outage from the start. For an outage midway, a WebSocket subclass
 * reads a shared switch as each socket is made, so flipping it redirects later reconnects. Clients
 * register themselves in a list that is emptied after each test.
 */
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '@brickvale/server/src/testing/test_server';
import { doc, DocumentClient, getDoc } from './documents';
import type { SocketFactory, TokenSource } from './transport';

let server: TestServer;
let closedPortUrl: string;
const clients: DocumentClient[] = [];
beforeAll(async () => {
  server = await startTestServer({ rules: { notes: { read: () => true } } });
  // A port that was just free: nothing listens there, so every connection is refused.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  closedPortUrl = `http://127.0.0.1:${port}`;
});
// splice(0) empties the list as it hands over the clients, so none is closed again after a later
// test.
afterEach(() => clients.splice(0).forEach((c) => c.close()));
afterAll(() => server.stop());

const tokens: TokenSource = {
  getIdToken: () => server.tokenFor('alice'),
  onIdTokenChanged: () => () => {},
};

/** Sockets that go to the closed port while the line is cut; cutting ends the open ones. */
function severableSockets() {
  const line = { cut: false, open: new Set<WebSocket>() };
  class LineSocket extends WebSocket {
    constructor(url: string) {
      super(line.cut ? url.replace(/:\d+\//, `:${new URL(closedPortUrl).port}/`) : url);
      line.open.add(this);
      this.on('close', () => line.open.delete(this));
      // Node throws on an error event that has no listener, and refused connections emit one.
      this.on('error', () => undefined);
    }
  }
  return {
    Socket: LineSocket as unknown as SocketFactory,
    cut() {
      line.cut = true;
      for (const socket of line.open) socket.terminate();
    },
    restore() {
      line.cut = false;
    },
  };
}

function clientAt(baseUrl: string, Socket: SocketFactory = WebSocket as unknown as SocketFactory) {
  const client = new DocumentClient({ baseUrl, tokens, WebSocket: Socket });
  clients.push(client);
  return client;
}

/**
 * The returned array keeps filling after the call, so tests can poll it.
 */
function recordChanges(client: DocumentClient): boolean[] {
  const seen: boolean[] = [];
  client.onConnectionChange((reachable) => seen.push(reachable));
  return seen;
}

describe('whether the service is in reach', () => {
  it('is out of reach once the first attempt to connect fails, and told once', async () => {
    const client = clientAt(closedPortUrl);
    const seen = recordChanges(client);
    await expect.poll(() => client.reachable).toBe(false);
    // Reconnect attempts keep failing: nothing more to tell.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect(seen).toEqual([false]);
  });

  it('goes out of reach when the line is lost and back in reach when it returns', async () => {
    const line = severableSockets();
    const client = clientAt(server.url, line.Socket);
    const seen = recordChanges(client);
    await getDoc(doc(client, 'notes/a'));
    expect(client.reachable).toBe(true);
    // A first connection that succeeds is not reported as a change.
    expect(seen).toEqual([]);

    line.cut();
    await expect.poll(() => seen).toEqual([false]);
    expect(client.reachable).toBe(false);

    line.restore();
    await expect.poll(() => seen, { timeout: 15_000 }).toEqual([false, true]);
    expect(client.reachable).toBe(true);
  });

  it('stops telling a listener that has unsubscribed', async () => {
    const client = clientAt(closedPortUrl);
    const seen: boolean[] = [];
    // The trailing call unsubscribes at once; polling reachable then proves a change did happen
    // without reaching the listener.
    client.onConnectionChange((reachable) => seen.push(reachable))();
    await expect.poll(() => client.reachable).toBe(false);
    expect(seen).toEqual([]);
  });
});
