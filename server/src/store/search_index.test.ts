/*
 * Checks text search over a small set of projects end to end: documents are encoded and committed
 * through the store, then queried with a search text, and the ids that come back are compared in
 * order. Most tests go through the shared store variable, which is opened anew before each test
 * and filled with the same projects, so what a test changes does not reach the next. Besides plain
 * matches, the tests cover paging, refusal of undeclared fields, the SQL plan chosen, later
 * commits, rebuilding on reopening, live queries and a writer thread.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeQuery, encodeFields, type MapValue, type WireQuery } from '@brickvale/protocol';
import { openDatabase } from '../db';
import { indexTable } from '../rules/indexes';
import { silentLogger } from '../log';
import { TestBackend } from '../testing/test_backend';
import { testStore } from '../testing/test_store';
import { tempDataDir } from '../testing/test_server';
import { DeclaredIndexes } from './declared_indexes';
import { DocumentStore } from './document_store';
import { LiveQueries } from './live_queries';
import { ThreadedBackend } from './threaded_backend';
import { decodeWrites } from './writes';

/**
 * The paths have to agree with what indexTable declares for projects, since a search over
 * projectTitle alone is refused further down.
 */
const SEARCHED = [['projectTitle'], ['projectLocation', 'address'], ['projectLocation', 'name']];

let place: TestBackend;
/**
 * Read at call time by the helpers below, so a test that reopens the store or puts another in its
 * place needs no helpers of its own.
 */
let store: DocumentStore;

/** Opens the store (again, after a restart) with these declarations. */
async function open(indexes = DeclaredIndexes.of(indexTable)): Promise<void> {
  ({ store } = await place.open(indexes));
}

beforeEach(async () => {
  place = await TestBackend.create();
  await open();
});
afterEach(() => place.remove());

/**
 * Written as an escape because the character looks just like a plain K; lower-casing turns it into
 * an ordinary k.
 */
const KELVIN = '\u212a';
/** The projects, oldest first; `d` is deleted (not enabled). */
const projects: Record<string, Record<string, unknown>> = {
  a: { projectTitle: 'Riverside Flats', address: '2 Thames Walk, London SE1', name: 'Riverside' },
  b: { projectTitle: 'Mill Conversion', address: '1 Canal St, Manchester', name: 'Ancoats Mill' },
  c: { projectTitle: 'Café "Quote" Site', address: "5 Rue de l'Église", name: 'AND OR NOT*' },
  d: { projectTitle: 'Hidden London Loft', address: '9 Shoreditch', name: 'Loft', enable: false },
  e: { projectTitle: '100% (a_b) near-"x"', address: 'Unit 4' },
  f: { projectTitle: `İSTANBUL ${KELVIN}`, address: 'Kadıköy' },
  g: { projectTitle: 42n, address: 'Numbers Rd' },
  h: { projectTitle: 'Lone Title', location: false },
};

/**
 * The order becomes createdAt, which lenderSearch sorts by. With location false the whole
 * projectLocation is left out, so h has only its title to search.
 */
function projectDoc(id: string, order: number, p: Record<string, unknown>) {
  const { address, name, enable = true, location = true, ...rest } = p;
  const place: Record<string, unknown> = { address, latitude: 51.5 };
  if (name !== undefined) place.name = name;
  return {
    op: 'set',
    path: `projects/${id}`,
    data: encodeFields({
      id,
      enable,
      createdAt: BigInt(order),
      ...rest,
      ...(location ? { projectLocation: place } : {}),
    } as MapValue),
  };
}

async function seed(): Promise<void> {
  // createdAt runs from 1 for a to 8 for h, in the order the projects are written above; the
  // paging test derives its cursor values from the same positions.
  const writes = Object.entries(projects).map(([id, p], i) => projectDoc(id, i + 1, p));
  await store.commit({ writes: decodeWrites(writes) });
}

/** The lender's list searched, as the app asks for it. */
function lenderSearch(text: string, more: Partial<WireQuery> = {}): WireQuery {
  // The enable filter is what hides d. Whatever is passed in more is spread last, so it can add a
  // limit or cursor or replace a default.
  return {
    collection: 'projects',
    where: [{ field: ['enable'], op: '==', value: true }],
    orderBy: { field: ['createdAt'], direction: 'asc' },
    search: { fields: SEARCHED, text },
    ...more,
  };
}

const ids = (wire: WireQuery) => store.query(decodeQuery(wire)).map((d) => d.id);

describe('searching the projects', () => {
  beforeEach(seed);

  // Expected ids are in createdAt order. For example, "l" finds a (london), b (mill), c
  // (l'église), f (the title's last letter before the space) and h (lone); d has one too but is
  // not enabled.
  it.each([
    // Substrings of each field, in any case.
    ['london', ['a']],
    ['LONDON', ['a']],
    ['LoNdOn Se1', ['a']],
    ['thames walk', ['a']],
    ['mill', ['b']],
    ['ancoats', ['b']],
    ['numbers', ['g']],
    ['lone', ['h']],
    ['zzz', []],
    // Only text is searched: a title that is a number is not.
    ['42', []],
    // One and two characters, below the trigram index.
    ['lo', ['a', 'h']],
    ['l', ['a', 'b', 'c', 'f', 'h']],
    [' ', ['a', 'b', 'c', 'e', 'f', 'g', 'h']],
    ['OR', ['c']],
    // Accents are kept: an accented letter matches itself in either case, never its plain form.
    ['é', ['c']],
    ['É', ['c']],
    ['église', ['c']],
    ['cafe', []],
    // Lower-casing as the app does it: İ becomes i and a combining dot, the kelvin sign a k.
    ['İstanbul', ['f']],
    ['istanbul', []],
    ['k', ['a', 'f']],
    // Quotes and the full-text query language are plain text.
    ['"', ['c', 'e']],
    ['"quote"', ['c']],
    ['""', []],
    ['and or not*', ['c']],
    ['AND', ['c']],
    ['NOT*', ['c']],
    ['*', ['c']],
    ['x" OR "a', []],
    ['NEAR(a b)', []],
    ['^riv', []],
    ['title:lone', []],
    ["l'é", ['c']],
    ['%', ['e']],
    ['_', ['e']],
    ['a_b', ['e']],
    ['(a', ['e']],
    ['near-"x"', ['e']],
  ])('%j finds %j', (text, expected) => {
    // The comparison is of whole arrays, so a wrong order fails as well as a wrong match.
    expect(ids(lenderSearch(text))).toEqual(expected);
  });

  it('takes a limit and starts a page after a cursor', () => {
    // The cursor needs both the ordered value and the id: after b it is createdAt 2 with id b, so
    // the walk resumes at 3 and meets c, then f at 6.
    const page = (startAfter?: string) =>
      ids(
        lenderSearch('l', {
          limit: 2,
          ...(startAfter
            ? {
                startAfter: {
                  values: [{ i: String(Object.keys(projects).indexOf(startAfter) + 1) }],
                  id: startAfter,
                },
              }
            : {}),
        }),
      );
    expect(page()).toEqual(['a', 'b']);
    expect(page('b')).toEqual(['c', 'f']);
    expect(page('f')).toEqual(['h']);
    expect(page('h')).toEqual([]);
  });

  it('without filters searches every project, deleted ones too, in id order', () => {
    // With no orderBy the plan walks the documents by id, and with no filter d comes back through
    // its London and Loft.
    expect(ids({ collection: 'projects', search: { fields: SEARCHED, text: 'lo' } })).toEqual([
      'a',
      'd',
      'h',
    ]);
  });

  it('refuses a search over fields no search index covers, naming the declaration', () => {
    expect(() =>
      ids({ collection: 'projects', search: { fields: [['projectTitle']], text: 'mill' } }),
    ).toThrow(/add 'projects': \{ search: \['projectTitle'\] \}/);
    expect(() =>
      ids({ collection: 'terms', search: { fields: [['projectTitle']], text: 'mill' } }),
    ).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
  });

  it('finds three characters or more through the trigram index, reading in order', () => {
    const plan = store.explain(decodeQuery(lenderSearch('london'))).join('\n');
    // The M marks a MATCH handed to the FTS5 table; "london" has six characters, over the three a
    // trigram needs.
    expect(plan).toMatch(/VIRTUAL TABLE INDEX \d+:M/);
    // The documents come by the ordered index, so no more than the limit are read.
    expect(plan).toMatch(/^SEARCH o USING PRIMARY KEY \(collection=\? AND path=\?\)/);
    // A temporary B-tree would mean SQLite sorts the matches itself, and so reads them all before
    // returning the first.
    expect(plan).not.toMatch(/TEMP B-TREE/);
    // Shorter texts are looked for in each document the ordered walk meets, up to the limit.
    const short = store.explain(decodeQuery(lenderSearch('lo', { limit: 20 }))).join('\n');
    // Two characters cannot form a trigram, so the texts of one document at a time are fetched by
    // collection and id and tested with instr.
    expect(short).toMatch(/SEARCH t EXISTS USING INDEX search_texts_doc/);
    expect(short).not.toMatch(/VIRTUAL TABLE|TEMP B-TREE|\bSCAN\b/);
  });

  it('follows renames and deletions of documents', async () => {
    await store.commit({
      writes: decodeWrites([
        projectDoc('a', 1, { ...projects.a, projectTitle: 'Harbour View' }),
        { op: 'delete', path: 'projects/b' },
      ]),
    });
    expect(ids(lenderSearch('harbour'))).toEqual(['a']);
    // Changing one field replaces all of a document's text rows, so the old title is gone while
    // the unchanged name is written again.
    expect(ids(lenderSearch('riverside flats'))).toEqual([]);
    // The place name still holds the old word.
    expect(ids(lenderSearch('riverside'))).toEqual(['a']);
    expect(ids(lenderSearch('mill'))).toEqual([]);
  });
});

it('indexes the stored projects when a search index is first declared', async () => {
  // The store is still empty here, so the projects seeded next are stored while no search fields
  // are declared for them.
  await open(
    DeclaredIndexes.of({ ...indexTable, projects: { ...indexTable.projects, search: [] } }),
  );
  await seed();
  // Nothing is seeded again, so the matches below can only come from texts built out of the stored
  // documents.
  await open();
  expect(ids(lenderSearch('london'))).toEqual(['a']);
  // Two characters take the other lookup, so both ways of searching are tried on the rebuilt
  // texts.
  expect(ids(lenderSearch('mi'))).toEqual(['b']);
});

describe('a live search', () => {
  beforeEach(seed);

  it.each([
    ['limited', { limit: 20 }],
    ['unlimited', {}],
  ])(
    '(%s) gains a document whose text comes to match and loses it when it no longer does',
    async (_, more) => {
      const live = new LiveQueries(store);
      const listen = live.listenQuery(decodeQuery(lenderSearch('harbour', more)), () => {});
      const shown = () => listen.target.results.map((d) => d.id);
      expect(shown()).toEqual([]);
      const rename = (title: string) =>
        store.commit({
          writes: decodeWrites([projectDoc('b', 2, { ...projects.b, projectTitle: title })]),
        });
      await rename('Old Harbour Mill');
      // Polled because the listener's results may change only after the commit has resolved.
      await expect.poll(shown).toEqual(['b']);
      await rename('Quay Mill');
      await expect.poll(shown).toEqual([]);
      listen.stop();
    },
  );
});

// The embedded database's writer thread, in a data folder of its own.
describe.skipIf(testStore() === 'postgres')('with commits applied on the writer thread', () => {
  let dir: string;
  let threaded: ThreadedBackend;
  beforeEach(async () => {
    dir = tempDataDir();
    const db = openDatabase(dir, 'full', { checkpoints: 'manual' });
    threaded = new ThreadedBackend(db, {
      dataDir: dir,
      durability: 'full',
      indexes: { table: indexTable, undeclaredEveryField: false },
      log: silentLogger,
    });
    store = new DocumentStore(threaded);
    await seed();
  });
  afterEach(async () => {
    // The store and backend are closed before the folder is deleted, as the database files in it
    // are in use until then.
    await store.close();
    await threaded.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('keeps the search texts with the documents it writes', async () => {
    expect(ids(lenderSearch('london'))).toEqual(['a']);
    expect(ids(lenderSearch('lo'))).toEqual(['a', 'h']);
    // The title is the only text h has, so the rename must take it out of the "lo" results; order
    // 8 keeps its createdAt.
    await store.commit({
      writes: decodeWrites([projectDoc('h', 8, { ...projects.h, projectTitle: 'Harbour' })]),
    });
    await expect.poll(() => ids(lenderSearch('lo'))).toEqual(['a']);
    // No poll is needed here: the old text's removal and the new one's arrival belong to one
    // commit, and the line above has already seen the removal.
    expect(ids(lenderSearch('harbour'))).toEqual(['h']);
  });
});
