/** Helpers for the sign-in tests: a real server, raw HTTP, and an identity provider of our own. */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { startServer, type RunningServer } from '../app';
import { createLogger, silentLogger, type Logger } from '../log';
import { openPostgresAuthStore } from '../postgres/postgres_auth_store';
import { loadSettings } from '../settings';
import { testStoreEnv } from '../testing/test_store';
import type { AuthStore } from './auth_store';
import { SqliteAuthStore } from './sqlite_auth_store';

export interface AuthTestServer extends RunningServer {
  dataDir: string;
  /** Every log line written so far. */
  lines: string[];
  stop(): Promise<void>;
}

export function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-auth-'));
}

export async function startAuthTestServer(
  env: Record<string, string> = {},
  dataDir = tempDir(),
): Promise<AuthTestServer> {
  const lines: string[] = [];
  const log: Logger = createLogger('debug', (line) => lines.push(line));
  const settings = loadSettings({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    // Sign-in tests use no document sockets: no sender processes to start.
    SOCKET_SENDERS: '0',
    ...(await testStoreEnv(dataDir)),
    ...env,
  });
  const server = await startServer(settings, log);
  return {
    ...server,
    dataDir,
    lines,
    async stop() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The sign-in data of a running server, opened beside it, as another process would. */
export async function openAuthStoreOf(server: RunningServer): Promise<AuthStore> {
  const { settings, db } = server.context;
  const ttl = settings.refreshTokenTtlSeconds;
  if (settings.databaseUrl) return openPostgresAuthStore(settings.databaseUrl, ttl, silentLogger);
  return new SqliteAuthStore(db, ttl);
}

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  /** The parsed JSON body, or undefined. */
  body: Record<string, unknown> & { error?: { code: string; message: string } };
}

/** One HTTP request over node:http, so a test can choose its source address. */
export function request(
  url: string,
  options: {
    method?: string;
    json?: unknown;
    form?: Record<string, string>;
    headers?: Record<string, string>;
    localAddress?: string;
    rawBody?: string;
  } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { ...options.headers };
  let payload: string | undefined = options.rawBody;
  if (options.json !== undefined) {
    payload = JSON.stringify(options.json);
    headers['content-type'] ??= 'application/json';
  } else if (options.form) {
    payload = new URLSearchParams(options.form).toString();
    headers['content-type'] ??= 'application/x-www-form-urlencoded';
  }
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: options.method ?? (payload === undefined ? 'GET' : 'POST'),
        headers,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let body: Reply['body'] = {};
          try {
            body = JSON.parse(text) as Reply['body'];
          } catch {
            // Not JSON: an HTML page.
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** POSTs JSON to the server. */
export function post(
  server: { url: string },
  route: string,
  json: unknown,
  localAddress?: string,
): Promise<Reply> {
  return request(server.url + route, { json, localAddress });
}

/** An OpenID-style identity provider on loopback: publishes a JWKS and signs ID tokens. */
export interface TestIdentityProvider {
  jwksUrl: string;
  issuer: string;
  /** Signs an ID token; `key: 'other'` signs with a key the JWKS does not hold (same kid). */
  sign(
    claims: JWTPayload,
    options?: { key?: 'published' | 'other'; expiresIn?: number; issuedAt?: number },
  ): Promise<string>;
  close(): Promise<void>;
}

const KID = 'test-key-1';

export async function startIdentityProvider(
  issuer = 'https://id.brickvale.test',
): Promise<TestIdentityProvider> {
  const published = await generateKeyPair('RS256');
  const other = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(published.publicKey)), kid: KID, alg: 'RS256', use: 'sig' };
  const server = http.createServer((req, res) => {
    if (req.url !== '/jwks') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    jwksUrl: `http://127.0.0.1:${port}/jwks`,
    issuer,
    sign(claims, options = {}) {
      const key: CryptoKey = options.key === 'other' ? other.privateKey : published.privateKey;
      const now = options.issuedAt ?? Math.floor(Date.now() / 1000);
      return new SignJWT({ iss: issuer, ...claims })
        .setProtectedHeader({ alg: 'RS256', kid: KID, typ: 'JWT' })
        .setIssuedAt(now)
        .setExpirationTime(now + (options.expiresIn ?? 3600))
        .sign(key);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
