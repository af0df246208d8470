/** What text search needs to know about a place. */
export interface SearchablePlace {
  id: number;
  name: string;
  /** Names of the areas the place lies in (county, nation, country), matched after its name. */
  areas: readonly string[];
  population: number;
}

/** Lower case, accents and apostrophes dropped, every other run of punctuation a space. */
export function foldText(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/['’`]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

function words(text: string): string[] {
  const folded = foldText(text);
  return folded === '' ? [] : folded.split(' ');
}

/** How well a place matches, best first. */
enum Match {
  ExactName,
  NamePrefix,
  NameWords,
  NameAndAreaWords,
  AreaWords,
  None,
}

interface Entry<T> {
  place: T;
  name: string;
  nameWords: readonly string[];
  areaWords: readonly string[];
}

/**
 * Word-prefix search over names and areas: every word typed must begin a word of the place's
 * name or of one of its areas. Results are ranked by how well they match, then by population.
 */
export class PlaceSearch<T extends SearchablePlace> {
  private readonly entries: Entry<T>[];

  constructor(places: readonly T[]) {
    this.entries = places.map((place) => ({
      place,
      name: foldText(place.name),
      nameWords: words(place.name),
      areaWords: [...new Set(place.areas.flatMap(words))],
    }));
  }

  /**
   * The best matches for `query`. When nothing matches every word, leading words are dropped
   * one at a time, so "12 High Street, Leeds" still finds Leeds.
   */
  search(query: string, limit = 20): T[] {
    const all = words(query);
    for (let start = 0; start < all.length; start++) {
      const found = this.matchAll(all.slice(start), limit);
      if (found.length > 0) return found;
    }
    return [];
  }

  private matchAll(tokens: string[], limit: number): T[] {
    const phrase = tokens.join(' ');
    const scored: { entry: Entry<T>; match: Match }[] = [];
    for (const entry of this.entries) {
      const match = this.match(entry, tokens, phrase);
      if (match !== Match.None) scored.push({ entry, match });
    }
    scored.sort(
      (a, b) =>
        a.match - b.match ||
        b.entry.place.population - a.entry.place.population ||
        (a.entry.name < b.entry.name ? -1 : a.entry.name > b.entry.name ? 1 : 0) ||
        a.entry.place.id - b.entry.place.id,
    );
    return scored.slice(0, limit).map((s) => s.entry.place);
  }

  private match(entry: Entry<T>, tokens: string[], phrase: string): Match {
    if (entry.name === phrase) return Match.ExactName;
    if (entry.name.startsWith(phrase)) return Match.NamePrefix;
    let inName = 0;
    for (const token of tokens) {
      if (entry.nameWords.some((w) => w.startsWith(token))) inName++;
      else if (!entry.areaWords.some((w) => w.startsWith(token))) return Match.None;
    }
    if (inName === tokens.length) return Match.NameWords;
    return inName > 0 ? Match.NameAndAreaWords : Match.AreaWords;
  }
}
