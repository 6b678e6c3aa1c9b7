import type { ServiceDefinition, SidebarTab } from '@mivra/shared/records/service-definition';
import { act, fireEvent, render, screen } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { browserStatesObj, resetServicesState, servicesState } from '../../stores/services.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import PopoutFrame from './popout-frame.svelte';

const service = (id: string, extra: Partial<ServiceDefinition> = {}): ServiceDefinition => ({ id, name: `Service ${id}`, type: 'service', url: `https://${id}.test/`, icon: '', ...extra });
const tab = (extra: Partial<SidebarTab> = {}): SidebarTab => ({ id: 't1', primaryServiceId: 'a', secondaryServiceId: null, splitEnabled: false, dividerPosition: 50, ...extra });

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
beforeEach(() => {
  resetServicesState();
  browserStatesObj.states = {};
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  bridge
    .answer('getTheme', { success: true, theme: 'light' })
    .answer('getSearchEngine', { success: true, engine: 'google' })
    .answer('getAllBrowserStates', {})
    .answer('getAllDefinitions', [service('a'), service('b'), service('web', { type: 'browser', name: 'Browser' })])
    .answer('getBrowserState', (id: unknown) => ({ currentUrl: `https://${String(id)}.page/`, title: 'Page', canGoBack: false, canGoForward: false, isLoading: false }))
    .answer('bringBackCurrentPopout', { success: true })
    .answer('reloadService', { success: true })
    .answer('enableSplit', { success: true });
});
afterEach(() => uninstall());

const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const text = (id: string) => screen.queryByTestId(id)?.textContent?.trim();

async function mount(context: unknown) {
  bridge.answer('getPopoutContext', context);
  render(PopoutFrame, { tabId: 't1' });
  await settle();
  await settle();
}

describe('popped-out tab window', () => {
  it('a split tab without a second service names the first, asks for a second and offers closing the split', async () => {
    await mount({ tabId: 't1', tab: tab({ splitEnabled: true }) });
    expect(text('popout-primary-name')).toBe('Service a');
    expect(text('popout-secondary-name')).toBe('Select a service');
    expect(screen.getByTestId('popout-close-split')).toBeTruthy();
    expect(screen.queryByTestId('popout-split')).toBeNull();
    expect(servicesState.sidebarTabs).toEqual([tab({ splitEnabled: true })]);
    expect(servicesState.activeTabId).toBe('t1');
    // The definition listener is the page's one for its life: this first window is the one it follows.
    await act(() => bridge.emit('onServiceDefinitionUpdated', service('a', { name: 'Renamed' })));
    expect(text('popout-primary-name')).toBe('Renamed');
  });

  it('follows its own tab in the tab list pushes and ignores lists without it', async () => {
    await mount({ tabId: 't1', tab: tab() });
    expect(screen.getByTestId('popout-split')).toBeTruthy();
    await act(() => bridge.emit('onSidebarTabsChanged', [tab({ id: 'other', primaryServiceId: 'b' }), tab({ splitEnabled: true, secondaryServiceId: 'b' })]));
    expect(text('popout-secondary-name')).toBe('Service b');
    expect(servicesState.sidebarTabs?.map((entry) => entry.id)).toEqual(['t1']);

    await act(() => bridge.emit('onSidebarTabsChanged', [tab({ id: 'other' })]));
    expect(text('popout-secondary-name')).toBe('Service b');
  });

  it('loads the browser state of an in-app browser of the tab only', async () => {
    await mount({ tabId: 't1', tab: tab({ primaryServiceId: 'web', secondaryServiceId: 'a', splitEnabled: true }) });
    expect(bridge.callsOf('getBrowserState').map((call) => call.args)).toEqual([['web']]);
    expect(browserStatesObj.states.web?.currentUrl).toBe('https://web.page/');
  });

  it.each([
    ['no context', null],
    ['a context without a tab', { tabId: 't1', tab: null }],
  ])('with %s it stays on the loading line but still listens', async (_label, context) => {
    await mount(context);
    expect(screen.getByText('Loading…')).toBeTruthy();
    expect(bridge.callsOf('getAllDefinitions')).toHaveLength(0);
    expect(bridge.listenerCount('onSidebarTabsChanged')).toBe(1);
  });

  it('the header actions split, refresh and bring the tab back', async () => {
    await mount({ tabId: 't1', tab: tab({ secondaryServiceId: 'b' }) });
    await fireEvent.click(screen.getByTestId('popout-split'));
    await fireEvent.click(screen.getByTestId('popout-refresh'));
    await fireEvent.click(screen.getByTestId('popout-bring-back'));
    await settle();
    expect(bridge.callsOf('enableSplit').map((call) => call.args)).toEqual([['t1']]);
    expect(bridge.callsOf('reloadService').map((call) => call.args)).toEqual([['a']]);
    expect(bridge.callsOf('bringBackCurrentPopout')).toHaveLength(1);
  });
});
