/*
 * Runs notifications through a test server and checks what arrives in the outbox folder or at
 * loopback push services for web, Android and iOS. Sending goes on after the write returns, so the
 * tests poll the receiving side. Planned answers let a test force a refusal, a busy reply or a
 * request that hangs. The tests of the middle suite share one server and its services, so they use
 * separate users and pick out their own messages by topic, subscription or device token.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addDoc, collection, doc, getDoc, setDoc } from '@brickvale/client';
import {
  fcmError,
  startApnsService,
  startFcmService,
  startWebPushService,
  type ApnsService,
  type FcmService,
  type WebPushService,
} from '../testing/loopback_push_services';
import { selfSignedCert } from '../testing/self_signed_cert';
import { startTestServer, tempDataDir, type TestServer } from '../testing/test_server';
import { apnsSender } from './apns_sender';
import { fcmSender, readServiceAccount } from './fcm_sender';
import { outboxSender, readPushOutbox } from './outbox_sender';
import { webPushSender } from './web_push_sender';

const tls = selfSignedCert();
/**
 * The expected texts take the sender's name from this profile, not from the notification.
 */
const LENDER = ['users/lend1', { role: 'lender', fullName: 'Alex Lender' }] as const;
/**
 * The project belongs to dev1, so a bookmark that lend1 makes on it leads to a message for dev1.
 */
const PROJECT = [
  'projects/p1',
  { id: 'p1', userId: 'dev1', enable: true, projectTitle: 'Mill Lane' },
] as const;

let sequence = 0;
/** A notification for `target`, written with server rights as the duties write them. */
async function notify(
  server: TestServer,
  target: string,
  trigger: string,
  extra: Record<string, unknown> = {},
) {
  // The counter is shared by the whole file, so ids do not repeat. The first is N and 19 digits
  // ending in 1, 20 characters in all.
  const id = `N${String(++sequence).padStart(19, '0')}`;
  // The senderName differs from the profile's name, so a text built from this field would fail the
  // tests. The extra fields are spread last and can override the others.
  await server.serverWrite([
    {
      op: 'create',
      path: `notifications/${id}`,
      data: {
        targetUserId: target,
        senderId: 'lend1',
        senderName: 'name the client wrote',
        trigger,
        projectId: 'p1',
        createdAt: { t: [1_700_000_000, 0] },
        ...extra,
      },
    },
  ]);
  return id;
}

/**
 * Each call makes a new P-256 pair, with both halves in base64url as web push keys are written.
 */
function vapidKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    subject: 'mailto:operator@brickvale.example',
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
  };
}

/**
 * Reads the store directly, without a client. A missing user and a user without a token both give
 * undefined.
 */
const tokenOf = (server: TestServer, uid: string) =>
  server.context.store.get('users', uid)?.data.token;

describe('push messages with no push service configured', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await server.seed([
      [...LENDER],
      [...PROJECT],
      [
        'users/dev1',
        { role: 'developer', fullName: 'Dana Developer', token: '{"platform":"ios","token":"ab"}' },
      ],
      ['users/dev2', { role: 'developer', fullName: 'Drew Developer' }],
    ]);
  });
  afterAll(() => server.stop());

  it('land in the outbox folder, one file each, and only for users with a token', async () => {
    await setDoc(doc(server.client('lend1'), 'bookmarks', 'lend1p1'), {
      lenderId: 'lend1',
      lenderName: 'Alex Lender',
      projectId: 'p1',
    });
    // dev2 has no token, so this one must leave no file. The poll compares the whole folder, not
    // just one entry.
    await notify(server, 'dev2', 'viewed');
    await expect
      .poll(() => readPushOutbox(server.dataDir))
      .toEqual([
        expect.objectContaining({
          userId: 'dev1',
          platform: 'ios',
          title: 'Brickvale',
          body: 'Alex Lender saved your project',
          url: '/projects/p1',
        }),
      ]);
  });

  it('gives the web app no key to subscribe with', async () => {
    // The route exists even when no key is configured, so the web app gets an explicit null
    // instead of a missing page.
    const answer = await fetch(`${server.url}/push/web-push-key`);
    expect(await answer.json()).toEqual({ publicKey: null });
  });
});

describe('push messages through the push services', () => {
  let server: TestServer;
  let web: WebPushService;
  let fcm: FcmService;
  let apns: ApnsService;
  // Lets the web push sender accept the loopback service's self-signed certificate.
  const agent = new https.Agent({ ca: tls.cert });
  const vapid = vapidKeys();

  beforeAll(async () => {
    [web, fcm, apns] = await Promise.all([
      startWebPushService(tls),
      startFcmService(),
      startApnsService(tls),
    ]);
    // The senders given here replace those of the settings, but the key route still answers from
    // the settings, so the same VAPID pair goes to both. The short base delay keeps retries quick,
    // and four attempts leave room for two failures and a success.
    server = await startTestServer({
      env: {
        WEB_PUSH_SUBJECT: vapid.subject,
        WEB_PUSH_PUBLIC_KEY: vapid.publicKey,
        WEB_PUSH_PRIVATE_KEY: vapid.privateKey,
      },
      push: {
        senders: {
          web: webPushSender(vapid, { agent, endpointHosts: ['127.0.0.1'] }) as never,
          android: fcmSender(readServiceAccount(JSON.stringify(fcm.serviceAccount)), {
            apiUrl: fcm.url,
          }) as never,
          ios: apnsSender(
            {
              key: apns.signingKey,
              keyId: apns.keyId,
              teamId: apns.teamId,
              topic: apns.topic,
              host: apns.host,
            },
            { ca: tls.cert },
          ) as never,
        },
        retry: { baseMs: 50, maxMs: 5000, maxAttempts: 4 },
      },
    });
    await server.seed([[...LENDER], [...PROJECT]]);
  });
  // The server stops first, so that it does not send to services that are already closed.
  afterAll(async () => {
    await server.stop();
    agent.destroy();
    await Promise.all([web.close(), fcm.close(), apns.close()]);
  });
  // A request that a loopback service refused fails the test that has just run, even if that test
  // looked at something else.
  afterEach(() => {
    expect([...web.refused, ...fcm.refused, ...apns.refused]).toEqual([]);
  });

  it("sends terms to the developer's browser: decrypted, named by the lender's profile, opening the terms", async () => {
    const browser = web.subscribe('dev1');
    await server.seed([
      ['users/dev1', { role: 'developer', fullName: 'Dana Developer', token: browser.token }],
    ]);
    const now = new Date();
    // The name typed here must not reach the message: the expected text names the lender by the
    // seeded profile.
    const terms = await addDoc(collection(server.client('lend1'), 'terms'), {
      projectId: 'p1',
      developerId: 'dev1',
      lenderId: 'lend1',
      lenderName: 'typed in the app',
      monthlyRate: '0.85',
      status: 'sent',
      createdAt: now,
      lastUpdate: now,
      lastUpdateBy: null,
    });
    await expect
      .poll(() => web.received.filter((r) => r.subscription === 'dev1'))
      .toEqual([
        expect.objectContaining({
          payload: {
            title: 'Brickvale',
            body: 'Alex Lender sent you terms',
            data: { url: `/terms/${terms.id}`, notificationId: expect.any(String) },
          },
        }),
      ]);
    // Takes the very first message the web service received, so this test has to run before the
    // others that send to browsers.
    const [got] = web.received;
    // The topic equals the notification id, which is what lets other tests find their messages by
    // topic.
    expect(got!.topic).toBe(
      (got!.payload as { data: { notificationId: string } }).data.notificationId,
    );
    // The rate is in the terms document, but must not travel in the push payload.
    expect(JSON.stringify(got!.payload)).not.toContain('0.85');
  });

  it('serves the web app the public key it subscribes with', async () => {
    const answer = await fetch(`${server.url}/push/web-push-key`);
    expect(await answer.json()).toEqual({ publicKey: vapid.publicKey });
  });

  it('tries again after a busy answer, no sooner than the service asks, and then stops', async () => {
    const browser = web.subscribe('dev2');
    await server.seed([
      ['users/dev2', { role: 'developer', fullName: 'Drew', token: browser.token }],
    ]);
    // Two planned failures come first and the third try meets no plan, which makes the three
    // arrivals expected below.
    web.plan({ status: 429, headers: { 'retry-after': '1' } }, { status: 503 });
    const id = await notify(server, 'dev2', 'accepted');
    const arrivals = () => web.received.filter((r) => r.topic === id);
    await expect.poll(() => arrivals().length, { timeout: 10_000 }).toBe(3);
    const [first, second] = arrivals();
    // The base delay is only 50 ms, so a gap of a full second shows that the retry-after header
    // was obeyed.
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(1000);
    // Delivered with the third try: a later message goes out, this one does not again.
    const later = await notify(server, 'dev2', 'declined');
    await expect.poll(() => web.received.some((r) => r.topic === later)).toBe(true);
    expect(arrivals()).toHaveLength(3);
  });

  // The plans are functions because the table is built before beforeAll has assigned the services.
  // The rows also take different ways to the same outcome: a bare 410, a 404 with a code, and a
  // 400 whose reason alone marks the token as gone.
  it.each([
    ['a browser whose subscription expired', 'web', () => web.plan({ status: 410 })],
    [
      'an Android device no longer registered',
      'android',
      () => fcm.plan(fcmError(404, 'UNREGISTERED')),
    ],
    [
      'an iPhone whose token is bad',
      'ios',
      () => apns.plan({ status: 400, body: { reason: 'BadDeviceToken' } }),
    ],
  ] as const)('forgets the token of %s', async (_case, platform, planGone) => {
    // Gives each case its own user, such as goneweb or goneios.
    const uid = `gone${platform}`;
    // A web token has to belong to a subscription the service knows, while a phone token is just a
    // platform and a string.
    const token =
      platform === 'web'
        ? web.subscribe(uid).token
        : JSON.stringify({ platform, token: platform === 'ios' ? 'c'.repeat(64) : `fcm:${uid}` });
    await server.seed([
      [
        `users/${uid}`,
        { role: 'developer', fullName: 'Gone', token, notificationBadge: { i: '0' } },
      ],
    ]);
    // Planned before the notification is written, so that the refusal meets this message.
    planGone();
    await notify(server, uid, 'viewed');
    await expect.poll(() => tokenOf(server, uid)).toBeUndefined();
    // Only the token may go; the rest of the profile must still be readable by its owner.
    const profile = (await getDoc(doc(server.client(uid), 'users', uid))).data();
    expect(profile).toMatchObject({ fullName: 'Gone' });
    expect(profile).not.toHaveProperty('token');
  });

  it('keeps a token the device stored while the message to its old one was being refused', async () => {
    const old = web.subscribe('moved-old').token;
    const renewed = web.subscribe('moved-new').token;
    await server.seed([['users/moved', { role: 'developer', fullName: 'Mo', token: old }]]);
    // Holding the answer opens a gap in which the device can store a new token before the old one
    // is refused.
    web.plan({ status: 0, hold: true });
    await notify(server, 'moved', 'viewed');
    // Without this wait the token could change before the message was sent, and the old
    // subscription would never be tried.
    await web.held();
    await server.serverWrite([
      { op: 'update', path: 'users/moved', fields: [{ field: ['token'], value: renewed }] },
    ]);
    web.release({ status: 410 });
    // The next message reaches the new subscription, so the old one's answer was dealt with.
    const next = await notify(server, 'moved', 'bookmark');
    await expect
      .poll(() => web.received.some((r) => r.topic === next && r.subscription === 'moved-new'))
      .toBe(true);
    // Removing whatever token the user has on a 410 would lose the renewed one; only the token
    // that was refused may be forgotten.
    expect(tokenOf(server, 'moved')).toBe(renewed);
  });

  it('sends to phones through their own services', async () => {
    await server.seed([
      [
        'users/ios1',
        {
          role: 'developer',
          fullName: 'Ia',
          token: JSON.stringify({ platform: 'ios', token: 'd'.repeat(64) }),
        },
      ],
      [
        'users/and1',
        {
          role: 'developer',
          fullName: 'An',
          token: JSON.stringify({ platform: 'android', token: 'fcm:and1' }),
        },
      ],
    ]);
    const toIos = await notify(server, 'ios1', 'message');
    const toAndroid = await notify(server, 'and1', 'bookmark');
    // The iOS sender puts the message id in the collapse header, so that header finds the message.
    await expect
      .poll(() => apns.received.find((r) => r.headers['apns-collapse-id'] === toIos)?.payload)
      .toMatchObject({
        aps: { alert: { title: 'Brickvale', body: 'Alex Lender sent you an message' } },
        url: '/home/inbox',
      });
    // Found by device token here, so the notification id in the data is checked as part of the
    // match.
    await expect
      .poll(() => fcm.received.find((r) => r.message.token === 'fcm:and1')?.message)
      .toMatchObject({
        notification: { title: 'Brickvale', body: 'Alex Lender saved your project' },
        data: { url: '/projects/p1', notificationId: toAndroid },
      });
  });
});

describe('a server closed while a push service keeps it waiting', () => {
  it('closes at once, and after a restart sends later messages but not that one again', async () => {
    const service = await startWebPushService(tls);
    const agent = new https.Agent({ ca: tls.cert });
    const dataDir = tempDataDir();
    // A function, because closing a server also closes the senders it was given; the second server
    // needs new ones. Only the web sender is used here, so the phones get outbox senders.
    const senders = () => ({
      web: webPushSender(vapidKeys(), { agent, endpointHosts: ['127.0.0.1'] }) as never,
      android: outboxSender(dataDir),
      ios: outboxSender(dataDir),
    });
    try {
      const browser = service.subscribe('slow');
      service.plan({ status: 0, hold: true });
      const first = await startTestServer({ dataDir, push: { senders: senders() } });
      await first.seed([
        [...LENDER],
        ['users/slow', { role: 'developer', fullName: 'Sam', token: browser.token }],
      ]);
      const waiting = await notify(first, 'slow', 'viewed');
      // The close must come while the request hangs, or the test would only cover an idle server.
      await service.held();
      await first.close();

      const second = await startTestServer({ dataDir, push: { senders: senders() } });
      const later = await notify(second, 'slow', 'bookmark');
      // The first entry is the arrival from before the close. A resend after the restart would add
      // the same topic again and break the exact match.
      await expect.poll(() => service.received.map((r) => r.topic)).toEqual([waiting, later]);
      await second.stop();
    } finally {
      // Runs after a failure too, so no socket, service or folder outlives the test.
      agent.destroy();
      await service.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
