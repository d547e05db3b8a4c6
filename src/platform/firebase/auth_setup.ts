// How Firebase Auth is set up in Node (tests, tools): nothing to keep a sign-in in.
import { type Dependencies, inMemoryPersistence } from 'firebase/auth';

export function authDependencies(): Dependencies {
  return { persistence: inMemoryPersistence };
}
