/*
 * Renders the whole sidebar in a host component and checks its two layouts, its buttons, the
 * account mark for a downloaded update and the notice about unavailable features. `mount` fills
 * the stores and the fake bridge before rendering, so the answers are ready when the sidebar asks
 * for them. Those answers arrive asynchronously: tests that expect something wait for it, and
 * tests that expect nothing first wait until the question was asked. Layout depends on the
 * position prop together with the shared collapsed flag and platform flags.
 */
import { platformState } from '@mivra/ui/platform/platform-state.svelte';
import { fireEvent, render, screen, waitFor, within } from '@testing-library/svelte';
import { flushSync } from 'svelte';
import { afterEach, describe, expect, it } from 'vitest';
import { routeState } from '../../router/hash-router.svelte';
import { sidebarState } from '../../stores/appearance.svelte';
import { userProfile } from '../../stores/user-profile.svelte';
import { arrangeSidebar, definition, resetSidebarState, tab } from './testing/sidebar-fixture';
import SidebarHost from './testing/sidebar-host.svelte';

let cleanup: () => void = () => {};

afterEach(() => {
  cleanup();
  resetSidebarState();
  // A test here sets a picture in this shared store, and it would otherwise still show in the
  // tests that follow.
  userProfile.profileImageBase64 = null;
});

/**
 * `configure` sets bridge answers between arranging and rendering. Set any later, an answer could
 * miss a query the sidebar makes as it mounts.
 */
function mount(
  position: 'left' | 'top',
  arrange: Parameters<typeof arrangeSidebar>[0] = { definitions: [], tabs: [] },
  configure: (bridge: ReturnType<typeof arrangeSidebar>['bridge']) => void = () => {},
) {
  const arranged = arrangeSidebar(arrange);
  cleanup = arranged.uninstall;
  configure(arranged.bridge);
  const view = render(SidebarHost, { props: { client: arranged.client, position } });
  const aside = view.container.querySelector<HTMLElement>('aside')!;
  return { ...arranged, view, aside };
}

/**
 * Finds a button by its accessible name, so it also works when no label is visible. It throws if
 * none or several match.
 */
const buttonNamed = (name: string) => screen.getByRole('button', { name });

describe('Sidebar', () => {
  it('lays out vertically on the left with three buttons and a collapse toggle that flips the flag', async () => {
    const { aside } = mount('left', {
      definitions: [definition('s1'), definition('s2')],
      tabs: [tab('t1', 's1'), tab('t2', 's2')],
    });
    expect(aside.dataset.sidebar).toBe('left');
    expect(aside.className).toContain('w-[220px]');
    expect([...aside.querySelectorAll('[data-tab-id]')].map((e) => e.getAttribute('data-tab-id'))).toEqual(['t1', 't2']);
    expect(aside.querySelector('[data-sidebar-list="vertical"]')).not.toBeNull();
    // Entries are buttons as well, so the pattern names the three controls to keep the entries out
    // of the count.
    expect(within(aside).getAllByRole('button', { name: /Add service|Collapse sidebar|Account/ })).toHaveLength(3);
    expect(aside.querySelector('[data-icon="panel-close"]')).not.toBeNull();

    await fireEvent.click(buttonNamed('Collapse sidebar'));
    expect(sidebarState.collapsed).toBe(true);
    // The same `aside` element is read before and after the click, so collapsing has to restyle
    // it, not replace it.
    expect(aside.className).toContain('w-20');
    expect(aside.dataset.collapsed).toBe('true');
    expect(aside.querySelector('[data-icon="panel-open"]')).not.toBeNull();
    // Collapsed: labels go, entries and buttons keep their accessible names.
    await waitFor(() => expect(aside.querySelector('[data-sidebar-label]')).toBeNull());
    // With the visible label gone, the name has to come from the entry itself.
    expect(buttonNamed('Service s1')).toBeTruthy();
  });

  it('lays out as a horizontal bar on top, ignoring the stored collapsed flag, and restores it on the left', async () => {
    // Set before mounting, to show that the top bar disregards the flag but does not clear it.
    sidebarState.collapsed = true;
    const { aside, view } = mount('top', { definitions: [definition('s1')], tabs: [tab('t1', 's1')] });
    expect(aside.dataset.sidebar).toBe('top');
    expect(aside.className).toContain('h-10');
    expect(aside.dataset.collapsed).toBe('false');
    expect(screen.queryByRole('button', { name: 'Collapse sidebar' })).toBeNull();
    expect(aside.querySelector('[data-sidebar-list="horizontal"]')).not.toBeNull();
    // The horizontal entry always shows its name; there is no active marker overlay.
    expect(aside.querySelector('[data-sidebar-label]')?.textContent).toBe('Service s1');

    // Nothing sets the flag again, so the collapsed look on the left proves that the stored value
    // survived the top layout.
    await view.rerender({ position: 'left' });
    expect(aside.dataset.collapsed).toBe('true');
    expect(aside.className).toContain('w-20');
  });

  // The window buttons sit at the start of the bar on macOS and at the end on Windows, so a
  // different side gets the wide padding. Elsewhere both sides keep the small one.
  it.each([
    [{ isMac: true, isWindows: false }, 'ps-[72px]', 'pe-2'],
    [{ isMac: false, isWindows: true }, 'ps-2', 'pe-[200px]'],
    [{ isMac: false, isWindows: false }, 'ps-2', 'pe-2'],
  ])('keeps the horizontal bar clear of the window buttons on %j', (flags, start, end) => {
    platformState.isMac = flags.isMac;
    platformState.isWindows = flags.isWindows;
    const { aside } = mount('top');
    // Split into single classes so that each has to match whole; as a substring, `pe-2` would also
    // be found in a longer class name.
    expect(aside.className.split(' ')).toEqual(expect.arrayContaining([start, end]));
  });

  it('navigates from the add-service and account buttons', async () => {
    mount('left');
    await fireEvent.click(buttonNamed('Add service'));
    expect(routeState.location.path).toBe('/settings/services/add');
    await fireEvent.click(buttonNamed('Account'));
    expect(routeState.location.path).toBe('/settings/account');
  });

  // A drag region takes the mouse for moving the window, so a button inside it gets no clicks
  // unless it opts out.
  it('is a window-move region whose controls take clicks', () => {
    const { aside } = mount('left', { definitions: [definition('s1')], tabs: [tab('t1', 's1')] });
    expect(aside.className).toContain('[-webkit-app-region:drag]');
    // Goes through every button in the sidebar, entries included, so a control added without the
    // class fails here.
    for (const control of aside.querySelectorAll('button')) {
      expect(control.className).toContain('[-webkit-app-region:no-drag]');
    }
    expect(aside.querySelector('[data-sidebar-scroll]')?.className).toContain('[-webkit-app-region:no-drag]');
  });

  it.each([
    ['left', true],
    ['top', false],
  ] as const)('shows the avatar and, only when an update is downloaded, a mark (%s)', async (position, gear) => {
    userProfile.profileImageBase64 = 'data:image/png;base64,AAAA';
    // Passing undefined keeps the default of no services and no tabs.
    const { aside } = mount(position, undefined, (bridge) =>
      bridge.answer('updateGetStatus', { success: true, update: { state: 'downloaded', version: '2.0.0' } }),
    );
    const avatar = screen.getByAltText('Your profile picture') as HTMLImageElement;
    expect(avatar.getAttribute('src')).toBe('data:image/png;base64,AAAA');
    // The gear is drawn beside the avatar in the left layout only, whereas the update mark below
    // is expected in both.
    expect(aside.querySelector('[data-account-gear]') !== null).toBe(gear);
    // The status comes from an asynchronous answer, so the mark cannot be there right after
    // rendering.
    await waitFor(() => expect(aside.querySelector('[data-update-ready]')).not.toBeNull());
  });

  // Covers the states other than `downloaded`, none of which may show the mark.
  it.each(['idle', 'checking', 'available', 'downloading', 'error'])('shows no update mark while the update is %s', async (state) => {
    const arranged = arrangeSidebar({ definitions: [], tabs: [] });
    cleanup = arranged.uninstall;
    arranged.bridge.answer('updateGetStatus', { success: true, update: { state } });
    const { container } = render(SidebarHost, { props: { client: arranged.client } });
    await waitFor(() => expect(arranged.bridge.callsOf('updateGetStatus')).toHaveLength(1));
    // The query has been made by now, but its reply may still be pending. One turn of the event
    // loop lets it be handled, so that the check for absence means something.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.querySelector('[data-update-ready]')).toBeNull();
  });

  it('gives a button hover text only while its label is hidden', async () => {
    const { aside } = mount('left');
    // Looks the button up anew each time, because collapsing may place a new button inside a
    // tooltip trigger.
    const triggerOf = (name: string) => buttonNamed(name).closest('[data-tooltip-trigger]');
    expect(triggerOf('Add service')).toBeNull();
    // Sets the flag directly instead of clicking the toggle; the flush then applies it to the DOM.
    sidebarState.collapsed = true;
    flushSync();
    expect(triggerOf('Add service')).not.toBeNull();
    expect(aside).toBeTruthy();
  });
});

describe('DegradedIndicator', () => {
  // Answers the query with the given ids, all unhealthy. `fail` gives a reply that resolves with
  // `success: false`, not a rejected promise.
  function mountDegraded(ids: string[] | 'fail') {
    const arranged = arrangeSidebar({ definitions: [], tabs: [] });
    cleanup = arranged.uninstall;
    arranged.bridge.answer(
      'getDegradedSubsystems',
      ids === 'fail' ? { success: false, error: 'nope' } : { success: true, subsystems: ids.map((id) => ({ id, healthy: false })) },
    );
    return { ...arranged, view: render(SidebarHost, { props: { client: arranged.client } }) };
  }

  // One subsystem takes the singular wording. The notice is a polite live region, so a screen
  // reader announces it without interrupting.
  it('uses the singular label for one isolated subsystem', async () => {
    mountDegraded(['llm']);
    const chip = await screen.findByRole('button', { name: /1 feature unavailable/ });
    expect(chip.closest('[role="status"]')?.getAttribute('aria-live')).toBe('polite');
  });

  it('lists three subsystems under the plural label, in order, an unknown one by its id', async () => {
    const { view } = mountDegraded(['email-cache', 'mystery', 'avatar']);
    const chip = await screen.findByRole('button', { name: /3 features unavailable/ });
    await fireEvent.focusIn(chip.closest('[data-tooltip-trigger]')!);
    // Searched in the whole document, since the tooltip content need not lie inside the sidebar's
    // container.
    await waitFor(() => expect(document.querySelectorAll('[data-degraded-subsystem]')).toHaveLength(3));
    const entries = [...document.querySelectorAll('[data-degraded-subsystem]')];
    expect(entries.map((entry) => entry.getAttribute('data-degraded-subsystem'))).toEqual(['email-cache', 'mystery', 'avatar']);
    expect(entries[0]?.textContent).toContain('E-mail cache');
    // An id without a known name stands in as its own title, and its description paragraph stays
    // empty.
    expect(entries[1]?.querySelectorAll('p')[0]?.textContent).toBe('mystery');
    expect(entries[1]?.querySelectorAll('p')[1]?.textContent).toBe('');
    view.unmount();
  });

  // Each row is an argument list, so `[[]]` passes an empty array of ids and `['fail']` passes the
  // word itself.
  it.each([[[]], ['fail' as const]])('stays hidden with nothing degraded or a failed query (%j)', async (ids) => {
    const { bridge, view } = mountDegraded(ids);
    await waitFor(() => expect(bridge.callsOf('getDegradedSubsystems')).toHaveLength(1));
    // Gives the reply time to be handled, so the indicator is checked after the answer and not
    // before it.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view.container.querySelector('[data-degraded-indicator]')).toBeNull();
  });
});
