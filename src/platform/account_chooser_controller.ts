// The state behind a backend's own account chooser (the Zirvel server's, and the one standing for
// Google's on the Firebase Auth emulator): whether it is open, the accounts used on this device,
// and the error of the last attempt. The chooser dialog (widgets/) only draws this and reports taps.
import { type ExternalStore, createExternalStore } from '../helper/external_store';
import {
  NoSuchAccount,
  type AccountAnswer,
  type AccountChooser,
  type ChooserState,
  type KnownAccount,
} from './account_chooser';

export type { ChooserState, KnownAccount } from './account_chooser';

const CLOSED: ChooserState = {
  open: false,
  busy: false,
  error: null,
  accounts: [],
  opening: 0,
  confirmCreate: null,
};

interface Pending {
  readonly attempt: (account: AccountAnswer) => Promise<unknown>;
  readonly finish: (result: unknown) => void;
}

export class AccountChooserController implements AccountChooser {
  private readonly store: ExternalStore<ChooserState>;
  private pending: Pending | null = null;
  /** Set by the backend: keeps an account's current name with the accounts used here. */
  onRename: ((email: string, name: string) => void) | null = null;

  /** `asksPassword: false` for a chooser that signs in by address alone (the Auth emulator's). */
  constructor(private readonly options: { readonly asksPassword?: boolean } = {}) {
    this.store = createExternalStore<ChooserState>(this.closed(0));
  }

  private closed(opening: number): ChooserState {
    return this.options.asksPassword === false
      ? { ...CLOSED, opening, asksPassword: false }
      : { ...CLOSED, opening };
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  getState = (): ChooserState => this.store.get();

  private get state(): ChooserState {
    return this.store.get();
  }

  private update(state: ChooserState): void {
    this.store.set(state);
  }

  /**
   * Shows the chooser. Each Continue runs `attempt`; when it succeeds the chooser closes with its
   * result, when it fails the chooser shows the failure and stays. Dismissing gives null.
   */
  open<T>(
    accounts: readonly KnownAccount[],
    attempt: (account: AccountAnswer) => Promise<T>,
  ): Promise<T | null> {
    this.pending?.finish(null);
    return new Promise<T | null>((resolve) => {
      this.pending = { attempt, finish: (result) => resolve(result as T | null) };
      this.update({ ...this.closed(this.state.opening + 1), open: true, accounts });
    });
  }

  async submit(account: AccountAnswer): Promise<void> {
    const pending = this.pending;
    if (!pending || this.state.busy) return;
    this.update({ ...this.state, busy: true, error: null, confirmCreate: null });
    try {
      const result = await pending.attempt(account);
      if (this.pending !== pending) return;
      this.pending = null;
      this.update(this.closed(this.state.opening));
      pending.finish(result);
    } catch (error) {
      if (this.pending !== pending) return;
      if (error instanceof NoSuchAccount) {
        this.update({ ...this.state, busy: false, confirmCreate: error.email });
        return;
      }
      this.update({
        ...this.state,
        busy: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  declineCreate(): void {
    this.update({ ...this.state, confirmCreate: null });
  }

  rememberName(email: string, name: string): void {
    this.onRename?.(email, name);
  }

  cancel(): void {
    const pending = this.pending;
    this.pending = null;
    this.update(this.closed(this.state.opening));
    pending?.finish(null);
  }
}
