import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMainPageFakeBridge } from '../testing/main-page-fake-bridge';

type Bridge = ReturnType<typeof createMainPageFakeBridge>;
let bridge: Bridge;
let uninstall: () => void;
const originalMatchMedia = window.matchMedia;

/** A system colour scheme the test can change. */
function fakeColorScheme(dark: boolean) {
  const listeners = new Set<() => void>();
  const scheme = {
    dark,
    set(next: boolean) {
      scheme.dark = next;
      for (const listener of listeners) listener();
    },
  };
  window.matchMedia = (query: string) =>
    ({
      get matches() {
        return query === '(prefers-color-scheme: dark)' && scheme.dark;
      },
      media: query,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }) as unknown as MediaQueryList;
  return scheme;
}

async function load() {
  vi.resetModules();
  return import('./appearance.svelte');
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const isDark = () => document.documentElement.classList.contains('dark');

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
  bridge.answer('setTheme', { success: true });
  document.documentElement.classList.remove('dark');
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  uninstall();
  window.matchMedia = originalMatchMedia;
  vi.restoreAllMocks();
});

describe('theme', () => {
  it('applies the stored theme at start without sending it back', async () => {
    const s = await load();
    fakeColorScheme(false);
    bridge.answer('getTheme', { success: true, theme: 'dark' });
    await s.initializeTheme();
    expect(s.themeState.theme).toBe('dark');
    expect(s.themeState.resolvedTheme).toBe('dark');
    expect(isDark()).toBe(true);
    expect(bridge.callsOf('setTheme')).toHaveLength(0);
  });

  it('with "system", follows the system scheme without recording the unchanged choice again', async () => {
    const s = await load();
    const scheme = fakeColorScheme(false);
    bridge.answer('getTheme', { success: true, theme: 'system' });
    await s.initializeTheme();
    expect(isDark()).toBe(false);
    scheme.set(true);
    expect(s.themeState.resolvedTheme).toBe('dark');
    expect(isDark()).toBe(true);
    expect(bridge.callsOf('setTheme')).toHaveLength(0);
  });

  it('with "dark", ignores a change of the system scheme', async () => {
    const s = await load();
    const scheme = fakeColorScheme(false);
    bridge.answer('getTheme', { success: true, theme: 'dark' });
    await s.initializeTheme();
    scheme.set(false);
    scheme.set(true);
    scheme.set(false);
    expect(s.themeState.resolvedTheme).toBe('dark');
  });

  it('stores a choice of the user that differs from the stored one, and only then', async () => {
    const s = await load();
    fakeColorScheme(true);
    bridge.answer('getTheme', { success: true, theme: 'light' });
    await s.initializeTheme();
    s.setTheme('light');
    expect(bridge.callsOf('setTheme')).toHaveLength(0);
    s.setTheme('system');
    expect(s.themeState.theme).toBe('system');
    expect(s.themeState.resolvedTheme).toBe('dark');
    expect(bridge.callsOf('setTheme').map((c) => c.args)).toEqual([['system']]);
  });

  it('keeps the start-up default when the stored theme cannot be read, and sends nothing', async () => {
    const s = await load();
    fakeColorScheme(true);
    bridge.answer('getTheme', { success: false, error: 'This feature is not available yet.' });
    await s.initializeTheme();
    expect(s.themeState.theme).toBe('system');
    expect(isDark()).toBe(true);
    expect(bridge.callsOf('setTheme')).toHaveLength(0);
    s.setTheme('light');
    expect(bridge.callsOf('setTheme').map((c) => c.args)).toEqual([['light']]);
  });

  it('sends the choice again after a failed store, and refuses an unknown theme', async () => {
    const s = await load();
    fakeColorScheme(false);
    bridge.answer('getTheme', 'light');
    await s.initializeTheme();
    bridge.answer('setTheme', () => Promise.reject(new Error('disk full')));
    s.setTheme('dark');
    await flush();
    bridge.answer('setTheme', { success: true });
    s.setTheme('dark');
    expect(bridge.callsOf('setTheme')).toHaveLength(2);

    s.setTheme('sepia' as never);
    expect(s.themeState.theme).toBe('dark');
    expect(bridge.callsOf('setTheme')).toHaveLength(2);
  });
});

describe('sidebar', () => {
  it('writes a loaded flag that differs from the start back once, then stores each toggle', async () => {
    const s = await load();
    bridge.answer('getSidebarCollapsed', { success: true, collapsed: true });
    bridge.answer('getSidebarPosition', { success: true, position: 'top' });
    bridge.answer('setSidebarCollapsed', { success: true });
    await s.initializeSidebar();
    expect(s.sidebarState.collapsed).toBe(true);
    expect(s.sidebarPositionState.position).toBe('top');
    expect(bridge.callsOf('setSidebarCollapsed').map((c) => c.args)).toEqual([[true]]);

    s.toggleSidebar();
    expect(s.sidebarState.collapsed).toBe(false);
    expect(bridge.callsOf('setSidebarCollapsed').map((c) => c.args)).toEqual([[true], [false]]);
  });

  it('stores nothing when the loaded flag equals the start', async () => {
    const s = await load();
    bridge.answer('getSidebarCollapsed', { success: true, collapsed: false });
    bridge.answer('getSidebarPosition', { success: true, position: 'left' });
    await s.initializeSidebar();
    expect(bridge.callsOf('setSidebarCollapsed')).toHaveLength(0);
  });

  it.each([
    ['a reply without a position', { success: true }],
    ['an unknown position', { success: true, position: 'bottom' }],
    ['a failed request', () => Promise.reject(new Error('down'))],
  ])('answers "left" for %s', async (_case, reply) => {
    const s = await load();
    bridge.answer('getSidebarPosition', reply);
    expect(await s.getInitialSidebarPosition()).toBe('left');
  });

  it('stores a chosen position', async () => {
    const s = await load();
    bridge.answer('setSidebarPosition', { success: true });
    await s.setSidebarPosition('top');
    expect(s.sidebarPositionState.position).toBe('top');
    expect(bridge.callsOf('setSidebarPosition').map((c) => c.args)).toEqual([['top']]);
    await s.setSidebarPosition('right' as never);
    expect(s.sidebarPositionState.position).toBe('top');
    expect(bridge.callsOf('setSidebarPosition')).toHaveLength(1);
  });
});

describe('accent colour', () => {
  it('loads, previews, saves and resets', async () => {
    const s = await load();
    bridge.answer('getAccentGradientColor', { success: true, color: '#ff0000' });
    await s.initializeAccentGradient();
    expect(s.accentGradientState.savedColor).toBe('#ff0000');
    expect(s.hasCustomAccentColor()).toBe(true);
    expect(s.isAccentColorDirty()).toBe(false);

    s.setPreviewColor('#00ff00');
    expect(s.effectiveAccentColor()).toBe('#00ff00');
    expect(s.isAccentColorDirty()).toBe(true);
    s.cancelPreview();
    expect(s.effectiveAccentColor()).toBe('#ff0000');

    s.setPreviewColor('#00ff00');
    bridge.answer('setAccentGradientColor', { success: true });
    await s.saveAccentColor();
    expect(bridge.callsOf('setAccentGradientColor').map((c) => c.args)).toEqual([['#00ff00']]);
    expect(s.accentGradientState).toMatchObject({ savedColor: '#00ff00', previewColor: null });

    await s.resetAccentColor();
    expect(s.accentGradientState).toMatchObject({ savedColor: null, previewColor: null });
    expect(s.hasCustomAccentColor()).toBe(false);
    expect(s.accentGradientCSS()).toContain('linear-gradient(');
  });

  it('sends nothing without a preview, and keeps both colours when storing fails', async () => {
    const s = await load();
    await s.saveAccentColor();
    expect(bridge.callsOf('setAccentGradientColor')).toHaveLength(0);

    s.accentGradientState.savedColor = '#111111';
    s.setPreviewColor('#222222');
    bridge.answer('setAccentGradientColor', () => Promise.reject(new Error('disk full')));
    await s.saveAccentColor();
    expect(s.accentGradientState).toMatchObject({ savedColor: '#111111', previewColor: '#222222' });
  });

  it('ignores a preview that is not a colour and a stored value that is none', async () => {
    const s = await load();
    s.setPreviewColor('not-a-colour');
    expect(s.accentGradientState.previewColor).toBeNull();
    bridge.answer('getAccentGradientColor', { success: true, color: 'url(javascript:x)' });
    await s.initializeAccentGradient();
    expect(s.accentGradientState.savedColor).toBeNull();
  });
});
