/** A stored number-as-text ("5", "12345678") read for a numeric field; 0 when it is none. */
export function numberFromText(text: string | null): number {
  const value = Number(text ?? '');
  return text !== null && text.trim() !== '' && Number.isFinite(value) ? value : 0;
}

/** A numeric field's report read as a number; undefined when it is not one. */
export function reportedNumber(text: string): number | undefined {
  if (text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * A whole number a numeric field reported ("5.0"), stored as text the way it was typed ("5"),
 * so that a registration number or a count of years reads as a person wrote it.
 */
export function storedNumberText(text: string): string | undefined {
  const value = reportedNumber(text);
  return value === undefined ? undefined : String(value);
}
