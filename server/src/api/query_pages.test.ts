/*
 * Checks paging, field selection and limited listens at the level of wire messages. Each test
 * signs in through socketOf, sends queries built from lenderList or its own variant, and reads the
 * documents out of the raw answers. All of them share the projects and users seeded at the start,
 * so what one test writes is there for those after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, type TestServer } from '../testing/test_server';

let server: TestServer;
/**
 * Every socket opened through socketOf is kept here, so that afterAll can close them before it
 * stops the server.
 */
const sockets: RawSocket[] = [];
/**
 * Starts well above 1, the id that each socket uses for its sign-in, so the two cannot collide.
 */
let nextId = 100;

/**
 * A timestamp in its wire form, seconds first: minute 3 is 180 seconds after the base time.
 */
const time = (minute: number) => ({ t: [1_700_000_000 + minute * 60, 0] });

beforeAll(async () => {
  server = await startTestServer();
  await server.seed([
    ['users/lender1', { role: 'lender', fullName: 'Lee', token: 'push-secret' }],
    ['users/dev1', { role: 'developer', fullName: 'Dee' }],
    ['users/dev2', { role: 'developer', fullName: 'Dan' }],
    // Two projects at every minute, so pages end between documents of equal order.
    ...Array.from({ length: 24 }, (_, i): [string, Record<string, unknown>] => [
      `projects/p${String(i).padStart(2, '0')}`,
      {
        id: `p${String(i).padStart(2, '0')}`,
        userId: i % 3 === 0 ? 'dev2' : 'dev1',
        enable: i !== 5,
        createdAt: time(Math.floor(i / 2)),
        title: `Project ${i}`,
        description: 'x'.repeat(2000),
      },
    ]),
  ]);
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server.stop();
});

async function socketOf(uid: string): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  sockets.push(socket);
  await socket.call({ type: 'auth', id: 1, token: await server.tokenFor(uid) });
  return socket;
}

/**
 * The filter, order and limit shared by the tests. Only the title is selected, yet the filtered
 * and ordered fields come back too, which the paging loop relies on for its cursor.
 */
const lenderList = {
  collection: 'projects',
  where: [{ field: ['enable'], op: '==', value: true }],
  orderBy: { field: ['createdAt'], direction: 'asc' },
  limit: 5,
  select: [['title']],
};

type WireDoc = { id: string; data: Record<string, unknown> };

async function run(socket: RawSocket, query: Record<string, unknown>) {
  return socket.call({ type: 'query', id: nextId++, query });
}

const docsOf = (answer: Record<string, unknown>) => (answer.result as { docs: WireDoc[] }).docs;

describe('pages over the socket', () => {
  it('follow one another from the last document of each, skipping and repeating none', async () => {
    const lender = await socketOf('lender1');
    // Overrides the limit to get the full list in one answer, as the reference for the pages.
    const whole = docsOf(await run(lender, { ...lenderList, limit: undefined })).map((d) => d.id);
    const seen: string[] = [];
    let page = docsOf(await run(lender, lenderList));
    while (page.length > 0) {
      seen.push(...page.map((d) => d.id));
      // The cursor needs the id besides the time. The second page ends at p10, and p11 has the
      // same minute: the time alone could not tell whether p11 was already sent.
      const last = page.at(-1)!;
      page = docsOf(
        await run(lender, {
          ...lenderList,
          startAfter: { values: [last.data.createdAt], id: last.id },
        }),
      );
    }
    // Of the 24 projects only p05 is disabled. The pages hold 5, 5, 5, 5 and 3 documents, and the
    // empty one after them ends the loop.
    expect(whole).toHaveLength(23);
    expect(seen).toEqual(whole);
  });

  it('send only the selected fields, with the filtered and ordered ones', async () => {
    const lender = await socketOf('lender1');
    const [first] = docsOf(await run(lender, lenderList));
    expect(first).toMatchObject({
      id: 'p00',
      data: { title: 'Project 0', enable: true, createdAt: time(0) },
    });
    // The match above tolerates extra fields, so the exact set of keys is checked separately.
    expect(Object.keys(first!.data).sort()).toEqual(['createdAt', 'enable', 'title']);
  });

  it.each([
    ['a cursor', { startAfter: { values: [time(3)], id: 'p07' } }],
    ['a projection', { select: [['title']] }],
  ])('leave a query the rules refuse refused, with %s', async (_name, extra) => {
    // A developer may query only their own projects.
    const developer = await socketOf('dev1');
    // The query does not filter on userId, so it could return projects of dev2. Neither a cursor
    // nor a projection may change the refusal.
    const answer = await run(developer, {
      collection: 'projects',
      orderBy: { field: ['createdAt'], direction: 'asc' },
      where: [{ field: ['enable'], op: '==', value: true }],
      ...extra,
    });
    expect(answer).toMatchObject({ type: 'error', error: { code: 'permission-denied' } });
  });

  it('never send a hidden field, whatever the selection names', async () => {
    const lenders = {
      collection: 'users',
      where: [{ field: ['role'], op: '==', value: 'lender' }],
      select: [['token'], ['fullName']],
    };
    // Signs in as the given user and picks out lender1, so the same query can be compared between
    // two readers.
    const seenBy = async (uid: string) =>
      docsOf(await run(await socketOf(uid), lenders)).find((d) => d.id === 'lender1')?.data;
    // The token was asked for by name and is left out without an error. The role is there because
    // the query filters on it.
    expect(await seenBy('dev2')).toEqual({ role: 'lender', fullName: 'Lee' });
    expect(await seenBy('lender1')).toEqual({
      role: 'lender',
      fullName: 'Lee',
      token: 'push-secret',
    });
  });
});

// This test disables p00 and renames p02, while the tests above count on the seeded values, so it
// has to stay after them.
describe('a projected, limited listen', () => {
  it('gets the selected fields, and a change only when one of them changed', async () => {
    const lender = await socketOf('lender1');
    const listenId = nextId++;
    expect(
      await lender.call({ type: 'listen', id: listenId, target: { query: lenderList } }),
    ).toMatchObject({ type: 'result' });
    // Reads the messages anew at each call, and keeps only those of this listen.
    const snapshots = () =>
      lender.messages.filter((m) => m.type === 'query-snapshot' && m.listen === listenId);
    await expect.poll(() => snapshots().length).toBe(1);
    const first = snapshots()[0]!.changes as { doc: WireDoc }[];
    expect(first.map((c) => c.doc.id)).toEqual(['p00', 'p01', 'p02', 'p03', 'p04']);
    // The three fields are the title, the filtered one and the ordered one; the long description
    // stays behind.
    expect(first.every((c) => Object.keys(c.doc.data).length === 3)).toBe(true);

    // Outside the selection, then past the window: nothing to send.
    await server.serverWrite([
      { op: 'update', path: 'projects/p01', fields: [{ field: ['description'], value: 'y' }] },
      { op: 'update', path: 'projects/p20', fields: [{ field: ['title'], value: 'Later' }] },
    ]);
    // A selected field, and a document leaving the window, whose place the next one takes.
    await server.serverWrite([
      { op: 'update', path: 'projects/p02', fields: [{ field: ['title'], value: 'Renamed' }] },
    ]);
    // With p00 gone the window has a free place. p05 is disabled, so p06 is the next to enter.
    await server.serverWrite([
      { op: 'update', path: 'projects/p00', fields: [{ field: ['enable'], value: false }] },
    ]);
    // The first snapshot plus one for each of the last two writes. Had the earlier pair sent
    // anything, the count or the contents below would differ.
    await expect.poll(() => snapshots().length).toBe(3);
    // A removal is expected to carry no document, so its title reads as undefined.
    const changes = snapshots()
      .slice(1)
      .map((s) =>
        (s.changes as { type: string; id: string; doc?: WireDoc }[]).map((c) => [
          c.type,
          c.id,
          c.doc?.data.title,
        ]),
      );
    expect(changes).toEqual([
      [['modified', 'p02', 'Renamed']],
      [
        ['removed', 'p00', undefined],
        ['added', 'p06', 'Project 6'],
      ],
    ]);
  });
});
