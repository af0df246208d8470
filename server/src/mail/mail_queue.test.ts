/*
 * Runs the mail queue on a real database in a temporary folder, to check that a mail follows its
 * transaction, survives a failed send and holds up a stop while it is being sent. Mailers without
 * an SMTP address leave their mails in an outbox in that folder, where the tests read them back;
 * others fail at a dead address or wait until the test lets them finish. A waiting mail is a row
 * in `mail_queue`, which is gone once the mail is sent.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../db';
import { silentLogger } from '../log';
import { tempDataDir } from '../testing/test_server';
import { MailQueue } from './mail_queue';
import { createMailer, type Mailer, type MailMessage } from './mailer';
import { readMailOutbox } from './outbox';

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  // Databases are closed before their folders are deleted, as their files are open until then.
  for (const db of dbs.splice(0)) db.close();
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): { dir: string; db: Db } {
  const dir = tempDataDir('brickvale-mailq-');
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  return { dir, db };
}

const welcome = (uid: string): MailMessage => ({
  to: `${uid}@bank.test`,
  subject: 'Welcome',
  text: `Hello ${uid}`,
  html: `<p>Hello ${uid}</p>`,
});

/** An SMTP address on loopback where nothing listens, so every send fails. */
async function deadSmtpUrl(): Promise<string> {
  // Listening for a moment gets a port number that was free; once the server is closed, a
  // connection to it is refused.
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `smtp://127.0.0.1:${port}`;
}

describe('the mail queue', () => {
  it('sends a mail queued in a committed transaction, and none for a rolled-back one', async () => {
    const { dir, db } = folder();
    const mailer = createMailer(
      { smtpUrl: undefined, mailFrom: 'a@b.test', dataDir: dir },
      silentLogger,
    );
    const queue = new MailQueue(db, { welcome }, mailer, silentLogger);
    // Until started (a process that leaves the sending to another) it only queues.
    db.transaction(() => queue.enqueue('welcome', 'kept'))();
    // Gives an unwanted send time to happen; checked at once, the outbox could be empty merely
    // because the send was still under way.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(readMailOutbox(dir)).toEqual([]);
    queue.start();
    expect(() =>
      db.transaction(() => {
        // The mail is queued before the error, so the rollback has a row to undo.
        queue.enqueue('welcome', 'undone');
        throw new Error('the duty failed');
      })(),
    ).toThrow('the duty failed');
    await expect.poll(() => readMailOutbox(dir).map((m) => m.to)).toEqual(['kept@bank.test']);
    // One more round, so that a row left by the rolled-back transaction would get its chance to go
    // out and make the count 2.
    await queue.send();
    expect(readMailOutbox(dir)).toHaveLength(1);
    queue.stop();
    mailer.close();
  });

  it('keeps a mail that could not be sent, and a restarted server sends it', async () => {
    const { dir, db } = folder();
    const failing = createMailer(
      { smtpUrl: await deadSmtpUrl(), mailFrom: 'a@b.test', dataDir: dir },
      silentLogger,
    );
    const first = new MailQueue(db, { welcome }, failing, silentLogger);
    db.transaction(() => first.enqueue('welcome', 'lee'))();
    // This queue is never started: the direct call makes one attempt, and its failure leaves the
    // row in place with `attempts` at 1.
    await first.send();
    first.stop();
    failing.close();
    expect(db.prepare('SELECT uid, attempts FROM mail_queue').all()).toEqual([
      { uid: 'lee', attempts: 1 },
    ]);

    // After the restart the retry is due (the clock has moved past its back-off).
    const outbox = createMailer(
      { smtpUrl: undefined, mailFrom: 'a@b.test', dataDir: dir },
      silentLogger,
    );
    // A clock one hour ahead makes the retry due at once, so the test need not wait for it.
    const later = () => Date.now() + 60 * 60 * 1000;
    const second = new MailQueue(db, { welcome }, outbox, silentLogger, later);
    second.start();
    await expect.poll(() => readMailOutbox(dir).map((m) => m.to)).toEqual(['lee@bank.test']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM mail_queue').get()).toEqual({ n: 0 });
    second.stop();
    outbox.close();
  });

  it('stops only once a mail being handed over is done with the database', async () => {
    const { db } = folder();
    // Holds the `resolve` of the pending send, so the mail stays half handed over until the test
    // calls it.
    let handOver: (() => void) | undefined;
    const slow: Mailer = {
      send: () => new Promise<void>((resolve) => (handOver = resolve)),
      close: () => {},
    };
    const queue = new MailQueue(db, { welcome }, slow, silentLogger);
    queue.start();
    db.transaction(() => queue.enqueue('welcome', 'mid'))();
    // Waits until the mailer has really been called; a stop before that would not meet a mail in
    // progress.
    await expect.poll(() => handOver).toBeDefined();
    let stopped = false;
    // The flag turns true only when `stop` has finished, so finding it false after 50 ms shows
    // that the stop is waiting for the mail.
    const stopping = queue.stop().then(() => (stopped = true));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(stopped).toBe(false);
    handOver!();
    await stopping;
    // The mail was handed over before the stop, so its row is gone; the database may now close.
    expect(db.prepare('SELECT COUNT(*) AS n FROM mail_queue').get()).toEqual({ n: 0 });
  });
});
