import {
  authResultJson,
  CLOSE_SIGN_IN_REQUIRED,
  commitResultJson,
  decodeClientMessage,
  docSnapshotParts,
  errorMessageJson,
  invalidArgument,
  listJson,
  listenErrorJson,
  MAX_MESSAGE_BYTES,
  queryResultJson,
  querySnapshotParts,
  resultMessageJson,
  ServiceError,
  type ClientRequest,
  type WireParts,
} from '@brickvale/protocol';
import type { IdTokens } from '../auth/id_tokens';
import type { SessionWatch } from '../auth/session_watch';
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
import type { FrameOutcome, FramePool } from './frame_pool';
import { idShownAtStart, readFrame, refuseUnparsed } from './frame_reader';
import type { InboundBudget } from './inbound_budget';
import type { AccountLimits } from './account_limits';
import type { ClientSocket } from './client_socket';

export interface ApiDeps {
  store: DocumentStore;
  live: LiveQueries;
  rules: AccessRules;
  idTokens: IdTokens;
  /** Ends the listens of a socket whose sign-in session is revoked. */
  sessions: SessionWatch;
  limits: AccountLimits;
  log: Logger;
}

/**
 * Above this many unsent bytes (plus requests waiting) the socket is congested: its requests
 * wait, it is not read, and its listeners skip changes and are resynchronised once drained.
 */
const HIGH_WATER_BYTES = 4 * 1024 * 1024;
const LOW_WATER_BYTES = 512 * 1024;
const DRAIN_CHECK_MS = 25;
/** Requests received and waiting their turn, beyond which the socket is not read. */
const MAX_WAITING_REQUESTS = 256;
/** Largest frame before signing in: an `auth` message with room to spare. */
export const SIGNED_OUT_FRAME_BYTES = 16 * 1024;
const SIGNED_OUT_FRAME_TOO_LARGE = `Sign in before sending more than ${SIGNED_OUT_FRAME_BYTES} bytes`;
/**
 * Frames above this size are read on a parser thread: reading one this large on the event loop
 * takes at most a millisecond or two, however it is built.
 */
export const THREAD_FRAME_BYTES = 64 * 1024;
/** Time a closed socket's client has to read the close before the connection is cut. */
const CLOSE_GRACE_MS = 1000;

/** The limits of one socket (from the server's settings). */
export interface SocketLimits {
  authTimeoutMs: number;
  sendStallMs: number;
  inbound: InboundBudget<Connection>;
  /** The threads that read large frames. */
  frames: FramePool;
}

/** A request read and waiting its turn; `decoded` when it was decoded on a parser thread. */
interface WaitingRequest {
  msg: unknown;
  id: number;
  decoded?: ClientRequest;
  /** Whether it counted in `signInsPending` when it arrived. */
  signIn: boolean;
}

/** A frame waiting its turn, still being read on a parser thread or read already. */
interface WaitingFrame {
  bytes: number;
  request: WaitingRequest | Promise<FrameOutcome>;
  /** The id at the frame's start, for a refusal when the frame is not read to the end. */
  shownId?: number | null;
}
const MAX_LISTENS = 2000;
/** Longest delay a Node.js timer takes; a token living longer is looked at again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const TOKEN_EXPIRED = 'The ID token has expired; send a fresh one and listen again';
const SESSION_ENDED =
  'This sign-in session has ended (signed out, or the password was changed); sign in again';

/** The signed-in caller of a socket, from its latest `auth`. */
type Caller = Identity & {
  readonly expiresAt: number;
  readonly sessionId: string | null;
  /** Set once the session is found revoked: the token then counts for nothing. */
  ended: boolean;
};

type QueryListen = {
  kind: 'query';
  target: QueryTarget;
  stop: () => void;
  stale: boolean;
  /** Whose listen memory holds the result, and how much of it is counted. */
  account: string;
  charged: number;
};
type DocListen = { kind: 'doc'; collection: string; id: string; stop: () => void; stale: boolean };
type Listen = QueryListen | DocListen;
type ListenTarget = Extract<ClientRequest, { type: 'listen' }>['target'];

/** One client's WebSocket: its identity, its requests and its live listens. */
let connectionCount = 0;

export class Connection {
  private identity: Caller | null = null;
  private expiryTimer: NodeJS.Timeout | undefined;
  private unwatchSession: (() => void) | undefined;
  /** What a socket that is not signed in is counted as, in the per-account limits. */
  private readonly anonymous = `socket:${++connectionCount}`;
  private authSettled: Promise<void> = Promise.resolve();
  /** Sign-ins with a token sent and not yet checked: the frames after them may be large. */
  private signInsPending = 0;
  private authTimer: NodeJS.Timeout | undefined;
  private readonly waiting: WaitingFrame[] = [];
  private waitingBytes = 0;
  /** Bytes of the message being received, counted from the socket's data. */
  private unfinishedBytes = 0;
  private messageEnded = false;
  private pumping = false;
  private lastUnsent = 0;
  private lastDrainProgress = 0;
  private readonly listens = new Map<number, Listen>();
  private drainTimer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly ws: ClientSocket,
    private readonly deps: ApiDeps,
    private readonly socketLimits: SocketLimits,
  ) {
    this.startAuthDeadline();
  }

  /** The document as this connection's caller may see it. */
  private readonly docJson = (doc: StoredDoc): string =>
    this.deps.rules.visibleJson(this.identity, doc);

  get listenCount(): number {
    return this.listens.size;
  }

  /** Large frames are taken only from a signed-in socket, or one whose sign-in is being checked. */
  private get takesLargeFrames(): boolean {
    return this.identity !== null || this.signInsPending > 0;
  }

  /** Called with the size of every chunk the socket receives, after the chunk is parsed. */
  bytesArrived(bytes: number): void {
    if (this.closed) return;
    // A message that ended in this chunk takes the chunk's bytes with it (an estimate within
    // one chunk either way).
    this.unfinishedBytes = this.messageEnded ? 0 : this.unfinishedBytes + bytes;
    this.messageEnded = false;
    if (!this.takesLargeFrames && this.unfinishedBytes > SIGNED_OUT_FRAME_BYTES) {
      return this.closeNow(1009, SIGNED_OUT_FRAME_TOO_LARGE);
    }
    this.holdInbound();
  }

  /** Records what this socket holds unhandled, and sheds the largest holder when over budget. */
  private holdInbound(): void {
    const { inbound } = this.socketLimits;
    inbound.set(this, this.unfinishedBytes + this.waitingBytes);
    for (let holder = inbound.largestWhenOver(); holder; holder = inbound.largestWhenOver()) {
      holder.closeNow(1013, 'The server is receiving too much at once; try again shortly');
    }
  }

  /** Called with every message the socket receives. */
  received(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.messageEnded = true;
    this.unfinishedBytes = 0;
    if (!this.takesLargeFrames && data.length > SIGNED_OUT_FRAME_BYTES) {
      return this.closeNow(1009, SIGNED_OUT_FRAME_TOO_LARGE);
    }
    if (isBinary) return this.sendError(null, invalidArgument('Messages must be JSON text'));
    if (data.length > MAX_MESSAGE_BYTES) {
      const refusal = refuseUnparsed(data, `Message larger than ${MAX_MESSAGE_BYTES} bytes`);
      return this.sendError(refusal.id, refusal.error);
    }
    if (data.length > THREAD_FRAME_BYTES) {
      // Read on a parser thread; it waits its turn meanwhile, so answers stay in order.
      const shownId = idShownAtStart(data);
      this.queue({ bytes: data.length, request: this.socketLimits.frames.read(data), shownId });
      return;
    }
    const reading = readFrame(data);
    if (!reading.ok) return this.sendError(reading.id, reading.error);
    const signIn = isSignInWithToken(reading.msg);
    if (signIn) this.signInsPending++;
    this.queue({ bytes: data.length, request: { msg: reading.msg, id: reading.id, signIn } });
  }

  private queue(frame: WaitingFrame): void {
    this.waiting.push(frame);
    this.waitingBytes += frame.bytes;
    this.holdInbound();
    this.throttleReading();
    void this.pump();
  }

  /** The request a frame read on a parser thread holds, or its refusal sent in its turn. */
  private fromThread(outcome: FrameOutcome, shownId: number | null): WaitingRequest | null {
    switch (outcome.kind) {
      case 'request': {
        const { request } = outcome;
        const signIn = request.type === 'auth' && request.token !== null;
        if (signIn) this.signInsPending++;
        return { msg: request, id: request.id, decoded: request, signIn };
      }
      case 'query':
        return { msg: JSON.parse(outcome.text), id: outcome.id, signIn: false };
      case 'refused':
        this.sendError(outcome.id ?? shownId, outcome.error);
        return null;
    }
  }

  /**
   * Runs waiting requests in order while the socket is not congested. Each request is checked
   * against the account of the sign-ins sent before it; commits run side by side.
   */
  private async pump(): Promise<void> {
    if (this.pumping) return;
    this.pumping = true;
    try {
      while (!this.closed && this.waiting.length > 0) {
        if (this.congested()) return this.watchDrain();
        await this.authSettled;
        // The socket may have closed while the sign-in was checked, dropping what waited.
        const next = this.waiting[0];
        if (!next) break;
        if (next.request instanceof Promise) {
          const outcome = await next.request;
          if (this.closed || this.waiting[0] !== next) break;
          const request = this.fromThread(outcome, next.shownId ?? null);
          if (request) next.request = request;
          else this.dequeue(next);
          // Looked at again from the top: the socket may have become congested meanwhile.
          continue;
        }
        this.dequeue(next);
        this.start(next.request);
      }
    } finally {
      this.pumping = false;
      this.holdInbound();
      this.throttleReading();
    }
  }

  private dequeue(frame: WaitingFrame): void {
    this.waiting.shift();
    this.waitingBytes -= frame.bytes;
  }

  /** Starts a request; an answer that needs no waiting is sent before this returns. */
  private start({ msg, id, decoded, signIn }: WaitingRequest): void {
    const done = (async () => {
      try {
        await this.handle(decoded ?? decodeClientMessage(msg));
      } catch (err) {
        this.fail(id, err);
      } finally {
        if (signIn) this.signInsPending--;
      }
    })();
    if ((msg as { type?: unknown }).type === 'auth') this.authSettled = done;
  }

  /** Stops reading the socket while its unsent answers and waiting requests are past the limit. */
  private throttleReading(): void {
    if (this.closed) return;
    const held = this.ws.bufferedAmount + this.waitingBytes;
    if (held > HIGH_WATER_BYTES || this.waiting.length >= MAX_WAITING_REQUESTS) {
      this.ws.pause();
      if (this.congested()) this.watchDrain();
    } else if (this.ws.isPaused) {
      if (held <= LOW_WATER_BYTES) this.ws.resume();
      // Resumed once the client has read enough.
      else if (this.ws.bufferedAmount > LOW_WATER_BYTES) this.watchDrain();
    }
  }

  /** Closes a socket that stayed signed out too long; signing out starts the clock again. */
  private startAuthDeadline(): void {
    clearTimeout(this.authTimer);
    const seconds = Math.round(this.socketLimits.authTimeoutMs / 1000);
    this.authTimer = setTimeout(() => {
      if (this.identity === null) {
        this.closeNow(CLOSE_SIGN_IN_REQUIRED, `Sign in within ${seconds} seconds of connecting`);
      }
    }, this.socketLimits.authTimeoutMs);
    this.authTimer.unref();
  }

  /** Sends a close and cuts the connection soon after, whether or not the client answers. */
  closeNow(code: number, reason: string): void {
    if (this.closed) return;
    this.close();
    this.ws.close(code, reason);
    this.ws.pause();
    setTimeout(() => this.ws.terminate(), CLOSE_GRACE_MS).unref();
  }

  private async authenticate(id: number, token: string | null): Promise<void> {
    const verified = token === null ? null : await this.deps.idTokens.verify(token);
    if (verified?.sessionId && !(await this.deps.sessions.isActive(verified.sessionId))) {
      throw new ServiceError('unauthenticated', SESSION_ENDED);
    }
    const next: Caller | null = verified && { ...verified, ended: false };
    if (this.identity?.uid !== next?.uid)
      this.cancelListens('unauthenticated', 'The signed-in account changed');
    const wasSignedIn = this.identity !== null;
    this.identity = next;
    if (next) clearTimeout(this.authTimer);
    else if (wasSignedIn) this.startAuthDeadline();
    this.followSession(next);
    this.sendResult(id, authResultJson(next?.uid ?? null));
  }

  /** Ends every listen when the caller's token expires unrenewed or its session is revoked. */
  private followSession(caller: Caller | null): void {
    clearTimeout(this.expiryTimer);
    this.unwatchSession?.();
    this.unwatchSession = undefined;
    if (!caller) return;
    this.scheduleExpiry(caller);
    if (caller.sessionId) {
      this.unwatchSession = this.deps.sessions.watch(caller.sessionId, () => {
        if (this.identity !== caller) return;
        caller.ended = true;
        this.unwatchSession = undefined;
        this.cancelListens('unauthenticated', SESSION_ENDED);
      });
    }
  }

  private scheduleExpiry(caller: Caller): void {
    const left = caller.expiresAt * 1000 - Date.now();
    this.expiryTimer = setTimeout(
      () => {
        if (this.identity !== caller) return;
        if (caller.expiresAt * 1000 > Date.now()) return this.scheduleExpiry(caller);
        this.cancelListens('unauthenticated', TOKEN_EXPIRED);
      },
      Math.min(Math.max(left, 0), MAX_TIMER_MS),
    );
    this.expiryTimer.unref();
  }

  /** The caller, or null when signed out; an expired token counts as no sign-in at all. */
  private caller(): Identity | null {
    if (!this.identity) return null;
    if (this.identity.ended) throw new ServiceError('unauthenticated', SESSION_ENDED);
    if (this.identity.expiresAt * 1000 <= Date.now()) {
      throw new ServiceError('unauthenticated', TOKEN_EXPIRED);
    }
    return this.identity;
  }

  /** Who the per-account limits count this socket's requests against. */
  private account(): string {
    return this.identity?.uid ?? this.anonymous;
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
        this.deps.limits.takeCommit(this.account());
        const files = await rules.filesFor(request.writes);
        const outcome = await store.commit({
          writes: request.writes,
          authorize: rules.authorizer(caller, files),
          idempotencyKey: `${caller?.uid ?? ''}:${request.commitId}`,
          account: caller?.uid,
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
      account: this.account(),
      charged: 0,
    };
    try {
      this.recharge(listen);
    } catch (err) {
      handle.stop();
      throw err;
    }
    this.listens.set(id, listen);
    this.sendResult(id, 'null');
    this.sendQuerySnapshot(id, true, handle.target.resultJson(this.docJson));
  }

  private stopListen(listenId: number): void {
    const listen = this.listens.get(listenId);
    if (!listen) return;
    this.release(listen);
    this.listens.delete(listenId);
  }

  /** Stops a listen and gives back the listen memory it was counted for. */
  private release(listen: Listen): void {
    listen.stop();
    if (listen.kind !== 'query') return;
    this.deps.limits.chargeListen(listen.account, -listen.charged);
    listen.charged = 0;
  }

  /** Counts the listen's result at its current size; refuses growth beyond the limit. */
  private recharge(listen: QueryListen): void {
    const bytes = listen.target.bytes;
    this.deps.limits.chargeListen(listen.account, bytes - listen.charged);
    listen.charged = bytes;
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
    if (this.listens.get(listenId) !== listen) return;
    try {
      this.recharge(listen);
    } catch (err) {
      this.stopListen(listenId);
      this.send(listenErrorJson(listenId, err as ServiceError));
      return;
    }
    if (listen.stale) return;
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
    this.watchDrain();
  }

  /** Waits for the client to read what was sent; one that stops reading for too long is closed. */
  private watchDrain(): void {
    if (this.drainTimer || this.closed) return;
    this.lastUnsent = this.ws.bufferedAmount;
    this.lastDrainProgress = Date.now();
    this.drainTimer = setInterval(() => this.checkDrain(), DRAIN_CHECK_MS);
  }

  private checkDrain(): void {
    if (this.closed) return;
    const unsent = this.ws.bufferedAmount;
    if (unsent > LOW_WATER_BYTES) {
      if (unsent < this.lastUnsent) {
        this.lastUnsent = unsent;
        this.lastDrainProgress = Date.now();
      } else if (Date.now() - this.lastDrainProgress > this.socketLimits.sendStallMs) {
        this.close();
        // Read again so that the closing handshake can finish if the client comes back.
        this.ws.resume();
        this.ws.close(1008, 'The client stopped reading its messages');
      }
      return;
    }
    clearInterval(this.drainTimer);
    this.drainTimer = undefined;
    this.resyncStale();
    this.throttleReading();
    void this.pump();
  }

  private resyncStale(): void {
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
    this.sendJoined(querySnapshotParts(listenId, reset), changesJson);
  }

  private sendDocSnapshot(listenId: number, docJson: string): void {
    this.sendJoined(docSnapshotParts(listenId), docJson);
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
    if (this.congested()) this.throttleReading();
  }

  /** Sends a message around a body that the listeners of one commit may share. */
  private sendJoined([before, after]: WireParts, body: string): void {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.sendJoined) this.ws.sendJoined(before, body, after);
    else this.ws.send(before + body + after);
    if (this.congested()) this.throttleReading();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearInterval(this.drainTimer);
    clearTimeout(this.authTimer);
    this.waiting.length = 0;
    this.waitingBytes = 0;
    this.unfinishedBytes = 0;
    this.socketLimits.inbound.set(this, 0);
    clearTimeout(this.expiryTimer);
    this.unwatchSession?.();
    for (const listen of this.listens.values()) this.release(listen);
    this.listens.clear();
  }
}

function isSignInWithToken(msg: unknown): boolean {
  const { type, token } = msg as { type?: unknown; token?: unknown };
  return type === 'auth' && typeof token === 'string';
}
