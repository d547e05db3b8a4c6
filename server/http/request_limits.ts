// The request rates and socket counts one client may use, and their defaults.

/** How many requests one client address may make of each kind, and how many sockets keep open. */
export interface RequestLimits {
  /** New accounts per hour. */
  readonly accountsPerHour: number;
  /** Password checks per minute, over all accounts. */
  readonly passwordChecksPerMinute: number;
  /** Push requests per minute of one sender. */
  readonly pushesPerMinute: number;
  /** Push requests per minute from one client address, over all its senders (20 senders' worth unless set). */
  readonly pushesPerMinutePerAddress?: number;
  /** Open WebSockets from one client address (a household or office may share one). */
  readonly socketsPerAddress: number;
  /** Open signed-in WebSockets of one user, over all its tabs and devices. */
  readonly socketsPerUser: number;
}

export const DEFAULT_LIMITS: RequestLimits = {
  accountsPerHour: 20,
  passwordChecksPerMinute: 30,
  pushesPerMinute: 120,
  socketsPerAddress: 256,
  socketsPerUser: 32,
};
