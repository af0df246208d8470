import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_ADMIN_UID } from '@brickvale/protocol';
import { z } from 'zod';
import { isProxyEntry } from './http/client_address';
import { readPushSettings, type PushSettings } from './push/push_settings';
import type { AccountLimitSettings } from './api/account_limits';
import type { DocumentLimits } from './store/document_store';

/** Every setting of the server, read once from the environment at start. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** Where uploaded files' bytes are kept: `<dataDir>/files` unless FILES_DIR says otherwise. */
  filesDir: string;
  /**
   * Address people use to reach this server, for links in e-mails and download addresses.
   * Without PUBLIC_URL it is the address the server actually listens on, set once listening.
   */
  publicUrl: string;
  publicUrlFromEnv: boolean;
  /** Secret for signing ID tokens; generated into the data folder when unset. */
  tokenSigningKey: string | undefined;
  /** Secret for download tokens; kept in the data folder when unset. */
  storageDownloadKey: string | undefined;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  maxUploadBytes: number;
  /** Open TCP connections (HTTP and WebSocket): in all, and from one client network. */
  connections: { max: number; perAddress: number };
  /** How long an HTTP connection is kept open for its client's next request. */
  httpKeepAliveSeconds: number;
  /** Limits of the document service's sockets. */
  sockets: {
    /** A socket not signed in this long after opening (or after signing out) is closed. */
    authTimeoutSeconds: number;
    /** Bytes of unfinished messages held across all sockets. */
    maxUnfinishedBytes: number;
    /** A socket whose client stops reading its answers for this long is closed. */
    sendStallSeconds: number;
    /**
     * Sender processes holding the sockets, so that one commit reaches many listeners from
     * several processes at once; 0: the server process holds them itself.
     */
    senders: number;
  };
  /** Password sign-ups allowed per client network: a burst of `count`, refilled over the window. */
  signUpLimit: { count: number; windowSeconds: number };
  /** Addresses and CIDR ranges of reverse proxies whose X-Forwarded-For is believed. */
  trustedProxies: string[];
  /** How often the sign-in sessions of signed-in sockets are looked up for revocation. */
  sessionCheckSeconds: number;
  /** What one account may use of the document service (api/account_limits.ts). */
  accountLimits: AccountLimitSettings;
  /** What documents may cost (store/document_store.ts). */
  documentLimits: DocumentLimits;
  /** fsync on every commit (FULL) or leave it to the OS (NORMAL: survives a killed process). */
  durability: 'full' | 'normal';
  /**
   * Where the embedded database's commits are written: `thread`, a writer thread of their own
   * (the event loop only decides and publishes them), or `main`, the event loop itself.
   */
  storeWriter: 'thread' | 'main';
  /**
   * A PostgreSQL database (`postgres://…`) that keeps the documents for several server
   * processes; unset, they are in the data folder's embedded database. It may hold a password:
   * never logged.
   */
  databaseUrl: string | undefined;
  providers: ProviderSettings;
  /** The administrator's account, created at the first start (see auth/admin.ts). */
  admin: { email: string; uid: string; password: string | undefined };
  logLevel: 'debug' | 'info' | 'warn' | 'error';
  /** Readable lines or JSON lines; `auto` writes readable lines only to a terminal. */
  logFormat: 'auto' | 'json' | 'text';
  /** The exported web app, served at `/`. */
  webDir: string;
  /** Request keys the map services accept: not secrets, since the app ships them. */
  maps: { placesKey: string; staticMapKey: string };
  /** Push services; a platform without its settings gets its messages in the push outbox. */
  push: PushSettings;
}

export interface ProviderConfig {
  issuer: string;
  audience: string;
  jwksUrl: string;
}

export interface ProviderSettings {
  google?: ProviderConfig;
  facebook?: ProviderConfig;
  apple?: ProviderConfig;
}

type Env = Record<string, string | undefined>;

/** The administrator of a server started without ADMIN_EMAIL. */
export const DEFAULT_ADMIN_EMAIL = 'admin@brickvale.local';

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

/** A setting refused at start, with every problem found, each naming its setting. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(
      `The server cannot start with these settings:\n${problems.map((p) => `  ${p}`).join('\n')}`,
    );
    this.name = 'SettingsError';
  }
}

// An empty variable reads as an unset one. Messages never repeat a value: some are secrets.
const unset = (value: unknown) => (value === '' ? undefined : value);

const text = () => z.preprocess(unset, z.string().optional());

function oneOf<const T extends readonly [string, ...string[]]>(values: T, fallback: T[number]) {
  return z.preprocess(
    unset,
    z.enum(values, { error: `must be one of ${values.join(', ')}` }).default(fallback),
  );
}

function wholeNumber(min: number, max: number, fallback: number) {
  const range =
    max >= Number.MAX_SAFE_INTEGER
      ? `a whole number of at least ${min}`
      : `a whole number from ${min} to ${max}`;
  return z.preprocess(
    unset,
    z
      .string()
      .regex(/^\d+$/, { error: `must be ${range}` })
      .transform(Number)
      .pipe(
        z
          .number()
          .min(min, { error: `must be ${range}` })
          .max(max, { error: `must be ${range}` }),
      )
      .default(fallback),
  );
}

function address(protocols: readonly string[], example: string) {
  const accepted = protocols.map((p) => `${p}//`).join(' or ');
  return z.preprocess(
    unset,
    z
      .string()
      .refine((raw) => URL.canParse(raw) && protocols.includes(new URL(raw).protocol), {
        error: `must be an ${accepted} address, such as ${example}`,
      })
      .optional(),
  );
}

const MAX_SECONDS = 10 * 365 * 24 * 60 * 60;
const MIB = 1024 * 1024;

const providerPrefixes = ['GOOGLE', 'FACEBOOK', 'APPLE'] as const;
const jwksUrl = () => address(['http:', 'https:'], 'https://idp.example/jwks');

/** Every variable the server reads, with what it accepts. */
const environment = z
  .object({
    HOST: text(),
    PORT: wholeNumber(0, 65535, 8080),
    DATA_DIR: text(),
    FILES_DIR: text(),
    PUBLIC_URL: address(['http:', 'https:'], 'https://brickvale.example'),
    TOKEN_SIGNING_KEY: text(),
    STORAGE_DOWNLOAD_KEY: z.preprocess(
      unset,
      z
        .string()
        .min(32, { error: 'must be at least 32 characters, such as 32 random bytes in base64url' })
        .optional(),
    ),
    ID_TOKEN_TTL_SECONDS: wholeNumber(1, MAX_SECONDS, 3600),
    REFRESH_TOKEN_TTL_SECONDS: wholeNumber(1, MAX_SECONDS, 60 * 60 * 24 * 30),
    SMTP_URL: address(['smtp:', 'smtps:'], 'smtps://user:password@mail.example:465'),
    MAIL_FROM: text(),
    MAX_UPLOAD_BYTES: wholeNumber(1, Number.MAX_SAFE_INTEGER, 10 * 1024 * 1024),
    SIGN_UP_LIMIT: wholeNumber(1, 1_000_000, 30),
    TRUSTED_PROXIES: z.preprocess(
      unset,
      z
        .string()
        .transform((raw) => raw.split(',').map((entry) => entry.trim()))
        .refine((entries) => entries.every(isProxyEntry), {
          error: 'must be addresses or CIDR ranges separated by commas, such as 10.0.0.0/8,::1',
        })
        .default([]),
    ),
    // Unset reads as 0: derived from the process's open-files limit.
    MAX_CONNECTIONS: wholeNumber(1, 10_000_000, 0),
    MAX_CONNECTIONS_PER_ADDRESS: wholeNumber(1, 10_000_000, 200),
    HTTP_KEEP_ALIVE_SECONDS: wholeNumber(1, 3600, 65),
    WS_AUTH_TIMEOUT_SECONDS: wholeNumber(1, 3600, 10),
    WS_MAX_UNFINISHED_BYTES: wholeNumber(1024 * 1024, Number.MAX_SAFE_INTEGER, 256 * 1024 * 1024),
    WS_SEND_STALL_SECONDS: wholeNumber(1, 3600, 30),
    // Unset: the server process holds the sockets. Senders add a hop between processes (about
    // 0.1 ms each way where measured) to every request and snapshot, which writing a commit's
    // snapshots from several processes has not yet won back (docs/operations.md, Capacity).
    SOCKET_SENDERS: wholeNumber(0, 16, 0),
    SIGN_UP_WINDOW_SECONDS: wholeNumber(1, MAX_SECONDS, 60 * 60),
    SESSION_CHECK_SECONDS: wholeNumber(1, 3600, 5),
    WRITE_RATE_PER_SECOND: wholeNumber(1, 1_000_000, 20),
    WRITE_BURST: wholeNumber(1, 1_000_000, 200),
    LISTEN_MEMORY_PER_ACCOUNT_BYTES: wholeNumber(1024 * 1024, Number.MAX_SAFE_INTEGER, 64 * MIB),
    MAX_INDEX_ENTRIES_PER_DOCUMENT: wholeNumber(100, 1_000_000, 1000),
    STORAGE_QUOTA_BYTES: wholeNumber(1024 * 1024, Number.MAX_SAFE_INTEGER, 256 * MIB),
    DURABILITY: oneOf(['full', 'normal'], 'full'),
    STORE_WRITER: oneOf(['thread', 'main'], 'thread'),
    DATABASE_URL: address(
      ['postgres:', 'postgresql:'],
      'postgres://brickvale@db.example:5432/brickvale',
    ),
    GOOGLE_ISSUER: text(),
    GOOGLE_AUDIENCE: text(),
    GOOGLE_JWKS_URL: jwksUrl(),
    FACEBOOK_ISSUER: text(),
    FACEBOOK_AUDIENCE: text(),
    FACEBOOK_JWKS_URL: jwksUrl(),
    APPLE_ISSUER: text(),
    APPLE_AUDIENCE: text(),
    APPLE_JWKS_URL: jwksUrl(),
    ADMIN_EMAIL: text(),
    ADMIN_UID: z.preprocess(
      unset,
      z
        .string()
        .regex(/^[A-Za-z0-9]{28}$/, { error: 'must be 28 letters and digits (a user id)' })
        .optional(),
    ),
    ADMIN_PASSWORD: text(),
    LOG_LEVEL: oneOf(['debug', 'info', 'warn', 'error'], 'info'),
    LOG_FORMAT: oneOf(['auto', 'json', 'text'], 'auto'),
    WEB_DIR: text(),
    MAPS_PLACES_KEY: text(),
    MAPS_STATIC_KEY: text(),
  })
  .superRefine((env, ctx) => {
    for (const prefix of providerPrefixes) {
      const names = [`${prefix}_ISSUER`, `${prefix}_AUDIENCE`, `${prefix}_JWKS_URL`] as const;
      const given = names.filter((name) => env[name] !== undefined);
      if (given.length > 0 && given.length < names.length) {
        ctx.addIssue({
          code: 'custom',
          path: [names.join(', ')],
          message: 'go together: set all three or none',
        });
      }
    }
  });

function provider(
  env: z.infer<typeof environment>,
  prefix: (typeof providerPrefixes)[number],
): ProviderConfig | undefined {
  const issuer = env[`${prefix}_ISSUER`];
  const audience = env[`${prefix}_AUDIENCE`];
  const jwksUrl = env[`${prefix}_JWKS_URL`];
  return issuer && audience && jwksUrl ? { issuer, audience, jwksUrl } : undefined;
}

/** Descriptors kept for the server's own files (database, uploads, the web app) under load. */
export const DESCRIPTOR_RESERVE = 256;

/** The process's open-files limit (Linux), or a common default where it cannot be read. */
function openFilesLimit(): number {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === 'unlimited') return 1_048_576;
    if (soft) return Number(soft);
  } catch {
    // not Linux: fall through
  }
  return 1024;
}

function defaultMaxConnections(): number {
  return Math.max(16, openFilesLimit() - DESCRIPTOR_RESERVE);
}

/** Reads and checks every setting; throws a SettingsError naming each one refused. */
export function loadSettings(raw: Env = process.env): Settings {
  const parsed = environment.safeParse(raw);
  if (!parsed.success) {
    throw new SettingsError(
      parsed.error.issues.map((issue) => `${issue.path.join('.')} ${issue.message}`),
    );
  }
  const env = parsed.data;
  const host = env.HOST ?? '127.0.0.1';
  const port = env.PORT;
  const dataDir = path.resolve(env.DATA_DIR ?? './data');
  return {
    host,
    port,
    dataDir,
    filesDir: env.FILES_DIR ? path.resolve(env.FILES_DIR) : path.join(dataDir, 'files'),
    publicUrl: (
      env.PUBLIC_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${port}`
    ).replace(/\/+$/, ''),
    publicUrlFromEnv: env.PUBLIC_URL !== undefined,
    tokenSigningKey: env.TOKEN_SIGNING_KEY,
    storageDownloadKey: env.STORAGE_DOWNLOAD_KEY,
    idTokenTtlSeconds: env.ID_TOKEN_TTL_SECONDS,
    refreshTokenTtlSeconds: env.REFRESH_TOKEN_TTL_SECONDS,
    smtpUrl: env.SMTP_URL,
    mailFrom: env.MAIL_FROM ?? 'Brickvale <no-reply@brickvale.invalid>',
    maxUploadBytes: env.MAX_UPLOAD_BYTES,
    connections: {
      max: env.MAX_CONNECTIONS || defaultMaxConnections(),
      perAddress: env.MAX_CONNECTIONS_PER_ADDRESS,
    },
    httpKeepAliveSeconds: env.HTTP_KEEP_ALIVE_SECONDS,
    sockets: {
      authTimeoutSeconds: env.WS_AUTH_TIMEOUT_SECONDS,
      maxUnfinishedBytes: env.WS_MAX_UNFINISHED_BYTES,
      sendStallSeconds: env.WS_SEND_STALL_SECONDS,
      senders: env.SOCKET_SENDERS,
    },
    signUpLimit: { count: env.SIGN_UP_LIMIT, windowSeconds: env.SIGN_UP_WINDOW_SECONDS },
    trustedProxies: env.TRUSTED_PROXIES,
    sessionCheckSeconds: env.SESSION_CHECK_SECONDS,
    accountLimits: {
      writeRate: { perSecond: env.WRITE_RATE_PER_SECOND, burst: env.WRITE_BURST },
      listenMemoryBytes: env.LISTEN_MEMORY_PER_ACCOUNT_BYTES,
    },
    documentLimits: {
      maxIndexEntries: env.MAX_INDEX_ENTRIES_PER_DOCUMENT,
      storageQuotaBytes: env.STORAGE_QUOTA_BYTES,
    },
    durability: env.DURABILITY,
    storeWriter: env.STORE_WRITER,
    databaseUrl: env.DATABASE_URL,
    providers: {
      google: provider(env, 'GOOGLE'),
      facebook: provider(env, 'FACEBOOK'),
      apple: provider(env, 'APPLE'),
    },
    admin: {
      email: env.ADMIN_EMAIL ?? DEFAULT_ADMIN_EMAIL,
      uid: env.ADMIN_UID ?? DEFAULT_ADMIN_UID,
      password: env.ADMIN_PASSWORD,
    },
    logLevel: env.LOG_LEVEL,
    logFormat: env.LOG_FORMAT,
    webDir: path.resolve(env.WEB_DIR ?? path.join(repoRoot, 'app', 'dist')),
    maps: {
      // The same development keys as the app's build settings.
      placesKey: env.MAPS_PLACES_KEY ?? 'BvDevPlacesKey0000000000000000000000000',
      staticMapKey: env.MAPS_STATIC_KEY ?? 'BvDevStaticMapKey0000000000000000000000',
    },
    push: pushSettingsOf(raw),
  };
}

function pushSettingsOf(raw: Env): PushSettings {
  const { push, problems } = readPushSettings(raw);
  if (problems.length > 0) throw new SettingsError(problems);
  return push;
}
