/**
 * A server process with the real access rules and duties, for crash tests. FIXTURE_SEED names
 * a JSON file of [path, wire-form data] pairs written with server rights at start. With
 * FIXTURE_BLOCK_DUTY=<duty name> the first run of that duty stops after its writes, before its
 * transaction commits, so a test can kill the process there.
 */
import fs from 'node:fs';
import { startServer } from '../app';
import { duties } from '../duties';
import type { Duty } from '../duties/duty_types';
import { createLogger } from '../log';
import { loadSettings } from '../settings';
import { decodeWrites } from '../store/writes';

const blocked = process.env.FIXTURE_BLOCK_DUTY;
let hasBlocked = false;

function blockingAfterRun(duty: Duty): Duty {
  if (duty.name !== blocked) return duty;
  return {
    ...duty,
    run(change, tx, prepared) {
      duty.run(change, tx, prepared);
      if (hasBlocked) return;
      hasBlocked = true;
      process.stdout.write(JSON.stringify({ event: 'duty-blocked', id: change.id }) + '\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
    },
  };
}

const settings = loadSettings();
startServer(settings, createLogger('error'), { duties: duties.map(blockingAfterRun) }).then(
  async (server) => {
    const seedFile = process.env.FIXTURE_SEED;
    if (seedFile) {
      const seed = JSON.parse(fs.readFileSync(seedFile, 'utf8')) as [string, unknown][];
      const writes = decodeWrites(seed.map(([path, data]) => ({ op: 'set', path, data })));
      await server.context.store.runServerTransaction((tx) => tx.commit(writes));
    }
    process.stdout.write(
      JSON.stringify({ event: 'ready', url: server.url, pid: process.pid }) + '\n',
    );
  },
);
