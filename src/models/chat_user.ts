// One user's profile and presence, and its map in the "users" collection (wire/documents.ts).
import { USER_FIELDS, type FieldKind, type UserDocument } from '../../wire/documents';

export interface ChatUserFields {
  image: string;
  about: string;
  name: string;
  /**
   * Times are held as texts; a number stored under "created_at" makes fromJson throw.
   */
  createdAt: string;
  isOnline: boolean;
  id: string;
  lastActive: string;
  email: string;
  pushToken: string;
}

/**
 * Absent and null both read as '', so callers cannot tell them from a stored empty text. Any other
 * non-text throws instead of being converted: 42 under "about" gives `ChatUser "about" must be a
 * text, not a number`.
 */
function readText(map: Record<string, unknown>, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`ChatUser "${key}" must be a text, not ${describe(value)}`);
  }
  return value;
}

/**
 * Same rule as readText with false as the fallback. There is no truthiness test, so 1 and 'true'
 * throw rather than count as online.
 */
function readFlag(map: Record<string, unknown>, key: string): boolean {
  const value = map[key];
  if (value === undefined || value === null) return false;
  if (typeof value !== 'boolean') {
    throw new TypeError(`ChatUser "${key}" must be a boolean, not ${describe(value)}`);
  }
  return value;
}

/** A key of the user document, read as its kind in the document's description. */
function readField<K extends keyof typeof USER_FIELDS>(
  map: Record<string, unknown>,
  key: K,
): UserDocument[K] {
  const kind: FieldKind = USER_FIELDS[key];
  return (kind === 'flag' ? readFlag(map, key) : readText(map, key)) as UserDocument[K];
}

/**
 * Arrays are picked out first because typeof would call them "object". Null never gets here, since
 * both readers return before calling it.
 */
function describe(value: unknown): string {
  return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}

export class ChatUser {
  // The signed-in user's own record is edited in place by the profile screen and presence.
  image: string;
  about: string;
  name: string;
  /**
   * The readonly fields are fixed by the constructor as far as the type checker goes; nothing
   * freezes them at run time.
   */
  readonly createdAt: string;
  isOnline: boolean;
  readonly id: string;
  lastActive: string;
  readonly email: string;
  pushToken: string;

  /**
   * Takes the values as given; the type checks happen in fromJson only.
   */
  constructor({ image, about, name, createdAt, isOnline, id, lastActive, email, pushToken }: ChatUserFields) {
    this.image = image;
    this.about = about;
    this.name = name;
    this.createdAt = createdAt;
    this.isOnline = isOnline;
    this.id = id;
    this.lastActive = lastActive;
    this.email = email;
    this.pushToken = pushToken;
  }

  /** Throws a TypeError naming the key when a stored value has the wrong type. */
  static fromJson(map: Record<string, unknown>): ChatUser {
    return new ChatUser({
      image: readField(map, 'image'),
      about: readField(map, 'about'),
      name: readField(map, 'name'),
      createdAt: readField(map, 'created_at'),
      isOnline: readField(map, 'is_online'),
      id: readField(map, 'id'),
      lastActive: readField(map, 'last_active'),
      email: readField(map, 'email'),
      pushToken: readField(map, 'push_token'),
    });
  }

  toJson(): UserDocument {
    return {
      image: this.image,
      about: this.about,
      name: this.name,
      created_at: this.createdAt,
      is_online: this.isOnline,
      id: this.id,
      last_active: this.lastActive,
      email: this.email,
      push_token: this.pushToken,
    };
  }
}
