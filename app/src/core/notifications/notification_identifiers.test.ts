/*
 * Pins down where freeIdentifiers starts and what it steps over: with 1, 3 and 5 taken, the search
 * begins at 4, skips 5 and ends with 6.
 */
import { freeIdentifiers } from './notification_identifiers';

describe('freeIdentifiers', () => {
  it.each([
    ['nothing taken', [], [], [1, 2]],
    ['a gap below the count', [3, 4], [], [5, 6]],
    ['the count plus one taken', [2], [], [3, 4]],
    ['taken ones spread above the count', [1, 3, 5], [], [4, 6]],
    [
      'the reserved identifier in the way',
      Array.from({ length: 98 }, (_, i) => i + 1),
      [100],
      [99, 101],
    ],
  ])('%s', (_case, taken, reserved, expected) => {
    expect(freeIdentifiers(taken, 2, reserved)).toEqual(expected);
  });
});
