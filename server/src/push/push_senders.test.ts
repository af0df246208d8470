import crypto from 'node:crypto';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  fcmError,
  startApnsService,
  startFcmService,
  startWebPushService,
  type ApnsService,
  type FcmService,
  type PlannedAnswer,
  type WebPushService,
} from '../testing/loopback_push_services';
import { selfSignedCert } from '../testing/self_signed_cert';
import { apnsSender } from './apns_sender';
import { fcmSender, readServiceAccount } from './fcm_sender';
import type { PushMessage } from './push_message';
import type { PushSender, SendOutcome } from './push_sender';
import { webPushSender } from './web_push_sender';

const tls = selfSignedCert();
const message: PushMessage = {
  id: 'N0tification0000001a',
  title: 'Brickvale',
  body: 'Alex Lender sent you terms',
  url: '/terms/T3rms000000000000001',
};

/** A VAPID key pair as the operator makes one: P-256, raw keys in base64url. */
function vapidKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    subject: 'mailto:operator@brickvale.example',
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
  };
}

/** What the sender makes of each planned answer of its service. */
async function outcomesOf<A>(
  service: { plan(...a: PlannedAnswer[]): void },
  sender: PushSender<A & never>,
  to: A,
  answers: PlannedAnswer[],
): Promise<SendOutcome['kind'][]> {
  const kinds: SendOutcome['kind'][] = [];
  for (const answer of answers) {
    service.plan(answer);
    kinds.push((await sender.send(to as never, message, 'dev1')).kind);
  }
  return kinds;
}

describe('Web Push sender', () => {
  let service: WebPushService;
  const vapid = vapidKeys();
  const agent = new https.Agent({ ca: tls.cert });
  const loopback = { agent, endpointHosts: ['127.0.0.1'] };
  const sender = webPushSender(vapid, loopback);
  beforeAll(async () => (service = await startWebPushService(tls)));
  afterAll(async () => {
    agent.destroy();
    await service.close();
  });

  it('sends the message encrypted for the subscription, signed with the VAPID key', async () => {
    const browser = service.subscribe('one');
    const to = JSON.parse(browser.token) as {
      endpoint: string;
      keys: { p256dh: string; auth: string };
    };
    expect(await sender.send({ platform: 'web', subscription: to }, message, 'dev1')).toEqual({
      kind: 'sent',
    });
    expect(service.refused).toEqual([]);
    const [got] = service.received;
    expect(got).toMatchObject({
      subscription: 'one',
      topic: message.id,
      ttl: '86400',
      vapidKey: vapid.publicKey,
      claims: { aud: service.origin, sub: vapid.subject },
      payload: {
        title: 'Brickvale',
        body: 'Alex Lender sent you terms',
        data: { url: '/terms/T3rms000000000000001', notificationId: message.id },
      },
    });
  });

  it('is refused by the service when signed with another key', async () => {
    const browser = service.subscribe('two');
    const other = webPushSender({ ...vapidKeys(), publicKey: vapid.publicKey }, loopback);
    const to = JSON.parse(browser.token) as {
      endpoint: string;
      keys: { p256dh: string; auth: string };
    };
    const outcome = await other.send({ platform: 'web', subscription: to }, message, 'dev1');
    expect(outcome.kind).toBe('failed');
    expect(service.refused.at(-1)).toMatch(/signature/);
  });

  it('sends nothing to a subscription at a host that is not a push service', async () => {
    const to = JSON.parse(service.subscribe('four').token) as never;
    const before = service.received.length + service.refused.length;
    const strict = webPushSender(vapid, { agent, endpointHosts: ['fcm.googleapis.com'] });
    expect((await strict.send({ platform: 'web', subscription: to }, message, 'dev1')).kind).toBe(
      'failed',
    );
    expect(service.received.length + service.refused.length).toBe(before);
  });

  it('tells a gone subscription, a busy service and a refusal apart', async () => {
    const to = JSON.parse(service.subscribe('three').token) as never;
    const kinds = await outcomesOf(
      service,
      sender as never,
      { platform: 'web', subscription: to },
      [
        { status: 410 },
        { status: 404 },
        { status: 429, headers: { 'retry-after': '7' } },
        { status: 503 },
        { status: 413 },
      ],
    );
    expect(kinds).toEqual(['gone', 'gone', 'retry', 'retry', 'failed']);
    service.plan({ status: 429, headers: { 'retry-after': '7' } });
    expect(await sender.send({ platform: 'web', subscription: to }, message, 'dev1')).toMatchObject(
      {
        kind: 'retry',
        afterMs: 7000,
      },
    );
  });
});

describe('cloud messaging sender (Android)', () => {
  let service: FcmService;
  let sender: ReturnType<typeof fcmSender>;
  const to = { platform: 'android' as const, token: 'fcm:device-token-1' };
  beforeAll(async () => {
    service = await startFcmService();
    const account = readServiceAccount(JSON.stringify(service.serviceAccount));
    sender = fcmSender(account, { apiUrl: service.url });
  });
  afterAll(() => service.close());

  it('gets an access token with the signed assertion once, then sends each message with it', async () => {
    expect(await sender.send(to, message, 'dev1')).toEqual({ kind: 'sent' });
    expect(await sender.send(to, { ...message, id: 'N0tification0000002b' }, 'dev1')).toEqual({
      kind: 'sent',
    });
    expect(service.refused).toEqual([]);
    expect(service.tokensGranted).toBe(1);
    expect(service.received[0]).toEqual({
      project: 'brickvale-test',
      message: {
        token: 'fcm:device-token-1',
        notification: { title: 'Brickvale', body: 'Alex Lender sent you terms' },
        data: { url: '/terms/T3rms000000000000001', notificationId: message.id },
        android: { collapse_key: message.id, notification: { tag: message.id } },
      },
    });
  });

  it('asks for a new access token when the old one is refused', async () => {
    service.plan({ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } });
    expect((await sender.send(to, message, 'dev1')).kind).toBe('retry');
    expect(await sender.send(to, message, 'dev1')).toEqual({ kind: 'sent' });
    expect(service.tokensGranted).toBe(2);
  });

  it('tells an unregistered token, a busy service and a refusal apart', async () => {
    const kinds = await outcomesOf(service, sender as never, to, [
      fcmError(404, 'UNREGISTERED'),
      fcmError(400, 'INVALID_ARGUMENT'),
      fcmError(429, 'QUOTA_EXCEEDED', { 'retry-after': '3' }),
      fcmError(503, 'UNAVAILABLE'),
    ]);
    expect(kinds).toEqual(['gone', 'failed', 'retry', 'retry']);
  });

  it.each([
    ['the token endpoint is down', 'http://127.0.0.1:1/token'],
    ['the token endpoint refuses the assertion', 'wrong-audience'],
  ])('retries later when %s', async (_case, tokenUri) => {
    const account = readServiceAccount(
      JSON.stringify({
        ...service.serviceAccount,
        token_uri: tokenUri === 'wrong-audience' ? `${service.url}/token?x` : tokenUri,
      }),
    );
    const outcome = await fcmSender(account, { apiUrl: service.url }).send(to, message, 'dev1');
    expect(outcome.kind).toBe('retry');
  });
});

describe('iOS push service sender', () => {
  let service: ApnsService;
  let sender: ReturnType<typeof apnsSender>;
  const to = { platform: 'ios' as const, token: 'a'.repeat(64) };
  beforeAll(async () => {
    service = await startApnsService(tls);
    sender = apnsSender(
      {
        key: service.signingKey,
        keyId: service.keyId,
        teamId: service.teamId,
        topic: service.topic,
        host: service.host,
      },
      { ca: tls.cert },
    );
  });
  afterAll(async () => {
    await sender.close();
    await service.close();
  });

  it('sends over HTTP/2 with an ES256 provider token, collapsing repeats of one notification', async () => {
    expect(await sender.send(to, message, 'dev1')).toEqual({ kind: 'sent' });
    expect(service.refused).toEqual([]);
    expect(service.received[0]).toMatchObject({
      deviceToken: to.token,
      headers: { 'apns-push-type': 'alert', 'apns-collapse-id': message.id, 'apns-priority': '10' },
      claims: { iss: service.teamId },
      payload: {
        aps: {
          alert: { title: 'Brickvale', body: 'Alex Lender sent you terms' },
          'content-available': 1,
        },
        url: '/terms/T3rms000000000000001',
      },
    });
  });

  it('tells a gone device, a busy service and a refusal apart', async () => {
    const kinds = await outcomesOf(service, sender as never, to, [
      { status: 410, body: { reason: 'Unregistered' } },
      { status: 400, body: { reason: 'BadDeviceToken' } },
      { status: 429, body: { reason: 'TooManyRequests' }, headers: { 'retry-after': '2' } },
      { status: 503, body: { reason: 'ServiceUnavailable' } },
      { status: 400, body: { reason: 'PayloadTooLarge' } },
    ]);
    expect(kinds).toEqual(['gone', 'gone', 'retry', 'retry', 'failed']);
  });

  it('is refused by the service when signed with another key', async () => {
    const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const other = apnsSender(
      {
        key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
        keyId: service.keyId,
        teamId: service.teamId,
        topic: service.topic,
        host: service.host,
      },
      { ca: tls.cert },
    );
    expect((await other.send(to, message, 'dev1')).kind).toBe('failed');
    await other.close();
    expect(service.refused.at(-1)).toMatch(/signature/);
  });
});
