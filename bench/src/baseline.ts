import WebSocket from 'ws';
import { startChild } from './children';
import { monotonicMs, withTimeout } from './clock';
import { summarize, type Summary } from './stats';

// JIT warm-up at both ends takes a few thousand round trips before the figures settle.
const WARMUP = 3000;
const ROUND_TRIPS = 5000;
const TIME_BUDGET_MS = 15_000;

/**
 * The floor for every other figure: a bare WebSocket echo on loopback, one small JSON
 * message at a time, the far end in a process of its own as the real server is.
 */
export async function measureBaseline(): Promise<Summary> {
  const echo = await startChild<{ url: string }>('echo_server.ts');
  const ws = new WebSocket(echo.info.url, { perMessageDeflate: false });
  try {
    await withTimeout(
      new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      }),
      10_000,
      'the echo server to accept',
    );
    let answer: ((text: string) => void) | undefined;
    ws.on('message', (data: Buffer) => answer?.(data.toString('utf8')));
    const roundTrip = (id: number) =>
      new Promise<void>((resolve, reject) => {
        answer = (text) => {
          const reply = JSON.parse(text) as { id: number };
          if (reply.id === id) resolve();
          else reject(new Error(`Echo answered ${reply.id} for ${id}`));
        };
        ws.send(JSON.stringify({ type: 'ping', id }));
      });

    const samples: number[] = [];
    const deadline = monotonicMs() + TIME_BUDGET_MS;
    for (let i = 0; i < WARMUP + ROUND_TRIPS && monotonicMs() < deadline; i++) {
      const start = monotonicMs();
      await roundTrip(i);
      if (i >= WARMUP) samples.push(monotonicMs() - start);
    }
    return summarize(samples);
  } finally {
    ws.terminate();
    await echo.stop();
  }
}
