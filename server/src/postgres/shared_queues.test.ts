/*
 * Checks the mail and push queues that several server processes share in PostgreSQL: any process
 * may queue a message inside its own transaction, while one process at a time sends.
 * `startProcess` builds a process's part without starting it, and `sendingIn` then settles which
 * one sends first. Mailers and push senders that are not replaced write to the data folder of
 * their own process, so the outbox found there tells who sent a message. What a test opens is
 * registered in `cleanUp`, which runs after it in order of registration.
 */
import fs from 'node:fs';
import net from 'node:net';
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { collection, doc, setDoc } from '@brickvale/client';
import { DEFAULT_ADMIN_UID } from '@brickvale/protocol';
import { silentLogger } from '../log';
import { createMailer, type Mailer, type MailMessage } from '../mail/mailer';
import { readMailOutbox } from '../mail/outbox';
import type { PushMessage } from '../push/push_message';
import type { PushSender } from '../push/push_sender';
import { outboxSender, readPushOutbox } from '../push/outbox_sender';
import type { PushSenders } from '../push/push_senders';
import { DeclaredIndexes } from '../store/declared_indexes';
import { DocumentStore } from '../store/document_store';
import { describeOnPostgres } from '../testing/postgres_suite';
import { randomSecret } from '../secrets';
import { startTestServer, tempDataDir } from '../testing/test_server';
import { withTransaction } from './pg_transaction';
import { PostgresMailQueue } from './postgres_mail_queue';
import { PostgresPushQueue } from './postgres_push_queue';
import { createQueueTables } from './queue_tables';
import { openSharedStore, SENDERS_LOCK, type SharedStore } from './shared_store';
import type { SoleRunner } from './sole_runner';

const welcome = (uid: string): MailMessage => ({
  to: `${uid}@bank.test`,
  subject: 'Welcome',
  text: `Hello ${uid}`,
  html: `<p>Hello ${uid}</p>`,
});

const DEVICE = 'android-device-token';

/** One server process's part in the queues: its own data folder, pool, copy and senders. */
interface QueueProcess {
  dir: string;
  shared: SharedStore;
  store: DocumentStore;
  mail: PostgresMailQueue;
  push: PostgresPushQueue;
  runner: SoleRunner;
}

// In order: the loopback services first, so that a send they hold ends before its process closes.
const cleanUp: (() => unknown)[] = [];
afterEach(async () => {
  // One at a time and in order, since a later step may rely on an earlier one having ended.
  for (const fn of cleanUp.splice(0)) await fn();
});

/**
 * Nothing is sent until the caller starts `runner`. The options replace the mailer, the push
 * sender or the clock, to make sending hang, fail or become due.
 */
async function startProcess(
  url: string,
  name: string,
  options: { mailer?: (dir: string) => Mailer; push?: PushSender; clock?: () => number } = {},
): Promise<QueueProcess> {
  const dir = tempDataDir('brickvale-queues-');
  const address = new URL(url);
  // Named, so that a test can cut this process's connections.
  address.searchParams.set('application_name', `queues-${name}`);
  const shared = await openSharedStore(
    address.toString(),
    DeclaredIndexes.everyField(),
    silentLogger,
    100,
  );
  await createQueueTables(shared.pool);
  const store = new DocumentStore(shared.backend, silentLogger);
  const mailer =
    options.mailer?.(dir) ??
    createMailer({ smtpUrl: undefined, mailFrom: 'a@b.test', dataDir: dir }, silentLogger);
  const sender = options.push ?? outboxSender(dir);
  const senders: PushSenders = { web: sender, ios: sender, android: sender };
  // A short poll, so that the tests see a queued or newly due message soon.
  const timing = { pollMs: 50, clock: options.clock };
  const mail = new PostgresMailQueue(shared.pool, { welcome }, mailer, silentLogger, timing);
  const push = new PostgresPushQueue(shared.pool, store, senders, silentLogger, timing);
  const runner = shared.soleRunner({
    start: () => {
      mail.start();
      push.start();
    },
    // `mail.stop` is awaited because a mail being handed over is allowed to finish; a push message
    // under way is not waited for.
    pause: async () => {
      push.stop();
      await mail.stop();
    },
  });
  // Sending stops first, while the store and pool it uses are still open. The folder goes last,
  // after everything that may write to it.
  cleanUp.push(async () => {
    await runner.close();
    await store.close();
    await shared.close();
    mailer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
  return { dir, shared, store, mail, push, runner };
}

/** Starts the sending in `first`, then in the others, which wait for their turn. */
async function sendingIn(first: QueueProcess, ...others: QueueProcess[]): Promise<void> {
  first.runner.start();
  // The others start only once `first` holds the turn; started together, any of them could take
  // it.
  await expect.poll(() => first.runner.running).toBe(true);
  for (const other of others) other.runner.start();
}

/**
 * Ends every database connection of the process, as when it dies or its machine is cut off, and
 * with it the process's turn at sending, which it does not try to take again.
 */
async function cutOff(url: string, name: string, process: QueueProcess): Promise<void> {
  // A connection without the process's name, so the query does not end its own session.
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
      [`queues-${name}`],
    );
  } finally {
    await admin.end();
  }
  // Not awaited: it waits for the mail being handed over, which the silent server holds.
  void process.runner.close();
}

/** How many sessions hold the lock that makes a server process the one that sends. */
async function sendersLockHolders(url: string): Promise<number> {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    // `granted` leaves out processes still waiting for their turn. The cast to int makes the
    // driver return a number, as it gives a plain count as text.
    const { rows } = await admin.query<{ n: number }>(
      `SELECT COUNT(*)::int AS n FROM pg_locks
       WHERE locktype = 'advisory' AND granted AND objid::bigint = $1 AND objsubid = 1`,
      [SENDERS_LOCK],
    );
    return rows[0]!.n;
  } finally {
    await admin.end();
  }
}

/** A loopback address where an SMTP server takes connections and never answers. */
async function silentSmtp(): Promise<{ url: string; connections: () => number }> {
  // Kept both to count the connections and to end them in the clean-up.
  const sockets: net.Socket[] = [];
  const server = net.createServer((socket) => sockets.push(socket));
  // Port 0 lets the system choose a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanUp.push(() => {
    // `server.close` waits for open connections to end, so without this the clean-up would hang on
    // a client still waiting for an answer.
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  const { port } = server.address() as net.AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, connections: () => sockets.length };
}

/** An SMTP address on loopback where nothing listens, so every send fails. */
async function deadSmtpUrl(): Promise<string> {
  // Listens just long enough to be given a free port, then closes, so that connecting to it is
  // refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `smtp://127.0.0.1:${port}`;
}

/** A push service that takes every message and never answers. */
function silentPushService(): PushSender & { handed: string[] } {
  const handed: string[] = [];
  return {
    via: 'silent',
    handed,
    send: (_to, message) => {
      handed.push(message.id);
      // The promise never settles: the sender is left not knowing whether the message was
      // delivered.
      return new Promise(() => {});
    },
    close() {},
  };
}

/**
 * Takes the address now and the folder later, when `startProcess` has made it.
 */
const smtpOf = (url: string) => (dir: string) =>
  createMailer({ smtpUrl: url, mailFrom: 'a@b.test', dataDir: dir }, silentLogger);

const pushFor = (id: string): PushMessage => ({ id, title: 'Viewed', body: 'Mill Lane', url: '/' });

async function withDevice(writer: QueueProcess, ...readers: QueueProcess[]): Promise<void> {
  await writer.store.runServerTransaction((tx) => {
    tx.commit([
      { op: 'set', collection: 'users', id: 'dev1', data: { token: DEVICE }, merge: false },
    ]);
  });
  // Each process has its own copy of the documents, so a reader must have caught up before it can
  // know the device.
  for (const reader of readers) {
    await expect.poll(() => reader.store.get('users', 'dev1')?.data.token).toBe(DEVICE);
  }
}

/**
 * The driver returns the sum of counts as text, which is why the tests compare it with `'0'`.
 */
const queued = async (pool: pg.Pool) =>
  (
    await pool.query<{ n: string }>(
      'SELECT (SELECT COUNT(*) FROM mail_queue) + (SELECT COUNT(*) FROM push_queue) AS n',
    )
  ).rows[0]!.n;

describeOnPostgres('the mail and push queues shared by several processes', (cluster) => {
  it('sends what one process queued from the process that sends, and nothing rolled back', async () => {
    const url = await cluster().newDatabase();
    const sender = await startProcess(url, 'sender');
    const other = await startProcess(url, 'other');
    await sendingIn(sender, other);
    await withDevice(other, sender);

    // Queued by the process that does not send, on the client of the transaction, so the rows
    // appear when it commits.
    await withTransaction(other.shared.pool, async (client) => {
      await other.mail.enqueueOn(client, 'welcome', 'kept');
      await other.push.enqueueOn(client, 'dev1', pushFor('n1'));
      // One notification, one message.
      await other.push.enqueueOn(client, 'dev1', pushFor('n1'));
    });
    // The same two calls as above, but the error rolls the transaction back and its rows with it.
    await expect(
      withTransaction(other.shared.pool, async (client) => {
        await other.mail.enqueueOn(client, 'welcome', 'undone');
        await other.push.enqueueOn(client, 'dev1', pushFor('undone'));
        throw new Error('the duty failed');
      }),
    ).rejects.toThrow('the duty failed');

    await expect
      .poll(() => readMailOutbox(sender.dir).map((m) => m.to))
      .toEqual(['kept@bank.test']);
    await expect
      .poll(() => readPushOutbox(sender.dir).map((p) => p.notificationId))
      .toEqual(['n1']);
    // An empty queue shows that `undone` is not merely waiting to be sent later.
    await expect.poll(() => queued(sender.shared.pool)).toBe('0');
    // `other` queued the messages, yet its own folder stays empty: the sending took place in
    // `sender`.
    expect([readMailOutbox(other.dir), readPushOutbox(other.dir)]).toEqual([[], []]);
  });

  it('after a sender is cut off mid-send, the next sends its mail again but not its push message', async () => {
    const url = await cluster().newDatabase();
    const smtp = await silentSmtp();
    const service = silentPushService();
    const first = await startProcess(url, 'first', { mailer: smtpOf(smtp.url), push: service });
    const next = await startProcess(url, 'next');
    await sendingIn(first, next);
    await withDevice(next, first);

    const queueThroughNext = (uid: string, notification: string) =>
      withTransaction(next.shared.pool, async (client) => {
        await next.mail.enqueueOn(client, 'welcome', uid);
        await next.push.enqueueOn(client, 'dev1', pushFor(notification));
      });
    await queueThroughNext('cut', 'n-cut');
    // Holds the test until both sends are under way, so that the cut falls in the middle of them
    // and not before.
    await expect.poll(() => [smtp.connections(), service.handed]).toEqual([1, ['n-cut']]);
    // Queued behind the two that hang, so these messages are still untouched when `next` takes
    // over.
    await queueThroughNext('waiting', 'n-waiting');

    await cutOff(url, 'first', first);
    await expect.poll(() => next.runner.running, { timeout: 10_000 }).toBe(true);
    // The mail cut off was never confirmed as sent, so it is still queued and goes out first,
    // before the one that waited.
    await expect
      .poll(() => readMailOutbox(next.dir).map((m) => m.to))
      .toEqual(['cut@bank.test', 'waiting@bank.test']);
    // The push service may have delivered the one cut off: it is not sent twice.
    await expect
      .poll(() => readPushOutbox(next.dir).map((p) => p.notificationId))
      .toEqual(['n-waiting']);
    // The push message cut off has left the queue as well, so no later pass can send it.
    await expect.poll(() => queued(next.shared.pool)).toBe('0');
    expect(service.handed).toEqual(['n-cut']);
  });

  it('retries a mail that could not be sent after its back-off, from whichever process sends then, and drops it after the last attempt', async () => {
    const url = await cluster().newDatabase();
    // Both processes read this offset through `clock`, so raising it makes a back-off elapse at
    // once for either of them.
    let later = 0;
    const clock = () => Date.now() + later;
    const failing = await startProcess(url, 'failing', {
      mailer: smtpOf(await deadSmtpUrl()),
      clock,
    });
    const working = await startProcess(url, 'working', { clock });
    await sendingIn(failing, working);

    await withTransaction(working.shared.pool, async (client) => {
      await working.mail.enqueueOn(client, 'welcome', 'lee');
      // One that has failed all its attempts but this last one.
      await client.query(
        `INSERT INTO mail_queue (kind, uid, created_at, attempts, next_attempt_at)
         VALUES ('welcome', 'last', 0, 9, 0)`,
      );
    });
    // `backedOff` tells whether the next attempt lies at least 30 seconds after the mail was
    // queued.
    const rows = async () =>
      (
        await working.shared.pool.query<{ uid: string; attempts: number; backedOff: boolean }>(
          `SELECT uid, attempts, next_attempt_at - created_at >= 30000 AS "backedOff"
           FROM mail_queue`,
        )
      ).rows;
    // Both mails have now failed once here. `lee` went from 0 attempts to 1 and stays; `last`
    // started at 9, so this failure was its tenth and its row is gone.
    await expect.poll(rows).toEqual([{ uid: 'lee', attempts: 1, backedOff: true }]);

    // Closing the runner gives up the turn, which `working` has been waiting for.
    await failing.runner.close();
    await expect.poll(() => working.runner.running, { timeout: 10_000 }).toBe(true);
    // Not due yet.
    await working.mail.send();
    expect(readMailOutbox(working.dir)).toEqual([]);
    // A minute ahead is past the back-off, so the next poll finds the mail due.
    later = 60_000;
    await expect
      .poll(() => readMailOutbox(working.dir).map((m) => m.to))
      .toEqual(['lee@bank.test']);
    await expect.poll(rows).toEqual([]);
  });

  it('two servers with data folders of their own: the one that sends sends what the duties of either queued', async () => {
    const env = {
      DATABASE_URL: await cluster().newDatabase(),
      TOKEN_SIGNING_KEY: randomSecret(),
      STORAGE_DOWNLOAD_KEY: randomSecret(),
    };
    const sender = await startTestServer({ env });
    cleanUp.push(() => sender.stop());
    // `other` starts only after `sender` holds the lock, which fixes who sends for the rest of the
    // test.
    await expect.poll(() => sendersLockHolders(env.DATABASE_URL)).toBe(1);
    const other = await startTestServer({ env });
    cleanUp.push(() => other.stop());

    // The user comes before the notification, whose push message needs the device token stored
    // here.
    await other.seed([['users/dev1', { role: 'developer', fullName: 'Dana', token: DEVICE }]]);
    await other.serverWrite([
      {
        op: 'create',
        path: 'notifications/N0000000000000000001',
        data: { targetUserId: 'dev1', senderId: 'lend1', trigger: 'viewed', projectId: 'p1' },
      },
    ]);
    const admin = other.client(DEFAULT_ADMIN_UID);
    await setDoc(
      doc(collection(admin, 'users')),
      {
        role: 'lender',
        companyName: 'Northern Bank',
        fullName: 'Lou Lender',
        occupation: 'Manager',
        locationArea: 'London',
        contactNumber: '+44 20 7946 0000',
        email: 'lou@bank.test',
      },
      { merge: true },
    );

    // Only `sender`'s folder is read, so this passes whichever server queued the mail, provided
    // `sender` sent it.
    await expect
      .poll(() => readMailOutbox(sender.dataDir).map((m) => m.to), { timeout: 10_000 })
      .toEqual(['lou@bank.test']);
    await expect
      .poll(() => readPushOutbox(sender.dataDir).map((p) => p.notificationId), { timeout: 10_000 })
      .toEqual(['N0000000000000000001']);
    // Read after both messages have arrived, so empty outboxes here mean that `other` sent
    // neither.
    expect([readMailOutbox(other.dataDir), readPushOutbox(other.dataDir)]).toEqual([[], []]);
  });
});
