// Error codes carried on the wire. They are the same texts the app's store errors use.

export type WireErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'invalid-argument'
  /** The request cannot run as things stand (a query on a key with no index, an old app). */
  | 'failed-precondition'
  | 'unavailable'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'internal';

export const WIRE_ERROR_CODES: readonly WireErrorCode[] = [
  'not-found',
  'permission-denied',
  'invalid-argument',
  'failed-precondition',
  'unavailable',
  'unauthenticated',
  'resource-exhausted',
  'internal',
];

const CODES: ReadonlySet<string> = new Set(WIRE_ERROR_CODES);

export function isWireErrorCode(value: unknown): value is WireErrorCode {
  return typeof value === 'string' && CODES.has(value);
}

/** A refusal with a code and a message that says what was refused. */
export class WireError extends Error {
  constructor(
    readonly code: WireErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'WireError';
  }
}
