// The newest emoji version this device draws. On Android the system emoji font follows the OS
// release, so the API level tells it.
import { Platform } from 'react-native';

import type { EmojibaseEntry } from './emoji_data';

// API level → the emoji version its bundled font draws (highest level at or below wins).
const androidEmojiVersions: readonly [apiLevel: number, emojiVersion: number][] = [
  [21, 0.7],
  [23, 1],
  [24, 3],
  [25, 4],
  [26, 5],
  [28, 11],
  [29, 12],
  [30, 13],
  [31, 13.1],
  [33, 14],
  [34, 15],
  [35, 15.1],
  [36, 16],
];

export function emojiVersionForAndroidApi(apiLevel: number): number {
  let version = androidEmojiVersions[0][1];
  for (const [level, emojiVersion] of androidEmojiVersions) if (apiLevel >= level) version = emojiVersion;
  return version;
}

// `_entries` lets the web variant test real glyphs; here the OS release is enough.
export function supportedEmojiVersion(_entries: readonly EmojibaseEntry[]): number {
  if (Platform.OS === 'android' && typeof Platform.Version === 'number') {
    return emojiVersionForAndroidApi(Platform.Version);
  }
  return Number.POSITIVE_INFINITY;
}

/**
 * A check of single emoji, for where the version alone does not tell what the device draws;
 * null here, since the phone's emoji font covers whole versions.
 */
export function drawableCheck(): ((emoji: string) => boolean) | null {
  return null;
}
