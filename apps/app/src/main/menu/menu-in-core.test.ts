import * as fs from 'node:fs';
import * as path from 'node:path';
import { MemoryPlatform, type MemorySession, type MemoryWebContents, type MemoryWindow } from '@mivra/platform/memory';
import { getEnvironmentConfig } from '@mivra/shared/env';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MivraCore } from '../app/mivra-core';
import { CredentialStore } from '../security/credential-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { settle } from '../services/service-hosting.fixture';
import { SEQUENCE } from './konami-manager';

const RESOURCES = path.resolve(__dirname, '../../../../../resources');
const MAIN_PAGE = 'mivra://app/index.html';
const STAMP = '2026-01-01T00:00:00.000Z';

let tmp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  tmp = makeTempDir('mivra-menu-core-');
});
afterEach(() => tmp.cleanup());

/** The core on the memory driver with two in-app browsers, each in a tab of its own. */
async function startCore() {
  const browser = (id: string, name: string) => ({ id, name, type: 'browser', recipeId: 'browser', url: `https://${id}.example/`, isEnabled: true, createdAt: STAMP, updatedAt: STAMP });
  const tab = (id: string, serviceId: string, order: number) => ({
    id,
    slots: [{ serviceId, position: 0 }],
    layout: { type: 'single', dividerPositions: [] },
    order,
    createdAt: STAMP,
    updatedAt: STAMP,
  });
  fs.writeFileSync(
    path.join(tmp.dir, 'app-state.json'),
    JSON.stringify({ version: 1, onboardingCompleted: true, services: [browser('b1', 'One'), browser('b2', 'Two')], tabs: [tab('t1', 'b1', 0), tab('t2', 'b2', 1)], activeTabId: 't1' }),
  );
  const capture = createCaptureLogger();
  const platform = new MemoryPlatform({ os: 'win32', userDataDir: tmp.dir, env: {} });
  const core = new MivraCore({
    platform,
    env: getEnvironmentConfig({}),
    logging: { appLogger: capture.logger, getLogger: (module) => capture.logger.child({ module }), initLogFileTransport: async () => {}, stopPerfAggregator: () => {} },
    resourcesDir: RESOURCES,
    pagesDir: path.join(RESOURCES, '../apps/app/static-pages'),
    credentialStore: new CredentialStore(),
    backgroundChecks: false,
  });
  platform.app.emitReady();
  // Before start-up, the menu is there without the tab entries.
  const early = platform.menus.getApplicationMenu();
  await core.whenBootstrapped();
  const mainPage = core.mainWindow!.uiView.webContents as MemoryWebContents;
  const invoke = (channel: string, ...args: unknown[]) => mainPage.invoke(channel, args, { frameUrl: MAIN_PAGE });
  const tabEntries = () => {
    const services = platform.menus.getApplicationMenu()!.items.find((item) => item.id === 'menu_services')!.submenu!;
    return services.filter((item) => item.id?.startsWith('tab:')).map((item) => `${item.label}${item.checked ? ' ✓' : ''}`);
  };
  return { platform, core, early, mainPage, invoke, tabEntries, ...capture };
}

describe('the application menu in the core', () => {
  it('is installed before start-up, then follows the tab list and the active tab', async () => {
    const t = await startCore();
    expect(t.early?.items.find((item) => item.id === 'menu_services')?.submenu?.some((item) => item.id?.startsWith('tab:'))).toBe(false);
    expect(await t.invoke('initialize-services')).toMatchObject({ success: true });
    await settle();
    expect(t.tabEntries()).toEqual(['One ✓', 'Two']);
    t.platform.menus.getApplicationMenu()!.click('menu_activate_next_service');
    await settle();
    expect(t.core.serviceManager!.getActiveTabId()).toBe('t2');
    expect(t.tabEntries()).toEqual(['One', 'Two ✓']);
  });

  it('shows the menu under the menu button on the main window for "window-show-app-menu"', async () => {
    const t = await startCore();
    expect(await t.invoke('window-show-app-menu', { x: 8.6, y: 4, width: 30, height: 28 })).toEqual({ success: true });
    expect(await t.invoke('window-show-app-menu', { x: 8, y: 4, width: 0, height: 28 })).toEqual({ success: true });
    const popups = (t.core.mainWindow!.window as MemoryWindow).poppedUpMenus;
    expect(popups.map((p) => p.at)).toEqual([{ x: 9, y: 32 }, undefined]);
  });

  it('reveals the merchandise panel on the main page after the key sequence on a service page, giving it focus', async () => {
    const t = await startCore();
    await t.invoke('initialize-services');
    await settle();
    const service = t.core.serviceManager!.getServiceWebContents('b1') as MemoryWebContents;
    for (const key of SEQUENCE) service.pressKey(key);
    expect(t.mainPage.sent.filter((p) => p.channel === 'merch:reveal')).toHaveLength(1);
    expect(t.mainPage.isFocused()).toBe(true);
    // Its downloads reach the download manager, attributed to it.
    (service.session as MemorySession).startDownload({ url: 'https://b1.example/f', suggestedFilename: 'f.txt', webContents: service });
    expect(t.core.downloadManager!.getAllDownloads()[0]?.sourceService?.id).toBe('b1');
  });
});
