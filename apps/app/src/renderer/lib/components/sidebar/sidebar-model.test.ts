/*
 * Checks the sidebar's pure functions with plain values, without rendering anything. Badge values
 * become labels and weights, and those weights then feed the sums of unread entries hidden above
 * and below the visible part. The other cases cover the tab fingerprint, hover text, drag
 * placement, slide timing and edge fades, mostly at the values where a result flips.
 */
import { describe, expect, it } from 'vitest';
import { placeAt } from './drag-reorder';
import { edgeFadeMask, hiddenBadgeSums, scrollFlags } from './scroll-model';
import { badgeLabel, hiddenBadgeWeight } from './sidebar-badge';
import { getServiceTooltip, getTabsFingerprint } from './sidebar-list-model';
import { staggeredSlideTiming } from './staggered-slide';
import { ANIMATIONS } from '../../utils/animations';

describe('sidebar badges', () => {
  // A plain number counts as direct. 99 is the largest shown in full, a direct count above 0 hides
  // the indirect one, and the dot appears only when direct is 0 and indirect is not. Zero,
  // negative, missing and switched-off badges all give null, meaning nothing is drawn.
  it.each([
    [5, true, '5'],
    [99, true, '99'],
    [100, true, '99+'],
    [{ direct: 0, indirect: 3 }, true, '•'],
    [{ direct: 2, indirect: 3 }, true, '2'],
    [0, true, null],
    [undefined, true, null],
    [-2, true, null],
    [{ direct: -1, indirect: 0 }, true, null],
    [7, false, null],
    [{ direct: 0, indirect: 3 }, false, null],
  ] as const)('badge %j (enabled %s) shows %j', (badge, enabled, label) => {
    expect(badgeLabel(badge, enabled)).toBe(label);
  });

  // An undefined switch counts as on, so 4 still weighs 4. Two indirect messages weigh 1, as the
  // dot says only that there is something. Null means no badge at all.
  it('weighs hidden badges by their direct count, a dot as one, and skips what shows nothing', () => {
    expect(hiddenBadgeWeight(4, undefined)).toBe(4);
    expect(hiddenBadgeWeight({ direct: 0, indirect: 2 }, true)).toBe(1);
    expect(hiddenBadgeWeight(4, false)).toBeNull();
    expect(hiddenBadgeWeight(undefined, true)).toBeNull();
  });
});

describe('sidebar list model', () => {
  const tab = { id: 't1', primaryServiceId: 's1', secondaryServiceId: null, splitEnabled: false, dividerPosition: 50 };

  it('fingerprints order and layout, not the primary service', () => {
    // The base reads `t1:false::50`, with the missing secondary service as an empty part between
    // the colons.
    const base = getTabsFingerprint([tab]);
    // The primary service is left out of the fingerprint, so changing it alone must not look like
    // a new layout.
    expect(getTabsFingerprint([{ ...tab, primaryServiceId: 'other' }])).toBe(base);
    expect(getTabsFingerprint([{ ...tab, splitEnabled: true }])).not.toBe(base);
    expect(getTabsFingerprint([{ ...tab, secondaryServiceId: 's2' }])).not.toBe(base);
    expect(getTabsFingerprint([{ ...tab, dividerPosition: 40 }])).not.toBe(base);
    const second = { ...tab, id: 't2' };
    expect(getTabsFingerprint([tab, second])).not.toBe(getTabsFingerprint([second, tab]));
  });

  // An empty address and the blank page both count as a browser opened without one. The text then
  // needs a live address other than the blank page.
  it.each([
    ['an empty browser showing a page', { type: 'browser', url: 'about:blank' }, 'https://a.example/x', 'Web\nhttps://a.example/x'],
    ['a browser with no address of its own', { type: 'browser', url: '' }, 'https://a.example/', 'Web\nhttps://a.example/'],
    ['a browser with its own address', { type: 'browser', url: 'https://b.example/' }, 'https://a.example/', undefined],
    ['a browser still on the blank page', { type: 'browser', url: 'about:blank' }, 'about:blank', undefined],
    ['a browser with no state', { type: 'browser', url: 'about:blank' }, undefined, undefined],
    ['a recipe service', { type: 'service', url: '' }, 'https://a.example/', undefined],
  ])('hover text of %s', (_case, definition, currentUrl, expected) => {
    expect(getServiceTooltip({ name: 'Web', ...definition }, currentUrl)).toBe(expected);
  });

  // The index is the place the id ends up in: a at 2 goes last, c at 0 goes first. An index past
  // the end, such as 9 for three ids, also means last.
  it('moves a dragged id among the others', () => {
    expect(placeAt(['a', 'b', 'c'], 'a', 2)).toEqual(['b', 'c', 'a']);
    expect(placeAt(['a', 'b', 'c'], 'c', 0)).toEqual(['c', 'a', 'b']);
    expect(placeAt(['a', 'b', 'c'], 'b', 9)).toEqual(['a', 'c', 'b']);
  });

  it('staggers the slides of a workspace switch, and does nothing outside one', () => {
    expect(staggeredSlideTiming({ index: 2, animate: true, direction: 'out' })).toEqual({
      delay: 2 * ANIMATIONS.SERVICE_SLIDE_OUT_STAGGER,
      duration: ANIMATIONS.SERVICE_SLIDE_OUT_DURATION,
    });
    // Incoming entries wait for the gap first and then for their own stagger, while outgoing ones
    // above have no gap.
    expect(staggeredSlideTiming({ index: 4, animate: true, direction: 'in' })).toEqual({
      delay: ANIMATIONS.WORKSPACE_TRANSITION_GAP + 4 * ANIMATIONS.SERVICE_SLIDE_IN_STAGGER,
      duration: ANIMATIONS.SERVICE_SLIDE_IN_DURATION,
    });
    // Without animation even the gap is dropped, so the entry is in place at once.
    expect(staggeredSlideTiming({ index: 4, animate: false, direction: 'in' })).toEqual({ delay: 0, duration: 0 });
  });
});

describe('sidebar scrolling model', () => {
  // The start fade needs more than 5 px of scrolling, so 5 is still treated as the start.
  it.each([
    [5, false],
    [6, true],
  ])('scrolled %i px from the start: start fade %s', (offset, start) => {
    expect(scrollFlags(offset, 1000, 400).isScrolledFromStart).toBe(start);
  });

  // The furthest offset is 1000 - 400 = 600. At 595 just 5 px remain, which counts as the end; at
  // 594 there are 6 and the fade shows.
  it.each([
    [595, false],
    [594, true],
  ])('at offset %i of 600: end fade %s', (offset, end) => {
    expect(scrollFlags(offset, 1000, 400).canScrollToEnd).toBe(end);
  });

  it('fades only the edges beyond which entries lie', () => {
    expect(edgeFadeMask({ isScrolledFromStart: false, canScrollToEnd: false }, 'vertical', 24)).toBeNull();
    expect(scrollFlags(0, 300, 300)).toEqual({ isScrolledFromStart: false, canScrollToEnd: false });
    // The last argument sets the length of the start fade only; the end fade stays at 24px even
    // when 56 is passed.
    expect(edgeFadeMask({ isScrolledFromStart: true, canScrollToEnd: true }, 'vertical', 56)).toBe(
      'linear-gradient(to bottom, transparent 0, black 56px, black calc(100% - 24px), transparent 100%)',
    );
    expect(edgeFadeMask({ isScrolledFromStart: true, canScrollToEnd: false }, 'horizontal', 24)).toBe(
      'linear-gradient(to right, transparent 0, black 24px, black 100%)',
    );
    expect(edgeFadeMask({ isScrolledFromStart: false, canScrollToEnd: true }, 'vertical', 24)).toBe(
      'linear-gradient(to bottom, black 0, black calc(100% - 24px), transparent 100%)',
    );
  });

  it('sums hidden badges on each side and remembers the first entry in list order', () => {
    // The dividing line is 300. a, b and c lie before it and add up to 2 + 1 + 5 = 8; e and f lie
    // after it and give 3 + 4 = 7.
    const centers: Record<string, number> = { a: 10, b: 20, c: 30, d: 500, e: 600, f: 700 };
    const weights = new Map([
      ['a', 2],
      ['b', 1], // dot only
      ['c', 5],
      ['e', 3],
      ['f', 4],
    ]);
    // d is hidden but has no weight, so e is the first entry below. The id `gone` is not in the
    // list and is ignored.
    const hidden = new Set(['a', 'b', 'c', 'd', 'e', 'f', 'gone']);
    const sums = hiddenBadgeSums(['a', 'b', 'c', 'd', 'e', 'f'], hidden, weights, 300, (id) => centers[id] ?? null);
    expect(sums.aboveHiddenBadges).toEqual({ count: 8, tabId: 'a' });
    expect(sums.belowHiddenBadges).toEqual({ count: 7, tabId: 'e' });
    // Not reported hidden, or without an entry: not counted.
    const partial = hiddenBadgeSums(['a', 'c'], new Set(['c']), weights, 300, (id) => (id === 'c' ? null : 10));
    expect(partial.aboveHiddenBadges).toEqual({ count: 0, tabId: null });
    // Without a known middle no side can be chosen, so a is not counted although it is hidden and
    // has a weight.
    expect(hiddenBadgeSums(['a'], hidden, weights, null, () => 0).aboveHiddenBadges.count).toBe(0);
  });
});
