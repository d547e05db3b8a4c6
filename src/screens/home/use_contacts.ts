// The home screen's live contact list: the own contact ids, then the contacts' user documents.
import { useEffect, useState } from 'react';

import { APIs, type QuerySnapshot } from '../../api/apis';
import { log, logError } from '../../helper/logger';
import { ChatUser } from '../../models/chat_user';

export interface Contacts {
  /** False until the first snapshot of contact ids has arrived. */
  readonly idsArrived: boolean;
  /** The contacts of the latest snapshot of their user documents, in its order. */
  readonly list: readonly ChatUser[];
}

// One malformed user document must not take the whole list down: it is left out and logged.
export function usersFromSnapshot(snapshot: QuerySnapshot): ChatUser[] {
  const users: ChatUser[] = [];
  for (const doc of snapshot.docs) {
    try {
      users.push(ChatUser.fromJson(doc.data()));
    } catch (error) {
      log(
        'Skipped malformed user document ' + doc.id + ': ' + (error instanceof Error ? error.message : error),
      );
    }
  }
  return users;
}

function sameIds(a: readonly string[] | null, b: readonly string[]): boolean {
  return a !== null && a.length === b.length && a.every((id, i) => id === b[i]);
}

export function useContacts(): Contacts {
  const [ids, setIds] = useState<readonly string[] | null>(null);
  const [list, setList] = useState<readonly ChatUser[]>([]);

  useEffect(() => {
    // A failed query is shown as one without data: no contacts.
    const failed = (error: unknown) => {
      logError('getMyUsersIdE: ', error);
      setIds([]);
    };
    try {
      return APIs.getMyUsersId().onSnapshot((snapshot) => {
        const next = snapshot.docs.map((doc) => doc.id);
        setIds((previous) => (sameIds(previous, next) ? previous : next));
      }, failed);
    } catch (error) {
      failed(error);
      return undefined;
    }
  }, []);

  useEffect(() => {
    if (ids === null) return undefined;
    // The previous list stays until the new query delivers, so adding a contact does not flash
    // an empty list.
    return APIs.getAllUsers(ids).onSnapshot(
      (snapshot) => {
        const next = usersFromSnapshot(snapshot);
        // Empty stays the same empty list, so no redraw for nothing.
        setList((previous) => (next.length === 0 && previous.length === 0 ? previous : next));
      },
      (error) => {
        logError('getAllUsersE: ', error);
        setList([]);
      },
    );
  }, [ids]);

  return { idsArrived: ids !== null, list };
}
