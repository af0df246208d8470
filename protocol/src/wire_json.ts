import type { ErrorCode } from './errors';
import { Timestamp } from './values';

/**
 * The server's messages as JSON text, built by hand: a commit's snapshot is serialised once
 * and the same text goes to every listener, and document data is spliced in as it is stored.
 * Every builder here has a case in wire_json.test.ts that reads its output back with
 * `decodeServerMessage`.
 */

/** Stored times are microseconds since the epoch; the wire carries [seconds, microseconds]. */
function timeJson(micros: number): string {
  const time = Timestamp.fromMicros(micros);
  return `[${time.seconds},${time.microseconds}]`;
}

/** A document; `fieldsJson` is its data in the wire form of a map's inside, as stored. */
export function docJson(id: string, fieldsJson: string, createTime: number, updateTime: number) {
  return (
    `{"id":${JSON.stringify(id)},"data":${fieldsJson},` +
    `"createTime":${timeJson(createTime)},"updateTime":${timeJson(updateTime)}}`
  );
}

export function missingDocJson(id: string): string {
  return `{"id":${JSON.stringify(id)},"missing":true}`;
}

/** One change of a query's result; a removal carries no document. */
export function changeJson(
  type: 'added' | 'modified' | 'removed',
  id: string,
  documentJson?: string,
): string {
  return documentJson === undefined
    ? `{"type":"${type}","id":${JSON.stringify(id)}}`
    : `{"type":"${type}","id":${JSON.stringify(id)},"doc":${documentJson}}`;
}

export function listJson(itemsJson: readonly string[]): string {
  return '[' + itemsJson.join(',') + ']';
}

export function queryResultJson(docsJson: readonly string[]): string {
  return `{"docs":${listJson(docsJson)}}`;
}

export function commitResultJson(commitTime: number): string {
  return `{"commitTime":${timeJson(commitTime)}}`;
}

export function authResultJson(uid: string | null): string {
  return uid === null ? 'null' : `{"uid":${JSON.stringify(uid)}}`;
}

export function resultMessageJson(id: number, resultJson: string): string {
  return `{"type":"result","id":${id},"result":${resultJson}}`;
}

export function errorMessageJson(
  id: number | null,
  error: { code: ErrorCode; message: string },
): string {
  return JSON.stringify({ type: 'error', id, error: { code: error.code, message: error.message } });
}

/**
 * The text that goes before and after a message's body: a body shared by many messages (one
 * commit's changes, sent to every listener of a query) is then joined to each as it is sent.
 */
export type WireParts = readonly [before: string, after: string];

export function docSnapshotParts(listen: number): WireParts {
  return [`{"type":"doc-snapshot","listen":${listen},"doc":`, '}'];
}

export function docSnapshotJson(listen: number, documentJson: string): string {
  const [before, after] = docSnapshotParts(listen);
  return before + documentJson + after;
}

/** The parts around a `querySnapshotJson`'s changes. */
export function querySnapshotParts(listen: number, reset: boolean): WireParts {
  return [`{"type":"query-snapshot","listen":${listen},"reset":${reset},"changes":`, '}'];
}

/** `changesJson` is a `listJson` of `changeJson`s; a reset carries the whole result as "added". */
export function querySnapshotJson(listen: number, reset: boolean, changesJson: string): string {
  const [before, after] = querySnapshotParts(listen, reset);
  return before + changesJson + after;
}

export function listenErrorJson(
  listen: number,
  error: { code: ErrorCode; message: string },
): string {
  return JSON.stringify({
    type: 'listen-error',
    listen,
    error: { code: error.code, message: error.message },
  });
}
