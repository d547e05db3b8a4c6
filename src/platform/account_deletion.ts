// Deleting the signed-in person's account, the same on every backend: their user document, their
// contacts, blocks and private push document, their messages in every conversation, the other
// people's contact links to them, their pictures and the sign-in account itself. Reports made by
// or about the person stay: they are the operator's records.

export interface AccountDeletion {
  /**
   * Deletes everything of the signed-in person and their sign-in account, and ends their sign-in
   * on this device. Rejects with an `AccountDeletionError` when it could not, the person still
   * signed in here.
   */
  deleteAccount(): Promise<void>;
}

const UNREACHABLE = 'Your account could not be deleted: the server could not be reached. Try again.';
const FAILED = 'Your account could not be deleted. Try again.';
const OFFLINE = 'Your account could not be deleted: you are offline. Try again when the connection is back.';

/** A deletion that did not happen, with its reason in words for the person. */
export class AccountDeletionError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AccountDeletionError';
  }

  static unreachable(cause: unknown): AccountDeletionError {
    return new AccountDeletionError(UNREACHABLE, { cause });
  }

  static offline(): AccountDeletionError {
    return new AccountDeletionError(OFFLINE);
  }

  static failed(cause: unknown): AccountDeletionError {
    return new AccountDeletionError(FAILED, { cause });
  }
}

/** What the profile screen tells the person about a failed deletion. */
export function accountDeletionFailureText(error: unknown): string {
  return error instanceof AccountDeletionError ? error.message : FAILED;
}
