/*
 * Covers the filter banner at two levels. The first group calls the option builders directly with
 * fixed dates and checks the labels and the date ranges they produce. The second mounts the banner
 * with mock callbacks and a fixed clock, then clicks through chips, dropdowns, the custom date
 * form and the add menu. The banner reports a change through its callbacks and the mocks feed
 * nothing back, so a chip keeps its original value after an edit.
 */
import { translate } from '@mivra/shared/i18n';
import { fireEvent, render, screen } from '@testing-library/svelte';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { getAttachmentOptions, getDateOptions, getDirectionOptions, getPriorityOptions, getRelativeDateRange, getSmartTagOptions, getStatusOptions } from '../../lib/search/banner-options';
import type { SearchInterpretation } from '../../lib/search/search-grammar';
import SearchFilterBanner from './search-filter-banner.svelte';

const savedTz = process.env.TZ;
afterAll(() => {
  process.env.TZ = savedTz;
});

/**
 * Chips are editable unless a test says otherwise.
 */
const chip = (type: SearchInterpretation['type'], value: string, label: string, editable = true): SearchInterpretation => ({ type, label, value, sourceTokens: [], editable });
/**
 * An option carries either a ready label or a message key. The label wins, and a key is translated
 * to English.
 */
const labels = (options: { label?: string; labelKey?: string }[]) => options.map((o) => o.label ?? translate('en', o.labelKey as never));

describe('banner options', () => {
  it('lists begun quarters of this and last year, then the six fixed entries', () => {
    process.env.TZ = 'UTC';
    // Month 4 is May, so of 2025 only Q1 and Q2 have begun, while 2024 contributes its four
    // quarters.
    expect(labels(getDateOptions(new Date(2025, 4, 15, 12)))).toEqual([
      'Q1 2025', 'Q2 2025', 'Q1 2024', 'Q2 2024', 'Q3 2024', 'Q4 2024', 'Last week', 'Last month', 'Last year', 'After…', 'Before…', 'Between…',
    ]);
    // Half an hour into the year Q1 2025 already counts as begun. The entry right after it is Q1
    // 2024, which shows that no other quarter of 2025 is listed.
    expect(labels(getDateOptions(new Date(2025, 0, 1, 0, 30))).slice(0, 2)).toEqual(['Q1 2025', 'Q1 2024']);
  });

  // Months are zero-based, so the first row stands on 10 January 2026 and has to step back into
  // the previous year. The second covers the leap day of February 2024. In the last row, Monday 10
  // March 2025 gives the full Monday to Sunday before it, 3 to 9 March, and that range has no
  // label of its own.
  it.each<[string, Date, string, string | undefined]>([
    ['last-month', new Date(2026, 0, 10), '2025-12-01/2025-12-31', 'December 2025'],
    ['last-month', new Date(2024, 2, 10), '2024-02-01/2024-02-29', 'February 2024'],
    ['last-year', new Date(2025, 5, 1), '2024-01-01/2024-12-31', '2024'],
    ['last-week', new Date(2025, 2, 10, 12), '2025-03-03/2025-03-09', undefined],
  ])('%s on %s', (entry, now, value, label) => {
    process.env.TZ = 'UTC';
    const range = getRelativeDateRange(entry as 'last-month', now, 'en');
    expect(range.value).toBe(value);
    expect(range.label).toBe(label);
  });

  it('names every option by a message key English holds', () => {
    const all = [...getAttachmentOptions(), ...getSmartTagOptions(), ...getDirectionOptions(), ...getPriorityOptions(), ...getStatusOptions(), ...getDateOptions(new Date())];
    // Getting the key itself back is taken as a missing translation. Options with a ready label
    // have no key to check.
    for (const option of all) if (option.labelKey) expect(translate('en', option.labelKey as never)).not.toBe(option.labelKey);
  });
});

describe('SearchFilterBanner', () => {
  function mount(props: Partial<{ interpretations: SearchInterpretation[]; textQuery: string; accounts: { email: string }[] }> = {}) {
    const handlers = { onremove: vi.fn(), onedit: vi.fn(), onaddfilter: vi.fn(), onclearall: vi.fn(), onremovetextquery: vi.fn() };
    // The props of a test are spread last, so they can replace the empty chip list and the other
    // defaults. The clock stands at 15 May 2025, which decides the quarters on offer.
    render(SearchFilterBanner, { props: { interpretations: [], ...handlers, getNow: () => new Date(2025, 4, 15, 12), ...props } });
    return handlers;
  }
  // Returns null for a missing element instead of throwing as `getByTestId` does, so absence can
  // be asserted directly.
  const q = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement | null;
  const all = (id: string) => [...document.querySelectorAll(`[data-testid="${id}"]`)] as HTMLElement[];
  const option = (value: string) => document.querySelector(`[data-filter-dropdown] [data-value="${value}"]`) as HTMLElement;

  it('shows nothing without chips or text', () => {
    mount();
    expect(q('email-filter-banner')).toBeNull();
  });

  it('shows the text pill with add and clear-all, each calling back', async () => {
    const h = mount({ textQuery: 'budget' });
    expect(q('email-filter-text-pill')!.textContent).toContain('text: "budget"');
    await fireEvent.click(q('email-filter-text-remove')!);
    await fireEvent.click(q('email-filter-clear-all')!);
    expect(h.onremovetextquery).toHaveBeenCalledOnce();
    expect(h.onclearall).toHaveBeenCalledOnce();
  });

  it('opens nothing for a fixed chip, whose cross still removes it', async () => {
    const h = mount({ interpretations: [chip('from', 'alice', 'From: alice', false)] });
    expect(q('email-filter-chip')!.querySelector('svg.lucide-chevron-down')).toBeNull();
    await fireEvent.click(q('email-filter-chip-toggle')!);
    expect(q('email-filter-dropdown')).toBeNull();
    await fireEvent.click(q('email-filter-chip-remove')!);
    // Chips are reported by their position in the list, here 0.
    expect(h.onremove).toHaveBeenCalledWith(0);
  });

  it('edits a date chip to a quarter, emphasising the current one, and closes on an outside click', async () => {
    const h = mount({ interpretations: [chip('date', '2025-01-01/2025-03-31', 'Q1 2025')] });
    await fireEvent.click(q('email-filter-chip-toggle')!);
    // An option is emphasised when its value equals the chip's, so the quarter must produce
    // exactly this range string.
    expect(option('2025-01-01/2025-03-31').dataset.selected).toBe('true');
    // An option that is not selected lacks the attribute altogether; it is not set to "false".
    expect(option('last-week').dataset.selected).toBeUndefined();
    await fireEvent.click(option('2024-10-01/2024-12-31'));
    expect(h.onedit).toHaveBeenCalledWith(0, '2024-10-01/2024-12-31', 'Q4 2024');
    expect(q('email-filter-dropdown')).toBeNull();
    // The pick above has closed the dropdown, so it is opened again to test the outside click by
    // itself.
    await fireEvent.click(q('email-filter-chip-toggle')!);
    await fireEvent.click(document.body);
    expect(q('email-filter-dropdown')).toBeNull();
  });

  it('keeps the custom form open on outside clicks, accepts a start after the end, and cancels back to the list', async () => {
    const h = mount({ interpretations: [chip('date', 'after:2025-01-01', 'After Jan 1, 2025')] });
    await fireEvent.click(q('email-filter-chip-toggle')!);
    await fireEvent.click(option('custom-between'));
    await fireEvent.input(q('email-filter-custom-start')!, { target: { value: '2025-05-01' } });
    // With only the start filled in, the range is incomplete and cannot be applied.
    expect((q('email-filter-custom-apply') as HTMLButtonElement).disabled).toBe(true);
    await fireEvent.click(document.body);
    // Unlike the option list, the form survives an outside click, so a half-entered range is not
    // lost.
    expect(q('email-filter-custom-date')).not.toBeNull();
    await fireEvent.click(q('email-filter-custom-cancel')!);
    expect(option('last-week')).not.toBeNull();
    await fireEvent.click(option('custom-between'));
    // The start is entered again after the cancel, so this part does not depend on whether the
    // form remembered it.
    await fireEvent.input(q('email-filter-custom-start')!, { target: { value: '2025-05-01' } });
    await fireEvent.input(q('email-filter-custom-end')!, { target: { value: '2025-04-01' } });
    await fireEvent.click(q('email-filter-custom-apply')!);
    // The two dates are passed on in the order entered, neither swapped nor refused: 1 May stays
    // the start although 1 April is the end.
    expect(h.onedit).toHaveBeenCalledWith(0, '2025-05-01/2025-04-01', 'May 1, 2025 – Apr 1, 2025');
  });

  it('offers an inbox section only with two accounts, and keeps one menu open at a time', async () => {
    const h = mount({ interpretations: [chip('status', 'unread', 'Unread')], accounts: [{ email: 'a@x.test' }, { email: 'b@x.test' }] });
    await fireEvent.click(q('email-filter-chip-toggle')!);
    await fireEvent.click(q('email-filter-add')!);
    // Opening the add menu closes the chip's dropdown.
    expect(q('email-filter-dropdown')).toBeNull();
    expect([...q('email-filter-add-menu')!.querySelectorAll('section')].map((s) => s.dataset.section)).toEqual([
      'date', 'direction', 'attachment', 'priority', 'status', 'category', 'inbox',
    ]);
    await fireEvent.click(q('email-filter-add-menu')!.querySelector('[data-section="inbox"] [data-value="b@x.test"]')!);
    // For an inbox the address serves as both label and value, and the new filter is editable with
    // no source tokens.
    expect(h.onaddfilter).toHaveBeenCalledWith({ type: 'inbox', label: 'b@x.test', value: 'b@x.test', sourceTokens: [], editable: true });
    expect(q('email-filter-add-menu')).toBeNull();
    await fireEvent.click(q('email-filter-chip-toggle')!);
    await fireEvent.click(q('email-filter-add')!);
    expect(all('email-filter-dropdown')).toHaveLength(0);
  });

  it('has no inbox section with one account', async () => {
    // Some text or a chip is needed here, because the banner draws nothing without either and
    // would have no add button.
    mount({ textQuery: 'x', accounts: [{ email: 'a@x.test' }] });
    await fireEvent.click(q('email-filter-add')!);
    expect(q('email-filter-add-menu')!.querySelector('[data-section="inbox"]')).toBeNull();
  });
});
