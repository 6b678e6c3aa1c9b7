/*
 * Checks the query parser against a table of queries, each read at a fixed local time, and then
 * the chip details and the word tables behind it. The time zone is shared state of the process:
 * `at` sets it and leaves it set, so every row carries a function that is called just before its
 * parse, not a ready date. A row states only the results it cares about, and the table's test
 * skips the rest.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { parseNLQuery, type ParsedSearchQuery } from './search-grammar';
import * as words from './search-words';

/**
 * Read while the module loads, before any test has called `at`.
 */
const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/** A local wall-clock time in a zone given as hours ahead of UTC. */
function at(zoneHoursAhead: number, y: number, m: number, d: number, h = 12, min = 0): Date {
  // The names of the Etc zones have the opposite sign to everyday use: one hour ahead of UTC is
  // "Etc/GMT-1", four hours behind is "Etc/GMT+4".
  process.env.TZ = zoneHoursAhead === 0 ? 'UTC' : `Etc/GMT${zoneHoursAhead > 0 ? '-' : '+'}${Math.abs(zoneHoursAhead)}`;
  // Must follow the change of zone, since this constructor reads its numbers as local time. `m`
  // counts from 1, the constructor's month from 0.
  return new Date(y, m - 1, d, h, min);
}

/**
 * Noon on Wednesday, 11 March 2026. It is a function so that each use sets the zone again after a
 * row that chose another one.
 */
const WED = () => at(1, 2026, 3, 11);

/**
 * `date` is the value of the date chip, with null for a query that must give none. `known` lists,
 * in lower case, the names that count as correspondents in that row; without it nobody is known.
 */
type Row = [query: string, now: () => Date, expected: Partial<{ text: string; date: string | null; chips: string[]; filters: ParsedSearchQuery['filters']; known: string[] }>];

/**
 * One value is enough, as a parse makes at most one date chip.
 */
const dateOf = (p: ParsedSearchQuery) => p.interpretations.find((c) => c.type === 'date')?.value ?? null;

// Directives are claimed together, and only if at least one of them gave a chip. "tag:newsletter
// offers" gives none, so the whole query stays text; in "tag:newsletter from:bob" the sender's
// chip makes both tokens leave the text.
describe('parseNLQuery', () => {
  // Months without a year fall back to the latest one already begun. On 11 March 2026 "before
  // April" first reads as April 2026, which lies ahead, so it becomes 2025 and ends at 2025-04-30.
  // In "between Nov and Feb" the end first moves to February 2027 to follow November 2026; then,
  // as that start is still ahead, both ends go back a year, to 2025-11-01 and 2026-02-28.
  it.each<Row>([
    ['from:alice unread pdf last week urgent budget', WED, {
      text: 'budget',
      chips: ['From: alice', 'PDF', 'Last week', 'Urgent', 'Unread'],
      filters: { from: 'alice', hasAttachments: true, attachmentMimeTypes: ['application/pdf'], dateAfter: '2026-03-04', dateBefore: '2026-03-10', priorityTiers: ['urgent'], isRead: false },
    }],
    ['FROM:Bob is:Unread report', WED, { text: 'report', chips: ['From: Bob'], filters: { from: 'Bob' } }],
    ['tag:newsletter offers', WED, { text: 'tag:newsletter offers', chips: [] }],
    ['tag:newsletter from:bob', WED, { text: '', chips: ['From: bob'] }],
    ['tag:shopping', WED, { text: '', chips: ['Shopping'], filters: { smartTags: ['shopping'] } }],
    ['from:"Alice Hoyt" budget', WED, { text: 'budget', filters: { from: 'Alice Hoyt' } }],
    ['from:"Alice Hoyt budget', WED, { text: '', filters: { from: '"Alice Hoyt budget' } }],
    ['to:"bob sent it" x', WED, { text: 'x', chips: ['To: bob sent it'] }],
    ['inbox:[work@x.test] budget', WED, { text: 'budget', chips: ['work@x.test'], filters: { accountIds: ['work@x.test'] } }],
    ['urgent important', WED, { text: 'important', chips: ['Urgent'] }],
    ['is:urgent important', WED, { text: '', chips: ['Urgent', 'Important'], filters: { priorityTiers: ['important'] } }],
    ['is:read unread', WED, { chips: ['Read', 'Unread'], filters: { isRead: false } }],
    ['has:attachment pdf', WED, { chips: ['Has attachments', 'PDF'], filters: { hasAttachments: true, attachmentMimeTypes: ['application/pdf'] } }],
    ['photos pdf attachments', WED, { text: 'pdf', chips: ['Images'] }],
    // A direction word is a folder only where the words name one; as a verb it stays in the query.
    ['sent drafts', WED, { text: 'sent drafts', filters: {} }],
    // A sending verb with a name reads as the sender; question words are no words of the search.
    ['where Dana sent me a contract', WED, { text: 'contract', filters: { from: 'Dana' }, chips: ['From: Dana'] }],
    ['Dana sent me the minutes', WED, { text: 'minutes', filters: { from: 'Dana' } }],
    ['dana sent me the minutes', WED, { text: 'minutes', filters: { from: 'dana' } }],
    ['what did Dana send', WED, { text: '', filters: { from: 'Dana' } }],
    ['minutes sent by Dana', WED, { text: 'minutes', filters: { from: 'Dana' } }],
    ['invoices sent last week', WED, { text: 'invoices sent', chips: ['Last week'] }],
    // The query's first word is capitalised as a sentence's: a sender only when someone is called so.
    ['Invoices sent last week', WED, { text: 'Invoices sent', chips: ['Last week'] }],
    ['Report sent to the board', WED, { chips: [] }],
    ['Dana sent the minutes', WED, { chips: [] }],
    ['Dana sent the minutes', WED, { known: ['dana'], text: 'minutes', chips: ['From: Dana'] }],
    ['minutes Dana sent', WED, { text: 'minutes', chips: ['From: Dana'] }],
    ['I sent the minutes', WED, { text: 'sent minutes', filters: {} }],
    ['from:carol Dana sent', WED, { text: 'Dana sent', filters: { from: 'carol' } }],
    ['contract in Sent', WED, { text: 'contract', filters: { direction: 'sent' }, chips: ['Sent'] }],
    ['contract from my sent mail', WED, { text: 'contract', filters: { direction: 'sent' } }],
    ['sent', WED, { text: '', filters: { direction: 'sent' } }],
    ['invoices in my drafts', WED, { text: 'invoices', filters: { direction: 'drafts' } }],
    ['what Dana received yesterday', WED, { filters: { dateAfter: '2026-03-10', dateBefore: '2026-03-10' } }],
    // Relative phrases name local calendar days.
    ['today', () => at(1, 2026, 3, 11, 0, 30), { date: '2026-03-11/2026-03-11' }],
    ['today', () => at(-4, 2026, 3, 11, 20), { date: '2026-03-11/2026-03-11' }],
    ['this week', WED, { date: '2026-03-08/2026-03-11' }],
    ['this week', () => at(1, 2026, 3, 8), { date: '2026-03-08/2026-03-08' }],
    ['last week', WED, { date: '2026-03-04/2026-03-10' }],
    ['yesterday', WED, { date: '2026-03-10/2026-03-10' }],
    ['today,', WED, { text: '', date: '2026-03-11/2026-03-11' }],
    ['last month', () => at(1, 2026, 1, 5), { date: '2025-12-01/2025-12-31', chips: ['December 2025'] }],
    ['last quarter', () => at(1, 2026, 1, 5), { date: '2025-10-01/2025-12-31', chips: ['Q4 2025'] }],
    ['last month', () => at(-4, 2024, 3, 15), { date: '2024-02-01/2024-02-29' }],
    ['q2', WED, { date: '2025-04-01/2025-06-30', chips: ['Q2 2025'], text: '' }],
    ['2025 q2', WED, { date: '2025-04-01/2025-06-30', text: '' }],
    ['q2 2026', WED, { date: '2025-04-01/2025-06-30' }],
    ['June', WED, { date: '2025-06-01/2025-06-30', chips: ['June 2025'] }],
    ['June 2024', WED, { date: '2024-06-01/2024-06-30' }],
    ['2024 June', WED, { date: '2024-06-01/2024-06-30' }],
    ['may I ask', WED, { date: '2025-05-01/2025-05-31' }],
    ['March 5', WED, { date: '2026-03-01/2026-03-31', text: '5' }],
    ['after March 5', WED, { date: 'after:2026-03-05', chips: ['After Mar 5, 2026'] }],
    ['before March', WED, { date: 'before:2026-03-31', chips: ['Before March 2026'] }],
    ['before April', WED, { date: 'before:2025-04-30', chips: ['Before April 2025'] }],
    ['before 2024', WED, { date: '2024-01-01/2024-12-31', text: 'before' }],
    // "February 30" is the month's last day.
    ['after February 30 2024', WED, { date: 'after:2024-02-29' }],
    ['between Feb 10 and Mar 2', WED, { date: '2026-02-10/2026-03-02', chips: ['Feb 10, 2026 – Mar 2, 2026'] }],
    ['between March and May', WED, { date: '2026-03-01/2026-05-31', text: '' }],
    ['between Nov and Feb', WED, { date: '2025-11-01/2026-02-28' }],
    ['between May 5 2026 and March 1 2026', WED, { date: '2026-03-01/2026-05-05' }],
    // Date and status phrases are whole tokens, never inside a word or a directive.
    ['player', WED, { date: null, text: 'player' }],
    ['hierarchy', WED, { date: null, text: 'hierarchy' }],
    ['Wednesday', WED, { date: null, text: 'Wednesday' }],
    ['from:hoyt@x', WED, { date: null, chips: ['From: hoyt@x'] }],
    ['last weekend', WED, { date: null, text: 'last weekend' }],
    ['non lu', WED, { chips: ['Unread'], text: '' }],
    ['non lue', WED, { chips: [], text: 'non lue' }],
    ['hier', WED, { date: '2026-03-10/2026-03-10' }],
    ['MÄRZ', WED, { date: '2026-03-01/2026-03-31' }],
    ['UNREAD', WED, { filters: { isRead: false } }],
    ['unreads', WED, { chips: [], text: 'unreads' }],
    ["aujourd\u2019hui", WED, { chips: [] }],
    ['', WED, { text: '', chips: [] }],
    ['   ', WED, { text: '', chips: [] }],
    ['"from:bob unread"', WED, { text: '"from:bob unread"', chips: [] }],
    ['show me the budget', WED, { text: 'budget' }],
  ])('%s', (query, now, expected) => {
    // `now()` runs while the arguments are evaluated, so the zone is in place before the parser
    // works out local days. The parser passes the name as typed ("Dana"), hence the lower-casing.
    const parsed = parseNLQuery(query, now(), (name) => expected.known?.includes(name.toLowerCase()) === true);
    // Compared with `undefined` because an empty text is a real expectation, as is a null date on
    // the next line.
    if (expected.text !== undefined) expect(parsed.textQuery).toBe(expected.text);
    if (expected.date !== undefined) expect(dateOf(parsed)).toBe(expected.date);
    // Labels come in the order of the parser's stages, not of the query: directives, sender,
    // direction, attachment, date, priority, status. That is why "Unread" stands last in the first
    // row although it was typed second.
    if (expected.chips) expect(parsed.interpretations.map((c) => c.label)).toEqual(expected.chips);
    // Other fields may be present, but each field named must match in full, lists included.
    if (expected.filters) expect(parsed.filters).toEqual(expect.objectContaining(expected.filters));
  });

  // A direction word in a longer query needs a folder word beside it. In the first query the
  // sender stage has already claimed "sent", and the parser blanks claimed tokens before it looks
  // for a folder.
  it.each(['where Dana sent me a contract', 'sent drafts', 'Dana received the offer'])('sets no folder where a direction word is a verb: %s', (query) => {
    const parsed = parseNLQuery(query, WED());
    expect(parsed.filters.direction).toBeUndefined();
    // The parser sets the filter and adds the chip in separate steps, so both are checked.
    expect(parsed.interpretations.filter((c) => c.type === 'direction')).toEqual([]);
  });

  it('marks directive chips of from, to and status as fixed, the others editable, with their source tokens', () => {
    const parsed = parseNLQuery('from:alice is:read pdf photos attachments', WED());
    // "photos" is in no chip: "pdf" came first and fixed the kind, and a second kind word is not
    // claimed. "attachments" is a generic word, and those are all claimed along with the kind.
    expect(parsed.interpretations.map((c) => [c.type, c.editable, c.sourceTokens])).toEqual([
      ['from', false, ['from:alice']],
      ['status', false, ['is:read']],
      ['attachment', true, ['pdf', 'attachments']],
    ]);
  });

  it('holds each word table with its number of words', () => {
    // A map or set counts a repeated key once, so these are numbers of distinct words. Adding or
    // removing a word means changing the number at the same position below.
    expect([
      words.MONTH_MAP.size, words.RELATIVE_DATE_MAP.size, words.DATE_DIRECTION_BEFORE.size, words.DATE_DIRECTION_AFTER.size,
      words.DIRECTION_MAP.size, words.ATTACHMENT_TYPES.size, words.GENERIC_ATTACHMENT_KEYWORDS.size, words.PRIORITY_MAP.size, words.STATUS_MAP.size,
    ]).toEqual([137, 88, 16, 23, 63, 35, 17, 35, 39]);
    // Tokens are split at white space, so a key with a space can't be found by looking up a single
    // token; these are the keys the parser matches as phrases. The order is that of the table.
    expect([...words.STATUS_MAP.keys()].filter((k) => k.includes(' '))).toEqual(['non lu', 'non lus', 'no leído', 'no leido', 'cu stea']);
    // `recognizeDate` tests the "after" set first, so a word in both sets would never read as
    // "before".
    for (const word of words.DATE_DIRECTION_AFTER) expect(words.DATE_DIRECTION_BEFORE.has(word)).toBe(false);
    // A word in both tables would pick a file type where only "has attachments" is meant, because
    // the kind is looked up first.
    for (const word of words.GENERIC_ATTACHMENT_KEYWORDS) expect(words.ATTACHMENT_TYPES.has(word)).toBe(false);
  });
});
