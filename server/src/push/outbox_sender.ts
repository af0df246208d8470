/*
 * Writes each push message as a JSON file in a folder under the data directory, and reads those
 * files back. Writer and reader share the folder and a naming rule: a finished name starts with a
 * UTC time stamp and ends in .json, so sorting by name gives the order of writing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomId, type PushAddress } from '@brickvale/protocol';
import type { PushSender } from './push_sender';

/** Where push messages go for platforms with no push service configured: one JSON file each. */
export function pushOutboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox', 'push');
}

/**
 * The platform is kept but not the device token.
 */
export interface OutboxPush {
  notificationId: string;
  userId: string;
  platform: PushAddress['platform'];
  title: string;
  body: string;
  url: string;
}

/** Records each message instead of sending it, so nothing leaves the machine. */
export function outboxSender(dataDir: string): PushSender {
  return {
    via: 'outbox',
    async send(to, message, userId) {
      const record: OutboxPush = {
        notificationId: message.id,
        userId,
        platform: to.platform,
        title: message.title,
        body: message.body,
        url: message.url,
      };
      writeOutboxFile(dataDir, record);
      return { kind: 'sent' };
    },
    close() {},
  };
}

let sequence = 0;

function writeOutboxFile(dataDir: string, record: OutboxPush): void {
  const dir = pushOutboxDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  // Orders files written in the same millisecond. Padding to six digits (000001, 000002) makes
  // text order match number order until the counter wraps.
  sequence = (sequence + 1) % 1_000_000;
  const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomId(6)}.json`;
  // Renaming a finished temporary file means a reader polling the folder does not meet
  // half-written JSON.
  const temp = path.join(dir, `.${name}.tmp`);
  fs.writeFileSync(temp, JSON.stringify(record, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(temp, path.join(dir, name));
}

/** The recorded messages, oldest first (for tests and local development). */
export function readPushOutbox(dataDir: string): OutboxPush[] {
  const dir = pushOutboxDir(dataDir);
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.json') && !n.startsWith('.'));
  } catch (err) {
    // No folder yet means that nothing has been recorded.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8')) as OutboxPush);
}
