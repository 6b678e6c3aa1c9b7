/*
 * Builds the application menu from the platform, the environment and a few callbacks, and hands
 * back the manager that can rebuild it later.
 */
import type { Platform } from '@mivra/platform';
import type { EnvironmentConfig } from '@mivra/shared/env';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import { MenuManager, type MenuLock } from '../../menu/menu-manager';
import { isWhatsAppService } from '../../whatsapp/whatsapp-service-check';

/** The menu before start-up: without service hosting its tab entries are absent and their actions do nothing. */
export function createApplicationMenu(deps: {
  platform: Platform;
  env: EnvironmentConfig;
  messages: MessageCatalogue;
  logger: Logger;
  resourcesDir: string;
  lock: MenuLock;
  /**
   * A function rather than a set, so the manager can ask again after the offered tabs have
   * changed.
   */
  offeredTabIds: () => ReadonlySet<string>;
  toggleDownloads: () => void;
}): MenuManager {
  const { platform, env } = deps;
  const menuManager = new MenuManager({
    platform,
    messages: deps.messages,
    logger: deps.logger,
    lock: deps.lock,
    offeredTabIds: deps.offeredTabIds,
    toggleDownloads: deps.toggleDownloads,
    isWhatsAppService,
    websiteUrl: env.websiteUrl,
    resourcesDir: deps.resourcesDir,
    userDataDir: platform.app.getPath('userData'),
    isDevelopment: env.isDevelopment,
  });
  // Built once here, so the caller receives a manager whose menu has already been through a first
  // build; later changes need another rebuildMenu call.
  menuManager.rebuildMenu();
  return menuManager;
}
