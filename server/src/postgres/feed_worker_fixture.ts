// A server process's share of the change feed, for the tests: reads the feed and prints every
// commit it is given, and on command makes commits of its own that raise versions of rows in
// `feed_docs` (rolling some back).
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { appendChanges, ChangeFeed, commitWithChanges } from './change_feed';
import { emit, onCommands } from './child_worker';

export interface FeedTestChange {
  writer: string;
  doc: number;
  version: number;
}

const name = process.env.WORKER_NAME!;
const pool = new pg.Pool({
  connectionString: process.env.DATABASE_URL,
  application_name: `feed-${name}`,
  max: 12,
});
// Connections the test terminates are noticed by the feed; idle ones only need to go.
pool.on('error', () => undefined);

const feed = new ChangeFeed<FeedTestChange>(
  pool,
  {
    onChanges(batch) {
      for (const commit of batch) emit({ event: 'commit', ...commit });
    },
    onResync(head) {
      emit({ event: 'resync', head });
    },
    onConnectionLost(err) {
      emit({ event: 'lost', message: err.message });
    },
  },
  // No polling: after a lost connection only the reconnection can catch up.
  { pollMs: 3_600_000, reconnectMs: { first: 20, max: 200 }, batchSize: 50 },
);

/** One commit raising the versions of a few rows; answers false when it was rolled back. */
async function writeOne(id: string, docs: number, rollback: number): Promise<boolean> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    const count = 1 + randomInt(3);
    const chosen = [...new Set(Array.from({ length: count }, () => randomInt(docs)))];
    // Always locked in the same order, so writers wait for each other but never deadlock.
    chosen.sort((a, b) => a - b);
    const changes: FeedTestChange[] = [];
    for (const doc of chosen) {
      const { rows } = await client.query<{ version: number }>(
        'UPDATE feed_docs SET version = version + 1 WHERE id = $1 RETURNING version',
        [doc],
      );
      changes.push({ writer: id, doc, version: rows[0]!.version });
    }
    await sleep(randomInt(3));
    // Both ways of committing, and some commits abandoned after taking their number.
    const ending = Math.random();
    if (ending < rollback) {
      await appendChanges(client, changes);
      await client.query('ROLLBACK');
      return false;
    }
    if (ending < 0.5) {
      await appendChanges(client, changes);
      await client.query('COMMIT');
    } else {
      await commitWithChanges(client, changes);
    }
    return true;
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

function randomInt(below: number): number {
  return Math.floor(Math.random() * below);
}

onCommands(async (command) => {
  if (command.cmd === 'write') {
    const commits = command.commits as number;
    const concurrency = command.concurrency as number;
    const committed: string[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < commits) {
          const id = `${name}-${next++}`;
          if (await writeOne(id, command.docs as number, command.rollback as number)) {
            committed.push(id);
          }
        }
      }),
    );
    emit({ event: 'wrote', committed });
  } else if (command.cmd === 'stop') {
    await feed.stop();
    await pool.end();
    process.exit(0);
  }
});

const after = await feed.start();
emit({ event: 'ready', after });
