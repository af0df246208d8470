/*
 * Checks word-prefix search on a small table whose names, counties and populations overlap, so
 * that the ranking has to decide. Ids are compared in order, which pins the ranking as well as the
 * matching.
 */
import { describe, expect, it } from 'vitest';
import { foldText, PlaceSearch, type SearchablePlace } from './place_search';

const place = (id: number, name: string, population: number, ...areas: string[]) => ({
  id,
  name,
  population,
  areas,
});

const places: SearchablePlace[] = [
  place(1, 'Newport', 25_000, 'Isle of Wight', 'England'),
  place(2, 'Newport', 300_000, 'Newport', 'Wales'),
  // Bigger than the first Newport, yet an exact name ranks first.
  place(3, 'Newport Pagnell', 30_000, 'Milton Keynes', 'England'),
  place(4, 'Stoke-on-Trent', 370_000, 'Staffordshire', 'England'),
  place(5, 'Ynys Môn', 69_000, 'Isle of Anglesey', 'Wales'),
  place(6, "King's Lynn", 46_000, 'Norfolk', 'England'),
  place(7, 'Cowes', 10_000, 'Isle of Wight', 'England'),
  place(8, 'Leeds', 455_000, 'West Yorkshire', 'England'),
  place(9, 'Bo’ness', 15_000, 'Falkirk', 'Scotland'),
];
const search = new PlaceSearch(places);
const ids = (query: string, limit?: number) => search.search(query, limit).map((p) => p.id);

describe('place search', () => {
  // "newport" equals the names of 2 and 1, which population puts in that order, while 3 only
  // begins so and comes last. For "new" all three are mere prefixes, and population alone gives 2,
  // 3, 1. "leeds zzz" finds nothing because words are dropped from the front only, which leaves
  // "zzz".
  it.each([
    ['exact names first, then names that begin so', 'newport', [2, 1, 3]],
    ['case does not matter', 'NEWPORT', [2, 1, 3]],
    ['a prefix of the name', 'new', [2, 3, 1]],
    ['a later word of the name', 'pagn', [3]],
    ['punctuation in names is a word break', 'stoke on', [4]],
    ['words in any order', 'trent stoke', [4]],
    ['accents in the data', 'ynys mon', [5]],
    ['accents in the query', 'YNYS MÔN', [5]],
    ['apostrophes are dropped', 'kings lynn', [6]],
    ['curly apostrophes too', "bo'ness", [9]],
    ['name and county together', 'cowes wight', [7]],
    ['county alone, largest first', 'isle of wight', [1, 7]],
    ['nation alone', 'scotland', [9]],
    ['an address ending in a town', '12 High Street, Leeds', [8]],
    ['a word that begins nothing is not dropped at the end', 'leeds zzz', []],
    ['a word must begin a word, not sit inside one', 'port', []],
    ['nothing to search for', ' !! ', []],
  ])('%s: %j', (_, query, expected) => {
    expect(ids(query)).toEqual(expected);
  });

  it('stops at the limit, keeping the best', () => {
    // The cut comes after the sorting, so 3 is lost as the weaker match although it has more
    // people than 1.
    expect(ids('newport', 2)).toEqual([2, 1]);
  });

  it('folds text to lower case, without accents or apostrophes', () => {
    // The dash becomes a word break, but the apostrophe closes up, so the last two parts join into
    // one word.
    expect(foldText('  Ébène—Côte d’Ivoire  ')).toBe('ebene cote divoire');
  });
});
