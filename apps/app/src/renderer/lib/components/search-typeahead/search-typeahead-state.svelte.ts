import type { TypeaheadResult } from '@mivra/shared/records/typeahead-result';

/** One quick result row, as the core and the Signal page build it. */
export type TypeaheadRow = TypeaheadResult;

export interface TypeaheadSuggestion {
  label: string;
  labelKey?: string;
  description?: string;
  descriptionKey?: string;
  insertText: string;
  group?: string;
  groupKey?: string;
  icon?: string;
}

export interface TypeaheadChip {
  type: string;
  label: string;
  value: string;
}

export type TypeaheadNavAction = 'down' | 'up' | 'select' | 'clear';

export interface SuggestionSection {
  /** The group's name; undefined for the last section of items without a group. */
  group: string | undefined;
  groupKey: string | undefined;
  items: TypeaheadSuggestion[];
}

/** The suggestions grouped: groups in the order they first appear, the ungrouped items last. */
export function groupSuggestions(suggestions: readonly TypeaheadSuggestion[]): SuggestionSection[] {
  const groups = new Map<string, SuggestionSection>();
  const ungrouped: TypeaheadSuggestion[] = [];
  for (const item of suggestions) {
    if (item.group === undefined || item.group === '') {
      ungrouped.push(item);
      continue;
    }
    let section = groups.get(item.group);
    if (!section) groups.set(item.group, (section = { group: item.group, groupKey: item.groupKey, items: [] }));
    section.items.push(item);
  }
  const sections = [...groups.values()];
  if (ungrouped.length > 0) sections.push({ group: undefined, groupKey: undefined, items: ungrouped });
  return sections;
}

/** What a "select" chose, for the popup to report. */
export type TypeaheadChoice = { kind: 'result'; threadId: string } | { kind: 'suggestion'; insertText: string };

/** The popup's state, changed only by the core's pushes. */
export class SearchTypeaheadState {
  results = $state<TypeaheadRow[]>([]);
  suggestions = $state<TypeaheadSuggestion[]>([]);
  loading = $state(false);
  highlighted = $state(-1);
  chips = $state<TypeaheadChip[]>([]);
  chipsPending = $state(false);

  get suggestionMode(): boolean {
    return this.suggestions.length > 0 && this.results.length === 0 && !this.loading;
  }

  get sections(): SuggestionSection[] {
    return groupSuggestions(this.suggestions);
  }

  /** The suggestions in the order they are shown, which the highlight counts in. */
  get displayedSuggestions(): TypeaheadSuggestion[] {
    return this.sections.flatMap((section) => section.items);
  }

  get activeLength(): number {
    return this.suggestionMode ? this.suggestions.length : this.results.length;
  }

  applyResults(results: TypeaheadRow[]): void {
    this.results = Array.isArray(results) ? results : [];
    this.suggestions = [];
    this.highlighted = -1;
  }

  applySuggestions(suggestions: TypeaheadSuggestion[]): void {
    this.suggestions = Array.isArray(suggestions) ? suggestions : [];
    this.results = [];
    this.loading = false;
    this.highlighted = -1;
    this.chips = [];
    this.chipsPending = false;
  }

  applyLoading(loading: boolean): void {
    this.loading = loading === true;
  }

  applyChips(chips: TypeaheadChip[], processing: boolean): void {
    this.chips = Array.isArray(chips) ? chips : [];
    this.chipsPending = processing === true;
  }

  /** Moves or uses the highlight; answers what "select" chose, if anything. */
  applyNav(action: TypeaheadNavAction): TypeaheadChoice | undefined {
    const n = this.activeLength;
    switch (action) {
      case 'down':
        if (n > 0) this.highlighted = Math.min(this.highlighted + 1, n - 1);
        return undefined;
      case 'up':
        if (n > 0) this.highlighted = Math.max(this.highlighted - 1, -1);
        return undefined;
      case 'select': {
        if (this.highlighted < 0) return undefined;
        if (this.suggestionMode) {
          const item = this.displayedSuggestions[this.highlighted];
          return item ? { kind: 'suggestion', insertText: item.insertText } : undefined;
        }
        const row = this.results[this.highlighted];
        return row ? { kind: 'result', threadId: row.threadId } : undefined;
      }
      case 'clear':
        this.results = [];
        this.suggestions = [];
        this.loading = false;
        this.highlighted = -1;
        return undefined;
      default:
        return undefined;
    }
  }
}

/** White space runs made one space, the ends trimmed. */
export function normalizeText(text: string | null | undefined): string {
  return (text ?? '').replace(/\s+/g, ' ').trim();
}

export function primaryLabel(row: TypeaheadRow): string {
  return row.from?.name || row.from?.email || '';
}

export function showsSubject(row: TypeaheadRow): boolean {
  const subject = normalizeText(row.subject);
  return subject !== '' && subject.toLowerCase() !== normalizeText(primaryLabel(row)).toLowerCase();
}

export function showsSnippet(row: TypeaheadRow): boolean {
  const snippet = normalizeText(row.snippet).toLowerCase();
  return snippet !== '' && snippet !== normalizeText(primaryLabel(row)).toLowerCase() && snippet !== normalizeText(row.subject).toLowerCase();
}

/** The first letters of the first two parts of the sender's name (or address), split at spaces, "@" and ".". */
export function rowInitials(row: TypeaheadRow): string {
  return primaryLabel(row)
    .split(/[\s@.]+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => part[0]!.toUpperCase())
    .join('');
}

/** "59m", "23h", "6d", then the short date; "" for an empty or unreadable date. */
export function relativeDate(date: string, now: number, shortDate: (date: Date) => string): string {
  if (!date) return '';
  const time = Date.parse(date);
  if (!Number.isFinite(time)) return '';
  const minutes = Math.floor((now - time) / 60_000);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days}d`;
  return shortDate(new Date(time));
}

const TAG_HUES: Record<string, string> = {
  urgent: 'red',
  important: 'amber',
  normal: 'slate',
  low: 'grey',
  review_needed: 'orange',
  approval_needed: 'red',
  follow_up: 'yellow',
  schedule_meeting: 'blue',
  invoice: 'amber',
  shipment_tracking: 'teal',
  shopping: 'emerald',
  ephemeral: 'grey',
};

const TYPE_HUES: Record<string, string> = {
  date: 'blue',
  direction: 'violet',
  attachment: 'amber',
  category: 'emerald',
  priority: 'red',
  status: 'grey',
  inbox: 'indigo',
  from: 'teal',
  to: 'teal',
};

/** The hue of a chip: a known tag's own for category and priority chips, else its type's. */
export function chipHue(chip: TypeaheadChip): string {
  if ((chip.type === 'category' || chip.type === 'priority') && TAG_HUES[chip.value]) return TAG_HUES[chip.value]!;
  return TYPE_HUES[chip.type] ?? 'grey';
}
