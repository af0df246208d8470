import AsyncStorage from '@react-native-async-storage/async-storage';
import { ListenCache } from '@brickvale/client';

export function createListenCache(): ListenCache {
  return new ListenCache({
    getItem: (key) => AsyncStorage.getItem(`brickvale.cache.${key}`),
    setItem: (key, value) => AsyncStorage.setItem(`brickvale.cache.${key}`, value),
    removeItem: (key) => AsyncStorage.removeItem(`brickvale.cache.${key}`),
  });
}
