// The preference and window channels.
import { ipcLogger } from '../../logging/logger';
import { parseAppMenuBounds } from '../../menu/app-menu-bounds';
import type { MenuManager } from '../../menu/menu-manager';
import { setupSettingsIPC } from '../../settings/settings-ipc';
import { fieldChangeRecorder } from './adapters';
import type { ChannelSetup } from './channel-context';

export const settingsChannels: ChannelSetup = (ctx) => {
  // The user data directory is compared with undefined while the other three are tested for truth.
  // If any of the four is missing, no preference or window channel is set up here.
  if (!ctx.platform || !ctx.settings || !ctx.messages || ctx.userDataDir === undefined) return;
  // The menu popup and the cloud sync recorder are extras: without a menu manager or a sync
  // manager the key is left out and the remaining settings channels still register.
  setupSettingsIPC({
    secureIpc: ctx.secureIpc,
    unifiedStore: ctx.unifiedStore,
    settings: ctx.settings,
    platform: ctx.platform,
    mainWindow: ctx.mainWindow,
    trayManager: ctx.trayManager,
    messages: ctx.messages,
    serviceManager: ctx.serviceManager,
    userDataDir: ctx.userDataDir,
    logger: ipcLogger,
    ...(ctx.menuManager ? { showApplicationMenuPopup: menuPopup(ctx.menuManager) } : {}),
    ...(ctx.syncManager ? { cloudSync: fieldChangeRecorder(ctx.syncManager) } : {}),
  });
};

/** The menu button's request: the popup below its rectangle, at the default place for a malformed one. */
function menuPopup(menu: MenuManager): (bounds: unknown) => void {
  // The bounds are typed unknown and parsed at each call, so the menu manager receives only the
  // parser's result.
  return (bounds) => menu.showApplicationMenuPopup(parseAppMenuBounds(bounds));
}
