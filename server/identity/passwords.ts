// Password hashing with scrypt: "scrypt$N$r$p$salt$hash", salt and hash in base64. The work runs
// in the hashing pool, queued per client address.
import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { HashPool } from './hash_pool';

const KEY_LENGTH = 64;

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** OWASP's floor for scrypt; hashes made with less are upgraded at the next sign-in. */
export const DEFAULT_COST: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };
/** The cost in log2 N that settings may choose (tests use the low end to stay fast). */
export const MIN_COST_LOG2 = 14;
export const MAX_COST_LOG2 = 20;

/** Stored hashes with parameters past these are refused: they would hold a thread for too long. */
const MAX_N = 2 ** MAX_COST_LOG2;
const MAX_P = 16;
/** scrypt needs 128·N·r bytes. */
const MAX_MEMORY_BYTES = 1024 * 1024 * 1024;

export interface Verification {
  readonly matches: boolean;
  /** The stored hash was made with other parameters than the current ones. */
  readonly outdated: boolean;
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  if (![N, r, p].every((n) => Number.isSafeInteger(n) && n > 0)) return null;
  if (N > MAX_N || p > MAX_P || 128 * N * r > MAX_MEMORY_BYTES || (N & (N - 1)) !== 0) return null;
  return { cost: { N, r, p }, salt: Buffer.from(parts[4], 'base64'), key: Buffer.from(parts[5], 'base64') };
}

export class PasswordHasher {
  constructor(
    private readonly pool: HashPool,
    readonly cost: ScryptCost = DEFAULT_COST,
  ) {}

  private derive(password: string, salt: Buffer, cost: ScryptCost, client: string): Promise<Buffer> {
    return this.pool.derive(
      { password: password.normalize('NFC'), salt, ...cost, keyLength: KEY_LENGTH },
      client,
    );
  }

  async hash(password: string, client: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await this.derive(password, salt, this.cost, client);
    const { N, r, p } = this.cost;
    return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
  }

  async verify(password: string, stored: string, client: string): Promise<Verification> {
    const parsed = parse(stored);
    if (!parsed) return { matches: false, outdated: true };
    const key = await this.derive(password, parsed.salt, parsed.cost, client);
    const matches = key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
    const { N, r, p } = parsed.cost;
    return { matches, outdated: N !== this.cost.N || r !== this.cost.r || p !== this.cost.p };
  }

  /**
   * Spends the time of one check at the current cost without a stored hash, so an unknown
   * address takes as long to answer as a wrong password.
   */
  async decoy(password: string, client: string): Promise<void> {
    await this.derive(password, randomBytes(16), this.cost, client);
  }
}
