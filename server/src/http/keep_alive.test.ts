/*
 * Tests how long the server keeps idle connections and which of them it closes when a connection
 * cap is reached. Each test starts its own server, while agents and raw sockets are collected in
 * shared arrays so that the hook after each test can close them before the server stops. An agent
 * here holds a single connection, so comparing socket objects shows whether a connection was
 * reused, and `closed` shows whether the server gave it up.
 */
import http from 'node:http';
import net from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing/test_server';
import { CONNECTION_CAP_CASES } from '../testing/connection_cap_cases';

interface Answer {
  status: number;
  body: string;
  keepAlive: string | string[] | undefined;
  socket: net.Socket;
}

let server: TestServer | undefined;
const agents: http.Agent[] = [];
const rawSockets: net.Socket[] = [];

afterEach(async () => {
  // `splice(0)` empties the array as it hands over the items, so the next test starts with none.
  for (const agent of agents.splice(0)) agent.destroy();
  for (const socket of rawSockets.splice(0)) socket.destroy();
  await server?.stop();
  server = undefined;
});

function keepAliveAgent(): http.Agent {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  agents.push(agent);
  return agent;
}

/**
 * With an agent, the request reuses the agent's open connection if there is one; `false` gives it
 * a one-off connection of its own.
 */
function get(url: string, agent: http.Agent | false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/health`, { agent }, (res) => {
        // Read now: the response lets go of its socket when it ends.
        const socket = res.socket as net.Socket;
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            keepAlive: res.headers['keep-alive'],
            socket,
          }),
        );
      })
      .on('error', reject);
  });
}

function closed(socket: net.Socket): Promise<void> {
  return new Promise((resolve) => {
    // 'close' fires only once, so waiting for it on a socket that is already closed would never
    // end.
    if (socket.closed) resolve();
    else socket.once('close', () => resolve());
  });
}

/** A connection that sends nothing: it holds its place without ever being idle between answers. */
function openSilent(url: string): Promise<void> {
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => resolve());
    socket.on('error', reject);
    rawSockets.push(socket);
  });
}

it('a connection idle longer than a few seconds is reused for the next request', async () => {
  server = await startTestServer();
  const agent = keepAliveAgent();
  const first = await get(server.url, agent);
  expect(first.status).toBe(200);
  expect(first.keepAlive).toBe('timeout=65');

  // Longer than Node's default keep-alive timeout of 5 seconds, so the reuse below depends on the
  // longer time the server announces.
  await sleep(5500);
  const second = await get(server.url, agent);
  expect(second.status).toBe(200);
  expect(second.socket).toBe(first.socket);
  expect(second.socket.closed).toBe(false);
});

describe('at a connection cap', () => {
  it.each(CONNECTION_CAP_CASES)(
    '%s, connections idle a while make room, others do not',
    async (_n, env, status, words) => {
      server = await startTestServer({ env });
      const { url } = server;
      const expectRefused = async () => {
        const refused = await get(url, false);
        expect(refused.status).toBe(status);
        expect(
          (JSON.parse(refused.body) as { error: { message: string } }).error.message,
        ).toContain(words);
      };
      const idle: net.Socket[] = [];
      // Opened one after another, so `idle[0]` has been idle the longest. Each has its own agent
      // and so its own connection.
      for (let i = 0; i < 3; i++) idle.push((await get(url, keepAliveAgent())).socket);
      // Connections idle only a moment keep their places.
      await expectRefused();
      expect(idle.map((socket) => socket.closed)).toEqual([false, false, false]);

      await sleep(5500);
      const newcomer = await get(url, keepAliveAgent());
      expect(newcomer.status).toBe(200);
      // Only the longest idle connection gives way: one newcomer needs one place, so the other two
      // stay open.
      await closed(idle[0]!);
      expect(idle.map((socket) => socket.closed)).toEqual([true, false, false]);

      // Connections that never finished a request are not closed for newcomers.
      await openSilent(url);
      // The two silent connections push out the two old idle ones. The three places are now held
      // by the newcomer, idle only a moment, and two connections that never finished a request, so
      // the next caller is refused.
      await openSilent(url);
      await Promise.all(idle.map(closed));
      await expectRefused();
      expect([newcomer.socket, ...rawSockets].map((socket) => socket.closed)).toEqual([
        false,
        false,
        false,
      ]);
    },
  );
});
