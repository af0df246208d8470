/*
 * Holds the index table against the queries the program makes, so that a query without an index
 * shows up here first. Two hand-written lists, one for the app and one for the server, name each
 * source file with its query-building calls and the queries these make. One test compares the
 * lists with the source text, so a call added or removed there fails until its list is updated;
 * the next passes the listed queries to `declared.check`. The remaining tests pin what the check
 * refuses, the declaration its message proposes, and the whole-collection read it lets through.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  LENDER_REGISTRATIONS,
  termsHistoryCollection,
  type Filter,
  type Query,
  type Value,
} from '@brickvale/protocol';
import { DeclaredIndexes } from '../store/declared_indexes';
import { indexTable } from './indexes';

/**
 * Three levels up from `server/src/rules` is the repository's root, where the `file` and `dirs`
 * paths below start.
 */
const root = path.resolve(__dirname, '../../..');
/**
 * Built from the real table, so removing an entry that a listed query needs makes the tests fail.
 */
const declared = DeclaredIndexes.of(indexTable);
/**
 * Stands in for a user's id as a key of the `users` map. The table declares that map under
 * `mapEntries`, so the key itself appears nowhere in it.
 */
const uid = 'u'.repeat(28);

/**
 * A dotted name becomes a path, so 'location.city' filters on ['location', 'city']. Filters keyed
 * by `uid` are written out as arrays instead, which keeps the key one path segment whatever it
 * contains. The value defaults to 'x' for cases where only the field matters.
 */
const eq = (field: string, value: Value = 'x'): Filter => ({
  field: field.split('.'),
  op: '==',
  value,
});
/**
 * Spreading `undefined` or `false` adds nothing, so a query without an ordering or a limit lacks
 * that key altogether rather than holding it as undefined. The limit is compared with undefined,
 * not tested for truth, so a limit of 0 would be kept.
 */
const query = (
  collection: string,
  filters: Filter[],
  orderBy?: [string, 'asc' | 'desc'],
  limit?: number,
): Query => ({
  collection,
  filters,
  ...(orderBy && { orderBy: { field: orderBy[0].split('.'), direction: orderBy[1] } }),
  ...(limit !== undefined && { limit }),
});

/**
 * `calls` and `queries` are not paired one to one: the project repository has twelve calls that
 * make nine queries, as several calls chain into one query. Nothing derives `queries` from
 * `calls`, so whoever edits one must bring the other into line by hand.
 */
interface SourceQueries {
  /** A file that builds queries, from the repository's root. */
  readonly file: string;
  /** Every query-building call in the file, as written there. */
  readonly calls: readonly string[];
  /** The queries those calls make. */
  readonly queries: readonly Query[];
}

/** Every query the app makes, read from its repositories. */
const appQueries: readonly SourceQueries[] = [
  {
    file: 'app/src/core/repository/project_repository.ts',
    calls: [
      "where('enable', '==', true)",
      "where('userId', '==', user.id)",
      "orderBy('createdAt', 'asc')",
      // The lender's list a page at a time, searched or not.
      "where('enable', '==', true)",
      "orderBy('createdAt', 'asc')",
      "where('lenderId', '==', lenderId)",
      "where('id', 'in', chunk)",
      "where('lenderId', '==', lenderId)",
      "where('projectId', '==', projectId)",
      "where('projectId', '==', projectId)",
      "orderBy('version', 'asc')",
      "where('userId', '==', userId)",
    ],
    queries: [
      query('projects', [eq('enable', true)], ['createdAt', 'asc']),
      query('projects', [eq('enable', true), eq('userId')], ['createdAt', 'asc']),
      {
        ...query('projects', [eq('enable', true)], ['createdAt', 'asc'], 20),
        search: {
          fields: [['projectTitle'], ['projectLocation', 'address'], ['projectLocation', 'name']],
          text: 'mill',
        },
      },
      query('bookmarks', [eq('lenderId')]),
      query('projects', [{ field: ['id'], op: 'in', values: ['a', 'b'] }]),
      query('terms', [eq('lenderId'), eq('projectId')]),
      query('terms', [eq('projectId')]),
      query(termsHistoryCollection('t1'), [], ['version', 'asc']),
      query('previousProjects', [eq('userId')]),
    ],
  },
  {
    file: 'app/src/core/repository/user_repository.ts',
    calls: ["where('lenderId', '==', lenderId)", "where('projectId', '==', projectId)"],
    queries: [query('bookmarks', [eq('lenderId'), eq('projectId')])],
  },
  {
    file: 'app/src/inbox/repository/chat_room_repository.ts',
    calls: [
      'where(`users.${uid}`, ' + "'==', role)",
      "where('projectId', '==', projectId)",
      "where('chatRoomId', '==', chatRoomId)",
      "orderBy('sentAt', 'desc')",
    ],
    queries: [
      query('chat_rooms', [{ field: ['users', uid], op: '==', value: 'lender' }]),
      query('chat_rooms', [eq('projectId')]),
      query('messages', [eq('chatRoomId')], ['sentAt', 'desc']),
    ],
  },
  {
    file: 'app/src/notifications/repository/notification_repository.ts',
    calls: ["where('targetUserId', '==', uid)", "orderBy('createdAt', 'desc')"],
    queries: [query('notifications', [eq('targetUserId')], ['createdAt', 'desc'])],
  },
];

/** Every query the server's duties and access rules make through the store. */
const serverQueries: readonly SourceQueries[] = [
  {
    file: 'server/src/duties/terms_history.ts',
    calls: ['tx.query({'],
    queries: [query(termsHistoryCollection('t1'), [], ['version', 'desc'], 1)],
  },
  {
    file: 'server/src/duties/expired_registrations.ts',
    calls: ['.query({'],
    queries: [query(LENDER_REGISTRATIONS, [], ['expiresAt', 'asc'], 100)],
  },
  {
    file: 'server/src/duties/answer_chat_rooms.ts',
    calls: ['tx.query(query)'],
    queries: [
      query('chat_rooms', [eq('projectId'), { field: ['users', uid], op: '==', value: 'lender' }]),
    ],
  },
  {
    file: 'server/src/rules/chat_rooms_rules.ts',
    calls: ['reader.query(query)'],
    queries: [query('messages', [eq('chatRoomId'), eq('sentAt')])],
  },
  {
    file: 'server/src/rules/terms_rules.ts',
    calls: ['reader.query(query)'],
    queries: [query('terms', [eq('lenderId'), eq('projectId')])],
  },
];

/**
 * Test files, and paths below `dir` containing 'testing', are left out, as their queries need no
 * index of their own. The names are joined back onto `dir` because they are looked up in a map
 * keyed by the `file` paths of the lists.
 */
const sourceFiles = (dir: string): string[] =>
  fs
    .readdirSync(path.join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) && !f.includes('testing'))
    .map((f) => path.join(dir, f));

/**
 * `pattern` needs the g flag: with it `match` returns one entry per occurrence, without it the
 * first match followed by its groups. No match gives null, counted as 0.
 */
const countOf = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;

// The app's pattern counts each link of a chain, so a `where` followed by an `orderBy` is two
// calls. The server's counts `.query(` once per query, whatever stands before the dot; the
// `query:` members of the rules do not match it.
describe.each([
  { who: 'the app', lists: appQueries, dirs: ['app/src'], call: /\b(where|orderBy)\(/g },
  {
    who: 'the server',
    lists: serverQueries,
    dirs: ['server/src/duties', 'server/src/rules'],
    call: /\.query\(/g,
  },
])('the queries of $who', ({ lists, dirs, call }) => {
  // The check runs both ways: from the sources to the list by count, then from the list to the
  // sources by text.
  it('are all listed here: every query-building call of the sources is accounted for', () => {
    const listed = new Map(lists.map((l) => [l.file, l]));
    for (const file of dirs.flatMap(sourceFiles)) {
      const text = fs.readFileSync(path.join(root, file), 'utf8');
      const calls = countOf(text, call);
      // Files that build no query need no entry in the list.
      if (calls === 0) continue;
      // A file missing from the list gives undefined here, which never equals a count, so a new
      // file with queries fails too.
      expect(listed.get(file)?.calls.length, `query calls in ${file}`).toBe(calls);
    }
    // The count alone would miss a call edited in place; its listed text is then no longer found.
    // A listed file that was moved or deleted makes the read throw.
    for (const { file, calls } of lists) {
      const text = fs.readFileSync(path.join(root, file), 'utf8');
      for (const c of calls) expect(text, file).toContain(c);
    }
  });

  it('are each served by a declared index', () => {
    // The check reports a missing index by throwing, so the call is wrapped for `expect` to catch
    // it.
    for (const q of lists.flatMap((l) => l.queries)) expect(() => declared.check(q)).not.toThrow();
  });
});

describe('a query no declared index serves', () => {
  // An ordering is served only with exactly the filters declared beside it. `createdAt` ascending
  // is declared with `enable` and with `enable` plus `userId`, so `userId` alone is refused. In
  // the last row the id t9 gives way to the pattern 'terms/{id}/history', the key under which the
  // table declares that collection.
  it.each([
    {
      what: 'a filter on a field never declared',
      q: query('projects', [eq('title')]),
      needs: "'projects': { equality: ['title'] }",
    },
    {
      what: 'a declared ordering in the other direction',
      q: query('projects', [eq('enable', true)], ['createdAt', 'desc']),
      needs:
        "'projects': { ordered: [{ orderBy: 'createdAt', direction: 'desc', equality: ['enable'] }] }",
    },
    {
      what: 'a declared ordering with other filters beside it',
      q: query('projects', [eq('userId')], ['createdAt', 'asc']),
      needs: "equality: ['userId']",
    },
    {
      what: 'an ordering without the filters its declaration has',
      q: query('notifications', [], ['createdAt', 'desc']),
      needs: "'notifications': { ordered: [{ orderBy: 'createdAt', direction: 'desc' }] }",
    },
    {
      what: 'an entry of a map that is not declared',
      q: query('projects', [eq('location.city')]),
      needs: "equality: ['location.city']",
    },
    {
      what: 'a collection without declarations',
      q: query('users', [eq('role', 'lender')]),
      needs: "'users': { equality: ['role'] }",
    },
    {
      what: 'a nested collection, named by its pattern',
      q: query(termsHistoryCollection('t9'), [eq('lenderId')]),
      needs: "'terms/{id}/history': { equality: ['lenderId'] }",
    },
  ])('is refused with the declaration to add: $what', ({ q, needs }) => {
    // Stays undefined if the check lets the query through, and the first expectation below then
    // fails.
    let error: unknown;
    try {
      declared.check(q);
    } catch (err) {
      error = err;
    }
    expect(error).toMatchObject({ code: 'failed-precondition' });
    // Matched as a part of the message, since some rows give only the end of the declaration, such
    // as "equality: ['userId']".
    expect((error as Error).message).toContain(needs);
  });

  // Neither collection has an entry in the table, which shows that a read without filters or
  // ordering needs none, with a limit or without.
  it('is never refused when it reads a whole collection in id order', () => {
    expect(() => declared.check(query('users', []))).not.toThrow();
    expect(() => declared.check(query('anything/x/else', [], undefined, 5))).not.toThrow();
  });
});
