/*
 * Keeps e-mails as files in a folder and reads them back as plain fields. A write goes to a hidden
 * temporary name first and is then renamed, and the reader lists only finished files. Reading
 * splits a message into headers and body, walks nested multiparts down to their leaves, and takes
 * the first plain-text and the first HTML leaf. Raw text is carried as latin1, one character a
 * byte, until the transfer encoding is undone; only then are the bytes read as UTF-8, whatever
 * charset the message names.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomId } from '@brickvale/protocol';

/** Where e-mails go when no SMTP server is set: one RFC 5322 `.eml` file each. */
export function mailOutboxDir(dataDir: string): string {
  return path.join(dataDir, 'outbox', 'mail');
}

/**
 * Shared by all writes of this process, to order messages stamped in the same millisecond.
 */
let sequence = 0;

/** Stores one message; the name sorts by time, and readers never see a half-written file. */
export function writeToOutbox(dataDir: string, raw: Buffer): string {
  const dir = mailOutboxDir(dataDir);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  // Without its punctuation the UTC time keeps a fixed width, so T03:04:05.678Z becomes
  // T030405678Z and sorting names as text sorts them by time.
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  // Wraps from 999999 to 0, so the number never outgrows its six padded digits.
  sequence = (sequence + 1) % 1_000_000;
  const name = `${stamp}-${String(sequence).padStart(6, '0')}-${randomId(6)}.eml`;
  const file = path.join(dir, name);
  // The same folder means the same file system, where a rename swaps the name in one step. The
  // reader's filter rejects both the leading dot and the .tmp ending.
  const temp = path.join(dir, `.${name}.tmp`);
  fs.writeFileSync(temp, raw, { mode: 0o600 });
  fs.renameSync(temp, file);
  return file;
}

export interface OutboxMail {
  file: string;
  from: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** The messages in the outbox, oldest first, decoded (for tests and local development). */
export function readMailOutbox(dataDir: string): OutboxMail[] {
  const dir = mailOutboxDir(dataDir);
  let names: string[];
  try {
    names = fs.readdirSync(dir).filter((n) => n.endsWith('.eml') && !n.startsWith('.'));
  } catch (err) {
    // A missing folder just means no mail was written yet; other errors, such as denied access, go
    // to the caller.
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return names.sort().map((name) => {
    const file = path.join(dir, name);
    return { file, ...parseMessage(fs.readFileSync(file, 'latin1')) };
  });
}

interface Part {
  headers: Map<string, string>;
  body: string;
}

/** Splits a MIME entity (read as latin1, one char a byte) into unfolded headers and body. */
function splitEntity(raw: string): Part {
  // The first blank line ends the headers. Without one, everything counts as headers and the body
  // is empty.
  const end = raw.search(/\r?\n\r?\n/);
  const head = end < 0 ? raw : raw.slice(0, end);
  const body = end < 0 ? '' : raw.slice(end).replace(/^\r?\n\r?\n/, '');
  const headers = new Map<string, string>();
  // A line starting with a space or tab continues the header above, so the break is joined into
  // one space before splitting.
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    // Lines without a name before a colon are skipped; of a repeated header, the last one wins.
    if (colon > 0)
      headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body };
}

function parseMessage(raw: string): Omit<OutboxMail, 'file'> {
  const top = splitEntity(raw);
  const parts = leafParts(top);
  const textOf = (type: string) => {
    const part = parts.find((p) =>
      (p.headers.get('content-type') ?? 'text/plain').startsWith(type),
    );
    return part ? decodeBody(part) : '';
  };
  // Headers may hold raw UTF-8 (internationalised addresses) besides encoded words.
  const header = (name: string) =>
    decodeWords(Buffer.from(top.headers.get(name) ?? '', 'latin1').toString('utf8'));
  return {
    from: header('from'),
    to: header('to'),
    subject: header('subject'),
    text: textOf('text/plain'),
    html: textOf('text/html'),
  };
}

function leafParts(entity: Part): Part[] {
  const type = entity.headers.get('content-type') ?? 'text/plain';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  // A multipart that names no boundary can't be split, so it is kept whole as a leaf.
  if (!type.toLowerCase().startsWith('multipart/') || !boundary) return [entity];
  // The line breaks around a delimiter are consumed with it and don't end up in the parts.
  const sections = entity.body.split(
    new RegExp(`\\r?\\n?--${escapeRegExp(boundary)}(?:--)?[ \\t]*\\r?\\n?`),
  );
  // The first section is the preamble, the last the epilogue.
  return sections
    .slice(1, -1)
    .filter((s) => s.trim() !== '')
    .flatMap((s) => leafParts(splitEntity(s)));
}

function decodeBody(part: Part): string {
  const encoding = (part.headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  const bytes =
    encoding === 'base64'
      ? Buffer.from(part.body.replace(/\s+/g, ''), 'base64')
      : encoding === 'quoted-printable'
        ? decodeQuotedPrintable(part.body)
        : Buffer.from(part.body, 'latin1');
  return bytes.toString('utf8');
}

function decodeQuotedPrintable(text: string): Buffer {
  // An equals sign at the end of a line is a soft break added by folding; it goes before the
  // escapes are read.
  const joined = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < joined.length; i++) {
    const hex = joined.slice(i + 1, i + 3);
    // =C3=A9 yields the two bytes of é. An equals sign without two hex digits after it is kept as
    // it stands.
    if (joined[i] === '=' && /^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(joined.charCodeAt(i));
    }
  }
  return Buffer.from(bytes);
}

/** Decodes RFC 2047 encoded words such as =?UTF-8?Q?Caf=C3=A9?=. */
function decodeWords(value: string): string {
  // White space between two adjacent encoded words is not part of the text, so it is removed
  // first. In the Q form an underscore means a space and is replaced before the escapes are
  // decoded, so =5F still gives a real underscore.
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(
      /=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g,
      (_m, _charset: string, kind: string, data: string) =>
        (kind.toUpperCase() === 'B'
          ? Buffer.from(data, 'base64')
          : decodeQuotedPrintable(data.replace(/_/g, ' '))
        ).toString('utf8'),
    );
}

/**
 * A boundary may hold characters such as + or ?, which would otherwise act as operators in the
 * splitting pattern.
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
