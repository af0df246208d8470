const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;

/**
 * Deepest JSON nesting a valid message needs: values nest at most 20 levels, each map level
 * being two JSON levels (`{"m": {…}}`), inside the few levels of the message around them
 * (message, writes, write, data or fields, field, timestamp), with room to spare.
 */
export const MAX_FRAME_DEPTH = 64;

/**
 * Most values one frame may hold, counted as its arrays, objects and the commas between their
 * entries. Each value costs the server work (parse, checks, storing) however small it is, so
 * this bounds the work one frame can ask for. Values of 50 bytes or more on average (the app's
 * records are such) meet the 10 MiB frame limit first; what it refuses is mostly tiny values.
 */
export const MAX_FRAME_VALUES = 200_000;

export interface FrameShapeLimits {
  maxDepth: number;
  maxValues: number;
}

export type FrameShapeRefusal = 'too-deep' | 'too-many-values';

/**
 * Whether JSON text nests deeper or holds more values than allowed, found by counting brackets
 * and commas outside strings. One pass over the bytes (strings skipped at native speed),
 * stopping at the first limit passed, so a frame built to be expensive to parse is refused
 * before it is parsed. Not a validator: malformed text is left for the parser to refuse.
 */
export function checkFrameShape(
  text: Uint8Array,
  { maxDepth, maxValues }: FrameShapeLimits,
): FrameShapeRefusal | null {
  const bytes = Buffer.isBuffer(text)
    ? text
    : Buffer.from(text.buffer, text.byteOffset, text.byteLength);
  let depth = 0;
  let values = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (byte === QUOTE) {
      i = endOfString(bytes, i);
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      if (++depth > maxDepth) return 'too-deep';
      if (++values > maxValues) return 'too-many-values';
    } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      depth--;
    } else if (byte === COMMA) {
      if (++values > maxValues) return 'too-many-values';
    }
  }
  return null;
}

/** Whether JSON text nests objects and arrays deeper than `maxDepth`. */
export function nestsDeeperThan(text: Uint8Array, maxDepth: number): boolean {
  return checkFrameShape(text, { maxDepth, maxValues: Infinity }) === 'too-deep';
}

/** The index of the quote that ends the string opened at `start` (the end of text if none). */
function endOfString(bytes: Buffer, start: number): number {
  let quote = bytes.indexOf(QUOTE, start + 1);
  while (quote !== -1) {
    let backslashes = 0;
    while (bytes[quote - 1 - backslashes] === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
    quote = bytes.indexOf(QUOTE, quote + 1);
  }
  return bytes.length;
}
