import { startServer } from '@brickvale/server/src/app';
import { createLogger } from '@brickvale/server/src/log';
import { loadSettings } from '@brickvale/server/src/settings';
import { openRules } from '@brickvale/server/src/testing/open_rules';
import { announce, stopWithParent } from './child_io';
import type { ServerCommand, ServerInfo, ServerReport } from './server_messages';

/**
 * The real server for the bench, in a process of its own: `bench_server.ts <data dir>`.
 * Durability is the server's default unless DURABILITY is set in the environment.
 */
const dataDir = process.argv[2];
if (!dataDir) throw new Error('Usage: bench_server.ts <data dir>');

// Warnings and errors go to stderr: stdout carries only the announcement.
const log = createLogger('warn', (line) => process.stderr.write(line + '\n'));
const settings = loadSettings({
  DATA_DIR: dataDir,
  PORT: '0',
  HOST: '127.0.0.1',
  LOG_LEVEL: 'warn',
  ...(process.env.DURABILITY ? { DURABILITY: process.env.DURABILITY } : {}),
});
const server = await startServer(settings, log, { rules: openRules('bench') });

// Memory readings are steadier after a full collection; the parent asks for one when
// the process was started with --expose-gc.
process.on('message', (message: ServerCommand) => {
  if (message.type !== 'gc') return;
  (globalThis as { gc?: () => void }).gc?.();
  process.send?.({ type: 'gc-done' } satisfies ServerReport);
});

const info: ServerInfo = { url: server.url, pid: process.pid, durability: settings.durability };
announce(info);
stopWithParent(() => server.close());
