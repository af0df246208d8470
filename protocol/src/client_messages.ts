import { z } from 'zod';
import { invalidArgument } from './errors';
import { checkDocumentPath } from './paths';
import type { Query } from './query';
import { decodeQuery } from './query_decode';
import { checked, parseWire } from './wire_schema';
import { decodeWrites, type Write } from './writes';

/** A document's address, split. */
export interface DocumentAddress {
  collection: string;
  id: string;
}

/** A client's request as the server acts on it: validated, its values and queries decoded. */
export type ClientRequest =
  | { type: 'auth'; id: number; token: string | null }
  | { type: 'get'; id: number; path: DocumentAddress }
  | { type: 'query'; id: number; query: Query }
  | { type: 'listen'; id: number; target: { doc: DocumentAddress } | { query: Query } }
  | { type: 'unlisten'; id: number; listen: number }
  | { type: 'commit'; id: number; commitId: string; writes: Write[] }
  | { type: 'ping'; id: number };

const MAX_TOKEN_LENGTH = 8192;
const COMMIT_ID = /^[A-Za-z0-9_-]{8,64}$/;

const requestId = z
  .number({ error: 'Message needs a whole-number "id"' })
  .int({ error: 'Message needs a whole-number "id"' })
  .min(0, { error: 'Message needs a whole-number "id"' })
  .max(Number.MAX_SAFE_INTEGER, { error: 'Message needs a whole-number "id"' });

const envelope = z.looseObject({ id: requestId }, { error: 'Message must be a JSON object' });

const COMMIT_ID_MESSAGE = '"commitId" must be 8 to 64 characters of A-Z, a-z, 0-9, "_" or "-"';

const documentPath = checked(checkDocumentPath);
const query = checked(decodeQuery);

/** A target naming a document is judged as a document path, anything else as a query. */
function decodeListenTarget(wire: unknown): { doc: DocumentAddress } | { query: Query } {
  if (typeof wire !== 'object' || wire === null)
    throw invalidArgument('"target" must be an object');
  const target = wire as Record<string, unknown>;
  return target.doc !== undefined
    ? { doc: checkDocumentPath(target.doc) }
    : { query: decodeQuery(target.query) };
}

const request = <T extends string, S extends z.ZodRawShape>(type: T, shape: S) =>
  z.object({ type: z.literal(type), id: requestId, ...shape });

const clientMessage = z.discriminatedUnion(
  'type',
  [
    request('auth', {
      token: z
        .string({ error: '"token" must be text or null' })
        .max(MAX_TOKEN_LENGTH, { error: '"token" must be text or null' })
        .nullable(),
    }),
    request('get', { path: documentPath }),
    request('query', { query }),
    request('listen', { target: checked(decodeListenTarget) }),
    request('unlisten', { listen: z.number({ error: '"listen" must be a listen id' }) }),
    request('commit', {
      commitId: z
        .string({ error: COMMIT_ID_MESSAGE })
        .regex(COMMIT_ID, { error: COMMIT_ID_MESSAGE }),
      writes: checked(decodeWrites),
    }),
    request('ping', {}),
  ],
  {
    error: (issue) => `Unknown message type ${describeType(issue.input)}`,
  },
) satisfies z.ZodType<ClientRequest>;

/** The type a message claims, for the refusal: only text is quoted back, never turned into text. */
function describeType(input: unknown): string {
  const type = (input as { type?: unknown } | undefined)?.type;
  if (typeof type === 'string') return `"${type.length > 100 ? `${type.slice(0, 100)}…` : type}"`;
  return `of the wrong kind (${type === null ? 'null' : typeof type})`;
}

/**
 * The id of a message, read before the rest so that any error can answer it. Throws
 * invalid-argument when the message is not an object with a whole-number id.
 */
export function clientMessageId(wire: unknown): number {
  return parseWire(envelope, wire).id;
}

/** Validates and decodes a client's message; throws invalid-argument, saying what is wrong. */
export function decodeClientMessage(wire: unknown): ClientRequest {
  parseWire(envelope, wire);
  return parseWire(clientMessage, wire);
}
