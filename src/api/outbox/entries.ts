// What the outbox holds: each write the app issued, as data, so it can be kept on the device,
// read back after a reload or a crash, and sent once, in the order issued.

import { log } from '../../helper/logger';

/** Where an entry is: waiting its turn, on its way, or refused (kept for Retry). */
export type EntryState = 'pending' | 'sending' | 'failed';

/** A text message, or a picture message whose picture is uploaded first. */
export interface MessageWrite {
  readonly kind: 'message';
  readonly toId: string;
  /** The text; for a picture, the download address once uploaded (empty before). */
  readonly msg: string;
  readonly type: 'text' | 'image';
  /** The message id (its send time); it moves on when the other phone took it meanwhile. */
  readonly sent: string;
  /** Sent as the conversation's first message: the sender is linked into the recipient's contacts first. */
  readonly first: boolean;
  /** The recipient's device token at the time of the send, for its push. */
  readonly pushToken: string;
  /** A picture: its extension, and the time its upload is named by. */
  readonly picture?: { readonly extension: string; readonly uploadedAt: string; readonly bytes: number };
}

export interface EditWrite {
  readonly kind: 'edit';
  readonly toId: string;
  readonly sent: string;
  readonly msg: string;
}

export interface DeleteWrite {
  readonly kind: 'delete';
  readonly toId: string;
  readonly sent: string;
  readonly type: 'text' | 'image';
  /** The picture's address, whose object goes too. */
  readonly msg: string;
}

export interface ReadWrite {
  readonly kind: 'read';
  readonly fromId: string;
  readonly sent: string;
  readonly read: string;
}

export interface ProfileWrite {
  readonly kind: 'profile';
  readonly name: string;
  readonly about: string;
}

/** The own profile picture, uploaded from its kept bytes, then pointed at by the user document. */
export interface AvatarWrite {
  readonly kind: 'avatar';
  readonly extension: string;
  readonly bytes: number;
}

/** `owner` gets `contact` in its contact list. */
export interface LinkWrite {
  readonly kind: 'link';
  readonly owner: string;
  readonly contact: string;
}

export type Write =
  MessageWrite | EditWrite | DeleteWrite | ReadWrite | ProfileWrite | AvatarWrite | LinkWrite;

export interface Entry {
  /** Sorts in the order issued, across the tabs of one device. */
  readonly id: string;
  readonly uid: string;
  readonly state: EntryState;
  readonly write: Write;
  /** Set when the person deleted it while it was on its way: it is not to land. */
  readonly cancelled?: boolean;
  /** Why it was refused, for the log. */
  readonly failure?: string;
  /** Counts its changes, so a tab never takes an older copy over a newer one. */
  readonly rev?: number;
}

/** `entry` with `changes`, one revision on. */
export function revised(entry: Entry, changes: Partial<Omit<Entry, 'id' | 'uid'>>): Entry {
  return { ...entry, ...changes, rev: (entry.rev ?? 0) + 1 };
}

let counter = 0;

/** An id that sorts after every id this device handed out before (times of equal length). */
export function newEntryId(now: number = Date.now()): string {
  counter = (counter + 1) % 1_000_000;
  const random = Math.floor(Math.random() * 36 ** 6)
    .toString(36)
    .padStart(6, '0');
  return `${String(now).padStart(15, '0')}-${String(counter).padStart(6, '0')}-${random}`;
}

export function byIssueOrder(a: Entry, b: Entry): number {
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (value: unknown): value is string => typeof value === 'string';
const stamp = (value: unknown): value is string => text(value) && /^\d{1,16}$/.test(value);
const kindOf = (value: unknown): value is 'text' | 'image' => value === 'text' || value === 'image';

function parseWrite(value: unknown): Write | null {
  if (!isRecord(value)) return null;
  switch (value.kind) {
    case 'message': {
      const { toId, msg, type, sent, first, pushToken, picture } = value;
      if (!text(toId) || !text(msg) || !kindOf(type) || !stamp(sent) || !text(pushToken)) return null;
      let kept: MessageWrite['picture'];
      if (picture !== undefined) {
        if (!isRecord(picture) || !text(picture.extension) || !stamp(picture.uploadedAt)) return null;
        const bytes = typeof picture.bytes === 'number' ? picture.bytes : 0;
        kept = { extension: picture.extension, uploadedAt: picture.uploadedAt, bytes };
      }
      const message: MessageWrite = {
        kind: 'message',
        toId,
        msg,
        type,
        sent,
        first: first === true,
        pushToken,
      };
      return kept === undefined ? message : { ...message, picture: kept };
    }
    case 'edit':
      return text(value.toId) && stamp(value.sent) && text(value.msg)
        ? { kind: 'edit', toId: value.toId, sent: value.sent, msg: value.msg }
        : null;
    case 'delete':
      return text(value.toId) && stamp(value.sent) && kindOf(value.type) && text(value.msg)
        ? { kind: 'delete', toId: value.toId, sent: value.sent, type: value.type, msg: value.msg }
        : null;
    case 'read':
      return text(value.fromId) && stamp(value.sent) && stamp(value.read)
        ? { kind: 'read', fromId: value.fromId, sent: value.sent, read: value.read }
        : null;
    case 'profile':
      return text(value.name) && text(value.about)
        ? { kind: 'profile', name: value.name, about: value.about }
        : null;
    case 'avatar':
      return text(value.extension) && typeof value.bytes === 'number'
        ? { kind: 'avatar', extension: value.extension, bytes: value.bytes }
        : null;
    case 'link':
      return text(value.owner) && text(value.contact)
        ? { kind: 'link', owner: value.owner, contact: value.contact }
        : null;
    default:
      return null;
  }
}

/** A kept entry read back; null (with a log line) for one that is damaged or not this user's. */
export function parseEntry(value: unknown, uid: string): Entry | null {
  const write = isRecord(value) ? parseWrite(value.write) : null;
  if (!isRecord(value) || write === null || !text(value.id) || value.uid !== uid) {
    log('Skipped a kept write that is not readable');
    return null;
  }
  const state: EntryState =
    value.state === 'failed' ? 'failed' : value.state === 'sending' ? 'sending' : 'pending';
  return {
    id: value.id,
    uid,
    state,
    write,
    rev: typeof value.rev === 'number' ? value.rev : 0,
    ...(value.cancelled === true ? { cancelled: true } : {}),
    ...(text(value.failure) ? { failure: value.failure } : {}),
  };
}

/** How many pictures' bytes one account may keep waiting on the device. */
export const PICTURE_BYTES_CAP = 64 * 1024 * 1024;
