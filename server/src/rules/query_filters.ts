import {
  formatFieldPath,
  parseFieldPath,
  valuesMatch,
  type FieldPath,
  type Query,
  type Value,
} from '@brickvale/protocol';

const pathOf = (field: string | FieldPath) =>
  formatFieldPath(typeof field === 'string' ? parseFieldPath(field) : field);

/** Whether a query keeps only documents whose `field` equals `value` (an equality filter or an "in" of that one value). */
export function filtersEqual(query: Query, field: string, value: Value): boolean {
  const path = pathOf(field);
  return query.filters.some(
    (f) =>
      formatFieldPath(f.field) === path &&
      (f.op === '==' ? valuesMatch(f.value, value) : f.values.every((v) => valuesMatch(v, value))),
  );
}

/** Whether a query keeps only documents whose `field` is one of `allowed`. */
export function filtersWithin(query: Query, field: string, allowed: readonly Value[]): boolean {
  const path = pathOf(field);
  return query.filters.some(
    (f) =>
      formatFieldPath(f.field) === path &&
      (f.op === '=='
        ? allowed.some((a) => valuesMatch(a, f.value))
        : f.values.every((v) => allowed.some((a) => valuesMatch(a, v)))),
  );
}

/**
 * The values a query pins `field` to: every document it returns holds one of them there.
 * Undefined when no filter names the field. Given as segments, a field may hold any key
 * (such as a user id inside a map).
 */
export function pinnedValues(
  query: Query,
  field: string | FieldPath,
): readonly Value[] | undefined {
  const path = pathOf(field);
  const filter = query.filters.find((f) => formatFieldPath(f.field) === path);
  if (!filter) return undefined;
  return filter.op === '==' ? [filter.value] : filter.values;
}

/** The one text a query pins `field` to, if it pins it to exactly one text. */
export function pinnedText(query: Query, field: string | FieldPath): string | undefined {
  const values = pinnedValues(query, field);
  if (!values || values.length === 0) return undefined;
  const [first] = values;
  return typeof first === 'string' && values.every((v) => valuesMatch(v, first))
    ? first
    : undefined;
}
