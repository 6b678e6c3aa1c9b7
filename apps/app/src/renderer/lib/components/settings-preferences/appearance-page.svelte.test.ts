import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { accentGradientState, effectiveAccentColor, sidebarPositionState } from '../../stores/appearance.svelte';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import AppearancePage from './appearance-page.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  bridge.answer('setAccentGradientColor', { success: true }).answer('setSidebarPosition', { success: true });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  uninstall();
  accentGradientState.savedColor = null;
  accentGradientState.previewColor = null;
  vi.restoreAllMocks();
});

const hexField = () => screen.getByLabelText('Hex color input') as HTMLInputElement;
const buttons = () => ({ save: !!document.querySelector('[data-accent-save]'), reset: !!document.querySelector('[data-accent-reset]') });

async function type(value: string) {
  await fireEvent.input(hexField(), { target: { value } });
  await fireEvent.blur(hexField());
}

describe('the accent colour', () => {
  it.each([
    ['no colour saved, none picked', null, null, { save: false, reset: false }],
    ['a colour saved, none picked', '#112233', null, { save: false, reset: true }],
    ['a colour saved, the same one picked', '#112233', '#112233', { save: false, reset: true }],
    ['a colour saved, another picked', '#112233', '#445566', { save: true, reset: false }],
    ['no colour saved, one picked', null, '#445566', { save: true, reset: false }],
  ])('%s', async (_case, saved, preview, shown) => {
    accentGradientState.savedColor = saved;
    accentGradientState.previewColor = preview;
    render(AppearancePage);
    expect(buttons()).toEqual(shown);
  });

  it('previews a typed colour (a "#" put in front), saves it, then resets to the default', async () => {
    render(AppearancePage);
    await type('a1B2c3');
    expect(effectiveAccentColor()?.toLowerCase()).toBe('#a1b2c3');
    expect(buttons()).toEqual({ save: true, reset: false });
    expect(bridge.callsOf('setAccentGradientColor')).toEqual([]);

    await fireEvent.click(document.querySelector('[data-accent-save]')!);
    await waitFor(() => expect(buttons()).toEqual({ save: false, reset: true }));
    await fireEvent.click(document.querySelector('[data-accent-reset]')!);
    await waitFor(() => expect(buttons()).toEqual({ save: false, reset: false }));
    expect(bridge.callsOf('setAccentGradientColor').map((call) => call.args[0]?.toString().toLowerCase() ?? null)).toEqual(['#a1b2c3', null]);
    expect(effectiveAccentColor()).toBeNull();
  });

  it('keeps the preview and Save when the save is refused, and an invalid colour changes nothing', async () => {
    accentGradientState.savedColor = '#112233';
    bridge.answer('setAccentGradientColor', { success: false, error: 'The accent colour must be a colour like #1a2b3c' });
    render(AppearancePage);
    await type('zz');
    expect(screen.getByText('Invalid hex color (e.g., #FF5733 or FF5733)')).toBeTruthy();
    expect(effectiveAccentColor()).toBe('#112233');
    await type('#445566');
    await fireEvent.click(document.querySelector('[data-accent-save]')!);
    await waitFor(() => expect(bridge.callsOf('setAccentGradientColor')).toHaveLength(1));
    await waitFor(() => expect(document.querySelector('[data-accent-save]')?.getAttribute('aria-busy')).not.toBe('true'));
    expect(buttons()).toEqual({ save: true, reset: false });
    expect([accentGradientState.savedColor, accentGradientState.previewColor?.toLowerCase()]).toEqual(['#112233', '#445566']);
  });

  it('drops an unsaved preview when the page is left', async () => {
    accentGradientState.savedColor = '#112233';
    const page = render(AppearancePage);
    await type('#445566');
    expect(effectiveAccentColor()?.toLowerCase()).toBe('#445566');
    page.unmount();
    expect(effectiveAccentColor()).toBe('#112233');
  });
});

describe('the tab bar position', () => {
  it('marks the chosen card and stores a click at once, the chosen card included', async () => {
    sidebarPositionState.position = 'left';
    render(AppearancePage);
    const card = (name: string) => screen.getByRole('button', { name });
    expect([card('Left position').getAttribute('aria-pressed'), card('Top position').getAttribute('aria-pressed')]).toEqual(['true', 'false']);
    await fireEvent.click(card('Top position'));
    expect(sidebarPositionState.position).toBe('top');
    await waitFor(() => expect(card('Top position').getAttribute('aria-pressed')).toBe('true'));
    await fireEvent.click(card('Top position'));
    await waitFor(() => expect(bridge.callsOf('setSidebarPosition').map((call) => call.args)).toEqual([['top'], ['top']]));
    sidebarPositionState.position = 'left';
  });
});
