// For tests: the Auth and Storage emulators of firebase-tools together, with the deployment's
// storage rules. The Storage emulator checks its rules with a Java 21 runtime that firebase-tools
// downloads into its cache; where either is missing, `storageEmulatorMissing` says so.
export {
  type RunningStorageEmulators,
  startStorageEmulators,
  storageEmulatorMissing,
} from './emulator_processes';
