/**
 * A parser thread: reads large frames as the event loop would (shape, parse, id, decode), so
 * that a frame costly to read holds up no one else. What goes back is only what the request
 * holds (members a request does not have are dropped here, however large).
 */
import { parentPort } from 'node:worker_threads';
import { decodeClientMessage, ServiceError, type ClientRequest } from '@brickvale/protocol';
import type { FrameJob, FrameVerdict } from './frame_pool';
import { readFrame } from './frame_reader';
import { packCommit } from './request_transfer';

/**
 * The member of a query or listen that holds its query. Such requests go back as the text of
 * their type, id and this member, to be decoded again where they run: their decoded form holds
 * values that do not cross threads as they are.
 */
const QUERY_MEMBERS = { query: 'query', listen: 'target' } as const;

function judge(data: Uint8Array): FrameVerdict {
  const reading = readFrame(data);
  if (!reading.ok) return { kind: 'refused', id: reading.id, error: reading.error.toJSON() };
  let request: ClientRequest;
  try {
    request = decodeClientMessage(reading.msg);
  } catch (err) {
    const error =
      err instanceof ServiceError ? err : new ServiceError('invalid-argument', 'Malformed message');
    return { kind: 'refused', id: reading.id, error: error.toJSON() };
  }
  if (request.type === 'commit') return { kind: 'commit', request: packCommit(request) };
  if (request.type !== 'query' && request.type !== 'listen') return { kind: 'request', request };
  const { type, id } = request;
  const member = QUERY_MEMBERS[type];
  const wire = reading.msg as Record<string, unknown>;
  return { kind: 'query', id, text: JSON.stringify({ type, id, [member]: wire[member] }) };
}

parentPort!.on('message', ({ job, data }: FrameJob) => {
  parentPort!.postMessage({ job, verdict: judge(data) });
});
