import {
  CLOSE_SIGN_IN_REQUIRED,
  decodeServerMessage,
  serverMessageAddress,
  ServiceError,
  type ClientMessage,
  type ClientRequestBody,
  type DecodedServerMessage,
  type ListenTarget,
} from '@brickvale/protocol';

/** Where the document client gets the signed-in account's ID token from. */
export interface TokenSource {
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  onIdTokenChanged(listener: () => void): () => void;
}

/** The subset of the WebSocket interface used here (browsers, React Native and `ws` share it). */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

export type SocketFactory = new (url: string) => SocketLike;

export type SnapshotMessage = Extract<
  DecodedServerMessage,
  { type: 'doc-snapshot' } | { type: 'query-snapshot' }
>;

export interface ListenHandlers {
  /** Called with each snapshot of the listen, decoded. */
  message(msg: SnapshotMessage): void;
  error(err: ServiceError): void;
}

interface PendingRequest {
  body: ClientRequestBody;
  resolve(result: unknown): void;
  reject(err: unknown): void;
  timer: ReturnType<typeof setTimeout> | undefined;
  retriedAuth: boolean;
}

const OPEN = 1;
const PING_EVERY_MS = 20_000;
const PING_TIMEOUT_MS = 10_000;
const BACKOFF_MIN_MS = 250;
const BACKOFF_MAX_MS = 10_000;

/**
 * One WebSocket to the document service, kept open: it reconnects with back-off, signs in
 * again, re-listens every live listen, and resends unanswered requests (commits carry an id
 * the server applies at most once, so a resend never applies twice).
 */
export class Transport {
  private socket: SocketLike | undefined;
  private connection = 0;
  private nextId = 1;
  private readonly requests = new Map<number, PendingRequest>();
  private readonly listens = new Map<
    number,
    { target: ListenTarget; handlers: ListenHandlers; relistened?: boolean }
  >();
  private sentToken: string | null | undefined;
  private sendChain: Promise<void> = Promise.resolve();
  private backoff = BACKOFF_MIN_MS;
  private reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private closed = false;
  /** Closed by the server for want of a sign-in: reconnect once there is something to do. */
  private waitingForSignIn = false;
  private readonly stateListeners = new Set<(online: boolean) => void>();
  /** The latest attempt to connect failed, or the connection was lost since. */
  private lastAttemptFailed = false;
  private readonly attemptWaiters = new Set<() => void>();
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();
  private reportedReachable = true;
  private readonly unsubscribeToken: (() => void) | undefined;

  constructor(
    private readonly url: string,
    private readonly Socket: SocketFactory,
    private readonly tokens: TokenSource | undefined,
    private readonly requestTimeoutMs = 30_000,
  ) {
    this.unsubscribeToken = tokens?.onIdTokenChanged(() => {
      if (this.isOpen()) this.enqueue(() => Promise.resolve());
      this.wake();
    });
    this.connect();
  }

  get online(): boolean {
    return this.isOpen();
  }

  /** The service is out of reach: the latest attempt to connect failed or was lost. */
  get unreachable(): boolean {
    return this.lastAttemptFailed && !this.isOpen();
  }

  /** Resolves once the connection is open or an attempt to open it has failed. */
  settled(): Promise<void> {
    if (this.isOpen() || this.lastAttemptFailed || this.closed) return Promise.resolve();
    return new Promise((resolve) => this.attemptWaiters.add(resolve));
  }

  onConnectionChange(listener: (online: boolean) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  /**
   * Calls the listener when the service goes out of reach (an attempt to connect failed or the
   * connection was lost) and when it is reached again. A socket left closed on purpose, for want
   * of a sign-in, is not out of reach.
   */
  onReachabilityChange(listener: (reachable: boolean) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }

  get reachable(): boolean {
    return !this.unreachable || this.waitingForSignIn || this.closed;
  }

  /**
   * Sends a request and resolves with its result; survives reconnects until it times out
   * (never, for a timeout of Infinity).
   */
  request(body: ClientRequestBody, timeoutMs = this.requestTimeoutMs): Promise<unknown> {
    if (this.closed)
      return Promise.reject(new ServiceError('unavailable', 'The client was shut down'));
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      const pending: PendingRequest = {
        body,
        resolve,
        reject,
        timer: undefined,
        retriedAuth: false,
      };
      if (Number.isFinite(timeoutMs))
        pending.timer = setTimeout(() => {
          this.requests.delete(id);
          reject(
            new ServiceError(
              'unavailable',
              'The server did not answer in time; check your connection',
            ),
          );
        }, timeoutMs);
      this.requests.set(id, pending);
      if (this.isOpen()) this.sendRequest(id, pending);
      this.wake();
    });
  }

  /** Starts a listen; it is re-established after every reconnect until stopped. */
  listen(target: ListenTarget, handlers: ListenHandlers): () => void {
    const id = this.nextId++;
    this.listens.set(id, { target, handlers });
    if (this.isOpen()) this.sendListen(id);
    this.wake();
    return () => {
      if (!this.listens.delete(id)) return;
      if (this.isOpen())
        this.enqueue(async () => this.raw({ type: 'unlisten', id: this.nextId++, listen: id }));
    };
  }

  /** Closes the socket as a lost connection would (used to exercise reconnects). */
  dropConnection(): void {
    this.socket?.close(4000, 'dropped by client');
  }

  close(): void {
    this.closed = true;
    this.attempted(true);
    this.unsubscribeToken?.();
    clearTimeout(this.reconnectTimer);
    clearInterval(this.pingTimer);
    this.socket?.close(1000, 'client closed');
    for (const [id, pending] of this.requests) {
      clearTimeout(pending.timer);
      pending.reject(new ServiceError('unavailable', 'The client was shut down'));
      this.requests.delete(id);
    }
    this.listens.clear();
  }

  private isOpen(): boolean {
    return (
      this.socket !== undefined && this.socket.readyState === OPEN && this.sentToken !== undefined
    );
  }

  private connect(): void {
    if (this.closed) return;
    const connection = ++this.connection;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.attempted(true);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.sentToken = undefined;
    socket.onopen = () => {
      if (connection !== this.connection) return;
      void this.onOpen(connection);
    };
    socket.onmessage = (ev) => {
      if (connection === this.connection && typeof ev.data === 'string') this.onMessage(ev.data);
    };
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (connection !== this.connection) return;
      this.onClose((ev as { code?: unknown } | null)?.code);
    };
  }

  private async onOpen(connection: number): Promise<void> {
    try {
      const token = (await this.tokens?.getIdToken()) ?? null;
      // Closed while the token was fetched: the next connection signs in, if any.
      if (this.closed || connection !== this.connection || !this.socket) return;
      this.raw({ type: 'auth', id: this.nextId++, token });
      this.sentToken = token;
    } catch {
      if (this.closed || connection !== this.connection) return;
      this.sentToken = null;
      this.raw({ type: 'auth', id: this.nextId++, token: null });
    }
    this.backoff = BACKOFF_MIN_MS;
    this.startPing();
    for (const id of this.listens.keys()) this.sendListen(id);
    for (const [id, pending] of this.requests) this.sendRequest(id, pending);
    this.attempted(false);
    for (const listener of this.stateListeners) listener(true);
  }

  private attempted(failed: boolean): void {
    this.lastAttemptFailed = failed;
    const waiters = [...this.attemptWaiters];
    this.attemptWaiters.clear();
    for (const resolve of waiters) resolve();
    this.reportReachability();
  }

  private reportReachability(): void {
    const reachable = this.reachable;
    if (reachable === this.reportedReachable) return;
    this.reportedReachable = reachable;
    for (const listener of [...this.reachabilityListeners]) listener(reachable);
  }

  private onClose(code: unknown): void {
    clearInterval(this.pingTimer);
    const wasOpen = this.sentToken !== undefined;
    const signedOut = this.sentToken === null;
    this.socket = undefined;
    this.sentToken = undefined;
    this.sendChain = Promise.resolve();
    // A signed-out socket with nothing to do is closed by the server after a while; opening
    // another at once would only be closed again.
    this.waitingForSignIn = code === CLOSE_SIGN_IN_REQUIRED && signedOut && this.idle();
    this.attempted(true);
    if (wasOpen) for (const listener of this.stateListeners) listener(false);
    if (!this.waitingForSignIn) this.scheduleReconnect();
  }

  private idle(): boolean {
    return this.requests.size === 0 && this.listens.size === 0;
  }

  /** Reconnects a socket left closed for want of a sign-in, now that there is a reason to. */
  private wake(): void {
    if (!this.waitingForSignIn || this.closed) return;
    this.waitingForSignIn = false;
    this.backoff = BACKOFF_MIN_MS;
    // Not out of reach: the socket was left closed on purpose, and this attempt will tell.
    this.lastAttemptFailed = false;
    this.connect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const delay = this.backoff * (0.5 + Math.random() / 2);
    this.backoff = Math.min(this.backoff * 2, BACKOFF_MAX_MS);
    this.reconnectTimer = setTimeout(() => this.connect(), delay);
  }

  private startPing(): void {
    clearInterval(this.pingTimer);
    this.pingTimer = setInterval(() => {
      const socket = this.socket;
      this.request({ type: 'ping' }, PING_TIMEOUT_MS).catch(() => {
        if (socket === this.socket) socket?.close(4001, 'ping timeout');
      });
    }, PING_EVERY_MS);
  }

  /** Keeps messages in call order, and re-sends the sign-in first when the token changed. */
  private enqueue(send: () => Promise<void> | void): void {
    const connection = this.connection;
    this.sendChain = this.sendChain
      .then(async () => {
        if (connection !== this.connection || !this.isOpen()) return;
        await this.refreshAuth();
        if (connection !== this.connection) return;
        await send();
      })
      .catch(() => {});
  }

  private async refreshAuth(): Promise<void> {
    if (!this.tokens) return;
    const token = await this.tokens.getIdToken().catch(() => null);
    if (token !== this.sentToken) {
      this.raw({ type: 'auth', id: this.nextId++, token });
      this.sentToken = token;
    }
  }

  private sendRequest(id: number, pending: PendingRequest): void {
    this.enqueue(() => {
      if (this.requests.get(id) === pending) this.raw({ ...pending.body, id });
    });
  }

  private sendListen(id: number): void {
    this.enqueue(() => {
      const listen = this.listens.get(id);
      if (listen) this.raw({ type: 'listen', id, target: listen.target });
    });
  }

  private raw(msg: ClientMessage): void {
    this.socket?.send(JSON.stringify(msg));
  }

  private onMessage(text: string): void {
    let wire: unknown;
    try {
      wire = JSON.parse(text);
    } catch {
      return;
    }
    let msg: DecodedServerMessage;
    try {
      msg = decodeServerMessage(wire);
    } catch (err) {
      return this.failAddressee(wire, err as ServiceError);
    }
    switch (msg.type) {
      case 'result':
      case 'error': {
        if (msg.id === null) return;
        const id = msg.id;
        const listen = this.listens.get(id);
        if (listen && msg.type === 'error') {
          this.listens.delete(id);
          listen.handlers.error(msg.error);
          return;
        }
        const pending = this.requests.get(id);
        if (!pending) return;
        const error = msg.type === 'error' ? msg.error : undefined;
        if (
          error?.code === 'unauthenticated' &&
          /expired/i.test(error.message) &&
          !pending.retriedAuth
        ) {
          // The token ran out between our check and the server's: refresh once and resend.
          pending.retriedAuth = true;
          void this.tokens?.getIdToken(true).finally(() => this.sendRequest(id, pending));
          return;
        }
        this.requests.delete(id);
        clearTimeout(pending.timer);
        if (msg.type === 'error') pending.reject(msg.error);
        else pending.resolve(msg.result);
        return;
      }
      case 'doc-snapshot':
      case 'query-snapshot': {
        const listen = this.listens.get(msg.listen);
        if (!listen) return;
        listen.relistened = false;
        listen.handlers.message(msg);
        return;
      }
      case 'listen-error': {
        const listen = this.listens.get(msg.listen);
        if (!listen) return;
        if (this.relistenAfterSignInEnded(msg.listen, msg.error)) return;
        this.listens.delete(msg.listen);
        listen.handlers.error(msg.error);
        return;
      }
    }
  }

  /**
   * The server ends listens when the token they were made with expires, or its session ends.
   * An expired token (a device that slept through its renewal) is renewed and the listen made
   * again, once until it next gets a snapshot; an ended session is renewed only so that the
   * sign-in client finds out it is over, and the listen ends.
   */
  private relistenAfterSignInEnded(id: number, error: ServiceError): boolean {
    const listen = this.listens.get(id);
    if (!listen || error.code !== 'unauthenticated' || !this.tokens) return false;
    if (!/expired/i.test(error.message) || listen.relistened) {
      if (/session has ended/i.test(error.message))
        void this.tokens.getIdToken(true).catch(() => {});
      return false;
    }
    listen.relistened = true;
    void this.tokens
      .getIdToken(true)
      .catch(() => null)
      .finally(() => {
        if (this.listens.get(id) === listen && this.isOpen()) this.sendListen(id);
      });
    return true;
  }

  /** A message that could not be read fails the request or ends the listen it was for. */
  private failAddressee(wire: unknown, error: ServiceError): void {
    const address = serverMessageAddress(wire);
    if (!address) return;
    const id = 'listen' in address ? address.listen : address.id;
    const listen = this.listens.get(id);
    if (listen) {
      this.listens.delete(id);
      if (this.isOpen())
        this.enqueue(() => this.raw({ type: 'unlisten', id: this.nextId++, listen: id }));
      listen.handlers.error(error);
      return;
    }
    const pending = this.requests.get(id);
    if (!pending) return;
    this.requests.delete(id);
    clearTimeout(pending.timer);
    pending.reject(error);
  }
}
