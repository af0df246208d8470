/*
 * Hashing and random bytes for phones, both delegated to expo-crypto.
 */
import {
  CryptoDigestAlgorithm,
  CryptoEncoding,
  digestStringAsync,
  getRandomBytes,
} from 'expo-crypto';

export async function sha256Hex(text: string): Promise<string> {
  const hex = await digestStringAsync(CryptoDigestAlgorithm.SHA256, text, {
    encoding: CryptoEncoding.HEX,
  });
  // iOS may answer in upper case; callers are promised lower-case digits.
  return hex.toLowerCase();
}

export function secureRandomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
