/*
 * Keeps the session in AsyncStorage, which uses the browser's localStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AuthPersistence } from '@brickvale/client';

export function createSessionStorage(): AuthPersistence {
  return AsyncStorage;
}
