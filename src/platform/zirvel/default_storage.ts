// In Node there is no device storage: a sign-in lasts as long as the process.
import { memoryKeyValueStorage, type KeyValueStorage } from './key_value_storage';

export function defaultKeyValueStorage(): KeyValueStorage {
  return memoryKeyValueStorage();
}
