import type { Dirent } from 'node:fs';
import { readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { ServiceManager } from '../services/service-manager';
import { PARTITIONS_DIR } from '../services/partition-sweep';
import type { AppState, AppStateDocument, AppStateKey } from '../state/app-state';
import type { TrayManager } from '../tray/tray-manager';
import type { MainWindow } from '../windows/main-window';
import type { SettingsManager } from './settings-manager';
import type { FlagSetterChannel, GetterChannel } from './settings-channels';

/**
 * Records a changed preference for cloud sync. Cloud sync is optional for the whole run; without
 * it nothing is recorded.
 */
export interface PreferenceChangeRecorder {
  recordFieldChange(domain: 'preferences', resource: 'global', field: string): void;
}

/**
 * The cache folders of one partition folder: what counts for its size and what is deleted when
 * no service uses the partition any more. Cookies, storage and logins live elsewhere.
 */
export const CACHE_SUBDIRS: readonly string[] = [
  'Default/Cache',
  'Default/Code Cache',
  'Default/GPUCache',
  'Default/DawnGraphiteCache',
  'Default/DawnWebGPUCache',
  'Cache',
  'Code Cache',
  'GPUCache',
  'ShaderCache',
  'GrShaderCache',
  'GraphiteDawnCache',
];

export interface SettingsIpcDeps {
  secureIpc: SecureIpc;
  unifiedStore: AppStateDocument;
  settings: Pick<SettingsManager, 'getSidebarPosition' | 'setSidebarPosition'>;
  platform: Pick<Platform, 'app' | 'nativeTheme' | 'clipboard' | 'windows' | 'sessions'>;
  mainWindow: Pick<MainWindow, 'window'>;
  trayManager: Pick<TrayManager, 'setEnabled' | 'rebuildContextMenu'>;
  messages: Pick<MessageCatalogue, 'setLocale'>;
  serviceManager: Pick<ServiceManager, 'getAllDefinitions'>;
  userDataDir: string;
  logger: Logger;
  /** Shows the application menu below a rectangle of the main window; absent while there is no menu. */
  showApplicationMenuPopup?: (bounds: unknown) => void;
  cloudSync?: PreferenceChangeRecorder;
}


/** The total size of the files below `dir`; what cannot be read counts as nothing. */
export async function sumDirBytes(dir: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  const sizes = await Promise.all(
    entries.map(async (entry) => {
      const full = path.join(dir, entry.name);
      try {
        if (entry.isDirectory()) return await sumDirBytes(full);
        if (entry.isFile()) return (await stat(full)).size;
      } catch {
        // Gone or unreadable meanwhile: skipped.
      }
      return 0;
    }),
  );
  return sizes.reduce((total, size) => total + size, 0);
}

/** The bytes of one partition folder's cache subfolders. */
export async function sumPartitionCacheBytes(partitionDir: string): Promise<number> {
  const sizes = await Promise.all(CACHE_SUBDIRS.map((sub) => sumDirBytes(path.join(partitionDir, sub))));
  return sizes.reduce((total, size) => total + size, 0);
}

async function listPartitionFolders(userDataDir: string): Promise<Dirent[] | null> {
  try {
    return await readdir(path.join(userDataDir, PARTITIONS_DIR), { withFileTypes: true });
  } catch {
    return null;
  }
}

/** The cache size of every service partition on disk. Never fails. */
export async function getCacheStats(userDataDir: string, logger: Logger): Promise<number> {
  const entries = (await listPartitionFolders(userDataDir)) ?? [];
  const sizes = await Promise.all(
    entries
      .filter((entry) => entry.isDirectory())
      .map((entry) => sumPartitionCacheBytes(path.join(userDataDir, PARTITIONS_DIR, entry.name)).catch(() => 0)),
  );
  const totalBytes = sizes.reduce((total, size) => total + size, 0);
  logger.debug({ totalBytes, partitionCount: entries.length }, 'cache stats calculated');
  return totalBytes;
}

/**
 * Clears the browsing caches of every service session and the cache folders of partitions that
 * no service uses any more; answers the bytes freed (never below 0). Continues past every failure.
 */
export async function clearAllCaches(
  deps: Pick<SettingsIpcDeps, 'platform' | 'serviceManager' | 'userDataDir' | 'logger'>,
): Promise<number> {
  const { platform, serviceManager, userDataDir, logger } = deps;
  const before = await getCacheStats(userDataDir, logger);
  const partitions = new Set(serviceManager.getAllDefinitions().map((definition) => definition.partition ?? definition.id));
  const results = await Promise.allSettled(
    [...partitions].map(async (partition) => {
      await platform.sessions.fromPartition(`persist:${partition}`).clearCache();
      logger.debug({ partition }, 'cleared session cache');
    }),
  );
  const failed = results.filter((result) => result.status === 'rejected').length;
  if (failed > 0) logger.warn({ failed }, 'some session cache clears failed — continuing with disk cleanup');

  const entries = (await listPartitionFolders(userDataDir)) ?? [];
  await Promise.all(
    entries
      .filter((entry) => entry.isDirectory() && !partitions.has(entry.name))
      .flatMap((entry) =>
        CACHE_SUBDIRS.map(async (sub) => {
          try {
            await rm(path.join(userDataDir, PARTITIONS_DIR, entry.name, sub), { recursive: true, force: true });
          } catch (err) {
            logger.warn({ err, partition: entry.name, subdir: sub }, 'failed to delete orphaned cache subdir');
          }
        }),
      ),
  );
  const after = await getCacheStats(userDataDir, logger);
  const clearedBytes = Math.max(0, before - after);
  logger.info({ beforeBytes: before, afterBytes: after, clearedBytes }, 'cache cleared');
  return clearedBytes;
}

/**
 * The preference channels of the pages, the main window's controls, the clipboard write and the
 * cache maintenance of the general settings.
 */
export function setupSettingsIPC(deps: SettingsIpcDeps): void {
  const { secureIpc, unifiedStore: store, platform, trayManager, logger } = deps;
  const wrap = <T>(fn: () => Promise<T> | T) => wrapHandler(fn, { logger });

  /**
   * Stores a preference and, when its value changed, records the change for cloud sync. Applying
   * a value that is already stored (as the pages do with the stored theme at start) is not a
   * change the user made, so it is not recorded.
   */
  async function storePreference<K extends AppStateKey>(key: K, value: AppState[K], recorded: boolean): Promise<void> {
    const changed = store.get(key) !== value;
    await store.update(key, () => value);
    if (recorded && changed) deps.cloudSync?.recordFieldChange('preferences', 'global', key);
  }

  function getter<K extends AppStateKey>(channel: GetterChannel, key: K, field: string, category: 'trusted' | 'service-allowed' = 'trusted') {
    secureIpc.secureHandle(channel, category, () => wrap(() => ({ [field]: store.get(key) })));
  }

  function flagSetter<K extends AppStateKey>(channel: FlagSetterChannel, key: K, after?: (value: boolean) => void) {
    secureIpc.secureHandle(channel, 'trusted', (_context, flag) =>
      wrap(async () => {
        await storePreference(key, flag as AppState[K], false);
        after?.(flag);
      }),
    );
  }

  getter('get-sidebar-collapsed', 'sidebarCollapsed', 'collapsed');
  flagSetter('set-sidebar-collapsed', 'sidebarCollapsed');
  secureIpc.secureHandle('get-sidebar-position', 'trusted', () =>
    wrap(() => ({ position: deps.settings.getSidebarPosition() })),
  );
  secureIpc.secureHandle('set-sidebar-position', 'trusted', (_context, position) =>
    wrap(() => deps.settings.setSidebarPosition(position)),
  );

  getter('get-theme', 'theme', 'theme');
  secureIpc.secureHandle('set-theme', 'trusted', (_context, theme) =>
    wrap(async () => {
      platform.nativeTheme.setThemeSource(theme);
      await storePreference('theme', theme, true);
    }),
  );

  getter('get-accent-gradient-color', 'accentGradientColor', 'color');
  secureIpc.secureHandle('set-accent-gradient-color', 'trusted', (_context, color) =>
    wrap(async () => {
      // No colour returns to the default accent: the stored one goes.
      if (color === null) return storePreference('accentGradientColor', undefined, true);
      await storePreference('accentGradientColor', color, true);
    }),
  );

  getter('get-launch-at-startup', 'launchAtStartup', 'enabled');
  secureIpc.secureHandle('set-launch-at-startup', 'trusted', (_context, enabled) =>
    wrap(async () => {
      platform.app.setLoginItemSettings({ openAtLogin: enabled, ...(enabled ? { openAsHidden: true } : {}) });
      await storePreference('launchAtStartup', enabled, false);
    }),
  );

  getter('get-show-in-tray', 'showInTray', 'enabled');
  flagSetter('set-show-in-tray', 'showInTray', (enabled) => trayManager.setEnabled(enabled));
  getter('get-minimize-to-tray', 'minimizeToTray', 'enabled');
  flagSetter('set-minimize-to-tray', 'minimizeToTray');
  getter('get-close-to-tray', 'closeToTray', 'enabled');
  flagSetter('set-close-to-tray', 'closeToTray');
  getter('get-run-in-background', 'runInBackground', 'enabled');
  flagSetter('set-run-in-background', 'runInBackground');
  getter('get-open-links-in-app-browser', 'openLinksInAppBrowser', 'enabled');
  flagSetter('set-open-links-in-app-browser', 'openLinksInAppBrowser');

  getter('get-search-engine', 'searchEngine', 'searchEngine', 'service-allowed');
  secureIpc.secureHandle('set-search-engine', 'trusted', (_context, engine) =>
    wrap(async () => {
      await storePreference('searchEngine', engine, false);
    }),
  );

  getter('get-language', 'language', 'language');
  secureIpc.secureHandle('set-language', 'trusted', (_context, locale) =>
    wrap(async () => {
      await storePreference('language', locale, false);
    }),
  );
  secureIpc.secureHandle('i18n:set-locale', 'trusted', (_context, locale) =>
    wrap(async () => {
      deps.messages.setLocale(locale);
      await storePreference('language', locale, false);
      trayManager.rebuildContextMenu();
      for (const window of platform.windows.getAll()) {
        if (window.isDestroyed()) continue;
        for (const view of window.getChildViews()) {
          if (!view.webContents.isDestroyed()) view.webContents.send('locale-changed', locale);
        }
      }
    }),
  );

  getter('get-email-composer-mode', 'emailComposerMode', 'mode');
  secureIpc.secureHandle('set-email-composer-mode', 'trusted', (_context, mode) =>
    wrap(async () => {
      if (mode !== undefined) await storePreference('emailComposerMode', mode, false);
    }),
  );
  getter('get-email-default-tone', 'emailDefaultTone', 'tone');
  secureIpc.secureHandle('set-email-default-tone', 'trusted', (_context, tone) =>
    wrap(async () => {
      if (tone !== undefined) await storePreference('emailDefaultTone', tone, false);
    }),
  );

  secureIpc.secureHandle('get-platform', 'trusted', () => ({ success: true, platform: process.platform }));

  const window = () => deps.mainWindow.window;
  secureIpc.secureOn('window-minimize', 'trusted', () => window().minimize());
  secureIpc.secureOn('window-maximize', 'trusted', () => {
    const win = window();
    if (win.isMaximized()) win.unmaximize();
    else win.maximize();
  });
  secureIpc.secureOn('window-close', 'trusted', () => window().close());
  secureIpc.secureHandle('window-is-maximized', 'trusted', () => ({ success: true, maximized: window().isMaximized() }));
  secureIpc.secureHandle('window-show-app-menu', 'trusted', (_context, bounds) =>
    wrap(() => deps.showApplicationMenuPopup?.(bounds)),
  );
  secureIpc.secureOn('write-to-clipboard', 'trusted', (_context, text) => {
    platform.clipboard.writeText(text);
  });

  secureIpc.secureHandle('cache:get-stats', 'trusted', () =>
    wrap(async () => ({ totalBytes: await getCacheStats(deps.userDataDir, logger) })),
  );
  secureIpc.secureHandle('cache:clear-all', 'trusted', () => wrap(async () => ({ clearedBytes: await clearAllCaches(deps) })));
}
