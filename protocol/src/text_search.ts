import { getField, type FieldPath } from './field_path';
import type { MapValue } from './values';

export const MAX_SEARCH_LENGTH = 200;
export const MAX_SEARCH_FIELDS = 10;

/**
 * A search of a query: keeps the documents where the text, lower-cased, is contained in one of
 * the fields' texts, lower-cased. Any substring counts, words or not; accents and every
 * character typed are taken as they are.
 */
export interface TextSearch {
  readonly fields: readonly FieldPath[];
  readonly text: string;
}

export interface WireTextSearch {
  fields: string[][];
  text: string;
}

/** The form both sides of a search are compared in. */
export function foldForSearch(text: string): string {
  return text.toLowerCase();
}

/** The texts a document offers a search, folded: one for each field holding text. */
export function searchableTexts(
  fields: readonly FieldPath[],
  data: MapValue,
): { field: FieldPath; text: string }[] {
  const texts: { field: FieldPath; text: string }[] = [];
  for (const field of fields) {
    const value = getField(data, field);
    if (typeof value === 'string') texts.push({ field, text: foldForSearch(value) });
  }
  return texts;
}

export function matchesTextSearch(search: TextSearch, data: MapValue): boolean {
  const wanted = foldForSearch(search.text);
  return searchableTexts(search.fields, data).some(({ text }) => text.includes(wanted));
}

export function encodeTextSearch(search: TextSearch): WireTextSearch {
  return { fields: search.fields.map((f) => [...f]), text: search.text };
}
