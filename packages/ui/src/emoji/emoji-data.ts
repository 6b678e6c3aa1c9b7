import emojiRecords from 'emojibase-data/en/data.json';
import githubShortcodes from 'emojibase-data/en/shortcodes/github.json';

/** The picker's categories, in the order of its category bar. */
export const CATEGORIES = ['smileys', 'people', 'animals', 'food', 'travel', 'activities', 'objects', 'symbols', 'flags'] as const;
export type EmojiCategory = (typeof CATEGORIES)[number];

/** Unicode emoji group number to category; group 2 (skin-tone and hair swatches) has none. */
export const GROUP_TO_CATEGORY: Readonly<Record<number, EmojiCategory>> = {
  0: 'smileys',
  1: 'people',
  3: 'animals',
  4: 'food',
  5: 'travel',
  6: 'activities',
  7: 'objects',
  8: 'symbols',
  9: 'flags',
};

export const CATEGORY_LABELS: Readonly<Record<EmojiCategory, string>> = {
  smileys: 'Smileys & Emotion',
  people: 'People & Body',
  animals: 'Animals & Nature',
  food: 'Food & Drink',
  travel: 'Travel & Places',
  activities: 'Activities',
  objects: 'Objects',
  symbols: 'Symbols',
  flags: 'Flags',
};

export const CATEGORY_ICONS: Readonly<Record<EmojiCategory, string>> = {
  smileys: '\u{1F600}',
  people: '\u{1F44B}',
  animals: '\u{1F431}',
  food: '\u{1F355}',
  travel: '\u2708\uFE0F',
  activities: '\u26BD',
  objects: '\u{1F4A1}',
  symbols: '\u267B\uFE0F',
  flags: '\u{1F3C1}',
};

/** The quick reactions, in their order. */
export const QUICK_EMOJIS: readonly string[] = ['\u{1F44D}', '\u2764\uFE0F', '\u{1F602}', '\u{1F62E}', '\u{1F622}', '\u{1F64F}'];

/** One record of the emoji data set, as far as the table uses it. */
export interface EmojiSourceRecord {
  emoji: string;
  label: string;
  hexcode: string;
  group?: number;
  order?: number;
  tags?: string[];
}

/** The data set's shortcode table: hexcode to one shortcode or a list of them. */
export type ShortcodeTable = Readonly<Record<string, string | readonly string[]>>;

/** One emoji of the picker's table. */
export interface EmojiEntry {
  emoji: string;
  /** The English label in title case. */
  name: string;
  /** The first GitHub shortcode, or the label in lower case with "_" for white space. */
  shortcode: string;
  /** Unique; keys the picker's cells. */
  hexcode: string;
  category: EmojiCategory;
  keywords: string[];
}

/** Upper-cases every ASCII word character that does not follow another one. */
export function titleCase(label: string): string {
  return label.replace(/(?<![A-Za-z0-9_])[A-Za-z0-9_]/g, (c) => c.toUpperCase());
}

/** The table of entries: records of the nine categories, in emoji order (stable for equal orders). */
export function buildEmojiData(records: readonly EmojiSourceRecord[], shortcodes: ShortcodeTable): EmojiEntry[] {
  return records
    .filter((record) => record.group !== undefined && GROUP_TO_CATEGORY[record.group] !== undefined)
    .sort((a, b) => (a.order ?? 0) - (b.order ?? 0))
    .map((record) => {
      const codes = shortcodes[record.hexcode];
      const first = typeof codes === 'string' ? codes : codes?.[0];
      return {
        emoji: record.emoji,
        name: titleCase(record.label),
        shortcode: first ?? record.label.toLowerCase().replace(/\s+/g, '_'),
        hexcode: record.hexcode,
        category: GROUP_TO_CATEGORY[record.group!]!,
        keywords: record.tags ?? [],
      };
    });
}

/** Shortcode to emoji over `entries` in order; a later entry wins a shared shortcode. */
export function buildShortcodeMap(entries: readonly EmojiEntry[]): ReadonlyMap<string, string> {
  return new Map(entries.map((entry) => [entry.shortcode, entry.emoji]));
}

/** One lower-case search text per entry: name, shortcode and keywords. */
export function buildSearchIndex(entries: readonly EmojiEntry[]): string[] {
  return entries.map((entry) => [entry.name.toLowerCase(), entry.shortcode, ...entry.keywords].join(' '));
}

export const EMOJI_DATA: readonly EmojiEntry[] = buildEmojiData(emojiRecords as EmojiSourceRecord[], githubShortcodes as ShortcodeTable);
export const SHORTCODE_MAP: ReadonlyMap<string, string> = buildShortcodeMap(EMOJI_DATA);
export const SEARCH_INDEX: readonly string[] = buildSearchIndex(EMOJI_DATA);

/** Entries whose search text holds the trimmed, lower-cased query, in table order; all of them for an empty query. */
export function searchEmojis(query: string): EmojiEntry[] {
  const needle = query.toLowerCase().trim();
  if (needle === '') return EMOJI_DATA.slice();
  const found: EmojiEntry[] = [];
  for (let i = 0; i < SEARCH_INDEX.length; i++) if (SEARCH_INDEX[i]!.includes(needle)) found.push(EMOJI_DATA[i]!);
  return found;
}
