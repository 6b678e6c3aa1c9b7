/*
 * Renders the service frame from records written into the shared services store, then checks the
 * markup it shows and the calls it makes to a fake bridge. Animation frames and element rectangles
 * are mocked, so reports need no real layout and a mouse position converts to a round percentage.
 * The tests fill the store before rendering, drive the page with events and read the bridge's
 * record of calls. The last group calls the closing function on the store alone, with nothing
 * rendered.
 */
import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetServicesState, servicesState } from '../../stores/services.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import ServiceFrame from './service-frame.svelte';
import { closeSplitWithConfirmation, splitPaneState } from './split-pane-state.svelte';

// The split container spans x 0 to 1000; every other element measures as a 500 by 600 box.
const CONTAINER_WIDTH = 1000;

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

function service(id: string, fields: Partial<ServiceDefinition> = {}): ServiceDefinition {
  return { id, name: id.toUpperCase(), type: 'service', url: `https://${id}.test/`, icon: 'mivra://recipes/icon.svg', ...fields };
}

function tab(fields: Partial<SidebarTab> = {}): SidebarTab {
  return { id: 't1', primaryServiceId: 'a', secondaryServiceId: null, splitEnabled: false, dividerPosition: 50, ...fields };
}

function arrange(tabFields: Partial<SidebarTab>, definitions = [service('a'), service('b'), service('c')]) {
  servicesState.definitions = definitions;
  servicesState.sidebarTabs = [tab(tabFields)];
  servicesState.activeTabId = 't1';
}

/**
 * Keeps order and repeats, so a test can count reports; those that care just about which slots
 * were reported wrap the result in a Set.
 */
function reportedSlots(): string[] {
  return bridge.callsOf('reportSlotBounds').map((call) => call.args[0] as string);
}

const pane = (side: 'left' | 'right') => document.querySelector<HTMLElement>(`[data-split-pane="${side}"]`)!;
const divider = () => screen.getByRole('separator');

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  // The callback runs in a microtask, not inside the call, so the caller has its frame id before
  // the callback starts, as in a browser. The id is always 1, and cancelling it would not stop the
  // callback.
  vi.spyOn(window, 'requestAnimationFrame').mockImplementation((callback) => {
    queueMicrotask(() => callback(0));
    return 1;
  });
  // A plain function, since an arrow function would not receive the measured element as this. With
  // the container starting at 0 and 1000 wide, clientX 250 means 25 percent. The right and bottom
  // values are placeholders and don't fit the width and height.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const wide = this.hasAttribute('data-split-container');
    return { x: 0, y: 48, left: 0, top: 48, width: wide ? CONTAINER_WIDTH : 500, height: 600, right: 0, bottom: 0 } as DOMRect;
  });
  for (const method of ['setTabDividerPosition', 'setSecondaryService', 'disableSplit', 'bringBackTab', 'focusPopoutTab']) {
    bridge.answer(method, { success: true });
  }
});

afterEach(() => {
  uninstall();
  resetServicesState();
  // The active side lives in module state that the services reset is not given, so a test that
  // ends on the right pane would otherwise hand it to the next one.
  splitPaneState.activePaneSide = 'left';
  vi.restoreAllMocks();
});

describe('ServiceFrame: what the area shows', () => {
  it('shows nothing and reports nothing without an active tab', async () => {
    servicesState.definitions = [service('a')];
    servicesState.sidebarTabs = [tab()];
    const { container } = render(ServiceFrame);
    // 80 ms outlasts the second report that follows 50 ms after the first, so a late report would
    // be caught too.
    await new Promise((resolve) => setTimeout(resolve, 80));
    // Svelte leaves empty comment nodes as anchors where a block renders nothing; they are
    // stripped so that real markup alone fails the check.
    expect(container.innerHTML.replace(/<!---->/g, '')).toBe('');
    expect(bridge.callsOf('reportSlotBounds')).toEqual([]);
  });

  it('reports the single service as slot "full", at once and again 50 ms later', async () => {
    arrange({});
    render(ServiceFrame);
    // A zero timeout runs after the queued microtasks, so the mocked frame has finished by then
    // while the 50 ms report is still to come.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.callsOf('reportSlotBounds').map((call) => call.args)).toEqual([
      ['full', { x: 0, y: 48, width: 500, height: 600 }],
    ]);
    // Passes the 50 ms mark; exactly two entries also shows that no further report follows in that
    // time.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(reportedSlots()).toEqual(['full', 'full']);
  });

  // The notice names the services the tab really holds: a split with an empty right slot reads
  // like a single tab.
  it.each([
    ['split with both services', { splitEnabled: true, secondaryServiceId: 'b' }, 'A and B are open in a separate window'],
    ['split with its right slot empty', { splitEnabled: true }, 'A is open in a separate window'],
    ['single', {}, 'A is open in a separate window'],
  ])('shows the popped-out notice for a %s tab, with its window actions', async (_case, fields, text) => {
    arrange(fields);
    servicesState.poppedOutTabs = ['t1'];
    render(ServiceFrame);
    expect(screen.getByText(text)).toBeTruthy();
    await fireEvent.click(screen.getByRole('button', { name: 'Bring back' }));
    await fireEvent.click(screen.getByRole('button', { name: 'Show window' }));
    expect(bridge.calls.filter((c) => c.method === 'bringBackTab' || c.method === 'focusPopoutTab')).toEqual([
      { method: 'bringBackTab', args: ['t1'] },
      { method: 'focusPopoutTab', args: ['t1'] },
    ]);
    // With the tab in its own window there is no placeholder left, and so no element to measure
    // for a report.
    expect(document.querySelector('[data-slot-placeholder]')).toBeNull();
  });

  it('shows the disabled notice in place of the panes and enables the service once', async () => {
    arrange({ splitEnabled: true, secondaryServiceId: 'b' }, [service('a', { isEnabled: false }), service('b')]);
    let reply: (value: unknown) => void = () => {};
    // The promise stays open until the test calls reply, which holds the component in its busy
    // state long enough to look at it.
    bridge.answer('updateUserService', () => new Promise((resolve) => (reply = resolve)));
    render(ServiceFrame);
    expect(screen.getByText('A is disabled')).toBeTruthy();
    expect(document.querySelector('[data-split-pane]')).toBeNull();
    const button = screen.getByRole('button', { name: 'Enable' });
    await fireEvent.click(button);
    // The second click lands on the same button while the first request is still open; the single
    // recorded call below shows that it is ignored.
    await fireEvent.click(button);
    const busy = screen.getByRole('button', { name: 'Enabling…' }) as HTMLButtonElement;
    expect(busy.disabled).toBe(true);
    expect(bridge.callsOf('updateUserService')).toEqual([{ method: 'updateUserService', args: ['a', { isEnabled: true }] }]);
    reply({ success: false, error: 'nope' });
    // A failure leaves the notice with its button ready again.
    await waitFor(() => expect((screen.getByRole('button', { name: 'Enable' }) as HTMLButtonElement).disabled).toBe(false));
    // The one reply so far was a failure, so the panes come back because of the changed definition
    // in the store, not because of the answer to the click.
    servicesState.definitions = [service('a', { isEnabled: true }), service('b')];
    await waitFor(() => expect(pane('left')).toBeTruthy());
  });
});

describe('ServiceFrame: split panes', () => {
  it('offers the picker in an empty right pane and reports only the left slot', async () => {
    arrange({ splitEnabled: true }, [service('a'), service('b'), service('mail', { type: 'email' })]);
    render(ServiceFrame);
    await waitFor(() => expect(reportedSlots()).toContain('left'));
    await new Promise((resolve) => setTimeout(resolve, 80));
    // The wait above covers the delayed report as well, so an empty right pane would have had time
    // to report its slot by now.
    expect(new Set(reportedSlots())).toEqual(new Set(['left']));
    const picker = pane('right');
    expect(picker.querySelector('[data-picker-service="mail"]')).toBeNull();
    const left = picker.querySelector<HTMLButtonElement>('[data-picker-service="a"]')!;
    expect(left.disabled).toBe(true);
    expect(left.textContent).toContain('Already in the left pane');
    // This click on the disabled entry must send nothing: the list below holds the call for b and
    // no call for a.
    await fireEvent.click(left);
    await fireEvent.click(picker.querySelector<HTMLButtonElement>('[data-picker-service="b"]')!);
    expect(bridge.callsOf('setSecondaryService')).toEqual([{ method: 'setSecondaryService', args: ['t1', 'b'] }]);
  });

  it('opens a browser without a tab of its own in the right pane, and keeps the picker when that fails', async () => {
    arrange({ splitEnabled: true });
    bridge.answer('createBrowser', { success: true, definition: service('br', { type: 'browser', url: 'about:blank' }) });
    render(ServiceFrame);
    await fireEvent.click(screen.getByRole('button', { name: /Open browser/ }));
    await waitFor(() => expect(bridge.callsOf('setSecondaryService')).toHaveLength(1));
    expect(bridge.callsOf('createBrowser')[0]!.args).toEqual(['about:blank', false]);
    // The id br comes from the createBrowser reply, so the second call can't be made before the
    // first has succeeded.
    expect(bridge.callsOf('setSecondaryService')[0]!.args).toEqual(['t1', 'br']);

    bridge.answer('createBrowser', { success: false, error: 'no' });
    await fireEvent.click(screen.getByRole('button', { name: /Open browser/ }));
    await waitFor(() => expect(bridge.callsOf('createBrowser')).toHaveLength(2));
    // Gives a wrong follow-up call time to happen; without the wait the unchanged count would
    // prove little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(bridge.callsOf('setSecondaryService')).toHaveLength(1);
    expect(screen.getByText('Choose a service for this side')).toBeTruthy();
  });

  it('shows the note in a left pane whose service is unknown', () => {
    arrange({ splitEnabled: true, primaryServiceId: 'gone', secondaryServiceId: 'b' });
    render(ServiceFrame);
    expect(pane('left').textContent).toContain('No service selected');
  });

  it('remembers the pane the user last clicked or typed in', async () => {
    arrange({ splitEnabled: true, secondaryServiceId: 'b' });
    render(ServiceFrame);
    // The right pane goes first because the side starts as left: a first step on the left would
    // pass even if nothing were remembered.
    await fireEvent.click(pane('right'));
    expect(splitPaneState.activePaneSide).toBe('right');
    await fireEvent.keyDown(pane('left'), { key: 'a' });
    expect(splitPaneState.activePaneSide).toBe('left');
  });
});

describe('SplitViewContainer: the divider', () => {
  const widthOf = (side: 'left' | 'right') => pane(side).style.width;

  // On the 1000 px container, 1200 gives 120 percent and is held at 80, -50 gives -5 percent and
  // is held at 20, and 250 gives 25 unchanged.
  it.each([
    ['past the right edge', 1200, 80],
    ['past the left edge', -50, 20],
    ['inside the range', 250, 25],
  ])('follows a drag %s and stores where it stopped', async (_case, clientX, expected) => {
    arrange({ splitEnabled: true, secondaryServiceId: 'b' });
    render(ServiceFrame);
    await fireEvent.mouseDown(divider(), { button: 0 });
    // Moves are sent to the window, not the divider, because the pointer may leave the narrow
    // handle during a drag.
    await fireEvent.mouseMove(window, { clientX });
    expect(widthOf('left')).toBe(`calc(${expected}% - 4px)`);
    expect(widthOf('right')).toBe(`calc(${100 - expected}% - 4px)`);
    await fireEvent.mouseUp(window);
    expect(bridge.callsOf('setTabDividerPosition').map((c) => c.args)).toEqual([['t1', expected]]);
  });

  it('keeps the dragged position until the stored one changes, then follows the store', async () => {
    arrange({ splitEnabled: true, secondaryServiceId: 'b', dividerPosition: 50 });
    render(ServiceFrame);
    await fireEvent.mouseDown(divider(), { button: 0 });
    await fireEvent.mouseMove(window, { clientX: 700 });
    await fireEvent.mouseUp(window);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The store still says 50: the panes must not jump back.
    expect(widthOf('left')).toBe('calc(70% - 4px)');
    servicesState.sidebarTabs = [tab({ splitEnabled: true, secondaryServiceId: 'b', dividerPosition: 70 })];
    // Lets the effects see 70 as a change of its own. Without the pause both assignments would
    // fall into one update, and the step where the store catches up with the drag would go
    // untested.
    await new Promise((resolve) => setTimeout(resolve, 0));
    servicesState.sidebarTabs = [tab({ splitEnabled: true, secondaryServiceId: 'b', dividerPosition: 40 })];
    await waitFor(() => expect(widthOf('left')).toBe('calc(40% - 4px)'));
    // Mouse moves without a drag change nothing.
    await fireEvent.mouseMove(window, { clientX: 900 });
    expect(widthOf('left')).toBe('calc(40% - 4px)');
  });

  it('goes back to half and half on a double click and stores 50', async () => {
    // Starting from 72 and not from the default makes the return to 50 visible.
    arrange({ splitEnabled: true, secondaryServiceId: 'b', dividerPosition: 72 });
    render(ServiceFrame);
    expect(widthOf('left')).toBe('calc(72% - 4px)');
    await fireEvent.dblClick(divider());
    expect(widthOf('left')).toBe('calc(50% - 4px)');
    expect(widthOf('right')).toBe('calc(50% - 4px)');
    expect(bridge.callsOf('setTabDividerPosition').map((c) => c.args)).toEqual([['t1', 50]]);
  });

  it('starts a drag on Enter that follows the mouse until a button is released', async () => {
    arrange({ splitEnabled: true, secondaryServiceId: 'b' });
    render(ServiceFrame);
    await fireEvent.keyDown(divider(), { key: 'Enter' });
    await fireEvent.mouseMove(window, { clientX: 250 });
    // A second move shows that the drag stays on after the first: 600 of 1000 px gives 60 percent,
    // and the move to 300 after the release is ignored.
    await fireEvent.mouseMove(window, { clientX: 600 });
    expect(widthOf('left')).toBe('calc(60% - 4px)');
    await fireEvent.mouseUp(window);
    await fireEvent.mouseMove(window, { clientX: 300 });
    expect(widthOf('left')).toBe('calc(60% - 4px)');
    expect(bridge.callsOf('setTabDividerPosition').map((c) => c.args)).toEqual([['t1', 60]]);
  });

  it('reports both panes again when the divider moves', async () => {
    arrange({ splitEnabled: true, secondaryServiceId: 'b' });
    render(ServiceFrame);
    await waitFor(() => expect(new Set(reportedSlots())).toEqual(new Set(['left', 'right'])));
    // Empties the record in place, so the slots found below were reported after this point and not
    // by the first render.
    bridge.calls.length = 0;
    await fireEvent.mouseDown(divider(), { button: 0 });
    await fireEvent.mouseMove(window, { clientX: 650 });
    await waitFor(() => expect(new Set(reportedSlots())).toEqual(new Set(['left', 'right'])));
  });
});

describe('closeSplitWithConfirmation', () => {
  // The columns after the type are the answer to the question, whether the split closes and
  // whether the question is asked. The recipe service row answers no yet expects a close, which
  // shows that the answer is not consulted there.
  it.each([
    ['a browser, declined', 'browser', false, false, true],
    ['a browser, confirmed', 'browser', true, true, true],
    ['a recipe service', 'service', false, true, false],
  ])('for a right pane holding %s', async (_case, type, confirmAnswer, closed, asked) => {
    arrange({ splitEnabled: true, secondaryServiceId: 'b' }, [service('a'), service('b', { type })]);
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(confirmAnswer);
    await expect(closeSplitWithConfirmation()).resolves.toBe(closed);
    expect(confirm).toHaveBeenCalledTimes(asked ? 1 : 0);
    if (asked) {
      expect(confirm.mock.calls[0]![0]).toBe(
        'Closing split view will close the browser tab. This cannot be undone.\n\nAre you sure you want to close the split view?',
      );
    }
    // A declined question must leave the bridge untouched, not merely resolve to false.
    expect(bridge.callsOf('disableSplit').map((c) => c.args)).toEqual(closed ? [['t1']] : []);
  });
});
