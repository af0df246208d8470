/*
 * Runs createMailer down both of its routes with real effects. Without an SMTP URL, messages land
 * as files in a temporary data folder and readMailOutbox decodes them again, so writer and reader
 * are checked against each other. With one, nodemailer talks to a small in-process SMTP server
 * that records what it receives, and the outbox must stay empty. Each test takes its own data
 * folder, deleted by a hook once the test is over.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { silentLogger } from '../log';
import { createMailer } from './mailer';
import { mailOutboxDir, readMailOutbox } from './outbox';

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brickvale-mail-'));
  dirs.push(dir);
  return dir;
}

afterEach(() => {
  // splice(0) empties the list while handing out its entries, so a later test's cleanup doesn't go
  // over these folders again.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const FROM = 'Brickvale <no-reply@brickvale.test>';
// Long enough to be folded by quoted-printable, with characters it must escape.
const LINK = `https://app.brickvale.test/auth/reset?oob=${'Ab3_-'.repeat(20)}&lang=en`;

describe('the outbox mailer', () => {
  it('writes each message as an .eml file that reads back as sent', async () => {
    const dir = dataDir();
    const mailer = createMailer({ smtpUrl: undefined, mailFrom: FROM, dataDir: dir }, silentLogger);
    await mailer.send({
      to: 'zoë@example.com',
      subject: 'Réinitialisez — your password',
      text: `Hello Zoë,\n\n${LINK}\n`,
      html: `<p>Hello Zoë, <a href="${LINK.replace(/&/g, '&amp;')}">reset</a></p>`,
    });
    await mailer.send({
      to: 'second@example.com',
      subject: 'Second',
      text: 'two',
      html: '<p>two</p>',
    });
    mailer.close();

    const mails = readMailOutbox(dir);
    // Both mails may be stamped within the same millisecond; the counter in the file name then
    // keeps them in sending order.
    expect(mails.map((m) => m.to)).toEqual(['zoë@example.com', 'second@example.com']);
    expect(mails[0]).toMatchObject({
      from: FROM,
      subject: 'Réinitialisez — your password',
      html: `<p>Hello Zoë, <a href="${LINK.replace(/&/g, '&amp;')}">reset</a></p>`,
    });
    // The outbox transport writes Windows line breaks, so they are normalised before comparing
    // with the text passed in.
    expect(mails[0]?.text.replace(/\r\n/g, '\n')).toBe(`Hello Zoë,\n\n${LINK}\n`);
    const raw = fs.readFileSync(mails[0]?.file as string, 'latin1');
    expect(raw).toMatch(/^Content-Type: multipart\/alternative/m);
    // The mask drops the file-type bits and leaves the permissions: owner only, as mails can carry
    // links that act as passwords.
    expect(fs.statSync(mails[0]?.file as string).mode & 0o777).toBe(0o600);
    // A temporary file left behind would end in .tmp and fail this.
    expect(fs.readdirSync(mailOutboxDir(dir)).every((n) => n.endsWith('.eml'))).toBe(true);
  });

  it('reads an empty outbox before any mail', () => {
    expect(readMailOutbox(dataDir())).toEqual([]);
  });
});

/** A minimal SMTP server on loopback that accepts everything and keeps the DATA it got. */
async function smtpSink(): Promise<{ port: number; messages: string[]; close(): Promise<void> }> {
  const messages: string[] = [];
  const server = net.createServer((socket) => {
    // TCP may split or merge commands, so unconsumed input stays here until a whole line or
    // message has arrived.
    let buffer = '';
    let inData = false;
    socket.write('220 sink ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push(buffer.slice(0, end));
          // Skips the five characters of the terminator; what follows is read as commands again.
          buffer = buffer.slice(end + 5);
          inData = false;
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol).toUpperCase();
        buffer = buffer.slice(eol + 2);
        if (line.startsWith('EHLO') || line.startsWith('HELO')) socket.write('250 sink\r\n');
        else if (line.startsWith('DATA')) {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (line.startsWith('QUIT')) socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as net.AddressInfo).port,
    messages,
    // The callback waits for open connections to end, which is why the test closes the mailer
    // first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the SMTP mailer', () => {
  it('hands messages to the SMTP server of the setting, not to the outbox', async () => {
    const sink = await smtpSink();
    const dir = dataDir();
    const mailer = createMailer(
      { smtpUrl: `smtp://127.0.0.1:${sink.port}`, mailFrom: FROM, dataDir: dir },
      silentLogger,
    );
    try {
      await mailer.send({ to: 'ann@example.com', subject: 'Hello', text: 'hi', html: '<p>hi</p>' });
    } finally {
      mailer.close();
      await sink.close();
    }
    expect(sink.messages).toHaveLength(1);
    expect(sink.messages[0]).toMatch(/^To: ann@example\.com$/m);
    expect(sink.messages[0]).toMatch(/^Subject: Hello$/m);
    expect(readMailOutbox(dir)).toEqual([]);
  });
});
