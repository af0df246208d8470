import { expectNonce } from './id_token_claims';
import { makeRawNonce } from './nonce';
import { secureRandomBytes, sha256Hex } from './nonce_crypto.web';

/** A byte source that hands out `bytes` in order, in draws of any size. */
function scripted(bytes: number[]) {
  let next = 0;
  return (count: number) => Uint8Array.from({ length: count }, () => bytes[next++] ?? 0);
}

describe('makeRawNonce', () => {
  it('picks a class, then a character of it, and skips bytes that would bias either choice', () => {
    // class: 255 is skipped (not below 255), 0 → digits; digit: 250 is skipped, 9 → "9";
    // class 1 → upper case; 25 → "Z"; class 2 → lower case; 234 is skipped, 26 → "a".
    const nonce = makeRawNonce(3, scripted([255, 0, 250, 9, 1, 25, 2, 234, 26]));
    expect(nonce).toBe('9Za');
  });

  it('is 32 characters of digits and ASCII letters from the secure source', () => {
    const nonces = Array.from({ length: 50 }, () => makeRawNonce(32, secureRandomBytes));
    for (const nonce of nonces) expect(nonce).toMatch(/^[0-9A-Za-z]{32}$/);
    expect(new Set(nonces).size).toBe(50);
    // Each class is chosen a third of the time, so digits are far more common than 10/62.
    const digits = nonces.join('').replace(/[^0-9]/g, '').length;
    expect(digits / 1600).toBeGreaterThan(0.25);
  });
});

describe('sha256Hex in the browser', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // UTF-8 (C3 A9), not Latin-1 (E9, which would give de2e331d…).
    ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('hashes the UTF-8 bytes of %j', async (text, hex) => {
    expect(await sha256Hex(text)).toBe(hex);
  });
});

describe('expectNonce', () => {
  const token = (claims: object) =>
    `e30.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;

  it('accepts the token that echoes this sign-in’s nonce and refuses any other', () => {
    expect(() => expectNonce(token({ nonce: 'n-1', name: 'Zoë' }), 'n-1')).not.toThrow();
    expect(() => expectNonce(token({ nonce: 'n-2' }), 'n-1')).toThrow(
      expect.objectContaining({ code: 'nonce-mismatch' }),
    );
    expect(() => expectNonce(token({}), 'n-1')).toThrow(
      expect.objectContaining({ code: 'nonce-mismatch' }),
    );
    expect(() => expectNonce('not-a-token', 'n-1')).toThrow(
      expect.objectContaining({ code: 'invalid-id-token' }),
    );
  });
});
