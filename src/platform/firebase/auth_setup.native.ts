// On the phone a sign-in is kept in AsyncStorage, so it lasts across restarts until sign-out.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as firebaseAuth from 'firebase/auth';
import type { Dependencies, Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

// Only the React Native build of firebase/auth has this function; its public types leave it out.
const { getReactNativePersistence } = firebaseAuth as typeof firebaseAuth & {
  getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
};

export function authDependencies(): Dependencies {
  return { persistence: getReactNativePersistence(AsyncStorage) };
}
