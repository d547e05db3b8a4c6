// The shared contract suites on the Firebase adapters: the same suites the Zirvel adapters pass,
// so the app behaves the same on either backend. The store and its rules need the Cloud
// Firestore emulator, which only some machines have; identity needs only the Auth emulator.
import { after, test } from 'node:test';

import { runIdentityContract } from '../identity.contract';
import { runPendingWritesContract, runRulesContract, runStoreContract } from '../store.contract';
import { firebaseIdentitySetup, firebaseStoreSetup, stopFirebaseEmulators } from './contract_setup';
import { waitForTheEmulator } from '../../test_support/live_wait';
import { firestoreEmulatorMissing } from './testing';

after(stopFirebaseEmulators);
waitForTheEmulator();

const missing = firestoreEmulatorMissing();
if (missing) {
  test(`Firebase store and rules contracts: skipped, ${missing}`, { skip: missing }, () => {});
} else {
  runStoreContract('Firebase', firebaseStoreSetup);
  runRulesContract('Firebase', firebaseStoreSetup);
  runPendingWritesContract('Firebase', firebaseStoreSetup);
}
runIdentityContract('Firebase', firebaseIdentitySetup);
