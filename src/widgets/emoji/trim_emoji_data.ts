// Makes emoji_entries.json: the emojibase data set cut down to the fields the panel reads, so the
// chunk the panel loads carries nothing else. Run again after an emojibase upgrade:
//   npx tsx src/widgets/emoji/trim_emoji_data.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import type { EmojibaseEntry } from './emoji_data';

function trimmed(entry: EmojibaseEntry): EmojibaseEntry {
  const skins = entry.skins?.filter((skin) => typeof skin.tone === 'number').map(trimmed);
  return {
    label: entry.label,
    emoji: entry.emoji,
    version: entry.version,
    ...(entry.group === undefined ? {} : { group: entry.group }),
    ...(entry.order === undefined ? {} : { order: entry.order }),
    ...(entry.tone === undefined ? {} : { tone: entry.tone }),
    ...(skins && skins.length > 0 ? { skins } : {}),
  };
}

/** The entries with only what the panel reads; mixed-tone skins, which it never offers, left out. */
export function trimEmojibase(entries: readonly EmojibaseEntry[]): EmojibaseEntry[] {
  return entries.map(trimmed);
}

export const trimmedEmojiFile = join(__dirname, 'emoji_entries.json');

export function fullEmojibase(): readonly EmojibaseEntry[] {
  return require('emojibase-data/en/data.json') as readonly EmojibaseEntry[];
}

if (process.argv[1] && /trim_emoji_data\.ts$/.test(process.argv[1])) {
  writeFileSync(trimmedEmojiFile, JSON.stringify(trimEmojibase(fullEmojibase())) + '\n');
  process.stdout.write(`Wrote ${trimmedEmojiFile}\n`);
}
