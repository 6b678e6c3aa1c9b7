import { describe, expect, it } from 'vitest';
import { startServiceHosting } from '../services/service-hosting.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { setupLLMIPC, DEFAULT_AI_SETTINGS } from './ai-settings-ipc';

const byok = {
  type: 'openai-compatible',
  label: 'OpenAI',
  baseUrl: 'https://api.openai.com/v1',
  modelId: 'gpt-test',
  supportsStructuredOutput: true,
  maxContextTokens: 128000,
  presetId: 'openai',
};

function start(withKeys = false) {
  const secrets = new Map<string, string>();
  const credentials = {
    getSecret: (name: string) => secrets.get(name) ?? null,
    setSecret: (name: string, value: string) => void secrets.set(name, value),
    hasSecret: (name: string) => secrets.has(name),
    clearSecret: (name: string) => void secrets.delete(name),
  };
  const tmp = makeTempDir('mivra-ai-settings-');
  const h = startServiceHosting({ userDataDir: tmp.dir, recipes: {} });
  let broadcasts = 0;
  let providerChanges = 0;
  setupLLMIPC({
    onProviderChanged: () => providerChanges++,
    ...(withKeys ? { credentials } : {}),
    secureIpc: h.secureIpc,
    unifiedStore: h.store,
    broadcast: () => broadcasts++,
    messages: new MessageCatalogue(),
    now: () => new Date('2026-03-01T10:00:00.000Z'),
    logger: h.logger,
  });
  const page = h.mainWindow.uiView.webContents as unknown as { invoke(channel: string, args: unknown[], sender: { frameUrl: string }): Promise<unknown> };
  const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, args, { frameUrl: 'mivra://app/index.html' });
  return { h, invoke, broadcasts: () => broadcasts, providerChanges: () => providerChanges, cleanup: tmp.cleanup };
}

describe('AI settings channels', () => {
  it('report a change of the answering provider, and only that, so its old work can be cancelled', async () => {
    const { invoke, providerChanges, cleanup } = start();
    try {
      const steps: Array<[string, unknown, number]> = [
        ['llm-set-enabled', true, 1],
        ['llm-update-settings', { personality: 'brief' }, 1],
        ['llm-save-byok-config', byok, 1],
        ['llm-set-provider-mode', 'byok', 2],
        ['llm-save-byok-config', { ...byok, modelId: 'gpt-other' }, 3],
        ['llm-save-byok-config', { ...byok, modelId: 'gpt-other', label: 'Renamed' }, 3],
        ['llm-set-provider-mode', 'local', 4],
      ];
      for (const [channel, arg, after] of steps) {
        expect(await invoke(channel, arg)).toMatchObject({ success: true });
        expect([channel, providerChanges()]).toEqual([channel, after]);
      }
    } finally {
      cleanup();
    }
  });

  it('report a new or removed key of the serving own-key provider as a change, and no other key', async () => {
    const { invoke, providerChanges, cleanup } = start(true);
    try {
      await invoke('llm-save-byok-config', byok);
      await invoke('llm-set-provider-mode', 'byok');
      const base = providerChanges();
      const steps: Array<[string, unknown[], number]> = [
        ['llm-save-byok-api-key', ['openai', 'sk-one'], 1],
        ['llm-save-byok-api-key', ['openai', 'sk-one'], 1],
        ['llm-save-byok-api-key', ['custom', 'sk-other', { type: 'openai-compatible', baseUrl: 'https://llm.example.org/v1' }], 1],
        ['llm-save-byok-api-key', ['openai', 'sk-two'], 2],
        ['llm-clear-byok-api-key', ['openai'], 3],
      ];
      for (const [channel, args, after] of steps) {
        expect(await invoke(channel, ...args)).toMatchObject({ success: true });
        expect([channel, args, providerChanges() - base]).toEqual([channel, args, after]);
      }
    } finally {
      cleanup();
    }
  });

  it('start from the defaults, merge field by field, store the cloud consent with its time and broadcast each write', async () => {
    const { h, invoke, broadcasts, cleanup } = start();
    try {
      expect(await invoke('llm-set-provider-mode', 'local')).toMatchObject({ success: true });
      expect(h.store.get('ai')).toEqual({ ...DEFAULT_AI_SETTINGS, providerMode: 'local' });
      await invoke('llm-update-settings', { enabled: true, personality: 'brief' });
      await invoke('llm-update-settings', { selectedModelId: null });
      await invoke('llm-accept-mivra-cloud');
      await invoke('llm-set-provider-mode', 'mivra-cloud');
      expect(h.store.get('ai')).toMatchObject({
        enabled: true,
        personality: 'brief',
        selectedModelId: null,
        providerMode: 'mivra-cloud',
        mivraCloud: { privacyAccepted: true, acceptedAt: '2026-03-01T10:00:00.000Z' },
      });
      expect(broadcasts()).toBe(5);
    } finally {
      cleanup();
    }
  });

  it('refuse an unknown mode and every patch with a field or type outside the record, storing and broadcasting nothing', async () => {
    const { h, invoke, broadcasts, cleanup } = start();
    try {
      const refused: unknown[][] = [
        ['llm-set-provider-mode', 'remote'],
        ['llm-update-settings', 'enabled'],
        ['llm-update-settings', { enabled: 'yes' }],
        ['llm-update-settings', { apiKey: 'sk-secret' }],
        ['llm-update-settings', { enabled: true, theme: 'dark' }],
        // The consent carries the moment it was given; only its own channel writes it.
        ['llm-update-settings', { mivraCloud: { privacyAccepted: true, acceptedAt: '2020-01-01T00:00:00.000Z' } }],
        ['llm-update-settings', { modelStates: [] }],
        ['llm-update-settings', { byokProvider: { ...byok, baseUrl: 'http://models.example.com/v1' } }],
        ['llm-update-settings', { byokProvider: { ...byok, baseUrl: 'file:///etc/passwd' } }],
        ['llm-update-settings', { byokProvider: { ...byok, apiKey: 'sk-secret' } }],
        ['llm-update-settings', { byokProvider: { ...byok, modelId: '' } }],
      ];
      for (const [channel, ...args] of refused) {
        expect(await invoke(channel as string, ...args), JSON.stringify(args)).toMatchObject({ success: false });
      }
      expect(h.store.get('ai')).toBeUndefined();
      expect(broadcasts()).toBe(0);
    } finally {
      cleanup();
    }
  });

  it('store an own-key record with an https or loopback address, and keep other fields on a partial write', async () => {
    const { h, invoke, cleanup } = start();
    try {
      await invoke('llm-update-settings', { enabled: true, personality: 'warm', byokProvider: byok });
      await invoke('llm-accept-mivra-cloud');
      expect(await invoke('llm-update-settings', { byokProvider: { ...byok, baseUrl: 'http://127.0.0.1:11434/v1', presetId: 'custom' } })).toMatchObject({ success: true });
      expect(await invoke('llm-update-settings', { selectedModelId: 'qwen-small' })).toMatchObject({ success: true });
      expect(h.store.get('ai')).toEqual({
        ...DEFAULT_AI_SETTINGS,
        enabled: true,
        personality: 'warm',
        selectedModelId: 'qwen-small',
        byokProvider: { ...byok, baseUrl: 'http://127.0.0.1:11434/v1', presetId: 'custom' },
        mivraCloud: { privacyAccepted: true, acceptedAt: '2026-03-01T10:00:00.000Z' },
      });
      expect(await invoke('llm-update-settings', { byokProvider: null })).toMatchObject({ success: true });
      expect(h.store.get('ai')).toMatchObject({ byokProvider: null, personality: 'warm' });
    } finally {
      cleanup();
    }
  });
});
