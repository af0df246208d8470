import AsyncStorage from '@react-native-async-storage/async-storage';
import { ListenCache } from '@brickvale/client';

/** Android's app storage holds about 6 MB in all by default: the cache keeps well within it. */
const CACHE_BYTES = 3 * 1024 * 1024;

export function createListenCache(): ListenCache {
  return new ListenCache(
    {
      getItem: (key) => AsyncStorage.getItem(`brickvale.cache.${key}`),
      setItem: (key, value) => AsyncStorage.setItem(`brickvale.cache.${key}`, value),
      removeItem: (key) => AsyncStorage.removeItem(`brickvale.cache.${key}`),
    },
    CACHE_BYTES,
  );
}
