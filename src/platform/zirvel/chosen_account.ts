// What the account chooser gives: the person's name, e-mail address and password.
export interface ChosenAccount {
  name: string;
  email: string;
  password: string;
}
