import {
  decodeStoredFields,
  docJson,
  encodeFields,
  type MapValue,
  type WireValue,
} from '@brickvale/protocol';
import type { IndexEntry } from './index_keys';

/**
 * One stored document as read from or written to the store; immutable once built. Its times
 * are microseconds since the epoch. A document read from storage is decoded only when its data
 * is asked for: one sent as stored (its wire JSON is the stored text) never is.
 */
export class StoredDoc {
  private wire?: string;
  private decoded: MapValue | undefined;

  constructor(
    readonly collection: string,
    readonly id: string,
    /** The decoded fields, when the caller has them; otherwise decoded from `json` when read. */
    data: MapValue | undefined,
    /** The fields in their wire JSON form, as stored. */
    readonly json: string,
    readonly createTime: number,
    readonly updateTime: number,
  ) {
    this.decoded = data;
  }

  get data(): MapValue {
    // Stored data was validated when it was written.
    return (this.decoded ??= decodeStoredFields(
      JSON.parse(this.json) as { [key: string]: WireValue },
    ));
  }

  static fromData(
    collection: string,
    id: string,
    data: MapValue,
    createTime: number,
    updateTime: number,
  ) {
    return new StoredDoc(
      collection,
      id,
      data,
      JSON.stringify(encodeFields(data)),
      createTime,
      updateTime,
    );
  }

  static fromRow(
    collection: string,
    id: string,
    json: string,
    createTime: number,
    updateTime: number,
  ) {
    return new StoredDoc(collection, id, undefined, json, createTime, updateTime);
  }

  get path(): string {
    return `${this.collection}/${this.id}`;
  }

  /** The document as a wire `WireDoc`, serialised once and shared by every listener. */
  get wireJson(): string {
    return (this.wire ??= docJson(this.id, this.json, this.createTime, this.updateTime));
  }
}

/** What a document takes in storage: its JSON text, and its id with each of its index entries. */
export function storedBytes(json: string, id: string, entries: readonly IndexEntry[]): number {
  let bytes = Buffer.byteLength(json) + id.length;
  for (const entry of entries) bytes += entry.path.length + entry.key.length + id.length;
  return bytes;
}

/** The net effect of one commit on one document. */
export interface DocChange {
  readonly collection: string;
  readonly id: string;
  readonly before: StoredDoc | null;
  readonly after: StoredDoc | null;
}

/** One applied commit: its time and the documents whose data it changed. */
export interface Commit {
  readonly commitTime: number;
  readonly changes: readonly DocChange[];
}
