import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { announce, stopWithParent } from './child_io';

/**
 * The floor for fan-out: a bare WebSocket server that sends every message it receives to every
 * other socket connected to it, one send per socket, as a document server's fan-out does with
 * no store, query or encoding in between.
 */
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => {
  ws.on('message', (data, isBinary) => {
    for (const other of wss.clients) {
      if (other !== ws && other.readyState === WebSocket.OPEN)
        other.send(data, { binary: isBinary });
    }
  });
});
wss.once('listening', () => {
  const { port } = wss.address() as AddressInfo;
  announce({ url: `ws://127.0.0.1:${port}`, pid: process.pid });
});
stopWithParent(
  () =>
    new Promise<void>((resolve) => {
      for (const ws of wss.clients) ws.terminate();
      wss.close(() => resolve());
    }),
);
