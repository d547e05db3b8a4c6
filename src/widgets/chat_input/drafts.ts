// The text typed in a conversation and not sent yet, kept on this device per account and
// conversation, so a reload or leaving and coming back finds it again.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { logError } from '../../helper/logger';

export interface DraftStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function draftKey(ownUid: string, otherUid: string): string {
  return `zirvel.draft.${encodeURIComponent(ownUid)}.${encodeURIComponent(otherUid)}`;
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
