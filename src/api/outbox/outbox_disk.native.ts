// The outbox's keeping on the phone: one storage key per entry, and a copy of each waiting
// picture in the app's own files, so a restart of the app finds them again.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { Directory, File, Paths } from 'expo-file-system';

import type { LocalFile } from '../../platform/objects';
import { parseEntry } from './entries';
import { memoryOutboxDisk } from './outbox_disk_memory';
import type { OutboxDisk } from './outbox_disk_types';

export type { OutboxDisk } from './outbox_disk_types';
export { memoryOutboxDisk };

/**
 * Encoding the uid keeps it to one path segment where the folder below uses the same form: "a/b"
 * becomes "a%2Fb", so its keys start with "zirvel.outbox.a%2Fb.".
 */
const prefix = (uid: string) => `zirvel.outbox.${encodeURIComponent(uid)}.`;
const folderOf = (uid: string) => new Directory(Paths.document, 'outbox', encodeURIComponent(uid));
const pictureFile = (uid: string, id: string) => new File(folderOf(uid), id);
/**
 * Shares the entry prefix, so clear finds it by prefix alone, while entryKeysOf has to leave it
 * out. An entry id must therefore not end in ".path".
 */
const pathKey = (uid: string, id: string) => `${prefix(uid)}${id}.path`;

function entryKeysOf(keys: readonly string[], uid: string): string[] {
  return keys.filter((key) => key.startsWith(prefix(uid)) && !key.endsWith('.path'));
}

export function createOutboxDisk(): OutboxDisk {
  return {
    async list(uid) {
      const keys = entryKeysOf(await AsyncStorage.getAllKeys(), uid);
      const pairs = await AsyncStorage.multiGet(keys);
      const entries = [];
      for (const [, value] of pairs) {
        // A key removed between the two reads comes back with a null value.
        if (value === null) continue;
        let parsed: unknown = null;
        try {
          parsed = JSON.parse(value);
        } catch {
          parsed = null; // reported by parseEntry
        }
        const entry = parseEntry(parsed, uid);
        if (entry !== null) entries.push(entry);
      }
      return entries;
    },
    async put(entry) {
      await AsyncStorage.setItem(prefix(entry.uid) + entry.id, JSON.stringify(entry));
    },
    async remove(uid, id) {
      // The keys go before the file: a stop in between leaves a stray file, not an entry whose
      // picture is gone.
      await AsyncStorage.multiRemove([prefix(uid) + id, pathKey(uid, id)]);
      const file = pictureFile(uid, id);
      if (file.exists) file.delete();
    },
    async keepPicture(uid, id, file) {
      const folder = folderOf(uid);
      if (!folder.exists) folder.create({ intermediates: true });
      const target = pictureFile(uid, id);
      if (target.exists) target.delete();
      new File(file.uri).copy(target);
      // The copy is named by id alone, so the picture's own path is stored beside it for picture
      // to give back.
      await AsyncStorage.setItem(pathKey(uid, id), file.path);
      return target.size ?? 0;
    },
    async picture(uid, id) {
      const file = pictureFile(uid, id);
      if (!file.exists) return null;
      // The path is missing if the app stopped between the copy and its setItem; id "m1" then
      // gives "m1.jpg".
      const path = (await AsyncStorage.getItem(pathKey(uid, id))) ?? `${id}.jpg`;
      const kept: LocalFile = { path, uri: file.uri };
      return kept;
    },
    async clear(uid) {
      // Unlike list, this keeps the ".path" keys in, so they are removed with the entries.
      const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(prefix(uid)));
      await AsyncStorage.multiRemove(keys);
      const folder = folderOf(uid);
      if (folder.exists) folder.delete();
    },
  };
}
