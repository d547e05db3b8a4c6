// Deleting an account: the person's documents, their messages in every conversation, the other
// people's contact links to them, their pictures and the account with all its sessions, in one
// transaction. Reports by or about the person stay: they are the operator's records.
import { WireError, type WireData } from '../../wire';
import type { Db } from '../db';
import type { IdentityService } from '../identity/identity_service';
import type { ObjectStore } from '../objects/object_store';
import type { Batcher } from './batcher';
import { parseRow, type DocRow } from './document_table';
import { conversationParticipants } from './rules';
import type { AppliedWrite, StoreService } from './store_service';

export interface AccountDeletionParts {
  readonly db: Db;
  readonly store: StoreService;
  readonly batcher: Batcher;
  readonly identity: IdentityService;
  readonly objects: ObjectStore;
}

/** The texts just after every text that begins with `prefix`, for a range over an index. */
function prefixEnd(prefix: string): string {
  return prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
}

/** The object path a picture message's download URL ("…/o/<path>?token=…") names, or null. */
export function objectPathOfUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  const match = /\/o\/([^/?#]+)(?:[?#]|$)/.exec(url);
  if (!match) return null;
  try {
    return decodeURIComponent(match[1]);
  } catch {
    return null;
  }
}

function statements(db: Db) {
  return {
    // One index seek per collection: the next collection name after the last one.
    conversations: db.prepare<[], { name: string }>(
      `WITH RECURSIVE c(name) AS (
         SELECT (SELECT collection FROM documents WHERE collection >= 'chats/' AND collection < 'chats0'
                 ORDER BY collection LIMIT 1)
         UNION ALL
         SELECT (SELECT collection FROM documents WHERE collection > c.name AND collection < 'chats0'
                 ORDER BY collection LIMIT 1)
         FROM c WHERE c.name IS NOT NULL)
       SELECT name FROM c WHERE name IS NOT NULL`,
    ),
    // Through the index rows of "fromId" (wire/indexes.ts); a text has rank 3.
    ownMessages: db.prepare<[string, string], DocRow>(
      `SELECT d.id AS id, d.data AS data FROM doc_fields f
       JOIN documents d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.key = 'fromId' AND f.rank = 3 AND f.val = ?`,
    ),
    range: db.prepare<[string, string], DocRow & { collection: string }>(
      'SELECT collection, id, data FROM documents WHERE collection >= ? AND collection < ?',
    ),
    // Every user's link to the person, looked up by its key under each account and user document.
    linksTo: db.prepare<[string], { collection: string }>(
      `SELECT l.collection
       FROM (SELECT uid FROM accounts UNION SELECT id AS uid FROM documents WHERE collection = 'users') u
       JOIN documents l ON l.collection = 'users/' || u.uid || '/my_users' AND l.id = ?`,
    ),
    appliedWrites: db.prepare<[string, string]>(
      'DELETE FROM applied_writes WHERE write_id >= ? AND write_id < ?',
    ),
  };
}

export class AccountDeletion {
  private readonly sql: ReturnType<typeof statements>;

  constructor(private readonly parts: AccountDeletionParts) {
    this.sql = statements(parts.db);
  }

  /**
   * Deletes everything of `uid`, queued with the writes so none of the person's earlier writes
   * lands after it. Resolves once committed and every session of the account has been ended.
   */
  delete(uid: string): Promise<void> {
    const { batcher, store } = this.parts;
    return new Promise((resolve, reject) => {
      batcher.submit(
        () => {
          const afterCommit = this.inTransaction(uid);
          return () => {
            afterCommit();
            resolve();
          };
        },
        (error) => {
          store.allowWritesOf(uid);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
        uid,
      );
    });
  }

  /** Runs inside the transaction; returns what to do once it has committed. */
  private inTransaction(uid: string): () => void {
    const { store, identity, objects } = this.parts;
    const endSessions = identity.removeAccount(uid);
    if (!endSessions) throw new WireError('unauthenticated', 'The account no longer exists');
    // Writes of the person's other connections that are still queued find the account gone.
    store.refuseWritesOf(uid);
    const removed: AppliedWrite[] = [];
    const remove = (collection: string, id: string, before: WireData) => {
      store.table.remove(collection, id);
      removed.push({ collection, id, before, after: null });
    };

    const own = store.table.get('users', uid);
    if (own !== null) remove('users', uid, own);
    // Contacts, blocks and the private push document: everything under users/<uid>/.
    const below = `users/${uid}/`;
    for (const row of this.sql.range.all(below, prefixEnd(below))) {
      remove(row.collection, row.id, parseRow(row).data);
    }
    for (const { collection } of this.sql.linksTo.all(uid)) {
      const link = store.table.get(collection, uid);
      if (link !== null) remove(collection, uid, link);
    }

    const pictures = new Set<string>();
    const profile = `profile_pictures/${uid}.`;
    for (const { path } of objects.under(profile)) pictures.add(path);
    for (const { name } of this.sql.conversations.all()) {
      const pieces = name.split('/');
      if (pieces.length !== 3 || pieces[2] !== 'messages') continue;
      const participants = conversationParticipants(pieces[1]);
      if (!participants || !participants.includes(uid)) continue;
      for (const row of this.sql.ownMessages.all(name, uid)) {
        const { data } = parseRow(row);
        remove(name, row.id, data);
        const path = data.type === 'image' ? objectPathOfUrl(data.msg) : null;
        if (path !== null && path.startsWith(`images/${pieces[1]}/`)) pictures.add(path);
      }
      for (const object of objects.under(`images/${pieces[1]}/`)) {
        if (object.uploader === uid) pictures.add(object.path);
      }
    }
    // A picture another person stored is never taken, even when an own message pointed at it.
    for (const path of pictures) if (objects.replaceRefusal(path, uid) !== null) pictures.delete(path);
    const removeFiles = objects.forget(pictures);
    this.sql.appliedWrites.run(`${uid}:`, `${uid};`);

    return () => {
      for (const write of removed) store.publish(write);
      removeFiles();
      endSessions();
    };
  }
}
