import fs from 'node:fs';
import path from 'node:path';
import type { Platform } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { UnifiedStore } from '../state/unified-store';
import { readAiSettings } from './ai-settings';
import type { HardwareTierResult } from './hardware-tier';
import type { LLMManager, ModelDownloadProgress } from './llm-manager';

export interface LocalModelIpcDeps {
  secureIpc: SecureIpc;
  unifiedStore: Pick<UnifiedStore, 'get'>;
  llmManager: LLMManager;
  /** The machine's tier as last measured; asking starts the graphics card detection if it has not run. */
  getHardwareTier: () => Promise<HardwareTierResult>;
  platform: Pick<Platform, 'notifications' | 'menus' | 'dialogs'>;
  /** The main window: its page receives the pushes, its native window the menu and the warning box. */
  mainWindow: {
    send(channel: string, ...args: unknown[]): void;
    readonly window: Parameters<Platform['dialogs']['showMessageBox']>[0] & {
      popupMenu(menu: ReturnType<Platform['menus']['build']>): void;
      focus(): void;
      show(): void;
      isDestroyed(): boolean;
    };
  };
  messages: Pick<MessageCatalogue, 't'>;
  /** The application's resources folder, where catalogue logos live. */
  resourcesDir?: string | undefined;
  logger: Logger;
}

/**
 * The request channels of the local models: the catalogue with its logos, the download states,
 * downloads with their progress and a notice when done, deletion, loading, the load state, the
 * disk use, the machine's tier and the model's menu.
 */
export function setupLocalModelIPC(deps: LocalModelIpcDeps): void {
  const { secureIpc, llmManager: manager } = deps;
  const logger = deps.logger.child({ module: 'local-model-ipc' });
  const wrap = <T>(fn: () => Promise<T> | T) => wrapHandler(fn, { logger });
  const t = (key: string, params?: Record<string, string>) => deps.messages.t(key, params); // i18n-dynamic: callers pass literal keys
  const push = (channel: string, ...args: unknown[]) => {
    try {
      deps.mainWindow.send(channel, ...args);
    } catch (error) {
      logger.debug({ channel, message: (error as Error).message }, 'push to the main page failed');
    }
  };

  const logoUrl = async (logoFile: string | undefined): Promise<string | undefined> => {
    if (!logoFile || !deps.resourcesDir) return undefined;
    const root = path.resolve(deps.resourcesDir);
    const file = path.resolve(root, logoFile);
    if (!file.startsWith(root + path.sep)) return undefined;
    try {
      return `data:image/png;base64,${(await fs.promises.readFile(file)).toString('base64')}`;
    } catch {
      return undefined;
    }
  };

  secureIpc.secureHandle('llm-get-models', 'trusted', () =>
    wrap(async () => ({
      models: await Promise.all(
        manager.getCuratedModels().map(async (m) => {
          const url = await logoUrl(m.logoFile);
          return url ? { ...m, logoUrl: url } : { ...m };
        }),
      ),
    })),
  );
  secureIpc.secureHandle('llm-get-models-state', 'trusted', () => wrap(() => ({ states: manager.getModelsState() })));
  secureIpc.secureHandle('llm-is-model-downloaded', 'trusted', (_c, modelId: string) =>
    wrap(() => ({ isDownloaded: manager.isModelDownloaded(modelId) })),
  );
  secureIpc.secureHandle('llm-get-disk-usage', 'trusted', () => wrap(() => ({ bytes: manager.getDiskUsage() })));
  secureIpc.secureHandle('llm-get-load-state', 'trusted', () => wrap(() => ({ ...manager.getLoadState() })));
  secureIpc.secureHandle('llm-get-hardware-tier', 'trusted', () => wrap(async () => ({ result: await deps.getHardwareTier() })));

  const notifyDownloaded = (modelId: string) => {
    const { notifications } = deps.platform;
    if (!notifications.isSupported()) return;
    const name = manager.getModel(modelId)?.name || modelId;
    const notification = notifications.create({ title: t('llm_downloaded_title'), body: t('llm_downloaded_body', { modelName: name }) });
    notification.onClick(() => {
      push('navigate-to', '/settings/ai');
      const win = deps.mainWindow.window;
      if (!win.isDestroyed()) {
        win.show();
        win.focus();
      }
    });
    notification.show();
  };

  secureIpc.secureHandle('llm-download-model', 'trusted', (_c, modelId: string) =>
    wrap(async () => {
      await manager.downloadModel(modelId, (progress: ModelDownloadProgress) => push('llm-download-progress', progress));
      notifyDownloaded(modelId);
      return {};
    }),
  );
  secureIpc.secureHandle('llm-cancel-download', 'trusted', (_c, modelId: string) => wrap(async () => (await manager.cancelDownload(modelId), {})));
  secureIpc.secureHandle('llm-delete-model', 'trusted', (_c, modelId: string) => wrap(async () => (await manager.deleteModel(modelId), {})));
  // A local model is loaded only while the local mode serves; otherwise it is chosen for when it does.
  const serving = () => {
    const settings = readAiSettings(deps.unifiedStore);
    return settings?.enabled === true && settings.providerMode === 'local';
  };
  const useModel = async (modelId: string) => {
    if (serving()) await manager.loadModel(modelId);
    else {
      await manager.selectModel(modelId);
      logger.info({ modelId }, 'model selected; it loads once the local mode serves');
    }
  };
  secureIpc.secureHandle('llm-load-model', 'trusted', (_c, modelId: string) => wrap(async () => (await useModel(modelId), {})));
  secureIpc.secureHandle('llm-unload-model', 'trusted', () => wrap(async () => (await manager.unloadModel(), {})));

  const selectFromMenu = async (modelId: string) => {
    try {
      await useModel(modelId);
      push('llm-model-selected', modelId);
    } catch (error) {
      logger.warn({ modelId, message: (error as Error).message }, 'model menu: loading failed');
    }
  };
  const uninstallFromMenu = async (modelId: string, isSelected: boolean) => {
    try {
      if (isSelected) {
        const name = manager.getModel(modelId)?.name || modelId;
        const { response } = await deps.platform.dialogs.showMessageBox(deps.mainWindow.window, {
          type: 'warning',
          title: t('llm_uninstall_active_title'),
          message: t('llm_uninstall_active_message', { modelName: name }),
          detail: t('llm_uninstall_active_detail'),
          buttons: [t('settings_layout_cancel'), t('llm_action_uninstall')],
          defaultId: 0,
          cancelId: 0,
        });
        if (response !== 1) return;
      }
      await manager.deleteModel(modelId);
      push('llm-model-deleted', modelId);
    } catch (error) {
      logger.warn({ modelId, message: (error as Error).message }, 'model menu: uninstalling failed');
    }
  };

  secureIpc.secureHandle('llm-show-model-context-menu', 'trusted', (_c, modelId: string) =>
    wrap(() => {
      if (!manager.getModel(modelId)) return {};
      const downloaded = manager.isModelDownloaded(modelId);
      const selected = readAiSettings(deps.unifiedStore)?.selectedModelId === modelId;
      const items = [];
      if (downloaded && !selected) items.push({ id: 'select', label: t('llm_action_select_model'), click: () => void selectFromMenu(modelId) });
      if (downloaded) items.push({ id: 'uninstall', label: t('llm_action_uninstall'), click: () => void uninstallFromMenu(modelId, selected) });
      if (!downloaded) items.push({ id: 'install', label: t('llm_action_install'), click: () => push('llm-start-download', modelId) });
      const win = deps.mainWindow.window;
      if (!win.isDestroyed()) win.popupMenu(deps.platform.menus.build(items));
      return {};
    }),
  );
}
