/*
 * Runs uploads and address lookups as different users against one test server and compares each
 * outcome with a table. The setup seeds five users and a single room, `r1`, and makes one client
 * per user. The rows share that server, so a file stored by one row is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StorageClient } from '@brickvale/client';
import { startTestServer, type TestServer } from '../testing/test_server';

/**
 * These samples carry little more than the leading bytes of their format; they are not complete
 * pictures or documents.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 1, 2);
const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const PDF = new TextEncoder().encode('%PDF-1.7\n%%EOF\n');
const HTML = new TextEncoder().encode('<html><script>alert(1)</script></html>');

let server: TestServer;
const as: Record<string, StorageClient> = {};

beforeAll(async () => {
  server = await startTestServer();
  await server.seed([
    ['users/dev1', { role: 'developer' }],
    ['users/dev2', { role: 'developer' }],
    ['users/lend1', { role: 'lender' }],
    ['users/lend2', { role: 'lender' }],
    ['users/admin1', { role: 'admin' }],
    ['chat_rooms/r1', { users: { m: { dev1: 'developer', lend1: 'lender' } }, projectId: 'p1' }],
  ]);
  for (const uid of ['dev1', 'dev2', 'lend1', 'lend2', 'admin1']) {
    as[uid] = new StorageClient({ baseUrl: server.url, getIdToken: () => server.tokenFor(uid) });
  }
});
afterAll(() => server.stop());

/** The outcome of a storage call: "ok", or the refusal's code. */
async function outcome(call: Promise<unknown>): Promise<string> {
  return call.then(
    () => 'ok',
    (err: { code?: string }) => err.code ?? 'thrown',
  );
}

describe('room folders', () => {
  // `lend1` and `dev1` are listed in `r1`, while `admin1` is not and may still store there. No
  // room `r9` is seeded. The last three rows use a folder open to `lend1`, so only the bytes or
  // the type can cause the refusal.
  it.each<[string, string, string, Uint8Array, string]>([
    ['lend1', 'r1/site.png', 'image/png', PNG, 'ok'],
    ['dev1', 'r1/site.jpg', 'image/jpeg', JPEG, 'ok'],
    ['admin1', 'r1/terms-sheet', 'application/pdf', PDF, 'ok'],
    ['lend1', 'lend1/avatar.jpg', 'image/jpeg', JPEG, 'ok'],
    ['lend2', 'r1/site.png', 'image/png', PNG, 'permission-denied'],
    ['dev2', 'r1/site.png', 'image/png', PNG, 'permission-denied'],
    ['lend1', 'r9/site.png', 'image/png', PNG, 'permission-denied'],
    ['lend1', 'r1', 'image/png', PNG, 'permission-denied'],
    ['lend1', 'r1/fake.png', 'image/png', PDF, 'invalid-argument'],
    ['lend1', 'r1/fake.pdf', 'application/pdf', JPEG, 'invalid-argument'],
    ['lend1', 'r1/page.html', 'text/html', HTML, 'invalid-argument'],
  ])('%s stores %s as %s: %s', async (who, path, type, bytes, expected) => {
    expect(await outcome(as[who]!.uploadBytes(path, bytes, type))).toBe(expected);
  });

  it.each<[string, string]>([
    ['dev1', 'ok'],
    ['admin1', 'ok'],
    ['lend2', 'permission-denied'],
  ])("%s looks up a room's file: %s", async (who, expected) => {
    // A room member stores the file in each row, so `lend2` is refused for a file that does exist.
    await as.lend1!.uploadBytes('r1/plan.png', PNG, 'image/png');
    expect(await outcome(as[who]!.getDownloadURL('r1/plan.png'))).toBe(expected);
  });
});
