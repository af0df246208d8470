/**
 * The app's sign-in client: e-mail and password, provider identity tokens, password reset
 * e-mails, and a session (refresh token and account) kept in the given persistence so it
 * survives a reload. Runs unchanged in React Native, browsers and Node: only the global
 * `fetch` is used.
 */

import { detachedFetch } from './detached_fetch';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
}

export interface UserCredential {
  user: AuthUser;
  /** True when this sign-in created the account. */
  isNewUser: boolean;
}

export type ProviderId = 'google.com' | 'facebook.com' | 'apple.com';

export interface ProviderCredential {
  providerId: ProviderId;
  /** The identity token the provider's SDK handed to the app. */
  idToken: string;
  /** The nonce before hashing, when the provider was given its SHA-256 (Apple). */
  rawNonce?: string;
  /** Used for a new account when the token carries no name (Apple gives it to the app only). */
  displayName?: string;
}

/** The shape of AsyncStorage (and of a thin wrapper around localStorage). */
export interface AuthPersistence {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface AuthClientOptions {
  /** The server's address, such as "https://api.example.com". */
  baseUrl: string;
  fetch?: typeof fetch;
  /** Where the session is kept; in memory when not given. */
  persistence?: AuthPersistence;
  /** How long before its expiry the ID token is renewed: a minute unless given. */
  renewAheadMs?: number;
}

/** A refused or failed sign-in operation, with the server's code and message. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

type UserListener = (user: AuthUser | null) => void;

interface Session {
  user: AuthUser;
  refreshToken: string;
  idToken: string;
  /** When the ID token expires, in this device's clock (milliseconds). */
  expiresAt: number;
}

export const SESSION_KEY = 'brickvale.auth.session';
/** An ID token this close to its expiry is refreshed before use (unless told otherwise). */
const REFRESH_MARGIN_MS = 60_000;
/** A renewal ahead of expiry is tried no sooner than this, and again this long after a failure. */
const RENEW_MIN_DELAY_MS = 1000;
const RENEW_RETRY_MS = 15_000;
const NETWORK_MESSAGE = 'A network error has occurred. Please check your connection and try again.';
/** Refusals of a refresh that mean the session is over (not that the server is unwell). */
const SESSION_OVER = new Set([
  'auth/invalid-refresh-token',
  'auth/user-token-expired',
  'auth/user-not-found',
  'auth/user-disabled',
  'auth/invalid-argument',
]);

export class AuthClient {
  private readonly baseUrl: string;
  private readonly fetchFn: typeof fetch;
  private readonly persistence: AuthPersistence;
  private session: Session | null = null;
  private restored = false;
  private readonly restoring: Promise<void>;
  private readonly authListeners = new Set<UserListener>();
  private readonly tokenListeners = new Set<UserListener>();
  private refreshing: { token: string; result: Promise<string | null> } | undefined;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly renewAheadMs: number;

  constructor(options: AuthClientOptions) {
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.fetchFn = detachedFetch(options.fetch);
    this.persistence = options.persistence ?? memoryPersistence();
    this.renewAheadMs = options.renewAheadMs ?? REFRESH_MARGIN_MS;
    this.restoring = this.restore();
  }

  /** The signed-in account, or null (also until `ready()` resolves). */
  get currentUser(): AuthUser | null {
    return this.session?.user ?? null;
  }

  /** Resolves once the session kept in persistence has been restored. */
  ready(): Promise<void> {
    return this.restoring;
  }

  /**
   * Calls `listener` with the current account (at once when restored, else as soon as it is)
   * and again whenever someone signs in or out.
   */
  onAuthStateChanged(listener: UserListener): () => void {
    return this.subscribe(this.authListeners, listener);
  }

  /** As `onAuthStateChanged`, and also whenever the ID token is renewed. */
  onIdTokenChanged(listener: UserListener): () => void {
    return this.subscribe(this.tokenListeners, listener);
  }

  async createUserWithEmailAndPassword(
    email: string,
    password: string,
    displayName?: string,
  ): Promise<UserCredential> {
    await this.restoring;
    const answer = await this.post('/auth/signUp', {
      email,
      password,
      ...(displayName === undefined ? {} : { displayName }),
    });
    return { user: await this.begin(answer), isNewUser: true };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    await this.restoring;
    const answer = await this.post('/auth/signIn', { email, password });
    return { user: await this.begin(answer), isNewUser: false };
  }

  async signInWithCredential(credential: ProviderCredential): Promise<UserCredential> {
    await this.restoring;
    const answer = await this.post('/auth/signInWithProvider', {
      providerId: credential.providerId,
      idToken: credential.idToken,
      ...(credential.rawNonce === undefined ? {} : { rawNonce: credential.rawNonce }),
      ...(credential.displayName === undefined ? {} : { displayName: credential.displayName }),
    });
    return { user: await this.begin(answer), isNewUser: answer.isNewUser === true };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post('/auth/sendPasswordReset', { email });
  }

  /** Ends the session here at once, then on the server (best effort: offline is fine). */
  async signOut(): Promise<void> {
    await this.restoring;
    const session = this.session;
    if (!session) return;
    await this.setSession(null);
    try {
      await this.post('/auth/signOut', { refreshToken: session.refreshToken });
    } catch {
      // The session is gone from this device; the server lets its token expire.
    }
  }

  /**
   * The current ID token, renewed first when it is within a minute of expiry (or always, with
   * `forceRefresh`); null when signed out. A renewal the server refuses ends the session and
   * resolves null; a network failure throws `auth/network-request-failed`.
   */
  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.restoring;
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.expiresAt - Date.now() > this.renewAheadMs) {
      return session.idToken;
    }
    if (this.refreshing?.token !== session.refreshToken) {
      const result = this.refresh(session).finally(() => {
        if (this.refreshing?.result === result) this.refreshing = undefined;
      });
      this.refreshing = { token: session.refreshToken, result };
    }
    return this.refreshing.result;
  }

  private async refresh(session: Session): Promise<string | null> {
    let answer: Record<string, unknown>;
    try {
      answer = await this.post('/auth/refresh', { refreshToken: session.refreshToken });
    } catch (err) {
      if (!(err instanceof AuthError) || !SESSION_OVER.has(err.code)) throw err;
      if (this.session === session) await this.setSession(null);
      return null;
    }
    // Someone signed out or in while the answer was on its way: theirs is the session now.
    if (this.session !== session) return this.session?.idToken ?? null;
    const next = sessionFrom(answer);
    await this.setSession(next);
    return next.idToken;
  }

  private async begin(answer: Record<string, unknown>): Promise<AuthUser> {
    const session = sessionFrom(answer);
    const previous = this.session;
    await this.setSession(session);
    if (previous) {
      // Switching accounts: the session left behind is ended on the server.
      this.post('/auth/signOut', { refreshToken: previous.refreshToken }).catch(() => {});
    }
    return session.user;
  }

  private async setSession(session: Session | null): Promise<void> {
    const before = this.session;
    this.session = session;
    try {
      if (session) await this.persistence.setItem(SESSION_KEY, JSON.stringify(session));
      else await this.persistence.removeItem(SESSION_KEY);
    } catch {
      // Storage trouble only costs the session's survival across a reload.
    }
    if (before?.user.uid !== session?.user.uid) notify(this.authListeners, this.currentUser);
    notify(this.tokenListeners, this.currentUser);
    this.scheduleRenewal();
  }

  /**
   * Renews the ID token before it expires (`renewAheadMs` ahead, or halfway for shorter tokens), so
   * that the server never ends the listens made with it; token listeners get the new one.
   */
  private scheduleRenewal(delayMs?: number): void {
    clearTimeout(this.renewTimer);
    const session = this.session;
    if (!session) return;
    const left = session.expiresAt - Date.now();
    const ahead = Math.min(this.renewAheadMs, left / 2);
    const delay = delayMs ?? Math.max(left - ahead, RENEW_MIN_DELAY_MS);
    this.renewTimer = setTimeout(() => {
      if (this.session !== session) return;
      this.getIdToken(true).catch(() => {
        if (this.session === session) this.scheduleRenewal(RENEW_RETRY_MS);
      });
    }, delay);
    // Node.js: a pending renewal does not keep the process alive.
    (this.renewTimer as { unref?: () => void }).unref?.();
  }

  private async restore(): Promise<void> {
    try {
      const stored = await this.persistence.getItem(SESSION_KEY);
      this.session = stored === null ? null : storedSession(JSON.parse(stored));
    } catch {
      this.session = null;
    }
    this.restored = true;
    notify(this.authListeners, this.currentUser);
    notify(this.tokenListeners, this.currentUser);
    this.scheduleRenewal();
  }

  private subscribe(listeners: Set<UserListener>, listener: UserListener): () => void {
    // A listener is a new object each time, so adding the same function twice works.
    const entry: UserListener = (user) => listener(user);
    listeners.add(entry);
    if (this.restored) notify(new Set([entry]), this.currentUser);
    return () => {
      listeners.delete(entry);
    };
  }

  private async post(
    path: string,
    body: Record<string, unknown>,
  ): Promise<Record<string, unknown>> {
    let res: Response;
    let data: unknown;
    try {
      res = await this.fetchFn(this.baseUrl + path, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      data = await res.json().catch(() => undefined);
    } catch {
      throw new AuthError('auth/network-request-failed', NETWORK_MESSAGE);
    }
    if (!res.ok) {
      const error = isRecord(data) && isRecord(data.error) ? data.error : undefined;
      if (typeof error?.code === 'string' && typeof error.message === 'string') {
        throw new AuthError(error.code, error.message);
      }
      throw new AuthError('auth/internal-error', `The server answered with status ${res.status}.`);
    }
    if (!isRecord(data)) {
      throw new AuthError(
        'auth/internal-error',
        'The server sent an answer that is not understood.',
      );
    }
    return data;
  }
}

function notify(listeners: Set<UserListener>, user: AuthUser | null): void {
  for (const listener of [...listeners]) {
    try {
      listener(user);
    } catch (err) {
      // A failing listener must not stop the others or the sign-in; report it out of band.
      setTimeout(() => {
        throw err;
      }, 0);
    }
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isNullableString = (v: unknown): v is string | null => v === null || typeof v === 'string';

function userFrom(value: Record<string, unknown>): AuthUser | undefined {
  const { uid, email, displayName } = value;
  if (typeof uid !== 'string' || !isNullableString(email) || !isNullableString(displayName)) {
    return undefined;
  }
  return Object.freeze({ uid, email, displayName });
}

/** A session from a sign-in or refresh answer. */
function sessionFrom(answer: Record<string, unknown>): Session {
  const user = userFrom(answer);
  const { idToken, refreshToken, expiresIn } = answer;
  if (
    !user ||
    typeof idToken !== 'string' ||
    typeof refreshToken !== 'string' ||
    typeof expiresIn !== 'number'
  ) {
    throw new AuthError('auth/internal-error', 'The server sent an answer that is not understood.');
  }
  return { user, idToken, refreshToken, expiresAt: Date.now() + expiresIn * 1000 };
}

/** A session read back from persistence; anything malformed counts as signed out. */
function storedSession(value: unknown): Session | null {
  if (!isRecord(value) || !isRecord(value.user)) return null;
  const user = userFrom(value.user);
  const { idToken, refreshToken, expiresAt } = value;
  if (
    !user ||
    typeof idToken !== 'string' ||
    typeof refreshToken !== 'string' ||
    typeof expiresAt !== 'number'
  ) {
    return null;
  }
  return { user, idToken, refreshToken, expiresAt };
}

function memoryPersistence(): AuthPersistence {
  const items = new Map<string, string>();
  return {
    getItem: async (key) => items.get(key) ?? null,
    setItem: async (key, value) => {
      items.set(key, value);
    },
    removeItem: async (key) => {
      items.delete(key);
    },
  };
}
