import type { MemoryPlatform, MemoryWebContents } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServiceHosting } from '../services/service-hosting.fixture';
import { makeTempDir } from '../testing/capture-logger';
import { startModelHubStandIn, type ModelHubStandIn } from '../testing/model-hub-stand-in';
import { tinyGgufBytes } from '../testing/tiny-gguf';
import { setupLLMIPC } from './ai-settings-ipc';
import { HardwareTierService } from './hardware-tier';
import { LLMManager } from './llm-manager';
import { setupLocalModelIPC } from './local-model-ipc';
import { ModelFolders } from './model-folders';
import { TINY_MODELS } from './testing/local-model-fixture';

const MAIN_PAGE = 'mivra://app/index.html';
const BYTES = tinyGgufBytes();
let hub: ModelHubStandIn;
beforeAll(async () => {
  hub = await startModelHubStandIn();
  hub.addFile({ repo: 'test/tiny-a', file: 'tiny-a.gguf', content: BYTES });
});
afterAll(async () => hub.close());

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function start() {
  const tmp = makeTempDir('mivra-local-ipc-');
  const h = startServiceHosting({ userDataDir: tmp.dir, recipes: {} });
  const platform = h.platform as MemoryPlatform;
  const manager = new LLMManager({
    unifiedStore: h.store,
    folders: new ModelFolders(tmp.dir),
    logger: h.logger,
    catalogue: TINY_MODELS,
    hubUrl: hub.url,
    downloadFailedText: () => 'Download failed',
    // A load in these tests never reaches a runtime.
    loadRuntimeModule: async () => Promise.reject(new Error('not here')),
  });
  cleanups.push(tmp.cleanup, () => h.dispose(), () => manager.dispose());
  const hardware = new HardwareTierService({ userDataDir: tmp.dir, probe: { totalMemoryBytes: () => 16 * 2 ** 30, availableDiskBytes: () => 50 * 2 ** 30 } });
  const messages = new MessageCatalogue('en');
  setupLocalModelIPC({
    secureIpc: h.secureIpc,
    unifiedStore: h.store,
    llmManager: manager,
    getHardwareTier: async () => hardware.getResult(),
    platform,
    mainWindow: h.mainWindow,
    messages,
    logger: h.logger,
  });
  setupLLMIPC({ secureIpc: h.secureIpc, unifiedStore: h.store, broadcast: () => {}, messages, llmManager: manager, logger: h.logger });
  const page = h.mainWindow.uiView.webContents as unknown as MemoryWebContents;
  const install = (id: string) => {
    const file = path.join(tmp.dir, 'models', 'llm', `${id}.gguf`);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, BYTES);
  };
  return {
    platform,
    page,
    store: h.store,
    manager,
    install,
    messages: h.messages,
    invoke: (channel: string, ...args: unknown[]) => page.invoke(channel, args, { frameUrl: MAIN_PAGE }) as Promise<any>,
    pushes: (channel: string) => page.sent.filter((m) => m.channel === channel).map((m) => m.args[0]),
    menu: () => (h.mainWindow.window as unknown as { poppedUpMenus: Array<{ menu: import('@mivra/platform/memory').MemoryMenu }> }).poppedUpMenus.at(-1)!.menu,
  };
}

describe('local model channels', () => {
  it('downloads with progress pushes and a notice that leads to the AI settings', async () => {
    const w = start();
    expect(await w.invoke('llm-download-model', 'tiny-a')).toEqual({ success: true });
    expect(w.pushes('llm-download-progress').at(-1)).toMatchObject({ modelId: 'tiny-a', percent: 100 });
    const notice = w.platform.notifications.shown.at(-1)!;
    expect(notice.options).toMatchObject({ title: expect.any(String), body: expect.stringContaining('Tiny A') });
    notice.click();
    expect(w.pushes('navigate-to')).toEqual(['/settings/ai']);
    expect(await w.invoke('llm-get-models-state')).toMatchObject({ success: true, states: [{ modelId: 'tiny-a', downloadState: 'downloaded' }, { modelId: 'tiny-b', downloadState: 'not-downloaded' }] });
    expect(await w.invoke('llm-get-disk-usage')).toEqual({ success: true, bytes: BYTES.length });
    expect(await w.invoke('llm-download-model', 'nope')).toEqual({ success: false, error: 'Model nope not found in curated list' });
    expect((await w.invoke('llm-get-hardware-tier')).result).toMatchObject({ detectedTier: 'lite', gpu: null });
  });

  it('offers only install for a model not downloaded, and the page starts the download', async () => {
    const w = start();
    await w.invoke('llm-show-model-context-menu', 'tiny-a');
    expect(w.menu().items.map((i) => i.id)).toEqual(['install']);
    w.menu().click('install');
    expect(w.pushes('llm-start-download')).toEqual(['tiny-a']);
  });

  it('asks before uninstalling the selected model, and deletes another one without asking', async () => {
    const w = start();
    w.install('tiny-a');
    w.install('tiny-b');
    await w.store.update('ai', () => ({ enabled: true, providerMode: 'local', selectedModelId: 'tiny-a' }));
    await w.invoke('llm-show-model-context-menu', 'tiny-a');
    expect(w.menu().items.map((i) => i.id)).toEqual(['uninstall']);
    // Cancel: the question is asked and the model stays.
    w.platform.dialogs.enqueueMessageBoxResponse(0);
    w.menu().click('uninstall');
    await expect.poll(() => w.platform.dialogs.messageBoxes.length).toBe(1);
    expect(w.manager.isModelDownloaded('tiny-a')).toBe(true);
    w.platform.dialogs.enqueueMessageBoxResponse(1);
    w.menu().click('uninstall');
    await expect.poll(() => w.pushes('llm-model-deleted')).toEqual(['tiny-a']);
    expect(w.manager.isModelDownloaded('tiny-a')).toBe(false);
    expect(w.platform.dialogs.messageBoxes).toHaveLength(2);

    await w.invoke('llm-show-model-context-menu', 'tiny-b');
    expect(w.menu().items.map((i) => i.id)).toEqual(['select', 'uninstall']);
    w.menu().click('uninstall');
    await expect.poll(() => w.pushes('llm-model-deleted')).toEqual(['tiny-a', 'tiny-b']);
    expect(w.platform.dialogs.messageBoxes).toHaveLength(2);
    // The cancelled uninstall deleted nothing behind the page's back: each model went once, without a failure.
    expect(w.messages()).not.toContain('model menu: uninstalling failed');
  });

  it('reads the settings with the first downloaded model in place of a deleted selection, ready to load', async () => {
    const w = start();
    w.install('tiny-b');
    await w.store.update('ai', () => ({ enabled: true, providerMode: 'local', selectedModelId: 'tiny-a' }));
    const reply = await w.invoke('llm-get-settings');
    expect(reply).toMatchObject({ success: true, isReady: true, settings: { selectedModelId: 'tiny-b' } });
    expect(await w.invoke('llm-load-model', 'tiny-a')).toEqual({ success: false, error: 'Model tiny-a is not downloaded' });
  });
});
