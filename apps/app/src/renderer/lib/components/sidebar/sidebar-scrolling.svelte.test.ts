/*
 * Checks the parts of the service list that depend on scrolling and geometry: the unread hints,
 * the edge fades and the marker on the active entry. Rectangles, scroll offsets and observer
 * reports are all faked, and the helpers here supply one each. A hint test stubs the observer
 * before mounting, then sets the layout and offset, fires a scroll event and reports which entries
 * are visible. The list combines the reports with the offset, so both have to be set up.
 */
import { fireEvent, render, waitFor } from '@testing-library/svelte';
import { platformState } from '@mivra/ui/platform/platform-state.svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { servicesState } from '../../stores/services.svelte';
import { filteredSidebarTabs } from '../../stores/workspaces.svelte';
import ScrollableServiceList from './scrollable-service-list.svelte';
import { arrangeSidebar, definition, resetSidebarState, tab } from './testing/sidebar-fixture';

/**
 * A no-op until `mount` replaces it, so teardown works even when mounting failed.
 */
let cleanup: () => void = () => {};

afterEach(() => {
  cleanup();
  resetSidebarState();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Entries 56 px apart from the top; the scroll element a 200 × 300 box at the top left. */
function layOut(container: HTMLElement) {
  // Mocked on the prototype, so it applies to every element in the document; `container` only
  // decides which entries count.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const rect = (top: number, height: number, left = 0, width = 200) =>
      ({ top, bottom: top + height, left, right: left + width, width, height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;
    if (this.hasAttribute('data-sidebar-scroll')) return rect(0, 300);
    // Looked up on each call, so entries rendered after the mock was installed get their place
    // too.
    const entries = [...container.querySelectorAll('[data-tab-id]')];
    const index = entries.indexOf(this);
    if (index !== -1) return rect(index * 56, 48);
    // The first child of an entry gets a 48 px square at the entry's left edge, at the same height
    // as the entry.
    const owner = entries.findIndex((entry) => entry.firstElementChild === this);
    if (owner !== -1) return rect(owner * 56, 48, 0, 48);
    return rect(0, 0);
  });
}

/**
 * Replaces the global observer with one that reports nothing by itself. Call it before `mount`,
 * since the list creates its observer from the global.
 */
function stubIntersection() {
  const observers: Array<{ callback: IntersectionObserverCallback; observed: Element[]; options: IntersectionObserverInit }> = [];
  vi.stubGlobal(
    'IntersectionObserver',
    class {
      observed: Element[] = [];
      constructor(
        public callback: IntersectionObserverCallback,
        public options: IntersectionObserverInit,
      ) {
        observers.push(this);
      }
      observe(element: Element) {
        this.observed.push(element);
      }
      disconnect() {}
    },
  );
  return {
    // The list may create more than one observer, and only the newest is of interest.
    latest: () => observers.at(-1)!,
    // Reports only the ids that are named, each of which must have an entry in `container`. The
    // ratio is 1 or 0, clearly on either side of the 0.5 threshold. Effects are flushed at the
    // end, so the caller can read the DOM straight away.
    report(visibility: Record<string, boolean>, container: HTMLElement) {
      const reports = Object.entries(visibility).map(([id, isIntersecting]) => ({
        target: container.querySelector(`[data-tab-id="${id}"]`)!,
        isIntersecting,
        intersectionRatio: isIntersecting ? 1 : 0,
      }));
      observers.at(-1)!.callback(reports as unknown as IntersectionObserverEntry[], {} as IntersectionObserver);
      flushSync();
    },
  };
}

/** The scroll element at `offset` of 1000 px, 300 px of them shown. */
function scrollTo(scroller: HTMLElement, offset: number) {
  // Changes the values without firing an event, so a `fireEvent.scroll` has to follow before the
  // list takes notice. They are configurable so that a test can set a second offset.
  for (const [key, value] of [['scrollTop', offset], ['scrollHeight', 1000], ['clientHeight', 300]] as const) Object.defineProperty(scroller, key, { configurable: true, value });
}

/**
 * The tabs are read from the stores once, at render. Later changes to definitions or the active
 * tab still reach the list through the stores themselves.
 */
function mount(arrange: Parameters<typeof arrangeSidebar>[0], orientation: 'vertical' | 'horizontal' = 'vertical') {
  const arranged = arrangeSidebar(arrange);
  cleanup = arranged.uninstall;
  const view = render(ScrollableServiceList, { props: { tabs: filteredSidebarTabs(), orientation, position: orientation === 'vertical' ? 'left' : 'top' } });
  const scroller = view.container.querySelector<HTMLElement>('[data-sidebar-scroll]')!;
  return { ...arranged, view, scroller };
}

describe('ScrollableServiceList', () => {
  // Entry middles are 24, 80, 136, 192, 248 and 304. The first three add up to 2 + 1 (a dot) + 5 =
  // 8. After the middle, t4 has its badge switched off and t5 has none, which leaves the 3 of t6.
  it('sums unread entries out of view into hints and scrolls to the first one on click', async () => {
    const intersection = stubIntersection();
    const definitions = [
      definition('s1', { badge: 2 }),
      definition('s2', { badge: { direct: 0, indirect: 1 } }),
      definition('s3', { badge: 5 }),
      definition('s4', { badge: 4, badgeEnabled: false }),
      definition('s5'),
      definition('s6', { badge: 3 }),
    ];
    const tabs = definitions.map((d, index) => tab(`t${index + 1}`, d.id));
    const { view, scroller } = mount({ definitions, tabs });
    layOut(view.container);
    // The furthest offset is 700, so at 100 there is something to scroll to in both directions and
    // both hints are allowed.
    scrollTo(scroller, 100);
    await fireEvent.scroll(scroller);
    const watch = intersection.latest();
    expect(watch.options).toMatchObject({ threshold: 0.5 });
    expect(watch.observed).toHaveLength(6);
    // Middle of the scroll element: 150. t1 to t3 lie before it, t4 to t6 after it.
    intersection.report({ t1: false, t2: false, t3: false, t4: false, t5: false, t6: false }, view.container);
    const before = view.container.querySelector<HTMLElement>('[data-unread-hint="before"]')!;
    const after = view.container.querySelector<HTMLElement>('[data-unread-hint="after"]')!;
    expect(before.getAttribute('aria-label')).toBe('8 unread above');
    expect(after.getAttribute('aria-label')).toBe('3 unread below');

    const scrolled: string[] = [];
    // Records which entry is asked to scroll instead of scrolling.
    vi.spyOn(HTMLElement.prototype, 'scrollIntoView').mockImplementation(function (this: HTMLElement) {
      scrolled.push(this.dataset.tabId ?? '');
    });
    await fireEvent.click(before);
    // The target is the first hidden unread entry in list order, not the one closest to the
    // visible part.
    expect(scrolled).toEqual(['t1']);

    intersection.report({ t1: true, t2: true, t3: true }, view.container);
    await waitFor(() => expect(view.container.querySelector('[data-unread-hint="before"]')).toBeNull());
  });

  // t1 and t3 have their middles at 24 and 136, both before 150, so together they would give 2 + 1
  // = 3 above. At offset 0 there is nothing above to scroll to, so no hint may appear.
  it('points at no unread entry beyond an edge the list cannot scroll past, however little of it the observer sees', async () => {
    const intersection = stubIntersection();
    const { view, scroller } = mount({ definitions: [definition('s1', { badge: 2 }), definition('s2'), definition('s3', { badge: 1 })], tabs: [tab('t1', 's1'), tab('t2', 's2'), tab('t3', 's3')] });
    layOut(view.container);
    scrollTo(scroller, 0);
    await fireEvent.scroll(scroller);
    // Not scrolled at all: the first entry, half hidden under the top edge, is no unread mail above.
    intersection.report({ t1: false, t3: false }, view.container);
    expect(view.container.querySelector('[data-unread-hint]')).toBeNull();
    // Scrolled down, the same report is unread above.
    scrollTo(scroller, 100);
    await fireEvent.scroll(scroller);
    // The observer reports nothing new after the second scroll, so the offset alone must bring the
    // hint up.
    await waitFor(() => expect(view.container.querySelector('[data-unread-hint="before"]')?.getAttribute('aria-label')).toBe('3 unread above'));
  });

  // No sizes or offset are set, so there is nothing to scroll. The fade attribute has to be
  // absent, not empty.
  it('shows no hint and no fade while everything fits', () => {
    stubIntersection();
    const { view, scroller } = mount({ definitions: [definition('s1', { badge: 1 })], tabs: [tab('t1', 's1')] });
    expect(view.container.querySelector('[data-unread-hint]')).toBeNull();
    expect(scroller.dataset.edgeFade).toBeUndefined();
  });

  // With a furthest offset of 700, 100 is away from both ends. 5 still counts as the start, so
  // only the end fades, and 698 leaves 2 px, so only the start does.
  it.each([
    ['vertical', false, 100, 'start end'],
    ['vertical', true, 5, 'end'],
    ['horizontal', true, 698, 'start'],
  ] as const)('fades the edges of a %s list beyond which entries lie (macOS %s, offset %i)', async (orientation, mac, offset, fades) => {
    platformState.isMac = mac;
    const { scroller } = mount({ definitions: [definition('s1')], tabs: [tab('t1', 's1')] }, orientation);
    // The horizontal list scrolls sideways, so the same three numbers go on the left and width
    // properties.
    const axis = orientation === 'vertical' ? ['scrollTop', 'scrollHeight', 'clientHeight'] : ['scrollLeft', 'scrollWidth', 'clientWidth'];
    for (const [key, value] of [[axis[0], offset], [axis[1], 1000], [axis[2], 300]] as const) {
      Object.defineProperty(scroller, key!, { configurable: true, value });
    }
    await fireEvent.scroll(scroller);
    expect(scroller.dataset.edgeFade).toBe(fades);
    // The extra top padding belongs to the vertical list on macOS only.
    expect(scroller.className.includes('pt-8')).toBe(orientation === 'vertical' && mac);
  });
});

describe('ActiveIndicatorOverlay', () => {
  const marker = (container: HTMLElement) => container.querySelector<HTMLElement>('[data-active-marker]');

  it('sits on the active entry at once, and glides to a newly active one', async () => {
    // Installed before mounting, because the first placing measures the entry during the initial
    // render. The list has no container yet, so the body is used.
    layOut(document.body);
    const { view } = mount({
      definitions: [definition('s1'), definition('s2'), definition('s3')],
      tabs: [tab('t1', 's1'), tab('t2', 's2'), tab('t3', 's3')],
      activeTabId: 't2',
    });
    flushSync();
    // No glide: the first placing jumps to the entry's middle (56 + 24) less half the bar.
    expect(marker(view.container)?.style.top).toBe('56px');
    servicesState.activeTabId = 't3';
    flushSync();
    // t3 is the third entry, at 2 × 56 = 112. The marker glides there, so the test waits for its
    // final position.
    await waitFor(() => expect(marker(view.container)?.style.top).toBe(`${112}px`), { timeout: 3000 });
  });

  it('draws nothing without an active tab, or when the active tab is not in the list', async () => {
    const { view } = mount({ definitions: [definition('s1')], tabs: [tab('t1', 's1')], activeTabId: 'elsewhere' });
    layOut(view.container);
    // A new array with the same content gives the overlay a reason to update, now that the
    // rectangles are mocked.
    servicesState.definitions = [...servicesState.definitions];
    // Absence cannot be waited for with `waitFor`, which would pass at once. The pause gives a
    // wrongly drawn marker time to show up.
    await new Promise((resolve) => setTimeout(resolve, 80));
    expect(view.container.querySelector('[data-active-indicator]')).toBeNull();
    expect(view.container.querySelector('[data-active-glow]')).toBeNull();
  });

  // The active tab is in the list this time, so the orientation alone keeps the indicator away.
  it('is not drawn in the horizontal bar', () => {
    const { view } = mount({ definitions: [definition('s1')], tabs: [tab('t1', 's1')], activeTabId: 't1' }, 'horizontal');
    expect(view.container.querySelector('[data-active-indicator]')).toBeNull();
  });
});
