import fs from 'node:fs';
import { setVapidDetails } from 'web-push';
import type { PushPlatform } from '@brickvale/protocol';
import { SettingsError } from '../settings';
import { apnsSender } from './apns_sender';
import { fcmSender, readServiceAccount } from './fcm_sender';
import { outboxSender } from './outbox_sender';
import type { PushSender } from './push_sender';
import type { PushSettings } from './push_settings';
import { webPushSender } from './web_push_sender';

export type PushSenders = { readonly [P in PushPlatform]: PushSender };

/**
 * A sender for each platform: its push service when configured, else the push outbox. Key files
 * are read here, once, so that a missing or unreadable one stops the server at start.
 */
export function createPushSenders(settings: { dataDir: string; push: PushSettings }): PushSenders {
  const outbox = outboxSender(settings.dataDir);
  const { webPush, fcm, apns } = settings.push;
  const problems: string[] = [];
  const read = (file: string, setting: string): string => {
    try {
      return fs.readFileSync(file, 'utf8');
    } catch {
      problems.push(`${setting} names a file that cannot be read`);
      return '';
    }
  };

  let web: PushSender = outbox;
  if (webPush) {
    const privateKey =
      webPush.privateKey ?? read(webPush.privateKeyFile!, 'WEB_PUSH_PRIVATE_KEY_FILE').trim();
    const vapid = { subject: webPush.subject, publicKey: webPush.publicKey, privateKey };
    try {
      // Checks the pair's form; messages are signed with the keys given to each send.
      setVapidDetails(vapid.subject, vapid.publicKey, vapid.privateKey);
      web = webPushSender(vapid, { endpointHosts: webPush.endpointHosts }) as PushSender;
    } catch {
      problems.push('WEB_PUSH_PRIVATE_KEY must be a P-256 private key in base64url (32 bytes)');
    }
  }

  let android: PushSender = outbox;
  if (fcm) {
    const text = read(fcm.serviceAccountFile, 'FCM_SERVICE_ACCOUNT_FILE');
    if (text) {
      try {
        android = fcmSender(readServiceAccount(text), { apiUrl: fcm.apiUrl }) as PushSender;
      } catch (err) {
        const why = err instanceof SyntaxError ? 'is not JSON' : (err as Error).message;
        problems.push(`FCM_SERVICE_ACCOUNT_FILE: ${why}`);
      }
    }
  }

  let ios: PushSender = outbox;
  if (apns) {
    const key = read(apns.keyFile, 'APNS_KEY_FILE');
    if (key && !key.includes('-----BEGIN PRIVATE KEY-----')) {
      problems.push('APNS_KEY_FILE must hold the signing key as PKCS #8 PEM (a .p8 file)');
    } else if (key) {
      ios = apnsSender({ ...apns, key }) as PushSender;
    }
  }

  if (problems.length > 0) throw new SettingsError(problems);
  return { web, android, ios };
}
