import type { WireWrite } from '@brickvale/protocol';
import type { Child } from './children';
import type { ServerCommand, ServerInfo, ServerReport } from './server_messages';

/** One commit's worth of writes at most. */
const SEED_BATCH = 500;
const COMMAND_TIMEOUT_MS = 30_000;

/** Sends `message` to the bench server and waits for the report `take` accepts. */
export async function command<T>(
  server: Child<ServerInfo>,
  message: ServerCommand,
  take: (report: ServerReport) => T | undefined,
  what: string,
): Promise<T> {
  const reply = server.next(
    (m) => {
      const report = m as ServerReport;
      if (report.type === 'command-failed' && report.command === message.type) {
        throw new Error(`${what}: ${report.message}`);
      }
      return take(report);
    },
    COMMAND_TIMEOUT_MS,
    what,
  );
  server.send(message);
  return reply;
}

/** Commits `writes` with server rights, as the back end's own duties write. */
export async function seed(server: Child<ServerInfo>, writes: WireWrite[]): Promise<void> {
  for (let start = 0; start < writes.length; start += SEED_BATCH) {
    const batch = writes.slice(start, start + SEED_BATCH);
    await command(
      server,
      { type: 'seed', writes: batch },
      (r) => (r.type === 'seeded' ? r.count : undefined),
      `the server to seed ${batch.length} documents`,
    );
  }
}
