import type { FieldPath, WireFields, WireValue } from '@brickvale/protocol';
import { StoredDoc } from './stored_doc';

type WireMap = { m: WireFields };

function isWireMap(value: WireValue | undefined): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && 'm' in value;
}

/**
 * A stored document narrowed to some fields (as `projectedFields` lists them), picked from its
 * stored JSON text without decoding its values. The data is decoded from the smaller text only
 * if someone asks for it.
 */
export function projectStored(doc: StoredDoc, fields: readonly FieldPath[]): StoredDoc {
  const source = JSON.parse(doc.json) as WireFields;
  const out: WireFields = {};
  for (const path of fields) {
    let from: WireFields | undefined = source;
    let into = out;
    for (let i = 0; i < path.length && from; i++) {
      const segment = path[i] as string;
      if (!Object.prototype.hasOwnProperty.call(from, segment)) break;
      const value: WireValue = from[segment] as WireValue;
      if (i === path.length - 1) {
        into[segment] = value;
        break;
      }
      if (!isWireMap(value)) break;
      let level = into[segment];
      if (!isWireMap(level)) into[segment] = level = { m: {} };
      into = level.m;
      from = value.m;
    }
  }
  pruneEmpty(out, source);
  return new StoredDoc(
    doc.collection,
    doc.id,
    undefined,
    JSON.stringify(out),
    doc.createTime,
    doc.updateTime,
  );
}

/** Drops maps made on the way to a field that was not there (kept if empty in the source too). */
function pruneEmpty(out: WireFields, source: WireFields): void {
  for (const key of Object.keys(out)) {
    const value = out[key];
    const held = source[key];
    if (!isWireMap(value) || !isWireMap(held) || value === held) continue;
    pruneEmpty(value.m, held.m);
    if (Object.keys(value.m).length === 0) delete out[key];
  }
}
