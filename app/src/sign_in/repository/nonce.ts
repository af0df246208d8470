import { secureRandomBytes } from './nonce_crypto';

const CLASSES = ['0123456789', 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz'];

/**
 * A nonce of `length` characters: each picks one of three classes (digit, upper-case,
 * lower-case letter) with equal chance, then a character of that class with equal chance.
 */
export function makeRawNonce(
  length = 32,
  randomBytes: (count: number) => Uint8Array = secureRandomBytes,
): string {
  let pool: Uint8Array = new Uint8Array(0);
  let next = 0;
  // A byte is kept only below the largest multiple of n that fits, so every choice is unbiased.
  const uniform = (n: number): number => {
    const limit = 256 - (256 % n);
    for (;;) {
      if (next >= pool.length) {
        pool = randomBytes(64);
        next = 0;
      }
      const byte = pool[next++] as number;
      if (byte < limit) return byte % n;
    }
  };
  let nonce = '';
  while (nonce.length < length) {
    const chars = CLASSES[uniform(CLASSES.length)] as string;
    nonce += chars[uniform(chars.length)];
  }
  return nonce;
}
