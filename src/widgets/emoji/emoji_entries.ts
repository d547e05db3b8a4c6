// Loaded by the panel on its first opening (a chunk of its own on the web), never at start-up.
import type { EmojibaseEntry } from './emoji_data';

export const emojiEntries = require('./emoji_entries.json') as readonly EmojibaseEntry[];
