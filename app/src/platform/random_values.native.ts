import { getRandomValues } from 'expo-crypto';

/** Phones' JavaScript engines have no Web Crypto: new ids and nonces take their randomness from here. */
const scope = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof scope.crypto?.getRandomValues !== 'function') {
  scope.crypto = { ...(scope.crypto ?? {}), getRandomValues };
}
