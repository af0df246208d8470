import {
  formatFieldPath,
  parseFieldPath,
  valuesMatch,
  type Query,
  type Value,
} from '@brickvale/protocol';

/** Whether a query keeps only documents whose `field` equals `value` (an equality filter or an "in" of that one value). */
export function filtersEqual(query: Query, field: string, value: Value): boolean {
  const path = formatFieldPath(parseFieldPath(field));
  return query.filters.some(
    (f) =>
      formatFieldPath(f.field) === path &&
      (f.op === '==' ? valuesMatch(f.value, value) : f.values.every((v) => valuesMatch(v, value))),
  );
}

/** Whether a query keeps only documents whose `field` is one of `allowed`. */
export function filtersWithin(query: Query, field: string, allowed: readonly Value[]): boolean {
  const path = formatFieldPath(parseFieldPath(field));
  return query.filters.some(
    (f) =>
      formatFieldPath(f.field) === path &&
      (f.op === '=='
        ? allowed.some((a) => valuesMatch(a, f.value))
        : f.values.every((v) => allowed.some((a) => valuesMatch(a, v)))),
  );
}
