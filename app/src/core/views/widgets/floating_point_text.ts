/** Below this magnitude a whole number is written in full; from it on, in exponent form. */
const EXPONENT_FROM = 1e21;

/**
 * A number as the apps' stored texts write a floating-point value: always with a decimal
 * point, so one and a half million is "1500000.0", sixty-five "65.0" and zero "0.0".
 * JavaScript's own `String` drops the ".0" of whole numbers; the other cases (fractions,
 * exponent forms, NaN, Infinity) read the same in both.
 */
export function floatingPointText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (Number.isInteger(value) && Math.abs(value) < EXPONENT_FROM) return `${value}.0`;
  return String(value);
}
