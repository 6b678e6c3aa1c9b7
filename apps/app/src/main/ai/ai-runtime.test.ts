import { afterEach, describe, expect, it } from 'vitest';
import { createCaptureLogger } from '../testing/capture-logger';
import type { AISettings } from './ai-settings';
import { createAiRuntime } from './ai-runtime';
import { complete, setInferenceLogger, setInferenceTracer, setQuotaExceededCallback } from './inference';
import { clearAllowanceCache } from './mivra-cloud-client';
import { startAiStandIn } from './testing/ai-stand-in';
import { createLocalModelWorld } from './testing/local-model-fixture';
import { LOCAL_PROVIDER_ID } from './inference';

afterEach(() => {
  setInferenceLogger(null);
  setInferenceTracer(null);
  setQuotaExceededCallback(null);
  clearAllowanceCache();
});

describe('the AI objects of start-up', () => {
  it('serve the cloud from the stored settings with a proof, and on a used-up allowance empty the shared queue and tell the main page', async () => {
    const standIn = await startAiStandIn();
    try {
      let settings: AISettings = { enabled: true, providerMode: 'mivra-cloud', mivraCloud: { privacyAccepted: true, acceptedAt: '2026-01-01T00:00:00.000Z' } };
      let token: string | null = 'bearer-1';
      const pushes: string[] = [];
      const { logger } = createCaptureLogger();
      setInferenceLogger(logger);
      const ai = createAiRuntime({
        unifiedStore: { get: (() => settings) as never },
        credentials: {
          getSecret: () => {
            throw new Error('store not initialised');
          },
        },
        tokens: { getAccountToken: () => token },
        verification: { getToken: async (action) => `raw-for-${action}` },
        cloudProxyUrl: standIn.url,
        anthropicApiUrl: `${standIn.url}/v1`,
        pushToMainPage: (channel) => pushes.push(channel),
        isDevelopment: false,
        logger,
      });
      const { providerRegistry: registry, aiTaskQueue: queue } = ai;
      expect(registry.isAvailableSync()).toBe(true);
      const model = await registry.getLanguageModel('nlp-search-parse');
      standIn.script({ status: 429, headers: { 'x-mivra-quota-exhausted': 'true' } });
      const running = queue.enqueue('nlp-search', 'high', () => complete(model!, { system: 's', user: 'u' }));
      const waiting = queue.enqueue('briefing', 'low', async () => 'never');
      await expect(running.promise).rejects.toThrow('Monthly AI allowance used');
      await expect(waiting.promise).rejects.toThrow('Task cancelled');
      expect(pushes).toEqual(['ai:quota-exceeded']);
      const [request] = standIn.modelRequests();
      expect(request!.path).toBe('/v1/nlp-search-parse/chat/completions');
      expect(request!.headers['x-mivra-app-turnstile-token']).toBe('raw-for-app_ai_proxy');
      // A tracer switched off keeps nothing.
      expect(ai.inferenceTracer.records()).toEqual([]);

      // Read afresh on each call: signed out gives none; an own key the store cannot read counts as absent.
      token = null;
      expect(registry.isAvailableSync()).toBe(false);
      expect(await registry.getLanguageModel()).toBeNull();
      settings = { enabled: true, providerMode: 'byok', byokProvider: { type: 'openai-compatible', modelId: 'm', baseUrl: '', presetId: 'openai' } };
      expect(registry.isAvailableSync()).toBe(false);
    } finally {
      await standIn.close();
    }
  });

  it('in local mode load the selected model on the first request and answer through it', async () => {
    const world = await createLocalModelWorld({ aiSettings: { enabled: true, providerMode: 'local', selectedModelId: 'tiny-a' } });
    try {
      world.install('tiny-a');
      const { logger } = createCaptureLogger();
      const ai = createAiRuntime({
        unifiedStore: world.store,
        llmManager: world.manager,
        credentials: { getSecret: () => null },
        tokens: { getAccountToken: () => null },
        verification: { getToken: async () => 'proof' },
        cloudProxyUrl: 'http://127.0.0.1:9',
        anthropicApiUrl: 'http://127.0.0.1:9/v1',
        pushToMainPage: () => {},
        isDevelopment: false,
        logger,
      });
      expect(ai.providerRegistry.isAvailableSync()).toBe(false);
      const model = await ai.providerRegistry.getLanguageModel('summary');
      expect(model?.provider).toBe(LOCAL_PROVIDER_ID);
      expect(world.manager.getLoadState()).toEqual({ state: 'loaded', modelId: 'tiny-a' });
      expect(ai.providerRegistry.getMaxContextTokens()).toBe(1024);
      expect(typeof (await complete(model!, { system: 'Be brief.', user: 'Hi' }, { maxTokens: 8, temperature: 0 }))).toBe('string');
    } finally {
      await world.cleanup();
    }
  });
});
