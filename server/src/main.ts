import { startServer } from './app';
import { createLogger } from './log';
import { loadSettings, SettingsError, type Settings } from './settings';

/** The settings, or undefined (and a log line naming what was refused) when they are invalid. */
function readSettings(): Settings | undefined {
  try {
    return loadSettings();
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    createLogger('error').error('settings refused', { problems: err.problems });
    process.exitCode = 1;
    return undefined;
  }
}

const settings = readSettings();
if (settings) run(settings);

function run(settings: Settings): void {
  const log = createLogger(settings.logLevel);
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
    },
    (err: unknown) => {
      // Key files named by the settings are read at start.
      if (err instanceof SettingsError) log.error('settings refused', { problems: err.problems });
      else log.error('start failed', { error: err });
      process.exit(1);
    },
  );
}
