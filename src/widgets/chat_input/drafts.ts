// The text typed in a conversation and not sent yet, kept on this device per account and
// conversation, so a reload or leaving and coming back finds it again.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { logError } from '../../helper/logger';

export interface DraftStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** What clearing an account's drafts needs of the storage. */
export interface DraftListing {
  getAllKeys(): Promise<readonly string[]>;
  multiRemove(keys: readonly string[]): Promise<void>;
}

export function draftKey(ownUid: string, otherUid: string): string {
  return `zirvel.draft.${encodeURIComponent(ownUid)}.${encodeURIComponent(otherUid)}`;
}

/** Forgets every draft of the account on this device (sign-out). */
export async function clearDrafts(ownUid: string, storage: DraftListing = AsyncStorage): Promise<void> {
  const prefix = `zirvel.draft.${encodeURIComponent(ownUid)}.`;
  const keys = (await storage.getAllKeys()).filter((key) => key.startsWith(prefix));
  if (keys.length > 0) await storage.multiRemove(keys);
}

export async function loadDraft(key: string, storage: DraftStorage = AsyncStorage): Promise<string> {
  try {
    return (await storage.getItem(key)) ?? '';
  } catch (error) {
    logError('Draft not read: ', error);
    return '';
  }
}

/** Not awaited by the field; a failed write only loses the draft. An empty text removes it. */
export function saveDraft(key: string, text: string, storage: DraftStorage = AsyncStorage): void {
  const write = text === '' ? storage.removeItem(key) : storage.setItem(key, text);
  write.catch((error: unknown) => logError('Draft not saved: ', error));
}
