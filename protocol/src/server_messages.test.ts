/*
 * Checks the hand-written reader of server messages: which malformed ones it refuses, what it
 * reads leniently, and whom a broken message is still addressed to. The last case reads the
 * package's own sources from disk and follows their imports, to keep the schema library out of
 * what apps load.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decodeDocResult, decodeServerMessage, serverMessageAddress } from './server_messages';

const time = [1, 2];
/**
 * A well-formed document on the wire; the rows below spread it and spoil one field, so the refusal
 * can only be about that field.
 */
const doc = { id: 'd', data: {}, createTime: time, updateTime: time };

describe('decodeServerMessage refuses what a server must not send', () => {
  // The patterns pin the place as well as the refusal: the path parts are joined with dots, list
  // positions included, so the second change lacking its document reads `changes.1.doc`. A message
  // that is no object has an empty path and so no "at".
  it.each<[string, unknown, RegExp]>([
    ['a message that is not an object', [], /malformed message: expected an object/],
    ['a negative request id', { type: 'result', id: -1 }, /at id:/],
    ['a fractional listen id', { type: 'doc-snapshot', listen: 1.5, doc: null }, /at listen:/],
    ['an error without its error', { type: 'error', id: null }, /at error:/],
    ['a document that is not an object', { type: 'doc-snapshot', listen: 1, doc: 'x' }, /at doc:/],
    [
      'a document without its id',
      { type: 'doc-snapshot', listen: 1, doc: { ...doc, id: 3 } },
      /at doc\.id:/,
    ],
    [
      'a time of three numbers',
      { type: 'doc-snapshot', listen: 1, doc: { ...doc, updateTime: [1, 2, 3] } },
      /at doc\.updateTime:/,
    ],
    [
      'a reset that is not true or false',
      { type: 'query-snapshot', listen: 1, reset: 'yes', changes: [] },
      /at reset:/,
    ],
    [
      'changes that are not a list',
      { type: 'query-snapshot', listen: 1, reset: true, changes: {} },
      /at changes:/,
    ],
    [
      'an unknown change',
      { type: 'query-snapshot', listen: 1, reset: false, changes: [{ type: 'moved', id: 'd' }] },
      /at changes\.0\.type:/,
    ],
    [
      'an added change without its document',
      {
        type: 'query-snapshot',
        listen: 1,
        reset: false,
        changes: [
          { type: 'removed', id: 'a' },
          { type: 'added', id: 'd' },
        ],
      },
      /at changes\.1\.doc:/,
    ],
  ])('%s', (_name, wire, message) => {
    expect(() => decodeServerMessage(wire)).toThrow(message);
    expect(() => decodeServerMessage(wire)).toThrow(expect.objectContaining({ code: 'internal' }));
  });

  it('reads unknown error codes and messages leniently, and drops fields it does not know', () => {
    const read = decodeServerMessage({
      type: 'listen-error',
      listen: 2,
      error: { code: 'teapot', message: 42 },
      extra: true,
    });
    expect(read).toEqual({ type: 'listen-error', listen: 2, error: expect.any(Error) });
    // Narrows the union for the compiler, so that `error` can be read below.
    if (read.type !== 'listen-error') throw new Error('not a listen error');
    expect([read.error.code, read.error.message]).toEqual(['internal', 'Unknown error']);
    expect(decodeDocResult({ id: 'gone', missing: true })).toBeNull();
  });
});

describe('serverMessageAddress', () => {
  // `listen` is tried before `id`, so the first row ignores its `id`, and its bad `doc` is not
  // looked at.
  it.each<[unknown, unknown]>([
    [{ type: 'doc-snapshot', listen: 3, id: 9, doc: 'bad' }, { listen: 3 }],
    [{ type: 'result', id: 4 }, { id: 4 }],
    [{ type: 'result', id: -4 }, null],
    [{ listen: '3' }, null],
    ['text', null],
  ])('%j is for %j', (wire, address) => {
    expect(serverMessageAddress(wire)).toEqual(address);
  });
});

describe("the apps' entry of the package", () => {
  it('reaches no schema library, which only servers use', () => {
    const seen = new Set<string>();
    const packages = new Set<string>();
    const visit = (file: string) => {
      // Files may import each other in a circle; marking each one before following its imports
      // ends the walk.
      if (seen.has(file)) return;
      seen.add(file);
      const source = fs.readFileSync(file, 'utf8');
      // Skips `import type` and `export type`, which leave nothing at run time. `[^'"]*` also
      // crosses line breaks, so import lists spread over several lines are found.
      for (const [, spec] of source.matchAll(
        /^(?:import|export)\s(?!type\s)[^'"]*['"]([^'"]+)['"]/gm,
      )) {
        if (!spec) continue;
        if (spec.startsWith('.')) visit(path.resolve(path.dirname(file), `${spec}.ts`));
        else packages.add(spec);
      }
    };
    visit(path.join(import.meta.dirname, 'client_side.ts'));
    // Guards the checks below: if the pattern stopped matching, the walk would end at the entry
    // file and they would pass without proving anything.
    expect(seen.size).toBeGreaterThan(10);
    expect([...packages]).not.toContain('zod');
    expect(seen.has(path.join(import.meta.dirname, 'client_messages.ts'))).toBe(false);
  });
});
