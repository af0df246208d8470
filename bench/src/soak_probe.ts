import http from 'node:http';

const PROBE_TIMEOUT_MS = 60_000;

/**
 * Asks the server's health address every `everyMs` over a connection of its own, as a device
 * that has just come online would, and keeps how long each answer took: the wait to be
 * accepted included, which requests on open sockets never meet.
 */
export class NewConnectionProbe {
  private latencies: number[] = [];
  private failures = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(baseUrl: string, everyMs: number) {
    this.timer = setInterval(() => this.probe(`${baseUrl}/health`), everyMs);
  }

  /** The answers' latencies (ms) and the failures since the last call. */
  take(): { latencies: number[]; failures: number } {
    const taken = { latencies: this.latencies, failures: this.failures };
    this.latencies = [];
    this.failures = 0;
    return taken;
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private probe(url: string): void {
    const start = performance.now();
    const req = http.get(url, { agent: false, timeout: PROBE_TIMEOUT_MS }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode === 200) this.latencies.push(performance.now() - start);
        else this.failures++;
      });
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', () => this.failures++);
  }
}
