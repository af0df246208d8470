import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { describeOnPostgres } from '../testing/postgres_suite';
import { NotificationListener } from './notification_listener';

const CHANNEL = 'test_wake';
const QUICKLY = { first: 10, max: 100 };

describeOnPostgres('a listening connection kept open', (cluster) => {
  const opened: { pool: pg.Pool; listener: NotificationListener }[] = [];

  afterEach(async () => {
    for (const { pool, listener } of opened.splice(0)) {
      await listener.stop();
      // Hangs if the listener kept its connection checked out.
      await pool.end();
    }
  });

  /** A listener on `url` that records its wake-ups and lost connections. */
  function listenOn(url: string) {
    const pool = new pg.Pool({ connectionString: url });
    pool.on('error', () => undefined);
    const record = { wakes: 0, lost: [] as string[] };
    const listener = new NotificationListener(pool, CHANNEL, () => record.wakes++, {
      reconnectMs: QUICKLY,
      onConnectionLost: (err) => record.lost.push(err.message),
    });
    opened.push({ pool, listener });
    return { listener, record };
  }

  /** Waits for a wake-up after `cause` (or one already due), beyond those seen before it. */
  async function expectWokenBy(record: { wakes: number }, cause: () => Promise<void>) {
    const before = record.wakes;
    await cause();
    await expect.poll(() => record.wakes, { timeout: 10_000 }).toBeGreaterThan(before);
  }

  async function notify(url: string, channel = CHANNEL): Promise<void> {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(`NOTIFY ${channel}`);
    } finally {
      await client.end();
    }
  }

  it('wakes once connected and on each notification; a cut connection is opened again and woken on', async () => {
    const url = await cluster().newDatabase();
    const { listener, record } = listenOn(url);
    await listener.start();
    // Connecting counts as a wake-up: whatever was notified before it went unheard.
    expect(record.wakes).toBeGreaterThan(0);
    await expectWokenBy(record, () => notify(url));

    const beforeCut = record.wakes;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query = 'LISTEN ${CHANNEL}'`,
      );
    } finally {
      await admin.end();
    }
    await expect.poll(() => record.lost.length).toBeGreaterThan(0);
    // The reconnect wakes it with no notification sent.
    await expect.poll(() => record.wakes, { timeout: 10_000 }).toBeGreaterThan(beforeCut);
    await expectWokenBy(record, () => notify(url));
  });

  it('keeps trying while the database cannot be reached, and listens once it can', async () => {
    const name = `late_${Date.now()}`;
    const url = cluster().url.replace(/\/postgres$/, `/${name}`);
    const { listener, record } = listenOn(url);
    // The first attempt fails without throwing; it is retried in the background.
    await listener.start();
    expect(record.wakes).toBe(0);
    expect(record.lost[0]).toMatch(/does not exist/);

    const admin = new pg.Client({ connectionString: cluster().url });
    await admin.connect();
    try {
      await admin.query(`CREATE DATABASE ${name}`);
    } finally {
      await admin.end();
    }
    await expect.poll(() => record.wakes, { timeout: 10_000 }).toBeGreaterThan(0);
    await expectWokenBy(record, () => notify(url));
  });
});
