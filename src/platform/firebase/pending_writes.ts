// Writes that Firestore has not yet sent stay queued for the user who made them: once someone
// else (or nobody) is signed in, they wait until that user signs in again. Sign-out first gives
// them a moment to reach the server.
import { type Firestore, waitForPendingWrites } from 'firebase/firestore';

import { logError } from '../../helper/logger';

export const SIGN_OUT_FLUSH_MS = 3000;

/** Resolves once every write made so far is on the server, or after `limitMs` (offline). */
export async function flushPendingWrites(db: Firestore, limitMs: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  try {
    await Promise.race([waitForPendingWrites(db), limit]);
  } catch (error) {
    logError('Waiting for unsent writes before sign-out failed: ', error);
  } finally {
    clearTimeout(timer);
  }
}
