import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import QueryHost from '../../testing/query-host.svelte';
import AiPage from './ai-page.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
let client: QueryClient;
let settings: Record<string, unknown>;

beforeEach(() => {
  settings = { enabled: true };
  bridge = createMainPageFakeBridge();
  bridge
    .answer('llmGetSettings', () => ({ success: true, settings, isReady: false }))
    .answer('llmSetEnabled', { success: true })
    .answer('llmSetProviderMode', { success: true })
    .answer('llmUpdateSettings', { success: true })
    .answer('llmAcceptMivraCloud', { success: true })
    .answer('llmGetBYOKPresets', { success: true, presets: [] })
    .answer('llmHasBYOKApiKey', { success: true, hasKey: true })
    .answer('llmFetchModels', { success: true, models: [] })
    .answer('llmSaveBYOKConfig', { success: true })
    .answer('aiGetUsage', { success: true, available: true, totalUsed: 1500, tokenCap: 1000, usagePercentage: 100, resetsAt: '2026-04-01T00:00:00Z', period: '2026-03' });
  uninstall = bridge.install(window);
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
afterEach(() => {
  uninstall();
  client.clear();
});

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T | null;
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-provider-card]')];
async function mount() {
  render(QueryHost, { props: { client, component: AiPage } });
  await waitFor(() => expect(q('[data-ai-page][data-loaded]')).toBeTruthy());
}

describe('AI settings page', () => {
  it('settings without a provider mode show the local card selected and open, with the not-configured notice', async () => {
    await mount();
    expect(cards().map((card) => [card.hasAttribute('data-selected'), card.hasAttribute('data-expanded')])).toEqual([
      [true, true],
      [false, false],
      [false, false],
    ]);
    expect(q('[data-local-not-available]')).toBeTruthy();
    expect(q('[data-not-configured]')).toBeTruthy();
    expect(q('[data-usage]')).toBeNull();
  });

  it('opening a card does not change the provider; the cloud switch waits for the terms, then stores the mode', async () => {
    await mount();
    await fireEvent.click(cards()[1]!);
    expect(cards()[1]!.hasAttribute('data-expanded')).toBe(true);
    expect(cards()[0]!.hasAttribute('data-expanded')).toBe(false);
    expect(cards()[0]!.hasAttribute('data-selected')).toBe(true);
    expect(q<HTMLButtonElement>('[data-switch-cloud]')!.disabled).toBe(true);
    await fireEvent.click(q('[data-cloud-accept]')!);
    await waitFor(() => expect(q('[data-cloud-accepted]')).toBeTruthy());
    expect(bridge.callsOf('llmSetProviderMode')).toHaveLength(0);
    await fireEvent.click(q('[data-switch-cloud]')!);
    await waitFor(() => expect(cards()[1]!.hasAttribute('data-selected')).toBe(true));
    expect(bridge.callsOf('llmSetProviderMode').map((call) => call.args)).toEqual([['mivra-cloud']]);
    // The usage of the cloud: 1,500 of 1,000 reads as 100 % and the allowance as used up.
    await waitFor(() => expect(q('[data-usage-summary]')?.textContent).toContain('100 %'));
    expect(q('[data-usage-exhausted]')).toBeTruthy();
  });

  it('shows a failed usage read with a retry that reads again', async () => {
    settings = { enabled: true, providerMode: 'mivra-cloud', mivraCloud: { privacyAccepted: true, acceptedAt: 'x' } };
    bridge.answer('aiGetUsage', { success: false, error: 'down' });
    await mount();
    await waitFor(() => expect(q('[data-usage]')?.textContent).toContain('Usage could not be loaded.'));
    bridge.answer('aiGetUsage', { success: true, available: true, totalUsed: 250, tokenCap: 1000, usagePercentage: 25, resetsAt: '2026-04-01T00:00:00Z', period: '2026-03' });
    await fireEvent.click([...q('[data-usage]')!.querySelectorAll('button')].find((b) => b.textContent?.includes('Try again'))!);
    await waitFor(() => expect(q('[data-usage-summary]')?.textContent).toContain('25 %'));
    expect(q('[data-usage-exhausted]')).toBeNull();
  });

  it('stores the personality when the field is left with a changed text only, and the switch at once', async () => {
    settings = { enabled: false, personality: 'brief' };
    await mount();
    const field = q<HTMLTextAreaElement>('[data-personality]')!;
    expect(field.value).toBe('brief');
    await fireEvent.blur(field);
    expect(bridge.callsOf('llmUpdateSettings')).toHaveLength(0);
    await fireEvent.input(field, { target: { value: 'warm and brief' } });
    await fireEvent.blur(field);
    await waitFor(() => expect(bridge.callsOf('llmUpdateSettings').map((call) => call.args)).toEqual([[{ personality: 'warm and brief' }]]));
    await fireEvent.blur(field);
    expect(bridge.callsOf('llmUpdateSettings')).toHaveLength(1);
    await fireEvent.click(q('[data-ai-enabled]')!);
    await waitFor(() => expect(bridge.callsOf('llmSetEnabled').map((call) => call.args)).toEqual([[true]]));
  });

  it('a switch the core refused goes back and says so', async () => {
    bridge.answer('llmSetEnabled', { success: false, error: 'The change could not be saved to disk' });
    await mount();
    await fireEvent.click(q('[data-ai-enabled]')!);
    await waitFor(() => expect(q('[data-ai-save-error]')?.textContent).toContain('could not be saved'));
    expect(q('[data-ai-enabled]')!.getAttribute('aria-checked')).toBe('true');
  });

  it('switches to the own key only once the form is ready, storing a pending edit first', async () => {
    settings = {
      enabled: true,
      providerMode: 'mivra-cloud',
      byokProvider: { type: 'openai-compatible', label: 'Custom', baseUrl: 'http://127.0.0.1:9/v1', modelId: 'm', supportsStructuredOutput: true, maxContextTokens: 1000, presetId: 'custom' },
    };
    await mount();
    await fireEvent.click(cards()[2]!);
    const switchPro = () => q<HTMLButtonElement>('[data-switch-pro]')!;
    await waitFor(() => expect(switchPro().disabled).toBe(false));
    await fireEvent.click(switchPro());
    await waitFor(() => expect(bridge.callsOf('llmSetProviderMode').map((call) => call.args)).toEqual([['byok']]));
    // The record was written before the mode: the pending save did not wait for its pause.
    expect(bridge.callsOf('llmSaveBYOKConfig')).toHaveLength(1);
    await waitFor(() => expect(q('[data-switch-pro]')).toBeNull());
  });
});
