import type { Platform } from '@mivra/platform';
import type { Logger } from 'pino';
import { pushToEveryPage } from '../ipc/push-to-every-page';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { UnifiedStore } from '../state/unified-store';
import { DEFAULT_AI_SETTINGS, readAiSettings, type AISettings, type AiProviderMode, type AiSettingsPatch } from './ai-settings';

export { DEFAULT_AI_SETTINGS, type AISettings, type AiProviderMode } from './ai-settings';

export interface AiSettingsIpcDeps {
  secureIpc: SecureIpc;
  unifiedStore: Pick<UnifiedStore, 'get' | 'update'>;
  /** Tells every open page that the AI settings changed ("ai-settings-changed"). */
  broadcast: () => void;
  now?: () => Date;
  logger: Logger;
}

/** Tells every open page (main page, popups, service views) that the AI settings changed. */
export function broadcastAiSettingsChanged(platform: Pick<Platform, 'windows'>): void {
  pushToEveryPage(platform, 'ai-settings-changed');
}

/** Lays `patch` over the stored record (or the defaults): a given field replaces the old value whole. */
export async function writeAiSettings(store: Pick<UnifiedStore, 'get' | 'update'>, patch: Partial<AISettings>): Promise<void> {
  await store.update('ai', () => ({ ...(readAiSettings(store) ?? DEFAULT_AI_SETTINGS), ...patch }));
}

/**
 * The AI settings writes: the provider mode, a merge of the fields a page may change, and the
 * consent to the cloud AI. The channel contracts have checked every argument before a handler
 * runs; each write is broadcast as "ai-settings-changed".
 */
export function setupAiSettingsIPC(deps: AiSettingsIpcDeps): void {
  const { secureIpc, unifiedStore, logger } = deps;
  const now = deps.now ?? (() => new Date());
  const write = async (patch: Partial<AISettings>) => {
    await writeAiSettings(unifiedStore, patch);
    deps.broadcast();
    return {};
  };

  secureIpc.secureHandle('llm-set-provider-mode', 'trusted', (_context, mode: AiProviderMode) =>
    wrapHandler(() => write({ providerMode: mode }), { logger }),
  );
  secureIpc.secureHandle('llm-update-settings', 'trusted', (_context, updates: AiSettingsPatch) =>
    wrapHandler(() => write(updates), { logger }),
  );
  secureIpc.secureHandle('llm-accept-mivra-cloud', 'trusted', () =>
    wrapHandler(() => write({ mivraCloud: { privacyAccepted: true, acceptedAt: now().toISOString() } }), { logger }),
  );
}
