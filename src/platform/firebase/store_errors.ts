// Firestore's failures turned into the store's own error codes.
import { StoreError, type StoreErrorCode } from '../store';

const codes: Readonly<Record<string, StoreErrorCode>> = {
  'not-found': 'not-found',
  'permission-denied': 'permission-denied',
  'invalid-argument': 'invalid-argument',
  unauthenticated: 'unauthenticated',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  aborted: 'unavailable',
  cancelled: 'unavailable',
};

export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  // Matched by shape: Node may load more than one copy of the SDK, so `instanceof` can miss.
  if (error instanceof Error && 'code' in error && typeof error.code === 'string') {
    return new StoreError(codes[error.code] ?? 'internal', error.message);
  }
  return new StoreError('internal', error instanceof Error ? error.message : String(error));
}

/** Runs a store call, failing only with a StoreError, whether it throws at once or later. */
export async function storeCall<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toStoreError(error);
  }
}
