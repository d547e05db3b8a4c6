// Own messages not accepted yet (on their way, or refused), kept on the device per signed-in user
// and conversation, so that a reload or a closed app does not lose what was typed. Each change
// rewrites the conversation's list; the changes of one list are made one after another.

import { log, logError } from '../helper/logger';
import { Message } from '../models/message';
import type { DeviceStorage } from '../platform/device';

export interface KeptSend {
  readonly message: Message;
  /** Sent as the conversation's first message, which also links the sender as a contact. */
  readonly first: boolean;
  /** Its `msg` is a picked picture on the device, not uploaded yet. */
  readonly localPicture: boolean;
}

interface StoredSend {
  readonly message: ReturnType<Message['toJson']>;
  readonly first: boolean;
  readonly localPicture: boolean;
}

function storageKey(uid: string, conversationId: string): string {
  // Neither piece holds a "/" (they are document ids), so keys of two pairs never meet.
  return `zirvel.not_sent/${uid}/${conversationId}`;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The kept sends of a stored list. A list that is no list, or an entry that is not an own message
 * of this user, is left out with a log line: a damaged value never blocks the conversation.
 */
export function parseKeptSends(stored: string | null, uid: string): KeptSend[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch (error) {
    logError('Kept messages not readable: ', error);
    return [];
  }
  if (!Array.isArray(value)) {
    log('Kept messages not readable: not a list');
    return [];
  }
  const sends: KeptSend[] = [];
  for (const entry of value) {
    const map = isRecord(entry) ? entry.message : undefined;
    const message = isRecord(map) ? Message.fromJson(map) : null;
    if (!isRecord(entry) || message === null || message.fromId !== uid || !/^\d+$/.test(message.sent)) {
      log('Skipped a kept message that is not an own message');
      continue;
    }
    sends.push({ message, first: entry.first === true, localPicture: entry.localPicture === true });
  }
  return sends;
}

export class KeptSends {
  /** Per storage key: the list as it is after the last change issued, by stamp. */
  private readonly lists = new Map<string, Promise<Map<string, KeptSend>>>();

  /** `storage` is null where the device has no storage (logic tests): nothing is then kept. */
  constructor(private readonly storage: () => DeviceStorage | null) {}

  /** The kept sends of a conversation, oldest first. */
  async load(uid: string, conversationId: string): Promise<KeptSend[]> {
    const list = await this.listOf(storageKey(uid, conversationId), uid);
    return [...list.values()].sort((a, b) => Number(a.message.sent) - Number(b.message.sent));
  }

  /** Keeps `send` (replacing a kept one of the same stamp); not awaited, failures are logged. */
  keep(uid: string, conversationId: string, send: KeptSend): void {
    this.change(uid, conversationId, (list) => {
      list.set(send.message.sent, send);
      return true;
    });
  }

  /** Forgets the kept send of stamp `sent`, if any. */
  forget(uid: string, conversationId: string, sent: string): void {
    this.change(uid, conversationId, (list) => list.delete(sent));
  }

  /** Resolves when every change issued so far is written. */
  async settled(): Promise<void> {
    await Promise.all([...this.lists.values()].map((list) => list.catch(() => undefined)));
  }

  private listOf(key: string, uid: string): Promise<Map<string, KeptSend>> {
    let list = this.lists.get(key);
    if (list === undefined) {
      list = this.read(key, uid);
      this.lists.set(key, list);
    }
    return list;
  }

  private async read(key: string, uid: string): Promise<Map<string, KeptSend>> {
    const storage = this.storage();
    let stored: string | null = null;
    if (storage !== null) {
      try {
        stored = await storage.getItem(key);
      } catch (error) {
        logError('Kept messages not read: ', error);
      }
    }
    return new Map(parseKeptSends(stored, uid).map((send) => [send.message.sent, send]));
  }

  private change(uid: string, conversationId: string, edit: (list: Map<string, KeptSend>) => boolean): void {
    const storage = this.storage();
    if (storage === null) return;
    const key = storageKey(uid, conversationId);
    const next = this.listOf(key, uid).then(async (list) => {
      if (!edit(list)) return list;
      try {
        if (list.size === 0) await storage.removeItem(key);
        else await storage.setItem(key, JSON.stringify([...list.values()].map(toStored)));
      } catch (error) {
        logError('Kept messages not saved: ', error);
      }
      return list;
    });
    this.lists.set(key, next);
  }
}

function toStored(send: KeptSend): StoredSend {
  const message = send.message.toJson();
  // A picked picture's address may hold the whole picture (data:), and it means nothing to a
  // later run: only that there was one is kept.
  if (send.localPicture) message.msg = '';
  return { message, first: send.first, localPicture: send.localPicture };
}
