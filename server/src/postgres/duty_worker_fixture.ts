// A server process's duties worker, for the tests. Its duty records a run in `duty_runs` with
// the lane's previous entry, so the test can tell that each entry ran once and in lane order.
// HANG_ON names an entry whose duty stalls after claiming it, before its writes: for HANG_MS, or
// without it until the test sends `release`.
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';
import { emit, onCommands } from './child_worker';
import { DutyOutbox, type DutyRun } from './duty_outbox';

const name = process.env.WORKER_NAME!;
const hangOn = process.env.HANG_ON;
const pool = new pg.Pool({
  connectionString: process.env.DATABASE_URL,
  application_name: `duty-${name}`,
});
pool.on('error', () => undefined);
const outbox = new DutyOutbox(pool, {
  retryBaseMs: 10,
  stuckAfterMs: Number(process.env.STUCK_AFTER_MS ?? 60_000),
});

let release: () => void = () => undefined;
const hang = (): Promise<unknown> =>
  process.env.HANG_MS
    ? sleep(Number(process.env.HANG_MS))
    : new Promise<void>((resolve) => (release = resolve));

const run: DutyRun = async (duty, client) => {
  emit({ event: 'claimed', id: duty.id });
  if (duty.id === hangOn) await hang();
  // Read without a lock: were two entries of a lane run at once, both would see the same one.
  const { rows } = await client.query<{ last_id: string | null }>(
    'SELECT last_id FROM duty_lanes WHERE lane = $1',
    [duty.lane],
  );
  await sleep(Math.random() * 3);
  await client.query('UPDATE duty_lanes SET last_id = $2 WHERE lane = $1', [duty.lane, duty.id]);
  await client.query(
    'INSERT INTO duty_runs (doc_id, lane, worker, previous) VALUES ($1, $2, $3, $4)',
    [duty.id, duty.lane, name, rows[0]!.last_id],
  );
};

let working = false;

async function work(): Promise<void> {
  while (working) {
    try {
      const result = await outbox.runNext(run);
      if (result.outcome === 'idle') await sleep(5);
    } catch (err) {
      emit({ event: 'error', message: (err as Error).message });
      await sleep(5);
    }
  }
}

onCommands(async (command) => {
  if (command.cmd === 'work') {
    working = true;
    void work();
  } else if (command.cmd === 'release') {
    release();
  } else if (command.cmd === 'stop') {
    working = false;
    await pool.end();
    process.exit(0);
  }
});

emit({ event: 'ready' });
