// The tabs of one browser share one outbox per account: one tab at a time sends (a Web Lock per
// account; where there are no Web Locks, as on the phone, one process runs the app and a lock in
// memory does), and every change is told to the other tabs, which read the entries again.
import { logError } from '../../helper/logger';

type Held = () => Promise<void>;

const localChains = new Map<string, Promise<void>>();

interface LockManagerLike {
  request(name: string, callback: () => Promise<void>): Promise<void>;
}

function webLocks(): LockManagerLike | null {
  const nav = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator;
  return nav?.locks && typeof nav.locks.request === 'function' ? nav.locks : null;
}

/** Runs `held` while this tab alone holds the lock `name`, waiting its turn. */
export async function withLock(name: string, held: Held): Promise<void> {
  const locks = webLocks();
  if (locks) {
    await locks.request(name, held);
    return;
  }
  const before = localChains.get(name) ?? Promise.resolve();
  const mine = before.then(held, held);
  const settled = mine.catch(() => undefined);
  localChains.set(name, settled);
  try {
    await mine;
  } finally {
    if (localChains.get(name) === settled) localChains.delete(name);
  }
}

export interface TabChannel {
  /** Tells the other tabs that the entries changed. */
  changed(): void;
  close(): void;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: unknown) => void) | null;
  unref?: () => void;
}

/** `onChange` runs when another tab changed the entries of channel `name`. */
export function tabChannel(name: string, onChange: () => void): TabChannel {
  const Channel = (globalThis as { BroadcastChannel?: new (name: string) => ChannelLike }).BroadcastChannel;
  if (!Channel) return { changed: () => {}, close: () => {} };
  let channel: ChannelLike;
  try {
    channel = new Channel(name);
  } catch (error) {
    logError('Other tabs are not told of outbox changes: ', error);
    return { changed: () => {}, close: () => {} };
  }
  // In Node an open channel would keep the process alive.
  channel.unref?.();
  channel.onmessage = () => onChange();
  return {
    changed: () => {
      try {
        channel.postMessage('changed');
      } catch (error) {
        logError('Other tabs were not told of an outbox change: ', error);
      }
    },
    close: () => channel.close(),
  };
}
