import {
  collection,
  onSnapshot,
  query,
  where,
  type DocumentClient,
  type QuerySnapshot,
} from '@brickvale/client';
import WebSocket from 'ws';
import { announce, stopWithParent } from './child_io';
import { inBatches, signedInClient } from './clients';
import { monotonicMs, withTimeout } from './clock';
import type { HostCommand, HostReport } from './host_messages';

/**
 * Holds many listening clients, each on its own connection, and tells the parent when the
 * snapshots carrying a write have reached all of them. Listeners are spread over several of
 * these processes so that client-side work does not pile up in one event loop. For the bare
 * broadcast it holds plain WebSockets instead, and tells the same of each message they get.
 */

const CONNECT_BATCH = 25;
const FIRST_SNAPSHOT_TIMEOUT_MS = 20_000;

interface Listener {
  close(): void;
}

const listeners: Listener[] = [];
/** Per write, when each listener had it and the index of the server it listens on. */
const arrivals = new Map<number, { at: number[]; server: number[] }>();
/** Writes come one at a time, so once `seq` is reported nothing older is waited for. */
let reportedUpTo = -1;

function report(message: HostReport): void {
  process.send?.(message);
}

function arrived(seq: number, at: number, server: number): void {
  if (seq <= reportedUpTo) return;
  let times = arrivals.get(seq);
  if (!times) arrivals.set(seq, (times = { at: [], server: [] }));
  times.at.push(at);
  times.server.push(server);
  if (times.at.length >= listeners.length) reportSeen(seq);
}

function reportSeen(seq: number): void {
  const { at, server } = arrivals.get(seq) ?? { at: [], server: [] };
  for (const s of arrivals.keys()) if (s <= seq) arrivals.delete(s);
  reportedUpTo = Math.max(reportedUpTo, seq);
  report({ type: 'seen', seq, at, server });
}

function highestSeq(snapshot: QuerySnapshot): number {
  let highest = -1;
  for (const doc of snapshot.docs) {
    const seq = doc.get('seq');
    if (typeof seq === 'number' && seq > highest) highest = seq;
  }
  return highest;
}

let wrongSizes = 0;

/** Every write replaces a document of the result, so its size never changes. */
function checkSize(snapshot: QuerySnapshot, expected: number): void {
  if (snapshot.size === expected) return;
  // One report for the first, so a broken result does not flood the parent.
  if (wrongSizes++ === 0) {
    report({
      type: 'failed',
      message: `a snapshot held ${snapshot.size} documents, not ${expected}`,
    });
  }
}

function openListener(command: HostCommand & { type: 'open' }, k: number): Promise<Listener> {
  const { urls, token, group, resultSize } = command;
  const server = (command.first + k) % urls.length;
  const url = urls[server]!;
  const client: DocumentClient = signedInClient(url, token);
  const listener: Listener = { close: () => client.close() };
  /** The highest `seq` seen so far; the first snapshot only sets it. */
  let lastSeq = -1;
  let ready = false;
  const first = new Promise<Listener>((resolve, reject) => {
    onSnapshot(
      query(collection(client, 'bench'), where('group', '==', group)),
      (snapshot) => {
        const at = monotonicMs();
        checkSize(snapshot, resultSize);
        if (!ready) {
          ready = true;
          lastSeq = highestSeq(snapshot);
          resolve(listener);
          return;
        }
        for (const change of snapshot.docChanges()) {
          const seq = change.doc.get('seq');
          if (typeof seq !== 'number' || seq <= lastSeq) continue;
          lastSeq = seq;
          arrived(seq, at, server);
        }
      },
      (err) => {
        if (!ready) reject(err);
        else report({ type: 'failed', message: `listen failed: ${err.code}: ${err.message}` });
      },
    );
  });
  return withTimeout(first, FIRST_SNAPSHOT_TIMEOUT_MS, 'the first snapshot of a listener').catch(
    (err: unknown) => {
      client.close();
      throw err;
    },
  );
}

/** A plain WebSocket that takes `{ seq }` messages, parsed as a client would parse them. */
function openBare(url: string): Promise<Listener> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  ws.on('message', (data: Buffer) => {
    const { seq } = JSON.parse(data.toString('utf8')) as { seq: number };
    arrived(seq, monotonicMs(), 0);
  });
  const opened = new Promise<Listener>((resolve, reject) => {
    ws.once('open', () => resolve({ close: () => ws.terminate() }));
    ws.once('error', reject);
  });
  return withTimeout(opened, FIRST_SNAPSHOT_TIMEOUT_MS, 'a bare WebSocket to open').catch(
    (err: unknown) => {
      ws.terminate();
      throw err;
    },
  );
}

function closeAll(): void {
  for (const listener of listeners) listener.close();
  listeners.length = 0;
  arrivals.clear();
}

async function handle(command: HostCommand): Promise<void> {
  switch (command.type) {
    case 'open': {
      const opened = await inBatches(command.count, CONNECT_BATCH, (k) => openListener(command, k));
      listeners.push(...opened);
      return report({ type: 'opened', count: listeners.length });
    }
    case 'open-bare': {
      const opened = await inBatches(command.count, CONNECT_BATCH, () => openBare(command.url));
      listeners.push(...opened);
      return report({ type: 'opened', count: listeners.length });
    }
    case 'flush':
      if (command.seq > reportedUpTo) reportSeen(command.seq);
      return;
    case 'close':
      closeAll();
      return report({ type: 'closed' });
  }
}

process.on('message', (command: HostCommand) => {
  handle(command).catch((err: unknown) => report({ type: 'failed', message: String(err) }));
});
announce({ pid: process.pid });
stopWithParent(closeAll);
