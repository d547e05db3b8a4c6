// What the account chooser gives: the person's name, e-mail address and password.
export interface ChosenAccount {
  name: string;
  email: string;
  password: string;
  /** False: an address without an account is refused (NoSuchAccount) instead of getting one. */
  create?: boolean;
}

export { NoSuchAccount } from '../account_chooser';
