import type { IpcMessageContext, Platform } from '@mivra/platform';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import type * as AiPackage from 'ai';
import { lazyPackage } from '@mivra/shared/lifecycle/lazy-package';
import type { Logger } from 'pino';
import { pushToEveryPage } from '../ipc/push-to-every-page';
import type { SecureIpc } from '../ipc/secure-ipc';
import { wrapHandler } from '../ipc/wrap-handler';
import type { UnifiedStore } from '../state/unified-store';
import {
  BYOK_BASE_URL_REFUSAL,
  BYOK_PRESETS,
  CUSTOM_PRESET_ID,
  DEFAULT_AI_SETTINGS,
  cloudApiStoreKey,
  isAllowedByokBaseUrl,
  readAiSettings,
  type AISettings,
  type AiProviderMode,
  type AiSettingsPatch,
  type BYOKProviderConfig,
} from './ai-settings';
import { complete, type LanguageModel } from './inference';
import { InferenceRateLimiter } from './inference-rate-limit';
import {
  createAnthropicModel,
  createOpenAICompatibleModel,
  fetchModels,
  getProxyDailyUsage,
  getProxyUsage,
  type FetchFunction,
} from './mivra-cloud-client';
import type { LLMManager } from './llm-manager';
import { bindableOrigin, keyForTarget, keyOriginStoreKey, ownKeyTarget, type OwnKeyType } from './own-key-origin';
import type { ProviderRegistry } from './provider-registry';
import { buildPrompt, getActionInferenceSettings, type ServiceAssistRequest, type ServiceAssistResponse } from './service-assist-prompts';

/** The model toolkit takes a seventh of a second to load: only the first use of a model loads it. */
const ai = lazyPackage<typeof AiPackage>('ai');

export { DEFAULT_AI_SETTINGS, type AISettings, type AiProviderMode } from './ai-settings';

/** The credential store as the AI channels use it; every call may throw. */
export interface AiKeyStore {
  getSecret(name: string): string | null;
  setSecret(name: string, value: string): void;
  hasSecret(name: string): boolean;
  clearSecret(name: string): void;
}

export interface LlmIpcDeps {
  secureIpc: SecureIpc;
  unifiedStore: Pick<UnifiedStore, 'get' | 'update'>;
  /** Tells every open page that the AI settings changed ("ai-settings-changed"). */
  broadcast: () => void;
  /** The registry shared by every AI feature; it reads the settings afresh on every call. */
  registry?: Pick<ProviderRegistry, 'getLanguageModel' | 'isAvailableSync' | 'getMaxContextTokens'> | undefined;
  credentials?: AiKeyStore | undefined;
  /** The account's bearer token, or none while signed out. */
  tokens?: { getAccountToken(): string | null } | undefined;
  /** The service whose view has that web contents (its page, not a popup or the in-app browser). */
  findServiceByWebContentsId?: ((webContentsId: number) => string | undefined) | undefined;
  /** Whether the service is behind a lock: its page's text then reaches no model. */
  isServiceLocked?: ((serviceId: string) => boolean) | undefined;
  /** The local models, for the readiness of the local provider. */
  llmManager?: Pick<LLMManager, 'isModelDownloaded' | 'findFirstDownloadedModelId'> | undefined;
  /** Texts in the user's language. */
  messages: Pick<MessageCatalogue, 't'>;
  cloudProxyUrl?: string | undefined;
  anthropicApiUrl?: string | undefined;
  fetch?: FetchFunction;
  now?: () => Date;
  /** The provider that answers AI work changed (mode, own-key provider or model, or AI turned off). */
  onProviderChanged?: () => void;
  logger: Logger;
}

/** What decides which provider and model answer: a change of it makes the old provider's work void. */
function providerIdentity(settings: AISettings | null | undefined): string {
  const s = settings ?? DEFAULT_AI_SETTINGS;
  const byok = s.providerMode === 'byok' ? s.byokProvider : undefined;
  return JSON.stringify([s.enabled === true, s.providerMode, byok?.presetId, byok?.type, byok?.baseUrl, byok?.modelId, s.providerMode === 'local' ? s.selectedModelId : null]);
}

/** A connection test or health check that hears nothing back in this time has failed. */
const CHECK_TIME_LIMIT_MS = 30_000;

/** Tells every open page (main page, popups, service views) that the AI settings changed. */
export function broadcastAiSettingsChanged(platform: Pick<Platform, 'windows'>): void {
  pushToEveryPage(platform, 'ai-settings-changed');
}

/** Lays `patch` over the stored record (or the defaults): a given field replaces the old value whole. */
export async function writeAiSettings(store: Pick<UnifiedStore, 'get' | 'update'>, patch: Partial<AISettings>): Promise<void> {
  await store.update('ai', () => ({ ...(readAiSettings(store) ?? DEFAULT_AI_SETTINGS), ...patch }));
}

function errorResponse(error: string): { response: ServiceAssistResponse } {
  return { response: { text: '', tokensGenerated: 0, finishReason: 'error', error } };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The AI request channels: the settings, the own-key providers and their keys, the cloud proxy's
 * test and usage, and writing help for the main page and for service pages. The channel
 * contracts have checked every argument before a handler runs; writes of the settings are
 * broadcast as "ai-settings-changed". No answer ever carries a stored key.
 */
/** The cloud proxy's account of this month's use, day by day, or why there is none. */
export type AIDailyUsage =
  | { available: false; reason: 'unauthenticated' }
  | { available: true; period: string; days: Array<{ date: string; total_tokens: number; request_count: number }> };

export function setupLLMIPC(deps: LlmIpcDeps): void {
  const { secureIpc, unifiedStore } = deps;
  const logger = deps.logger.child({ module: 'llm-ipc' });
  const now = deps.now ?? (() => new Date());
  const fetchFn: FetchFunction = deps.fetch ?? globalThis.fetch;
  const limiter = new InferenceRateLimiter();
  const wrap = <T>(fn: () => Promise<T> | T) => wrapHandler(fn, { logger });
  const providerChanged = () => {
    if (!deps.onProviderChanged) return;
    logger.info('AI provider changed: cancelling the old provider’s work');
    try {
      deps.onProviderChanged();
    } catch (error) {
      logger.warn({ err: messageOf(error) }, 'cancelling the old provider’s work failed');
    }
  };
  const write = async (patch: Partial<AISettings>, broadcast = true) => {
    const before = providerIdentity(readAiSettings(unifiedStore));
    await writeAiSettings(unifiedStore, patch);
    if (providerIdentity(readAiSettings(unifiedStore)) !== before) providerChanged();
    if (broadcast) deps.broadcast();
    return {};
  };
  /** A new or removed key of the own-key provider that serves is a provider change too. */
  const keyChanged = (presetId: string) => {
    const record = settings();
    if (record.providerMode === 'byok' && record.byokProvider && (record.byokProvider.presetId || CUSTOM_PRESET_ID) === presetId) providerChanged();
  };
  const settings = (): AISettings => readAiSettings(unifiedStore) ?? { ...DEFAULT_AI_SETTINGS };
  const keyStore = (): AiKeyStore => {
    if (!deps.credentials) throw new Error('Secure storage is not available');
    return deps.credentials;
  };
  const anthropicRoot = deps.anthropicApiUrl ?? '';
  /**
   * The stored key of a preset for a request to `target`, or the empty text: a key saved for
   * another address is none, and so is a store that cannot be read, for this call.
   */
  const storedKey = (presetId: string, target: string): string => {
    if (!deps.credentials) return '';
    try {
      return keyForTarget(deps.credentials, presetId, target) ?? '';
    } catch (error) {
      logger.warn({ presetId, message: messageOf(error) }, 'API key could not be read');
      return '';
    }
  };
  const isReady = (): boolean => deps.registry?.isAvailableSync() ?? false;

  // -------------------------------------------------------------------------
  // Settings

  /** In local mode, a selected model gone from disk gives way to the first downloaded one (stored, not broadcast). */
  const localSettings = async (): Promise<AISettings> => {
    const record = settings();
    const manager = deps.llmManager;
    const selected = record.selectedModelId;
    if (!manager || record.enabled !== true || record.providerMode !== 'local' || !selected || manager.isModelDownloaded(selected)) return record;
    const fallback = manager.findFirstDownloadedModelId();
    if (!fallback) return record;
    await writeAiSettings(unifiedStore, { selectedModelId: fallback });
    return settings();
  };
  /** Ready; in local mode a downloaded selected model counts, since it loads on first use. */
  const readiness = (record: AISettings): boolean => {
    if (isReady()) return true;
    const selected = record.selectedModelId;
    return record.enabled === true && record.providerMode === 'local' && !!selected && (deps.llmManager?.isModelDownloaded(selected) ?? false);
  };

  secureIpc.secureHandle('llm-get-settings', 'service-allowed', (context) =>
    wrap(async () => {
      const record = await localSettings();
      // A service page learns only whether writing help is on and can serve; the rest is the user's.
      if (!secureIpc.allows('trusted', context)) return { settings: { enabled: record.enabled === true }, isReady: readiness(record) };
      return { settings: record, isReady: readiness(record) };
    }),
  );
  secureIpc.secureHandle('llm-set-enabled', 'trusted', (_context, enabled: boolean) => wrap(() => write({ enabled })));
  secureIpc.secureHandle('llm-set-provider-mode', 'trusted', (_context, mode: AiProviderMode) => wrap(() => write({ providerMode: mode })));
  secureIpc.secureHandle('llm-update-settings', 'trusted', (_context, updates: AiSettingsPatch) => wrap(() => write(updates)));
  secureIpc.secureHandle('llm-accept-mivra-cloud', 'trusted', () =>
    wrap(() => write({ mivraCloud: { privacyAccepted: true, acceptedAt: now().toISOString() } })),
  );

  // -------------------------------------------------------------------------
  // Writing help

  const assist = async (request: ServiceAssistRequest, noModelText: () => string) => {
    const registry = deps.registry;
    const model = registry ? await registry.getLanguageModel() : null;
    if (!model || !registry) return errorResponse(noModelText());
    const prompt = buildPrompt(request, logger);
    const { maxTokens, temperature } = getActionInferenceSettings(request.action);
    let text: string;
    try {
      text = await complete(model, prompt, { maxTokens, temperature, contextBudget: registry.getMaxContextTokens() });
    } catch (error) {
      // The library's error holds the request; the serialiser keeps only what a log line may hold.
      logger.warn({ action: request.action, err: error }, 'writing help failed');
      throw new Error(messageOf(error));
    }
    return { response: { text, tokensGenerated: Math.ceil(text.length / 4), finishReason: 'stop' } satisfies ServiceAssistResponse };
  };

  secureIpc.secureHandle('llm-inference', 'trusted', (_context, request: ServiceAssistRequest) =>
    wrap(() => assist(request, () => deps.messages.t('llm_error_no_model_available'))),
  );

  /** The service of the sending view's top frame; none for embedded frames, popups and the in-app browser. */
  const serviceOfSender = (context: IpcMessageContext): string | undefined => {
    if (context.senderFrame?.isMainFrame !== true || context.sender.isDestroyed()) return undefined;
    return deps.findServiceByWebContentsId?.(context.sender.id);
  };

  secureIpc.secureHandle('llm-inference-service', 'service-allowed', (context, params: { request: ServiceAssistRequest }) => {
    // The service is the sender's, whatever id the page put in its request.
    const serviceId = serviceOfSender(context);
    if (serviceId === undefined) {
      logger.warn({ webContentsId: context.sender.id }, 'writing help refused: not the page of a service view');
      return { success: false, error: 'unauthorized' };
    }
    if (deps.isServiceLocked?.(serviceId) === true) {
      logger.info({ serviceId }, 'writing help refused: the service is locked');
      return { success: false, error: 'locked' };
    }
    if (!limiter.checkAndRecordInference(serviceId, now().getTime())) {
      return wrap(() => errorResponse(deps.messages.t('llm_error_rate_limit_exceeded')));
    }
    return wrap(() => assist(params.request, () => deps.messages.t('llm_error_disabled_in_settings')));
  });

  // -------------------------------------------------------------------------
  // Own-key providers

  secureIpc.secureHandle('llm-get-byok-presets', 'trusted', () => wrap(() => ({ presets: BYOK_PRESETS })));

  secureIpc.secureHandle('llm-fetch-models', 'trusted', (_context, params: { providerId: string; type: string; baseUrl: string }) =>
    wrap(async () => {
      const apiKey = storedKey(params.providerId, ownKeyTarget(params.type, params.baseUrl, anthropicRoot));
      const models = await fetchModels(
        { type: params.type, baseUrl: params.baseUrl, apiKey },
        { anthropicBaseUrl: deps.anthropicApiUrl ?? '', fetch: fetchFn },
      );
      return { models };
    }),
  );

  secureIpc.secureHandle('llm-save-byok-config', 'trusted', (_context, config: BYOKProviderConfig) => wrap(() => write({ byokProvider: config })));

  secureIpc.secureHandle(
    'llm-save-byok-api-key',
    'trusted',
    (_context, providerId: string, apiKey: string, target?: { type: OwnKeyType; baseUrl: string }) =>
      wrap(() => {
        // The key is bound to the origin it is saved for: it never goes to another address. Without
        // an address of the form's, that is the stored record's of this preset, else the preset's own.
        const record = settings().byokProvider;
        const preset = BYOK_PRESETS.find((entry) => entry.id === providerId);
        const meant = target ?? (record && (record.presetId || CUSTOM_PRESET_ID) === providerId ? record : preset);
        const origin = meant ? bindableOrigin(ownKeyTarget(meant.type, meant.baseUrl, anthropicRoot)) : null;
        if (origin === null) throw new Error(BYOK_BASE_URL_REFUSAL);
        const store = keyStore();
        // A key that did not reach the store fails here, so the form keeps it and says so.
        store.setSecret(keyOriginStoreKey(providerId), origin);
        let previous: string | null = null;
        try {
          previous = store.getSecret(cloudApiStoreKey(providerId));
        } catch {
          previous = null;
        }
        store.setSecret(cloudApiStoreKey(providerId), apiKey);
        if (previous !== apiKey) keyChanged(providerId);
        return {};
      }),
  );

  secureIpc.secureHandle('llm-has-byok-api-key', 'trusted', (_context, providerId: string, target?: { type: OwnKeyType; baseUrl: string }) =>
    wrap(() => {
      const store = keyStore();
      // Without an address: whether any key is kept. With one: whether the kept key may go there.
      if (!target) return { hasKey: store.hasSecret(cloudApiStoreKey(providerId)) };
      return { hasKey: keyForTarget(store, providerId, ownKeyTarget(target.type, target.baseUrl, anthropicRoot)) !== null };
    }),
  );

  secureIpc.secureHandle('llm-clear-byok-api-key', 'trusted', (_context, providerId: string) =>
    wrap(() => {
      keyStore().clearSecret(cloudApiStoreKey(providerId));
      keyStore().clearSecret(keyOriginStoreKey(providerId));
      keyChanged(providerId);
      deps.broadcast();
      return {};
    }),
  );

  secureIpc.secureHandle('llm-validate-byok-provider', 'trusted', () =>
    wrap(async () => {
      const byok = settings().byokProvider;
      if (!byok || !byok.modelId) return { ok: false, error: deps.messages.t('llm_cloud_provider_missing') };
      const key = storedKey(byok.presetId || CUSTOM_PRESET_ID, ownKeyTarget(byok.type, byok.baseUrl, anthropicRoot));
      return validateConnection(byok, key);
    }),
  );

  /**
   * A model for one check of a record, made outside the registry: the record's
   * provider with the given key. Undefined where the record's address may not
   * get the key.
   */
  const createTemporaryModel = (byok: Partial<BYOKProviderConfig> & { modelId: string }, apiKey: string): LanguageModel | undefined => {
    if (byok.type === 'anthropic') return createAnthropicModel(apiKey, byok.modelId, anthropicRoot, fetchFn);
    const baseUrl = byok.baseUrl ?? '';
    // The key goes along: only to an https address, or over http to this machine.
    if (!isAllowedByokBaseUrl(baseUrl)) return undefined;
    return createOpenAICompatibleModel(apiKey || 'not-needed', byok.modelId, baseUrl, fetchFn);
  };

  /** One short request straight to the provider, without retries: does the stored record answer? */
  const validateConnection = async (byok: Partial<BYOKProviderConfig>, apiKey: string): Promise<{ ok: boolean; error?: string }> => {
    if (!byok.modelId) return { ok: false, error: 'No model ID configured' };
    const model = createTemporaryModel({ ...byok, modelId: byok.modelId }, apiKey);
    if (!model) return { ok: false, error: BYOK_BASE_URL_REFUSAL };
    try {
      await ai().generateText({ model, prompt: 'Hi', maxOutputTokens: 10, maxRetries: 0, abortSignal: AbortSignal.timeout(CHECK_TIME_LIMIT_MS) });
      return { ok: true };
    } catch (error) {
      const message = error instanceof Error && error.message !== '' ? error.message : 'Connection failed';
      logger.info({ name: error instanceof Error ? error.name : typeof error, message }, 'own-key provider test failed');
      return { ok: false, error: message };
    }
  };

  // -------------------------------------------------------------------------
  // The cloud proxy

  const accountToken = (): string | null => deps.tokens?.getAccountToken() ?? null;
  const cloudOptions = () => ({ baseUrl: deps.cloudProxyUrl ?? '', fetch: fetchFn, logger });
  /** The allowance period: the current month in UTC, whatever the local time zone says. */
  const period = () => now().toISOString().slice(0, 7);

  secureIpc.secureHandle('llm-test-mivra-cloud', 'trusted', () =>
    wrap(async () => {
      const token = accountToken();
      if (!token) return { ok: false, error: deps.messages.t('llm_auth_token_missing') };
      const base = (deps.cloudProxyUrl ?? '').replace(/\/+$/, '');
      const response = await fetchFn(`${base}/health`, {
        headers: { Authorization: `Bearer ${token}` },
        signal: AbortSignal.timeout(CHECK_TIME_LIMIT_MS),
      });
      await response.body?.cancel().catch(() => undefined);
      if (response.status < 200 || response.status > 299) return { ok: false, error: `Health check failed: ${response.status}` };
      return { ok: true };
    }),
  );

  secureIpc.secureHandle('ai:get-usage', 'trusted', () =>
    wrap(async () => {
      const token = accountToken();
      if (!token) return { available: false, reason: 'unauthenticated' };
      const usage = await getProxyUsage(token, cloudOptions());
      const used = Number(usage.used) || 0;
      const limit = Number(usage.limit) || 0;
      const usagePercentage = limit > 0 ? Math.min(100, Math.round((used / limit) * 100)) : 0;
      return { available: true, totalUsed: used, tokenCap: limit, usagePercentage, resetsAt: usage.periodEnd, period: period() };
    }),
  );

  secureIpc.secureHandle('ai:get-usage-daily', 'trusted', () =>
    wrap(async (): Promise<AIDailyUsage> => {
      const token = accountToken();
      if (!token) return { available: false, reason: 'unauthenticated' };
      const month = period();
      const daily = await getProxyDailyUsage(token, month, cloudOptions());
      return { available: true, period: month, days: Array.isArray(daily.days) ? daily.days : [] };
    }),
  );
}
