/*
 * Backs the client's key-value write queue with the phone's AsyncStorage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { KeyValueWriteQueue, type WriteQueueStore } from '@brickvale/client';

export function createWriteQueue(): WriteQueueStore {
  return new KeyValueWriteQueue(AsyncStorage);
}
