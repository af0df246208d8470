import { jwtVerify, SignJWT, errors as joseErrors } from 'jose';
import { ServiceError } from '@brickvale/protocol';

/** Who a verified ID token speaks for. */
export interface AuthContext {
  uid: string;
  email: string | null;
  /** The sign-in session (refresh token family) the token was issued for, when there is one. */
  sessionId?: string | null;
}

/** A refused ID token; `reason` tells an expired token from one that is not valid at all. */
export class IdTokenError extends ServiceError {
  constructor(
    readonly reason: 'expired' | 'invalid',
    message: string,
  ) {
    super('unauthenticated', message);
  }
}

const ISSUER = 'brickvale';
const AUDIENCE = 'brickvale';

/** Short-lived signed ID tokens (HS256 over the server's signing key). */
export class IdTokens {
  private readonly key: Uint8Array;

  constructor(
    signingKey: string,
    private readonly ttlSeconds: number,
  ) {
    this.key = new TextEncoder().encode(signingKey);
  }

  async sign(auth: AuthContext, nowSeconds = Math.floor(Date.now() / 1000)): Promise<string> {
    return new SignJWT({ email: auth.email, ...(auth.sessionId ? { sid: auth.sessionId } : {}) })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(auth.uid)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.ttlSeconds)
      .sign(this.key);
  }

  get expiresInSeconds(): number {
    return this.ttlSeconds;
  }

  /** Verifies signature, issuer, audience and expiry; fails with `unauthenticated`. */
  async verify(
    token: string,
  ): Promise<AuthContext & { sessionId: string | null; expiresAt: number }> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') {
        throw new IdTokenError('invalid', 'Malformed ID token');
      }
      const email = typeof payload.email === 'string' ? payload.email : null;
      const sessionId = typeof payload.sid === 'string' ? payload.sid : null;
      return { uid: payload.sub, email, sessionId, expiresAt: payload.exp };
    } catch (err) {
      if (err instanceof ServiceError) throw err;
      if (err instanceof joseErrors.JWTExpired) {
        throw new IdTokenError('expired', 'The ID token has expired');
      }
      throw new IdTokenError('invalid', 'The ID token is not valid');
    }
  }
}
