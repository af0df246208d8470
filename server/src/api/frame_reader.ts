import { clientMessageId, invalidArgument, ServiceError } from '@brickvale/protocol';
import {
  checkFrameShape,
  MAX_FRAME_DEPTH,
  MAX_FRAME_VALUES,
  type FrameShapeRefusal,
} from './frame_depth';

/** A frame read as a message, or refused with the id it showed. */
export type FrameReading = { ok: true; msg: unknown; id: number } | FrameRefusal;

export type FrameRefusal = { ok: false; id: number | null; error: ServiceError };

const SHAPE_REFUSALS: Record<FrameShapeRefusal, string> = {
  'too-deep': `Message nested deeper than ${MAX_FRAME_DEPTH} levels`,
  'too-many-values':
    `Message holds more than ${MAX_FRAME_VALUES} values (arrays, objects and entries); ` +
    'split the commit into smaller ones',
};

/**
 * Checks a text frame's shape, then parses it and reads its id. The same on the event loop
 * (small frames) and on a parser thread (large ones).
 */
export function readFrame(data: Uint8Array): FrameReading {
  const bytes = Buffer.isBuffer(data)
    ? data
    : Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  const refusal = checkFrameShape(bytes, {
    maxDepth: MAX_FRAME_DEPTH,
    maxValues: MAX_FRAME_VALUES,
  });
  if (refusal) return refuseUnparsed(bytes, SHAPE_REFUSALS[refusal]);
  let msg: unknown;
  try {
    msg = JSON.parse(bytes.toString('utf8'));
  } catch {
    return { ok: false, id: null, error: invalidArgument('Message is not valid JSON') };
  }
  try {
    return { ok: true, msg, id: clientMessageId(msg) };
  } catch (err) {
    return { ok: false, id: null, error: asServiceError(err) };
  }
}

/** Refuses a frame too costly to parse, with its id when the frame's start shows one. */
export function refuseUnparsed(data: Buffer, message: string): FrameRefusal {
  return { ok: false, id: idShownAtStart(data), error: invalidArgument(message) };
}

/** The id a frame's first bytes show, if any, read without parsing the frame. */
export function idShownAtStart(data: Buffer): number | null {
  const id = /"id"\s*:\s*(\d{1,15})/.exec(data.subarray(0, 256).toString('utf8'))?.[1];
  return id ? Number(id) : null;
}

function asServiceError(err: unknown): ServiceError {
  return err instanceof ServiceError ? err : invalidArgument('Malformed message');
}
