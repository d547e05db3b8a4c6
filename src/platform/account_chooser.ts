// A backend's own account chooser (the Zirvel server's stand-in for Google's): its state, for
// the app frame to draw, and the person's answers.
import type { Unsubscribe } from './store';

export interface KnownAccount {
  readonly name: string;
  readonly email: string;
}

/** What the person types in the chooser. */
export interface AccountAnswer {
  readonly name: string;
  readonly email: string;
  readonly password: string;
  /** True once the person agreed to a new account for an address that has none. */
  readonly create?: boolean;
}

export interface ChooserState {
  readonly open: boolean;
  readonly busy: boolean;
  readonly error: string | null;
  readonly accounts: readonly KnownAccount[];
  /** Counts the openings, so the form starts empty each time. */
  readonly opening: number;
  /** False for a chooser that signs in by address alone; a password is asked otherwise. */
  readonly asksPassword?: boolean;
  /** The address that has no account, while the chooser asks whether to make one. */
  readonly confirmCreate?: string | null;
}

export interface AccountChooser {
  getState(): ChooserState;
  subscribe(listener: () => void): Unsubscribe;
  /** Continue with this account; the chooser closes once it succeeds, else shows the failure. */
  submit(account: AccountAnswer): Promise<void>;
  cancel(): void;
  /** No new account after all: back to the form. */
  declineCreate?(): void;
  /** The account's current name, to list it under that name from now on. */
  rememberName?(email: string, name: string): void;
}

/** The address has no account, and none was to be made without asking. */
export class NoSuchAccount extends Error {
  constructor(readonly email: string) {
    super('No account has this e-mail address');
    this.name = 'NoSuchAccount';
  }
}
