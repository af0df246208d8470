/*
 * Calls `loadSettings` with small environment objects and checks both of its outcomes: a settings
 * object, or a `SettingsError` that lists the problems. The table takes one refused setting, or
 * one group of them, at a time; the tests after it cover several problems together, accepted
 * values and the defaults. Each test passes its own object, so they share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { loadSettings, SettingsError } from './settings';

/** The problems a start with `env` is refused for, or [] when it starts. */
function problems(env: Record<string, string>): readonly string[] {
  try {
    loadSettings(env);
    return [];
  } catch (err) {
    if (err instanceof SettingsError) return err.problems;
    // An error of another kind is a crash and not a refusal, so it is passed on and fails the test
    // with its own message.
    throw err;
  }
}

describe('settings', () => {
  // Many rows sit just outside a limit: 17 senders where 16 is the most, or port 65536 after
  // 65535. "INFO" shows that upper and lower case matter. Some messages are cut short, which works
  // because they are compared as a part of the problem's text.
  it.each([
    [{ LOG_LEVEL: 'verbose' }, 'LOG_LEVEL must be one of debug, info, warn, error'],
    [{ LOG_LEVEL: 'INFO' }, 'LOG_LEVEL must be one of debug, info, warn, error'],
    [{ DURABILITY: 'fast' }, 'DURABILITY must be one of full, normal'],
    [{ LOG_FORMAT: 'pretty' }, 'LOG_FORMAT must be one of auto, json, text'],
    [{ PUBLIC_URL: 'brickvale.example' }, 'PUBLIC_URL must be an http:// or https:// address'],
    [{ PUBLIC_URL: 'ftp://brickvale.example' }, 'PUBLIC_URL must be an http:// or https://'],
    [{ ID_TOKEN_TTL_SECONDS: '0' }, 'ID_TOKEN_TTL_SECONDS must be a whole number from 1 to'],
    [{ REFRESH_TOKEN_TTL_SECONDS: '0' }, 'REFRESH_TOKEN_TTL_SECONDS must be a whole number'],
    [{ ID_TOKEN_TTL_SECONDS: '1.5' }, 'ID_TOKEN_TTL_SECONDS must be a whole number'],
    [{ MAX_UPLOAD_BYTES: '0' }, 'MAX_UPLOAD_BYTES must be a whole number of at least 1'],
    [{ MAX_UPLOAD_BYTES: '10MB' }, 'MAX_UPLOAD_BYTES must be a whole number of at least 1'],
    [{ SIGN_UP_LIMIT: '0' }, 'SIGN_UP_LIMIT must be a whole number from 1 to 1000000'],
    [{ SIGN_UP_WINDOW_SECONDS: '1h' }, 'SIGN_UP_WINDOW_SECONDS must be a whole number from 1'],
    [{ MAX_CONNECTIONS: '0' }, 'MAX_CONNECTIONS must be a whole number from 1 to 10000000'],
    [{ MAX_CONNECTIONS_PER_ADDRESS: 'many' }, 'MAX_CONNECTIONS_PER_ADDRESS must be a whole number'],
    [{ HTTP_KEEP_ALIVE_SECONDS: '0' }, 'HTTP_KEEP_ALIVE_SECONDS must be a whole number from 1'],
    [
      { WS_AUTH_TIMEOUT_SECONDS: '0' },
      'WS_AUTH_TIMEOUT_SECONDS must be a whole number from 1 to 3600',
    ],
    [
      { WS_MAX_UNFINISHED_BYTES: '65536' },
      'WS_MAX_UNFINISHED_BYTES must be a whole number of at least',
    ],
    [
      { WS_SEND_STALL_SECONDS: '3601' },
      'WS_SEND_STALL_SECONDS must be a whole number from 1 to 3600',
    ],
    [{ SOCKET_SENDERS: '17' }, 'SOCKET_SENDERS must be a whole number from 0 to 16'],
    [{ PORT: '65536' }, 'PORT must be a whole number from 0 to 65535'],
    [{ PORT: '-1' }, 'PORT must be a whole number from 0 to 65535'],
    [{ SMTP_URL: 'mail.example:25' }, 'SMTP_URL must be an smtp:// or smtps:// address'],
    [{ ADMIN_UID: 'admin' }, 'ADMIN_UID must be 28 letters and digits'],
    [{ STORAGE_DOWNLOAD_KEY: 'short-key' }, 'STORAGE_DOWNLOAD_KEY must be at least 32 characters'],
    [
      { APPLE_ISSUER: 'https://appleid.apple.com' },
      'APPLE_ISSUER, APPLE_AUDIENCE, APPLE_JWKS_URL go together',
    ],
    [
      { GOOGLE_ISSUER: 'g', GOOGLE_AUDIENCE: 'a', GOOGLE_JWKS_URL: 'keys' },
      'GOOGLE_JWKS_URL must be an http:// or https:// address',
    ],
  ])('refuses %o: %s', (env, message) => {
    const found = problems(env);
    // One mistake must give one problem. APPLE_ISSUER alone, for example, gives a single message
    // about the three settings that go together, not one for each that is missing.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  it('reports every refused setting at once, and never the values given', () => {
    const secretish = 'smtp-password-in-a-bad-url';
    // Gives undefined when nothing is thrown, and then the comparison of names below fails.
    const error = (() => {
      try {
        loadSettings({ LOG_LEVEL: 'loud', SMTP_URL: secretish, MAX_UPLOAD_BYTES: '0' });
      } catch (err) {
        return err as SettingsError;
      }
    })();
    // Each problem begins with the setting's name, so its first word is enough. The expected order
    // differs from that of the object passed in, where LOG_LEVEL comes first.
    expect(error?.problems.map((p) => p.split(' ')[0])).toEqual([
      'SMTP_URL',
      'MAX_UPLOAD_BYTES',
      'LOG_LEVEL',
    ]);
    expect(error?.message).not.toContain(secretish);
  });

  it('reads accepted values, treats empty ones as unset and strips a trailing slash', () => {
    const settings = loadSettings({
      LOG_LEVEL: 'warn',
      DURABILITY: 'normal',
      PUBLIC_URL: 'https://app.brickvale.example/',
      ID_TOKEN_TTL_SECONDS: '1',
      SIGN_UP_LIMIT: '5',
      SIGN_UP_WINDOW_SECONDS: '60',
      MAX_UPLOAD_BYTES: '',
      PORT: '0',
      LOG_FORMAT: 'text',
      GOOGLE_ISSUER: 'https://accounts.google.com',
      GOOGLE_AUDIENCE: 'client-1,client-2',
      GOOGLE_JWKS_URL: 'https://www.googleapis.com/oauth2/v3/certs',
    });
    // Numbers arrive as texts and must come out as numbers, including port 0, the lowest one
    // accepted. `toMatchObject` checks only the fields listed, so of the Google settings just the
    // audience is compared, and it stays one text with its comma.
    expect(settings).toMatchObject({
      logLevel: 'warn',
      logFormat: 'text',
      durability: 'normal',
      publicUrl: 'https://app.brickvale.example',
      publicUrlFromEnv: true,
      idTokenTtlSeconds: 1,
      signUpLimit: { count: 5, windowSeconds: 60 },
      maxUploadBytes: 10 * 1024 * 1024,
      port: 0,
      providers: { google: { audience: 'client-1,client-2' } },
    });
    // With none of its three settings given, a provider is left out and causes no problem.
    expect(settings.providers.apple).toBeUndefined();
  });

  it('starts with nothing set', () => {
    // The public address matches the default host and port, and `publicUrlFromEnv` tells it apart
    // from one that was set. The sign-up default is 30 per 3600 seconds.
    expect(loadSettings({})).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicUrl: 'http://127.0.0.1:8080',
      publicUrlFromEnv: false,
      logLevel: 'info',
      logFormat: 'auto',
      durability: 'full',
      signUpLimit: { count: 30, windowSeconds: 3600 },
    });
  });
});
