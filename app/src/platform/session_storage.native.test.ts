/*
 * Checks where a phone keeps the session, with a map in place of the native keychain and
 * AsyncStorage as the plain preferences. Each test reads both stores directly beside the storage
 * object, since a value in the wrong place would not show through `getItem` alone.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { SESSION_KEY } from '@brickvale/client';
import ExpoSecureStore from 'expo-secure-store/build/ExpoSecureStore';
import { createSessionStorage } from './session_storage.native';

// The native keychain stands behind the module's own mock; the library's JavaScript (key
// checks, options) runs for real in front of it.
const keychain = new Map<string, string>();
// Both stores outlive a single test, so they are emptied before each one.
beforeEach(async () => {
  keychain.clear();
  await AsyncStorage.clear();
  // A missing key must give null: `getItem` takes anything else as a kept session and would not
  // look in the preferences.
  jest
    .spyOn(ExpoSecureStore, 'getValueWithKeyAsync')
    .mockImplementation(async (key) => keychain.get(key as string) ?? null);
  jest
    .spyOn(ExpoSecureStore, 'setValueWithKeyAsync')
    .mockImplementation(async (value, key) => void keychain.set(key as string, value as string));
  jest
    .spyOn(ExpoSecureStore, 'deleteValueWithKeyAsync')
    .mockImplementation(async (key) => void keychain.delete(key as string));
});

describe('the session on a phone', () => {
  it('is kept in secure storage and never in the plain preferences', async () => {
    const storage = createSessionStorage();
    await storage.setItem(SESSION_KEY, '{"refreshToken":"r1"}');

    expect(keychain.get(SESSION_KEY)).toBe('{"refreshToken":"r1"}');
    expect(await AsyncStorage.getItem(SESSION_KEY)).toBeNull();
    expect(await storage.getItem(SESSION_KEY)).toBe('{"refreshToken":"r1"}');
  });

  it('moves a session an older build left in the preferences into secure storage', async () => {
    await AsyncStorage.setItem(SESSION_KEY, '{"refreshToken":"old"}');
    const storage = createSessionStorage();

    expect(await storage.getItem(SESSION_KEY)).toBe('{"refreshToken":"old"}');
    expect(keychain.get(SESSION_KEY)).toBe('{"refreshToken":"old"}');
    expect(await AsyncStorage.getItem(SESSION_KEY)).toBeNull();
  });

  // Both places are filled because removing only the secure entry would let the next read find
  // "legacy" and move it back, undoing the sign-out.
  it('is gone from both places once removed', async () => {
    await AsyncStorage.setItem(SESSION_KEY, 'legacy');
    keychain.set(SESSION_KEY, 'current');
    const storage = createSessionStorage();

    await storage.removeItem(SESSION_KEY);

    expect(await storage.getItem(SESSION_KEY)).toBeNull();
    expect(await AsyncStorage.getItem(SESSION_KEY)).toBeNull();
  });
});
