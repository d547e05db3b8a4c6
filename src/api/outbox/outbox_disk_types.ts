// Where the outbox keeps its entries and the bytes of waiting pictures: one record per entry
// (never one rewritten list), so a write of one tab never loses another tab's entry.
import type { LocalFile } from '../../platform/objects';
import type { Entry } from './entries';

export interface OutboxDisk {
  /** The account's entries, in no particular order (damaged ones left out). */
  list(uid: string): Promise<Entry[]>;
  put(entry: Entry): Promise<void>;
  /** Forgets the entry and its picture's bytes. */
  remove(uid: string, id: string): Promise<void>;
  /** Keeps a copy of the picture's bytes; gives their size. */
  keepPicture(uid: string, id: string, file: LocalFile): Promise<number>;
  /** The kept picture, readable for the upload and for drawing; null when none is kept. */
  picture(uid: string, id: string): Promise<LocalFile | null>;
  /** Forgets everything of the account (sign-out). */
  clear(uid: string): Promise<void>;
}
