import { FakeBridge } from '@mivra/ui/testing/fake-bridge';
import { act, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SEARCH_TYPEAHEAD_GROUP } from '../../../../main/bridges/popup-bridge-table';
import type { SearchTypeaheadBridge } from '../../bridge/search-typeahead';
import SearchTypeaheadPopup from './search-typeahead-popup.svelte';
import {
  SearchTypeaheadState,
  relativeDate,
  rowInitials,
  showsSnippet,
  showsSubject,
  type TypeaheadRow,
  type TypeaheadSuggestion,
} from './search-typeahead-state.svelte';

const NOW = Date.UTC(2026, 2, 10, 12, 0);

function row(id: string, extra: Partial<TypeaheadRow> = {}): TypeaheadRow {
  return {
    id,
    threadId: `thread-${id}`,
    subject: `Subject ${id}`,
    from: { name: `Sender ${id}`, email: `${id}@example.com` },
    snippet: `Snippet ${id}`,
    date: '',
    isRead: true,
    avatarColor: '',
    ...extra,
  };
}

const suggestion = (insertText: string, group?: string, extra: Partial<TypeaheadSuggestion> = {}): TypeaheadSuggestion => ({
  label: insertText,
  insertText,
  ...(group ? { group } : {}),
  ...extra,
});

describe('typeahead popup state', () => {
  it('applies pushes: results keep chips and loading, suggestions clear everything but themselves', () => {
    const s = new SearchTypeaheadState();
    s.applyChips([{ type: 'from', label: 'Anna', value: 'Anna' }], true);
    s.applyLoading(true);
    s.applySuggestions([suggestion('a')]);
    expect([s.loading, s.chips, s.chipsPending]).toEqual([false, [], false]);
    s.applyChips([{ type: 'from', label: 'Anna', value: 'Anna' }], false);
    s.applyNav('down');
    s.applyLoading(true);
    s.applyResults([row('1'), row('2')]);
    expect([s.suggestions, s.highlighted, s.loading, s.chips.length]).toEqual([[], -1, true, 1]);
    s.applyNav('clear');
    expect([s.results, s.suggestions, s.loading, s.highlighted, s.chips.length]).toEqual([[], [], false, -1, 1]);
  });

  it.each([
    ['down on an empty list', 0, ['down'], -1],
    ['down past the end', 2, ['down', 'down', 'down'], 1],
    ['up from the first', 2, ['down', 'up'], -1],
    ['up with nothing highlighted', 2, ['up'], -1],
  ] as const)('clamps navigation: %s', (_name, count, actions, highlighted) => {
    const s = new SearchTypeaheadState();
    s.applyResults(Array.from({ length: count }, (_, i) => row(String(i))));
    for (const action of actions) s.applyNav(action);
    expect(s.highlighted).toBe(highlighted);
  });

  it('groups interleaved suggestions and selects in the displayed order; select without a highlight does nothing', () => {
    const s = new SearchTypeaheadState();
    s.applySuggestions([suggestion('a1', 'A'), suggestion('loose'), suggestion('b1', 'B'), suggestion('a2', 'A')]);
    expect(s.sections.map((x) => [x.group, x.items.map((i) => i.insertText)])).toEqual([
      ['A', ['a1', 'a2']],
      ['B', ['b1']],
      [undefined, ['loose']],
    ]);
    expect(s.applyNav('select')).toBeUndefined();
    s.applyNav('down');
    s.applyNav('down');
    expect(s.applyNav('select')).toEqual({ kind: 'suggestion', insertText: 'a2' });
    s.applyNav('down');
    s.applyNav('down');
    expect(s.applyNav('select')).toEqual({ kind: 'suggestion', insertText: 'loose' });
    // Loading hides the suggestions: the list that counts is the (empty) results.
    s.applyLoading(true);
    expect(s.suggestionMode).toBe(false);
    expect(s.activeLength).toBe(0);
  });

  it.each([
    [59, '59m'],
    [60, '1h'],
    [23 * 60 + 59, '23h'],
    [24 * 60, '1d'],
    [6 * 24 * 60 + 23 * 60, '6d'],
    [7 * 24 * 60, 'short date'],
  ])('shows a date %i minutes ago as %s', (minutes, shown) => {
    expect(relativeDate(new Date(NOW - minutes * 60_000).toISOString(), NOW, () => 'short date')).toBe(shown);
  });

  it('hides repeated lines, and falls back to the address for label and initials', () => {
    expect(relativeDate('', NOW, () => 'x')).toBe('');
    expect(relativeDate('not a date', NOW, () => 'x')).toBe('');
    expect(showsSnippet(row('1', { subject: 'Lunch  plans', snippet: ' lunch plans ' }))).toBe(false);
    expect(showsSubject(row('1', { subject: 'Sender 1' }))).toBe(false);
    expect(showsSnippet(row('1', { subject: 'Sender 1', snippet: 'sender 1' }))).toBe(false);
    const anonymous = row('1', { from: { name: '', email: 'jane.doe@example.com' } });
    expect(rowInitials(anonymous)).toBe('JD');
    expect(rowInitials(row('1', { from: { name: 'Cher', email: '' } }))).toBe('C');
  });
});

describe('typeahead popup page', () => {
  let bridge: FakeBridge<SearchTypeaheadBridge>;
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
    bridge = new FakeBridge<SearchTypeaheadBridge>(SEARCH_TYPEAHEAD_GROUP);
    bridge.answer('searchTypeaheadSelect', { success: true });
    bridge.answer('searchSuggestionSelect', { success: true });
  });
  afterEach(() => vi.useRealTimers());

  it('shows no results before any push, then rows with the updating line while loading', async () => {
    render(SearchTypeaheadPopup, { bridge: bridge.api });
    expect(screen.getByTestId('no-results')).toBeTruthy();
    await act(() => bridge.emit('onSearchTypeaheadLoading', { loading: true }));
    expect(screen.getByTestId('searching')).toBeTruthy();
    await act(() =>
      bridge.emit('onSearchTypeaheadResults', {
        results: [row('1', { isRead: false, date: new Date(NOW - 5 * 60_000).toISOString() }), row('2', { from: { name: '', email: 'x.y@example.com' }, avatarUrl: 'https://pic/x' })],
      }),
    );
    const rows = screen.getAllByTestId('result-row');
    expect(rows).toHaveLength(2);
    expect(screen.getAllByTestId('row-label').map((e) => e.textContent)).toEqual(['Sender 1', 'x.y@example.com']);
    expect(screen.getAllByTestId('row-date')[0]!.textContent).toBe('5m');
    expect(screen.getByTestId('updating')).toBeTruthy();
    expect(rows[1]!.querySelector('img')?.getAttribute('src')).toBe('https://pic/x');

    await act(() => bridge.emit('onSearchTypeaheadNav', { action: 'down' }));
    await act(() => bridge.emit('onSearchTypeaheadNav', { action: 'down' }));
    expect(rows[1]!.dataset.highlighted).toBe('true');
    await act(() => bridge.emit('onSearchTypeaheadNav', { action: 'select' }));
    await fireEvent.click(rows[0]!);
    expect(bridge.callsOf('searchTypeaheadSelect').map((c) => c.args)).toEqual([['thread-2'], ['thread-1']]);
  });

  it('shows grouped suggestions with titles, icons and descriptions, and reports a chosen one', async () => {
    render(SearchTypeaheadPopup, { bridge: bridge.api });
    await act(() =>
      bridge.emit('onSearchTypeaheadSuggestions', {
        suggestions: [
          suggestion('from:', 'filters', { groupKey: 'no_such_key', icon: 'user', description: 'Sender' }),
          suggestion('older', 'recent-searches', { groupKey: 'search_section_recent_searches', description: '', descriptionKey: 'search_no_results' }),
          suggestion('plain', undefined, { icon: 'unknown-icon' }),
        ],
      }),
    );
    expect(screen.getAllByTestId('section-title').map((e) => e.textContent)).toEqual(['filters', 'Recent searches']);
    expect(screen.getAllByTestId('suggestion-description').map((e) => e.textContent)).toEqual(['Sender']);
    expect([...document.querySelectorAll('[data-icon]')].map((e) => e.getAttribute('data-icon'))).toEqual(['user']);
    await fireEvent.click(screen.getAllByTestId('suggestion-row')[2]!);
    expect(bridge.callsOf('searchSuggestionSelect').map((c) => c.args)).toEqual([['plain']]);
  });

  it('shows the chip row with each chip type and label, shimmering while the parse runs', async () => {
    render(SearchTypeaheadPopup, { bridge: bridge.api });
    expect(screen.queryByTestId('chip-row')).toBeNull();
    await act(() => bridge.emit('onSearchNLPChips', { chips: [], processing: true }));
    expect(screen.getByTestId('chip-row').dataset.pending).toBe('true');
    await act(() =>
      bridge.emit('onSearchNLPChips', {
        chips: [
          { type: 'priority', label: 'urgent', value: 'urgent' },
          { type: 'category', label: 'Travel', value: 'travel' },
          { type: 'odd', label: 'x', value: 'y' },
        ],
        processing: false,
      }),
    );
    const chips = [...screen.getByTestId('chip-row').querySelectorAll('[data-hue]')];
    expect(chips.map((c) => [c.textContent?.replace(/\s+/g, ' ').trim(), c.getAttribute('data-hue')])).toEqual([
      ['priority urgent', 'red'],
      ['category Travel', 'emerald'],
      ['odd x', 'grey'],
    ]);
  });
});
