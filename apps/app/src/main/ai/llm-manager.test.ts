import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mountSmallDisk } from './testing/small-disk';
import { z } from 'zod';
import { createCaptureLogger } from '../testing/capture-logger';
import { startModelHubStandIn, type ModelHubStandIn } from '../testing/model-hub-stand-in';
import { tinyGgufBytes } from '../testing/tiny-gguf';
import type { AISettings } from './ai-settings';
import { INFERENCE_CANCELLED, LOCAL_MODEL_BUSY, MODEL_LOAD_CANCELLED, MODEL_NOT_LOADED, type ModelDownloadProgress } from './llm-manager';
import { DOWNLOAD_CANCELLED, FORMAT_MISMATCH, partialValidatorPath } from './model-download';
import { createLocalModelWorld, scriptedRuntime, sharedLlama, watchRuntimeSequences, type LocalModelWorld } from './testing/local-model-fixture';

let world: LocalModelWorld | undefined;
afterEach(async () => {
  await world?.cleanup();
  world = undefined;
});

const ai = (w: LocalModelWorld) => w.store.get('ai') as AISettings;

describe('loading the tiny model', () => {
  it('moves through the load states, selects the loaded model and joins two loads of it', async () => {
    const capture = createCaptureLogger();
    world = await createLocalModelWorld({ logger: capture.logger });
    const { manager } = world;
    world.install('tiny-a');
    expect(manager.getLoadState()).toEqual({ state: 'unloaded', modelId: null });
    expect([manager.getMaxContextTokens(), manager.getThinkingTokenBudget()]).toEqual([4096, 0]);
    const first = manager.loadModel('tiny-a');
    const second = manager.loadModel('tiny-a');
    expect(manager.getLoadState().state).toBe('loading');
    await Promise.all([first, second]);
    expect(manager.getLoadState()).toEqual({ state: 'loaded', modelId: 'tiny-a' });
    expect(capture.messages().filter((m) => m === 'model loaded')).toHaveLength(1);
    expect(ai(world).selectedModelId).toBe('tiny-a');
    expect(manager.getMaxContextTokens()).toBe(1024);
  });

  it('loads the model asked for during the load of another one, once that load has ended', async () => {
    world = await createLocalModelWorld();
    world.install('tiny-a');
    world.install('tiny-b');
    const a = world.manager.loadModel('tiny-a');
    const b = world.manager.loadModel('tiny-b');
    await Promise.all([a, b]);
    expect(world.manager.getLoadState()).toEqual({ state: 'loaded', modelId: 'tiny-b' });
    expect(world.manager.getThinkingTokenBudget()).toBe(16);
  });

  it('refuses unknown and missing models, counts an empty file as missing and ends a broken file in "error"', async () => {
    world = await createLocalModelWorld();
    await expect(world.manager.loadModel('nope')).rejects.toThrow('Model nope not found');
    fs.mkdirSync(world.folders.getModelDir('llm'), { recursive: true });
    fs.writeFileSync(world.modelFile('tiny-a'), '');
    expect(world.manager.isModelDownloaded('tiny-a')).toBe(false);
    await expect(world.manager.loadModel('tiny-a')).rejects.toThrow('Model tiny-a is not downloaded');
    fs.writeFileSync(world.modelFile('tiny-a'), tinyGgufBytes().subarray(0, 4000));
    await expect(world.manager.loadModel('tiny-a')).rejects.toThrow();
    expect(world.manager.getLoadState()).toEqual({ state: 'error', modelId: null });
  });

  it('deleting the loaded, selected model unloads it, removes the file and clears the selection', async () => {
    world = await createLocalModelWorld();
    world.install('tiny-a');
    await world.manager.loadModel('tiny-a');
    await world.manager.deleteModel('tiny-a');
    expect(world.manager.getLoadState()).toEqual({ state: 'unloaded', modelId: null });
    expect(fs.existsSync(world.modelFile('tiny-a'))).toBe(false);
    expect(world.manager.getModelsState()[0]).toEqual({ modelId: 'tiny-a', downloadState: 'not-downloaded' });
    expect(ai(world).selectedModelId).toBeNull();
    expect((await world.manager.runFreeformInference({ system: '', user: 'hi' })).error).toBe(MODEL_NOT_LOADED);
  });

  // Turning AI off or another mode on unloads the local model; a load under way when that happens
  // must not leave a model in memory once it ends.
  it.each([
    ['one load', ['tiny-a']],
    ['a load and a second one waiting for it', ['tiny-a', 'tiny-b']],
  ])('an unload asked for during %s leaves nothing loaded when the loads end', async (_name, ids) => {
    world = await createLocalModelWorld({ runtime: false });
    const { llama, module } = await sharedLlama();
    const brought: Array<{ disposed: boolean }> = [];
    const watched = Object.create(llama) as typeof llama;
    watched.loadModel = async (options) => {
      const model = await llama.loadModel(options);
      brought.push(model);
      return model;
    };
    world.manager.setLlamaInstance(watched, module);
    for (const id of ids) world.install(id);
    const loads = ids.map((id) => world!.manager.loadModel(id));
    expect(world.manager.getLoadState().state).toBe('loading');
    await world.manager.unloadModel();
    const outcomes = await Promise.allSettled(loads);
    expect(outcomes.map((o) => (o.status === 'rejected' ? (o.reason as Error).message : 'loaded'))).toEqual(ids.map(() => MODEL_LOAD_CANCELLED));
    expect(world.manager.getLoadState()).toEqual({ state: 'unloaded', modelId: null });
    expect(brought.length).toBeLessThanOrEqual(1);
    expect(brought.every((m) => m.disposed)).toBe(true);
    expect((await world.manager.runFreeformInference({ system: '', user: 'hi' })).error).toBe(MODEL_NOT_LOADED);
    // The next load after the unload is served as usual.
    await world.manager.loadModel('tiny-a');
    expect(world.manager.getLoadState()).toEqual({ state: 'loaded', modelId: 'tiny-a' });
  });

  it.each([
    ['loads another downloaded model when the selected one is gone, and selects it', true, 'tiny-b', 'loaded'],
    ['loads nothing and keeps the selection when no model is downloaded', false, 'tiny-a', 'unloaded'],
  ])('at start-up %s', async (_name, installOther, selected, state) => {
    world = await createLocalModelWorld({ aiSettings: { enabled: true, providerMode: 'local', selectedModelId: 'tiny-a' } });
    if (installOther) world.install('tiny-b');
    await world.manager.initialize();
    expect(world.manager.getLoadState().state).toBe(state);
    expect(ai(world).selectedModelId).toBe(selected);
  });
});

describe('a streamed reply of a model with a thinking budget', () => {
  it('is handed on as the runtime produces it: the first piece before most of the generated tokens, and many pieces', async () => {
    const w = await createLocalModelWorld();
    try {
      w.install('tiny-b');
      await w.manager.loadModel('tiny-b');
      expect(w.manager.getThinkingTokenBudget()).toBeGreaterThan(0);
      // Counted in the runtime's own generated tokens, which the machine's load cannot move: a reply
      // held back to its end would reach the caller only after the last of them.
      const runtime = watchRuntimeSequences(w.manager);
      const generated = () => runtime.sequences.reduce((sum, s) => sum + s.tokenMeter.usedOutputTokens, 0);
      const arrivals: number[] = [];
      const result = await w.manager.runFreeformInference({ system: '', user: 'Tell me about the sea.' }, { maxTokens: 120, temperature: 0, onTextChunk: () => arrivals.push(generated()) });
      expect(result.finishReason).toBe('stop');
      // At temperature 0 this prompt gives the tiny model a reply of some 130 characters.
      expect(result.text.length).toBeGreaterThan(100);
      expect(arrivals.length).toBeGreaterThan(1);
      expect(generated()).toBeGreaterThan(0);
      expect(arrivals[0]!).toBeLessThan(generated() / 2);
    } finally {
      await w.cleanup();
    }
  });
});

describe('inference on the tiny model', () => {
  let w: LocalModelWorld;
  beforeAll(async () => {
    w = await createLocalModelWorld();
    w.install('tiny-a');
    await w.manager.loadModel('tiny-a');
  });
  afterAll(async () => w.cleanup());

  it('answers three inferences at once on two sequences', async () => {
    const results = await Promise.all(
      [1, 2, 3].map((n) => w.manager.runFreeformInference({ system: 'Be brief.', user: `Question ${n}` }, { maxTokens: 8, temperature: 0 })),
    );
    expect(results.map((r) => r.finishReason)).toEqual(['stop', 'stop', 'stop']);
  });

  it('stops in the middle of a stream when aborted and serves the next request', async () => {
    const controller = new AbortController();
    const pieces: string[] = [];
    const result = await w.manager.runFreeformInference(
      { system: '', user: 'Tell a long story' },
      {
        maxTokens: 400,
        signal: controller.signal,
        onTextChunk: (piece) => {
          pieces.push(piece);
          if (pieces.length === 3) controller.abort();
        },
      },
    );
    expect(result).toMatchObject({ finishReason: 'error', error: INFERENCE_CANCELLED });
    expect(pieces.length).toBeLessThan(10);
    expect((await w.manager.runFreeformInference({ system: '', user: 'again' }, { maxTokens: 4 })).finishReason).toBe('stop');
  });

  it('holds the grammar-constrained reply to the zod schema', async () => {
    const schema = z.object({ priority: z.enum(['low', 'high']), urgent: z.boolean() });
    const value = await w.manager.runStructuredInference({ system: 'Classify.', user: 'Server down' }, schema, { maxTokens: 60 });
    expect(schema.parse(value)).toEqual(value);
  });

  it('gives a union of objects a valid branch', async () => {
    const schema = z.union([z.object({ tool: z.literal('search'), args: z.object({}).optional() }), z.object({ response: z.enum(['yes', 'no']) })]);
    const value = await w.manager.runStructuredInference({ system: '', user: 'Pick' }, schema, { maxTokens: 60 });
    expect(schema.safeParse(value).success).toBe(true);
  });
});

describe('replies of an injected model', () => {
  async function load(replies: string[]) {
    const runtime = scriptedRuntime(replies);
    const capture = createCaptureLogger();
    world = await createLocalModelWorld({ runtime: false, logger: capture.logger });
    world.manager.setLlamaInstance(runtime.llama, runtime.module);
    world.install('tiny-b');
    await world.manager.loadModel('tiny-b');
    return { asked: runtime.asked, messages: capture.messages };
  }
  const schema = z.object({ priority: z.enum(['low', 'high']), dueDate: z.string().optional() });

  it('asks for the output cap plus the thinking budget and hides the thinking in the reply and its pieces', async () => {
    const { asked } = await load(['<think>hmm</think>\nHello']);
    const pieces: string[] = [];
    const result = await world!.manager.runFreeformInference({ system: 's', user: 'u' }, { maxTokens: 300, onTextChunk: (p) => pieces.push(p) });
    expect(asked[0]!.options.maxTokens).toBe(316);
    expect(result).toEqual({ text: 'Hello', finishReason: 'stop' });
    expect(pieces.join('')).toBe('Hello');
  });

  it.each([
    ['accepts "High" for "high" without a retry', schema, ['{"priority":"High"}'], { priority: 'high' }, 1],
    ['accepts snake-case keys', z.object({ dueDate: z.string() }), ['{"due_date":"Friday"}'], { dueDate: 'friday' }, 1],
    ['retries once at temperature 0 after a reply that is not JSON', schema, ['not json', '{"priority":"low"}'], { priority: 'low' }, 2],
    ['answers null when the retry fails too', schema, ['nope', '{"priority":"urgent"}'], null, 2],
  ])('%s', async (_name, rowSchema, replies, expected, prompts) => {
    const { asked } = await load(replies);
    expect(await world!.manager.runStructuredInference({ system: '', user: 'u' }, rowSchema)).toEqual(expected);
    expect(asked).toHaveLength(prompts);
    if (prompts === 2) expect(asked.map((a) => a.options.temperature)).toEqual([0.1, 0]);
  });

  it('keeps a third inference waiting for a sequence within its time limit, then answers it busy', async () => {
    const runtime = scriptedRuntime([]);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const Session = (runtime.module as unknown as { LlamaChatSession: { prototype: { prompt: unknown } } }).LlamaChatSession;
    Session.prototype.prompt = async () => (await gate, 'done');
    world = await createLocalModelWorld({ runtime: false, sequenceWaitMs: 100 });
    world.manager.setLlamaInstance(runtime.llama, runtime.module);
    world.install('tiny-a');
    await world.manager.loadModel('tiny-a');
    const held = [1, 2].map(() => world!.manager.runFreeformInference({ system: '', user: 'u' }));
    expect(await world.manager.runFreeformInference({ system: '', user: 'u' })).toEqual({ text: '', finishReason: 'error', error: LOCAL_MODEL_BUSY });
    const waiting = world.manager.runFreeformInference({ system: '', user: 'u' });
    release();
    expect((await Promise.all([...held, waiting])).map((r) => r.text)).toEqual(['done', 'done', 'done']);
  });

  it('throws the first failure when the caller asked for temperature 0', async () => {
    await load(['nope']);
    await expect(world!.manager.runStructuredInference({ system: '', user: 'u' }, schema, { temperature: 0 })).rejects.toThrow();
  });
});

describe('downloading a model from the hub', () => {
  let hub: ModelHubStandIn;
  const BYTES = tinyGgufBytes();
  beforeAll(async () => {
    hub = await startModelHubStandIn();
    hub.addFile({ repo: 'test/tiny-a', file: 'tiny-a.gguf', content: BYTES });
  });
  afterAll(async () => hub.close());

  async function downloadWorld() {
    hub.requests.length = 0;
    world = await createLocalModelWorld({ hubUrl: hub.url, runtime: false });
    return world;
  }

  it('resumes by range after a cut at 60 % and puts the file in place', async () => {
    const w = await downloadWorld();
    hub.fault({ kind: 'cut', afterBytes: Math.floor(BYTES.length * 0.6) });
    const reports: ModelDownloadProgress[] = [];
    await w.manager.downloadModel('tiny-a', (p) => reports.push(p));
    expect(fs.readFileSync(w.modelFile('tiny-a')).equals(BYTES)).toBe(true);
    expect(fs.existsSync(`${w.modelFile('tiny-a')}.download`)).toBe(false);
    const ranges = hub.requests.filter((r) => r.host === 'storage').map((r) => r.range);
    expect(ranges[0]).toBeUndefined();
    expect(ranges[1]).toMatch(/^bytes=\d{5,}-$/);
    expect(reports.at(-1)).toMatchObject({ modelId: 'tiny-a', percent: 100, totalBytes: BYTES.length });
    expect(w.manager.getModelsState()[0]).toEqual({ modelId: 'tiny-a', downloadState: 'downloaded' });
    expect((ai(w).modelStates as unknown[])[0]).toEqual({ modelId: 'tiny-a', downloadState: 'downloaded', downloadProgress: 100 });
  });

  it('a cut and then server errors keep the partial file: the next download resumes it by range', async () => {
    const w = await downloadWorld();
    hub.fault({ kind: 'cut', afterBytes: Math.floor(BYTES.length * 0.5) }, { kind: 'status', status: 503 }, { kind: 'status', status: 502 });
    await expect(w.manager.downloadModel('tiny-a')).rejects.toThrow('Download failed with status 502');
    const partial = `${w.modelFile('tiny-a')}.download`;
    const kept = fs.statSync(partial).size;
    expect(kept).toBeGreaterThan(0);
    hub.requests.length = 0;
    await w.manager.downloadModel('tiny-a');
    expect(hub.requests.filter((r) => r.host === 'storage').map((r) => r.range)).toEqual([`bytes=${kept}-`]);
    expect(fs.readFileSync(w.modelFile('tiny-a')).equals(BYTES)).toBe(true);
    expect(fs.existsSync(partial)).toBe(false);
  });

  it('from a hub that names no digest, a damaged partial resumed to the named size is refused and nothing is installed', async () => {
    const w = await downloadWorld();
    const { sha256 } = hub.addFile({ repo: 'test/tiny-a', file: 'tiny-a.gguf', content: BYTES, announceDigest: false });
    try {
      // A partial left by an earlier run whose first bytes are not this file's, though kept under its validator.
      const partial = `${w.modelFile('tiny-a')}.download`;
      fs.mkdirSync(path.dirname(partial), { recursive: true });
      fs.writeFileSync(partial, Buffer.alloc(Math.floor(BYTES.length / 2), 0x41));
      fs.writeFileSync(partialValidatorPath(partial), `"${sha256}"`);
      await expect(w.manager.downloadModel('tiny-a')).rejects.toThrow(FORMAT_MISMATCH);
      expect(hub.requests.filter((r) => r.host === 'storage')[0]?.range).toMatch(/^bytes=\d+-$/);
      expect(fs.existsSync(w.modelFile('tiny-a'))).toBe(false);
      expect(fs.existsSync(partial)).toBe(false);
      expect((ai(w).modelStates as unknown[])[0]).toMatchObject({ downloadState: 'error', downloadError: FORMAT_MISMATCH });
    } finally {
      hub.addFile({ repo: 'test/tiny-a', file: 'tiny-a.gguf', content: BYTES });
    }
  });

  it('a model file that fails to load is moved aside and fetched again once at the next start, then loads', async () => {
    hub.requests.length = 0;
    world = await createLocalModelWorld({ hubUrl: hub.url, aiSettings: { enabled: true, providerMode: 'local', selectedModelId: 'tiny-a' } });
    const w = world;
    fs.mkdirSync(path.dirname(w.modelFile('tiny-a')), { recursive: true });
    fs.writeFileSync(w.modelFile('tiny-a'), BYTES.subarray(0, Math.floor(BYTES.length / 2)));
    await expect(w.manager.loadModel('tiny-a')).rejects.toThrow();
    expect([w.manager.isModelDownloaded('tiny-a'), w.manager.refetchDue('tiny-a')]).toEqual([false, true]);
    expect(fs.existsSync(`${w.modelFile('tiny-a')}.unloadable`)).toBe(true);
    expect(w.manager.getModelsState()[0]).toMatchObject({ modelId: 'tiny-a', downloadState: 'error', downloadError: expect.stringMatching(/set aside/) });
    await w.manager.initialize();
    expect(hub.requests.filter((r) => r.host === 'storage')).toHaveLength(1);
    expect(w.manager.getLoadState().state).toBe('loaded');
    expect(fs.readdirSync(path.dirname(w.modelFile('tiny-a')))).toEqual([path.basename(w.modelFile('tiny-a'))]);
  });

  it('a download onto a full disk fails with a sentence of the free and the needed room, and leaves no partial file', async (context) => {
    const w = await downloadWorld();
    const dir = path.dirname(w.modelFile('tiny-a'));
    const disk = mountSmallDisk(dir);
    if ('skip' in disk) {
      context.skip(disk.skip);
      return;
    }
    const { unmount } = disk;
    try {
      await expect(w.manager.downloadModel('tiny-a')).rejects.toThrow(/^Not enough disk space for this model: 0\.\d GB free, 0\.\d GB needed$/);
      expect((ai(w).modelStates as Array<{ downloadError?: string }>)[0]?.downloadError).toMatch(/^Not enough disk space for this model: /);
      expect(fs.readdirSync(dir)).toEqual([]);
    } finally {
      unmount();
    }
  });

  it('fails a 404 at once, stores the error and leaves no partial file', async () => {
    const w = await downloadWorld();
    hub.fault({ kind: 'status', status: 404 });
    await expect(w.manager.downloadModel('tiny-a')).rejects.toThrow('Download failed with status 404');
    expect(hub.requests.filter((r) => r.host === 'storage')).toHaveLength(1);
    expect((ai(w).modelStates as unknown[])[0]).toMatchObject({ downloadState: 'error', downloadError: 'Download failed with status 404' });
    expect(fs.existsSync(`${w.modelFile('tiny-a')}.download`)).toBe(false);
    await expect(w.manager.downloadModel('nope')).rejects.toThrow('Model nope not found in curated list');
  });

  it('joins a second request to the running download, and a cancel drops the pending retry and the partial file', async () => {
    const w = await downloadWorld();
    const capture = createCaptureLogger();
    world = await createLocalModelWorld({ hubUrl: hub.url, runtime: false, retryDelayMs: () => 60_000, logger: capture.logger });
    await w.cleanup();
    hub.fault({ kind: 'cut', afterBytes: 100_000 });
    const first = world.manager.downloadModel('tiny-a');
    const second = world.manager.downloadModel('tiny-a');
    expect(second).toBe(first);
    // The cut, then the wait before the retry.
    await expect.poll(() => capture.messages()).toContain('download attempt failed, retrying');
    expect(world.manager.getModelsState()[0]!.downloadState).toBe('downloading');
    await world.manager.cancelDownload('tiny-a');
    await expect(first).rejects.toThrow(DOWNLOAD_CANCELLED);
    expect(fs.existsSync(`${world.modelFile('tiny-a')}.download`)).toBe(false);
    expect((ai(world).modelStates as unknown[])[0]).toEqual({ modelId: 'tiny-a', downloadState: 'not-downloaded' });
    expect(hub.requests.filter((r) => r.host === 'hub')).toHaveLength(1);
  });

  it('starts a download asked for right after a cancel only once the cancelled one let go of the file', async () => {
    const w = await downloadWorld();
    hub.pace(8 * 1024, 5);
    try {
      const first = w.manager.downloadModel('tiny-a').catch((e: Error) => e.message);
      // Cancelled once it writes the file.
      await expect.poll(() => fs.existsSync(`${w.modelFile('tiny-a')}.download`)).toBe(true);
      const cancel = w.manager.cancelDownload('tiny-a');
      const again = w.manager.downloadModel('tiny-a');
      await cancel;
      expect(await first).toBe(DOWNLOAD_CANCELLED);
      hub.pace(64 * 1024, 0);
      await again;
      expect(fs.readFileSync(w.modelFile('tiny-a')).equals(BYTES)).toBe(true);
    } finally {
      hub.pace(64 * 1024, 0);
    }
  });
});
