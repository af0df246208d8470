import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { spawnFixtureServer, type SpawnedServer } from '../testing/spawn_server';
import { tempDataDir } from '../testing/test_server';

/** Far below the machine's, so that a test can reach it; the server keeps 256 for itself. */
const OPEN_FILES = 400;
const FLOOD = 600;

let server: SpawnedServer;
let dataDir: string;
let webDir: string;
const flood: net.Socket[] = [];

beforeAll(async () => {
  dataDir = tempDataDir();
  webDir = tempDataDir('brickvale-web-');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Brickvale</title>');
  server = await spawnFixtureServer(
    dataDir,
    { WEB_DIR: webDir, MAX_CONNECTIONS_PER_ADDRESS: '100000' },
    'fixture_server.ts',
    OPEN_FILES,
  );
});
afterAll(async () => {
  for (const socket of flood) socket.destroy();
  await server.kill9();
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** A GET through `agent`; a connection closed unanswered reads as status 0. */
function get(
  agent: http.Agent | false,
  pathname: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve) => {
    http
      .get(`${server.url}${pathname}`, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      })
      .on('error', () => resolve({ status: 0, body: '' }));
  });
}

function openIdle(): Promise<void> {
  const { port } = new URL(server.url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve());
    socket.on('error', () => resolve());
    flood.push(socket);
  });
}

it('a flood of idle connections is refused and leaves the server descriptors for its own files', async () => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  try {
    expect((await get(agent, '/')).status).toBe(200);

    await Promise.all(Array.from({ length: FLOOD }, openIdle));
    // Connections far past the cap are closed unanswered; the few refused in words linger a
    // moment, and once they are gone a new connection gets its refusal.
    await expect
      .poll(async () => (await get(false, '/health')).status, { timeout: 10_000 })
      .toBe(503);
    const refused = await get(false, '/health');
    expect(JSON.parse(refused.body)).toMatchObject({
      error: { code: 'unavailable', message: expect.stringContaining('try again') },
    });

    // Answering with the page needs a descriptor for its file; this connection was open before.
    const page = await get(agent, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('<title>Brickvale</title>');
  } finally {
    agent.destroy();
  }
});
