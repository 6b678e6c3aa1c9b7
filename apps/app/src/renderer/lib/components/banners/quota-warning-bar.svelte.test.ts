/*
 * Checks when the quota banner appears by rendering it through its host component against a fake
 * bridge. A test sets the settings and usage replies, renders, waits for the calls it expects and
 * then looks for the bar in the document. The replies come before the render because the mounted
 * banner asks for them. Bridge, query client and route are set anew before each test, so that
 * neither cached replies nor a changed route reach the next one.
 */
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { tick } from 'svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { routeState } from '../../router/hash-router.svelte';
import BannersHost from '../../testing/banners-host.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
let client: QueryClient;

/**
 * The token figures agree with the percentage: 99 gives 990 used of a cap of 1000.
 */
const usage = (usagePercentage: number) => ({
  success: true,
  available: true,
  totalUsed: usagePercentage * 10,
  tokenCap: 1000,
  usagePercentage,
  resetsAt: '2026-01-01T00:00:00Z',
  period: '2025-12',
});

const settings = (providerMode: string) => ({ success: true, settings: { enabled: true, providerMode }, isReady: true });

const bar = () => document.querySelector('[data-quota-warning]');

/**
 * Checks that something is absent need this wait, since they would pass trivially while a reply is
 * still pending.
 */
async function settle() {
  // The settings reply and a possible usage fetch each take a turn of the event loop.
  for (let i = 0; i < 5; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    await tick();
  }
}

function renderBar() {
  return render(BannersHost, { props: { client, banner: 'quota' } });
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  // Without retries a rejected settings request is final at once; the library's default would ask
  // again after a delay.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  window.location.hash = '#/tab';
  // The route state is a module-wide object, and the last test moves it to the settings page.
  routeState.location = { path: '/tab', query: '' };
});

afterEach(() => {
  uninstall();
  client.clear();
});

describe('QuotaWarningBar', () => {
  it.each([
    ['exactly 100 percent', 100, true],
    ['99 percent', 99, false],
  ])('in the cloud mode at %s shows: %s', async (_case, percent, expected) => {
    bridge.answer('llmGetSettings', settings('mivra-cloud'));
    bridge.answer('aiGetUsage', usage(percent));
    renderBar();
    await waitFor(() => expect(bridge.callsOf('aiGetUsage')).toHaveLength(1));
    // A recorded call does not mean its reply has been rendered, so the 99 percent case waits
    // before it finds no bar.
    await settle();
    expect(bar() !== null).toBe(expected);
  });

  it.each([
    ['the local mode', () => bridge.answer('llmGetSettings', settings('local'))],
    ['the own-key mode', () => bridge.answer('llmGetSettings', settings('byok'))],
    ['a failed settings reply', () => bridge.answer('llmGetSettings', { success: false, settings: { providerMode: 'mivra-cloud' } })],
    ['a reply without settings', () => bridge.answer('llmGetSettings', { success: true })],
    ['a rejected request', () => bridge.answer('llmGetSettings', () => Promise.reject(new Error('gone')))],
  ])('in %s never queries the usage and never shows', async (_case, arrange) => {
    // The table is built before `beforeEach` has made a bridge, so its rows hold functions that
    // run only here.
    arrange();
    // Usage at 100 percent would bring the bar up if the mode or the failed reply were ignored.
    bridge.answer('aiGetUsage', usage(100));
    renderBar();
    await waitFor(() => expect(bridge.callsOf('llmGetSettings')).toHaveLength(1));
    await settle();
    expect(bridge.callsOf('aiGetUsage')).toEqual([]);
    expect(bar()).toBeNull();
  });

  it('does not show for usage that is unavailable (signed out)', async () => {
    bridge.answer('llmGetSettings', settings('mivra-cloud'));
    bridge.answer('aiGetUsage', { success: true, available: false, reason: 'unauthenticated' });
    renderBar();
    await waitFor(() => expect(bridge.callsOf('aiGetUsage')).toHaveLength(1));
    await settle();
    expect(bar()).toBeNull();
  });

  it('opens the usage page, and a dismissal lasts only for the mount', async () => {
    bridge.answer('llmGetSettings', settings('mivra-cloud'));
    bridge.answer('aiGetUsage', usage(100));
    const first = renderBar();
    await waitFor(() => expect(bar()).not.toBeNull());
    expect(bar()!.textContent).toContain('AI usage used up');
    await fireEvent.click(screen.getByRole('button', { name: 'View usage' }));
    expect(routeState.location.path).toBe('/settings/ai');
    await fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    await waitFor(() => expect(bar()).toBeNull());
    first.unmount();

    // The second mount shares the query client with the first, yet the bar is back: the dismissal
    // went with the unmounted component.
    renderBar();
    await waitFor(() => expect(bar()).not.toBeNull());
    expect(bridge.callsOf('llmGetSettings')).toHaveLength(2);
  });
});
