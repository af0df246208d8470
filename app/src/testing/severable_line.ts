import net from 'node:net';

/**
 * A TCP relay on loopback in front of a server, whose line can be cut (open connections are
 * dropped and new ones refused, as when a phone loses its network) and restored.
 */
export interface SeverableLine {
  /** The server's address through the relay (same scheme and path, the relay's port). */
  readonly url: string;
  cut(): void;
  restore(): void;
  close(): Promise<void>;
}

export async function startSeverableLine(serverUrl: string): Promise<SeverableLine> {
  const target = new URL(serverUrl);
  const open = new Set<net.Socket>();
  let severed = false;
  const relay = net.createServer((incoming) => {
    if (severed) {
      incoming.destroy();
      return;
    }
    const outgoing = net.connect(Number(target.port), target.hostname);
    for (const socket of [incoming, outgoing]) {
      open.add(socket);
      socket.on('close', () => open.delete(socket));
      socket.on('error', () => undefined);
    }
    incoming.on('close', () => outgoing.destroy());
    outgoing.on('close', () => incoming.destroy());
    incoming.pipe(outgoing).pipe(incoming);
  });
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const url = new URL(serverUrl);
  url.port = String((relay.address() as net.AddressInfo).port);
  return {
    url: url.toString().replace(/\/$/, ''),
    cut() {
      severed = true;
      for (const socket of open) socket.destroy();
    },
    restore() {
      severed = false;
    },
    close() {
      for (const socket of open) socket.destroy();
      return new Promise((resolve) => relay.close(() => resolve()));
    },
  };
}
