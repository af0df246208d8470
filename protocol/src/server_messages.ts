import { isErrorCode, ServiceError } from './errors';
import { decodeFields, Timestamp, type MapValue } from './values';

/** A document as the client holds it. */
export interface DecodedDoc {
  id: string;
  data: MapValue;
  createTime: Timestamp;
  updateTime: Timestamp;
}

export type DecodedChange =
  { type: 'added' | 'modified'; id: string; doc: DecodedDoc } | { type: 'removed'; id: string };

/** A server's message as the client acts on it: validated, its documents decoded. */
export type DecodedServerMessage =
  | { type: 'result'; id: number; result: unknown }
  | { type: 'error'; id: number | null; error: ServiceError }
  | { type: 'doc-snapshot'; listen: number; doc: DecodedDoc | null }
  | { type: 'query-snapshot'; listen: number; reset: boolean; changes: DecodedChange[] }
  | { type: 'listen-error'; listen: number; error: ServiceError };

// The server's messages are read by hand rather than with a schema library: the browser's
// client reads them, and its first script is kept small. Each reader takes where it is in the
// message, for the refusal to say.

type Where = readonly (string | number)[];
type Fields = { readonly [key: string]: unknown };

/** A malformed message: `internal`, since a server that answers so is broken. */
class Malformed extends Error {
  constructor(
    readonly where: Where,
    readonly problem: string,
  ) {
    super(problem);
  }
}

function object(wire: unknown, where: Where): Fields {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) {
    throw new Malformed(where, 'expected an object');
  }
  return wire as Fields;
}

function text(wire: unknown, where: Where): string {
  if (typeof wire !== 'string') throw new Malformed(where, 'expected text');
  return wire;
}

function requestId(wire: unknown, where: Where): number {
  if (typeof wire !== 'number' || !Number.isSafeInteger(wire) || wire < 0) {
    throw new Malformed(where, 'expected a whole number of at least 0');
  }
  return wire;
}

/** Runs one of the shared hand-written checks, whose refusal says what is wrong. */
function checkedBy<T>(check: (wire: unknown) => T, wire: unknown, where: Where): T {
  try {
    return check(wire);
  } catch (err) {
    if (err instanceof ServiceError) throw new Malformed(where, err.message);
    throw err;
  }
}

function time(wire: unknown, where: Where): Timestamp {
  if (!Array.isArray(wire) || wire.length !== 2 || !wire.every((n) => typeof n === 'number')) {
    throw new Malformed(where, 'expected [seconds, microseconds]');
  }
  const [seconds, micros] = wire as [number, number];
  return checkedBy(() => new Timestamp(seconds, micros), wire, where);
}

function doc(wire: unknown, where: Where): DecodedDoc {
  const fields = object(wire, where);
  return {
    id: text(fields.id, [...where, 'id']),
    data: checkedBy(decodeFields, fields.data, [...where, 'data']),
    createTime: time(fields.createTime, [...where, 'createTime']),
    updateTime: time(fields.updateTime, [...where, 'updateTime']),
  };
}

/** A document, or null for one that does not exist (`{ id, missing: true }`). */
function docResult(wire: unknown, where: Where): DecodedDoc | null {
  const fields = object(wire, where);
  if (fields.missing === true && typeof fields.id === 'string') return null;
  return doc(fields, where);
}

function change(wire: unknown, where: Where): DecodedChange {
  const fields = object(wire, where);
  const type = fields.type;
  if (type === 'removed') return { type, id: text(fields.id, [...where, 'id']) };
  if (type !== 'added' && type !== 'modified') {
    throw new Malformed([...where, 'type'], 'expected "added", "modified" or "removed"');
  }
  return { type, id: text(fields.id, [...where, 'id']), doc: doc(fields.doc, [...where, 'doc']) };
}

function changes(wire: unknown, where: Where): DecodedChange[] {
  if (!Array.isArray(wire)) throw new Malformed(where, 'expected a list');
  return wire.map((item: unknown, i) => change(item, [...where, i]));
}

/** Lenient on purpose: a code this client does not know yet still fails the request. */
function error(wire: unknown, where: Where): ServiceError {
  const { code, message } = object(wire, where);
  return new ServiceError(
    isErrorCode(code) ? code : 'internal',
    typeof message === 'string' ? message : 'Unknown error',
  );
}

function serverMessage(wire: unknown): DecodedServerMessage {
  const m = object(wire, []);
  switch (m.type) {
    case 'result':
      return { type: 'result', id: requestId(m.id, ['id']), result: m.result };
    case 'error':
      return {
        type: 'error',
        id: m.id === null ? null : requestId(m.id, ['id']),
        error: error(m.error, ['error']),
      };
    case 'doc-snapshot':
      return {
        type: 'doc-snapshot',
        listen: requestId(m.listen, ['listen']),
        doc: docResult(m.doc, ['doc']),
      };
    case 'query-snapshot': {
      const listen = requestId(m.listen, ['listen']);
      if (typeof m.reset !== 'boolean') throw new Malformed(['reset'], 'expected true or false');
      return {
        type: 'query-snapshot',
        listen,
        reset: m.reset,
        changes: changes(m.changes, ['changes']),
      };
    }
    case 'listen-error':
      return {
        type: 'listen-error',
        listen: requestId(m.listen, ['listen']),
        error: error(m.error, ['error']),
      };
    default:
      throw new Malformed(['type'], 'not a message type this client knows');
  }
}

/** Reads a server's message or part of one; throws `internal` saying where it is malformed. */
function readReply<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    if (!(err instanceof Malformed)) throw err;
    const at = err.where.length > 0 ? ` at ${err.where.join('.')}` : '';
    throw new ServiceError('internal', `The server sent a malformed message${at}: ${err.problem}`);
  }
}

/** Validates and decodes a server's message; throws `internal` when it is malformed. */
export function decodeServerMessage(wire: unknown): DecodedServerMessage {
  return readReply(() => serverMessage(wire));
}

/** Whom a message is for, read leniently: to fail that request or listen when it is malformed. */
export function serverMessageAddress(wire: unknown): { id: number } | { listen: number } | null {
  if (typeof wire !== 'object' || wire === null || Array.isArray(wire)) return null;
  const { listen, id } = wire as Fields;
  const isId = (n: unknown): n is number =>
    typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (isId(listen)) return { listen };
  if (isId(id)) return { id };
  return null;
}

/** The result of a `get`. */
export function decodeDocResult(wire: unknown): DecodedDoc | null {
  return readReply(() => docResult(wire, []));
}

/** The result of a `query`. */
export function decodeQueryResult(wire: unknown): DecodedDoc[] {
  return readReply(() => {
    const docs = object(wire, []).docs;
    if (!Array.isArray(docs)) throw new Malformed(['docs'], 'expected a list');
    return docs.map((item: unknown, i) => doc(item, ['docs', i]));
  });
}

/** The result of a `commit`: its commit time. */
export function decodeCommitResult(wire: unknown): Timestamp {
  return readReply(() => time(object(wire, []).commitTime, ['commitTime']));
}
