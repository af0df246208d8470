import fs from 'node:fs';
import { startServer } from './app';
import { adminPasswordFile } from './auth/admin';
import { chosenLogFormat, createLogger, type Logger } from './log';
import { loadSettings, SettingsError, type Settings } from './settings';

const write = (line: string) => process.stdout.write(line + '\n');

/** The settings, or undefined (and a log line naming what was refused) when they are invalid. */
function readSettings(): Settings | undefined {
  try {
    return loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    const format = process.env.LOG_FORMAT;
    const log = createLogger(
      'error',
      write,
      chosenLogFormat(format === 'json' || format === 'text' ? format : undefined),
    );
    log.error('settings refused', { problems: err.problems });
    process.exitCode = 1;
    return undefined;
  }
}

const settings = readSettings();
if (settings) run(settings);

function run(settings: Settings): void {
  const log = createLogger(settings.logLevel, write, chosenLogFormat(settings.logFormat));
  startServer(settings, log).then(
    (server) => {
      let stopping = false;
      const stop = (signal: string) => {
        if (stopping) return;
        stopping = true;
        log.info('shutting down', { signal });
        server.close().then(
          () => process.exit(0),
          (err: unknown) => {
            log.error('shutdown failed', { error: err });
            process.exit(1);
          },
        );
      };
      process.on('SIGINT', () => stop('SIGINT'));
      process.on('SIGTERM', () => stop('SIGTERM'));
      // Only once a signal would be handled: whoever reads this line may stop the server at once.
      announce(settings, log);
    },
    (err: unknown) => {
      const refusal = listenRefusal(err, settings);
      // Key files named by the settings are read at start.
      if (err instanceof SettingsError) log.error('settings refused', { problems: err.problems });
      else if (refusal) log.error(refusal, { port: settings.port, host: settings.host });
      else log.error('start failed', { error: err });
      process.exit(1);
    },
  );
}

/**
 * Where to open the app, where its data lives, and how to sign in as the administrator: the
 * address and the file holding a generated password, never the password.
 */
function announce(settings: Settings, log: Logger): void {
  const file = adminPasswordFile(settings.dataDir);
  const adminPassword =
    settings.admin.password !== undefined
      ? { adminSignIn: 'with the ADMIN_PASSWORD setting' }
      : fs.existsSync(file)
        ? { adminFile: file }
        : {};
  log.info('Brickvale is running', {
    url: settings.publicUrl,
    dataDir: settings.dataDir,
    admin: settings.admin.email,
    ...adminPassword,
  });
}

/** Words for a listen the operating system refused, with what to change; undefined otherwise. */
function listenRefusal(err: unknown, settings: Settings): string | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return `Port ${settings.port} is already in use: set PORT to another port`;
  }
  if (code === 'EACCES') {
    return `Port ${settings.port} may not be used by this user: set PORT to another port`;
  }
  if (code === 'EADDRNOTAVAIL') {
    return `The address ${settings.host} is not one of this machine's: set HOST to another address`;
  }
  return undefined;
}
