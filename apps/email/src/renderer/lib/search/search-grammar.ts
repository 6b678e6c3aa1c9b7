import { tagToStyle } from './display-tags';
import {
  daysInMonth,
  formatDateLabel,
  formatMonthLabel,
  getMonthRange,
  getQuarterRange,
  isoDay,
  localDay,
  relativeRange,
  type DateRange,
} from './search-dates';
import {
  ATTACHMENT_TYPES,
  DATE_DIRECTION_AFTER,
  DATE_DIRECTION_BEFORE,
  DIRECTION_LABELS,
  DIRECTION_MAP,
  FIELD_DIRECTIVES,
  FILLER_WORDS,
  FOLDER_LEAD_WORDS,
  FOLDER_NOUN_WORDS,
  GENERIC_ATTACHMENT_KEYWORDS,
  MONTH_MAP,
  NOT_A_SENDER,
  PRIORITY_LABELS,
  PRIORITY_MAP,
  QUARTER_PATTERN,
  RELATIVE_DATE_MAP,
  SENDER_LEAD_WORDS,
  SENDING_VERBS,
  STATUS_MAP,
  YEAR_PATTERN,
  type AttachmentKind,
  type SearchDirection,
  type SearchTier,
  type StatusEntry,
} from './search-words';

/** The filters a search sends; an absent field does not restrict it. */
export interface EmailSearchFilters {
  from?: string;
  to?: string;
  accountIds?: string[];
  smartTags?: string[];
  hasAttachments?: boolean;
  attachmentMimeTypes?: string[];
  isRead?: boolean;
  isStarred?: boolean;
  isActionable?: boolean;
  direction?: 'sent' | 'received' | 'drafts';
  dateAfter?: string;
  dateBefore?: string;
  priorityTiers?: PriorityTierKey[];
}

export type PriorityTierKey = 'urgent' | 'important' | 'normal' | 'low' | 'noise';

export type ChipType = 'from' | 'to' | 'inbox' | 'category' | 'attachment' | 'direction' | 'date' | 'priority' | 'status';

/** One filter chip. */
export interface SearchInterpretation {
  type: ChipType;
  label: string;
  value: string;
  sourceTokens: string[];
  editable: boolean;
}

export interface ParsedSearchQuery {
  textQuery: string;
  filters: EmailSearchFilters;
  interpretations: SearchInterpretation[];
}

/** Lower-casing that does not depend on the locale. */
const lower = (token: string) => token.toLowerCase();

interface Found {
  filters: EmailSearchFilters;
  chips: SearchInterpretation[];
  consumed: Set<number>;
}

const chip = (type: ChipType, label: string, value: string, sourceTokens: string[], editable: boolean): SearchInterpretation => ({
  type,
  label,
  value,
  sourceTokens,
  editable,
});

function isDirectiveToken(token: string): boolean {
  const colon = token.indexOf(':');
  return colon > 0 && FIELD_DIRECTIVES.has(lower(token.slice(0, colon)));
}

/** "from:", "to:", "has:", "is:", "inbox:" and "tag:" with their values. */
export function recognizeFieldDirectives(tokens: readonly string[]): Found {
  const filters: EmailSearchFilters = {};
  const chips: SearchInterpretation[] = [];
  const consumed = new Set<number>();
  for (let i = 0; i < tokens.length; i++) {
    if (consumed.has(i)) continue;
    const token = tokens[i]!;
    const colon = token.indexOf(':');
    if (colon < 1) continue;
    const name = lower(token.slice(0, colon));
    if (!FIELD_DIRECTIVES.has(name)) continue;
    let value = token.slice(colon + 1);
    const used = [i];
    if (value.startsWith('"') && !(value.length > 1 && value.endsWith('"'))) {
      for (let j = i + 1; j < tokens.length; j++) {
        value += ` ${tokens[j]}`;
        used.push(j);
        if (tokens[j]!.endsWith('"')) break;
      }
    }
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (value === '') continue;
    for (const j of used) consumed.add(j);
    const sources = used.map((j) => tokens[j]!);
    if (name === 'from' || name === 'to') {
      filters[name] = value;
      chips.push(chip(name, `${name === 'from' ? 'From' : 'To'}: ${value}`, value, sources, false));
    } else if (name === 'has') {
      if (value === 'attachment' || value === 'attachments') {
        filters.hasAttachments = true;
        chips.push(chip('attachment', 'Has attachments', 'has:attachment', sources, false));
      }
    } else if (name === 'inbox') {
      const address = value.replace(/^\[/, '').replace(/\]$/, '');
      filters.accountIds = [...(filters.accountIds ?? []), address];
      chips.push(chip('inbox', address, address, sources, true));
    } else if (name === 'is') {
      const status: Record<string, StatusEntry['value']> = { read: 'read', unread: 'unread', starred: 'starred', flagged: 'starred', actionable: 'actionable' };
      if (value in status) {
        const entry = [...STATUS_MAP.values()].find((e) => e.value === status[value])!;
        filters[entry.flag] = entry.on;
        chips.push(chip('status', entry.label, entry.value, sources, false));
      } else if (value in PRIORITY_LABELS) {
        filters.priorityTiers = [...(filters.priorityTiers ?? []), value as PriorityTierKey];
        chips.push(chip('priority', PRIORITY_LABELS[value]!, value, sources, true));
      }
    } else {
      const tag = tagToStyle(value);
      if (tag) {
        filters.smartTags = [...(filters.smartTags ?? []), value];
        chips.push(chip('category', tag.label, value, sources, true));
      }
    }
  }
  return { filters, chips, consumed };
}

/**
 * Where a phrase of whole words stands in the tokens: at the first position whose tokens are the
 * phrase's words; the last may carry one more character of punctuation ("today,"). Directive
 * tokens never match, nor does a phrase inside a longer word.
 */
function findPhrase(tokens: readonly string[], phrase: string): number[] | null {
  const words = phrase.split(' ');
  for (let i = 0; i + words.length <= tokens.length; i++) {
    const ok = words.every((word, j) => {
      const token = lower(tokens[i + j]!);
      if (isDirectiveToken(token)) return false;
      if (token === word) return true;
      return j === words.length - 1 && token.length === word.length + 1 && token.startsWith(word) && /[\p{P}]/u.test(token.at(-1)!);
    });
    if (ok) return words.map((_, j) => i + j);
  }
  return null;
}

/** Keys longest first, keys of one length in table order. */
function byLength(keys: Iterable<string>): string[] {
  return [...keys].map((key, order) => ({ key, order })).sort((a, b) => b.key.length - a.key.length || a.order - b.order).map((e) => e.key);
}

const RELATIVE_KEYS = byLength(RELATIVE_DATE_MAP.keys());
const STATUS_PHRASES = byLength([...STATUS_MAP.keys()].filter((k) => k.includes(' ')));

export interface ReadDate {
  iso: string;
  hasDay: boolean;
  hasYear: boolean;
  nextIndex: number;
  year: number;
  month: number;
  day: number;
}

/**
 * A month word at `start`, then maybe a day (a leading number 1 to 31: "5," and "5th" give 5),
 * then maybe a four-digit year. A day past the month's end reads as its last day.
 */
export function parseDateTokens(tokens: readonly string[], start: number, now: Date): ReadDate | null {
  const month = MONTH_MAP.get(lower(tokens[start] ?? ''));
  if (month === undefined) return null;
  let index = start + 1;
  let day = 1;
  let hasDay = false;
  const dayMatch = /^(\d{1,2})/.exec(tokens[index] ?? '');
  if (dayMatch && !YEAR_PATTERN.test(tokens[index]!) && Number(dayMatch[1]) >= 1 && Number(dayMatch[1]) <= 31) {
    day = Number(dayMatch[1]);
    hasDay = true;
    index++;
  }
  let year = now.getFullYear();
  let hasYear = false;
  if (YEAR_PATTERN.test(tokens[index] ?? '')) {
    year = Number(tokens[index]);
    hasYear = true;
    index++;
  }
  day = Math.min(day, daysInMonth(year, month));
  return { iso: isoDay(year, month, day), hasDay, hasYear, nextIndex: index, year, month, day };
}

function withYear(date: ReadDate, year: number): ReadDate {
  const day = Math.min(date.hasDay ? date.day : 1, daysInMonth(year, date.month));
  return { ...date, year, day, iso: isoDay(year, date.month, day) };
}

/** The first and last day a read date stands for: its day, or its whole month. */
function span(date: ReadDate): [string, string] {
  return date.hasDay ? [date.iso, date.iso] : [isoDay(date.year, date.month, 1), isoDay(date.year, date.month, daysInMonth(date.year, date.month))];
}

interface DateFound {
  range: DateRange;
  consumed: number[];
}

function yearAround(tokens: readonly string[], i: number, now: Date): { year: number; claimed: number[] } {
  if (YEAR_PATTERN.test(tokens[i + 1] ?? '')) return { year: Number(tokens[i + 1]), claimed: [i + 1] };
  if (i > 0 && YEAR_PATTERN.test(tokens[i - 1]!)) return { year: Number(tokens[i - 1]), claimed: [i - 1] };
  return { year: now.getFullYear(), claimed: [] };
}

function betweenRange(tokens: readonly string[], lowered: readonly string[], now: Date, today: string): DateFound | null {
  for (let i = 0; i < lowered.length; i++) {
    if (lowered[i] !== 'between') continue;
    const first = parseDateTokens(tokens, i + 1, now);
    if (!first || lowered[first.nextIndex] !== 'and') continue;
    const second = parseDateTokens(tokens, first.nextIndex + 1, now);
    if (!second) continue;
    let start = first;
    // A second end without a year takes the first end's, or the next one when it would come first.
    let end = second.hasYear ? second : withYear(second, start.year);
    if (!second.hasYear && span(end)[1] < span(start)[0]) end = withYear(second, start.year + 1);
    if (!start.hasYear && span(start)[0] > today) {
      start = withYear(start, start.year - 1);
      if (!second.hasYear) end = withYear(end, end.year - 1);
    }
    const [a1, b1] = span(start);
    const [a2, b2] = span(end);
    const after = a1 < a2 ? a1 : a2;
    const before = b1 > b2 ? b1 : b2;
    const consumed = Array.from({ length: second.nextIndex - i }, (_, k) => i + k);
    return { range: { after, before, label: `${formatDateLabel(after)} – ${formatDateLabel(before)}` }, consumed };
  }
  return null;
}

/** At most one date range, from the first stage that finds one. */
export function recognizeDate(tokens: readonly string[], now: Date): DateFound | null {
  const lowered = tokens.map(lower);
  const today = localDay(now);
  for (const key of RELATIVE_KEYS) {
    const at = findPhrase(tokens, key);
    if (at) return { range: relativeRange(RELATIVE_DATE_MAP.get(key)!, now), consumed: at };
  }
  const q = lowered.findIndex((t) => QUARTER_PATTERN.test(t));
  if (q >= 0) {
    const quarter = Number(QUARTER_PATTERN.exec(lowered[q]!)![1]);
    const { year, claimed } = yearAround(tokens, q, now);
    let range = getQuarterRange(quarter, year);
    if (range.after! > today) range = getQuarterRange(quarter, year - 1);
    return { range, consumed: [q, ...claimed] };
  }
  const between = betweenRange(tokens, lowered, now, today);
  if (between) return between;
  for (let i = 0; i < lowered.length; i++) {
    const isAfter = DATE_DIRECTION_AFTER.has(lowered[i]!);
    if (!isAfter && !DATE_DIRECTION_BEFORE.has(lowered[i]!)) continue;
    let date = parseDateTokens(tokens, i + 1, now);
    if (!date) continue;
    if (!date.hasYear && isoDay(date.year, date.month, date.hasDay ? date.day : 1) > today) date = withYear(date, date.year - 1);
    const consumed = Array.from({ length: date.nextIndex - i }, (_, k) => i + k);
    const [first, last] = span(date);
    if (isAfter) {
      return { range: { after: first, label: date.hasDay ? `After ${formatDateLabel(first)}` : `After ${formatMonthLabel(first)}` }, consumed };
    }
    return { range: { before: last, label: date.hasDay ? `Before ${formatDateLabel(last)}` : `Before ${formatMonthLabel(last)}` }, consumed };
  }
  const m = lowered.findIndex((t) => MONTH_MAP.has(t));
  if (m >= 0) {
    const month = MONTH_MAP.get(lowered[m]!)!;
    const { year, claimed } = yearAround(tokens, m, now);
    let range = getMonthRange(month, year);
    if (range.after! > today) range = getMonthRange(month, year - 1);
    return { range, consumed: [m, ...claimed] };
  }
  const y = lowered.findIndex((t) => YEAR_PATTERN.test(t));
  if (y >= 0) {
    const year = Number(lowered[y]);
    return { range: { after: isoDay(year, 1, 1), before: isoDay(year, 12, 31), label: String(year) }, consumed: [y] };
  }
  return null;
}

/**
 * The first direction word that names a folder: the whole query, after "in", "from my" and the
 * like, or before "mail", "folder" and the like; those words go with it. Any other is a word of the
 * query ("Dana sent me a contract"). Later ones are neither used nor claimed.
 */
export function recognizeDirection(tokens: readonly string[]): { direction: SearchDirection; consumed: number[] } | null {
  for (const [i, token] of tokens.entries()) {
    const direction = DIRECTION_MAP.get(lower(token));
    if (!direction) continue;
    const consumed = [i];
    for (let j = i - 1; j >= 0 && j >= i - 2 && FOLDER_LEAD_WORDS.has(lower(tokens[j]!)); j--) consumed.unshift(j);
    const after = i + 1 < tokens.length && FOLDER_NOUN_WORDS.has(lower(tokens[i + 1]!));
    if (after) consumed.push(i + 1);
    if (tokens.length === 1 || consumed.length > 1) return { direction, consumed };
  }
  return null;
}

/** A word that can be a sender's name: letters in it, and no small word, pronoun or directive. */
function senderName(token: string | undefined): string | null {
  if (!token || isDirectiveToken(token)) return null;
  const name = token.replace(/^[\p{P}]+|[\p{P}]+$/gu, '');
  const low = lower(name);
  if (!/\p{L}/u.test(name) || NOT_A_SENDER.has(low) || FILLER_WORDS.has(low) || FOLDER_LEAD_WORDS.has(low) || SENDING_VERBS.has(low)) return null;
  return name;
}

/**
 * A sending verb with its sender: "Dana sent me …" and "what did Dana send" (the name before the
 * verb, with "me" or "us" after it claimed too), or "sent by Dana" and "forwarded from Dana". The
 * verb and the name then stand for "from: Dana" and are no words of the search. The first such
 * finding counts; "I sent …" names nobody. A capitalised word that opens the query is a sender
 * only when it is a known correspondent's name: "Invoices sent last week" and "Report sent to the
 * board" name nobody.
 */
export function recognizeSender(
  tokens: readonly string[],
  taken: ReadonlySet<number>,
  knownSender: (name: string) => boolean = () => false,
): { name: string; consumed: number[] } | null {
  for (const [i, token] of tokens.entries()) {
    if (taken.has(i) || !SENDING_VERBS.has(lower(token))) continue;
    const lead = tokens[i + 1];
    if (lead && SENDER_LEAD_WORDS.has(lower(lead)) && !taken.has(i + 2)) {
      const name = senderName(tokens[i + 2]);
      if (name) return { name, consumed: [i, i + 1, i + 2] };
    }
    const name = i > 0 && !taken.has(i - 1) ? senderName(tokens[i - 1]) : null;
    if (!name) continue;
    const toMe = i + 1 < tokens.length && ['me', 'us'].includes(lower(tokens[i + 1]!));
    // A name written as one ("Dana sent"), or anyone who sent to me ("dana sent me"); "invoices sent" names nobody.
    if (!toMe && !/^\p{Lu}/u.test(name)) continue;
    // The query's first word is capitalised as any sentence's is: a name only when someone is called so.
    if (!toMe && i - 1 === 0 && !knownSender(name)) continue;
    return { name, consumed: toMe ? [i - 1, i, i + 1] : [i - 1, i] };
  }
  return null;
}

/** The first attachment kind word, and every generic attachment word. */
export function recognizeAttachmentType(tokens: readonly string[]): { kind: AttachmentKind | undefined; consumed: number[] } | null {
  let kind: AttachmentKind | undefined;
  const consumed: number[] = [];
  tokens.forEach((t, i) => {
    const found = ATTACHMENT_TYPES.get(lower(t));
    if (found && !kind) {
      kind = found;
      consumed.push(i);
    } else if (GENERIC_ATTACHMENT_KEYWORDS.has(lower(t))) {
      consumed.push(i);
    }
  });
  return consumed.length > 0 ? { kind, consumed } : null;
}

/** The first priority word; later ones are neither used nor claimed. */
export function recognizePriority(tokens: readonly string[]): { tier: SearchTier; consumed: number } | null {
  const i = tokens.findIndex((t) => PRIORITY_MAP.has(lower(t)));
  return i >= 0 ? { tier: PRIORITY_MAP.get(lower(tokens[i]!))!, consumed: i } : null;
}

export function recognizeStatus(tokens: readonly string[]): { entry: StatusEntry; consumed: number[] } | null {
  for (const key of STATUS_PHRASES) {
    const at = findPhrase(tokens, key);
    if (at) return { entry: STATUS_MAP.get(key)!, consumed: at };
  }
  const i = tokens.findIndex((t) => STATUS_MAP.has(lower(t)));
  return i >= 0 ? { entry: STATUS_MAP.get(lower(tokens[i]!))!, consumed: [i] } : null;
}

export function dateChipValue(range: Pick<DateRange, 'after' | 'before'>): string {
  if (range.after && range.before) return `${range.after}/${range.before}`;
  return range.after ? `after:${range.after}` : `before:${range.before ?? ''}`;
}

/**
 * Reads free text mixed with filter words and directives into the text left over, the filters and
 * one chip per finding. A pure function of the text and of `now` in the local time zone.
 */
export function parseNLQuery(query: string, now: Date = new Date(), knownSender?: (name: string) => boolean): ParsedSearchQuery {
  const trimmed = query.trim();
  if (trimmed.startsWith('"') && trimmed.endsWith('"')) return { textQuery: trimmed, filters: {}, interpretations: [] };
  const tokens = trimmed.split(/\s+/).filter(Boolean);
  const filters: EmailSearchFilters = {};
  const chips: SearchInterpretation[] = [];
  const claimed = new Set<number>();
  if (tokens.length === 0) return { textQuery: '', filters, interpretations: chips };
  const claim = (indices: Iterable<number>) => {
    for (const i of indices) claimed.add(i);
  };

  const directives = recognizeFieldDirectives(tokens);
  if (directives.chips.length > 0) {
    Object.assign(filters, directives.filters);
    chips.push(...directives.chips);
    claim(directives.consumed);
  }

  if (!filters.from) {
    const sender = recognizeSender(tokens, claimed, knownSender);
    if (sender) {
      filters.from = sender.name;
      chips.push(chip('from', `From: ${sender.name}`, sender.name, sender.consumed.map((i) => tokens[i]!), true));
      claim(sender.consumed);
    }
  }

  const direction = recognizeDirection(tokens.map((t, i) => (claimed.has(i) ? '' : t)));
  if (direction) {
    filters.direction = direction.direction;
    chips.push(chip('direction', DIRECTION_LABELS[direction.direction], direction.direction, direction.consumed.map((i) => tokens[i]!), true));
    claim(direction.consumed);
  }

  const attachment = recognizeAttachmentType(tokens);
  if (attachment) {
    filters.hasAttachments = true;
    const sources = attachment.consumed.map((i) => tokens[i]!);
    if (attachment.kind) {
      filters.attachmentMimeTypes = [...attachment.kind.mimePatterns];
      chips.push(chip('attachment', attachment.kind.label, attachment.kind.mimePatterns.join(','), sources, true));
    } else {
      chips.push(chip('attachment', 'Has attachments', 'has:attachment', sources, true));
    }
    claim(attachment.consumed);
  }

  const date = recognizeDate(tokens, now);
  if (date) {
    if (date.range.after) filters.dateAfter = date.range.after;
    if (date.range.before) filters.dateBefore = date.range.before;
    chips.push(chip('date', date.range.label, dateChipValue(date.range), date.consumed.map((i) => tokens[i]!), true));
    claim(date.consumed);
  }

  const priority = recognizePriority(tokens);
  if (priority) {
    filters.priorityTiers = [priority.tier];
    chips.push(chip('priority', PRIORITY_LABELS[priority.tier] ?? priority.tier, priority.tier, [tokens[priority.consumed]!], true));
    claim([priority.consumed]);
  }

  const status = recognizeStatus(tokens);
  if (status) {
    filters[status.entry.flag] = status.entry.on;
    chips.push(chip('status', status.entry.label, status.entry.value, status.consumed.map((i) => tokens[i]!), true));
    claim(status.consumed);
  }

  const textQuery = tokens.filter((t, i) => !claimed.has(i) && !FILLER_WORDS.has(lower(t))).join(' ');
  return { textQuery, filters, interpretations: chips };
}
