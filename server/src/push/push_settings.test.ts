import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SettingsError } from '../settings';
import { tempDataDir } from '../testing/test_server';
import { createPushSenders } from './push_senders';
import { BROWSER_PUSH_SERVICES, isAllowedEndpoint, readPushSettings } from './push_settings';

const ecdh = crypto.createECDH('prime256v1');
ecdh.generateKeys();
const publicKey = ecdh.getPublicKey().toString('base64url');
const privateKey = ecdh.getPrivateKey().toString('base64url');
const web = {
  WEB_PUSH_SUBJECT: 'mailto:operator@brickvale.example',
  WEB_PUSH_PUBLIC_KEY: publicKey,
  WEB_PUSH_PRIVATE_KEY: privateKey,
};
const apns = { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K1', APNS_TEAM_ID: 'T1', APNS_TOPIC: 'uk.app' };

describe('push settings', () => {
  it('chooses no service when none is set', () => {
    expect(readPushSettings({})).toEqual({ push: {}, problems: [] });
  });

  it('reads each service with its defaults', () => {
    const { push, problems } = readPushSettings({
      ...web,
      ...apns,
      FCM_SERVICE_ACCOUNT_FILE: 'account.json',
    });
    expect(problems).toEqual([]);
    expect(push).toEqual({
      webPush: {
        subject: web.WEB_PUSH_SUBJECT,
        publicKey,
        privateKey,
        endpointHosts: BROWSER_PUSH_SERVICES,
      },
      fcm: {
        serviceAccountFile: path.resolve('account.json'),
        apiUrl: 'https://fcm.googleapis.com',
      },
      apns: {
        keyFile: path.resolve('k.p8'),
        keyId: 'K1',
        teamId: 'T1',
        topic: 'uk.app',
        host: 'https://api.push.apple.com',
      },
    });
  });

  it.each([
    [
      'a VAPID key pair without its subject',
      { ...web, WEB_PUSH_SUBJECT: '' },
      /WEB_PUSH_SUBJECT.*go together/,
    ],
    ['the private key given twice', { ...web, WEB_PUSH_PRIVATE_KEY_FILE: 'k' }, /two ways/],
    [
      'a public key that is no P-256 key',
      { ...web, WEB_PUSH_PUBLIC_KEY: 'abc' },
      /WEB_PUSH_PUBLIC_KEY/,
    ],
    ['a subject that is no address', { ...web, WEB_PUSH_SUBJECT: 'operator' }, /WEB_PUSH_SUBJECT/],
    [
      'half the iOS settings',
      { APNS_KEY_FILE: 'k.p8', APNS_KEY_ID: 'K1' },
      /APNS_TEAM_ID.*go together/,
    ],
    [
      'a push service host that is no host name',
      { ...web, WEB_PUSH_ENDPOINT_HOSTS: 'push.example/x' },
      /WEB_PUSH_ENDPOINT_HOSTS/,
    ],
    ['a plain-http service elsewhere', { FCM_API_URL: 'http://fcm.example' }, /FCM_API_URL/],
    ['a plain-http iOS host elsewhere', { ...apns, APNS_HOST: 'http://10.0.0.1' }, /APNS_HOST/],
  ])('refuses %s', (_case, env, problem) => {
    const { problems } = readPushSettings(env);
    expect(problems.join('\n')).toMatch(problem);
    expect(problems.join('\n')).not.toContain(privateKey);
  });

  it("sends Web Push only to the browsers' push services, or to the hosts listed", () => {
    const listed = readPushSettings({
      ...web,
      WEB_PUSH_ENDPOINT_HOSTS: 'push.example, *.Push.Example',
    });
    expect(listed.push.webPush?.endpointHosts).toEqual(['push.example', '*.push.example']);
  });

  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://notify.windows.com.attacker.example/w', false],
    ['https://evilnotify.windows.com/w', false],
    ['https://127.0.0.1:8443/push/x', false],
    ['https://metadata.internal/latest', false],
  ])('judges %s a push service: %s', (endpoint, allowed) => {
    expect(isAllowedEndpoint(endpoint, BROWSER_PUSH_SERVICES)).toBe(allowed);
  });

  it('accepts a stand-in service on this machine over plain http', () => {
    const { push } = readPushSettings({ ...apns, APNS_HOST: 'http://127.0.0.1:8443' });
    expect(push.apns?.host).toBe('http://127.0.0.1:8443');
  });
});

describe('push senders chosen by the settings', () => {
  const dir = tempDataDir();
  const file = (name: string, text: string) => {
    const at = path.join(dir, name);
    fs.writeFileSync(at, text);
    return at;
  };

  it('sends to the outbox for every platform without a service', () => {
    const senders = createPushSenders({ dataDir: dir, push: {} });
    expect([senders.web.via, senders.android.via, senders.ios.via]).toEqual([
      'outbox',
      'outbox',
      'outbox',
    ]);
  });

  it('uses each configured service, the private key read from its file', () => {
    const { push } = readPushSettings({
      ...web,
      WEB_PUSH_PRIVATE_KEY: '',
      WEB_PUSH_PRIVATE_KEY_FILE: file('vapid.key', `${privateKey}\n`),
      FCM_SERVICE_ACCOUNT_FILE: file(
        'account.json',
        JSON.stringify({
          project_id: 'p',
          client_email: 'e',
          private_key: 'k',
          token_uri: 'https://t',
        }),
      ),
    });
    const senders = createPushSenders({ dataDir: dir, push });
    expect([senders.web.via, senders.android.via, senders.ios.via]).toEqual([
      'web-push',
      'fcm',
      'outbox',
    ]);
  });

  it.each([
    [
      'an unreadable key file',
      { ...apns, APNS_KEY_FILE: path.join(dir, 'missing.p8') },
      /APNS_KEY_FILE names a file/,
    ],
    [
      'a key file that is no .p8 key',
      { ...apns, APNS_KEY_FILE: file('bad.p8', 'nonsense') },
      /PKCS #8/,
    ],
    [
      'a service account file that is not JSON',
      { FCM_SERVICE_ACCOUNT_FILE: file('a.json', '{') },
      /not JSON/,
    ],
    [
      'a service account without its key',
      { FCM_SERVICE_ACCOUNT_FILE: file('b.json', '{"project_id":"p"}') },
      /no client_email/,
    ],
    [
      'a VAPID private key that is no key',
      { ...web, WEB_PUSH_PRIVATE_KEY: 'short' },
      /WEB_PUSH_PRIVATE_KEY/,
    ],
  ])('stops the server at start for %s', (_case, env, problem) => {
    const { push } = readPushSettings(env);
    const start = () => createPushSenders({ dataDir: dir, push });
    expect(start).toThrow(SettingsError);
    expect(start).toThrow(problem);
  });
});
