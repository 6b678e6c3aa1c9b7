import { QueryClient } from '@tanstack/svelte-query';
import { render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';
import FeatureFlagsView from '../testing/feature-flags-view.svelte';
import { featureFlagKeys } from './feature-flags-query';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
let client: QueryClient;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});

afterEach(() => {
  uninstall();
  client.clear();
});

const text = (testId: string) => screen.getByTestId(testId).textContent;

describe('createFeatureFlagsQuery', () => {
  it('reads the flag map and treats gmail as off until it has loaded', async () => {
    let release: (value: unknown) => void = () => {};
    bridge.answer('featureFlagsGet', () => new Promise((resolve) => (release = resolve)));
    render(FeatureFlagsView, { props: { client } });
    expect(text('gmail')).toBe('gmail off');
    release({ success: true, flags: { gmailEnabled: true } });
    await waitFor(() => expect(text('gmail')).toBe('gmail on'));
    expect(client.getQueryData(featureFlagKeys.all)).toEqual({ gmailEnabled: true });
  });

  it.each([
    ['success without flags', { success: true }, 'Failed to load feature flags'],
    ['a failure with its error text', { success: false, error: 'Flags are unavailable' }, 'Flags are unavailable'],
    ['a failure without one', { success: false }, 'Failed to load feature flags'],
    ['null flags', { success: true, flags: null }, 'Failed to load feature flags'],
  ])('fails the query on %s, with gmail off', async (_case, answer, message) => {
    bridge.answer('featureFlagsGet', answer);
    render(FeatureFlagsView, { props: { client } });
    await waitFor(() => expect(text('status')).toBe('error'));
    expect(text('error')).toBe(message);
    expect(text('gmail')).toBe('gmail off');
  });

  it('fetches again when the key is invalidated (the core pushed a change)', async () => {
    let gmail = false;
    bridge.answer('featureFlagsGet', () => ({ success: true, flags: { gmailEnabled: gmail } }));
    render(FeatureFlagsView, { props: { client } });
    await waitFor(() => expect(text('status')).toBe('success'));
    gmail = true;
    await client.invalidateQueries({ queryKey: featureFlagKeys.all });
    await waitFor(() => expect(text('gmail')).toBe('gmail on'));
    expect(bridge.callsOf('featureFlagsGet')).toHaveLength(2);
  });

  it('never goes stale, yet refetches when the window regains focus', async () => {
    bridge.answer('featureFlagsGet', { success: true, flags: { gmailEnabled: false } });
    render(FeatureFlagsView, { props: { client } });
    await waitFor(() => expect(text('status')).toBe('success'));
    expect(client.getQueryCache().find({ queryKey: featureFlagKeys.all })?.isStale()).toBe(false);
    client.mount();
    window.dispatchEvent(new Event('visibilitychange'));
    await waitFor(() => expect(bridge.callsOf('featureFlagsGet')).toHaveLength(2));
    client.unmount();
  });
});
