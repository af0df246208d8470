/**
 * The real server, rules and duties in a process of its own for crash tests. With
 * STALL_DUTY=<duty name>, that duty stops after a run that wrote something, before its
 * transaction commits, printing a "duty-stalled" line, so a test can kill the process right there.
 */
import { startServer } from '../app';
import type { Duty } from '../duties/duty_types';
import { createLogger } from '../log';
import { loadSettings } from '../settings';
import { testIndexTable } from './test_indexes';

const stalled = process.env.STALL_DUTY;

function stallAfterRun(duty: Duty): Duty {
  return {
    ...duty,
    run(change, tx, prepared) {
      let wrote = false;
      duty.run(
        change,
        {
          ...tx,
          commit: (writes) => {
            wrote = true;
            return tx.commit(writes);
          },
        },
        prepared,
      );
      if (!wrote) return;
      process.stdout.write(JSON.stringify({ event: 'duty-stalled', id: change.id }) + '\n');
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 30_000);
    },
  };
}

const settings = loadSettings();
startServer(settings, createLogger('error'), {
  indexes: testIndexTable,
  duties: (standard) => standard.map((d) => (d.name === stalled ? stallAfterRun(d) : d)),
}).then((server) => {
  process.stdout.write(
    JSON.stringify({ event: 'ready', url: server.url, pid: process.pid }) + '\n',
  );
});
