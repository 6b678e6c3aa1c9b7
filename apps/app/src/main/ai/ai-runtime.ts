import { createTracer, type Tracer } from '@mivra/tracing';
import type { Logger } from 'pino';
import type { UnifiedStore } from '../state/unified-store';
import { readAiSettings } from './ai-settings';
import { keyForTarget } from './own-key-origin';
import { AITaskQueue } from './ai-task-queue';
import { setInferenceTracer, setQuotaExceededCallback } from './inference';
import type { LLMManager } from './llm-manager';
import { LlamaCppLanguageModel } from './local-model-adapters';
import { ProviderRegistry, toProviderConfig, type LocalModelPort } from './provider-registry';

export interface AiRuntimeDeps {
  unifiedStore: Pick<UnifiedStore, 'get'>;
  credentials: { getSecret(name: string): string | null };
  tokens: { getAccountToken(): string | null };
  verification: { getToken(action: 'app_ai_proxy'): Promise<string> };
  cloudProxyUrl: string;
  anthropicApiUrl: string;
  /** Pushes a notice to the main page. */
  pushToMainPage: (channel: string) => void;
  /** The process's local models; none where the core runs without them. */
  llmManager?: LLMManager | undefined;
  /** Traces are kept only in development builds. */
  isDevelopment: boolean;
  logger: Logger;
}

export interface AiRuntime {
  providerRegistry: ProviderRegistry;
  aiTaskQueue: AITaskQueue;
  inferenceTracer: Tracer;
}

/**
 * The AI objects made once at start-up: the shared provider registry (read by the mail engine,
 * the search channels and the other AI features), the queue the request channels share, the
 * inference tracer and the quota callback, which drops the shared queue's waiting work and tells
 * the main page once the cloud allowance is used up.
 */
export function createAiRuntime(deps: AiRuntimeDeps): AiRuntime {
  const providerRegistry = createLLMRegistry(deps);
  const aiTaskQueue = new AITaskQueue();
  const inferenceTracer = createTracer({ serviceName: 'mivra-inference', enabled: deps.isDevelopment });
  setInferenceTracer(inferenceTracer);
  setQuotaExceededCallback(() => {
    aiTaskQueue.cancelAll();
    deps.pushToMainPage('ai:quota-exceeded');
  });
  return { providerRegistry, aiTaskQueue, inferenceTracer };
}

/**
 * A provider registry over the user's AI choices. It reads the settings, the
 * keys and the account's token at every call, so the one made at start-up
 * answers every request as one made for it would.
 */
export function createLLMRegistry(deps: AiRuntimeDeps): ProviderRegistry {
  const log = deps.logger.child({ module: 'ai-runtime' });
  const getApiKey = (presetId: string, target: string): string | null => {
    try {
      return keyForTarget(deps.credentials, presetId, target);
    } catch (error) {
      // A store that cannot be read holds no key for this call.
      log.warn({ presetId, message: error instanceof Error ? error.message : String(error) }, 'API key could not be read');
      return null;
    }
  };
  return new ProviderRegistry({
    getConfig: () => toProviderConfig(readAiSettings(deps.unifiedStore)),
    getLLMManager: () => (deps.llmManager ? localModelPort(deps.llmManager) : null),
    // The embedding manager belongs to the mail intelligence, which is not part of the core yet.
    getEmbeddingManager: () => null,
    ...(deps.llmManager ? { autoLoadModel: () => deps.llmManager!.autoLoadSelectedModel() } : {}),
    getApiKey,
    hasAuthToken: () => deps.tokens.getAccountToken() !== null,
    getAuthToken: () => deps.tokens.getAccountToken(),
    getMivraCloudProofToken: () => deps.verification.getToken('app_ai_proxy'),
    cloudProxyUrl: deps.cloudProxyUrl,
    anthropicApiUrl: deps.anthropicApiUrl,
  });
}

/** The local model manager as the registry sees it. */
export function localModelPort(manager: LLMManager): LocalModelPort {
  return {
    getLoadState: () => manager.getLoadState().state,
    getMaxContextTokens: () => manager.getMaxContextTokens(),
    createLanguageModel: () => new LlamaCppLanguageModel(manager),
  };
}
