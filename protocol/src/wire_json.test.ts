/*
 * Checks that JSON text built by hand is what the client's decoders expect. Each builder's output
 * is parsed, read by `decodeServerMessage` or by the decoder of a request's result, and compared
 * with the typed value it should stand for. `cases` is typed by the exports of the builder module,
 * so a builder without an entry is a type error. A second group feeds in malformed messages and
 * checks how the failure is reported.
 */
import { describe, expect, it } from 'vitest';
import { ServiceError } from './errors';
import {
  decodeCommitResult,
  decodeDocResult,
  decodeQueryResult,
  decodeServerMessage,
  type DecodedDoc,
} from './server_messages';
import { emptyMap, encodeFields, Timestamp, type MapValue, type Value } from './values';
import * as build from './wire_json';

/**
 * Copies the fields onto a map without a prototype, the same form the decoder produces.
 */
const map = (fields: Record<string, Value>): MapValue => Object.assign(emptyMap(), fields);

/**
 * Picks values that careless serialising would damage: an integer too large for an exact double,
 * NaN, which JSON cannot write, text outside ASCII, an instant before the epoch and an empty map.
 */
const data = map({
  big: 2n ** 62n + 1n,
  half: 0.5,
  nan: NaN,
  name: 'Zoë 🏠',
  at: new Timestamp(-1, 999_999),
  list: [null, true, map({ deep: -7n })],
  nested: map({ empty: map({}) }),
});
/**
 * Both times are given as microseconds, as the builders take them. This one splits into
 * 1,700,000,000 seconds and 123,456 microseconds.
 */
const CREATED = 1_700_000_000_123_456;
/**
 * One microsecond before the epoch, so the split must floor: seconds -1 and microseconds 999,999,
 * as `stored` expects.
 */
const UPDATED = -1;
const stored: DecodedDoc = {
  id: 'p1',
  data,
  createTime: new Timestamp(1_700_000_000, 123_456),
  updateTime: new Timestamp(-1, 999_999),
};
/**
 * `encodeFields` yields the inside of a map with no `m` tag around it, which is the form `docJson`
 * splices in unchanged.
 */
const docText = build.docJson('p1', JSON.stringify(encodeFields(data)), CREATED, UPDATED);
/**
 * The quotes in the message would end the JSON string early if a builder did not escape them.
 */
const denied = { code: 'permission-denied', message: 'Denied "here"' } as const;

interface Case {
  json: string;
  /** How the client reads it: a whole message by default, or a request's result. */
  decode?: (wire: unknown) => unknown;
  /**
   * Compared with `toEqual` after decoding, so it holds typed values such as Timestamps and
   * bigints, not their wire form.
   */
  decoded: unknown;
}

const result = (json: string): unknown => decodeServerMessage(JSON.parse(json));
/**
 * Puts a body between its two parts as a sender would, to show that the parts alone add up to a
 * whole message.
 */
const joined = ([before, after]: build.WireParts, body: string) => before + body + after;

/** Every builder, each with the way the client reads what it builds. */
const cases: { [B in keyof typeof build]: Case[] } = {
  docJson: [
    {
      json: build.docSnapshotJson(3, docText),
      decoded: { type: 'doc-snapshot', listen: 3, doc: stored },
    },
    { json: docText, decode: decodeDocResult, decoded: stored },
  ],
  missingDocJson: [
    {
      json: build.docSnapshotJson(3, build.missingDocJson('gone')),
      decoded: { type: 'doc-snapshot', listen: 3, doc: null },
    },
    { json: build.missingDocJson('gone'), decode: decodeDocResult, decoded: null },
  ],
  changeJson: [
    {
      json: build.querySnapshotJson(
        5,
        false,
        build.listJson([
          build.changeJson('modified', 'p1', docText),
          build.changeJson('removed', 'p2'),
        ]),
      ),
      decoded: {
        type: 'query-snapshot',
        listen: 5,
        reset: false,
        changes: [
          { type: 'modified', id: 'p1', doc: stored },
          { type: 'removed', id: 'p2' },
        ],
      },
    },
  ],
  listJson: [
    {
      json: build.querySnapshotJson(5, true, build.listJson([])),
      decoded: { type: 'query-snapshot', listen: 5, reset: true, changes: [] },
    },
  ],
  querySnapshotJson: [
    {
      json: build.querySnapshotJson(
        6,
        true,
        build.listJson([build.changeJson('added', 'p1', docText)]),
      ),
      decoded: {
        type: 'query-snapshot',
        listen: 6,
        reset: true,
        changes: [{ type: 'added', id: 'p1', doc: stored }],
      },
    },
  ],
  docSnapshotJson: [
    {
      json: build.docSnapshotJson(0, docText),
      decoded: { type: 'doc-snapshot', listen: 0, doc: stored },
    },
  ],
  docSnapshotParts: [
    {
      json: joined(build.docSnapshotParts(7), docText),
      decoded: { type: 'doc-snapshot', listen: 7, doc: stored },
    },
  ],
  querySnapshotParts: [
    {
      json: joined(
        build.querySnapshotParts(8, false),
        build.listJson([build.changeJson('added', 'p1', docText)]),
      ),
      decoded: {
        type: 'query-snapshot',
        listen: 8,
        reset: false,
        changes: [{ type: 'added', id: 'p1', doc: stored }],
      },
    },
  ],
  queryResultJson: [
    {
      json: build.queryResultJson([docText, docText]),
      decode: decodeQueryResult,
      decoded: [stored, stored],
    },
    { json: build.queryResultJson([]), decode: decodeQueryResult, decoded: [] },
  ],
  commitResultJson: [
    {
      json: build.commitResultJson(CREATED),
      decode: decodeCommitResult,
      decoded: new Timestamp(1_700_000_000, 123_456),
    },
  ],
  authResultJson: [
    {
      json: build.resultMessageJson(1, build.authResultJson('u1')),
      decoded: { type: 'result', id: 1, result: { uid: 'u1' } },
    },
    {
      json: build.resultMessageJson(1, build.authResultJson(null)),
      decoded: { type: 'result', id: 1, result: null },
    },
  ],
  resultMessageJson: [
    {
      json: build.resultMessageJson(9, '"pong"'),
      decoded: { type: 'result', id: 9, result: 'pong' },
    },
  ],
  errorMessageJson: [
    {
      json: build.errorMessageJson(7, denied),
      decoded: { type: 'error', id: 7, error: new ServiceError(denied.code, denied.message) },
    },
    {
      json: build.errorMessageJson(null, {
        code: 'invalid-argument',
        message: 'Message is not valid JSON',
      }),
      decoded: {
        type: 'error',
        id: null,
        error: new ServiceError('invalid-argument', 'Message is not valid JSON'),
      },
    },
  ],
  listenErrorJson: [
    {
      json: build.listenErrorJson(4, denied),
      decoded: {
        type: 'listen-error',
        listen: 4,
        error: new ServiceError(denied.code, denied.message),
      },
    },
  ],
};

describe('server message builders read back through the decoder', () => {
  it.each(
    Object.entries(cases).flatMap(([builder, list]) =>
      list.map((c, i) => [`${builder} #${i + 1}`, c] as const),
    ),
  )('%s', (_name, { json, decode, decoded }) => {
    // Parsing comes first in both branches, so text that is not valid JSON fails before any
    // decoder sees it.
    const read = decode ? decode(JSON.parse(json)) : result(json);
    expect(read).toEqual(decoded);
    // The code is compared on its own, so the test does not depend on how `toEqual` treats error
    // objects. The `instanceof` guard comes first because some expected values are null, on which
    // `in` would throw.
    if (decoded instanceof Object && 'error' in decoded) {
      expect((read as { error: ServiceError }).error.code).toBe(
        (decoded as { error: ServiceError }).error.code,
      );
    }
  });
});

describe('malformed server messages', () => {
  // The pattern in each row checks that the error says where or why reading failed, for instance
  // `doc.data` for a bad field value.
  it.each<[string, unknown, RegExp]>([
    ['an unknown type', { type: 'hello', id: 1 }, /malformed message at type/],
    ['a snapshot without a listen id', { type: 'doc-snapshot', doc: null }, /at listen/],
    [
      'a document with a malformed value',
      JSON.parse(build.docSnapshotJson(1, build.docJson('a', '{"n":{"i":"x"}}', 0, 0))),
      /at doc\.data: Malformed integer value/,
    ],
    [
      'a time out of range',
      { type: 'result', id: 1, result: { commitTime: [0, 1_000_000] } },
      /microseconds out of range/,
    ],
  ])('%s fails with internal', (_name, wire, message) => {
    const read = () => {
      const msg = decodeServerMessage(wire);
      // A result's body is read by the decoder of the request it answers, so the row with the bad
      // time needs this second step. The other rows are not results and have to fail in the call
      // above.
      if (msg.type === 'result') decodeCommitResult(msg.result);
    };
    // `read` is a function so that it can run twice from the start, once for the message and once
    // for the code.
    expect(read).toThrow(message);
    // A bad integer or time raises `invalid-argument` in the value code, but here the malformed
    // data came from the server, so the client must see `internal` instead.
    expect(read).toThrow(expect.objectContaining({ code: 'internal' }));
  });
});
