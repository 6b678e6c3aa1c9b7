/*
 * Mounts the scrollable service list on fake sidebar data and checks what it draws, what it asks
 * the core for and how a drag reorders it. Each test arranges stores and a fake bridge through
 * `mount`, acts on the DOM with real events, then reads the DOM, the stores and the recorded
 * bridge calls. The drag tests also need `layOut` after mounting and before the first pointer
 * event, because positions come from mocked rectangles. Stores, prototypes and globals are shared
 * between tests, so the teardown after each one has to undo them.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeState } from '../../router/hash-router.svelte';
import { browserStatesObj, mediaPipState, servicesState } from '../../stores/services.svelte';
import { filteredSidebarTabs } from '../../stores/workspaces.svelte';
import ScrollableServiceList from './scrollable-service-list.svelte';
import { arrangeSidebar, definition, resetSidebarState, tab, type SidebarFakeBridge } from './testing/sidebar-fixture';

/**
 * Assigned by `mount`, so a test may read it only after mounting.
 */
let bridge: SidebarFakeBridge;
/**
 * Starts as a no-op so that the teardown also works when a test fails before it has mounted
 * anything.
 */
let cleanup: () => void = () => {};

// Spies sit on `HTMLElement.prototype` and stubs on the global object, so without the restore
// calls one test's fake geometry or observer would leak into the next.
afterEach(() => {
  cleanup();
  resetSidebarState();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Fills the stores before rendering, because the initial tabs are read from them. `entry` and
 * `order` query the DOM on each call, so they show the order currently drawn, including a
 * provisional one during a drag.
 */
function mount(arrange: Parameters<typeof arrangeSidebar>[0], props: Record<string, unknown> = {}) {
  const arranged = arrangeSidebar(arrange);
  bridge = arranged.bridge;
  cleanup = arranged.uninstall;
  // The extra props are spread last and so override the defaults.
  const state = $state({ tabs: filteredSidebarTabs(), orientation: 'vertical' as 'vertical' | 'horizontal', ...props });
  // An effect needs an owner, and no component is being initialised here, so a root is made by
  // hand. It copies the filtered tabs into the props again whenever the stores behind them change,
  // which is how a stored reorder gets back to the list.
  $effect.root(() => {
    $effect(() => {
      state.tabs = filteredSidebarTabs();
    });
  });
  const view = render(ScrollableServiceList, { props: state });
  const entry = (tabId: string) => view.container.querySelector<HTMLElement>(`[data-tab-id="${tabId}"]`);
  const order = () => [...view.container.querySelectorAll('[data-tab-id]')].map((e) => e.getAttribute('data-tab-id'));
  return { view, entry, order, state };
}

describe('sidebar entries', () => {
  it('draws badges, split and media marks from the live definitions', () => {
    // s3 is in both the playing list and the picture-in-picture slot, which sets up the precedence
    // checked further down.
    mediaPipState.playingServiceIds = ['s2', 's3'];
    mediaPipState.pipServiceId = 's3';
    const { entry } = mount({
      definitions: [
        definition('s1', { badge: 120 }),
        definition('s2', { badge: { direct: 0, indirect: 4 } }),
        definition('s3', { badge: 3, badgeEnabled: false, isEnabled: false }),
        definition('s4'),
      ],
      tabs: [
        tab('t1', 's1', { splitEnabled: true, secondaryServiceId: 's4' }),
        tab('t2', 's2', { splitEnabled: true, secondaryServiceId: 'missing' }),
        tab('t3', 's3'),
      ],
    });
    // The three badges take different paths: 120 is over the cap and reads 99+, a direct count of
    // 0 with 4 indirect becomes a dot, and 3 draws nothing because badges are off for s3.
    expect(entry('t1')?.querySelector('[data-badge]')?.textContent?.trim()).toBe('99+');
    expect(entry('t2')?.querySelector('[data-badge]')?.textContent?.trim()).toBe('•');
    expect(entry('t3')?.querySelector('[data-badge]')).toBeNull();
    expect(entry('t1')?.querySelector('[data-secondary-icon]')).not.toBeNull();
    // t2 is split too, but its secondary id matches no definition, so there is no icon to draw.
    expect(entry('t2')?.querySelector('[data-secondary-icon]')).toBeNull();
    expect(entry('t1')?.querySelector('[data-media]')).toBeNull();
    expect(entry('t2')?.querySelector('[data-media]')?.getAttribute('title')).toBe('Playing media');
    const pip = entry('t3')?.querySelector('[data-media]');
    // Picture-in-picture wins over plain playing when a service is in both states.
    expect(pip?.getAttribute('title')).toBe('Playing in picture-in-picture');
    expect(pip?.querySelector('svg')?.getAttribute('class')).toContain('text-blue-500');
    expect(entry('t3')?.dataset.disabled).toBe('true');
    expect(entry('t3')?.className).toContain('opacity-50');
    expect(entry('t3')?.firstElementChild?.className).toContain('grayscale');
  });

  it('marks the active and popped-out tabs, and draws a tab without a definition once it arrives', () => {
    servicesState.poppedOutTabs = ['t2'];
    const { entry, order } = mount({
      definitions: [definition('s1'), definition('s2')],
      tabs: [tab('t1', 's1'), tab('t2', 's2'), tab('t3', 's3')],
      activeTabId: 't1',
    });
    // Runs pending effects now, so the DOM can be read without waiting.
    flushSync();
    expect(entry('t1')?.dataset.active).toBe('true');
    expect(entry('t2')?.dataset.active).toBe('false');
    expect(entry('t2')?.dataset.poppedOut).toBe('true');
    // t3 is in the tab list, but its service s3 has no definition yet, so it gets no entry.
    expect(order()).toEqual(['t1', 't2']);
    // Only the definitions change here. The tab list stays as it was, and t3 must still appear in
    // its own place.
    servicesState.definitions = [...servicesState.definitions, definition('s3', { name: 'Late' })];
    flushSync();
    expect(order()).toEqual(['t1', 't2', 't3']);
    expect(entry('t3')?.getAttribute('aria-label')).toBe('Late');
  });

  // The tab is split between s1 and s2, so the menu call shows which of the two is meant: it
  // carries the id and name of s1.
  it('activates a tab on click and asks the core for the primary service menu on right click', async () => {
    const { entry } = mount({
      definitions: [definition('s1', { name: 'Chat' }), definition('s2')],
      tabs: [tab('t1', 's1', { splitEnabled: true, secondaryServiceId: 's2' })],
    });
    await fireEvent.click(entry('t1')!);
    expect(bridge.callsOf('activateTab').map((call) => call.args)).toEqual([['t1']]);
    expect(routeState.location.path).toBe('/tab');

    // Built and dispatched by hand so the test can read `defaultPrevented` afterwards. It has to
    // be cancelable, or `preventDefault` would have no effect.
    const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
    entry('t1')!.dispatchEvent(menu);
    expect(menu.defaultPrevented).toBe(true);
    expect(bridge.callsOf('showServiceContextMenu').map((call) => call.args)).toEqual([['s1', 'Chat']]);
  });

  it('shows the address of an empty in-app browser as its hover text', async () => {
    browserStatesObj.states = {
      b1: { currentUrl: 'https://news.example/today', title: 'News', canGoBack: true, canGoForward: false, isLoading: false },
    };
    // The definition holds only the blank page, so the address in the hover text has to come from
    // the live browser state set above.
    const { entry } = mount({
      definitions: [definition('b1', { type: 'browser', url: 'about:blank', name: 'News' })],
      tabs: [tab('t1', 'b1')],
    });
    const trigger = entry('t1')!.closest('[data-tooltip-trigger]')!;
    await fireEvent.focusIn(trigger);
    // The lookup matches only the address, since text queries collapse whitespace by default. The
    // exact `textContent` then proves the line break between name and address.
    await waitFor(() => expect(screen.getByText(/news\.example\/today/).textContent).toBe('News\nhttps://news.example/today'));
  });
});

describe('drag reorder', () => {
  function layOut(container: HTMLElement) {
    // Entries stacked 56 px apart, 48 px high, in their current DOM order.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      // Queried on every call, so the rectangles follow a provisional move: the entry now drawn
      // first reports top 0, the next 56, then 112.
      const wrappers = [...container.querySelectorAll('[data-drag-id]')];
      const index = wrappers.indexOf(this);
      // Elements that are not drag wrappers, the scroll element among them, all report the top
      // position.
      const top = index === -1 ? 0 : index * 56;
      return { top, bottom: top + 48, left: 0, right: 200, width: 200, height: 48, x: 0, y: top, toJSON: () => ({}) } as DOMRect;
    });
  }

  // Every event shares one pointer id and the primary button, so a sequence reads as a single
  // gesture. Only the vertical position varies.
  const pointer = (type: string, y: number) =>
    new PointerEvent(type, { bubbles: true, cancelable: true, clientX: 20, clientY: y, pointerId: 1, button: 0, isPrimary: true });

  // With three entries the slots span 0 to 48, 56 to 104 and 112 to 160. t1 is grabbed at 20 and
  // carried to 150, inside the third slot, so it ends up last.
  it('moves the entry provisionally, then writes the page order (other workspaces kept) and asks the core', async () => {
    const { view, entry, order } = mount({
      definitions: [definition('s1'), definition('s2'), definition('s3'), definition('s9')],
      tabs: [tab('t1', 's1'), tab('t2', 's2'), tab('t3', 's3')],
      otherTabs: [tab('t9', 's9')],
    });
    layOut(view.container);
    entry('t1')!.dispatchEvent(pointer('pointerdown', 20));
    window.dispatchEvent(pointer('pointermove', 30));
    window.dispatchEvent(pointer('pointermove', 150));
    flushSync();
    expect(order()).toEqual(['t2', 't3', 't1']);
    // Nothing is stored before the drop.
    expect(bridge.callsOf('reorderTabs')).toHaveLength(0);
    // The DOM already shows the new order while the store still has the old one; t9 belongs to
    // another workspace and is not drawn.
    expect(servicesState.sidebarTabs?.map((t) => t.id)).toEqual(['t1', 't2', 't3', 't9']);

    window.dispatchEvent(pointer('pointerup', 150));
    flushSync();
    expect(servicesState.sidebarTabs?.map((t) => t.id)).toEqual(['t2', 't3', 't1', 't9']);
    // The core receives only the ids of this page, as one array argument, whereas the store above
    // also keeps t9 behind them.
    expect(bridge.callsOf('reorderTabs').map((call) => call.args)).toEqual([[['t2', 't3', 't1']]]);
    // The click that ends the drag does not activate the tab.
    await fireEvent.click(entry('t1')!);
    expect(bridge.callsOf('activateTab')).toHaveLength(0);
  });

  // t2 spans 56 to 104, and both 76 and 90 lie inside it, so the order stays the same. The drop is
  // still reported to the core once.
  it('sends the unchanged order when an entry is dropped on its own place', () => {
    const { view, entry } = mount({
      definitions: [definition('s1'), definition('s2')],
      tabs: [tab('t1', 's1'), tab('t2', 's2')],
    });
    layOut(view.container);
    entry('t2')!.dispatchEvent(pointer('pointerdown', 76));
    window.dispatchEvent(pointer('pointermove', 90));
    window.dispatchEvent(pointer('pointerup', 90));
    expect(bridge.callsOf('reorderTabs').map((call) => call.args)).toEqual([[['t1', 't2']]]);
  });

  it('keeps the new order and logs when the core cannot be asked', async () => {
    const { view, entry, order } = mount({
      definitions: [definition('s1'), definition('s2')],
      tabs: [tab('t1', 's1'), tab('t2', 's2')],
    });
    const failure = new Error('channel closed');
    // Given as a function, so the rejected promise comes into being only when the list makes the
    // call.
    bridge.answer('reorderTabs', () => Promise.reject(failure));
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    layOut(view.container);
    entry('t1')!.dispatchEvent(pointer('pointerdown', 20));
    // Two entries end at 104, so 120 is past the last one and t1 goes to the end.
    window.dispatchEvent(pointer('pointermove', 120));
    window.dispatchEvent(pointer('pointerup', 120));
    await waitFor(() => expect(log).toHaveBeenCalledWith('Failed to reorder tabs:', failure));
    flushSync();
    // A failed request does not roll the list back.
    expect(order()).toEqual(['t2', 't1']);
  });

  it('hides the unread hints while dragging and ends a drag on Escape without storing', async () => {
    // Collects each observer the list creates, so the test can call the latest one's callback
    // itself.
    const observers: Array<{ callback: IntersectionObserverCallback }> = [];
    // Has to be in place before `mount`, since the list creates its observer from the global.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(public callback: IntersectionObserverCallback) {
          observers.push(this);
        }
        observe() {}
        disconnect() {}
      },
    );
    const { view, entry, order } = mount({
      definitions: [definition('s1', { badge: 2 }), definition('s2'), definition('s3')],
      tabs: [tab('t1', 's1'), tab('t2', 's2'), tab('t3', 's3')],
    });
    layOut(view.container);
    flushSync();
    // Scrolled down a little: t1 is above the visible part.
    const scroller = view.container.querySelector<HTMLElement>('[data-sidebar-scroll]')!;
    // Defined on the element because the size properties are read-only getters. With 1000 px of
    // content and 300 shown, offset 100 leaves room to scroll both ways.
    for (const [key, value] of [['scrollTop', 100], ['scrollHeight', 1000], ['clientHeight', 300]] as const) Object.defineProperty(scroller, key, { configurable: true, value });
    await fireEvent.scroll(scroller);
    observers.at(-1)!.callback([{ target: entry('t1')!, isIntersecting: false, intersectionRatio: 0 } as unknown as IntersectionObserverEntry], {} as IntersectionObserver);
    flushSync();
    // The scroll element reads as 200 px high at the top (mocked rects), its middle at 24: t1 sits before it.
    const hint = () => view.container.querySelector('[data-unread-hint]');
    expect(hint()).not.toBeNull();

    // t3 starts in the slot from 112 to 160 and is carried to 10, inside the first slot, so it is
    // drawn first.
    entry('t3')!.dispatchEvent(pointer('pointerdown', 132));
    window.dispatchEvent(pointer('pointermove', 10));
    flushSync();
    expect(order()).toEqual(['t3', 't1', 't2']);
    await waitFor(() => expect(hint()).toBeNull());
    // No pointerup follows, so Escape alone has to end the drag, bring back the old order and
    // leave the core unasked.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    flushSync();
    expect(order()).toEqual(['t1', 't2', 't3']);
    expect(bridge.callsOf('reorderTabs')).toHaveLength(0);
    // The observer reports nothing new here, so the hint returns from what was known before the
    // drag.
    await waitFor(() => expect(hint()).not.toBeNull());
  });
});
