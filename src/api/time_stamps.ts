// Time stamps as the documents hold them: milliseconds since 1970 as decimal text.

export function timeStamp(): string {
  return String(Date.now());
}

/**
 * Hands out increasing stamps per key (a conversation), never the same one twice in this process:
 * two sends started in one millisecond would otherwise name the same message document or picture.
 */
export class StampSequence {
  private readonly last = new Map<string, number>();

  /** The first stamp not before `notBefore` that this process has not handed out for `key`. */
  next(key: string, notBefore: number = Date.now()): number {
    const previous = this.last.get(key);
    const stamp = previous === undefined ? notBefore : Math.max(notBefore, previous + 1);
    this.last.set(key, stamp);
    return stamp;
  }

  clear(): void {
    this.last.clear();
  }
}

export type Stamps = Pick<StampSequence, 'next'>;

/** `stamps`, but its first answer is `reserved`, a stamp `stamps` already handed out. */
export function startingAt(reserved: number, stamps: Stamps): Stamps {
  let first = true;
  return {
    next: (key, notBefore) => {
      if (!first) return stamps.next(key, notBefore);
      first = false;
      return reserved;
    },
  };
}
