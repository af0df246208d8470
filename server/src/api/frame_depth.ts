const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Deepest JSON nesting a valid message needs: values nest at most 20 levels, each map level
 * being two JSON levels (`{"m": {…}}`), inside the few levels of the message around them
 * (message, writes, write, data or fields, field, timestamp), with room to spare.
 */
export const MAX_FRAME_DEPTH = 64;

/**
 * Whether JSON text nests objects and arrays deeper than `maxDepth`, found by counting brackets
 * outside strings. One pass over the bytes, stopping at the first level too deep, so a frame
 * built to be expensive to parse is refused before it is parsed. Not a validator: malformed
 * text is left for the parser to refuse.
 */
export function nestsDeeperThan(text: Buffer, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const byte = text[i];
    if (inString) {
      if (byte === BACKSLASH) i++;
      else if (byte === QUOTE) inString = false;
    } else if (byte === QUOTE) {
      inString = true;
    } else if (byte === OPEN_BRACE || byte === OPEN_BRACKET) {
      if (++depth > maxDepth) return true;
    } else if (byte === CLOSE_BRACE || byte === CLOSE_BRACKET) {
      depth--;
    }
  }
  return false;
}
