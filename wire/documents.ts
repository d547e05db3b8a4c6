// The documents the app stores, one description each: the keys of a document and the kind of
// value under each. The app's records read and write them by it, the Zirvel rules take their
// keys and types from it, a test holds firebase/firestore.rules to the same lists, and
// document_schemas.ts renders each as a TypeBox schema. It imports nothing, so the app's first
// load carries no schema library.

/** A text; a flag (boolean); or one of a few texts. */
export type FieldKind = 'text' | 'flag' | readonly string[];

export type DocumentFields = Readonly<Record<string, FieldKind>>;

/** The kinds of message, stored under "type" by name. */
export const MESSAGE_TYPES = ['text', 'image'] as const;

/** users/{uid}: a profile and its presence. */
export const USER_FIELDS = {
  image: 'text',
  about: 'text',
  name: 'text',
  created_at: 'text',
  is_online: 'flag',
  id: 'text',
  last_active: 'text',
  email: 'text',
  push_token: 'text',
} as const satisfies DocumentFields;

/**
 * chats/{conversationId}/messages/{sent}: one message. "read" and "sent" hold time stamps as
 * decimal text ("read" is "" while unread).
 */
export const MESSAGE_FIELDS = {
  toId: 'text',
  msg: 'text',
  read: 'text',
  type: MESSAGE_TYPES,
  fromId: 'text',
  sent: 'text',
} as const satisfies DocumentFields;

/** users/{uid}/my_users/{contactUid}: a contact link, an empty document. */
export const CONTACT_LINK_FIELDS = {} as const satisfies DocumentFields;

type KeysOf<F extends DocumentFields> = readonly (keyof F & string)[];

function keysOf<F extends DocumentFields>(fields: F): KeysOf<F> {
  return Object.keys(fields) as (keyof F & string)[];
}

export const USER_KEYS = keysOf(USER_FIELDS);
export const MESSAGE_KEYS = keysOf(MESSAGE_FIELDS);
export const CONTACT_LINK_KEYS = keysOf(CONTACT_LINK_FIELDS);

type ValueOf<K extends FieldKind> = K extends 'flag'
  ? boolean
  : K extends 'text'
    ? string
    : K extends readonly (infer T)[]
      ? T
      : never;

/** A document's map as the app writes it. */
export type DocumentOf<F extends DocumentFields> = { -readonly [K in keyof F]: ValueOf<F[K]> };

export type UserDocument = DocumentOf<typeof USER_FIELDS>;
export type MessageDocument = DocumentOf<typeof MESSAGE_FIELDS>;
export type ContactLinkDocument = DocumentOf<typeof CONTACT_LINK_FIELDS>;

/** Whether `value` is of `kind`. */
export function isOfKind(kind: FieldKind, value: unknown): boolean {
  if (kind === 'text') return typeof value === 'string';
  if (kind === 'flag') return typeof value === 'boolean';
  return typeof value === 'string' && kind.includes(value);
}
