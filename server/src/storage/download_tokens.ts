import crypto from 'node:crypto';

/**
 * Download tokens are capabilities that the database never holds: each file row keeps a
 * random nonce, and the token is an HMAC of the path and that nonce under a key kept apart
 * from the database. A new nonce on every upload revokes the previous addresses.
 */
export class DownloadTokens {
  constructor(private readonly key: string) {}

  /** A fresh nonce for a new file version (128 random bits). */
  newNonce(): string {
    return crypto.randomBytes(16).toString('base64url');
  }

  /** The token for one file version: 256 bits, URL-safe. */
  tokenFor(path: string, nonce: string): string {
    return crypto.createHmac('sha256', this.key).update(`${path}\n${nonce}`).digest('base64url');
  }

  /** Compares in constant time, whatever the length of the offered token. */
  matches(offered: string, path: string, nonce: string): boolean {
    const expected = crypto.createHash('sha256').update(this.tokenFor(path, nonce)).digest();
    const given = crypto.createHash('sha256').update(offered).digest();
    return crypto.timingSafeEqual(expected, given);
  }
}
