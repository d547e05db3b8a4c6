// The outbox's keeping in the browser: IndexedDB, one record per entry and one per waiting
// picture's bytes, shared by the tabs of the browser and kept across reloads and restarts.
import { logError } from '../../helper/logger';
import type { LocalFile } from '../../platform/objects';
import { parseEntry } from './entries';
import { memoryOutboxDisk } from './outbox_disk_memory';
import type { OutboxDisk } from './outbox_disk_types';

export type { OutboxDisk } from './outbox_disk_types';
export { memoryOutboxDisk };

const DATABASE = 'zirvel-outbox';
const ENTRIES = 'entries';
const PICTURES = 'pictures';

/**
 * The uid and id together form the record's key. The blob holds the bytes themselves, so the
 * record stays readable once the picked file's address no longer works.
 */
interface PictureRecord {
  readonly uid: string;
  readonly id: string;
  readonly path: string;
  readonly blob: Blob;
}

/**
 * Resolves when the request succeeds, which comes before its transaction commits. That is enough
 * for reads; writes wait for committed instead.
 */
function done<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Call this in the same turn as the transaction's last request, or the complete event may pass
 * before the handlers are set. A failing request can fire both error and abort; the first one
 * settles the promise and the second changes nothing.
 */
function committed(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB transaction aborted'));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * The one connection of this page, held as a promise so that calls made while it is still opening
 * share it.
 */
let opened: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    // Runs only when the browser holds no version 1 of the database yet. Changing the stores or
    // indexes needs a higher version number in open, and an upgrade that copes with stores already
    // there.
    request.onupgradeneeded = () => {
      const db = request.result;
      db.createObjectStore(ENTRIES, { keyPath: ['uid', 'id'] }).createIndex('uid', 'uid');
      db.createObjectStore(PICTURES, { keyPath: ['uid', 'id'] }).createIndex('uid', 'uid');
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('The outbox database did not open'));
  });
  // A failed opening is tried again next time.
  opened.catch(() => (opened = null));
  return opened;
}

/** Object addresses of kept pictures, one per picture while this page runs. */
const shownPictures = new Map<string, string>();

function forgetShown(uid: string, id: string): void {
  const key = `${uid}/${id}`;
  const url = shownPictures.get(key);
  if (url === undefined) return;
  shownPictures.delete(key);
  URL.revokeObjectURL(url);
}

function indexedDbDisk(): OutboxDisk {
  return {
    async list(uid) {
      // The database is awaited before the transaction is made, since a transaction left without
      // requests commits by itself.
      const db = await database();
      const index = db.transaction(ENTRIES, 'readonly').objectStore(ENTRIES).index('uid');
      const values = await done(index.getAll(IDBKeyRange.only(uid)));
      return values.map((value: unknown) => parseEntry(value, uid)).filter((entry) => entry !== null);
    },
    async put(entry) {
      const db = await database();
      const transaction = db.transaction(ENTRIES, 'readwrite');
      transaction.objectStore(ENTRIES).put(entry);
      await committed(transaction);
    },
    async remove(uid, id) {
      const db = await database();
      // One transaction spans both stores, so the entry and its picture go together or both stay.
      const transaction = db.transaction([ENTRIES, PICTURES], 'readwrite');
      transaction.objectStore(ENTRIES).delete([uid, id]);
      transaction.objectStore(PICTURES).delete([uid, id]);
      await committed(transaction);
      // Only after the commit: if the removal fails, the address of the still kept picture goes on
      // working.
      forgetShown(uid, id);
    },
    async keepPicture(uid, id, file) {
      // The bytes are read in full before the transaction opens; waiting for fetch inside it would
      // let it close before the put.
      const response = await fetch(file.uri);
      // fetch resolves for error statuses too, and the body of an error page must not be stored as
      // the picture.
      if (!response.ok) throw new Error(`The picture could not be read (${response.status})`);
      const blob = await response.blob();
      const db = await database();
      const transaction = db.transaction(PICTURES, 'readwrite');
      const record: PictureRecord = { uid, id, path: file.path, blob };
      transaction.objectStore(PICTURES).put(record);
      await committed(transaction);
      return blob.size;
    },
    async picture(uid, id) {
      const key = `${uid}/${id}`;
      const db = await database();
      const record = (await done(
        db.transaction(PICTURES, 'readonly').objectStore(PICTURES).get([uid, id]),
      )) as PictureRecord | undefined;
      if (record === undefined) return null;
      // Repeated calls give the same address, so drawing again makes no further object URL.
      // Nothing is awaited between this lookup and the set, so two calls at once cannot each
      // create one.
      let url = shownPictures.get(key);
      if (url === undefined) {
        url = URL.createObjectURL(record.blob);
        shownPictures.set(key, url);
      }
      const file: LocalFile = { path: record.path, uri: url };
      return file;
    },
    async clear(uid) {
      const db = await database();
      const transaction = db.transaction([ENTRIES, PICTURES], 'readwrite');
      // The awaits in this loop are on the transaction's own requests, which keeps it open from
      // one store to the next. Awaiting anything else here would let it commit early.
      for (const name of [ENTRIES, PICTURES]) {
        const store = transaction.objectStore(name);
        // getAllKeys on an index gives the primary keys, here [uid, id] pairs, which is the form
        // delete takes.
        const keys = await done(store.index('uid').getAllKeys(IDBKeyRange.only(uid)));
        for (const key of keys) store.delete(key);
      }
      await committed(transaction);
      for (const key of [...shownPictures.keys()]) {
        // The slice drops the uid and the slash: with uid "u1", "u1/m7" gives "m7".
        if (key.startsWith(`${uid}/`)) forgetShown(uid, key.slice(uid.length + 1));
      }
    },
  };
}

/** This platform's keeping: IndexedDB, or memory where the browser has none (private modes). */
export function createOutboxDisk(): OutboxDisk {
  // typeof does not throw for an undeclared global. A database that is present but fails to open
  // shows up later, as a rejection of the call that needed it.
  if (typeof indexedDB === 'undefined') {
    logError('The outbox is kept in memory only: ', new Error('this browser has no IndexedDB'));
    return memoryOutboxDisk();
  }
  return indexedDbDisk();
}
