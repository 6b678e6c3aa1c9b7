import type { Workspace } from '@mivra/shared/records/workspace';
import { FakeBridge } from '@mivra/ui/testing/fake-bridge';
import { act, fireEvent, render, screen } from '@testing-library/svelte';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WORKSPACE_SELECTOR_GROUP } from '../../../../main/bridges/popup-bridge-table';
import type { WorkspaceSelectorBridge } from '../../bridge/workspace-selector';
import { securityState } from '../../stores/security.svelte';
import WorkspaceSelectorPopup from './workspace-selector-popup.svelte';

const ws = (id: string, extra: Partial<Workspace> = {}): Workspace => ({
  id,
  name: `Space ${id}`,
  order: 0,
  tabIds: [],
  requirePin: false,
  isDefault: false,
  createdAt: '',
  updatedAt: '',
  ...extra,
});

// jsdom lays nothing out: the measured height is 30 px per button of the popup.
const scrollHeight = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight');
beforeAll(() => {
  Object.defineProperty(Element.prototype, 'scrollHeight', {
    configurable: true,
    get(this: Element) {
      return this.querySelectorAll('button').length * 30;
    },
  });
});
afterAll(() => {
  if (scrollHeight) Object.defineProperty(Element.prototype, 'scrollHeight', scrollHeight);
});

let bridge: FakeBridge<WorkspaceSelectorBridge>;
beforeEach(() => {
  securityState.hasPin = false;
  bridge = new FakeBridge<WorkspaceSelectorBridge>(WORKSPACE_SELECTOR_GROUP);
  bridge.answer('getAppLockState', { isLocked: false, hasPin: false });
  bridge.answer('setActiveWorkspace', { success: true });
  bridge.answer('hideWorkspaceSelector', { success: true });
  bridge.answer('openWorkspaceSettings', { success: true });
});

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const rows = () => [...document.querySelectorAll('[data-workspace-row]')].map((el) => el.getAttribute('data-workspace-row'));
const heights = () => bridge.callsOf('workspaceSelectorResize').map((call) => call.args[0]);

async function mount(list: Workspace[] | Error, active: string | null = null) {
  bridge.answer('getWorkspaces', () => (list instanceof Error ? Promise.reject(list) : list));
  bridge.answer('getActiveWorkspaceId', active);
  const view = render(WorkspaceSelectorPopup, { bridge: bridge.api });
  return view;
}

describe('workspace selector popup', () => {
  it('asks for the list and the active id at once, then shows the rows and reports its height after each push', async () => {
    let answerList: (list: Workspace[]) => void = () => {};
    bridge.answer('getWorkspaces', () => new Promise<Workspace[]>((resolve) => (answerList = resolve)));
    bridge.answer('getActiveWorkspaceId', 'b');
    render(WorkspaceSelectorPopup, { bridge: bridge.api });
    expect(screen.getByText('Loading workspaces…')).toBeTruthy();
    // Both requests went out before either answered.
    expect(bridge.calls.map((call) => call.method)).toEqual(expect.arrayContaining(['getWorkspaces', 'getActiveWorkspaceId']));
    expect(bridge.listenerCount('onWorkspaceData')).toBe(0);

    answerList([ws('a'), ws('b')]);
    await settle();
    expect(rows()).toEqual(['a', 'b']);
    expect(document.querySelector('[data-workspace-row="b"]')!.getAttribute('aria-current')).toBe('true');
    expect(screen.getAllByTestId('workspace-active-mark')).toHaveLength(1);
    expect(heights()).toEqual([90]);

    await act(() => bridge.emit('onWorkspaceData', { workspaces: [ws('c'), ws('a'), ws('b')], activeId: 'c' }));
    await settle();
    expect(rows()).toEqual(['c', 'a', 'b']);
    expect(document.querySelector('[data-workspace-row="c"]')!.getAttribute('aria-current')).toBe('true');
    expect(heights()).toEqual([90, 120]);
  });

  it('after a failed start shows only the settings entry, still reports its height and does not subscribe', async () => {
    await mount(new Error('offline'));
    await settle();
    expect(rows()).toEqual([]);
    expect(screen.getByTestId('workspace-selector-edit')).toBeTruthy();
    expect(heights()).toEqual([30]);
    expect(bridge.listenerCount('onWorkspaceData')).toBe(0);
  });

  it('with no workspaces shows only the settings entry, which opens the settings', async () => {
    await mount([]);
    await settle();
    expect(rows()).toEqual([]);
    await fireEvent.click(screen.getByTestId('workspace-selector-edit'));
    expect(bridge.callsOf('openWorkspaceSettings')).toHaveLength(1);
  });

  it('ends its subscription when it goes', async () => {
    const view = await mount([ws('a')]);
    await settle();
    expect(bridge.listenerCount('onWorkspaceData')).toBe(1);
    view.unmount();
    expect(bridge.listenerCount('onWorkspaceData')).toBe(0);
  });

  it.each([
    ['a PIN exists', { hasPin: true }, true],
    ['no PIN exists', { hasPin: false }, false],
    ['the core has no security channels', { success: false, error: 'unavailable' }, false],
  ])('a protected workspace shows the lock mark only when %s', async (_label, lockState, shown) => {
    bridge.answer('getAppLockState', lockState);
    await mount([ws('a', { requirePin: true }), ws('b')]);
    await settle();
    expect(screen.queryAllByTestId('workspace-lock-mark')).toHaveLength(shown ? 1 : 0);
  });

  it('a row switches the workspace, then hides the popup; a failed switch leaves it open', async () => {
    await mount([ws('a'), ws('b')], 'a');
    await settle();
    await fireEvent.click(document.querySelector('[data-workspace-row="a"]')!);
    await settle();
    expect(bridge.callsOf('setActiveWorkspace').map((call) => call.args)).toEqual([['a']]);
    expect(bridge.callsOf('hideWorkspaceSelector')).toHaveLength(1);

    bridge.answer('setActiveWorkspace', () => Promise.reject(new Error('gone')));
    await fireEvent.click(document.querySelector('[data-workspace-row="b"]')!);
    await settle();
    expect(bridge.callsOf('hideWorkspaceSelector')).toHaveLength(1);
  });

  it('closes on Escape without switching, and other keys leave it open', async () => {
    await mount([ws('a'), ws('b')], 'a');
    await settle();
    await fireEvent.keyDown(window, { key: 'ArrowDown' });
    expect(bridge.callsOf('hideWorkspaceSelector')).toHaveLength(0);
    await fireEvent.keyDown(window, { key: 'Escape' });
    expect(bridge.callsOf('hideWorkspaceSelector')).toHaveLength(1);
    expect(bridge.callsOf('setActiveWorkspace')).toEqual([]);
  });

  it('an empty or unknown icon name draws the default icon', async () => {
    await mount([ws('a', { icon: '' }), ws('b', { icon: 'NoSuchIcon' }), ws('c', { icon: 'Rocket' })]);
    await settle();
    const drawn = [...document.querySelectorAll('[data-workspace-row] [data-workspace-icon]')].map((el) => el.getAttribute('data-workspace-icon'));
    expect(drawn).toEqual(['Layers', 'Layers', 'Rocket']);
  });
});
