// The shared contract suites on the Firebase adapters: the same suites the Zirvel adapters pass,
// so the app behaves the same on either backend. The store and its rules need the Cloud
// Firestore emulator, which only some machines have; identity needs only the Auth emulator.
import { after, test } from 'node:test';

import { runIdentityContract } from '../identity_contract_testing';
import { runSafetyContract } from '../safety_contract_testing';
import { runPendingWritesContract, runRulesContract, runStoreContract } from '../store_contract_testing';
import {
  firebaseDeletionSetup,
  firebaseIdentitySetup,
  firebaseStoreSetup,
  stopFirebaseEmulators,
} from './contract_setup_testing';
import { waitForTheEmulator } from '../../test_support/live_wait_testing';
import { firestoreEmulatorMissing } from './firebase_testing';

after(stopFirebaseEmulators);
waitForTheEmulator();

const missing = firestoreEmulatorMissing();
if (missing) {
  test(`Firebase store and rules contracts: skipped, ${missing}`, { skip: missing }, () => {});
} else {
  runStoreContract('Firebase', firebaseStoreSetup);
  runRulesContract('Firebase', firebaseStoreSetup);
  runPendingWritesContract('Firebase', firebaseStoreSetup);
  runSafetyContract('Firebase', firebaseStoreSetup, () => firebaseDeletionSetup());
}
runIdentityContract('Firebase', firebaseIdentitySetup);
