// The keys the app queries, by collection group, as a Firestore index file declares them: the
// Zirvel server keeps index rows for these and refuses a query on any other key with
// failed-precondition "No index for <key>". A new query in the app declares its key here.

export interface IndexDeclaration {
  /** A collection, or a nested one with "*" for its parent ids ("chats/*\/messages"). */
  readonly collectionGroup: string;
  /** A top-level key of the group's documents: letters, digits and "_". */
  readonly key: string;
}

export const APP_INDEXES: readonly IndexDeclaration[] = [
  // Finding a person by address, and following contacts by id.
  { collectionGroup: 'users', key: 'email' },
  { collectionGroup: 'users', key: 'id' },
  // A conversation's messages, newest first, page by page.
  { collectionGroup: 'chats/*/messages', key: 'sent' },
  // A person's own messages in every conversation, found when their account is deleted.
  { collectionGroup: 'chats/*/messages', key: 'fromId' },
  // The relay finding who holds a device token (its Firebase mode queries the group).
  { collectionGroup: 'users/*/private', key: 'token' },
];

/** The refusal of a query whose key has no declared index. */
export function noIndexMessage(key: string): string {
  return `No index for ${key}`;
}
