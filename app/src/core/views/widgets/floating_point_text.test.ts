/*
 * Pins the exact text floatingPointText gives for whole, fractional, negative-zero, exponent and
 * non-finite numbers, then checks that a sample of those texts parses back to the number it came
 * from.
 */
import { floatingPointText } from './floating_point_text';

describe('floatingPointText', () => {
  it.each([
    [1500000, '1500000.0'],
    [65, '65.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [-65, '-65.0'],
    [1, '1.0'],
    [0.5, '0.5'],
    [1234.56, '1234.56'],
    [0.1 + 0.2, '0.30000000000000004'],
    [999999999999, '999999999999.0'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.5e22, '1.5e+22'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%p is written %p', (value, text) => {
    expect(floatingPointText(value)).toBe(text);
  });

  it.each([1500000, 65, 0, 0.5, 1234.56, 1e21, 1e-7])(
    '%p reads back as the same number',
    (value) => {
      // toBe compares exactly, so one digit lost in the text fails here.
      expect(Number(floatingPointText(value))).toBe(value);
    },
  );
});
