import {
  authResultJson,
  clientMessageId,
  commitResultJson,
  decodeClientMessage,
  docSnapshotJson,
  errorMessageJson,
  invalidArgument,
  listJson,
  listenErrorJson,
  MAX_MESSAGE_BYTES,
  queryResultJson,
  querySnapshotJson,
  resultMessageJson,
  ServiceError,
  type ClientRequest,
} from '@brickvale/protocol';
import type WebSocket from 'ws';
import type { IdTokens } from '../auth/id_tokens';
import type { Logger } from '../log';
import type { AccessRules, Identity } from '../rules/access_rules';
import type { DocumentStore } from '../store/document_store';
import {
  changeJson,
  docResultJson,
  type LiveQueries,
  type QueryTarget,
  type ResultChange,
} from '../store/live_queries';
import type { StoredDoc } from '../store/stored_doc';

export interface ApiDeps {
  store: DocumentStore;
  live: LiveQueries;
  rules: AccessRules;
  idTokens: IdTokens;
  log: Logger;
}

/** Above this many unsent bytes a listener stops getting changes and is resynchronised later. */
const HIGH_WATER_BYTES = 4 * 1024 * 1024;
const LOW_WATER_BYTES = 512 * 1024;
const DRAIN_CHECK_MS = 25;
const MAX_LISTENS = 2000;

type QueryListen = { kind: 'query'; target: QueryTarget; stop: () => void; stale: boolean };
type DocListen = { kind: 'doc'; collection: string; id: string; stop: () => void; stale: boolean };
type Listen = QueryListen | DocListen;
type ListenTarget = Extract<ClientRequest, { type: 'listen' }>['target'];

/** One client's WebSocket: its identity, its requests and its live listens. */
export class Connection {
  private identity: (Identity & { expiresAt: number }) | null = null;
  private authSettled: Promise<void> = Promise.resolve();
  private readonly listens = new Map<number, Listen>();
  private drainTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly ws: WebSocket,
    private readonly deps: ApiDeps,
  ) {
    ws.on('message', (data, isBinary) => this.onMessage(data as Buffer, isBinary));
    ws.on('close', () => this.close());
    ws.on('error', () => this.close());
  }

  /** The document as this connection's caller may see it. */
  private readonly docJson = (doc: StoredDoc): string =>
    this.deps.rules.visibleJson(this.identity, doc);

  get listenCount(): number {
    return this.listens.size;
  }

  private onMessage(data: Buffer, isBinary: boolean): void {
    if (isBinary) return this.sendError(null, invalidArgument('Messages must be JSON text'));
    if (data.length > MAX_MESSAGE_BYTES) {
      const id = /"id"\s*:\s*(\d{1,15})/.exec(data.subarray(0, 256).toString('utf8'))?.[1];
      return this.sendError(
        id ? Number(id) : null,
        invalidArgument(`Message larger than ${MAX_MESSAGE_BYTES} bytes`),
      );
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data.toString('utf8'));
    } catch {
      return this.sendError(null, invalidArgument('Message is not valid JSON'));
    }
    let id: number;
    try {
      id = clientMessageId(msg);
    } catch (err) {
      return this.fail(null, err);
    }
    const settle = () =>
      Promise.resolve()
        .then(() => this.handle(decodeClientMessage(msg)))
        .catch((err: unknown) => this.fail(id, err));
    // A request is checked against the account of the sign-ins sent before it.
    if ((msg as { type?: unknown }).type === 'auth')
      this.authSettled = this.authSettled.then(settle);
    else void this.authSettled.then(settle);
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    const next = token === null ? null : await this.deps.idTokens.verify(token);
    if (this.identity?.uid !== next?.uid)
      this.cancelListens('unauthenticated', 'The signed-in account changed');
    this.identity = next;
    this.sendResult(id, authResultJson(next?.uid ?? null));
  }

  /** The caller, or null when signed out; an expired token counts as no sign-in at all. */
  private caller(): Identity | null {
    if (!this.identity) return null;
    if (this.identity.expiresAt * 1000 <= Date.now()) {
      throw new ServiceError('unauthenticated', 'The ID token has expired; sign in again');
    }
    return this.identity;
  }

  private async handle(request: ClientRequest): Promise<void> {
    const { store, rules } = this.deps;
    const { id } = request;
    switch (request.type) {
      case 'auth':
        return this.authenticate(id, request.token);
      case 'ping':
        return this.sendResult(id, '"pong"');
      case 'get': {
        const { collection, id: docId } = request.path;
        const doc = store.get(collection, docId);
        rules.checkRead(this.caller(), collection, docId, doc?.data ?? null);
        return this.sendResult(id, docResultJson(docId, doc, this.docJson));
      }
      case 'query': {
        rules.checkQuery(this.caller(), request.query);
        const docs = store.query(request.query);
        return this.sendResult(id, queryResultJson(docs.map(this.docJson)));
      }
      case 'listen':
        return this.listen(id, request.target);
      case 'unlisten':
        this.stopListen(request.listen);
        return this.sendResult(id, 'null');
      case 'commit': {
        const caller = this.caller();
        const outcome = await store.commit({
          writes: request.writes,
          authorize: rules.authorizer(caller),
          idempotencyKey: `${caller?.uid ?? ''}:${request.commitId}`,
        });
        return this.sendResult(id, commitResultJson(outcome.commitTime));
      }
    }
  }

  private listen(id: number, target: ListenTarget): void {
    if (this.listens.has(id)) throw invalidArgument(`Listen id ${id} is already in use`);
    if (this.listens.size >= MAX_LISTENS) {
      throw new ServiceError('resource-exhausted', `At most ${MAX_LISTENS} listens per connection`);
    }
    if ('doc' in target) {
      const { collection, id: docId } = target.doc;
      const listen: DocListen = {
        kind: 'doc',
        collection,
        id: docId,
        stop: () => {},
        stale: false,
      };
      const handle = this.deps.live.listenDoc(collection, docId, (doc, json) =>
        this.docChanged(id, listen, doc, json),
      );
      listen.stop = handle.stop;
      try {
        this.deps.rules.checkRead(this.caller(), collection, docId, handle.current?.data ?? null);
      } catch (err) {
        handle.stop();
        throw err;
      }
      this.listens.set(id, listen);
      this.sendResult(id, 'null');
      this.sendDocSnapshot(id, docResultJson(docId, handle.current, this.docJson));
      return;
    }
    const { query } = target;
    this.deps.rules.checkQuery(this.caller(), query);
    // Called only on later commits, once `listen` is set.
    const handle = this.deps.live.listenQuery(query, (changes, json) =>
      this.queryChanged(id, listen, changes, json),
    );
    const listen: QueryListen = {
      kind: 'query',
      target: handle.target,
      stop: handle.stop,
      stale: false,
    };
    this.listens.set(id, listen);
    this.sendResult(id, 'null');
    this.sendQuerySnapshot(id, true, handle.target.resultJson(this.docJson));
  }

  private stopListen(listenId: number): void {
    const listen = this.listens.get(listenId);
    if (!listen) return;
    listen.stop();
    this.listens.delete(listenId);
  }

  private cancelListens(code: 'unauthenticated' | 'permission-denied', message: string): void {
    for (const listenId of [...this.listens.keys()]) {
      this.stopListen(listenId);
      this.send(listenErrorJson(listenId, { code, message }));
    }
  }

  private queryChanged(
    listenId: number,
    listen: QueryListen,
    changes: readonly ResultChange[],
    sharedJson: string,
  ): void {
    if (this.listens.get(listenId) !== listen || listen.stale) return;
    if (this.congested()) return this.markStale(listen);
    const changesJson = this.deps.rules.hidesFields(listen.target.query.collection)
      ? listJson(changes.map((c) => changeJson(c, this.docJson)))
      : sharedJson;
    this.sendQuerySnapshot(listenId, false, changesJson);
  }

  private docChanged(
    listenId: number,
    listen: DocListen,
    doc: StoredDoc | null,
    sharedJson: string,
  ): void {
    if (this.listens.get(listenId) !== listen) return;
    if (!this.stillReadable(listenId, listen, doc)) return;
    if (listen.stale) return;
    if (this.congested()) return this.markStale(listen);
    this.sendDocSnapshot(
      listenId,
      doc && this.deps.rules.hidesFields(listen.collection) ? this.docJson(doc) : sharedJson,
    );
  }

  private stillReadable(listenId: number, listen: DocListen, doc: StoredDoc | null): boolean {
    try {
      this.deps.rules.checkRead(this.caller(), listen.collection, listen.id, doc?.data ?? null);
      return true;
    } catch (err) {
      this.stopListen(listenId);
      const error =
        err instanceof ServiceError ? err : new ServiceError('permission-denied', 'Denied');
      this.send(listenErrorJson(listenId, error));
      return false;
    }
  }

  private congested(): boolean {
    return this.ws.bufferedAmount > HIGH_WATER_BYTES;
  }

  /** A listener that fell behind: it skips changes now and gets the whole current state once drained. */
  private markStale(listen: Listen): void {
    listen.stale = true;
    this.drainTimer ??= setInterval(() => this.resyncIfDrained(), DRAIN_CHECK_MS);
  }

  private resyncIfDrained(): void {
    if (this.closed || this.ws.bufferedAmount > LOW_WATER_BYTES) return;
    clearInterval(this.drainTimer);
    this.drainTimer = undefined;
    for (const [listenId, listen] of this.listens) {
      if (!listen.stale) continue;
      listen.stale = false;
      if (listen.kind === 'query') {
        this.sendQuerySnapshot(listenId, true, listen.target.resultJson(this.docJson));
      } else {
        const doc = this.deps.store.get(listen.collection, listen.id);
        if (this.stillReadable(listenId, listen, doc))
          this.sendDocSnapshot(listenId, docResultJson(listen.id, doc, this.docJson));
      }
    }
  }

  private sendQuerySnapshot(listenId: number, reset: boolean, changesJson: string): void {
    this.send(querySnapshotJson(listenId, reset, changesJson));
  }

  private sendDocSnapshot(listenId: number, docJson: string): void {
    this.send(docSnapshotJson(listenId, docJson));
  }

  private sendResult(id: number, resultJson: string): void {
    this.send(resultMessageJson(id, resultJson));
  }

  private fail(id: number | null, err: unknown): void {
    if (err instanceof ServiceError) return this.sendError(id, err);
    this.deps.log.error('request failed', { error: err });
    this.sendError(id, new ServiceError('internal', 'Internal error'));
  }

  private sendError(id: number | null, err: ServiceError): void {
    this.send(errorMessageJson(id, err));
  }

  private send(text: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.drainTimer);
    for (const listen of this.listens.values()) listen.stop();
    this.listens.clear();
  }
}
