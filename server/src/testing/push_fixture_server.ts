/**
 * The real server, with the push settings of its environment, in a process of its own for crash
 * tests of push delivery. FIXTURE_SEED names a JSON file of [path, wire-form data] pairs written
 * with server rights at start.
 */
import fs from 'node:fs';
import { startServer } from '../app';
import { createLogger } from '../log';
import { loadSettings } from '../settings';
import { decodeWrites } from '../store/writes';

const settings = loadSettings();
void startServer(settings, createLogger('error')).then(async (server) => {
  const seedFile = process.env.FIXTURE_SEED;
  if (seedFile) {
    const seed = JSON.parse(fs.readFileSync(seedFile, 'utf8')) as [string, unknown][];
    const writes = decodeWrites(seed.map(([path, data]) => ({ op: 'set', path, data })));
    await server.context.store.runServerTransaction((tx) => tx.commit(writes));
  }
  process.stdout.write(
    JSON.stringify({ event: 'ready', url: server.url, pid: process.pid }) + '\n',
  );
});
