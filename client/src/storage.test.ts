/*
 * Exercises StorageClient against two kinds of server: a real one on a temporary data directory,
 * for tokens, paths and refusals, and a loopback one with a canned answer, for replies that are
 * hard to provoke otherwise. The real server and uid are shared by the tests. Each test supplies
 * its own getIdToken, which determines whether a call is sent, sent again or refused before any
 * request.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '@brickvale/protocol';
import { startServer, type RunningServer } from '@brickvale/server/src/app';
import { silentLogger } from '@brickvale/server/src/log';
import { loadSettings } from '@brickvale/server/src/settings';
import { StorageClient, StorageError } from './storage';

const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4);

let dataDir: string;
let server: RunningServer;
let uid: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-storage-client-'));
  // Port 0 lets the operating system pick a free port, so the tests take the address from
  // server.url.
  server = await startServer(loadSettings({ DATA_DIR: dataDir, PORT: '0' }), silentLogger);
  uid = randomId(28);
});

afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Turns a rejection into a value, so that a test can check several fields of one error. A promise
 * that resolves yields undefined here and fails the instanceof check, so an unexpected success
 * cannot pass.
 */
async function failure(promise: Promise<unknown>): Promise<StorageError> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StorageError);
  return err as StorageError;
}

/** A loopback server that answers every request with `status` and `body`. */
async function fixedAnswer(status: number, type: string, body: string) {
  const fixed = http.createServer((_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  });
  // The port is known only once listening has begun, so address() must not be read before this
  // resolves.
  await new Promise<void>((resolve) => fixed.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(fixed.address() as AddressInfo).port}`,
    close: () => new Promise((resolve) => fixed.close(resolve)),
  };
}

describe('StorageClient', () => {
  it('sends the ID token in a header only, and the path encoded in the query', async () => {
    const idToken = await server.context.idTokens.sign({ uid, email: null });
    const seen: { url: string; authorization: string | null }[] = [];
    // The slash added to baseUrl must be stripped by the client, as the URLs expected below have a
    // single slash before storage.
    const client = new StorageClient({
      baseUrl: server.url + '/',
      getIdToken: async () => idToken,
      fetch: (input, init) => {
        seen.push({
          url: String(input),
          authorization: new Headers(init?.headers).get('authorization'),
        });
        return fetch(input, init);
      },
    });
    // Unencoded, the & would end the path parameter early. Encoded, the name becomes
    // a%26b%3Dc%20d.jpg and the slash before it %2F.
    const filePath = `${uid}/a&b=c d.jpg`;
    const uploaded = await client.uploadBytes(filePath, JPEG, 'image/jpeg');
    expect(await client.getDownloadURL(filePath)).toBe(uploaded.downloadUrl);
    expect(seen.map((s) => s.url)).toEqual([
      `${server.url}/storage/upload?path=${encodeURIComponent(filePath)}`,
      `${server.url}/storage/meta?path=${encodeURIComponent(filePath)}`,
    ]);
    expect(seen.every((s) => s.authorization === `Bearer ${idToken}`)).toBe(true);
  });

  it('retries once with a refreshed ID token when the first one has expired', async () => {
    // The time passed is in whole seconds and lies 7200 s, or two hours, in the past.
    const expired = await server.context.idTokens.sign(
      { uid, email: null },
      Math.floor(Date.now() / 1000) - 7200,
    );
    const fresh = await server.context.idTokens.sign({ uid, email: null });
    const asked: boolean[] = [];
    const client = new StorageClient({
      baseUrl: server.url,
      getIdToken: async (forceRefresh) => {
        asked.push(forceRefresh ?? false);
        return forceRefresh ? fresh : expired;
      },
    });
    expect((await client.uploadBytes(`${uid}/r.jpg`, JPEG, 'image/jpeg')).size).toBe(JPEG.length);
    // The false is the ask before the first request, the true the one after the 401. The client
    // sends again only because fresh differs from the refused token.
    expect(asked).toEqual([false, true]);
  });

  it('passes on the server’s code and message', async () => {
    const idToken = await server.context.idTokens.sign({ uid, email: null });
    const client = new StorageClient({ baseUrl: server.url, getIdToken: async () => idToken });
    // The token is valid, but the folder is a new random id instead of uid, so the refusal
    // concerns the path.
    const err = await failure(client.uploadBytes(`${randomId(28)}/x.jpg`, JPEG, 'image/jpeg'));
    expect(err).toMatchObject({ code: 'permission-denied', name: 'StorageError' });
    expect(err.message).toBe('You may not store files at this path');
  });

  it('fails with unauthenticated, without a request, when nobody is signed in', async () => {
    // Nothing listens on the closed port: a request would fail with `unavailable` instead.
    const closed = await fixedAnswer(200, 'text/plain', '');
    await closed.close();
    const client = new StorageClient({ baseUrl: closed.url, getIdToken: async () => null });
    expect((await failure(client.getDownloadURL(`${uid}/a.jpg`))).code).toBe('unauthenticated');
  });

  it('fails with unavailable when the server cannot be reached', async () => {
    const closed = await fixedAnswer(200, 'text/plain', '');
    await closed.close();
    // A non-null token gets past the client's sign-in check, so the failure comes from the
    // connection attempt.
    const client = new StorageClient({ baseUrl: closed.url, getIdToken: async () => 'token' });
    const err = await failure(client.uploadBytes(`${uid}/a.jpg`, JPEG, 'image/jpeg'));
    expect(err.code).toBe('unavailable');
  });

  // The HTML bodies do not parse as JSON, so the status picks the code. In the third row the
  // body's code is unknown and 500 has no entry in the client's status table, which leaves
  // internal. The last row is a success that lacks contentType, size and downloadUrl.
  it.each([
    [502, 'text/html', '<html>Bad gateway</html>', 'unavailable'],
    [413, 'text/html', '<html>Request entity too large</html>', 'resource-exhausted'],
    [500, 'application/json', '{"error":{"code":"no-such-code","message":"?"}}', 'internal'],
    [200, 'application/json', '{"path":"a"}', 'internal'],
  ])('maps an answer %i %s %s to %s', async (status, type, body, code) => {
    const other = await fixedAnswer(status, type, body);
    try {
      const client = new StorageClient({ baseUrl: other.url, getIdToken: async () => 'token' });
      expect((await failure(client.uploadBytes(`${uid}/a.jpg`, JPEG, 'image/jpeg'))).code).toBe(
        code,
      );
    } finally {
      // Runs even when the expectation fails, so no row leaves its server listening.
      await other.close();
    }
  });
});
