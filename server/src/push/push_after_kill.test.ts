/*
 * Kills a server process in the middle of a push and checks that no message is sent twice. A
 * loopback web push service leaves the first message unanswered while two more are queued; then
 * the process dies and a second one on the same data directory sends what still waits. Servers,
 * clients and clean-up steps collect in module-level lists that are emptied after the test, so a
 * failure leaves no process running.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { addDoc, collection, type DocumentClient, type TokenSource } from '@brickvale/client';
import { nodeDocumentClient } from '@brickvale/client/src/node';
import { IdTokens } from '../auth/id_tokens';
import { secretFile } from '../secrets';
import { startWebPushService, type WebPushService } from '../testing/loopback_push_services';
import { selfSignedCert } from '../testing/self_signed_cert';
import { spawnFixtureServer, type SpawnedServer } from '../testing/spawn_server';
import { tempDataDir } from '../testing/test_server';

const running: SpawnedServer[] = [];
const clients: DocumentClient[] = [];
const cleanUp: (() => unknown)[] = [];
// splice(0) empties each list as it hands over the items, so nothing is closed twice. Files go
// last, when no server uses them any more.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of running.splice(0)) await s.kill9();
  for (const fn of cleanUp.splice(0)) await fn();
});

function vapidEnv() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    WEB_PUSH_SUBJECT: 'mailto:operator@brickvale.example',
    WEB_PUSH_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'),
    WEB_PUSH_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url'),
  };
}

/**
 * The ID token is signed with the key in the server's own data directory, so the lender needs no
 * sign-in.
 */
async function start(dataDir: string, env: Record<string, string>) {
  const server = await spawnFixtureServer(dataDir, env, 'push_fixture_server.ts');
  running.push(server);
  const token = new IdTokens(secretFile(dataDir, 'token-signing-key'), 3600).sign({
    uid: 'lend1',
    email: null,
  });
  const source: TokenSource = { getIdToken: () => token, onIdTokenChanged: () => () => {} };
  const lender = nodeDocumentClient({ baseUrl: server.url, tokens: source });
  clients.push(lender);
  /** A "viewed" notification for dev1, as the app writes one; answers with its id. */
  const viewed = async () => {
    const now = new Date();
    const ref = await addDoc(collection(lender, 'notifications'), {
      createdAt: now,
      senderId: 'lend1',
      senderName: 'Alex Lender',
      targetUserId: 'dev1',
      projectId: 'p1',
      trigger: 'viewed',
      updateAt: now,
    });
    return ref.id;
  };
  return { server, viewed };
}

it('a server killed while sending a push message sends each message at most once after restart', async () => {
  const tls = selfSignedCert();
  const service: WebPushService = await startWebPushService(tls);
  cleanUp.push(() => service.close());
  const dir = tempDataDir();
  // These two files lie beside the data directory, not in it, so the clean-up has to name them.
  const caFile = `${dir}-ca.pem`;
  const seedFile = `${dir}-seed.json`;
  cleanUp.push(() => {
    for (const f of [dir, caFile, seedFile]) fs.rmSync(f, { recursive: true, force: true });
  });
  fs.writeFileSync(caFile, tls.cert);
  const browser = service.subscribe('dev1');
  fs.writeFileSync(
    seedFile,
    JSON.stringify([
      ['users/dev1', { role: 'developer', fullName: 'Dana Developer', token: browser.token }],
      ['users/lend1', { role: 'lender', fullName: 'Alex Lender' }],
      ['projects/p1', { id: 'p1', userId: 'dev1', enable: true, projectTitle: 'Mill Lane' }],
    ]),
  );
  // Built once for both starts, so the restarted server keeps the same VAPID keys. The CA file
  // lets Node accept the self-signed certificate.
  const env = { ...vapidEnv(), WEB_PUSH_ENDPOINT_HOSTS: '127.0.0.1', NODE_EXTRA_CA_CERTS: caFile };

  // The push service takes the first message and never answers: the server dies waiting.
  service.plan({ status: 0, hold: true });
  // Only the first start is seeded; the second must find the user, the project and the queue on
  // disk.
  const first = await start(dir, { ...env, FIXTURE_SEED: seedFile });
  const cutOff = await first.viewed();
  // Waiting here makes sure that the other two are written, and the kill falls, while the first
  // send is still open.
  await service.held();
  const queued = [await first.viewed(), await first.viewed()];
  await first.server.kill9();
  for (const c of clients.splice(0)) c.close();

  const second = await start(dir, env);
  const topics = () => service.received.map((r) => r.topic);
  await expect.poll(topics, { timeout: 15_000 }).toEqual(expect.arrayContaining(queued));
  // Once a later message is through, the one cut off will not come again.
  const later = await second.viewed();
  await expect.poll(topics, { timeout: 15_000 }).toContain(later);
  const count = (id: string) => topics().filter((t) => t === id).length;
  // The cut-off message reached the service once before the kill, so a resend would make its count
  // 2.
  expect([cutOff, ...queued, later].map(count)).toEqual([1, 1, 1, 1]);
  expect(service.refused).toEqual([]);
}, 60_000);
