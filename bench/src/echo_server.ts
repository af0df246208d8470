import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { announce, stopWithParent } from './child_io';

/** The baseline's far end: a bare WebSocket server that sends every message straight back. */
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => ws.send(data, { binary: isBinary }));
});
wss.once('listening', () => {
  const { port } = wss.address() as AddressInfo;
  announce({ url: `ws://127.0.0.1:${port}`, pid: process.pid });
});
stopWithParent(() => new Promise<void>((resolve) => wss.close(() => resolve())));
