// On the phone the sign-in is kept in the secure store, the rest in AsyncStorage.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as SecureStore from 'expo-secure-store';

import type { KeyValueStorage } from './key_value_storage';
import { secureSessionStorage } from './secure_session_storage';

export function defaultKeyValueStorage(): KeyValueStorage {
  return secureSessionStorage(AsyncStorage, SecureStore);
}
