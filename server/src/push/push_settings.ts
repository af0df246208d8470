import path from 'node:path';
import { z } from 'zod';

/** Push services; a platform without its settings gets its messages in the push outbox. */
export interface PushSettings {
  webPush?: {
    /** A mailto: or https: address where push services can reach the operator. */
    subject: string;
    publicKey: string;
    /** The private key itself, or the file that holds it. */
    privateKey?: string;
    privateKeyFile?: string;
    /** Hosts subscriptions may send to ("*.example" for every host under example). */
    endpointHosts: readonly string[];
  };
  fcm?: { serviceAccountFile: string; apiUrl: string };
  apns?: { keyFile: string; keyId: string; teamId: string; topic: string; host: string };
}

/**
 * The push services of the browsers. A subscription is written by its user, so the server sends
 * only to these (or to the hosts the operator lists), never to any address a user might name.
 */
export const BROWSER_PUSH_SERVICES: readonly string[] = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  '*.notify.windows.com',
  'web.push.apple.com',
];

// An empty variable reads as an unset one. Messages never repeat a value: some are secrets.
const text = () => z.preprocess((v) => (v === '' ? undefined : v), z.string().optional());

/** https, or http on this machine only (a stand-in service), since requests carry credentials. */
/** Whether a subscription's endpoint is at one of the hosts allowed. */
export function isAllowedEndpoint(endpoint: string, hosts: readonly string[]): boolean {
  const { hostname } = new URL(endpoint);
  return hosts.some((host) =>
    host.startsWith('*.') ? hostname.endsWith(host.slice(1)) : hostname === host,
  );
}

export function isServiceUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

const serviceUrl = () =>
  z.preprocess(
    (v) => (v === '' ? undefined : v),
    z
      .string()
      .refine((raw) => URL.canParse(raw) && isServiceUrl(new URL(raw)), {
        error: 'must be an https:// address (http:// only on this machine)',
      })
      .optional(),
  );

const environment = z.object({
  WEB_PUSH_SUBJECT: z.preprocess(
    (v) => (v === '' ? undefined : v),
    z
      .string()
      .refine((raw) => /^(mailto:.+@.+|https:\/\/.+)$/.test(raw), {
        error: 'must be a mailto: or https:// address, such as mailto:operator@brickvale.example',
      })
      .optional(),
  ),
  WEB_PUSH_PUBLIC_KEY: z.preprocess(
    (v) => (v === '' ? undefined : v),
    z
      .string()
      .refine(
        (raw) => /^[A-Za-z0-9_-]+$/.test(raw) && Buffer.from(raw, 'base64url').length === 65,
        {
          error: 'must be a P-256 public key in base64url (65 bytes)',
        },
      )
      .optional(),
  ),
  WEB_PUSH_PRIVATE_KEY: text(),
  WEB_PUSH_PRIVATE_KEY_FILE: text(),
  WEB_PUSH_ENDPOINT_HOSTS: z.preprocess(
    (v) => (v === '' ? undefined : v),
    z
      .string()
      .transform((raw) => raw.split(',').map((host) => host.trim().toLowerCase()))
      .refine((hosts) => hosts.every((host) => /^(\*\.)?[a-z0-9.-]+$/.test(host)), {
        error: 'must be host names separated by commas (*.example for every host under it)',
      })
      .optional(),
  ),
  FCM_SERVICE_ACCOUNT_FILE: text(),
  FCM_API_URL: serviceUrl(),
  APNS_KEY_FILE: text(),
  APNS_KEY_ID: text(),
  APNS_TEAM_ID: text(),
  APNS_TOPIC: text(),
  APNS_HOST: serviceUrl(),
});

type Env = Record<string, string | undefined>;

/** The push settings of the environment, and every problem found, each naming its settings. */
export function readPushSettings(raw: Env): { push: PushSettings; problems: string[] } {
  const parsed = environment.safeParse(raw);
  if (!parsed.success) {
    return {
      push: {},
      problems: parsed.error.issues.map((issue) => `${issue.path.join('.')} ${issue.message}`),
    };
  }
  const env = parsed.data;
  const problems: string[] = [];
  const together = (names: string[], given: unknown[]) => {
    const count = given.filter((value) => value !== undefined).length;
    if (count > 0 && count < names.length)
      problems.push(`${names.join(', ')} go together: set all or none`);
    return count === names.length;
  };
  const privateKey = env.WEB_PUSH_PRIVATE_KEY ?? env.WEB_PUSH_PRIVATE_KEY_FILE;
  if (env.WEB_PUSH_PRIVATE_KEY !== undefined && env.WEB_PUSH_PRIVATE_KEY_FILE !== undefined) {
    problems.push(
      'WEB_PUSH_PRIVATE_KEY, WEB_PUSH_PRIVATE_KEY_FILE are two ways to give one key: set one',
    );
  }
  const push: PushSettings = {};
  if (
    together(
      ['WEB_PUSH_SUBJECT', 'WEB_PUSH_PUBLIC_KEY', 'WEB_PUSH_PRIVATE_KEY (or _FILE)'],
      [env.WEB_PUSH_SUBJECT, env.WEB_PUSH_PUBLIC_KEY, privateKey],
    )
  ) {
    push.webPush = {
      subject: env.WEB_PUSH_SUBJECT!,
      publicKey: env.WEB_PUSH_PUBLIC_KEY!,
      endpointHosts: env.WEB_PUSH_ENDPOINT_HOSTS ?? BROWSER_PUSH_SERVICES,
      ...(env.WEB_PUSH_PRIVATE_KEY
        ? { privateKey: env.WEB_PUSH_PRIVATE_KEY }
        : { privateKeyFile: path.resolve(env.WEB_PUSH_PRIVATE_KEY_FILE!) }),
    };
  }
  if (env.FCM_SERVICE_ACCOUNT_FILE) {
    push.fcm = {
      serviceAccountFile: path.resolve(env.FCM_SERVICE_ACCOUNT_FILE),
      apiUrl: env.FCM_API_URL ?? 'https://fcm.googleapis.com',
    };
  }
  if (
    together(
      ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'],
      [env.APNS_KEY_FILE, env.APNS_KEY_ID, env.APNS_TEAM_ID, env.APNS_TOPIC],
    )
  ) {
    push.apns = {
      keyFile: path.resolve(env.APNS_KEY_FILE!),
      keyId: env.APNS_KEY_ID!,
      teamId: env.APNS_TEAM_ID!,
      topic: env.APNS_TOPIC!,
      host: env.APNS_HOST ?? 'https://api.push.apple.com',
    };
  }
  return { push, problems };
}
