/**
 * The real server for browser tests, plus a control port on loopback through which a test
 * writes with server rights, as the back-end duties do (for example raising a badge counter).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startServer } from '../app';
import { createLogger } from '../log';
import { loadSettings } from '../settings';
import { decodeWrites } from '../store/writes';

const settings = loadSettings();
const log = createLogger(settings.logLevel);

const server = await startServer(settings, log);
const control = http.createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', async () => {
    try {
      if (req.method !== 'POST' || req.url !== '/server-writes')
        throw new Error('POST /server-writes only');
      const writes = decodeWrites(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      await server.context.store.runServerTransaction((tx) => tx.commit(writes));
      res.writeHead(200).end('{}');
    } catch (err) {
      res.writeHead(400).end(JSON.stringify({ error: (err as Error).message }));
    }
  });
});
control.listen(0, '127.0.0.1', () => {
  const { port } = control.address() as AddressInfo;
  process.stdout.write(JSON.stringify({ msg: 'control', url: `http://127.0.0.1:${port}` }) + '\n');
});

const stop = () => {
  control.close();
  void server.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
