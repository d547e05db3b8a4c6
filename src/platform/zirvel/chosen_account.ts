// What the account chooser gives: the person's name, e-mail address and password.
export interface ChosenAccount {
  name: string;
  email: string;
  password: string;
  /** False: an address without an account is refused (NoSuchAccount) instead of getting one. */
  create?: boolean;
}

/** The address has no account, and none was to be made without asking. */
export class NoSuchAccount extends Error {
  constructor(readonly email: string) {
    super('No account has this e-mail address');
    this.name = 'NoSuchAccount';
  }
}
