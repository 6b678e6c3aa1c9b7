import type { Logger } from 'pino';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { UnifiedStore } from '../state/unified-store';

export type AiProviderMode = 'local' | 'mivra-cloud' | 'byok';

/** The AI choices of the user, kept under the state key "ai"; every field may be missing. */
export interface AISettings {
  enabled?: boolean;
  providerMode?: AiProviderMode;
  selectedModelId?: string | null;
  byokProvider?: Record<string, unknown> | null;
  mivraCloud?: { privacyAccepted: boolean; acceptedAt: string };
  personality?: string;
  modelStates?: unknown[];
  embeddingAutoDownloaded?: boolean;
  [field: string]: unknown;
}

/** The record every write starts from while the key is absent: AI off, the local provider, no model. */
export const DEFAULT_AI_SETTINGS: Readonly<AISettings> = Object.freeze({
  enabled: false,
  providerMode: 'local',
  selectedModelId: null,
  byokProvider: null,
  personality: '',
  modelStates: [],
});

export interface AiSettingsIpcDeps {
  secureIpc: SecureIpc;
  unifiedStore: Pick<UnifiedStore, 'get' | 'update'>;
  /** Tells every open page that the AI settings changed. */
  broadcast: () => void;
  now?: () => Date;
  logger: Logger;
}

/** Lays `patch` over the stored record (or the defaults): a given field replaces the old value whole. */
export async function writeAiSettings(store: Pick<UnifiedStore, 'update'>, patch: Partial<AISettings>): Promise<void> {
  await store.update('ai', (old) => {
    const current = old !== null && typeof old === 'object' ? (old as AISettings) : DEFAULT_AI_SETTINGS;
    return { ...current, ...patch };
  });
}

/**
 * The AI settings writes the onboarding needs: the provider mode, a merge of fields and the
 * consent to the cloud AI. Each write is broadcast as "ai-settings-changed".
 */
export function setupAiSettingsIPC(deps: AiSettingsIpcDeps): void {
  const { secureIpc, unifiedStore, logger } = deps;
  const now = deps.now ?? (() => new Date());
  const write = async (patch: Partial<AISettings>) => {
    await writeAiSettings(unifiedStore, patch);
    deps.broadcast();
    return {};
  };

  secureIpc.secureHandle('llm-set-provider-mode', 'trusted', (_context, mode) =>
    wrapHandler(() => write({ providerMode: mode }), { logger }),
  );
  secureIpc.secureHandle('llm-update-settings', 'trusted', (_context, updates) =>
    wrapHandler(() => write(updates as Partial<AISettings>), { logger }),
  );
  secureIpc.secureHandle('llm-accept-mivra-cloud', 'trusted', () =>
    wrapHandler(() => write({ mivraCloud: { privacyAccepted: true, acceptedAt: now().toISOString() } }), { logger }),
  );
}
