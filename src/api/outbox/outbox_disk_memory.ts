// The outbox's keeping in memory, for as long as the process runs: where the app has no lasting
// storage of its own (Node), and in tests that start the outbox again over the same "device".
import type { LocalFile } from '../../platform/objects';
import type { Entry } from './entries';
import type { OutboxDisk } from './outbox_disk_types';

export function memoryOutboxDisk(): OutboxDisk {
  const entries = new Map<string, Entry>();
  const pictures = new Map<string, LocalFile>();
  const key = (uid: string, id: string) => `${uid}/${id}`;
  return {
    list: async (uid) => [...entries.values()].filter((entry) => entry.uid === uid),
    put: async (entry) => {
      entries.set(key(entry.uid, entry.id), entry);
    },
    remove: async (uid, id) => {
      entries.delete(key(uid, id));
      pictures.delete(key(uid, id));
    },
    keepPicture: async (uid, id, file) => {
      pictures.set(key(uid, id), { path: file.path, uri: file.uri });
      const size = (file as { size?: number }).size;
      return typeof size === 'number' ? size : 0;
    },
    picture: async (uid, id) => pictures.get(key(uid, id)) ?? null,
    clear: async (uid) => {
      for (const [at, entry] of entries) if (entry.uid === uid) entries.delete(at);
      for (const at of pictures.keys()) if (at.startsWith(`${uid}/`)) pictures.delete(at);
    },
  };
}
