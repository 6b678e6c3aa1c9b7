/*
 * Mounts the AI settings page against a fake bridge and checks both what it shows and which calls
 * it sends to the core. A test adjusts the settings or the bridge's answers, mounts the page, acts
 * on it through clicks, input or pushed events, and then compares the recorded calls with their
 * arguments. Answers can be replaced during a test, which is how a later read comes to see a new
 * state of the core. The settings variable, the bridge and the query client are shared by the file
 * and made anew before each test.
 */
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
/**
 * The middle model is of the "standard" tier, the same as the hardware tier answered below, and it
 * is the one the tests expect to be recommended. Its 3e9 bytes are what later reads as 3.0 GB on
 * disk.
 */
const MODELS = [
  { id: 'small', name: 'Small', tier: 'lite', sizeBytes: 1e9, quantization: 'Q4' },
  { id: 'qwen3.5-4b', name: 'Mid', tier: 'standard', sizeBytes: 3e9, quantization: 'Q4' },
  { id: 'big', name: 'Big', tier: 'pro', sizeBytes: 12e9, quantization: 'Q4' },
];

beforeEach(() => {
  // The settings answer below is a function that reads this variable at call time, so a test may
  // assign a new object up to the moment it mounts the page.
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
    .answer('aiGetUsage', { success: true, available: true, totalUsed: 1500, tokenCap: 1000, usagePercentage: 100, resetsAt: '2026-04-01T00:00:00Z', period: '2026-03' })
    .answer('aiGetUsageDaily', { success: true, available: true, period: '2026-03', days: [{ date: '2026-03-02', total_tokens: 900, request_count: 3 }] })
    .answer('llmGetModels', { success: true, models: MODELS })
    .answer('llmGetModelsState', { success: true, states: [] })
    .answer('llmGetDiskUsage', { success: true, bytes: 0 })
    .answer('llmGetLoadState', { success: true, state: 'unloaded', modelId: null })
    .answer('getSystemMemoryGB', { success: true, memoryGB: 24 })
    .answer('getAvailableDiskSpace', { success: true, availableBytes: 70e9 })
    .answer('llmLoadModel', { success: true })
    .answer('llmCancelDownload', { success: true })
    .answer('llmShowModelContextMenu', { success: true })
    .answer('llmGetHardwareTier', { success: true, result: { detectedTier: 'standard', ramGB: 24, availableDiskGB: 70, gpu: null } });
  uninstall = bridge.install(window);
  // Retries are off so that a failed read shows its error at once instead of after repeated
  // attempts. A new client per test keeps cached answers from passing into the next one.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
});
afterEach(() => {
  uninstall();
  client.clear();
});

/**
 * The type parameter is a plain cast that nothing checks, and a missing element gives null.
 * Querying at each call matters because the page may replace elements as it updates.
 */
const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T | null;
/**
 * The order is that of the page: 0 is the local provider, 1 the cloud and 2 the own key. The tests
 * address the cards by these indexes.
 */
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-provider-card]')];
/**
 * Resolves once the page marks itself loaded. Other reads may still be running then, which is why
 * tests often wait again for a particular element.
 */
async function mount() {
  render(QueryHost, { props: { client, component: AiPage } });
  await waitFor(() => expect(q('[data-ai-page][data-loaded]')).toBeTruthy());
}

describe('AI settings page', () => {
  it('settings without a provider mode show the local card selected and open, with the not-configured notice', async () => {
    await mount();
    // Each pair is selected, then expanded. Selected marks the provider in use and expanded the
    // open card; they can differ, as the next test shows.
    expect(cards().map((card) => [card.hasAttribute('data-selected'), card.hasAttribute('data-expanded')])).toEqual([
      [true, true],
      [false, false],
      [false, false],
    ]);
    await waitFor(() => expect(q('[data-recommended-card]')?.getAttribute('data-recommended-card')).toBe('qwen3.5-4b'));
    expect(q('[data-not-configured]')).toBeTruthy();
    // The disk usage answer is 0 bytes, for which no line is shown, and the usage section is
    // absent while the local provider is selected.
    expect(q('[data-disk-usage]')).toBeNull();
    expect(q('[data-usage]')).toBeNull();
  });

  it('opening a card does not change the provider; the cloud switch waits for the terms, then stores the mode', async () => {
    await mount();
    await fireEvent.click(cards()[1]!);
    expect(cards()[1]!.hasAttribute('data-expanded')).toBe(true);
    expect(cards()[0]!.hasAttribute('data-expanded')).toBe(false);
    expect(cards()[0]!.hasAttribute('data-selected')).toBe(true);
    // The terms have not been accepted in these settings, so the switch is blocked until the
    // accept button has done its work.
    expect(q<HTMLButtonElement>('[data-switch-cloud]')!.disabled).toBe(true);
    await fireEvent.click(q('[data-cloud-accept]')!);
    await waitFor(() => expect(q('[data-cloud-accepted]')).toBeTruthy());
    // Accepting the terms alone must not change the provider; the mode is written only by the
    // click that follows.
    expect(bridge.callsOf('llmSetProviderMode')).toHaveLength(0);
    await fireEvent.click(q('[data-switch-cloud]')!);
    await waitFor(() => expect(cards()[1]!.hasAttribute('data-selected')).toBe(true));
    expect(bridge.callsOf('llmSetProviderMode').map((call) => call.args)).toEqual([['mivra-cloud']]);
    // The usage of the cloud: 1,500 of 1,000 fills the bar in amber and reads as used up.
    await waitFor(() => expect(q('[data-usage-bar]')?.getAttribute('data-percent')).toBe('100'));
    expect(q('[data-usage-fill]')!.getAttribute('data-usage-fill')).toBe('warning');
    expect(q('[data-usage-exhausted]')).toBeTruthy();
    // The chart covers the whole period, not just the days with data: the answer holds one day,
    // while March 2026 has 31.
    await waitFor(() => expect(q('[data-usage-chart]')?.getAttribute('data-days')).toBe('31'));
  });

  it('shows a failed usage read with a retry that reads again', async () => {
    settings = { enabled: true, providerMode: 'mivra-cloud', mivraCloud: { privacyAccepted: true, acceptedAt: 'x' } };
    // Replaces the successful answer from beforeEach and must come before the mount, since the
    // page reads the usage as it opens.
    bridge.answer('aiGetUsage', { success: false, error: 'down' });
    await mount();
    await waitFor(() => expect(q('[data-usage]')?.textContent).toContain('Usage could not be loaded.'));
    // Set before the click so that the retry finds it: 250 of 1000 gives 25 percent, and the
    // allowance is no longer used up.
    bridge.answer('aiGetUsage', { success: true, available: true, totalUsed: 250, tokenCap: 1000, usagePercentage: 25, resetsAt: '2026-04-01T00:00:00Z', period: '2026-03' });
    await fireEvent.click([...q('[data-usage]')!.querySelectorAll('button')].find((b) => b.textContent?.includes('Try again'))!);
    await waitFor(() => expect(q('[data-usage-bar]')?.getAttribute('data-percent')).toBe('25'));
    expect(q('[data-usage-exhausted]')).toBeNull();
  });

  it('stores the personality when the field is left with a changed text only, and the switch at once', async () => {
    settings = { enabled: false, personality: 'brief' };
    await mount();
    const field = q<HTMLTextAreaElement>('[data-personality]')!;
    expect(field.value).toBe('brief');
    // Keeps only calls that carry a personality, because the same bridge method also stores other
    // settings, such as the selected model.
    const personalityWrites = () => bridge.callsOf('llmUpdateSettings').filter((call) => 'personality' in (call.args[0] as object));
    await fireEvent.blur(field);
    expect(personalityWrites()).toHaveLength(0);
    await fireEvent.input(field, { target: { value: 'warm and brief' } });
    await fireEvent.blur(field);
    await waitFor(() => expect(personalityWrites().map((call) => call.args)).toEqual([[{ personality: 'warm and brief' }]]));
    // Leaving the field again without a new edit must not write twice: the text is now compared
    // with what was just stored, no longer with "brief".
    await fireEvent.blur(field);
    expect(personalityWrites()).toHaveLength(1);
    // The settings started with enabled false, so one click sends true, with no blur or further
    // step needed.
    await fireEvent.click(q('[data-ai-enabled]')!);
    await waitFor(() => expect(bridge.callsOf('llmSetEnabled').map((call) => call.args)).toEqual([[true]]));
  });

  it('a switch the core refused goes back and says so', async () => {
    bridge.answer('llmSetEnabled', { success: false, error: 'The change could not be saved to disk' });
    await mount();
    await fireEvent.click(q('[data-ai-enabled]')!);
    await waitFor(() => expect(q('[data-ai-save-error]')?.textContent).toContain('could not be saved'));
    // The switch was on at the start and the click turned it off. The refusal puts it back to on,
    // in line with what the core still holds.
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
    // A function, not a stored element, so that each check sees the button as it is now, and null
    // once it has gone.
    const switchPro = () => q<HTMLButtonElement>('[data-switch-pro]')!;
    // The button stays disabled until the form is ready, so clicking straight after opening the
    // card could do nothing.
    await waitFor(() => expect(switchPro().disabled).toBe(false));
    await fireEvent.click(switchPro());
    await waitFor(() => expect(bridge.callsOf('llmSetProviderMode').map((call) => call.args)).toEqual([['byok']]));
    // The record was written before the mode: the pending save did not wait for its pause.
    expect(bridge.callsOf('llmSaveBYOKConfig')).toHaveLength(1);
    // Once the own key is the provider in use, its card no longer offers the switch.
    await waitFor(() => expect(q('[data-switch-pro]')).toBeNull());
  });

  it('opened in local mode without a model, stores the recommendation without downloading it; its download button does, then loads it', async () => {
    // Receives the resolver when the page calls llmDownloadModel, so the download stays open until
    // the test ends it. Calling finish before that call would fail, as nothing is assigned yet.
    let finish!: (reply: unknown) => void;
    bridge.answer('llmDownloadModel', () => new Promise((resolve) => (finish = resolve)));
    await mount();
    await waitFor(() => expect(bridge.callsOf('llmUpdateSettings').map((c) => c.args)).toEqual([[{ selectedModelId: 'qwen3.5-4b' }]]));
    // Gives an unwanted automatic download time to show up; without the pause the zero count below
    // could pass simply by being checked too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(bridge.callsOf('llmDownloadModel')).toHaveLength(0);
    await fireEvent.click(q('[data-download-model]')!);
    await waitFor(() => expect(bridge.callsOf('llmDownloadModel').map((c) => c.args)).toEqual([['qwen3.5-4b']]));
    bridge.emit('onLLMDownloadProgress', { modelId: 'qwen3.5-4b', percent: 42.4, bytesDownloaded: 1, totalBytes: 2 });
    // A push for another model must leave this bar alone: it has to show 42.4, not 10.
    bridge.emit('onLLMDownloadProgress', { modelId: 'other', percent: 10, bytesDownloaded: 1, totalBytes: 2 });
    await waitFor(() => expect(q('[data-download-bar]')?.getAttribute('data-download-bar')).toBe('42.4'));
    // Changed before the download ends, so that the disk usage read after it returns 3e9 bytes,
    // shown as 3.0 GB. In the other order the page could read the old 0.
    bridge.answer('llmGetDiskUsage', { success: true, bytes: 3e9 });
    finish({ success: true });
    await waitFor(() => expect(bridge.callsOf('llmLoadModel').map((c) => c.args)).toEqual([['qwen3.5-4b']]));
    await waitFor(() => expect(q('[data-disk-usage]')?.textContent).toContain('3.0 GB'));
    // A progress push that comes after the answer leaves the model downloaded.
    bridge.emit('onLLMDownloadProgress', { modelId: 'qwen3.5-4b', percent: 100, bytesDownloaded: 2, totalBytes: 2 });
    // Waits a moment so that the late push has been handled before the card is checked; an
    // immediate check could still see the earlier state.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(q('[data-recommended-card]')!.textContent).toContain('In use');
  });

  it('shows a failed download with the download text, and a model deleted from the menu clears the selection', async () => {
    // Another provider is in use while a local model is selected, downloaded and loaded. The local
    // card therefore offers "Activate" until that model is deleted.
    settings = { enabled: true, providerMode: 'byok', selectedModelId: 'qwen3.5-4b' };
    bridge.answer('llmGetModelsState', { success: true, states: [{ modelId: 'qwen3.5-4b', downloadState: 'downloaded' }] });
    bridge.answer('llmGetLoadState', { success: true, state: 'loaded', modelId: 'qwen3.5-4b' });
    bridge.answer('llmDownloadModel', { success: false });
    await mount();
    await fireEvent.click(cards()[0]!);
    await waitFor(() => expect(q('[data-switch-local]')?.textContent).toContain('Activate'));
    bridge.emit('onLLMModelDeleted', 'qwen3.5-4b');
    // The form's choice was that model already, so it reports nothing new: no model is selected.
    await waitFor(() => expect(q<HTMLButtonElement>('[data-switch-local]')?.disabled).toBe(true));
    expect(q('[data-switch-local]')?.textContent).toContain('Use on this computer');
    // Neither downloaded nor loaded while another provider serves.
    expect(bridge.callsOf('llmDownloadModel')).toHaveLength(0);
    // This push from the core makes the page start the download itself. The answer set above is a
    // failure without an error text, so the general message appears, on the "small" model only.
    bridge.emit('onLLMStartDownload', 'small');
    await waitFor(() => expect(q('[data-download-error="small"]')?.textContent).toBe('The download failed. Please try again.'));
  });

  it('a download started elsewhere that reaches 100 % shows the state the core then reads', async () => {
    bridge.answer('llmGetModelsState', { success: true, states: [{ modelId: 'qwen3.5-4b', downloadState: 'downloading', downloadProgress: 80 }] });
    await mount();
    await waitFor(() => expect(q('[data-download-bar]')?.getAttribute('data-download-bar')).toBe('80'));
    // Must be in place before the push at 100 percent, because that push makes the page read the
    // model states again and this is what it should find.
    bridge.answer('llmGetModelsState', { success: true, states: [{ modelId: 'qwen3.5-4b', downloadState: 'downloaded' }] });
    bridge.emit('onLLMDownloadProgress', { modelId: 'qwen3.5-4b', percent: 100, bytesDownloaded: 2, totalBytes: 2 });
    // The model the page selected, now downloaded, reads as in use.
    await waitFor(() => expect(q('[data-download-bar]')).toBeNull(), { timeout: 5000 });
    expect(q('[data-recommended-card]')!.textContent).toContain('In use');
  });

  it('opens the core’s model menu from a right click on a row or the recommended card, and from their "…" buttons', async () => {
    settings = { enabled: true, providerMode: 'local', selectedModelId: 'qwen3.5-4b' };
    await mount();
    await waitFor(() => expect(q('[data-recommended-card]')).toBeTruthy());
    await fireEvent.contextMenu(q('[data-recommended-card]')!);
    // The rows of the full list appear only after this click, so the recommended card is tested
    // first and the "small" and "big" rows afterwards.
    await fireEvent.click(q('[data-see-all]')!);
    await waitFor(() => expect(q('[data-model-row="small"]')).toBeTruthy());
    await fireEvent.contextMenu(q('[data-model-row="small"]')!);
    const button = q<HTMLButtonElement>('[data-model-menu="big"]')!;
    expect(button.getAttribute('aria-label')).toBe('More actions for this model');
    await fireEvent.click(button);
    // Three openings, three calls, in the order made: the card, a right click on a row and a "…"
    // button, each passing the id of its own model.
    expect(bridge.callsOf('llmShowModelContextMenu').map((c) => c.args)).toEqual([['qwen3.5-4b'], ['small'], ['big']]);
  });

  it('shows a download the user cancelled as not downloaded, without an error', async () => {
    // As a reply this is a failure too; it differs from a real one only by its text, yet the page
    // must return to the download button and show no error.
    bridge.answer('llmDownloadModel', { success: false, error: 'Download cancelled' });
    await mount();
    await waitFor(() => expect(q('[data-download-model]')).toBeTruthy());
    await fireEvent.click(q('[data-download-model]')!);
    await waitFor(() => expect(bridge.callsOf('llmDownloadModel')).toHaveLength(1));
    // The wait above ends when the call is recorded, before its reply need have been handled. The
    // pause lets an error appear if there were going to be one.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(q('[data-download-model]')).toBeTruthy();
    expect(document.querySelector('[data-download-error]')).toBeNull();
  });
});
