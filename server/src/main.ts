import { startServer } from './app';
import { createLogger } from './log';
import { loadSettings } from './settings';

const settings = loadSettings();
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
    log.error('start failed', { error: err });
    process.exit(1);
  },
);
