// Who may read and write which documents. The same rules are written for a Firebase deployment
// in firebase/firestore.rules; keep the two in step. Document keys and kinds: wire/documents.ts.
import {
  CONTACT_LINK_KEYS,
  MESSAGE_FIELDS,
  MESSAGE_KEYS,
  canonicalJson,
  isOfKind,
  type WireData,
  type WireQuery,
  type WireValue,
} from '../../wire';

export type WriteKind = 'create' | 'update' | 'delete';

/** What a rule may look at besides the write itself. */
export interface RuleContext {
  /** The server's clock, in milliseconds since 1970. */
  readonly now: number;
  /** Whether a document exists (for a block between two people). */
  exists(collection: string, id: string): boolean;
}

/** How far ahead of the server's clock a new message's id may be: a phone's clock runs fast. */
export const MESSAGE_ID_LEAD_MS = 5 * 60 * 1000;

/** A message id: its send time in milliseconds, 13 decimal digits (2001 to 2286). */
const MESSAGE_ID = /^[1-9][0-9]{12}$/;

/** Who writes: the signed-in account. */
export interface Writer {
  readonly uid: string;
  readonly email: string | null;
}

/** The two participants of a conversation id "A_B", or null when it is not one. */
export function conversationParticipants(conversationId: string): [string, string] | null {
  const parts = conversationId.split('_');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return null;
  return [parts[0], parts[1]];
}

function isParticipant(uid: string, conversationId: string): boolean {
  const parts = conversationParticipants(conversationId);
  return parts !== null && (parts[0] === uid || parts[1] === uid);
}

/**
 * The map's own value at `key`. Never a prototype lookup: a key such as "__proto__" or
 * "constructor" must read as missing unless the document holds it.
 */
function own(map: WireData, key: string): WireValue | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Keys whose values differ between two maps (present in one only counts). */
export function changedKeys(before: WireData, after: WireData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  const changed: string[] = [];
  for (const key of keys) {
    const a = own(before, key);
    const b = own(after, key);
    if (a === undefined || b === undefined) {
      if (a !== b) changed.push(key);
    } else if (canonicalJson(a) !== canonicalJson(b)) {
      changed.push(key);
    }
  }
  return changed;
}

/** The most ids one membership query on users may name, and the most documents it may ask for. */
export const MAX_USER_QUERY_IDS = 30;
/** The most documents a query for an address may ask for. */
export const MAX_EMAIL_QUERY_LIMIT = 10;

/**
 * Users are found only as the app finds them: by one address, or by at most 30 ids, each query
 * with a limit. Other filters may narrow such a query; nothing lists people.
 */
function userQueryRefusal(query: WireQuery): string | null {
  const refusal =
    'users are queried only by "email" == an address (limit at most 10) or by "id" == or in at most 30 ids (limit at most 30)';
  if (query.orderBy !== null || query.limit === null || query.limit > MAX_USER_QUERY_IDS) return refusal;
  const limit = query.limit;
  const named = query.filters.some(
    (filter) =>
      (filter.key === 'id' && filter.op === '==') ||
      (filter.key === 'id' && filter.op === 'in' && filter.values.length <= MAX_USER_QUERY_IDS) ||
      (filter.key === 'email' &&
        filter.op === '==' &&
        typeof filter.value === 'string' &&
        limit <= MAX_EMAIL_QUERY_LIMIT),
  );
  return named ? null : refusal;
}

/**
 * Checks reading documents of a collection (one document or a query). Returns null when
 * allowed, else the reason.
 */
export function readRefusal(uid: string, collection: string, query: WireQuery | null = null): string | null {
  const p = collection.split('/');
  if (p.length === 1 && p[0] === 'users') return query === null ? null : userQueryRefusal(query);
  if (p.length === 3 && p[0] === 'users' && (p[2] === 'private' || p[2] === 'blocked')) {
    return p[1] === uid ? null : `the ${p[2]} documents of user ${p[1]} are read only by that user`;
  }
  if (p.length === 3 && p[0] === 'users' && p[2] === 'my_users') {
    return p[1] === uid ? null : `the contacts of user ${p[1]} are read only by that user`;
  }
  if (p.length === 3 && p[0] === 'chats' && p[2] === 'messages') {
    return isParticipant(uid, p[1]) ? null : `the messages of ${p[1]} are read only by its two participants`;
  }
  return `${collection} is not readable`;
}

/**
 * People are found by the "id" and "email" of user documents, so a user document may hold only
 * its own: the document id, and the account's address as the app writes it.
 */
/**
 * A stored picture's download URL: an address, then "/o/<path>"; the app loads such a URL from its
 * own server whatever address it names, and shows nothing for any other.
 */
const OWN_PICTURE_URL = /^https?:\/\/[^/?#]+(?:\/[^?#]*)?\/o\/[^/?#]+(?:\?[^#]*)?$/;

/** A profile picture: none ("" or "null", as the app writes it) or one of the backend's own. */
function isPictureAddressOrNone(value: WireValue | undefined): boolean {
  return (
    value === undefined ||
    value === '' ||
    value === 'null' ||
    (typeof value === 'string' && OWN_PICTURE_URL.test(value))
  );
}

function ownIdentityRefusal(writer: Writer, after: WireData): string | null {
  if (!isPictureAddressOrNone(own(after, 'image'))) {
    return 'a user document\'s "image" is "", "null" or the address of a picture stored here';
  }
  if (Object.hasOwn(after, 'id') && after.id !== writer.uid) return 'a user document\'s "id" is its own uid';
  if (Object.hasOwn(after, 'email') && after.email !== String(writer.email)) {
    return 'a user document\'s "email" is its account\'s address';
  }
  return null;
}

/** users/<uid>/private/push: the device's push token, read only by its owner and the relay. */
export const PUSH_DOC_ID = 'push';

/**
 * A device token is a credential: it is kept in the owner's private document, never put into the
 * user document that every signed-in user reads. One stored before stays until it is emptied.
 */
function readableTokenRefusal(before: WireData | null, after: WireData): string | null {
  const token = own(after, 'push_token');
  if (token === undefined || token === '') return null;
  if (before !== null && canonicalJson(token) === canonicalJson(own(before, 'push_token') ?? null))
    return null;
  return 'a user document\'s "push_token" is "": the token goes into users/<uid>/private/push';
}

/** Milliseconds since 1970 as decimal text, no sign or leading zeros; short enough to compare as numbers. */
const TIME_STAMP = /^(0|[1-9][0-9]{0,14})$/;

function isTimeStamp(value: WireValue | undefined): value is string {
  return typeof value === 'string' && TIME_STAMP.test(value);
}

/** Why a new message is not one the app writes: its six keys, texts, unread, named by its send time. */
function newMessageRefusal(
  uid: string,
  other: string,
  id: string,
  message: WireData,
  context: RuleContext,
): string | null {
  if (!MESSAGE_ID.test(id)) return "a new message's id is its send time: 13 decimal digits";
  if (Number(id) > context.now + MESSAGE_ID_LEAD_MS) {
    return "a new message's id may be at most 5 minutes ahead of the server's clock";
  }
  const keys = Object.keys(message);
  const missing = MESSAGE_KEYS.filter((key) => !Object.hasOwn(message, key));
  const extra = keys.filter((key) => !(MESSAGE_KEYS as readonly string[]).includes(key));
  if (missing.length > 0 || extra.length > 0) {
    return `a new message holds exactly the keys ${MESSAGE_KEYS.map((key) => `"${key}"`).join(', ')}`;
  }
  if (own(message, 'fromId') !== uid) return 'a new message must have "fromId" equal to its writer';
  if (own(message, 'toId') !== other) return 'a new message must have "toId" equal to the other participant';
  for (const key of MESSAGE_KEYS) {
    const kind = MESSAGE_FIELDS[key];
    if (isOfKind(kind, own(message, key))) continue;
    return typeof kind === 'string'
      ? `a message's "${key}" is a ${kind}`
      : `a message's "${key}" is ${kind.map((text) => `"${text}"`).join(' or ')}`;
  }
  if (own(message, 'read') !== '') return 'a new message is unread: its "read" is ""';
  if (own(message, 'sent') !== id) return 'a message\'s "sent" is its document id';
  if (own(message, 'type') === 'image' && !OWN_PICTURE_URL.test(String(own(message, 'msg')))) {
    return 'a picture message\'s "msg" is the address of a picture stored here';
  }
  return null;
}

/**
 * Whether the recipient's change of "read" marks the message read: from "" (or none or null, in
 * a stored message that reads as unread) to a time stamp, or to a later one when the
 * message was drawn again before the first mark arrived. Never back to unread, never anything
 * but a time stamp.
 */
function marksRead(before: WireData, after: WireData): boolean {
  const was = own(before, 'read') ?? '';
  const now = own(after, 'read');
  if (!isTimeStamp(now)) return false;
  return was === '' || (isTimeStamp(was) && Number(now) > Number(was));
}

function messageRefusal(
  uid: string,
  conversationId: string,
  id: string,
  kind: WriteKind,
  before: WireData | null,
  after: WireData | null,
  context: RuleContext,
): string | null {
  const parts = conversationParticipants(conversationId);
  if (!parts || (parts[0] !== uid && parts[1] !== uid)) {
    return `only the participants of ${conversationId} write its messages`;
  }
  const other = parts[0] === uid ? parts[1] : parts[0];
  if (kind === 'create') {
    if (other !== uid && context.exists(`users/${other}/blocked`, uid)) {
      return `${other} takes no messages from this user`;
    }
    return newMessageRefusal(uid, other, id, after ?? {}, context);
  }
  if (kind === 'delete') {
    // Deleting what is already gone is allowed, so a delete sent again after a reconnect succeeds.
    if (before === null || own(before, 'fromId') === uid) return null;
    return 'only the sender deletes a message';
  }
  const stored = before ?? {};
  const next = after ?? {};
  const changed = changedKeys(stored, next);
  if (changed.length === 0) return null;
  const allowed = new Set<string>();
  if (own(stored, 'fromId') === uid) allowed.add('msg');
  if (own(stored, 'toId') === uid) allowed.add('read');
  const refused = changed.filter((key) => !allowed.has(key));
  if (refused.length > 0) {
    return `a message may be changed only in "msg" by its sender and in "read" by its recipient (refused: ${refused
      .map((key) => `"${key}"`)
      .join(', ')})`;
  }
  if (changed.includes('msg') && !isOfKind(MESSAGE_FIELDS.msg, own(next, 'msg'))) {
    return 'a message\'s "msg" is a text';
  }
  if (
    changed.includes('msg') &&
    own(stored, 'type') === 'image' &&
    !OWN_PICTURE_URL.test(String(own(next, 'msg')))
  ) {
    return 'a picture message\'s "msg" is the address of a picture stored here';
  }
  if (changed.includes('read') && !marksRead(stored, next)) {
    return 'the recipient sets "read" from "" (or an earlier time) to a time stamp, never back';
  }
  return null;
}

/** Why someone reports another person: the short list the app offers. */
export const REPORT_REASONS = ['spam', 'harassment', 'impersonation', 'inappropriate', 'other'] as const;
/** The most message ids a report names. */
export const MAX_REPORTED_MESSAGES = 10;
const REPORT_KEYS = ['reporter', 'reported', 'message_ids', 'reason', 'created_at'];

/** A report is made once by its reporter, as the app writes it, and read by the operator alone. */
function reportRefusal(uid: string, id: string, kind: WriteKind, after: WireData | null): string | null {
  if (kind !== 'create' || after === null) return 'a report is only made, never changed or deleted';
  if (!id.startsWith(`${uid}_`)) return 'a report\'s id begins with its reporter\'s uid and "_"';
  const keys = Object.keys(after);
  if (keys.length !== REPORT_KEYS.length || !REPORT_KEYS.every((key) => Object.hasOwn(after, key))) {
    return `a report holds exactly the keys ${REPORT_KEYS.map((key) => `"${key}"`).join(', ')}`;
  }
  if (own(after, 'reporter') !== uid) return 'a report\'s "reporter" is its writer';
  const reported = own(after, 'reported');
  if (typeof reported !== 'string' || reported === '' || reported === uid) {
    return 'a report\'s "reported" is another user\'s uid';
  }
  const ids = own(after, 'message_ids');
  if (!Array.isArray(ids) || ids.length > MAX_REPORTED_MESSAGES || !ids.every((item) => isTimeStamp(item))) {
    return `a report's "message_ids" lists at most ${MAX_REPORTED_MESSAGES} message ids`;
  }
  if (!(REPORT_REASONS as readonly unknown[]).includes(own(after, 'reason'))) {
    return `a report's "reason" is one of ${REPORT_REASONS.join(', ')}`;
  }
  if (!isTimeStamp(own(after, 'created_at'))) return 'a report\'s "created_at" is a time stamp';
  return null;
}

/**
 * Checks a write. `before` is the stored document (null when missing) and `after` the
 * document as it would be stored (null for a delete). Returns null when allowed, else the reason.
 */
export function writeRefusal(
  writer: Writer,
  collection: string,
  id: string,
  kind: WriteKind,
  before: WireData | null,
  after: WireData | null,
  context: RuleContext,
): string | null {
  const { uid } = writer;
  const p = collection.split('/');
  if (p.length === 1 && p[0] === 'users') {
    if (id !== uid) return `users/${id} is written only by its own user`;
    if (after === null) return null;
    return ownIdentityRefusal(writer, after) ?? readableTokenRefusal(before, after);
  }
  if (p.length === 3 && p[0] === 'users' && p[2] === 'private') {
    if (p[1] !== uid) return `users/${p[1]}/private is written only by that user`;
    if (id !== PUSH_DOC_ID) return `the only private document is users/${p[1]}/private/${PUSH_DOC_ID}`;
    if (after === null) return null;
    const keys = Object.keys(after);
    if (keys.length !== 1 || keys[0] !== 'token' || typeof own(after, 'token') !== 'string') {
      return 'the push document holds exactly "token", a text';
    }
    return null;
  }
  if (p.length === 3 && p[0] === 'users' && p[2] === 'blocked') {
    if (uid !== p[1]) return `users/${p[1]}/blocked is written only by that user`;
    if (after !== null && Object.keys(after).length > 0) return 'a block is an empty document';
    return null;
  }
  if (p.length === 3 && p[0] === 'users' && p[2] === 'my_users') {
    // The owner removes a contact from their own list, and a contact their own link (when their
    // account is deleted); nobody else removes anything from it.
    if (kind === 'delete') {
      return uid === p[1] || uid === id ? null : `only ${p[1]} or ${id} removes this link`;
    }
    if (uid !== p[1] && uid !== id) return `users/${p[1]}/my_users/${id} is written only by ${p[1]} or ${id}`;
    if (uid !== p[1] && context.exists(`users/${p[1]}/blocked`, uid)) {
      return `${p[1]} takes no contact links from this user`;
    }
    // A link is an empty document; setting it again to empty is not a change.
    if (after && Object.keys(after).some((key) => !(CONTACT_LINK_KEYS as readonly string[]).includes(key))) {
      return 'a contact link must be an empty document';
    }
    return null;
  }
  if (p.length === 3 && p[0] === 'chats' && p[2] === 'messages') {
    return messageRefusal(uid, p[1], id, kind, before, after, context);
  }
  if (p.length === 1 && p[0] === 'reports') return reportRefusal(uid, id, kind, after);
  return `${collection} is not writable`;
}
