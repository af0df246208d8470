import crypto from 'node:crypto';
import { randomSecret } from '../secrets';

/** A random bearer secret (256 bits, base64url); only its hash is ever stored. */
export function newOpaqueToken(): string {
  return randomSecret(32);
}

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}
