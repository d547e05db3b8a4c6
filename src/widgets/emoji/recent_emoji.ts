// Recently chosen emoji, newest first, kept on this device between runs.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { logError } from '../../helper/logger';

export const maxRecentEmoji = 28;
const storageKey = 'zirvel.recent_emoji';

export interface RecentEmojiStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
}

/** The list after choosing `emoji`: moved (or added) to the front, at most `maxRecentEmoji`. */
export function withRecentEmoji(recent: readonly string[], emoji: string): string[] {
  return [emoji, ...recent.filter((e) => e !== emoji)].slice(0, maxRecentEmoji);
}

/** A stored value that is not a list of texts (an older format, a damaged write) reads as empty. */
export function parseRecentEmoji(stored: string | null): string[] {
  if (!stored) return [];
  try {
    const value: unknown = JSON.parse(stored);
    if (!Array.isArray(value)) return [];
    return value.filter((e): e is string => typeof e === 'string' && e !== '').slice(0, maxRecentEmoji);
  } catch {
    return [];
  }
}

export async function loadRecentEmoji(storage: RecentEmojiStorage = AsyncStorage): Promise<string[]> {
  try {
    return parseRecentEmoji(await storage.getItem(storageKey));
  } catch (error) {
    logError('Recent emoji not read: ', error);
    return [];
  }
}

/** Not awaited by the panel; a failed write only costs the recents of this run. */
export function saveRecentEmoji(recent: readonly string[], storage: RecentEmojiStorage = AsyncStorage): void {
  storage.setItem(storageKey, JSON.stringify(recent)).catch((error: unknown) => {
    logError('Recent emoji not saved: ', error);
  });
}
