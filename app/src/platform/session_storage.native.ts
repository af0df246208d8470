import AsyncStorage from '@react-native-async-storage/async-storage';
import type { AuthPersistence } from '@brickvale/client';
import * as SecureStore from 'expo-secure-store';

/**
 * The keychain (iOS) or the keystore-encrypted preferences (Android). A session that an older
 * build left in the plain preferences is moved here the first time it is read, so updating the
 * app neither signs anyone out nor leaves the refresh token readable.
 */
export function createSessionStorage(): AuthPersistence {
  return {
    async getItem(key) {
      const kept = await SecureStore.getItemAsync(key);
      if (kept !== null) return kept;
      const legacy = await AsyncStorage.getItem(key);
      if (legacy === null) return null;
      await SecureStore.setItemAsync(key, legacy);
      await AsyncStorage.removeItem(key);
      return legacy;
    },
    async setItem(key, value) {
      await SecureStore.setItemAsync(key, value);
    },
    async removeItem(key) {
      await SecureStore.deleteItemAsync(key);
      await AsyncStorage.removeItem(key);
    },
  };
}
