/** How far from an edge (px) the list counts as scrolled away from it. */
export const SCROLL_EDGE_TOLERANCE = 5;
/** Length of the fade at the end, and at the start without the macOS inset. */
export const EDGE_FADE = 24;
/** Length of the start fade under the macOS window buttons. */
export const EDGE_FADE_WITH_TOP_OFFSET = 56;

export interface ScrollFlags {
  isScrolledFromStart: boolean;
  canScrollToEnd: boolean;
}

/** Whether more entries lie beyond either edge, from the offset and the scrollable extent. */
export function scrollFlags(offset: number, scrollLength: number, visibleLength: number): ScrollFlags {
  const largest = scrollLength - visibleLength;
  return {
    isScrolledFromStart: offset > SCROLL_EDGE_TOLERANCE,
    canScrollToEnd: offset < largest - SCROLL_EDGE_TOLERANCE,
  };
}

/** The mask that fades the edges beyond which entries lie, or null when the list fits. */
export function edgeFadeMask(flags: ScrollFlags, orientation: 'vertical' | 'horizontal', startFade: number): string | null {
  const { isScrolledFromStart: start, canScrollToEnd: end } = flags;
  if (!start && !end) return null;
  const direction = orientation === 'vertical' ? 'to bottom' : 'to right';
  const stops = [
    start ? `transparent 0, black ${startFade}px` : 'black 0',
    end ? `black calc(100% - ${EDGE_FADE}px), transparent 100%` : 'black 100%',
  ];
  return `linear-gradient(${direction}, ${stops.join(', ')})`;
}

/** The unread sum on one side of the visible part and the entry a click on its hint goes to. */
export interface HiddenBadgeSum {
  count: number;
  tabId: string | null;
}

/**
 * Sums the badges of entries reported out of view, split by which side of the list's middle
 * they sit on. `entryCenter` answers an entry's centre along the axis (null when it is not
 * drawn). The before-sum remembers the entry furthest towards the start, the after-sum the
 * one nearest the visible part: in both cases the first one in list order.
 */
export function hiddenBadgeSums(
  tabIds: readonly string[],
  hidden: ReadonlySet<string>,
  badgeTabMap: ReadonlyMap<string, number>,
  middle: number | null,
  entryCenter: (tabId: string) => number | null,
): { aboveHiddenBadges: HiddenBadgeSum; belowHiddenBadges: HiddenBadgeSum } {
  const aboveHiddenBadges: HiddenBadgeSum = { count: 0, tabId: null };
  const belowHiddenBadges: HiddenBadgeSum = { count: 0, tabId: null };
  if (middle === null) return { aboveHiddenBadges, belowHiddenBadges };
  for (const id of tabIds) {
    const weight = badgeTabMap.get(id);
    if (weight === undefined || !hidden.has(id)) continue;
    const center = entryCenter(id);
    if (center === null) continue;
    const side = center < middle ? aboveHiddenBadges : belowHiddenBadges;
    side.count += weight;
    side.tabId ??= id;
  }
  return { aboveHiddenBadges, belowHiddenBadges };
}
