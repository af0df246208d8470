import { readTokenText } from './map_readers';

/** One comparable-sales link of a project. */
export class Comparable {
  constructor(
    public name: string,
    public url: string,
  ) {}

  /** Any stored value is held as its text form; a missing url reads as the text "null". */
  static fromMap(map: Record<string, unknown>): Comparable {
    return new Comparable(readTokenText(map, 'name') ?? '', readTokenText(map, 'url') ?? 'null');
  }

  toMap(): Record<string, unknown> {
    return { name: this.name, url: this.url };
  }
}
