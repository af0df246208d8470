import {
  compareUtf8,
  formatFieldPath,
  isMapValue,
  Timestamp,
  type MapValue,
  type Value,
} from '@brickvale/protocol';

/**
 * Order-preserving byte encoding of values: comparing two encodings byte by byte (as SQLite
 * compares blobs) orders them as `compareValues` does, so an index over these keys serves both
 * equality lookups and ordering. Integers and doubles share one numeric encoding, so 1 and
 * 1.0 have the same key.
 *
 * A number is its nearest double, then how far the exact value lies from that double. Rounding
 * to the nearest double never reverses an order, so the double orders numbers up to the
 * integers beyond 2^53 that share one double, and the distance orders those exactly.
 *
 * Changing this encoding changes the meaning of stored index rows: existing data needs
 * `rebuildFieldIndex` (index_rebuild.ts) in a schema step.
 */

const enum Tag {
  End = 0x00,
  Null = 0x10,
  Boolean = 0x20,
  Number = 0x30,
  Timestamp = 0x40,
  String = 0x50,
  Array = 0x60,
  Map = 0x70,
}

/** Texts up to this many UTF-16 units are tried as ASCII first; longer ones are encoded natively. */
const SHORT_TEXT = 64;

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private ensure(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + extra));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  double(n: number): void {
    this.ensure(8);
    if (Number.isNaN(n)) {
      // NaN sorts before every other number.
      this.buf.fill(0, this.len, this.len + 8);
    } else {
      this.buf.writeDoubleBE(n === 0 ? 0 : n, this.len);
      if ((this.buf[this.len] as number) & 0x80) {
        for (let i = 0; i < 8; i++)
          this.buf[this.len + i] = ~(this.buf[this.len + i] as number) & 0xff;
      } else {
        this.buf[this.len] = (this.buf[this.len] as number) | 0x80;
      }
    }
    this.len += 8;
  }

  /**
   * How far a 64-bit integer lies from its nearest double: at most half the gap between doubles
   * of that size, 2^9 below 2^63; stored offset in 16 bits.
   */
  roundingDistance(distance: bigint): void {
    this.ensure(2);
    this.buf.writeUInt16BE(Number(distance) + 0x8000, this.len);
    this.len += 2;
  }

  uint64(n: bigint): void {
    this.ensure(8);
    this.buf.writeBigUInt64BE(n, this.len);
    this.len += 8;
  }

  uint32(n: number): void {
    this.ensure(4);
    this.buf.writeUInt32BE(n, this.len);
    this.len += 4;
  }

  /** UTF-8 bytes with 0x00 escaped as 00 FF and a 00 01 terminator. */
  text(s: string): void {
    // A UTF-16 unit takes at most three UTF-8 bytes.
    this.ensure(s.length * 3 + 2);
    if (s.length > SHORT_TEXT || !this.copiedAsAscii(s)) {
      const start = this.len;
      const written = this.buf.write(s, start, 'utf8');
      const bytes = this.buf.subarray(start, start + written);
      if (bytes.indexOf(0) === -1) this.len += written;
      else this.escapeZeros(Buffer.from(bytes));
    }
    this.buf[this.len++] = 0x00;
    this.buf[this.len++] = 0x01;
  }

  /**
   * Copies a text of ASCII without 0x00 (most keys and short values) unit by unit, cheaper
   * than encoding it into a Buffer of its own; false for any other (the key's length unchanged).
   */
  private copiedAsAscii(s: string): boolean {
    const { buf, len } = this;
    for (let i = 0; i < s.length; i++) {
      const unit = s.charCodeAt(i);
      if (unit === 0 || unit >= 0x80) return false;
      buf[len + i] = unit;
    }
    this.len += s.length;
    return true;
  }

  /** Writes `bytes` with each 0x00 as 00 FF. */
  private escapeZeros(bytes: Buffer): void {
    this.ensure(bytes.length * 2);
    for (const b of bytes) {
      this.buf[this.len++] = b;
      if (b === 0) this.buf[this.len++] = 0xff;
    }
  }

  value(v: Value): void {
    if (v === null) return this.byte(Tag.Null);
    switch (typeof v) {
      case 'boolean':
        this.byte(Tag.Boolean);
        return this.byte(v ? 1 : 0);
      case 'bigint': {
        this.byte(Tag.Number);
        const nearest = Number(v);
        this.double(nearest);
        return this.roundingDistance(v - BigInt(nearest));
      }
      case 'number':
        this.byte(Tag.Number);
        this.double(v);
        return this.roundingDistance(0n);
      case 'string':
        this.byte(Tag.String);
        return this.text(v);
    }
    if (v instanceof Timestamp) {
      this.byte(Tag.Timestamp);
      this.uint64(BigInt(v.seconds) + 2n ** 63n);
      return this.uint32(v.microseconds);
    }
    if (Array.isArray(v)) {
      this.byte(Tag.Array);
      for (const item of v) this.value(item);
      return this.byte(Tag.End);
    }
    this.byte(Tag.Map);
    for (const key of Object.keys(v).sort(compareUtf8)) {
      this.text(key);
      this.value(v[key] as Value);
    }
    this.byte(Tag.End);
  }

  /**
   * The key in memory of its own. Keys live as long as their document is kept (a listened
   * result, say); a small copy made with `Buffer.from` would sit in Node's shared 8 KiB pool
   * and keep the whole pool chunk alive with it.
   */
  result(): Buffer {
    const key = Buffer.allocUnsafeSlow(this.len);
    this.buf.copy(key, 0, 0, this.len);
    return key;
  }
}

export function indexKey(value: Value): Buffer {
  const writer = new KeyWriter();
  writer.value(value);
  return writer.result();
}

export interface IndexEntry {
  path: string;
  key: Buffer;
}

/**
 * The index entries of a document: one per field path at every depth (a map both as a whole
 * and key by key, so `users.<uid>` is indexed); arrays as whole values.
 */
export function indexEntries(data: MapValue): IndexEntry[] {
  const entries: IndexEntry[] = [];
  const walk = (map: MapValue, prefix: string[]) => {
    for (const key of Object.keys(map)) {
      const value = map[key] as Value;
      const path = [...prefix, key];
      entries.push({ path: formatFieldPath(path), key: indexKey(value) });
      if (isMapValue(value)) walk(value, path);
    }
  };
  walk(data, []);
  return entries;
}
