import { toStoredMap } from '@brickvale/client';
import { encodeFields } from '@brickvale/protocol';

/**
 * A document as the server's own duties would write it, in the wire form that
 * `TestBackend.serverWrite` takes: app values (dates, nested maps, whole numbers) encoded as the
 * client would encode them.
 */
export function serverSet(path: string, data: Record<string, unknown>) {
  return { op: 'set', path, data: encodeFields(toStoredMap(data)) };
}
