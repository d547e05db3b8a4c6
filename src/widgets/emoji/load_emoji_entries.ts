// On the phone the app is one bundle anyway: the data set is there when the panel asks.
import type { EmojibaseEntry } from './emoji_data';
import { emojiEntries } from './emoji_entries';

export async function loadEmojiEntries(): Promise<readonly EmojibaseEntry[]> {
  return emojiEntries;
}
