/**
 * The long fuzz run: `npm run fuzz --workspace server [-- --messages N --seed S]`. Sends random
 * and mutated messages to a server in a child process, printing the probe's round trip and the
 * server's memory as it goes; exits 1 on an `internal` answer, a crash, an unanswered probe or
 * memory that keeps growing.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { fuzzServer } from './protocol_fuzz';
import { spawnFixtureServer } from './spawn_server';
import { tempDataDir } from './test_server';

const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '100000' },
    seed: { type: 'string', default: String(Date.now() % 1_000_000_000) },
  },
});
const messages = Number(values.messages);
const seed = Number(values.seed);
const MIB = 1024 * 1024;

/**
 * The kernel gives the figure in kB, so `VmRSS: 2048 kB` becomes 2,097,152 bytes. A status text
 * without that line counts as 0.
 */
function residentBytes(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0) * 1024;
}

const dataDir = tempDataDir('brickvale-fuzz-');
const server = await spawnFixtureServer(dataDir, {}, 'fuzz_server.ts');
const pid = server.child.pid as number;
let crashed = false;
// This also fires when `kill9` ends the server below. That planned exit does not fail the run,
// because `crashed` is read before the kill.
server.child.once('exit', (code, signal) => {
  crashed = true;
  console.error(`the server exited (${signal ?? code})`);
});
const tokens = server.ready.tokens as string[];
console.log(`fuzzing ${server.url} with ${messages} messages, seed ${seed}`);
const started = Date.now();
let failed = false;
try {
  const report = await fuzzServer({
    url: server.url,
    tokens,
    probe: { token: tokens[0] as string, path: 'users/dev1' },
    messages,
    seed,
    batch: 500,
    memory: () => residentBytes(pid),
    onBatch: ({ sent, probeMs, memoryBytes }) => {
      // While `sent` grows by 500 a batch, this holds once per 10,000 messages: 10,000 leaves 0
      // and prints, 10,500 leaves 500 and does not. Change the 500 together with `batch`.
      if (sent % 10_000 < 500) {
        const rss = ((memoryBytes ?? 0) / MIB).toFixed(0);
        console.log(`${sent} sent, probe ${probeMs.toFixed(1)} ms, server RSS ${rss} MiB`);
      }
    },
  });
  const seconds = (Date.now() - started) / 1000;
  console.log(
    `${report.sent} sent in ${seconds.toFixed(0)} s, ${report.answers} answers, ` +
      `${report.socketsClosedByServer} sockets closed by the server`,
  );
  console.log('error codes:', report.codes);
  const probe = [...report.probeMs].sort((a, b) => a - b);
  console.log(
    `probe round trip: median ${probe[probe.length >> 1]?.toFixed(1)} ms, ` +
      `max ${probe.at(-1)?.toFixed(1)} ms`,
  );
  const rss = report.memoryBytes;
  // With 40 samples a quarter is 10: `early` is the median of samples 10 to 19 and `late` that of
  // the last 10. The first quarter is left out so that start-up growth does not set the baseline.
  // The minimum of 1 matters because `slice(-0)` would take the whole array.
  const quarter = Math.max(1, rss.length >> 2);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? 0;
  const early = median(rss.slice(quarter, 2 * quarter));
  const late = median(rss.slice(-quarter));
  console.log(
    `server RSS: ${(early / MIB).toFixed(0)} MiB early, ${(late / MIB).toFixed(0)} MiB late`,
  );
  if (report.internal.length > 0) {
    failed = true;
    console.error(`${report.internal.length} internal answers, the first:`);
    for (const { answer, frame } of report.internal.slice(0, 5)) {
      console.error(JSON.stringify(answer), '\n  for', frame?.slice(0, 2000));
    }
  }
  // From 100 MiB early the limit is 214 MiB. The fixed 64 MiB keeps ordinary swings of a small
  // process from failing the run.
  if (late > early * 1.5 + 64 * MIB) {
    failed = true;
    console.error('server memory kept growing');
  }
} catch (err) {
  failed = true;
  console.error('fuzz stopped:', err);
}
// Must stay ahead of `kill9`, whose own exit event sets `crashed` too.
if (crashed) failed = true;
await server.kill9();
fs.rmSync(dataDir, { recursive: true, force: true });
console.log(failed ? 'FAILED' : 'passed');
process.exit(failed ? 1 : 0);
