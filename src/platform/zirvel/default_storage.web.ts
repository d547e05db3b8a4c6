// In the browser AsyncStorage keeps the sign-in in the page's local storage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStorage } from './key_value_storage';

export function defaultKeyValueStorage(): KeyValueStorage {
  return AsyncStorage;
}
