// The outbox's keeping where the app has no lasting storage of its own (Node): in memory, for as
// long as the process runs. The web build keeps it in IndexedDB, the phone in its storage and files.
import { memoryOutboxDisk } from './outbox_disk_memory';
import type { OutboxDisk } from './outbox_disk_types';

export type { OutboxDisk } from './outbox_disk_types';
export { memoryOutboxDisk };

/** This platform's keeping. */
export function createOutboxDisk(): OutboxDisk {
  return memoryOutboxDisk();
}
