// Slows password guessing without locking the owner out. Wrong passwords count per account and
// client address: five lock that address out of that account for a while, longer each time.
// Across all addresses an account that draws many wrong passwords has its checks spaced out, a
// slower back-off that delays a distributed attack but still lets the right password in.

/** Wrong passwords from one address before it is locked out of the account. */
export const MAX_FAILURES = 5;
const FIRST_LOCK_MS = 30 * 1000;
const MAX_LOCK_MS = 15 * 60 * 1000;
/** Wrong passwords for one account, from anywhere, within the window before checks are spaced. */
const ACCOUNT_FREE_FAILURES = 20;
const ACCOUNT_WINDOW_MS = 15 * 60 * 1000;
const ACCOUNT_SPACING_MS = 1000;
/** A check that would wait longer than this for its turn is refused instead. */
const MAX_ACCOUNT_WAIT_MS = 10 * 1000;
/** Bounded: a flood of accounts or addresses must not grow the tables without end. */
const MAX_ENTRIES = 10_000;

interface PairEntry {
  failures: number;
  lockedUntil: number;
  locks: number;
}

interface AccountEntry {
  failures: number;
  windowStart: number;
  nextSlot: number;
}

/** The refusal for a check that must wait. */
export class TooManyGuesses extends Error {
  constructor() {
    super('Too many wrong passwords; wait a moment and try again');
    this.name = 'TooManyGuesses';
  }
}

function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_ENTRIES) {
    const oldest = map.keys().next();
    if (!oldest.done) map.delete(oldest.value);
  }
}

export class PasswordLockout {
  private readonly pairs = new Map<string, PairEntry>();
  private readonly accounts = new Map<string, AccountEntry>();
  /** Checks under way per pair: attempts sent together count before they fail. */
  private readonly checking = new Map<string, number>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

  /** Refuses at once when this address is locked out of this account (no password is checked). */
  assertOpen(account: string, address: string): void {
    const entry = this.pairs.get(pairKey(account, address));
    if (entry && entry.lockedUntil > this.now()) throw new TooManyGuesses();
  }

  /**
   * Runs one password check for `account` from `address`, counting it as a miss until it ends,
   * and records the outcome.
   */
  async check(account: string, address: string, run: () => Promise<boolean>): Promise<boolean> {
    const key = pairKey(account, address);
    this.assertOpen(account, address);
    const underWay = this.checking.get(key) ?? 0;
    if ((this.pairs.get(key)?.failures ?? 0) + underWay >= MAX_FAILURES) throw new TooManyGuesses();
    this.checking.set(key, underWay + 1);
    try {
      await this.waitForAccountTurn(account);
      const matches = await run();
      if (matches) this.pairs.delete(key);
      else this.recordFailure(account, key);
      return matches;
    } finally {
      const left = (this.checking.get(key) ?? 1) - 1;
      if (left > 0) this.checking.set(key, left);
      else this.checking.delete(key);
    }
  }

  private async waitForAccountTurn(account: string): Promise<void> {
    const entry = this.accounts.get(account);
    const now = this.now();
    if (!entry || now - entry.windowStart > ACCOUNT_WINDOW_MS) return;
    if (entry.failures < ACCOUNT_FREE_FAILURES) return;
    const slot = Math.max(now, entry.nextSlot);
    if (slot - now > MAX_ACCOUNT_WAIT_MS) throw new TooManyGuesses();
    entry.nextSlot = slot + ACCOUNT_SPACING_MS;
    if (slot > now) await this.sleep(slot - now);
  }

  private recordFailure(account: string, key: string): void {
    const now = this.now();
    const pair = this.pairs.get(key) ?? { failures: 0, lockedUntil: 0, locks: 0 };
    pair.failures += 1;
    if (pair.failures >= MAX_FAILURES) {
      pair.failures = 0;
      pair.lockedUntil = now + Math.min(FIRST_LOCK_MS * 2 ** pair.locks, MAX_LOCK_MS);
      pair.locks += 1;
    }
    remember(this.pairs, key, pair);
    let entry = this.accounts.get(account);
    if (!entry || now - entry.windowStart > ACCOUNT_WINDOW_MS) {
      entry = { failures: 0, windowStart: now, nextSlot: 0 };
    }
    entry.failures += 1;
    remember(this.accounts, account, entry);
  }
}

function pairKey(account: string, address: string): string {
  return `${account}\n${address}`;
}
