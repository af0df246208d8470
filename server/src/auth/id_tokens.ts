import { jwtVerify, SignJWT, errors as joseErrors } from 'jose';
import { ServiceError } from '@brickvale/protocol';

/** Who a verified ID token speaks for. */
export interface AuthContext {
  uid: string;
  email: string | null;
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
    return new SignJWT({ email: auth.email })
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
  async verify(token: string): Promise<AuthContext & { expiresAt: number }> {
    try {
      const { payload } = await jwtVerify(token, this.key, {
        issuer: ISSUER,
        audience: AUDIENCE,
        algorithms: ['HS256'],
      });
      if (typeof payload.sub !== 'string' || typeof payload.exp !== 'number') {
        throw new ServiceError('unauthenticated', 'Malformed ID token');
      }
      const email = typeof payload.email === 'string' ? payload.email : null;
      return { uid: payload.sub, email, expiresAt: payload.exp };
    } catch (err) {
      if (err instanceof ServiceError) throw err;
      if (err instanceof joseErrors.JWTExpired) {
        throw new ServiceError('unauthenticated', 'The ID token has expired');
      }
      throw new ServiceError('unauthenticated', 'The ID token is not valid');
    }
  }
}
