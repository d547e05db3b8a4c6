// The emoji the panel offers, grouped into its tabs, from the emojibase data set. Emoji newer
// than what the device can draw are left out, skin-tone variants included.

/** The fields of an emojibase entry the panel reads. */
export interface EmojibaseEntry {
  readonly label: string;
  readonly emoji: string;
  readonly group?: number;
  readonly order?: number;
  readonly version: number;
  readonly tone?: number | readonly number[];
  readonly skins?: readonly EmojibaseEntry[];
}

export interface PanelEmoji {
  readonly emoji: string;
  readonly label: string;
  /** The five single-tone variants the device can draw; empty when there are none. */
  readonly skins: readonly string[];
}

export type CategoryKey =
  'recent' | 'smileys' | 'animals' | 'food' | 'activities' | 'travel' | 'objects' | 'symbols' | 'flags';

export interface CategoryTab {
  readonly key: CategoryKey;
  /** Spoken name of the icon-only tab. */
  readonly label: string;
  /** MaterialIcons glyph. */
  readonly icon:
    | 'access-time'
    | 'tag-faces'
    | 'pets'
    | 'fastfood'
    | 'directions-run'
    | 'location-city'
    | 'lightbulb-outline'
    | 'emoji-symbols'
    | 'flag';
  /** emojibase groups shown under the tab; none for the recents. */
  readonly groups: readonly number[];
}

export const categoryTabs: readonly CategoryTab[] = [
  { key: 'recent', label: 'Recent', icon: 'access-time', groups: [] },
  // People and body sit with the smileys, as on most phone keyboards.
  { key: 'smileys', label: 'Smileys', icon: 'tag-faces', groups: [0, 1] },
  { key: 'animals', label: 'Animals', icon: 'pets', groups: [3] },
  { key: 'food', label: 'Food', icon: 'fastfood', groups: [4] },
  { key: 'activities', label: 'Activities', icon: 'directions-run', groups: [6] },
  { key: 'travel', label: 'Travel', icon: 'location-city', groups: [5] },
  { key: 'objects', label: 'Objects', icon: 'lightbulb-outline', groups: [7] },
  { key: 'symbols', label: 'Symbols', icon: 'emoji-symbols', groups: [8] },
  { key: 'flags', label: 'Flags', icon: 'flag', groups: [9] },
];

export type EmojiCategories = Readonly<Record<Exclude<CategoryKey, 'recent'>, readonly PanelEmoji[]>>;

/** Groups the entries by tab in emojibase order, keeping only what `maxVersion` allows. */
export function buildEmojiCategories(
  entries: readonly EmojibaseEntry[],
  maxVersion: number,
): EmojiCategories {
  const byGroup = new Map<number, EmojibaseEntry[]>();
  for (const entry of entries) {
    if (entry.group === undefined || entry.version > maxVersion) continue;
    const list = byGroup.get(entry.group) ?? [];
    list.push(entry);
    byGroup.set(entry.group, list);
  }
  const result: Partial<Record<CategoryKey, PanelEmoji[]>> = {};
  for (const tab of categoryTabs) {
    if (tab.key === 'recent') continue;
    const inTab = tab.groups.flatMap((group) => byGroup.get(group) ?? []);
    inTab.sort((a, b) => (a.order ?? Number.MAX_SAFE_INTEGER) - (b.order ?? Number.MAX_SAFE_INTEGER));
    result[tab.key] = inTab.map((entry) => ({
      emoji: entry.emoji,
      label: entry.label,
      // Mixed-tone pairs (one tone per person) would swell the popup to 25 choices; the
      // five single tones cover every emoji.
      skins: (entry.skins ?? [])
        .filter((skin) => typeof skin.tone === 'number' && skin.version <= maxVersion)
        .map((skin) => skin.emoji),
    }));
  }
  return result as EmojiCategories;
}

/** One emoji per emoji version, the first of that version without joiners where there is one. */
export function versionSamples(entries: readonly EmojibaseEntry[]): { version: number; emoji: string }[] {
  const samples = new Map<number, string>();
  const joined = new Map<number, string>();
  for (const entry of entries) {
    if (entry.group === undefined) continue;
    const target = entry.emoji.includes('\u200d') ? joined : samples;
    if (!target.has(entry.version)) target.set(entry.version, entry.emoji);
  }
  for (const [version, emoji] of joined) if (!samples.has(version)) samples.set(version, emoji);
  return [...samples].map(([version, emoji]) => ({ version, emoji })).sort((a, b) => a.version - b.version);
}
