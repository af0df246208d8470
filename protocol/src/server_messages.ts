import { z } from 'zod';
import { isErrorCode, ServiceError } from './errors';
import { decodeFields, Timestamp, type MapValue } from './values';
import { asTransform, checked, parseWire } from './wire_schema';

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

const time = z
  .tuple([z.number(), z.number()])
  .transform(asTransform(([seconds, micros]) => new Timestamp(seconds, micros)));

const doc = z.object({
  id: z.string(),
  data: checked(decodeFields),
  createTime: time,
  updateTime: time,
});

/** A document, or null for one that does not exist. */
const docResult = z.union([
  doc,
  z.object({ id: z.string(), missing: z.literal(true) }).transform(() => null),
]);

const change = z.discriminatedUnion('type', [
  z.object({ type: z.enum(['added', 'modified']), id: z.string(), doc }),
  z.object({ type: z.literal('removed'), id: z.string() }),
]);

/** Lenient on purpose: a code this client does not know yet still fails the request. */
const error = z
  .object({ code: z.unknown(), message: z.unknown() })
  .transform(
    ({ code, message }) =>
      new ServiceError(
        isErrorCode(code) ? code : 'internal',
        typeof message === 'string' ? message : 'Unknown error',
      ),
  );

const requestId = z.number().int().min(0);

const serverMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('result'), id: requestId, result: z.unknown() }),
  z.object({ type: z.literal('error'), id: requestId.nullable(), error }),
  z.object({ type: z.literal('doc-snapshot'), listen: requestId, doc: docResult }),
  z.object({
    type: z.literal('query-snapshot'),
    listen: requestId,
    reset: z.boolean(),
    changes: z.array(change),
  }),
  z.object({ type: z.literal('listen-error'), listen: requestId, error }),
]) satisfies z.ZodType<DecodedServerMessage>;

function parseReply<S extends z.ZodType>(schema: S, wire: unknown): z.output<S> {
  return parseWire(schema, wire, 'internal', (issue) => {
    const at = issue.path.length > 0 ? ` at ${issue.path.join('.')}` : '';
    return `The server sent a malformed message${at}: ${issue.message}`;
  });
}

/** Validates and decodes a server's message; throws `internal` when it is malformed. */
export function decodeServerMessage(wire: unknown): DecodedServerMessage {
  return parseReply(serverMessage, wire);
}

/** Whom a message is for, read leniently: to fail that request or listen when it is malformed. */
export function serverMessageAddress(wire: unknown): { id: number } | { listen: number } | null {
  const address = z
    .union([z.object({ listen: requestId }), z.object({ id: requestId })])
    .safeParse(wire);
  return address.success ? address.data : null;
}

/** The result of a `get`. */
export function decodeDocResult(wire: unknown): DecodedDoc | null {
  return parseReply(docResult, wire);
}

/** The result of a `query`. */
export function decodeQueryResult(wire: unknown): DecodedDoc[] {
  return parseReply(z.object({ docs: z.array(doc) }), wire).docs;
}

/** The result of a `commit`: its commit time. */
export function decodeCommitResult(wire: unknown): Timestamp {
  return parseReply(z.object({ commitTime: time }), wire).commitTime;
}
