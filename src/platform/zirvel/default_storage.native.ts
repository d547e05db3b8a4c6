// On the phone the sign-in is kept in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './key_value_storage';

export function defaultKeyValueStorage(): KeyValueStorage {
  return AsyncStorage;
}
