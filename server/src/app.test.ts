/*
 * Runs one server with its log captured as parsed JSON lines, and checks over HTTP how failures
 * are answered. A system fault gives a 500 with a neutral message and an error line; refusals give
 * their own status and no error line.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { randomId } from '@brickvale/protocol';
import { createLogger } from './log';
import { startTestServer, type TestServer } from './testing/test_server';

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2, 3);

let server: TestServer;
let lines: Record<string, unknown>[];
let idToken: string;
const uid = randomId(28);

beforeAll(async () => {
  lines = [];
  const log = createLogger('debug', (line) =>
    lines.push(JSON.parse(line) as Record<string, unknown>),
  );
  server = await startTestServer({ log });
  idToken = await server.tokenFor(uid);
});
afterAll(() => server.stop());
beforeEach(() => {
  // Drops the lines of start-up and earlier tests, so errors() sees only the current test's.
  lines.length = 0;
});

const errors = () => lines.filter((l) => l.level === 'error');

function upload(token = idToken) {
  return fetch(`${server.url}/storage/upload?path=${uid}/picture.jpg`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: JPEG,
  });
}

describe('answering requests', () => {
  it('logs a system error it answers with 500', async () => {
    // Shows the upload works while the folder exists, so the 500 below comes from removing it.
    expect((await upload()).status).toBe(200);
    // The folder uploads are written to first, gone as on a disk that was unmounted.
    const tmp = path.join(server.dataDir, 'files', 'tmp');
    fs.rmSync(tmp, { recursive: true });
    try {
      const reply = await upload();
      expect(reply.status).toBe(500);
      expect(await reply.json()).toEqual({
        error: { code: 'internal', message: 'Internal server error' },
      });
      // Exactly one error line is allowed, and its path has lost the "?path=..." part of the
      // request.
      expect(errors()).toEqual([
        expect.objectContaining({
          msg: 'request failed',
          method: 'POST',
          path: '/storage/upload',
          error: expect.objectContaining({ message: expect.stringContaining('ENOENT') }),
        }),
      ]);
    } finally {
      // Later tests use the same server, so the folder returns even when an expectation fails.
      fs.mkdirSync(tmp, { recursive: true });
    }
  });

  // Each request is wrapped in a function because this table is built before beforeAll has set
  // server and idToken.
  it.each([
    ['an expected refusal', () => upload('not-a-token'), 401],
    [
      'an unknown address',
      () => fetch(`${server.url}/storage/nothing-here`, { method: 'POST' }),
      404,
    ],
    ['a wrong method', () => fetch(`${server.url}/storage/upload`, { method: 'DELETE' }), 405],
  ])('answers %s with its code and logs no error', async (_what, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    expect((await reply.json()) as unknown).toMatchObject({ error: { code: expect.any(String) } });
    expect(errors()).toEqual([]);
  });
});
