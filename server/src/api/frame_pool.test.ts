/*
 * Runs real parser threads and checks what comes back from them against decoding the same message
 * on this thread. One pool of two threads serves the tests except the closing one, which needs a
 * pool of its own because a closed pool stays closed.
 */
import { decodeClientMessage } from '@brickvale/protocol';
import { afterAll, describe, expect, it } from 'vitest';
import { silentLogger } from '../log';
import { FramePool } from './frame_pool';

const pool = new FramePool(2, silentLogger);
afterAll(() => pool.close());

/**
 * Builds a new buffer on each call, because a read may transfer the frame's memory to the thread
 * and leave the sender's copy empty.
 */
const frame = (msg: unknown) => Buffer.from(JSON.stringify(msg));
const padding = 'p'.repeat(100 * 1024);

/**
 * The values are ones a thread crossing could spoil: timestamps, an integer too large for a
 * double, and map keys such as `toString` and `seconds`.
 */
const commit = (id: number) => ({
  type: 'commit',
  id,
  commitId: `pool-commit-${id}`,
  writes: [
    {
      op: 'set',
      path: `c/d${id}`,
      data: {
        when: { t: [1_700_000_000, 5] },
        big: { i: '-9223372036854775808' },
        nested: { m: { toString: { m: { seconds: { i: '1' } } }, list: [{ t: [1, 2] }] } },
        text: padding,
      },
    },
    { op: 'update', path: `c/d${id}`, fields: [{ field: ['at'], value: { t: [3, 4] } }] },
    { op: 'delete', path: 'c/gone' },
  ],
});

describe('FramePool', () => {
  it('gives back a commit exactly as decoding it here would, timestamps and plain maps included', async () => {
    const outcome = await pool.read(frame(commit(1)));
    expect(outcome.kind).toBe('request');
    if (outcome.kind !== 'request') return;
    expect(outcome.request).toStrictEqual(decodeClientMessage(commit(1)));
  });

  it('gives back a query as the text of its members only', async () => {
    const query = { type: 'query', id: 2, query: { collection: 'c', limit: 3 }, padding };
    const outcome = await pool.read(frame(query));
    expect(outcome).toMatchObject({ kind: 'query', id: 2 });
    if (outcome.kind !== 'query') return;
    expect(outcome.text.length).toBeLessThan(200);
    expect(decodeClientMessage(JSON.parse(outcome.text))).toStrictEqual(decodeClientMessage(query));
  });

  // The nesting row reaches 71 levels against 64. Text that fails to parse shows null although an
  // id is visible, since only shape refusals look for an id in the raw bytes.
  it.each<[string, Buffer, number | null, string]>([
    [
      'a frame nested too deep',
      Buffer.from(`{"id":3,"x":${'['.repeat(70)}${']'.repeat(70)}}`),
      3,
      'nested deeper',
    ],
    [
      'a frame of too many values',
      Buffer.from(`{"id":4,"x":[${'0,'.repeat(200_001)}0]}`),
      4,
      'more than 200000 values',
    ],
    [
      'text that is not JSON',
      Buffer.from(`{"id":5,${' '.repeat(70 * 1024)}`),
      null,
      'not valid JSON',
    ],
    ['an invalid request', frame({ type: 'get', id: 6, path: 'no-slash', padding }), 6, ''],
  ])('refuses %s with the id it shows', async (_name, data, id, message) => {
    const outcome = await pool.read(data);
    expect(outcome).toMatchObject({ kind: 'refused', id, error: { code: 'invalid-argument' } });
    if (outcome.kind === 'refused') expect(outcome.error.message).toContain(message);
  });

  // With two threads, ten of the twelve frames wait in the queue. Promise.all keeps input order,
  // so equal ids mean no promise got another frame's outcome.
  it('answers each of many frames read at once with its own outcome', async () => {
    const ids = Array.from({ length: 12 }, (_, i) => 100 + i);
    const outcomes = await Promise.all(ids.map((id) => pool.read(frame(commit(id)))));
    expect(outcomes.map((o) => (o.kind === 'request' ? o.request.id : null))).toEqual(ids);
  });

  it('refuses frames once closed', async () => {
    const closing = new FramePool(1, silentLogger);
    await closing.read(frame(commit(7)));
    await closing.close();
    expect(await closing.read(frame(commit(8)))).toMatchObject({
      kind: 'refused',
      error: { code: 'unavailable' },
    });
  });
});
