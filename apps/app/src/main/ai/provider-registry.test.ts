import { describe, expect, it } from 'vitest';
import type { AISettings, BYOKPreset } from './ai-settings';
import {
  getEmailBackfillStopReason,
  getEmailResourceMeasurementPolicy,
  getLocalEmailIntelligencePolicy,
  ProviderRegistry,
  toProviderConfig,
  type LocalModelPort,
} from './provider-registry';

interface Setup {
  settings?: AISettings | undefined;
  keys?: Record<string, string>;
  token?: string | null;
  manager?: LocalModelPort | null;
  autoLoad?: boolean;
  presets?: BYOKPreset[];
  embeddings?: unknown;
}

function registry(setup: Setup) {
  const asked: string[] = [];
  const reg = new ProviderRegistry({
    getConfig: () => toProviderConfig(setup.settings),
    getLLMManager: () => setup.manager ?? null,
    getEmbeddingManager: () => setup.embeddings ?? null,
    getApiKey: (presetId) => {
      asked.push(presetId);
      return setup.keys?.[presetId] ?? null;
    },
    hasAuthToken: () => Boolean(setup.token),
    getAuthToken: () => setup.token ?? null,
    ...(setup.autoLoad !== undefined ? { autoLoadModel: async () => setup.autoLoad === true } : {}),
    cloudProxyUrl: 'https://proxy.example',
    anthropicApiUrl: 'https://anthropic.example/v1',
    ...(setup.presets ? { presets: setup.presets } : {}),
  });
  return { reg, asked };
}

const accepted = { privacyAccepted: true, acceptedAt: '2026-01-01T00:00:00.000Z' };
const byok = (extra: Record<string, unknown> = {}) => ({ type: 'openai-compatible' as const, modelId: 'gpt-x', baseUrl: '', presetId: 'openai', ...extra });
const fakeModel = { provider: 'mivra-local', modelId: 'local-1' };
const manager = (state: string): LocalModelPort => ({ getLoadState: () => state, getMaxContextTokens: () => 8192, createLanguageModel: () => fakeModel as never });

describe('the local embedding model of the registry', () => {
  const embeddings = (ready: boolean) => {
    const calls: Array<[string[], string]> = [];
    return {
      calls,
      isReady: () => ready,
      embedBatch: async (texts: string[], prefix: string) => {
        calls.push([texts, prefix]);
        return texts.map(() => [0.5, 0.5]);
      },
    };
  };

  it.each([
    ['own-key mode with the model loaded', { enabled: true, providerMode: 'byok' }, true, true],
    ['the cloud mode', { enabled: true, providerMode: 'mivra-cloud' }, true, false],
    ['AI off', { enabled: false, providerMode: 'local' }, true, false],
    ['the model not loaded', { enabled: true, providerMode: 'local' }, false, false],
  ])('%s', async (_name, settings, ready, served) => {
    const manager = embeddings(ready);
    const { reg } = registry({ settings: settings as never, embeddings: manager } as never);
    const model = reg.getEmbeddingModel();
    expect(model !== null).toBe(served);
    if (model) {
      expect(await model.doEmbed({ values: ['remember this'] })).toMatchObject({ embeddings: [[0.5, 0.5]] });
      expect(manager.calls).toEqual([[['remember this'], 'search_document']]);
    }
  });
});

describe('provider registry', () => {
  // [case, setup, isAvailableSync, what getLanguageModel gives: null or provider/model id]
  const table: Array<[string, Setup, boolean, null | { provider: string; modelId: string }]> = [
    ['AI off', { settings: { enabled: false, providerMode: 'byok', byokProvider: byok() }, keys: { openai: 'k' } }, false, null],
    ['no settings at all', { settings: undefined }, false, null],
    ['cloud, terms not accepted, signed in', { settings: { enabled: true, providerMode: 'mivra-cloud' }, token: 't' }, false, null],
    ['cloud, accepted, signed out', { settings: { enabled: true, providerMode: 'mivra-cloud', mivraCloud: accepted }, token: null }, false, null],
    ['cloud, accepted, signed in', { settings: { enabled: true, providerMode: 'mivra-cloud', mivraCloud: accepted }, token: 't' }, true, { provider: 'mivra-cloud.chat', modelId: 'mivra-cloud/classify' }],
    ['own key, preset with key', { settings: { enabled: true, providerMode: 'byok', byokProvider: byok() }, keys: { openai: 'k' } }, true, { provider: 'byok.chat', modelId: 'gpt-x' }],
    ['own key without model id', { settings: { enabled: true, providerMode: 'byok', byokProvider: byok({ modelId: '' }) }, keys: { openai: 'k' } }, false, null],
    ['own key, custom without stored key', { settings: { enabled: true, providerMode: 'byok', byokProvider: byok({ presetId: undefined, baseUrl: 'http://127.0.0.1:1234/v1' }) } }, false, { provider: 'byok.chat', modelId: 'gpt-x' }],
    [
      'own key, preset needing no key',
      { settings: { enabled: true, providerMode: 'byok', byokProvider: byok({ presetId: 'lan' }) }, presets: [{ id: 'lan', label: 'L', type: 'openai-compatible', baseUrl: '', requiresApiKey: false, supportsStructuredOutput: false, maxContextTokens: 8000 }] },
      true,
      { provider: 'byok.chat', modelId: 'gpt-x' },
    ],
    ['own key, anthropic', { settings: { enabled: true, providerMode: 'byok', byokProvider: byok({ type: 'anthropic', presetId: 'anthropic', modelId: 'claude-haiku-4-5' }) }, keys: { anthropic: 'k' } }, true, { provider: 'anthropic.messages', modelId: 'claude-haiku-4-5' }],
    ['own key, stored plain-http remote address', { settings: { enabled: true, providerMode: 'byok', byokProvider: byok({ baseUrl: 'http://models.example/v1' }) }, keys: { openai: 'k' } }, false, null],
    ['local, no manager', { settings: { enabled: true, providerMode: 'local', selectedModelId: 'm' } }, false, null],
    ['local, loaded', { settings: { enabled: true, providerMode: 'local' }, manager: manager('loaded') }, true, fakeModel],
    ['local, selected but unloaded, loads', { settings: { enabled: true, providerMode: 'local', selectedModelId: 'm' }, manager: manager('idle'), autoLoad: true }, false, fakeModel],
    ['local, selected, load fails', { settings: { enabled: true, providerMode: 'local', selectedModelId: 'm' }, manager: manager('idle'), autoLoad: false }, false, null],
    ['unknown mode is local', { settings: { enabled: true, providerMode: 'remote' as never }, manager: manager('loaded') }, true, fakeModel],
  ];

  it.each(table)('%s', async (_name, setup, sync, expected) => {
    const { reg } = registry(setup);
    expect(reg.isAvailableSync()).toBe(sync);
    const model = await reg.getLanguageModel('classify');
    if (expected === null) expect(model).toBeNull();
    else expect({ provider: model?.provider, modelId: model?.modelId }).toEqual(expected);
    expect(await reg.isAvailable()).toBe(expected !== null);
    expect(reg.getEmbeddingModel()).toBeNull();
  });

  it('looks a record without preset id up as "custom" and uses "not-needed" without a key', async () => {
    const { reg, asked } = registry({ settings: { enabled: true, providerMode: 'byok', byokProvider: byok({ presetId: undefined }) } });
    expect(reg.isAvailableSync()).toBe(false);
    expect(await reg.getLanguageModel()).not.toBeNull();
    expect(asked).toEqual(['custom', 'custom']);
  });

  it('reports the context window of each mode, AI on or off', () => {
    expect(registry({ settings: { enabled: false, providerMode: 'mivra-cloud' } }).reg.getMaxContextTokens()).toBe(128_000);
    expect(registry({ settings: { providerMode: 'byok', byokProvider: byok() } }).reg.getMaxContextTokens()).toBe(128_000);
    expect(registry({ settings: { providerMode: 'byok', byokProvider: byok({ maxContextTokens: 200_000 }) } }).reg.getMaxContextTokens()).toBe(200_000);
    expect(registry({ settings: { providerMode: 'local' } }).reg.getMaxContextTokens()).toBe(4096);
    expect(registry({ settings: { providerMode: 'local' }, manager: manager('loaded') }).reg.getMaxContextTokens()).toBe(8192);
  });

  it('a record without the cloud consent counts as not accepted', () => {
    expect(toProviderConfig({ enabled: true, providerMode: 'mivra-cloud' }).mivraCloudAccepted).toBe(false);
  });
});

describe('local e-mail intelligence policy', () => {
  it('keeps local work in own-key mode, removes it in cloud mode and honours the switches', () => {
    const off = getEmailResourceMeasurementPolicy({});
    expect(Object.values(getLocalEmailIntelligencePolicy({ enabled: true, providerMode: 'byok' }, off)).every(Boolean)).toBe(true);
    expect(Object.values(getLocalEmailIntelligencePolicy({ enabled: true, providerMode: 'mivra-cloud' }, off)).some(Boolean)).toBe(false);
    expect(Object.values(getLocalEmailIntelligencePolicy({ enabled: false, providerMode: 'local' }, off)).some(Boolean)).toBe(false);
    const switches = getEmailResourceMeasurementPolicy({ MIVRA_EMAIL_DISABLE_ML_CLASSIFIER: '1', MIVRA_EMAIL_DISABLE_POST_SYNC_BACKFILLS: 'true', MIVRA_EMAIL_PERF_MARKERS: '0' });
    expect(switches).toMatchObject({ disableMLClassifier: true, disablePostSyncIntelligenceBackfills: true, emitPerfMarkers: false });
    expect(getLocalEmailIntelligencePolicy({ enabled: true, providerMode: 'local' }, switches)).toEqual({
      allowEmbeddingStartup: true,
      allowEmbeddingAutoDownload: true,
      allowMLClassifierStartup: false,
      allowPostSyncEmbeddingBackfill: false,
      allowPostSyncClassification: false,
      allowMemoryRetrieval: true,
    });
  });

  it('gives the first stop reason that holds', () => {
    const go = { policyAllowsBackfill: true, accountExists: true, embeddingReady: true, vecAvailable: true, now: 1000, startedAt: 0, maxDurationMs: 5000, processedThisCycle: 10, maxRowsPerCycle: 10, hasMoreRows: false };
    expect(getEmailBackfillStopReason(go)).toBeNull();
    expect(getEmailBackfillStopReason({ ...go, hasMoreRows: true })).toBe('row_cap');
    expect(getEmailBackfillStopReason({ ...go, now: 5000 })).toBe('time_budget');
    expect(getEmailBackfillStopReason({ ...go, vecAvailable: false, now: 5000 })).toBe('not_ready');
    expect(getEmailBackfillStopReason({ ...go, accountExists: false, embeddingReady: false })).toBe('account_missing');
    expect(getEmailBackfillStopReason({ ...go, policyAllowsBackfill: false, accountExists: false })).toBe('policy_disabled');
  });
});
