/*
 * Starts one test server with small per-account limits and drives it over raw sockets to the point
 * where each limit refuses. The suites share that server and its stored documents, so each suite
 * signs in under account names that the others do not use; allowances spent in one suite then do
 * not count in the next. Requests sent through the helpers take their ids from one counter
 * starting at 100, clear of the ids 1 and 2 written out by hand. The expected numbers follow from
 * the limits set at start-up, so changing a limit means working the tests' numbers out again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openRules } from '../testing/open_rules';
import { RawSocket } from '../testing/raw_socket';
import { startTestServer, type TestServer } from '../testing/test_server';

const MIB = 1024 * 1024;
let server: TestServer;
const sockets: RawSocket[] = [];
let nextId = 100;

beforeAll(async () => {
  // At 5 commits a second an account regains one commit every 200 ms, and the waits in the tests
  // below are chosen from that. Memory and storage are both 1 MiB, 1,048,576 bytes.
  server = await startTestServer({
    rules: openRules('items', 'big', 'many'),
    env: {
      WRITE_RATE_PER_SECOND: '5',
      WRITE_BURST: '10',
      LISTEN_MEMORY_PER_ACCOUNT_BYTES: String(MIB),
      STORAGE_QUOTA_BYTES: String(MIB),
      MAX_INDEX_ENTRIES_PER_DOCUMENT: '100',
    },
  });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server.stop();
});

/**
 * Calling this twice with one `uid` gives two sockets of the same account, which is how the tests
 * tell a limit per account from a limit per socket.
 */
async function socketOf(uid: string): Promise<RawSocket> {
  const socket = await RawSocket.open(server.url);
  sockets.push(socket);
  await socket.call({ type: 'auth', id: 1, token: await server.tokenFor(uid) });
  return socket;
}

/**
 * The commit id is built from the request id, as in `commit-100`, so no two commits sent through
 * here share one, whichever socket they use.
 */
function commit(socket: RawSocket, writes: unknown[]) {
  const id = nextId++;
  return socket.call({ type: 'commit', id, commitId: `commit-${id}`, writes });
}

const set = (path: string, data: Record<string, unknown>) => ({ op: 'set', path, data });
const text = (bytes: number) => 'x'.repeat(bytes);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Returns at once, with the answer still pending. The caller needs the id to stop the listen and
 * to pick out its later messages, and can send many listens before awaiting the first.
 */
function listen(socket: RawSocket, query: Record<string, unknown>) {
  const id = nextId++;
  return { id, answer: socket.call({ type: 'listen', id, target: { query } }) };
}

describe('writes per account', () => {
  it('allows a burst, then refuses with resource-exhausted, across the account’s sockets', async () => {
    const [a, b] = [await socketOf('rate-1'), await socketOf('rate-1')];
    // All 30 commits are sent without waiting for answers, odd ones on `a` and even ones on `b`.
    // Each writes a document of its own, so the commits do not compete for one document.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        commit(i % 2 ? a : b, [set(`items/r${i}`, { i: String(i) })]),
      ),
    );
    const accepted = answers.filter((m) => m.type === 'result').length;
    // The burst of 10, and maybe one more refilled while the commits came in.
    expect(accepted).toBeGreaterThanOrEqual(10);
    // Two above the burst: at one commit regained per 200 ms, that allows for the commits taking
    // some 400 ms to arrive.
    expect(accepted).toBeLessThanOrEqual(12);
    const refused = answers.filter((m) => m.type === 'error').map((m) => m.error);
    expect(refused.length).toBe(30 - accepted);
    expect(refused[0]).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(
        /Too many writes from this account: at most 5 commits a second/,
      ),
    });

    // Another account is not held back, and the account itself may write again shortly.
    const other = await socketOf('rate-2');
    expect((await commit(other, [set('items/other', { ok: true })])).type).toBe('result');
    // Half a second gives back two commits at 5 a second, and the next line needs one.
    await sleep(500);
    expect((await commit(a, [set('items/later', { ok: true })])).type).toBe('result');
  });
});

describe('memory of one account’s live queries', () => {
  beforeAll(async () => {
    // Six documents of about 150 KB: 900 KB, under the 1 MiB allowed to one account.
    await server.seed(
      Array.from(
        { length: 6 },
        (_, i) =>
          [`big/b${i}`, { group: 'g', n: { i: String(i) }, pad: text(150_000) }] as [
            string,
            Record<string, unknown>,
          ],
      ),
    );
  });

  // Two different queries that both return the six seeded documents, so holding both would count
  // the same 900 KB twice.
  const byGroup = { collection: 'big', where: [{ field: ['group'], op: '==', value: 'g' }] };
  const byNumber = { collection: 'big', where: [], orderBy: { field: ['n'], direction: 'asc' } };

  it('refuses a listen that would take an account beyond its allowance, on any of its sockets', async () => {
    const [first, second] = [await socketOf('mem-1'), await socketOf('mem-1')];
    const held = listen(first, byGroup);
    expect((await held.answer).type).toBe('result');
    // 900,000 bytes held and 900,000 asked for make 1,800,000, which is 1.7 MiB. The second round
    // expects the same figure because a refused charge is not added; had the first refusal been
    // counted, the message would say about 2.6 MiB.
    for (const socket of [first, second]) {
      const refused = await listen(socket, byNumber).answer;
      expect(refused.error).toEqual({
        code: 'resource-exhausted',
        message: expect.stringMatching(
          /live queries would hold 1\.7 MiB of results; at most 1\.0 MiB/,
        ),
      });
    }
    // Others have an allowance of their own, and stopping a listen gives the memory back.
    const stranger = await socketOf('mem-2');
    expect((await listen(stranger, byNumber).answer).type).toBe('result');
    // The listen is stopped on the socket that opened it, by its request id. The next listen runs
    // on the other socket, which shows that the memory returns to the account.
    await first.call({ type: 'unlisten', id: nextId++, listen: held.id });
    expect((await listen(second, byNumber).answer).type).toBe('result');
  });

  it('ends a listen whose result grows beyond the allowance', async () => {
    const socket = await socketOf('mem-3');
    const held = listen(socket, byGroup);
    expect((await held.answer).type).toBe('result');
    // The new document matches `byGroup`, so the held result would grow from 900,000 to 1,100,000
    // bytes, past 1,048,576.
    await server.seed([['big/b6', { group: 'g', pad: text(200_000) }]]);
    // The end of a listen is pushed by the server and answers no request, so it is awaited by type
    // and by the listen it names.
    const ended = await socket.next((m) => m.type === 'listen-error' && m.listen === held.id);
    expect(ended.error).toMatchObject({ code: 'resource-exhausted' });
    // Puts the collection back to the six documents that the figures in this suite are based on.
    await server.serverWrite([{ op: 'delete', path: 'big/b6' }]);
  });
});

describe('limited queries after a commit', () => {
  it('are brought up to date in place: the new first document in, the last one out', async () => {
    for (let from = 0; from < 3000; from += 500) {
      await server.seed(
        Array.from({ length: 500 }, (_, k): [string, Record<string, unknown>] => [
          `many/m${from + k}`,
          { group: 'm', n: { i: String(from + k) }, note: text(200) },
        ]),
      );
    }
    // Limits run from 1 to 80, so listen `k` holds m0 to m`k`. Counted in full for every listen
    // that is 1 + 2 + … + 80 = 3240 documents, about 650 KB of notes, which fits in the account's
    // 1 MiB. Longer notes or more listens could run into the memory limit instead.
    const listener = await socketOf('limited-1');
    const listens = Array.from({ length: 80 }, (_, k) =>
      listen(listener, {
        collection: 'many',
        where: [{ field: ['group'], op: '==', value: 'm' }],
        orderBy: { field: ['n'], direction: 'asc' },
        limit: k + 1,
      }),
    );
    for (const l of listens) expect((await l.answer).type).toBe('result');
    // Snapshots with `reset` true are left out. A listen that was sent its whole result again
    // would therefore never reach the two changes awaited below, and the test would fail.
    const changesOf = (listenId: number) =>
      listener.messages
        .filter((m) => m.type === 'query-snapshot' && m.reset === false && m.listen === listenId)
        .flatMap((m) => m.changes as { type: string; id: string }[])
        .map((c) => `${c.type} ${c.id}`);

    const writer = await socketOf('limited-2');
    // With n at -1 the document sorts before m0, whose n is 0, so it enters all 80 results at the
    // front.
    expect((await commit(writer, [set('many/first', { group: 'm', n: { i: '-1' } })])).type).toBe(
      'result',
    );
    await writer.call({ type: 'ping', id: 2 });
    // The snapshots arrive on the listener's socket, independently of the answer to the writer, so
    // they have to be polled for.
    await expect.poll(() => listens.every((l) => changesOf(l.id).length === 2)).toBe(true);
    listens.forEach((l, k) => {
      // Sorting makes the order of the two changes irrelevant. With limit 1 the document pushed
      // out is m0, with limit 80 it is m79.
      expect(changesOf(l.id).sort()).toEqual(['added first', `removed m${k}`]);
    });
  });
});

describe('what an account may store', () => {
  it('refuses writes beyond the storage quota, and takes them again once room is made', async () => {
    const socket = await socketOf('quota-1');
    const refusals: Record<string, unknown>[] = [];
    let stored = 0;
    // Stops at the first refusal; the bound of 8 ends the loop if none comes, and the checks below
    // then fail.
    for (let i = 0; i < 8 && refusals.length === 0; i++) {
      const answer = await commit(socket, [set(`items/q${i}`, { pad: text(100_000) })]);
      if (answer.type === 'error') refusals.push(answer.error as Record<string, unknown>);
      else stored++;
      await sleep(200); // within the write rate
    }
    // Each document takes about 200 KB: its 100 KB text, and as much again in its index entry.
    expect(stored).toBe(5);
    // Five documents take about 1,000,000 bytes, just under 1,048,576. The sixth would make
    // 1,200,000, which is 1.1 MiB.
    expect(refusals[0]).toEqual({
      code: 'resource-exhausted',
      message: expect.stringMatching(
        /storage is full: its documents would take 1\.1 MiB of the 1\.0 MiB allowed/,
      ),
    });
    // Another account has its own quota; the server's own writes count against no one.
    const other = await socketOf('quota-2');
    expect((await commit(other, [set('items/q-other', { pad: text(100_000) })])).type).toBe(
      'result',
    );
    await server.seed([['items/q-server', { pad: text(300_000) }]]);
    // Four documents remain, about 800,000 bytes, so one more of the same size brings the account
    // back to 1,000,000 and fits.
    expect((await commit(socket, [{ op: 'delete', path: 'items/q0' }])).type).toBe('result');
    expect((await commit(socket, [set('items/q-again', { pad: text(100_000) })])).type).toBe(
      'result',
    );
  });

  // Each boolean field costs one index entry, so `n` is also the document's number of entries.
  const fields = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`f${i}`, true]));
  // The first two rows are one entry past the limit of 100. In the last, each field is under 1 MiB
  // by itself and only their sum of 1,200,000 bytes is over; that refusal has a different code,
  // since it concerns the document's size and not a configured allowance.
  it.each([
    [
      'more index entries than allowed',
      fields(101),
      'resource-exhausted',
      /would have 101 index entries .*; at most 100 are allowed/,
    ],
    // a, a.b and a.b.f0 … a.b.f98
    [
      'nested maps counted at every depth',
      { a: { m: { b: { m: fields(99) } } } },
      'resource-exhausted',
      /would have 101 index entries/,
    ],
    [
      'more than 1 MiB',
      { a: text(400_000), b: text(400_000), c: text(400_000) },
      'invalid-argument',
      /larger than 1 MiB/,
    ],
  ])('refuses a document with %s', async (_, data, code, message) => {
    const socket = await socketOf('shape-1');
    const answer = await commit(socket, [set('items/shaped', data)]);
    expect(answer.error).toEqual({ code, message: expect.stringMatching(message) });
  });

  // The other side of the 101-entry row above: together they fix the limit as inclusive.
  it('takes a document of exactly the allowed number of index entries', async () => {
    const socket = await socketOf('shape-2');
    expect((await commit(socket, [set('items/full', fields(100))])).type).toBe('result');
  });
});
