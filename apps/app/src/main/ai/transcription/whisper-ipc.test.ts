import fs from 'node:fs';
import path from 'node:path';
import type { MemoryWebContents } from '@mivra/platform/memory';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServiceHosting } from '../../services/service-hosting.fixture';
import { MemorySignalVoiceTranscriptionStore, SignalVoiceTranscriptionService } from '../../signal/signal-voice-transcription-service';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { startModelHubStandIn, type ModelHubStandIn } from '../../testing/model-hub-stand-in';
import { createTranscriptionEngine } from './create-transcription-engine';
import { TranscriptionTaskQueue } from './transcription-task-queue';
import { setupWhisperIPC, TranscriptionWiring } from './whisper-ipc';
import { WhisperModelManager } from './whisper-model-manager';
import type { WhisperModelInfo } from './whisper-models';
import { mountSmallDisk } from '../testing/small-disk';

const MAIN_PAGE = 'mivra://app/index.html';
/** Two small models whose files the hub stand-in serves at exactly their listed sizes. */
const CATALOGUE: WhisperModelInfo[] = ['speech-a', 'speech-b'].map((id) => ({
  id,
  name: id,
  huggingFaceRepo: `test/${id}`,
  files: [
    { path: 'config.json', sizeBytes: 200 },
    { path: 'onnx/encoder_model.onnx', sizeBytes: 800 },
  ],
  sizeBytes: 1000,
}));

let hub: ModelHubStandIn;
beforeAll(async () => {
  hub = await startModelHubStandIn();
  for (const model of CATALOGUE) for (const file of model.files) hub.addFile({ repo: model.huggingFaceRepo, file: file.path, content: { size: file.sizeBytes } });
});
afterAll(async () => hub.close());

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  hub.pace(64 * 1024, 0);
  while (cleanups.length) await cleanups.pop()!();
});

function start(state?: unknown) {
  const tmp = makeTempDir('mivra-whisper-ipc-');
  const h = startServiceHosting({ userDataDir: tmp.dir, recipes: {} });
  if (state !== undefined) void h.store.update('voiceTranscription', () => state);
  // Every state the manager stores, in order.
  const stored: unknown[] = [];
  const update = h.store.update.bind(h.store);
  h.store.update = ((key: 'voiceTranscription', updater: (old: unknown) => unknown) =>
    update(key, (old: unknown) => {
      const next = updater(old);
      if (key === 'voiceTranscription') stored.push(structuredClone(next));
      return next;
    })) as typeof h.store.update;
  const manager = new WhisperModelManager({ unifiedStore: h.store, userDataDir: tmp.dir, hubUrl: hub.url, logger: h.logger, catalogue: CATALOGUE });
  const signal = new SignalVoiceTranscriptionService(new MemorySignalVoiceTranscriptionStore(), {
    logger: createCaptureLogger().logger,
    getLanguage: () => 'en',
    complete: async () => '',
  });
  const queue = new TranscriptionTaskQueue();
  const wiring = new TranscriptionWiring({
    createEngine: () => createTranscriptionEngine(h.store, { credentials: { getSecret: () => null }, models: manager, logger: h.logger }),
    queue,
    voiceServices: () => [signal],
    logger: h.logger,
  });
  setupWhisperIPC({ secureIpc: h.secureIpc, manager, wiring, mainWindow: h.mainWindow, logger: h.logger });
  cleanups.push(tmp.cleanup, () => h.dispose(), () => wiring.dispose());
  const page = h.mainWindow.uiView.webContents as unknown as MemoryWebContents;
  return {
    dir: tmp.dir,
    manager,
    signal,
    stored,
    store: h.store,
    invoke: (channel: string, ...args: unknown[]) => page.invoke(channel, args, { frameUrl: MAIN_PAGE }) as Promise<any>,
    pushes: () => page.sent.filter((m) => m.channel === 'whisper:download-progress').map((m) => m.args[0] as { percent: number }),
  };
}

describe('the speech model channels', () => {
  it('answer the catalogue and the states as bare lists, and failures as their kind and message', async () => {
    const w = start();
    expect(await w.invoke('whisper:get-models')).toEqual(CATALOGUE);
    expect(await w.invoke('whisper:get-models-state')).toEqual([
      { modelId: 'speech-a', downloadState: 'not-downloaded' },
      { modelId: 'speech-b', downloadState: 'not-downloaded' },
    ]);
    expect(await w.invoke('whisper:download-model', 'nope')).toEqual({ error: 'Error: Whisper model nope not found' });
    expect(await w.invoke('whisper:select-model', 'nope')).toEqual({ error: 'Error: Model nope not found' });
    expect(await w.invoke('whisper:select-model', 'speech-a')).toEqual({ error: 'Error: Model speech-a is not downloaded' });
    expect(await w.invoke('whisper:delete-model', 'nope')).toEqual({ success: true });
    // What the page sends is checked before any handler runs.
    expect(await w.invoke('whisper:download-model', { id: 'speech-a' })).toEqual({ success: false, error: expect.stringContaining("Invalid argument 'modelId'") });
    expect(fs.existsSync(path.join(w.dir, 'models', 'whisper', 'speech-a'))).toBe(false);
  });

  it('downloads the files in turn with progress over their sum, pushing every report and storing whole fives only', async () => {
    const w = start();
    hub.pace(25, 3);
    // A second request joins the running download.
    const before = hub.requests.length;
    const [first, second] = await Promise.all([w.invoke('whisper:download-model', 'speech-a'), w.invoke('whisper:download-model', 'speech-a')]);
    expect([first, second]).toEqual([{ success: true }, { success: true }]);
    expect(hub.requests.slice(before).filter((r) => r.host === 'hub').map((r) => r.path)).toEqual(['/test/speech-a/resolve/main/config.json', '/test/speech-a/resolve/main/onnx/encoder_model.onnx']);
    const percents = w.pushes().map((p) => p.percent);
    expect(percents).toContain(37.5);
    expect(percents).toContain(40);
    expect(percents.at(-1)).toBe(100);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    const storedPercents = w.stored.map((s) => (s as { whisperModelStates: { downloadProgress?: number }[] }).whisperModelStates[0]?.downloadProgress);
    expect(storedPercents).toContain(40);
    expect(storedPercents).not.toContain(37.5);
    expect(await w.invoke('whisper:get-models-state')).toEqual([
      { modelId: 'speech-a', downloadState: 'downloaded' },
      { modelId: 'speech-b', downloadState: 'not-downloaded' },
    ]);
    expect(fs.statSync(path.join(w.dir, 'models', 'whisper', 'speech-a', 'onnx', 'encoder_model.onnx')).size).toBe(800);
  });

  it('reports "downloading" only while the download runs: a state left by an earlier run reads as not downloaded', async () => {
    const w = start({ engineMode: 'local', selectedWhisperModelId: null, whisperModelStates: [{ modelId: 'speech-b', downloadState: 'downloading', downloadProgress: 40 }, { modelId: 'speech-a', downloadState: 'error', downloadError: 'x' }] });
    expect(await w.invoke('whisper:get-models-state')).toEqual([
      { modelId: 'speech-a', downloadState: 'not-downloaded' },
      { modelId: 'speech-b', downloadState: 'not-downloaded' },
    ]);
    hub.pace(20, 20);
    const running = w.invoke('whisper:download-model', 'speech-b');
    await expect.poll(async () => (await w.invoke('whisper:get-models-state'))[1]).toMatchObject({ modelId: 'speech-b', downloadState: 'downloading' });
    hub.pace(64 * 1024, 0);
    expect(await running).toEqual({ success: true });
  });

  it('stores a failed download as an error and removes its partial file', async () => {
    const w = start();
    hub.fault({ kind: 'status', status: 500 });
    const answer = await w.invoke('whisper:download-model', 'speech-b');
    expect(answer.error).toMatch(/^\w*Error: .+/);
    expect(answer.success).toBeUndefined();
    const states = (w.store.get('voiceTranscription') as { whisperModelStates: unknown[] }).whisperModelStates;
    expect(states).toEqual([{ modelId: 'speech-b', downloadState: 'error', downloadError: answer.error.replace(/^\w*Error: /, '') }]);
    expect(fs.readdirSync(path.join(w.dir, 'models', 'whisper', 'speech-b')).filter((f) => f.endsWith('.download'))).toEqual([]);
  });

  it('stores and answers the sentence of the free and the needed room for a download onto a full disk, with no partial file', async (context) => {
    const w = start();
    const big: WhisperModelInfo = {
      id: 'speech-big',
      name: 'speech-big',
      huggingFaceRepo: 'test/speech-big',
      files: [
        { path: 'config.json', sizeBytes: 200 },
        { path: 'onnx/encoder_model.onnx', sizeBytes: 512 * 1024 },
      ],
      sizeBytes: 200 + 512 * 1024,
    };
    for (const file of big.files) hub.addFile({ repo: big.huggingFaceRepo, file: file.path, content: { size: file.sizeBytes } });
    const folder = path.join(w.dir, 'models', 'whisper', big.id);
    const disk = mountSmallDisk(folder);
    if ('skip' in disk) {
      context.skip(disk.skip);
      return;
    }
    const { unmount } = disk;
    cleanups.push(unmount);
    const manager = new WhisperModelManager({
      unifiedStore: w.store,
      userDataDir: w.dir,
      hubUrl: hub.url,
      logger: createCaptureLogger().logger,
      catalogue: [big],
      diskFullText: ({ free, needed }) => `Kein Platz: ${free} GB frei, ${needed} GB nötig`,
    });
    await expect(manager.downloadModel(big.id)).rejects.toThrow(/^Kein Platz: 0\.\d GB frei, 0\.\d GB nötig$/);
    const states = (w.store.get('voiceTranscription') as { whisperModelStates: Array<{ downloadError?: string }> }).whisperModelStates;
    expect(states.at(-1)).toMatchObject({ modelId: big.id, downloadState: 'error', downloadError: expect.stringMatching(/^Kein Platz: /) });
    expect(fs.readdirSync(folder, { recursive: true }).filter((f) => String(f).endsWith('.download'))).toEqual([]);
    expect(manager.isModelDownloaded(big.id)).toBe(false);
  });

  it('hands a new engine to the Signal voice service on select, and none once the selected model is deleted', async () => {
    const w = start();
    for (const id of ['speech-a', 'speech-b']) expect(await w.invoke('whisper:download-model', id)).toEqual({ success: true });
    expect(w.signal.isAvailable()).toBe(false);
    expect(await w.invoke('whisper:select-model', 'speech-a')).toEqual({ success: true });
    expect(w.signal.isAvailable()).toBe(true);
    // Deleting another model leaves the selection.
    expect(await w.invoke('whisper:delete-model', 'speech-b')).toEqual({ success: true });
    expect(w.manager.getSettings().selectedWhisperModelId).toBe('speech-a');
    expect(w.signal.isAvailable()).toBe(true);
    expect(await w.invoke('whisper:delete-model', 'speech-a')).toEqual({ success: true });
    expect(w.manager.getSettings().selectedWhisperModelId).toBeNull();
    expect(w.signal.isAvailable()).toBe(false);
    expect(fs.existsSync(path.join(w.dir, 'models', 'whisper', 'speech-a'))).toBe(false);
  });
});

describe('the stored download states', () => {
  it('replace an entry whole: a state given alone clears the progress and error', async () => {
    const w = start({ engineMode: 'cloud', selectedWhisperModelId: 'speech-a', whisperModelStates: [{ modelId: 'speech-a', downloadState: 'error', downloadProgress: 55, downloadError: 'disk full' }], extra: 1 });
    await w.manager.updateModelState('speech-a', { downloadState: 'downloading' });
    await w.manager.updateModelState('speech-b', { downloadState: 'downloaded', downloadProgress: 100 });
    expect(w.store.get('voiceTranscription')).toEqual({
      engineMode: 'cloud',
      selectedWhisperModelId: 'speech-a',
      extra: 1,
      whisperModelStates: [
        { modelId: 'speech-a', downloadState: 'downloading' },
        { modelId: 'speech-b', downloadState: 'downloaded', downloadProgress: 100 },
      ],
    });
  });

  it('count a model with an empty file as not downloaded', async () => {
    const w = start();
    for (const file of CATALOGUE[0]!.files) {
      const target = path.join(w.dir, 'models', 'whisper', 'speech-a', file.path);
      fs.mkdirSync(path.dirname(target), { recursive: true });
      fs.writeFileSync(target, file.path === 'config.json' ? '' : 'x');
    }
    expect(w.manager.isModelDownloaded('speech-a')).toBe(false);
  });
});
