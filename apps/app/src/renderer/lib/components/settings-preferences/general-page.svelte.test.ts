import { toastState } from '@mivra/ui/toast/toast-state.svelte';
import { QueryClient } from '@tanstack/svelte-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/svelte';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMainPageFakeBridge } from '../../testing/main-page-fake-bridge';
import QueryPageHost from '../../testing/query-page-host.svelte';
import { formatBytes } from './general-format';
import GeneralPage from './general-page.svelte';

let bridge: ReturnType<typeof createMainPageFakeBridge>;
let uninstall: () => void;

/** The core of a Windows machine with every switch on and a measured cache. */
function serve(platform = 'win32') {
  bridge.answer('getPlatform', { success: true, platform });
  for (const getter of ['getLaunchAtStartup', 'getShowInTray', 'getMinimizeToTray', 'getCloseToTray', 'getRunInBackground', 'getOpenLinksInAppBrowser']) {
    bridge.answer(getter, { success: true, enabled: true });
  }
  for (const setter of ['setLaunchAtStartup', 'setShowInTray', 'setMinimizeToTray', 'setCloseToTray', 'setRunInBackground', 'setOpenLinksInAppBrowser']) {
    bridge.answer(setter, { success: true });
  }
  bridge
    .answer('getDownloadPath', { success: true, downloadPath: '/home/me/Downloads' })
    .answer('getSearchEngine', { success: true, searchEngine: 'bing' })
    .answer('getLanguage', { success: true, language: 'en' })
    .answer('cacheGetStats', { success: true, totalBytes: 1536 })
    .answer('updateGetStatus', { currentVersion: '1.2.3', update: { state: 'idle' } });
}

function show() {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false }, mutations: { retry: false } } });
  return render(QueryPageHost, { props: { client, page: GeneralPage } });
}

beforeEach(() => {
  bridge = createMainPageFakeBridge();
  uninstall = bridge.install(window);
});
afterEach(() => {
  uninstall();
  for (const toast of [...toastState.items]) toastState.dismiss(toast.id);
});

const flag = (name: string) => document.querySelector<HTMLElement>(`[data-flag="${name}"]`);
const checked = (name: string) => flag(name)?.getAttribute('aria-checked');
const cacheText = () => document.querySelector('[data-cache-size]')?.textContent?.trim();
const clearButton = () => document.querySelector<HTMLButtonElement>('[data-cache-clear]')!;

describe('formatBytes', () => {
  it.each([
    [0, 'en', '0 B'],
    [1023, 'en', '1,023 B'],
    [1024 * 1024 - 1, 'en', '1,024 KB'],
    [1536, 'en', '1.5 KB'],
    [1536, 'de', '1,5 KB'],
    [1048576, 'en', '1 MB'],
    [3 * 1024 ** 4, 'en', '3,072 GB'],
  ])('%d bytes in "%s" is %s', (bytes, locale, text) => {
    expect(formatBytes(bytes, locale)).toBe(text);
  });
});

describe('General', () => {
  it('shows the Windows-only items on Windows only', async () => {
    serve('linux');
    const first = show();
    await waitFor(() => expect(checked('launchAtStartup')).toBe('true'));
    expect([flag('minimizeToTray'), flag('closeToTray')]).toEqual([null, null]);
    first.unmount();
    serve('win32');
    show();
    await waitFor(() => expect(checked('minimizeToTray')).toBe('true'));
    expect(flag('closeToTray')).not.toBeNull();
  });

  it('applies each answer on its own: a failed getter leaves only its control at the start value', async () => {
    serve();
    bridge
      .answer('getRunInBackground', () => Promise.reject(new Error('gone')))
      .answer('getLaunchAtStartup', { success: true, enabled: false })
      .answer('getSearchEngine', { success: false });
    show();
    await waitFor(() => expect(checked('launchAtStartup')).toBe('false'));
    expect(checked('runInBackground')).toBe('true');
    const engine = screen.getByRole('combobox', { name: 'Search engine' });
    expect([engine.querySelector('[data-select-value] .truncate')?.textContent, engine.querySelector('[data-engine-logo]')?.textContent?.trim()]).toEqual(['Google', 'G']);
    expect(document.querySelector('[data-path-value]')?.textContent).toBe('/home/me/Downloads');
  });

  it('turns minimise-to-tray off after the tray icon went off, and greys it out; tray on again leaves it off', async () => {
    serve();
    show();
    await waitFor(() => expect(checked('minimizeToTray')).toBe('true'));
    await fireEvent.click(flag('showInTray')!);
    await waitFor(() => expect(checked('minimizeToTray')).toBe('false'));
    expect(flag('minimizeToTray')!.hasAttribute('disabled')).toBe(true);
    expect(bridge.calls.filter((call) => call.method.startsWith('set')).map((call) => [call.method, ...call.args])).toEqual([
      ['setShowInTray', false],
      ['setMinimizeToTray', false],
    ]);
    await fireEvent.click(flag('showInTray')!);
    await waitFor(() => expect(bridge.callsOf('setShowInTray')).toHaveLength(2));
    expect(checked('minimizeToTray')).toBe('false');
  });

  it("puts a refused switch back with the core's text, and leaves minimise-to-tray alone when the tray stays on", async () => {
    serve();
    bridge.answer('setShowInTray', { success: false, error: 'The tray is not available' });
    show();
    await waitFor(() => expect(checked('showInTray')).toBe('true'));
    await fireEvent.click(flag('showInTray')!);
    await waitFor(() => expect(toastState.items.map((toast) => toast.message)).toEqual(['The tray is not available']));
    expect([checked('showInTray'), checked('minimizeToTray')]).toEqual(['true', 'true']);
    expect(bridge.callsOf('setMinimizeToTray')).toEqual([]);
  });

  it('clears the caches and measures again; 0 B disables the button, a refused clear keeps the size', async () => {
    serve();
    bridge.answer('cacheClearAll', { success: false });
    show();
    await waitFor(() => expect(cacheText()).toBe('1.5 KB'));
    await fireEvent.click(clearButton());
    await waitFor(() => expect(clearButton().disabled).toBe(false));
    expect([cacheText(), bridge.callsOf('cacheGetStats').length]).toEqual(['1.5 KB', 1]);

    bridge.answer('cacheClearAll', { success: true, clearedBytes: 1536 }).answer('cacheGetStats', { success: true, totalBytes: 0 });
    await fireEvent.click(clearButton());
    await waitFor(() => expect(cacheText()).toBe('0 B'));
    expect(clearButton().disabled).toBe(true);
  });

  it('shows the cache as being measured until its size arrives, with the button usable', async () => {
    serve();
    bridge.answer('cacheGetStats', { success: false });
    show();
    await waitFor(() => expect(checked('launchAtStartup')).toBe('true'));
    expect([cacheText(), clearButton().disabled]).toEqual(['Calculating…', false]);
  });

  it('keeps the shown folder when the folder dialog is cancelled, and shows a newly chosen one', async () => {
    serve();
    bridge.answer('setDownloadPath', { success: false, cancelled: true });
    show();
    const path = () => document.querySelector('[data-path-value]')?.textContent;
    await waitFor(() => expect(path()).toBe('/home/me/Downloads'));
    await fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await waitFor(() => expect(bridge.callsOf('setDownloadPath')).toHaveLength(1));
    expect([path(), toastState.items.length]).toEqual(['/home/me/Downloads', 0]);
    bridge.answer('setDownloadPath', { success: true, downloadPath: '/data/in' });
    await fireEvent.click(screen.getByRole('button', { name: 'Change' }));
    await waitFor(() => expect(path()).toBe('/data/in'));
  });

  describe('the update item', () => {
    it.each([
      [{ state: 'idle' }, 'Mivra is up to date', 'Check for updates'],
      [{ state: 'checking' }, 'Checking for updates…', 'Check for updates'],
      [{ state: 'available', version: '2.0.0' }, 'Downloading version 2.0.0…', null],
      [{ state: 'downloading', percent: 41.6 }, '42%', null],
      [{ state: 'downloaded', version: '2.0.0' }, 'Version 2.0.0 is ready to install', 'Restart and install'],
      [{ state: 'error' }, 'The update check failed', 'Try again'],
    ])('%o shows %s', async (update, text, button) => {
      serve();
      bridge.answer('updateGetStatus', { currentVersion: '1.2.3', update });
      show();
      await waitFor(() => expect(screen.getAllByText(text).length).toBeGreaterThan(0));
      expect(screen.getByText('Version 1.2.3')).toBeTruthy();
      if (button) expect(screen.getByRole('button', { name: button })).toBeTruthy();
      // The title badge shows only for a downloaded update.
      expect(screen.queryAllByText('Version 2.0.0 is ready to install').length).toBe(update.state === 'downloaded' ? 2 : 0);
    });

    it('shows a status that cannot be read as a failed check whose retry asks the updater', async () => {
      serve();
      bridge.answer('updateGetStatus', () => Promise.reject(new Error('No handler for update:get-status')));
      bridge.answer('updateCheck', { state: 'idle' });
      show();
      await fireEvent.click(await screen.findByRole('button', { name: 'Try again' }));
      await waitFor(() => expect(bridge.callsOf('updateCheck')).toHaveLength(1));
    });

    it('opens the release notes at the running version', async () => {
      serve();
      bridge.answer('openUrlInSystemBrowser', { success: true });
      show();
      await screen.findByText('Version 1.2.3');
      await fireEvent.click(screen.getByRole('button', { name: 'Release notes' }));
      await waitFor(() => expect(bridge.callsOf('openUrlInSystemBrowser')).toHaveLength(1));
      expect(String(bridge.callsOf('openUrlInSystemBrowser')[0]!.args[0])).toMatch(/\/changelog#v1-2-3$/);
    });
  });
});
