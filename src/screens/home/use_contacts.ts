// The home screen's live contact list: the own contact ids, then the contacts' user documents.
import { useMemo } from 'react';

import { APIs, type QuerySnapshot } from '../../api/apis';
import { recordsOf, useLiveQuery } from '../../helper/use_live_query';
import { ChatUser } from '../../models/chat_user';

export interface Contacts {
  /** False until the first snapshot of contact ids has arrived. */
  readonly idsArrived: boolean;
  /** The contacts of the latest snapshot of their user documents, in its order. */
  readonly list: readonly ChatUser[];
}

/** The users of a snapshot; a malformed user document is left out and logged. */
export function usersFromSnapshot(snapshot: QuerySnapshot): ChatUser[] {
  return recordsOf(snapshot, (doc) => ChatUser.fromJson(doc.data()), 'user');
}

function sameIds(a: readonly string[] | undefined, b: readonly string[]): boolean {
  return a !== undefined && a.length === b.length && a.every((id, i) => id === b[i]);
}

const noIds: readonly string[] = [];
const noUsers: readonly ChatUser[] = [];

export function useContacts(): Contacts {
  // A failed query is shown as one without data: no contacts.
  const ids = useLiveQuery({
    key: 'my_users',
    open: () => APIs.getMyUsersId(),
    build: (snapshot, previous: readonly string[] | undefined) => {
      const next = snapshot.docs.map((doc) => doc.id);
      return sameIds(previous, next) ? (previous ?? next) : next;
    },
    context: 'getMyUsersIdE: ',
    whenFailed: () => noIds,
  });

  // The previous list stays until the new query delivers, so adding a contact does not flash
  // an empty list.
  const idList = ids.value;
  const users = useLiveQuery({
    key: idList === undefined ? null : JSON.stringify(idList),
    open: () => APIs.getAllUsers(idList ?? noIds),
    build: (snapshot, previous: readonly ChatUser[] | undefined) => {
      const next = usersFromSnapshot(snapshot);
      // Empty stays the same empty list, so no redraw for nothing.
      return next.length === 0 && (previous === undefined || previous.length === 0) ? noUsers : next;
    },
    context: 'getAllUsersE: ',
    whenFailed: () => noUsers,
  });

  // Someone blocked leaves home even while an older link to them stays.
  const blocked = useLiveQuery({
    key: 'blocked',
    open: () => APIs.getBlockedIds(),
    build: (snapshot) => new Set(snapshot.docs.map((doc) => doc.id)),
    context: 'getBlockedIdsE: ',
  });
  const list = users.value ?? noUsers;
  const blockedIds = blocked.value;
  const shown = useMemo(
    () =>
      blockedIds === undefined || blockedIds.size === 0
        ? list
        : list.filter((user) => !blockedIds.has(user.id)),
    [list, blockedIds],
  );
  return { idsArrived: ids.arrived, list: shown };
}
