// In the browser the data set is a chunk of its own, fetched when the panel first opens, so the
// first load of the page does not carry it.
import type { EmojibaseEntry } from './emoji_data';

export async function loadEmojiEntries(): Promise<readonly EmojibaseEntry[]> {
  const { emojiEntries } = await import('./emoji_entries');
  return emojiEntries;
}
