import path from 'node:path';

/** Every setting of the server, read once from the environment at start. */
export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /**
   * Address people use to reach this server, for links in e-mails and download addresses.
   * Without PUBLIC_URL it is the address the server actually listens on, set once listening.
   */
  publicUrl: string;
  publicUrlFromEnv: boolean;
  /** Secret for signing ID tokens; generated into the data folder when unset. */
  tokenSigningKey: string | undefined;
  idTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  maxUploadBytes: number;
  /** fsync on every commit (FULL) or leave it to the OS (NORMAL: survives a killed process). */
  durability: 'full' | 'normal';
  providers: ProviderSettings;
  admin: { email: string | undefined; uid: string | undefined; password: string | undefined };
  lenderInitialPassword: string | undefined;
  logLevel: 'debug' | 'info' | 'warn' | 'error';
  /** The exported web app, served at `/`. */
  webDir: string;
  /** Request keys the map services accept: not secrets, since the app ships them. */
  maps: { placesKey: string; staticMapKey: string };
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

const repoRoot = path.resolve(import.meta.dirname, '..', '..');

function integer(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`Setting ${name} must be a whole number`);
  return value;
}

function provider(env: Env, prefix: string): ProviderConfig | undefined {
  const issuer = env[`${prefix}_ISSUER`];
  const audience = env[`${prefix}_AUDIENCE`];
  const jwksUrl = env[`${prefix}_JWKS_URL`];
  if (!issuer && !audience && !jwksUrl) return undefined;
  if (!issuer || !audience || !jwksUrl) {
    throw new Error(`${prefix}_ISSUER, ${prefix}_AUDIENCE and ${prefix}_JWKS_URL go together`);
  }
  return { issuer, audience, jwksUrl };
}

export function loadSettings(env: Env = process.env): Settings {
  const host = env.HOST || '127.0.0.1';
  const port = integer(env, 'PORT', 8080);
  const dataDir = path.resolve(env.DATA_DIR || './data');
  const durability = env.DURABILITY === 'normal' ? 'normal' : 'full';
  const logLevel = (['debug', 'info', 'warn', 'error'] as const).find((l) => l === env.LOG_LEVEL);
  return {
    host,
    port,
    dataDir,
    publicUrl: (
      env.PUBLIC_URL || `http://${host.includes(':') ? `[${host}]` : host}:${port}`
    ).replace(/\/+$/, ''),
    publicUrlFromEnv: Boolean(env.PUBLIC_URL),
    tokenSigningKey: env.TOKEN_SIGNING_KEY || undefined,
    idTokenTtlSeconds: integer(env, 'ID_TOKEN_TTL_SECONDS', 3600),
    refreshTokenTtlSeconds: integer(env, 'REFRESH_TOKEN_TTL_SECONDS', 60 * 60 * 24 * 30),
    smtpUrl: env.SMTP_URL || undefined,
    mailFrom: env.MAIL_FROM || 'Brickvale <no-reply@brickvale.invalid>',
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', 10 * 1024 * 1024),
    durability,
    providers: {
      google: provider(env, 'GOOGLE'),
      facebook: provider(env, 'FACEBOOK'),
      apple: provider(env, 'APPLE'),
    },
    admin: {
      email: env.ADMIN_EMAIL || undefined,
      uid: env.ADMIN_UID || undefined,
      password: env.ADMIN_PASSWORD || undefined,
    },
    lenderInitialPassword: env.LENDER_INITIAL_PASSWORD || undefined,
    logLevel: logLevel ?? 'info',
    webDir: path.resolve(env.WEB_DIR || path.join(repoRoot, 'app', 'dist')),
    maps: {
      // The same development keys as the app's build settings.
      placesKey: env.MAPS_PLACES_KEY || 'BvDevPlacesKey0000000000000000000000000',
      staticMapKey: env.MAPS_STATIC_KEY || 'BvDevStaticMapKey0000000000000000000000',
    },
  };
}
