/*
 * Renders the services page against a fake bridge and checks loading, searching, opening an editor
 * and reordering by keyboard. The bridge's answers must be set before the page is rendered, since
 * the list is loaded from them. Results are read from the cards in the page, the calls the bridge
 * recorded, the route and the toasts. Route and toasts live in modules shared by the tests, and
 * the toasts are cleared after each one.
 */
import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TabServiceInfo, TabWithServices } from '../../bridge/service-settings';
import { routeState } from '../../router/hash-router.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import ServicesPage from './services-page.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

/**
 * The extra values are spread last, so they override the defaults of an enabled service without an
 * address of its own.
 */
function info(id: string, name: string, extra: Partial<TabServiceInfo> = {}): TabServiceInfo {
  return { id, name, recipeId: 'chat', recipeName: 'Chat', type: 'service', url: '', hasCustomUrl: false, isEnabled: true, ...extra };
}
function tab(id: string, primary: TabServiceInfo, secondary: TabServiceInfo | null = null): TabWithServices {
  return { id, order: 0, primaryService: primary, secondaryService: secondary, layout: { type: 'single', dividerPositions: [] } };
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
});
// The loop runs over a copy because dismissing a toast may change the list being walked.
afterEach(() => {
  uninstall();
  for (const toast of [...toastState.items]) toastState.dismiss(toast.id);
});

/**
 * The ids in page order, so one comparison checks both which cards are shown and how they are
 * sorted.
 */
const cards = () => [...document.querySelectorAll('[data-tab-card]')].map((el) => el.getAttribute('data-tab-card'));

describe('Services', () => {
  it('a failed load is an error toast, not an empty list', async () => {
    // The rejection is made inside the function, when the page calls it; a promise rejected
    // beforehand could be reported as unhandled.
    bridge.answer('getTabsWithServices', () => Promise.reject(new Error('core went away')));
    render(ServicesPage);
    await waitFor(() => expect(toastState.items.map((t) => t.message)).toEqual(['core went away']));
    expect(screen.queryByText('No services yet')).toBeNull();
  });

  it('lists every tab, finds by either service of a split, and opens the editor of the row clicked', async () => {
    bridge.answer('getTabsWithServices', [
      tab('t1', info('s1', 'Mail', { isEnabled: false })),
      tab('t2', info('s2', 'Alpha'), info('s3', 'Team chat')),
    ]);
    render(ServicesPage);
    await waitFor(() => expect(cards()).toEqual(['t1', 't2']));
    expect(document.querySelector('[data-service-row="s1"] [data-row-disabled]')).not.toBeNull();
    const search = screen.getByRole('searchbox');
    // Upper case finds "Team chat", the second service of t2. The card stays whole, so Alpha's row
    // is still shown although its name does not match.
    await fireEvent.input(search, { target: { value: 'TEAM' } });
    expect(cards()).toEqual(['t2']);
    expect(document.querySelectorAll('[data-tab-card="t2"] [data-service-row]')).toHaveLength(2);
    // Escape empties the query and goes no further.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    let reachedWindow = false;
    window.addEventListener('keydown', () => (reachedWindow = true), { once: true });
    // The event object is kept so that defaultPrevented can be read afterwards; that works only
    // because it was made cancelable.
    search.dispatchEvent(escape);
    await waitFor(() => expect(cards()).toEqual(['t1', 't2']));
    expect([escape.defaultPrevented, reachedWindow]).toEqual([true, false]);
    // The route takes the id of the service clicked, here the secondary one, not the id of its
    // tab.
    await fireEvent.click(document.querySelector('[data-service-row="s3"] button')!);
    expect(routeState.location.path).toBe('/settings/services/s3');
  });

  it('a drop sends the new order of all tabs and shows the order the core stored; a filtered list cannot be dragged', async () => {
    const stored = [tab('t1', info('s1', 'One')), tab('t2', info('s2', 'Two')), tab('t3', info('s3', 'Three'))];
    // Answers each load with the stored order, so the reload after the refused move brings back
    // t1, t2, t3.
    bridge.answer('getTabsWithServices', () => stored);
    // The core refuses: the list comes back in the stored order.
    bridge.answer('reorderTabs', { success: false, error: 'TabStore not initialized' });
    render(ServicesPage);
    await waitFor(() => expect(cards()).toEqual(['t1', 't2', 't3']));
    const first = document.querySelector<HTMLElement>('[data-tab-card="t1"]')!;
    // The list's keyboard drag: Space picks the card up, an arrow moves it, Space drops it.
    first.focus();
    await fireEvent.keyDown(first, { key: ' ' });
    await fireEvent.keyDown(first, { key: 'ArrowDown' });
    await fireEvent.keyDown(first, { key: ' ' });
    // One step down puts t1 behind t2. The whole order is sent as a single argument, which
    // explains the nesting: calls, arguments, ids.
    await waitFor(() => expect(bridge.callsOf('reorderTabs').map((c) => c.args)).toEqual([[['t2', 't1', 't3']]]));
    await waitFor(() => expect(bridge.callsOf('getTabsWithServices')).toHaveLength(2));
    await waitFor(() => expect(cards()).toEqual(['t1', 't2', 't3']));

    // "t" matches Two and Three but not One. Card t2 still has a neighbour to move past, so the
    // missing call comes from the filter and not from a lack of room.
    await fireEvent.input(screen.getByRole('searchbox'), { target: { value: 't' } });
    const filtered = document.querySelector<HTMLElement>('[data-tab-card="t2"]')!;
    filtered.focus();
    await fireEvent.keyDown(filtered, { key: ' ' });
    await fireEvent.keyDown(filtered, { key: 'ArrowDown' });
    await fireEvent.keyDown(filtered, { key: ' ' });
    // Still the one call from the first drag.
    expect(bridge.callsOf('reorderTabs')).toHaveLength(1);
  });
});
