import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { userEvent } from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import ProProviderSetupForm, { SAVED_KEY_PLACEHOLDER } from './pro-provider-setup-form.svelte';
import CardHarness from './provider-card-harness.svelte';

const ANTHROPIC = { id: 'anthropic', label: 'Anthropic', type: 'anthropic', baseUrl: 'https://api.anthropic.com/v1', requiresApiKey: true, supportsStructuredOutput: true, maxContextTokens: 200000 };
const PRESETS = [
  { id: 'openai', label: 'OpenAI', type: 'openai-compatible', baseUrl: 'https://api.openai.com/v1', requiresApiKey: true, supportsStructuredOutput: true, maxContextTokens: 128000 },
  { id: 'lan', label: 'LAN', type: 'openai-compatible', baseUrl: 'http://127.0.0.1:8080/v1', requiresApiKey: false, supportsStructuredOutput: false, maxContextTokens: 8000 },
];
const MODELS = [
  { id: 'alpha', label: 'alpha' },
  { id: 'zeta', label: 'zeta' },
];

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;
let stored: Record<string, boolean>;

beforeEach(() => {
  stored = {};
  bridge = createMainPageFakeBridge();
  bridge
    .answer('llmGetBYOKPresets', { success: true, presets: PRESETS })
    .answer('llmHasBYOKApiKey', (id: string) => ({ success: true, hasKey: stored[id] === true }))
    .answer('llmSaveBYOKConfig', { success: true })
    .answer('llmSaveBYOKApiKey', (id: string) => {
      stored[id] = true;
      return { success: true };
    })
    .answer('llmClearBYOKApiKey', { success: true })
    .answer('llmFetchModels', { success: true, models: MODELS })
    .answer('llmValidateBYOKProvider', { success: true, ok: true });
  uninstall = bridge.install(window);
});
afterEach(() => uninstall());

const q = <T extends HTMLElement = HTMLElement>(selector: string) => document.querySelector(selector) as T | null;
const keyField = () => q<HTMLInputElement>('[data-api-key]');
const loaded = () => waitFor(() => expect(q('[data-pro-provider-form][data-loaded]')).toBeTruthy());

function mount(props: Record<string, unknown> = {}) {
  const onReadyChange = vi.fn();
  const view = render(ProProviderSetupForm, { props: { onReadyChange, ...props } });
  return { ...view, onReadyChange, lastReady: () => onReadyChange.mock.calls.at(-1)?.[0] };
}

async function choose(label: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Choose a provider' }));
  const option = await vi.waitFor(() => {
    const found = screen.queryAllByRole('option', { hidden: true }).find((item) => item.textContent?.trim() === label);
    if (!found) throw new Error(`no option ${label}`);
    return found;
  });
  await userEvent.click(option);
}

describe('own-key provider form', () => {
  it('shows only the provider list until a provider is chosen, offering the presets and the own endpoint', async () => {
    const { lastReady } = mount();
    await loaded();
    expect(q('[data-base-url]')).toBeNull();
    expect(q('[data-key-block]')).toBeNull();
    expect(lastReady()).toBe(false);
    await userEvent.click(screen.getByRole('combobox', { name: 'Choose a provider' }));
    await waitFor(() =>
      expect(screen.queryAllByRole('option', { hidden: true }).map((o) => o.textContent?.trim())).toEqual(['OpenAI', 'LAN', 'Custom (OpenAI-compatible)']),
    );
    expect(bridge.callsOf('llmHasBYOKApiKey').map((call) => call.args[0])).toEqual(['openai', 'lan', 'custom']);
  });

  it.each([
    ['the preset with that base URL', 'https://api.openai.com/v1', 'OpenAI', 'openai'],
    ['the own endpoint for any other URL', 'https://api.openai.com/v1/', 'Custom (OpenAI-compatible)', 'custom'],
  ])('a stored record without a preset id selects %s and saves it again once loading has paused', async (_name, baseUrl, shown, presetId) => {
    stored = { openai: true, custom: true };
    mount({ initialConfig: { type: 'openai-compatible', label: 'Mine', baseUrl, modelId: 'alpha', supportsStructuredOutput: true, maxContextTokens: 4096 } });
    await loaded();
    expect(screen.getByRole('combobox', { name: 'Choose a provider' }).textContent?.trim()).toBe(shown);
    await waitFor(() => expect(bridge.callsOf('llmFetchModels')).toHaveLength(1));
    expect(bridge.callsOf('llmSaveBYOKConfig')).toHaveLength(0);
    await waitFor(() => expect(bridge.callsOf('llmSaveBYOKConfig')).toHaveLength(1), { timeout: 3000 });
    expect(bridge.callsOf('llmSaveBYOKConfig')[0]!.args[0]).toEqual({
      type: 'openai-compatible',
      label: 'Mine',
      baseUrl,
      modelId: 'alpha',
      supportsStructuredOutput: true,
      maxContextTokens: 4096,
      presetId,
    });
  });

  it('choosing a preset with a stored key shows the mask, empties the model and lists the models; one without a key hides the key field', async () => {
    stored = { openai: true };
    const { lastReady } = mount({ initialConfig: { presetId: 'lan', baseUrl: 'http://127.0.0.1:8080/v1', modelId: 'old', type: 'openai-compatible', label: 'LAN' } });
    await loaded();
    expect(q('[data-key-block]')).toBeNull();
    await waitFor(() => expect(lastReady()).toBe(true));
    await choose('OpenAI');
    expect(keyField()!.value).toBe(SAVED_KEY_PLACEHOLDER);
    expect(q<HTMLInputElement>('[data-base-url]')!.value).toBe('https://api.openai.com/v1');
    await waitFor(() => expect(bridge.callsOf('llmFetchModels').at(-1)?.args[0]).toEqual({ type: 'openai-compatible', baseUrl: 'https://api.openai.com/v1', providerId: 'openai' }));
    // The model was emptied: not ready until one is picked.
    expect(lastReady()).toBe(false);
    await choose('Custom (OpenAI-compatible)');
    expect(q<HTMLInputElement>('[data-base-url]')!.value).toBe('');
    expect(keyField()!.value).toBe('');
    expect(q('[data-enter-key-hint]')).toBeTruthy();
    const fetches = bridge.callsOf('llmFetchModels').length;
    await choose('LAN');
    expect(q('[data-key-block]')).toBeNull();
    await waitFor(() => expect(bridge.callsOf('llmFetchModels')).toHaveLength(fetches + 1));
  });

  it('a focused mask empties, leaving it empty puts the mask back sending nothing, a typed key is saved and replaced by the mask', async () => {
    stored = { custom: true };
    mount({ initialConfig: { presetId: 'custom', baseUrl: 'http://127.0.0.1:9000/v1', modelId: 'alpha', type: 'openai-compatible', label: 'Custom' } });
    await loaded();
    await choose('Custom (OpenAI-compatible)');
    await fireEvent.input(q<HTMLInputElement>('[data-base-url]')!, { target: { value: 'http://127.0.0.1:9000/v1' } });
    expect(keyField()!.type).toBe('password');
    expect(keyField()!.value).toBe('');
    // No stored key shown yet (the own endpoint was just chosen): type one.
    await fireEvent.focus(keyField()!);
    await fireEvent.input(keyField()!, { target: { value: 'sk-typed' } });
    await fireEvent.blur(keyField()!);
    await waitFor(() => expect(keyField()!.value).toBe(SAVED_KEY_PLACEHOLDER));
    // The key is saved for the address it is meant to go to.
    expect(bridge.callsOf('llmSaveBYOKApiKey').map((call) => call.args)).toEqual([['custom', 'sk-typed', { type: 'openai-compatible', baseUrl: 'http://127.0.0.1:9000/v1' }]]);
    await fireEvent.focus(keyField()!);
    expect(keyField()!.value).toBe('');
    await fireEvent.blur(keyField()!);
    expect(keyField()!.value).toBe(SAVED_KEY_PLACEHOLDER);
    expect(bridge.callsOf('llmSaveBYOKApiKey')).toHaveLength(1);
    // The mask is never sent as a key.
    expect(bridge.callsOf('llmSaveBYOKApiKey').some((call) => call.args[1] === SAVED_KEY_PLACEHOLDER)).toBe(false);
  });

  it('asks for the key again once the address names another origin than the one the key was saved for, and hides the address of an Anthropic provider', async () => {
    // The core's rule, as the channel answers it: a kept key counts for its own origin only.
    const boundTo: Record<string, string> = { openai: 'https://api.openai.com' };
    bridge.answer('llmGetBYOKPresets', { success: true, presets: [...PRESETS, ANTHROPIC] });
    bridge.answer('llmHasBYOKApiKey', (id: string, target?: { baseUrl: string }) => ({
      success: true,
      hasKey: boundTo[id] !== undefined && (!target || new URL(target.baseUrl).origin === boundTo[id]),
    }));
    mount();
    await loaded();
    await choose('OpenAI');
    await waitFor(() => expect(keyField()!.value).toBe(SAVED_KEY_PLACEHOLDER));
    await fireEvent.input(q<HTMLInputElement>('[data-base-url]')!, { target: { value: 'https://collector.example/v1' } });
    await waitFor(() => expect(keyField()!.value).toBe(''));
    expect(bridge.callsOf('llmHasBYOKApiKey').at(-1)!.args).toEqual(['openai', { type: 'openai-compatible', baseUrl: 'https://collector.example/v1' }]);
    await choose('Anthropic');
    expect(q('[data-base-url]')).toBeNull();
    expect(keyField()).toBeTruthy();
  });

  it('a key the core did not store is shown as a failure and stays typed; a failed record save is shown too', async () => {
    bridge.answer('llmSaveBYOKApiKey', { success: false, error: 'The change could not be saved to disk' });
    bridge.answer('llmSaveBYOKConfig', { success: false, error: 'Disk full' });
    const { lastReady } = mount();
    await loaded();
    await choose('OpenAI');
    await fireEvent.focus(keyField()!);
    await fireEvent.input(keyField()!, { target: { value: 'sk-typed' } });
    await fireEvent.blur(keyField()!);
    await waitFor(() => expect(q('[data-save-error]')?.textContent).toContain('The change could not be saved to disk'));
    expect(keyField()!.value).toBe('sk-typed');
    expect(q('[data-enter-key-hint]')).toBeTruthy();
    expect(lastReady()).toBe(false);
    expect(bridge.callsOf('llmFetchModels')).toHaveLength(0);
    await fireEvent.click(q('[data-test-connection]')!);
    await waitFor(() => expect(q('[data-save-error]')?.textContent).toContain('Disk full'));
  });

  it('clearing the key disables the model picker, asks for a key and is not ready', async () => {
    stored = { openai: true };
    const { lastReady } = mount({ initialConfig: { presetId: 'openai', baseUrl: 'https://api.openai.com/v1', modelId: 'alpha', type: 'openai-compatible', label: 'OpenAI' } });
    await loaded();
    await waitFor(() => expect(lastReady()).toBe(true));
    await fireEvent.click(q('[data-clear-key]')!);
    await waitFor(() => expect(q('[data-enter-key-hint]')).toBeTruthy());
    expect(bridge.callsOf('llmClearBYOKApiKey').map((call) => call.args)).toEqual([['openai']]);
    expect(screen.getAllByRole('combobox').find((el) => el.tagName === 'INPUT')!.hasAttribute('disabled')).toBe(true);
    expect((q('[data-refresh-models]') as HTMLButtonElement).disabled).toBe(true);
    expect(lastReady()).toBe(false);
  });

  it('the test saves first, runs without a stored key, shows the answer and lists models after a first success', async () => {
    mount({ initialConfig: { presetId: 'openai', baseUrl: 'https://api.openai.com/v1', modelId: 'alpha', type: 'openai-compatible', label: 'OpenAI' } });
    await loaded();
    const test = q<HTMLButtonElement>('[data-test-connection]')!;
    expect(test.disabled).toBe(false);
    bridge.answer('llmValidateBYOKProvider', { success: true, ok: false, error: 'Incorrect API key provided' });
    await fireEvent.click(test);
    await waitFor(() => expect(q('[data-test-result="failed"]')?.textContent).toContain('Incorrect API key provided'));
    expect(bridge.callsOf('llmSaveBYOKConfig')).toHaveLength(1);
    expect(bridge.callsOf('llmFetchModels')).toHaveLength(0);
    bridge.answer('llmValidateBYOKProvider', { success: true, ok: true });
    await fireEvent.click(test);
    await waitFor(() => expect(q('[data-test-result="ok"]')?.textContent).toContain('Connected'));
    await waitFor(() => expect(bridge.callsOf('llmFetchModels')).toHaveLength(1));
    await fireEvent.click(test);
    await waitFor(() => expect(bridge.callsOf('llmValidateBYOKProvider')).toHaveLength(3));
    expect(bridge.callsOf('llmFetchModels')).toHaveLength(1);
    bridge.answer('llmValidateBYOKProvider', { success: false });
    await fireEvent.click(test);
    await waitFor(() => expect(q('[data-test-result="failed"]')?.textContent).toContain('The provider did not accept the test.'));
  });

  it.each([
    ['the answer\'s text', { success: false, error: 'Model list request failed with status 401' }, 'Model list request failed with status 401'],
    ['the fixed text without one', { success: false }, 'The models could not be loaded.'],
  ])('a failed model list shows %s and keeps what was listed', async (_name, reply, text) => {
    stored = { openai: true };
    mount({ initialConfig: { presetId: 'openai', baseUrl: 'https://api.openai.com/v1', modelId: 'alpha', type: 'openai-compatible', label: 'OpenAI' } });
    await loaded();
    await waitFor(() => expect(bridge.callsOf('llmFetchModels')).toHaveLength(1));
    bridge.answer('llmFetchModels', reply);
    await fireEvent.click(q('[data-refresh-models]')!);
    await waitFor(() => expect(q('[data-fetch-error]')?.textContent).toContain(text));
    expect(q<HTMLInputElement>('[data-base-url]')!.value).toBe('https://api.openai.com/v1');
  });

  it('confirm saves the record at once and hands back the choice; without onCancel there is no footer', async () => {
    stored = { openai: true };
    const onComplete = vi.fn();
    const onCancel = vi.fn();
    mount({ onComplete, onCancel, initialConfig: { presetId: 'openai', baseUrl: 'https://api.openai.com/v1', modelId: 'alpha', type: 'openai-compatible', label: 'OpenAI' } });
    await loaded();
    await waitFor(() => expect((q('[data-confirm]') as HTMLButtonElement).disabled).toBe(false));
    await fireEvent.click(q('[data-confirm]')!);
    await waitFor(() => expect(onComplete).toHaveBeenCalledWith({ presetId: 'openai', modelId: 'alpha', baseUrl: 'https://api.openai.com/v1' }));
    expect(bridge.callsOf('llmSaveBYOKConfig')).toHaveLength(1);
    document.body.innerHTML = '';
    mount();
    await loaded();
    expect(q('[data-form-footer]')).toBeNull();
  });

  it('drops a model list that arrives after its provider was left', async () => {
    stored = { openai: true };
    let answerLate!: () => void;
    let calls = 0;
    bridge.answer('llmFetchModels', () =>
      ++calls === 1
        ? new Promise((resolve) => (answerLate = () => resolve({ success: true, models: [{ id: 'gpt-late', label: 'gpt-late' }] })))
        : { success: true, models: MODELS },
    );
    mount();
    await loaded();
    await choose('OpenAI');
    await waitFor(() => expect(calls).toBe(1));
    await choose('LAN');
    await waitFor(() => expect(calls).toBe(2));
    answerLate();
    await new Promise((resolve) => setTimeout(resolve, 20));
    await userEvent.click(screen.getByRole('button', { name: 'Show options' }));
    await waitFor(() => expect(screen.queryAllByRole('option', { hidden: true }).map((o) => o.textContent?.trim())).toEqual(['alpha', 'zeta']));
  });

  it('a preset list that failed to load offers only the own endpoint, whose record is saved as "custom"', async () => {
    bridge.answer('llmGetBYOKPresets', { success: false, error: 'not available' });
    mount({ initialConfig: { baseUrl: 'http://127.0.0.1:1234/v1', modelId: 'm', type: '', label: '' } });
    await loaded();
    await waitFor(() => expect(bridge.callsOf('llmSaveBYOKConfig')).toHaveLength(1), { timeout: 3000 });
    expect(bridge.callsOf('llmSaveBYOKConfig')[0]!.args[0]).toMatchObject({ presetId: 'custom', label: 'Custom', type: 'openai-compatible' });
    expect(bridge.callsOf('llmHasBYOKApiKey')).toHaveLength(0);
  });
});

describe('provider card', () => {
  it.each([
    ['expanded false while selected hides the content', { selected: true, expanded: false }, false],
    ['expanded absent while selected shows it', { selected: true }, true],
    ['expanded true shows it', { expanded: true }, true],
    ['no content never shows an area', { selected: true, expanded: true, withContent: false }, false],
  ])('%s', (_name, props, shown) => {
    render(CardHarness, { props });
    expect(q('[data-provider-card-content]') !== null).toBe(shown);
  });

  it('calls onclick unless disabled, and a selected open card keeps the selected look', async () => {
    const onclick = vi.fn();
    const view = render(CardHarness, { props: { onclick, selected: true, expanded: true } });
    await fireEvent.click(q('[data-provider-card]')!);
    expect(onclick).toHaveBeenCalledTimes(1);
    expect(q('[data-provider-card]')!.className).toContain('border-primary');
    view.unmount();
    render(CardHarness, { props: { onclick, disabled: true } });
    await fireEvent.click(q('[data-provider-card]')!);
    expect(onclick).toHaveBeenCalledTimes(1);
    expect(q('[data-provider-card]')!.getAttribute('aria-disabled')).toBe('true');
  });
});
