import { describe, expect, it } from 'vitest';
import { startServiceHosting } from '../services/service-hosting.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { setupAiSettingsIPC, DEFAULT_AI_SETTINGS } from './ai-settings-ipc';

function start() {
  const tmp = makeTempDir('mivra-ai-settings-');
  const h = startServiceHosting({ userDataDir: tmp.dir, recipes: {} });
  let broadcasts = 0;
  setupAiSettingsIPC({
    secureIpc: h.secureIpc,
    unifiedStore: h.store,
    broadcast: () => broadcasts++,
    now: () => new Date('2026-03-01T10:00:00.000Z'),
    logger: h.logger,
  });
  const page = h.mainWindow.uiView.webContents as unknown as { invoke(channel: string, args: unknown[], sender: { frameUrl: string }): Promise<unknown> };
  const invoke = (channel: string, ...args: unknown[]) => page.invoke(channel, args, { frameUrl: 'mivra://app/index.html' });
  return { h, invoke, broadcasts: () => broadcasts, cleanup: tmp.cleanup };
}

describe('AI settings channels', () => {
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

  it('refuse an unknown mode and a patch that is no record, storing and broadcasting nothing', async () => {
    const { h, invoke, broadcasts, cleanup } = start();
    try {
      expect(await invoke('llm-set-provider-mode', 'remote')).toMatchObject({ success: false });
      expect(await invoke('llm-update-settings', 'enabled')).toMatchObject({ success: false });
      expect(h.store.get('ai')).toBeUndefined();
      expect(broadcasts()).toBe(0);
    } finally {
      cleanup();
    }
  });
});
