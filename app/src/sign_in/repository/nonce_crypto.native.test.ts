/*
 * Checks the phone versions of the hash and random-byte functions. The digest test puts Node's
 * SHA-256 behind expo-crypto's native module, so the wrapper's arguments and its change of case
 * are what is tested.
 */
import { createHash } from 'node:crypto';
import ExpoCrypto from 'expo-crypto/build/ExpoCrypto';
import { secureRandomBytes, sha256Hex } from './nonce_crypto.native';

afterEach(() => jest.restoreAllMocks());

describe('nonce cryptography on a phone', () => {
  it('asks the platform for a hexadecimal SHA-256 digest and gives it in lower case', async () => {
    // The platform's digest, behind the native module's mock, answers as iOS does: upper case.
    const digest = jest
      .spyOn(ExpoCrypto, 'digestStringAsync')
      .mockImplementation(async (_algorithm, text) =>
        createHash('sha256')
          .update(text as string, 'utf8')
          .digest('hex')
          .toUpperCase(),
      );

    // The pound sign is two bytes in UTF-8 (C2 A3), so a hash over Latin-1 bytes would differ.
    expect(await sha256Hex('nonce-£')).toBe(
      createHash('sha256').update('nonce-£', 'utf8').digest('hex'),
    );
    expect(digest).toHaveBeenCalledWith('SHA-256', 'nonce-£', { encoding: 'hex' });
  });

  it('gives the requested number of bytes, different each time', () => {
    const [a, b] = [secureRandomBytes(32), secureRandomBytes(32)];
    expect(a).toBeInstanceOf(Uint8Array);
    expect(a).toHaveLength(32);
    // Two equal draws of 32 random bytes have a chance of 1 in 2^256.
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false);
  });
});
