/*
 * Pins how JSON frames are measured by scanning bytes, without parsing. The first suite covers the
 * depth answer alone, and the second covers depth and value count together. Both hold the depth
 * limit at 4 in their tables, so each row's text shows by itself which side it falls on.
 */
import { describe, expect, it } from 'vitest';
import { checkFrameShape, nestsDeeperThan } from './frame_depth';

const nested = (depth: number, open = '[', close = ']') => open.repeat(depth) + close.repeat(depth);

describe('nestsDeeperThan', () => {
  // The mixed row becomes `[{"m":[{"m":[1]}]}]` after the replace, which opens five containers and
  // so passes 4.
  it.each<[string, string, boolean]>([
    ['flat object', '{"a":1,"b":[1,2]}', false],
    ['exactly at the limit', nested(4), false],
    ['one level past the limit', nested(5), true],
    ['objects past the limit', '{"a":{"a":{"a":{"a":{"a":1}}}}}', true],
    ['mixed arrays and maps past the limit', '[{"m":[{"m":1}]}]'.replace('1', '[1]'), true],
    ['siblings do not add up', '[[[[]]],[[[]]],[[[]]]]', false],
    ['brackets inside strings do not count', '["[[[[[[[[", "{{{{{{{{"]', false],
    ['an escaped quote does not end a string', '["\\"[[[[[[[[[["]', false],
    ['an escaped backslash before a quote ends it', '["\\\\", [[[[]]]]]', true],
    ['depth is found before the frame ends', '[[[[[[' + 'x'.repeat(100), true],
  ])('%s', (_name, text, deeper) => {
    expect(nestsDeeperThan(Buffer.from(text, 'utf8'), 4)).toBe(deeper);
  });

  it('agrees with the parser on the depth of valid JSON', () => {
    const depthOf = (value: unknown): number =>
      typeof value === 'object' && value !== null
        ? 1 + Math.max(0, ...Object.values(value).map(depthOf))
        : 0;
    for (const text of [
      '{"type":"commit","writes":[{"data":{"a":{"m":{"b":{"t":[1,2]}}}}}]}',
      '[1,[2,[3,"]]]"],{"k":["{"]}]]',
      '{"s":"\\\\\\"[","v":[[{}]]}',
    ]) {
      // False at the depth and true one below it pins the exact figure: 8 for the commit text, 4
      // for the other two.
      const depth = depthOf(JSON.parse(text));
      expect(nestsDeeperThan(Buffer.from(text), depth)).toBe(false);
      expect(nestsDeeperThan(Buffer.from(text), depth - 1)).toBe(true);
    }
  });
});

describe('checkFrameShape', () => {
  const shape = (text: string, maxValues: number) =>
    checkFrameShape(Buffer.from(text, 'utf8'), { maxDepth: 4, maxValues });

  // The first row counts three containers and two commas, 5 in all, so a limit of 5 passes and 4
  // refuses.
  it.each<[string, string, number, ReturnType<typeof checkFrameShape>]>([
    ['containers and commas up to the limit', '[1,2,{"a":[]}]', 5, null],
    ['one past the limit', '[1,2,{"a":[]}]', 4, 'too-many-values'],
    ['many empty arrays', '[[],[],[],[]]', 6, 'too-many-values'],
    ['commas and brackets inside strings do not count', '["a,b,c,[,{", "x"]', 2, null],
    ['an escaped quote does not end a string', '["\\",[,[,[,", 1]', 2, null],
    ['escaped backslashes before a quote end it', '["\\\\",1,2]', 2, 'too-many-values'],
    ['a string left open counts nothing after it', '["' + ',[]'.repeat(50), 1, null],
    ['depth is still found first', '[[[[[1,2,3]]]]]', 100, 'too-deep'],
  ])('%s', (_name, text, maxValues, refusal) => {
    expect(shape(text, maxValues)).toBe(refusal);
  });

  it('counts values the same in a buffer and in a view of part of one', () => {
    const text = Buffer.from('xx[1,2,3]yy');
    // The view covers just `[1,2,3]`, one bracket and two commas. Dropping its offset or length
    // would count neighbouring bytes of the shared memory.
    const view = new Uint8Array(text.buffer, text.byteOffset + 2, 7);
    expect(checkFrameShape(view, { maxDepth: 4, maxValues: 3 })).toBe(null);
    expect(checkFrameShape(view, { maxDepth: 4, maxValues: 2 })).toBe('too-many-values');
  });
});
