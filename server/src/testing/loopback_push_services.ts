/**
 * Stand-ins of the outside push services on loopback, for tests: each checks a request the way
 * its real counterpart does (signatures, keys, headers), records what arrived, and answers as a
 * test plans (a status with headers, or no answer at all until it is closed).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { decodeJwt, decodeProtectedHeader, importJWK, importSPKI, jwtVerify } from 'jose';

export interface PlannedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: unknown;
  /** Never answer: the request hangs until the service closes. */
  hold?: boolean;
}

/** Answers in order as planned, then with `fallback`. */
class Answers {
  private readonly planned: PlannedAnswer[] = [];
  constructor(private readonly fallback: PlannedAnswer) {}
  plan(...answers: PlannedAnswer[]): void {
    this.planned.push(...answers);
  }
  next(): PlannedAnswer {
    return this.planned.shift() ?? this.fallback;
  }
}

function base64url(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64url');
}

// ---------------------------------------------------------------------------------------------
// Web Push

/** A browser's push subscription: its P-256 key pair and auth secret, as a browser makes them. */
export interface BrowserSubscription {
  readonly endpoint: string;
  /** The subscription as the web app stores it. */
  readonly token: string;
  decrypt(body: Buffer): string;
}

export function browserSubscription(endpoint: string): BrowserSubscription {
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  return {
    endpoint,
    token: JSON.stringify({
      endpoint,
      keys: { p256dh: base64url(publicKey), auth: base64url(auth) },
    }),
    decrypt: (body) => decryptAes128gcm(body, ecdh, publicKey, auth),
  };
}

/** Decrypts a Web Push message body (RFC 8291 keys, RFC 8188 aes128gcm content coding). */
function decryptAes128gcm(
  body: Buffer,
  ecdh: crypto.ECDH,
  receiverPublic: Buffer,
  auth: Buffer,
): string {
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20]!;
  const senderPublic = body.subarray(21, 21 + idLength);
  const records = body.subarray(21 + idLength);
  if (records.length > recordSize) throw new Error('message spans more than one record');
  const secret = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), receiverPublic, senderPublic]);
  const ikm = Buffer.from(crypto.hkdfSync('sha256', secret, auth, keyInfo, 32));
  const cek = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16),
  );
  const nonce = Buffer.from(
    crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12),
  );
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(records.subarray(records.length - 16));
  const padded = Buffer.concat([
    decipher.update(records.subarray(0, records.length - 16)),
    decipher.final(),
  ]);
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('last record has no end delimiter');
  return padded.subarray(0, end).toString('utf8');
}

export interface ReceivedWebPush {
  /** When it arrived (ms since the epoch). */
  readonly at: number;
  readonly subscription: string;
  readonly topic: string | undefined;
  readonly ttl: string | undefined;
  readonly urgency: string | undefined;
  /** The VAPID token's claims, once its signature checked out with the key sent beside it. */
  readonly claims: { aud?: unknown; sub?: unknown; exp?: unknown };
  readonly vapidKey: string;
  readonly payload: unknown;
}

export interface WebPushService {
  readonly origin: string;
  readonly received: ReceivedWebPush[];
  /** Requests that failed the checks, with why: a correct sender makes none. */
  readonly refused: string[];
  subscribe(name: string): BrowserSubscription;
  plan(...answers: PlannedAnswer[]): void;
  /** Resolves when a request has arrived and is being held. */
  held(): Promise<void>;
  /** Answers the requests being held. */
  release(answer: PlannedAnswer): void;
  close(): Promise<void>;
}

/** A Web Push service over TLS on 127.0.0.1 with the given certificate. */
export async function startWebPushService(tls: {
  key: string;
  cert: string;
}): Promise<WebPushService> {
  const subscriptions = new Map<string, BrowserSubscription>();
  const received: ReceivedWebPush[] = [];
  const refused: string[] = [];
  const answers = new Answers({ status: 201 });
  const heldResponses: http.ServerResponse[] = [];
  let onHeld: (() => void) | undefined;
  let origin = '';

  const server = https.createServer(tls, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        try {
          const name = (req.url ?? '').replace(/^\/push\//, '');
          const subscription = subscriptions.get(name);
          if (req.method !== 'POST' || !subscription) throw new Error(`no subscription ${name}`);
          if (req.headers['content-encoding'] !== 'aes128gcm') {
            throw new Error('content not aes128gcm');
          }
          const { claims, key } = await checkVapid(req.headers.authorization, origin);
          const payload = JSON.parse(subscription.decrypt(Buffer.concat(chunks))) as unknown;
          received.push({
            at: Date.now(),
            subscription: name,
            topic: req.headers.topic as string | undefined,
            ttl: req.headers.ttl as string | undefined,
            urgency: req.headers.urgency as string | undefined,
            claims,
            vapidKey: key,
            payload,
          });
        } catch (err) {
          refused.push(err instanceof Error ? err.message : String(err));
          res.writeHead(400).end();
          return;
        }
        answer(res, answers.next());
      })();
    });
  });

  function answer(res: http.ServerResponse, planned: PlannedAnswer) {
    if (planned.hold) {
      heldResponses.push(res);
      onHeld?.();
      return;
    }
    res
      .writeHead(planned.status, planned.headers)
      .end(planned.body === undefined ? '' : JSON.stringify(planned.body));
  }

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    refused,
    subscribe(name) {
      const made = browserSubscription(`${origin}/push/${name}`);
      subscriptions.set(name, made);
      return made;
    },
    plan: (...planned) => answers.plan(...planned),
    release(planned) {
      for (const res of heldResponses.splice(0)) answer(res, planned);
    },
    held: () =>
      heldResponses.length > 0
        ? Promise.resolve()
        : new Promise<void>((resolve) => (onHeld = resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of heldResponses) res.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Checks `vapid t=<JWT>, k=<public key>`: an ES256 signature by k, for this origin, unexpired. */
async function checkVapid(header: string | undefined, origin: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error('no VAPID authorization');
  const [, token, key] = match as unknown as [string, string, string];
  const raw = Buffer.from(key, 'base64url');
  if (raw.length !== 65 || raw[0] !== 4) throw new Error('VAPID key is not a P-256 point');
  const publicKey = await importJWK(
    { kty: 'EC', crv: 'P-256', x: base64url(raw.subarray(1, 33)), y: base64url(raw.subarray(33)) },
    'ES256',
  );
  const { payload, protectedHeader } = await jwtVerify(token, publicKey, { audience: origin });
  if (protectedHeader.alg !== 'ES256') throw new Error('VAPID token not ES256');
  const exp = payload.exp ?? 0;
  if (exp > Date.now() / 1000 + 24 * 60 * 60) throw new Error('VAPID token valid over a day');
  if (typeof payload.sub !== 'string') throw new Error('VAPID token has no subject');
  return { claims: payload, key };
}

// ---------------------------------------------------------------------------------------------
// Cloud messaging (Android)

export interface ReceivedFcm {
  readonly project: string;
  readonly message: Record<string, unknown>;
}

export interface FcmService {
  readonly url: string;
  readonly tokenUri: string;
  /** A service account key file's content for this service. */
  readonly serviceAccount: Record<string, string>;
  readonly received: ReceivedFcm[];
  readonly refused: string[];
  tokensGranted: number;
  plan(...answers: PlannedAnswer[]): void;
  close(): Promise<void>;
}

/** The token and send endpoints, over plain HTTP on 127.0.0.1. */
export async function startFcmService(projectId = 'brickvale-test'): Promise<FcmService> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const clientEmail = `push@${projectId}.iam.example`;
  const keyId = crypto.randomBytes(8).toString('hex');
  const granted = new Set<string>();
  const answers = new Answers({ status: 200, body: { name: 'projects/x/messages/1' } });
  let url = '';
  const service: FcmService = {
    url: '',
    tokenUri: '',
    serviceAccount: {},
    received: [],
    refused: [],
    tokensGranted: 0,
    plan: (...planned) => answers.plan(...planned),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks).toString('utf8');
        try {
          if (new URL(req.url ?? '/', url).pathname === '/token' && req.method === 'POST') {
            const form = new URLSearchParams(body);
            if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') {
              throw new Error('wrong grant type');
            }
            const assertion = form.get('assertion') ?? '';
            if (decodeProtectedHeader(assertion).kid !== keyId) throw new Error('wrong key id');
            const spki = publicKey.export({ type: 'spki', format: 'pem' }) as string;
            const { payload } = await jwtVerify(assertion, await importSPKI(spki, 'RS256'), {
              issuer: clientEmail,
              audience: `${url}/token`,
            });
            if (payload.scope !== 'https://www.googleapis.com/auth/firebase.messaging') {
              throw new Error('wrong scope');
            }
            const accessToken = crypto.randomBytes(16).toString('hex');
            granted.add(accessToken);
            service.tokensGranted++;
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(
              JSON.stringify({ access_token: accessToken, expires_in: 3599, token_type: 'Bearer' }),
            );
            return;
          }
          const send = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(req.url ?? '');
          if (!send || req.method !== 'POST') throw new Error(`no endpoint ${req.url}`);
          const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
          if (!bearer || !granted.has(bearer)) {
            res.writeHead(401).end(JSON.stringify({ error: { status: 'UNAUTHENTICATED' } }));
            return;
          }
          const parsed = JSON.parse(body) as { message: Record<string, unknown> };
          service.received.push({ project: send[1]!, message: parsed.message });
        } catch (err) {
          service.refused.push(err instanceof Error ? err.message : String(err));
          res.writeHead(400).end();
          return;
        }
        const planned = answers.next();
        res.writeHead(planned.status, { 'content-type': 'application/json', ...planned.headers });
        res.end(JSON.stringify(planned.body ?? {}));
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Object.assign(service, {
    url,
    tokenUri: `${url}/token`,
    serviceAccount: {
      type: 'service_account',
      project_id: projectId,
      private_key_id: keyId,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
      client_email: clientEmail,
      token_uri: `${url}/token`,
    },
  });
  return service;
}

/** An error answer of cloud messaging with its error code. */
export function fcmError(
  status: number,
  code: string,
  headers?: Record<string, string>,
): PlannedAnswer {
  return {
    status,
    headers,
    body: {
      error: {
        code: status,
        status: code,
        details: [
          { '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: code },
        ],
      },
    },
  };
}

// ---------------------------------------------------------------------------------------------
// iOS push service

export interface ReceivedApns {
  readonly deviceToken: string;
  readonly headers: Record<string, string | undefined>;
  readonly claims: Record<string, unknown>;
  readonly payload: Record<string, unknown>;
}

export interface ApnsService {
  readonly host: string;
  /** The signing key (.p8) the sender is given, and its id and team. */
  readonly signingKey: string;
  readonly keyId: string;
  readonly teamId: string;
  readonly topic: string;
  readonly received: ReceivedApns[];
  readonly refused: string[];
  plan(...answers: PlannedAnswer[]): void;
  close(): Promise<void>;
}

/** The iOS push service over HTTP/2 and TLS on 127.0.0.1 with the given certificate. */
export async function startApnsService(tls: { key: string; cert: string }): Promise<ApnsService> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyId = 'KEY1234567';
  const teamId = 'TEAM123456';
  const topic = 'uk.brickvale.app';
  const received: ReceivedApns[] = [];
  const refused: string[] = [];
  const answers = new Answers({ status: 200 });
  const server = http2.createSecureServer(tls);
  server.on('stream', (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on('data', (c: Buffer) => chunks.push(c));
    stream.on('end', () => {
      void (async () => {
        try {
          const device = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(String(headers[':path']))?.[1];
          if (headers[':method'] !== 'POST' || !device) throw new Error('wrong path');
          const token = /^bearer (.+)$/.exec(String(headers.authorization))?.[1] ?? '';
          const protectedHeader = decodeProtectedHeader(token);
          if (protectedHeader.alg !== 'ES256' || protectedHeader.kid !== keyId) {
            throw new Error('provider token not ES256 with the key id');
          }
          const { payload } = await jwtVerify(token, publicKey, { issuer: teamId });
          if (typeof payload.iat !== 'number' || Math.abs(payload.iat - Date.now() / 1000) > 3600) {
            throw new Error('provider token too old');
          }
          if (headers['apns-topic'] !== topic) throw new Error('wrong topic');
          received.push({
            deviceToken: device,
            headers: {
              'apns-push-type': headers['apns-push-type'] as string | undefined,
              'apns-collapse-id': headers['apns-collapse-id'] as string | undefined,
              'apns-priority': headers['apns-priority'] as string | undefined,
            },
            claims: decodeJwt(token),
            payload: JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>,
          });
        } catch (err) {
          refused.push(err instanceof Error ? err.message : String(err));
          stream.respond({ ':status': 403 });
          stream.end(JSON.stringify({ reason: 'InvalidProviderToken' }));
          return;
        }
        const planned = answers.next();
        stream.respond({ ':status': planned.status, ...planned.headers });
        stream.end(planned.body === undefined ? undefined : JSON.stringify(planned.body));
      })();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    signingKey: privateKey.export({ type: 'pkcs8', format: 'pem' }) as string,
    keyId,
    teamId,
    topic,
    received,
    refused,
    plan: (...planned) => answers.plan(...planned),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
