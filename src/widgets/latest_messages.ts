// The latest message of each conversation on the home screen, followed once per contact however
// many parts of the screen need it: the list orders its rows by it and each row shows it.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';

import { APIs, type Unsubscribe } from '../api/apis';
import { logError } from '../helper/logger';
import type { ChatUser } from '../models/chat_user';
import { Message } from '../models/message';

interface Entry {
  /** The last message received; an empty snapshot (every message deleted) keeps it. */
  message: Message | null;
  readonly listeners: Set<() => void>;
  stop: Unsubscribe | null;
}

const entries = new Map<string, Entry>();

function keyOf(user: ChatUser): string | null {
  try {
    return APIs.getConversationID(user.id);
  } catch {
    return null; // nobody signed in, or a malformed id: no conversation to follow
  }
}

function open(user: ChatUser, entry: Entry): Unsubscribe | null {
  try {
    return APIs.getLastMessage(user).onSnapshot(
      (snapshot) => {
        const first = snapshot.docs[0];
        if (!first) return;
        let message: Message;
        try {
          message = Message.fromJson(first.data());
        } catch (error) {
          logError('ChatUserCard last message: ', error);
          return;
        }
        entry.message = message;
        for (const listener of [...entry.listeners]) listener();
      },
      (error) => logError('ChatUserCard last message: ', error),
    );
  } catch (error) {
    logError('ChatUserCard last message: ', error);
    return null;
  }
}

/** Follows the conversation with `user`; `listener` runs whenever its latest message changes. */
export function followLatestMessage(user: ChatUser, listener: () => void): Unsubscribe {
  const key = keyOf(user);
  if (key === null) return () => {};
  let entry = entries.get(key);
  if (!entry) {
    entry = { message: null, listeners: new Set(), stop: null };
    entries.set(key, entry);
    entry.stop = open(user, entry);
  }
  const followed = entry;
  const own = () => listener();
  followed.listeners.add(own);
  return () => {
    followed.listeners.delete(own);
    // Released a moment later, so a row drawn anew in the same turn keeps the running query.
    queueMicrotask(() => {
      if (followed.listeners.size > 0 || entries.get(key) !== followed) return;
      entries.delete(key);
      followed.stop?.();
    });
  };
}

/** The latest message received of the conversation with `user`, or null. */
export function latestMessageOf(user: ChatUser): Message | null {
  const key = keyOf(user);
  return key === null ? null : (entries.get(key)?.message ?? null);
}

/** The latest message of one conversation, redrawn when it changes. */
export function useLatestMessage(user: ChatUser): Message | null {
  // Keyed on the id: a new snapshot of the contact's own document does not follow anew.
  const subscribe = useCallback(
    (listener: () => void) => followLatestMessage(user, listener),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- keyed on the id on purpose
    [user.id],
  );
  const read = () => latestMessageOf(user);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Follows the latest messages of all `users`; returns a number that changes whenever one of
 * them does, to redraw what depends on them.
 */
export function useLatestMessagesVersion(users: readonly ChatUser[]): number {
  const [version, setVersion] = useState(0);
  const ids = users.map((user) => user.id).join('\n');
  useEffect(() => {
    const bump = () => setVersion((current) => current + 1);
    const stops = users.map((user) => followLatestMessage(user, bump));
    // Those already followed by a row have their message now.
    bump();
    return () => {
      for (const stop of stops) stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- follows the ids, not the records
  }, [ids]);
  return version;
}
