/**
 * A server process for crash tests: open rules on a few collections and one duty that, for
 * every new `jobs` document, adds a `results` document. With FIXTURE_BLOCK_DUTIES=1 the duty
 * stops mid-transaction (after its write, before it commits) so a test can kill the process there.
 */
import { decodeWrites } from '../store/writes';
import { startServer } from '../app';
import type { Duty } from '../duties/duty_types';
import { createLogger } from '../log';
import { loadSettings } from '../settings';
import { randomId } from '@brickvale/protocol';
import { openRules } from './open_rules';

const block = process.env.FIXTURE_BLOCK_DUTIES === '1';

const resultPerJob: Duty = {
  name: 'result-per-job',
  collection: 'jobs',
  on: ['created'],
  run(change, tx) {
    tx.commit(
      decodeWrites([{ op: 'create', path: `results/${randomId()}`, data: { job: change.id } }]),
    );
    if (block) {
      process.stdout.write(JSON.stringify({ event: 'duty-blocked', job: change.id }) + '\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
    }
  },
};

const settings = loadSettings();
startServer(settings, createLogger('error'), {
  rules: openRules('durable', 'jobs', 'results'),
  duties: [resultPerJob],
}).then((server) => {
  process.stdout.write(
    JSON.stringify({ event: 'ready', url: server.url, pid: process.pid }) + '\n',
  );
});
