/*
 * Serves accounts, sessions and password resets over HTTP. The JSON routes share a wrapper that
 * reads the body, runs a handler and sends what it returns, while the account and reset routes
 * write their own responses. Handlers check the fields first, then spend from a throttle where one
 * applies, and only then turn to the store; sign-up, sign-in and refresh all end in a session
 * answer. registerAuth ties this together at start, and the mailer and timers it sets up are
 * released through onClose.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { bearerToken, HttpError, readBody, readJson, sendJson, type Router } from '../http/router';
import { TrustedProxies } from '../http/client_address';
import type { Logger } from '../log';
import { createMailer, type Mailer } from '../mail/mailer';
import type { OnClose } from '../server_context';
import type { Settings } from '../settings';
import { hashPassword, verifyPassword, viewOf, type Account, type AccountView } from './accounts';
import { ensureAdminAccount } from './admin';
import type { AuthStore } from './auth_store';
import { authError, authMessage } from './errors';
import { IdTokenError, type IdTokens } from './id_tokens';
import { isProviderId, ProviderTokens } from './providers';
import { networkOf } from './rate_limit';
import {
  MemoryRateLimits,
  type KeyLimits,
  type PairLimits,
  type RateLimitStore,
  type SignInLimits,
} from './rate_limit_store';
import {
  resetDonePage,
  resetErrorPage,
  resetExpiredPage,
  resetFormPage,
  sendPage,
} from './reset_page';
import { passwordResetMail } from './reset_mail';
import {
  checkFields,
  displayNameField,
  emailField,
  emailKey,
  newPasswordField,
  passwordField,
  tokenField,
} from './validation';
import type { SignInThrottleOptions } from './sign_in_throttle';

/** The answer to every successful sign-in, sign-up and refresh. */
export interface SessionAnswer extends AccountView {
  idToken: string;
  /**
   * The token to present at the next refresh, in place of the one just used.
   */
  refreshToken: string;
  /** Seconds the ID token is valid for. */
  expiresIn: number;
}

/** What the sign-in service is built from. */
export interface AuthDeps {
  /** Read when used: the public address is known only once the server listens. */
  settings: Pick<
    Settings,
    | 'publicUrl'
    | 'providers'
    | 'admin'
    | 'dataDir'
    | 'smtpUrl'
    | 'mailFrom'
    | 'signUpLimit'
    | 'trustedProxies'
  >;
  log: Logger;
  /** Where accounts, sessions and reset links are kept. */
  store: AuthStore;
  idTokens: IdTokens;
  /** Told when sessions have been revoked, so that sockets holding their tokens look at once. */
  onSessionsEnded?: () => void;
  /** Where the throttles count; by default in this process's memory. */
  rateLimits?: RateLimitStore;
}

/**
 * Upper bound for refresh tokens, nonces and reset tokens, checked before the store sees them.
 */
const MAX_TOKEN_LENGTH = 512;
/**
 * Provider ID tokens carry signed claims and run much longer than the opaque tokens here. The
 * bound still leaves room for the other fields in the 32 KiB that readAuthJson accepts.
 */
const MAX_PROVIDER_TOKEN_LENGTH = 16 * 1024;
const MINUTE = 60 * 1000;

/** How wrong passwords are slowed down, per account and client network. */
export const SIGN_IN_THROTTLE: SignInThrottleOptions = {
  freeFailures: 5,
  accountAlert: 20,
  networkAlert: 100,
  baseDelayMs: 1000,
  maxDelayMs: 15 * MINUTE,
  forgetMs: 60 * MINUTE,
  maxAnswerDelayMs: 5000,
};

/** E-mail and password accounts, provider sign-in, sessions and password resets, over HTTP. */
export class AuthService {
  private readonly store: AuthStore;
  private readonly providers: ProviderTokens;
  /** Sign-ins: each attempt is reserved before the password is checked, a success handed back. */
  private readonly signInThrottle: SignInLimits;
  /** Every reset request counts, answered or not: each one may send an e-mail. */
  private readonly resetLimits: PairLimits;
  /** Sign-ups by client network, refused ones included: each may probe an e-mail address. */
  private readonly signUpLimits: KeyLimits;
  private readonly proxies: TrustedProxies;

  constructor(
    private readonly deps: AuthDeps,
    private readonly mailer: Mailer,
  ) {
    this.store = deps.store;
    this.providers = new ProviderTokens(deps.settings.providers, deps.log);
    // Without a shared store the service makes one of its own. registerAuth does not prune that
    // one, and need not, since MemoryRateLimits has nothing to do in prune.
    const limits = deps.rateLimits ?? new MemoryRateLimits();
    this.signInThrottle = limits.signInThrottle(SIGN_IN_THROTTLE);
    // Both limits must have an attempt left. A fourth request for one account straight after three
    // others from the same network is refused, although the network has 17 of its 20 left.
    this.resetLimits = limits.attemptLimiter('password-reset', {
      perPair: { capacity: 3, refillMs: 60 * MINUTE },
      perNetwork: { capacity: 20, refillMs: 60 * MINUTE },
    });
    // The setting is in seconds and the buckets count in milliseconds, so a window of 3600 becomes
    // 3600000.
    const { count, windowSeconds } = deps.settings.signUpLimit;
    this.signUpLimits = limits.tokenBuckets('sign-up', {
      capacity: count,
      refillMs: windowSeconds * 1000,
    });
    this.proxies = new TrustedProxies(deps.settings.trustedProxies);
  }

  register(router: Router): void {
    type JsonHandler = (body: Record<string, unknown>, req: IncomingMessage) => unknown;
    // The address the throttles count by, worked out with the trustedProxies setting.
    const clientAddress = (req: IncomingMessage) => this.proxies.clientOf(req);
    const jsonRoutes: [string, JsonHandler][] = [
      ['/auth/signUp', (body, req) => this.signUp(body, clientAddress(req))],
      ['/auth/signIn', (body, req) => this.signIn(body, clientAddress(req))],
      ['/auth/signInWithProvider', (body) => this.signInWithProvider(body)],
      ['/auth/refresh', (body) => this.refresh(body)],
      ['/auth/signOut', (body) => this.signOut(body)],
      ['/auth/sendPasswordReset', (body, req) => this.sendPasswordReset(body, clientAddress(req))],
    ];
    for (const [path, handler] of jsonRoutes) {
      router.add('POST', path, async (req: IncomingMessage, res: ServerResponse) => {
        try {
          // The handler is awaited inside the try, so its rejection reaches the catch below. The
          // 200 goes out only once the handler has finished.
          sendJson(res, 200, await handler(await readAuthJson(req), req));
        } catch (err) {
          // setHeader only stores the value, so it goes out with the error answer that is written
          // after the rethrow.
          if (err instanceof ThrottledError) res.setHeader('retry-after', err.retryAfterSeconds);
          throw err;
        }
      });
    }
    router.add('GET', '/auth/account', (req, res) => this.account(req, res));
    router.add('GET', '/auth/reset', (req, res) => this.resetPage(req, res));
    router.add('POST', '/auth/reset', (req, res) => this.resetSubmit(req, res));
  }

  /**
   * Field errors are thrown before the bucket is touched, so a malformed request costs no attempt.
   * An address that is already taken does cost one, because the lookup comes after.
   */
  private async signUp(body: Record<string, unknown>, address: string): Promise<SessionAnswer> {
    checkFields(body, ['email', 'password', 'displayName']);
    const email = emailField(body.email);
    const password = newPasswordField(body.password);
    const displayName = displayNameField(body.displayName);
    if (!(await this.signUpLimits.tryTake(networkOf(address)))) {
      this.deps.log.warn('sign-up refused: too many requests', { address });
      throw authError('too-many-requests');
    }
    if (await this.store.findAccountByEmail(email)) throw authError('email-already-in-use');
    // Hashing is slow by design, so it waits until the cheaper checks have passed.
    const passwordHash = await hashPassword(password);
    const account = await this.store.insertAccount({
      email,
      emailVerified: false,
      displayName,
      passwordHash,
    });
    this.deps.log.info('account created', { uid: account.uid, method: 'password' });
    return this.startSession(account);
  }

  private async signIn(body: Record<string, unknown>, address: string): Promise<SessionAnswer> {
    checkFields(body, ['email', 'password']);
    const email = emailField(body.email);
    const password = passwordField(body.password);
    // The throttle counts by the address's key rather than by uid, so guesses at an address
    // without an account are counted in the same way.
    const key = emailKey(email);
    const reservation = await this.signInThrottle.reserve(key, address);
    if (!reservation.ok) {
      this.deps.log.warn('sign-in refused: too many attempts', { address });
      throw new ThrottledError(reservation.retryAfterMs);
    }
    const account = await this.store.findAccountByEmail(email);
    if (!account) {
      await this.holdFailure(key, address);
      throw authError('user-not-found');
    }
    // An account without a password hash, such as one made through a provider, is refused as a
    // wrong password without calling verifyPassword.
    if (!account.passwordHash || !(await verifyPassword(account.passwordHash, password))) {
      this.deps.log.info('sign-in refused: wrong password', { uid: account.uid, address });
      await this.holdFailure(key, address);
      throw authError('wrong-password');
    }
    // Takes back the failure that reserve counted in advance. Without this call, correct sign-ins
    // would use up the five free failures and then be slowed down.
    await this.signInThrottle.succeeded(key, address);
    this.deps.log.info('signed in', { uid: account.uid, method: 'password' });
    return this.startSession(account);
  }

  /** Holds back a failed guess's answer while its account or network is under attack. */
  private async holdFailure(key: string, address: string): Promise<void> {
    const delay = await this.signInThrottle.failureAnswerDelay(key, address);
    // Only this request waits. Its failure was already counted by reserve, so guesses sent in the
    // meantime are judged with it included.
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
  }

  private async signInWithProvider(
    body: Record<string, unknown>,
  ): Promise<SessionAnswer & { isNewUser: boolean }> {
    checkFields(body, ['providerId', 'idToken', 'rawNonce', 'displayName']);
    // Also narrows the type, so that providerId can be passed to verify. The message spells the
    // ids out and has to be kept in step with isProviderId.
    if (!isProviderId(body.providerId)) {
      throw authError(
        'invalid-argument',
        'The providerId must be one of "google.com", "facebook.com" or "apple.com".',
      );
    }
    const idToken = tokenField(body.idToken, 'idToken', MAX_PROVIDER_TOKEN_LENGTH);
    // A missing nonce and a null one both mean that none was used; any other value has to pass
    // tokenField.
    const rawNonce =
      body.rawNonce === undefined || body.rawNonce === null
        ? undefined
        : tokenField(body.rawNonce, 'rawNonce', MAX_TOKEN_LENGTH);
    const displayName = displayNameField(body.displayName);
    const identity = await this.providers.verify(body.providerId, idToken, rawNonce);
    // The name vouched for by the provider wins over the one sent by the client, which is used
    // only when the provider gives none.
    const { account, isNewUser, sessionsEnded } = await this.store.accountForIdentity(
      identity,
      identity.name ?? displayName,
    );
    // Announced before startSession runs, so the listeners act before the new session exists.
    if (sessionsEnded) this.deps.onSessionsEnded?.();
    this.deps.log.info(isNewUser ? 'account created' : 'signed in', {
      uid: account.uid,
      method: identity.providerId,
    });
    return { ...(await this.startSession(account)), isNewUser };
  }

  private async refresh(body: Record<string, unknown>): Promise<SessionAnswer> {
    checkFields(body, ['refreshToken']);
    const token = tokenField(body.refreshToken, 'refreshToken', MAX_TOKEN_LENGTH);
    // Rotation retires the presented token at once, so from here on only the new one continues the
    // session.
    const rotation = await this.store.rotateRefreshToken(token);
    if (!rotation.ok) {
      // Set when a retired token was presented again, which revokes the session. The client gets
      // the same code as for an unknown token; the reuse shows only in the log.
      if (rotation.reusedBy) {
        this.deps.log.warn('refresh token reused: session revoked', { uid: rotation.reusedBy });
        this.deps.onSessionsEnded?.();
      }
      throw authError(rotation.refused);
    }
    const account = await this.store.findAccount(rotation.uid);
    // The account can be gone by the time it is looked up; the client then gets the same answer as
    // for an unknown token.
    if (!account) throw authError('invalid-refresh-token');
    // Calls session rather than startSession: the rotated token continues its family, and a new
    // family would cut the link to the existing session.
    return this.session(account, rotation.refreshToken);
  }

  private async signOut(body: Record<string, unknown>): Promise<Record<string, never>> {
    checkFields(body, ['refreshToken']);
    // Holding the refresh token is enough to end its session, so no ID token is asked for.
    await this.store.endSession(tokenField(body.refreshToken, 'refreshToken', MAX_TOKEN_LENGTH));
    this.deps.onSessionsEnded?.();
    return {};
  }

  private async sendPasswordReset(
    body: Record<string, unknown>,
    address: string,
  ): Promise<{ email: string }> {
    checkFields(body, ['email']);
    const email = emailField(body.email);
    const key = emailKey(email);
    // Spent before the lookup, so requests for addresses without an account count too. The attempt
    // is not given back if the mail fails later.
    if (!(await this.resetLimits.reserve(key, address))) {
      this.deps.log.warn('password reset refused: too many requests', { address });
      throw authError('too-many-requests');
    }
    const account = await this.store.findAccountByEmail(email);
    if (!account || !account.email) throw authError('user-not-found');
    const oob = await this.store.createPasswordReset(account.uid);
    const url = `${this.deps.settings.publicUrl}/auth/reset?oob=${encodeURIComponent(oob)}`;
    try {
      // Goes to the address stored with the account, not to the spelling typed in the request.
      await this.mailer.send(passwordResetMail(account.email, url));
    } catch (err) {
      this.deps.log.error('password reset e-mail not sent', { uid: account.uid, error: err });
      throw authError('internal-error', 'The e-mail could not be sent. Try again later.');
    }
    this.deps.log.info('password reset e-mail sent', { uid: account.uid });
    return { email: account.email };
  }

  private async account(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const token = bearerToken(req);
    if (!token) {
      throw authError('invalid-user-token', 'Sign in first: the request has no ID token.');
    }
    let uid: string;
    try {
      uid = (await this.deps.idTokens.verify(token)).uid;
    } catch (err) {
      // Expiry keeps a code of its own, so a client can tell a token worth refreshing from one
      // that is no use. Every other failure of verify falls under the general code below.
      if (err instanceof IdTokenError && err.reason === 'expired') {
        throw authError('user-token-expired');
      }
      throw authError('invalid-user-token');
    }
    // An ID token can outlive its account, so a valid token alone does not prove that the account
    // still exists.
    const account = await this.store.findAccount(uid);
    if (!account) throw authError('user-not-found');
    sendJson(res, 200, {
      ...viewOf(account),
      emailVerified: account.emailVerified,
      providers: await this.store.signInMethods(account),
      createdAt: new Date(account.createdAt).toISOString(),
    });
  }

  /**
   * Opening the link only looks the token up and does not spend it, so the page can be reloaded
   * before the form is sent.
   */
  private async resetPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // req.url holds just path and query, and URL needs a base to parse them; the host given here
    // is not used for anything else.
    const oob = new URL(req.url ?? '/', 'http://localhost').searchParams.get('oob');
    const uid = oob && isToken(oob) ? await this.store.passwordResetAccount(oob) : undefined;
    if (!oob || !uid) {
      sendPage(res, 400, resetExpiredPage());
      return;
    }
    const email = (await this.store.findAccount(uid))?.email ?? null;
    sendPage(res, 200, resetFormPage({ oob, email }));
  }

  /**
   * Takes the token through two checks: an early lookup that finds the account and avoids needless
   * hashing, and completePasswordReset, whose result decides. Failures are answered with HTML
   * pages, since a browser form is waiting rather than the app.
   */
  private async resetSubmit(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let form: URLSearchParams;
    try {
      form = await readForm(req);
    } catch (err) {
      // The text and status of an HttpError are passed on; anything else gets a general message,
      // so internal details stay off the page.
      const message = err instanceof HttpError ? err.message : 'The form could not be read.';
      sendPage(res, err instanceof HttpError ? err.status : 400, resetErrorPage(message));
      return;
    }
    const oob = form.get('oob') ?? '';
    const uid = isToken(oob) ? await this.store.passwordResetAccount(oob) : undefined;
    if (!uid) {
      sendPage(res, 400, resetExpiredPage());
      return;
    }
    let password: string;
    try {
      // get returns null for a missing field, which is turned into undefined so that it is judged
      // like a field left out of a JSON body.
      password = newPasswordField(form.get('password') ?? undefined);
    } catch (err) {
      const message = err instanceof HttpError ? err.message : authMessage('weak-password');
      const email = (await this.store.findAccount(uid))?.email ?? null;
      // A refused password does not use up the link: the form comes back with the same token and
      // can be sent again.
      sendPage(res, 400, resetFormPage({ oob, email, error: message }));
      return;
    }
    const passwordHash = await hashPassword(password);
    const done = await this.store.completePasswordReset(oob, uid, passwordHash);
    // The link can expire or be used by a second submission while the password is being hashed, so
    // the earlier lookup is not enough to report success.
    if (!done) {
      sendPage(res, 400, resetExpiredPage());
      return;
    }
    this.deps.onSessionsEnded?.();
    this.deps.log.info('password reset done', { uid });
    sendPage(res, 200, resetDonePage());
  }

  private async startSession(account: Account): Promise<SessionAnswer> {
    return this.session(account, await this.store.startSession(account.uid));
  }

  /**
   * Builds the answer for new and continued sessions alike. The session id is looked up from the
   * refresh token, so ID tokens signed after a refresh name the same session as before.
   */
  private async session(account: Account, refreshToken: string): Promise<SessionAnswer> {
    const idToken = await this.deps.idTokens.sign({
      uid: account.uid,
      email: account.email,
      sessionId: await this.store.sessionOf(refreshToken),
    });
    return {
      ...viewOf(account),
      idToken,
      refreshToken,
      expiresIn: this.deps.idTokens.expiresInSeconds,
    };
  }
}

/** Sets up the sign-in service: its tables, routes, administrator account and housekeeping. */
export async function registerAuth(
  deps: AuthDeps & { router: Router; onClose: OnClose },
): Promise<AuthService> {
  const { store, settings, log, onClose } = deps;
  // Awaited, so a store that fails here stops the start; the hourly run below only logs a failure.
  await store.prune();
  const mailer = createMailer(settings, log);
  onClose(() => mailer.close());
  const service = new AuthService(deps, mailer);
  service.register(deps.router);
  await ensureAdminAccount(store, settings, log);
  const prune = setInterval(() => {
    // Nothing awaits a timer's callback, so a rejection left uncaught here would count as
    // unhandled, which by default ends a Node process.
    store.prune().catch((error: unknown) => log.warn('sign-in data not pruned', { error }));
  }, 60 * MINUTE);
  // Keeps the timer from holding the process open by itself.
  prune.unref();
  onClose(() => clearInterval(prune));
  const { rateLimits } = deps;
  if (rateLimits) {
    // Counts last an hour at most; pruned more often, the table stays small under a flood.
    const pruneLimits = setInterval(() => {
      rateLimits.prune().catch((error: unknown) => log.warn('rate limits not pruned', { error }));
    }, 10 * MINUTE);
    pruneLimits.unref();
    onClose(() => clearInterval(pruneLimits));
  }
  return service;
}

/** A sign-in refused until the given time has passed, said in words the app shows as they are. */
class ThrottledError extends HttpError {
  readonly retryAfterSeconds: number;

  constructor(retryAfterMs: number) {
    // Rounded up so that nobody is told to come back too early, with at least one second even for
    // a wait of zero: 1500 ms gives 2.
    const seconds = Math.max(1, Math.ceil(retryAfterMs / 1000));
    // From 120 seconds on the wait is given in minutes, rounded up again: 119 stays "119 seconds",
    // 120 gives "2 minutes" and 121 gives "3 minutes". The plural is therefore always right there.
    const wait =
      seconds < 120
        ? `${seconds} second${seconds === 1 ? '' : 's'}`
        : `${Math.ceil(seconds / 60)} minutes`;
    // Status and code are borrowed from the plain refusal, so clients handle both alike and only
    // the message differs.
    const { status, code } = authError('too-many-requests');
    super(status, code, `Too many attempts. Try again in ${wait}.`);
    // The header carries the seconds, even where the message speaks of minutes.
    this.retryAfterSeconds = seconds;
  }
}

/** readJson, with its refusals reported under this service's codes. */
async function readAuthJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  try {
    return await readJson(req, 32 * 1024);
  } catch (err) {
    // Errors that already have an auth/ code pass unchanged, as do those that are not HttpErrors.
    // The rest keep their status and message and change only the code.
    if (err instanceof HttpError && !err.code.startsWith('auth/')) {
      throw new HttpError(err.status, 'auth/invalid-argument', err.message);
    }
    throw err;
  }
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = req.headers['content-type'] ?? '';
  // The word boundary lets parameters such as a charset follow the type. A missing header becomes
  // an empty string and is refused with 415.
  if (!/^application\/x-www-form-urlencoded\b/i.test(type)) {
    throw new HttpError(415, 'auth/invalid-argument', 'The form was not sent as a web form.');
  }
  return new URLSearchParams((await readBody(req, 16 * 1024)).toString('utf8'));
}

/**
 * A cheap check of form before the store is asked: the length first, then the URL-safe base64
 * alphabet. At least one character is required, so a missing form field fails here too.
 */
function isToken(text: string): boolean {
  return text.length <= MAX_TOKEN_LENGTH && /^[A-Za-z0-9_-]+$/.test(text);
}
