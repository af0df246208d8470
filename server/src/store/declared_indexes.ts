import {
  formatFieldPath,
  getField,
  isMapValue,
  ServiceError,
  type Direction,
  type FieldPath,
  type MapValue,
  type Query,
  type Value,
} from '@brickvale/protocol';
import { indexEntries, indexKey, type IndexEntry } from './index_keys';

/** One ordered query shape: the ordered field and direction with the filters beside it. */
export interface OrderedIndex {
  readonly orderBy: string;
  readonly direction: Direction;
  /** The fields filtered by `==` or `in` in the same query; a map entry is written `users.*`. */
  readonly equality?: readonly string[];
}

/** The indexes of the collections a pattern names. Field paths are written dotted: `a.b`. */
export interface IndexDeclaration {
  /** Fields filtered by equality or `in`, alone or together, without an ordering. */
  readonly equality?: readonly string[];
  /** Map fields whose entries are filtered by equality: `users` serves `users.<uid> == …`. */
  readonly mapEntries?: readonly string[];
  readonly ordered?: readonly OrderedIndex[];
  /** Text fields searched together by a query's `search` (a full-text index of substrings). */
  readonly search?: readonly string[];
}

/**
 * Declarations by collection pattern: `terms/{id}/history` names every `history` collection
 * under a document of `terms`.
 */
export type IndexTable = Readonly<Record<string, IndexDeclaration>>;

interface Compiled {
  readonly pattern: string;
  readonly equality: ReadonlySet<string>;
  readonly mapEntries: readonly FieldPath[];
  /** `orderBy direction` → the sorted equality keys of each declared combination. */
  readonly ordered: ReadonlyMap<string, readonly string[]>;
  /** The plain field paths whose values are stored in the index. */
  readonly indexed: readonly FieldPath[];
  readonly search?: readonly FieldPath[];
}

const MAP_ENTRY = '*';
const CACHE_LIMIT = 1000;

/**
 * Which field paths of which collections the store indexes, and which queries those indexes
 * serve. A query with a filter or an ordering that no declaration serves is refused with
 * `failed-precondition` and the declaration to add; a document stores index entries only for
 * the declared paths.
 */
export class DeclaredIndexes {
  private readonly compiled: readonly Compiled[];
  private readonly byCollection = new Map<string, Compiled | null>();
  private readonly entryCache = new WeakMap<object, IndexEntry[]>();

  private constructor(
    table: IndexTable,
    /** Whether a collection without declarations has every field path indexed, or none. */
    private readonly undeclaredEveryField: boolean,
    /** Changes whenever the stored entries of some document would change. */
    readonly fingerprint: string = JSON.stringify([undeclaredEveryField, fingerprintOf(table)]),
  ) {
    this.compiled = Object.entries(table).map(([pattern, decl]) => compile(pattern, decl));
  }

  static of(table: IndexTable): DeclaredIndexes {
    return new DeclaredIndexes(table, false);
  }

  /** Every field path of every collection, as a store without declarations (tests, benches). */
  static everyField(): DeclaredIndexes {
    return new DeclaredIndexes({}, true);
  }

  /**
   * The declarations of `table` for its collections, and every field path of the others: for
   * tests and benches that use collections of their own beside the app's.
   */
  static everyFieldBeyond(table: IndexTable): DeclaredIndexes {
    return new DeclaredIndexes(table, true);
  }

  /** A document's index entries: one for each declared path it holds; worked out once. */
  entriesOf(doc: { readonly collection: string; readonly data: MapValue }): IndexEntry[] {
    const cached = this.entryCache.get(doc);
    if (cached) return cached;
    const decl = this.declarationOf(doc.collection);
    const entries = decl
      ? this.declaredEntries(decl, doc.data)
      : this.undeclaredEveryField
        ? indexEntries(doc.data)
        : [];
    this.entryCache.set(doc, entries);
    return entries;
  }

  /** The fields a collection's search index covers, when it has one. */
  searchFieldsOf(collection: string): readonly FieldPath[] | undefined {
    return this.declarationOf(collection)?.search;
  }

  /** Refuses a query that no declared index serves, naming the declaration it needs. */
  check(query: Query): void {
    const decl = this.declarationOf(query.collection);
    if (query.search) this.checkSearch(query, decl);
    if (query.filters.length === 0 && !query.orderBy) return;
    if (!decl && this.undeclaredEveryField) return;
    const keys = query.filters.map((f) => (decl ? equalityKey(decl, f.field) : undefined));
    const missing = query.filters.filter((_, i) => keys[i] === undefined).map((f) => f.field);
    if (query.orderBy) {
      const { field, direction } = query.orderBy;
      const wanted = query.filters.map((f, i) => keys[i] ?? formatFieldPath(f.field)).sort();
      const declared = decl?.ordered.get(`${formatFieldPath(field)} ${direction}`) ?? [];
      const served =
        missing.length === 0 && declared.some((combo) => combo === wanted.join('\u0000'));
      if (served) return;
      const combo: string[] = [`orderBy: '${formatFieldPath(field)}'`, `direction: '${direction}'`];
      if (wanted.length > 0) combo.push(`equality: [${wanted.map((w) => `'${w}'`).join(', ')}]`);
      throw this.undeclared(query, decl, `ordered: [{ ${combo.join(', ')} }]`);
    }
    if (missing.length === 0) return;
    const fields = missing.map((f) => `'${formatFieldPath(f)}'`).join(', ');
    throw this.undeclared(query, decl, `equality: [${fields}]`);
  }

  /** A search needs a search index over exactly its fields (every collection's are declared). */
  private checkSearch(query: Query, decl: Compiled | undefined): void {
    const wanted = [...new Set(query.search!.fields.map(formatFieldPath))].sort();
    const declared = (decl?.search ?? []).map(formatFieldPath).sort();
    if (wanted.join('\u0000') === declared.join('\u0000')) return;
    const fields = wanted.map((f) => `'${f}'`).join(', ');
    throw this.undeclared(query, decl, `search: [${fields}]`);
  }

  private undeclared(query: Query, decl: Compiled | undefined, needed: string): ServiceError {
    const pattern = decl?.pattern ?? query.collection;
    return new ServiceError(
      'failed-precondition',
      `This query on ${query.collection} needs an index that is not declared: add ` +
        `'${pattern}': { ${needed} } to the server's index table`,
    );
  }

  private declaredEntries(decl: Compiled, data: MapValue): IndexEntry[] {
    const entries: IndexEntry[] = [];
    const seen = new Set<string>();
    const add = (path: FieldPath, value: Value) => {
      const text = formatFieldPath(path);
      if (seen.has(text)) return;
      seen.add(text);
      entries.push({ path: text, key: indexKey(value) });
    };
    for (const path of decl.indexed) {
      const value = getField(data, path);
      if (value !== undefined) add(path, value);
    }
    for (const path of decl.mapEntries) {
      const map = getField(data, path);
      if (!isMapValue(map)) continue;
      for (const key of Object.keys(map)) add([...path, key], map[key] as Value);
    }
    return entries;
  }

  private declarationOf(collection: string): Compiled | undefined {
    let decl = this.byCollection.get(collection);
    if (decl === undefined) {
      const segments = collection.split('/');
      decl = this.compiled.find((c) => patternMatches(c.pattern, segments)) ?? null;
      if (this.byCollection.size >= CACHE_LIMIT) this.byCollection.clear();
      this.byCollection.set(collection, decl);
    }
    return decl ?? undefined;
  }
}

/** How a declaration names a filtered field: its path, or `map.*` for a declared map's entry. */
function equalityKey(decl: Compiled, field: FieldPath): string | undefined {
  const text = formatFieldPath(field);
  if (decl.equality.has(text)) return text;
  const parent = field.slice(0, -1);
  if (parent.length > 0 && decl.mapEntries.some((m) => samePath(m, parent)))
    return `${formatFieldPath(parent)}.${MAP_ENTRY}`;
  return undefined;
}

function compile(pattern: string, decl: IndexDeclaration): Compiled {
  const ordered = new Map<string, string[]>();
  const indexed = new Map<string, FieldPath>();
  const maps = new Map<string, FieldPath>();
  for (const m of decl.mapEntries ?? []) maps.set(m, m.split('.'));
  const index = (text: string) => {
    if (text.endsWith(`.${MAP_ENTRY}`)) {
      const map = text.slice(0, -MAP_ENTRY.length - 1);
      maps.set(map, map.split('.'));
    } else {
      indexed.set(text, text.split('.'));
    }
  };
  for (const field of decl.equality ?? []) index(field);
  for (const o of decl.ordered ?? []) {
    index(o.orderBy);
    for (const field of o.equality ?? []) index(field);
    const key = `${o.orderBy} ${o.direction}`;
    ordered.set(key, [...(ordered.get(key) ?? []), [...(o.equality ?? [])].sort().join('\u0000')]);
  }
  return {
    pattern,
    equality: new Set(indexed.keys()),
    mapEntries: [...maps.values()],
    ordered,
    indexed: [...indexed.values()],
    ...(decl.search?.length ? { search: decl.search.map((f) => f.split('.')) } : {}),
  };
}

function patternMatches(pattern: string, segments: readonly string[]): boolean {
  const parts = pattern.split('/');
  return (
    parts.length === segments.length &&
    parts.every((part, i) => part === segments[i] || /^\{\w+\}$/.test(part))
  );
}

function samePath(a: FieldPath, b: FieldPath): boolean {
  return a.length === b.length && a.every((s, i) => s === b[i]);
}

/** The stored entries depend on the indexed paths and map fields only, not on query shapes. */
function fingerprintOf(table: IndexTable): string {
  const paths = Object.keys(table)
    .sort()
    .map((pattern) => {
      const c = compile(pattern, table[pattern]!);
      const indexed = c.indexed.map((p) => p.join('.')).sort();
      const maps = c.mapEntries.map((p) => p.join('.')).sort();
      const search = c.search?.map((p) => p.join('.'));
      return search ? [pattern, indexed, maps, search] : [pattern, indexed, maps];
    });
  return JSON.stringify(paths);
}

/** Several tables as one: a pattern in more than one has all their declarations. */
export function combineIndexTables(...tables: readonly IndexTable[]): IndexTable {
  const combined: Record<string, IndexDeclaration> = {};
  for (const table of tables) {
    for (const [pattern, decl] of Object.entries(table)) {
      const held = combined[pattern] ?? {};
      combined[pattern] = {
        equality: [...(held.equality ?? []), ...(decl.equality ?? [])],
        mapEntries: [...(held.mapEntries ?? []), ...(decl.mapEntries ?? [])],
        ordered: [...(held.ordered ?? []), ...(decl.ordered ?? [])],
        ...(held.search || decl.search
          ? { search: [...new Set([...(held.search ?? []), ...(decl.search ?? [])])] }
          : {}),
      };
    }
  }
  return combined;
}
