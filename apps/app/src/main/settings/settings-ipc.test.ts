import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle, startServiceHosting } from '../services/service-hosting.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { SettingsManager } from './settings-manager';
import { setupSettingsIPC, type PreferenceChangeRecorder } from './settings-ipc';

const MAIN_PAGE = 'mivra://app/index.html';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
let recorded: string[];
let trayEnabled: boolean[];
let trayRebuilds: number;
let locale: string;

beforeEach(() => {
  tmp = makeTempDir('mivra-settings-ipc-');
  h = startServiceHosting<MemoryPlatform>({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example.test/' } } });
  recorded = [];
  trayEnabled = [];
  trayRebuilds = 0;
  locale = 'en';
  const settings = new SettingsManager(h.platform.screen);
  settings.setStore(h.store);
  const cloudSync: PreferenceChangeRecorder = {
    recordFieldChange: (domain, resource, field) => recorded.push(`${domain}/${resource}/${field}`),
  };
  setupSettingsIPC({
    secureIpc: h.secureIpc,
    unifiedStore: h.store,
    settings,
    platform: h.platform,
    mainWindow: h.mainWindow,
    trayManager: { setEnabled: (enabled) => trayEnabled.push(enabled), rebuildContextMenu: () => void trayRebuilds++ },
    messages: { setLocale: (tag) => (locale = tag ?? 'en') as never },
    serviceManager: h.manager,
    userDataDir: tmp.dir,
    logger: h.logger,
    cloudSync,
  });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

const mainPage = () => h.mainWindow.uiView.webContents as MemoryWebContents;
const invoke = (channel: string, ...args: unknown[]) => mainPage().invoke(channel, args, { frameUrl: MAIN_PAGE });
const send = (channel: string, ...args: unknown[]) => mainPage().sendToCore(channel, args, { frameUrl: MAIN_PAGE });

describe('preference channels', () => {
  it.each([
    ['sidebar collapsed', 'set-sidebar-collapsed', 'get-sidebar-collapsed', true, { collapsed: true }],
    ['sidebar position', 'set-sidebar-position', 'get-sidebar-position', 'top', { position: 'top' }],
    ['theme', 'set-theme', 'get-theme', 'dark', { theme: 'dark' }],
    ['accent colour', 'set-accent-gradient-color', 'get-accent-gradient-color', '#ff8800', { color: '#ff8800' }],
    ['tray icon', 'set-show-in-tray', 'get-show-in-tray', false, { enabled: false }],
    ['close to tray', 'set-close-to-tray', 'get-close-to-tray', true, { enabled: true }],
    ['links in the app browser', 'set-open-links-in-app-browser', 'get-open-links-in-app-browser', false, { enabled: false }],
    ['search engine', 'set-search-engine', 'get-search-engine', 'ecosia', { searchEngine: 'ecosia' }],
    ['language', 'set-language', 'get-language', 'de', { language: 'de' }],
    ['composer mode', 'set-email-composer-mode', 'get-email-composer-mode', 'standard', { mode: 'standard' }],
    ['default tone', 'set-email-default-tone', 'get-email-default-tone', 'warm and brief', { tone: 'warm and brief' }],
  ])('stores and reads back the %s', async (_name, setter, getter, value, answer) => {
    expect(await invoke(setter, value)).toEqual({ success: true });
    expect(await invoke(getter)).toEqual({ success: true, ...answer });
  });

  it('records a theme or accent change for cloud sync only when the value changed', async () => {
    await invoke('set-theme', 'system'); // the stored default, applied again at page start
    await invoke('set-theme', 'dark');
    await invoke('set-theme', 'dark');
    await invoke('set-accent-gradient-color', '#112233');
    await invoke('set-sidebar-collapsed', true);
    expect(recorded).toEqual(['preferences/global/theme', 'preferences/global/accentGradientColor']);
    expect(h.platform.nativeTheme.getThemeSource()).toBe('dark');
  });

  it.each([
    ['set-email-composer-mode', 'rich', 'get-email-composer-mode', { mode: 'ai' }],
    ['set-email-default-tone', '', 'get-email-default-tone', {}],
    ['set-email-default-tone', 'x'.repeat(101), 'get-email-default-tone', {}],
  ])('%s ignores %j and still answers success', async (setter, value, getter, answer) => {
    expect(await invoke(setter, value)).toEqual({ success: true });
    expect(await invoke(getter)).toMatchObject({ success: true, ...answer });
  });

  it('drops the stored accent colour when it is set to none (the reset to the default accent)', async () => {
    await invoke('set-accent-gradient-color', '#112233');
    expect(await invoke('set-accent-gradient-color', null)).toEqual({ success: true });
    expect(await invoke('get-accent-gradient-color')).toEqual({ success: true });
    expect(recorded).toEqual(['preferences/global/accentGradientColor', 'preferences/global/accentGradientColor']);
  });

  it('reads a stored sidebar position other than left or top as left', async () => {
    await h.store.update('sidebarPosition', () => 'right' as 'left');
    expect(await invoke('get-sidebar-position')).toEqual({ success: true, position: 'left' });
  });

  it.each([
    ['set-theme', 'neon', 'get-theme'],
    ['set-theme', { toString: 'dark' }, 'get-theme'],
    ['set-accent-gradient-color', 'red', 'get-accent-gradient-color'],
    ['set-accent-gradient-color', '#ff880', 'get-accent-gradient-color'],
    ['set-accent-gradient-color', '#ff8800; background:url(x)', 'get-accent-gradient-color'],
    ['set-sidebar-position', 'right', 'get-sidebar-position'],
    ['set-search-engine', 'evil', 'get-search-engine'],
    ['set-search-engine', 7, 'get-search-engine'],
    ['set-language', { tag: 'de' }, 'get-language'],
    ['set-language', 'x'.repeat(36), 'get-language'],
    ['set-show-in-tray', 'yes', 'get-show-in-tray'],
    ['set-email-default-tone', 42, 'get-email-default-tone'],
  ])('%s refuses %j and keeps the stored value', async (setter, value, getter) => {
    const before = await invoke(getter);
    expect(await invoke(setter, value)).toMatchObject({ success: false });
    expect(await invoke(getter)).toEqual(before);
  });

  it('tells the tray and the login items at once', async () => {
    await invoke('set-show-in-tray', true);
    await invoke('set-launch-at-startup', true);
    expect(trayEnabled).toEqual([true]);
    expect(h.platform.app.getLoginItemSettings()).toMatchObject({ openAtLogin: true });
    expect(await invoke('get-launch-at-startup')).toEqual({ success: true, enabled: true });
  });

  it('switches the core language, stores it, rebuilds the tray menu and tells every page', async () => {
    expect(await invoke('i18n:set-locale', 'fr')).toEqual({ success: true });
    expect(locale).toBe('fr');
    expect(h.store.get('language')).toBe('fr');
    expect(trayRebuilds).toBe(1);
    expect(mainPage().sent.filter((m) => m.channel === 'locale-changed').map((m) => m.args)).toEqual([['fr']]);
  });

  it('refuses to change a preference for a service page but answers it the search engine', async () => {
    const servicePage = { frameUrl: 'https://chat.example.test/' };
    expect(await mainPage().invoke('get-search-engine', [], servicePage)).toEqual({ success: true, searchEngine: 'google' });
    expect(await mainPage().invoke('set-search-engine', ['bing'], servicePage)).toMatchObject({ success: false, error: 'unauthorized' });
  });
});

describe('window controls and clipboard', () => {
  it('maximises and restores, minimises and writes only texts to the clipboard', async () => {
    send('window-maximize');
    await settle();
    expect(await invoke('window-is-maximized')).toEqual({ success: true, maximized: true });
    send('window-maximize');
    await settle();
    expect(h.mainWindow.window.isMaximized()).toBe(false);
    send('window-minimize');
    send('write-to-clipboard', 'copied');
    send('write-to-clipboard', 42);
    await settle();
    expect(h.mainWindow.window.isMinimized()).toBe(true);
    expect(h.platform.clipboard.readText()).toBe('copied');
    expect(await invoke('get-platform')).toEqual({ success: true, platform: process.platform });
  });
});

describe('cache maintenance', () => {
  function write(file: string, bytes: number): void {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, Buffer.alloc(bytes));
  }

  it('measures 0 and frees 0 without a partitions folder', async () => {
    expect(await invoke('cache:get-stats')).toEqual({ success: true, totalBytes: 0 });
    expect(await invoke('cache:clear-all')).toEqual({ success: true, clearedBytes: 0 });
  });

  it('counts only cache folders and deletes those of partitions no service uses', async () => {
    const chat = await h.stored({ recipeId: 'chat', name: 'Chat' });
    await h.manager.initializeServices(h.definitions());
    const partitions = path.join(tmp.dir, 'Partitions');
    write(path.join(partitions, chat.id, 'Default/Cache/a'), 1000);
    write(path.join(partitions, chat.id, 'Default/Local Storage/keep'), 5000);
    write(path.join(partitions, 'gone', 'Default/Code Cache/b'), 300);
    write(path.join(partitions, 'gone', 'Default/Cookies'), 70);

    expect(await invoke('cache:get-stats')).toEqual({ success: true, totalBytes: 1300 });
    const cleared = (await invoke('cache:clear-all')) as { clearedBytes: number };
    expect(cleared.clearedBytes).toBeGreaterThanOrEqual(300);
    expect(fs.existsSync(path.join(partitions, 'gone', 'Default/Code Cache'))).toBe(false);
    expect(fs.existsSync(path.join(partitions, 'gone', 'Default/Cookies'))).toBe(true);
    expect(fs.existsSync(path.join(partitions, chat.id, 'Default/Local Storage/keep'))).toBe(true);
  });
});
