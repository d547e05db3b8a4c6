// The device's key-value storage: AsyncStorage, which on the web keeps its values in the page's
// local storage.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { DeviceStorage } from '../device';

export function createDeviceStorage(): DeviceStorage {
  return AsyncStorage;
}
