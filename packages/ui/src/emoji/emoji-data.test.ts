/*
 * Checks the emoji table in two ways: the constants built from the real data set when the module
 * loads, and the builders run on small hand-made records whose result can be read off by eye. The
 * search tests then query the real table through its search texts. No test changes shared state,
 * so their order does not matter.
 */
import emojiRecords from 'emojibase-data/en/data.json';
import { describe, expect, it } from 'vitest';
import {
  CATEGORIES,
  EMOJI_DATA,
  SEARCH_INDEX,
  SHORTCODE_MAP,
  buildEmojiData,
  buildShortcodeMap,
  searchEmojis,
  titleCase,
  type EmojiSourceRecord,
} from './emoji-data';

describe('the emoji table from the data set', () => {
  it('keeps the nine categories, drops the swatches and the ungrouped, and follows emoji order', () => {
    const records = emojiRecords as EmojiSourceRecord[];
    const kept = records.filter((record) => record.group !== undefined && record.group !== 2);
    expect(EMOJI_DATA).toHaveLength(kept.length);
    expect(records.some((record) => record.group === 2)).toBe(true);
    expect(EMOJI_DATA.some((entry) => entry.hexcode === '1F3FB')).toBe(false);
    expect(new Set(EMOJI_DATA.map((entry) => entry.category))).toEqual(new Set(CATEGORIES));
    // A missing order counts as 0 here as it does in the builder, so both rank such a record
    // alike.
    const orders = EMOJI_DATA.map((entry) => records.find((record) => record.hexcode === entry.hexcode)!.order ?? 0);
    expect(orders).toEqual([...orders].sort((a, b) => a - b));
    expect(new Set(EMOJI_DATA.map((entry) => entry.hexcode)).size).toBe(EMOJI_DATA.length);
    expect(EMOJI_DATA[0]).toMatchObject({ name: 'Grinning Face', shortcode: 'grinning', category: 'smileys' });
  });

  it('takes the first GitHub shortcode into the map, and none of the aliases', () => {
    const thumbs = EMOJI_DATA.find((entry) => entry.hexcode === '1F44D')!;
    expect(thumbs).toMatchObject({ name: 'Thumbs Up', shortcode: '+1' });
    expect(thumbs.keywords).toContain('like');
    expect(SHORTCODE_MAP.get('+1')).toBe(thumbs.emoji);
    expect(SHORTCODE_MAP.has('thumbsup')).toBe(false);
    // Index and table run in parallel: text i belongs to entry i. searchEmojis relies on this to
    // turn a matching text back into its entry.
    expect(SEARCH_INDEX[EMOJI_DATA.indexOf(thumbs)]).toBe(`thumbs up +1 ${thumbs.keywords.join(' ')}`);
  });

  it('builds entries from records: sorting stably, title case, shortcode fallback, later shortcode wins', () => {
    // S falls out for its group and D for having none. A has no order, counts as 0 and leads. B
    // and C tie at 5 and keep their input order, although C has the lower group number.
    const records: EmojiSourceRecord[] = [
      { emoji: 'B', label: "people   hugging", hexcode: 'B', group: 1, order: 5 },
      { emoji: 'S', label: 'light skin tone', hexcode: 'S', group: 2, order: 1 },
      { emoji: 'A', label: 'piñata', hexcode: 'A', group: 7, tags: ['party'] },
      { emoji: 'C', label: 'x', hexcode: 'C', group: 0, order: 5 },
      { emoji: 'D', label: 'regional indicator A', hexcode: 'D' },
    ];
    // B has a plain string and C a list whose first item counts. A is not in the shortcode table,
    // so its shortcode comes from its label.
    const entries = buildEmojiData(records, { B: 'hug', C: ['hug', 'other'] });
    expect(entries.map((entry) => [entry.emoji, entry.name, entry.shortcode, entry.category, entry.keywords])).toEqual([
      ['A', 'PiñAta', 'piñata', 'objects', ['party']],
      ['B', 'People   Hugging', 'hug', 'people', []],
      ['C', 'X', 'hug', 'smileys', []],
    ]);
    expect(buildShortcodeMap(entries).get('hug')).toBe('C');
    expect(buildShortcodeMap(entries).get('people_hugging')).toBeUndefined();
    expect(buildEmojiData([{ emoji: 'E', label: 'face  with\ttears', hexcode: 'E', group: 0 }], {})[0]!.shortcode).toBe('face_with_tears');
  });

  // Only ASCII letters, digits and "_" count as word characters. An apostrophe, a hyphen or an
  // accented letter therefore makes the next letter a start, while the "1" in "keycap_10" starts
  // nothing.
  it.each([
    ['thumbs up', 'Thumbs Up'],
    ["man's shoe", "Man'S Shoe"],
    ['t-rex', 'T-Rex'],
    ['flag: Côte d’Ivoire', 'Flag: CôTe D’Ivoire'],
    ['keycap_10 x1', 'Keycap_10 X1'],
  ])('title-cases %j as %j', (label, expected) => {
    expect(titleCase(label)).toBe(expected);
  });
});

describe('searchEmojis', () => {
  it('answers every entry for an empty or blank query', () => {
    expect(searchEmojis('')).toEqual(EMOJI_DATA);
    expect(searchEmojis('   ')).toEqual(EMOJI_DATA);
  });

  it('matches names, shortcodes and keywords alike, in table order, whatever the case', () => {
    const hits = searchEmojis('  THUMBS ');
    // Padding and case fall away before matching, so both queries search for "thumbs".
    expect(hits).toEqual(searchEmojis('thumbs'));
    expect(hits.map((entry) => entry.hexcode)).toEqual(['1F44D', '1F44E']);
    // "+1" is the shortcode of one and a keyword of the other hits.
    expect(searchEmojis('+1').map((entry) => entry.hexcode)).toContain('1F44D');
    // A space can match across the boundary of name and shortcode.
    expect(searchEmojis('up +1').map((entry) => entry.hexcode)).toEqual(['1F44D']);
    expect(searchEmojis('zzzqqq')).toEqual([]);
  });
});
