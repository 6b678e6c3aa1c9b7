import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { startModelHubStandIn, type ModelHubStandIn } from '../testing/model-hub-stand-in';
import { tinyGgufBytes } from '../testing/tiny-gguf';
import { sharedLlama } from './testing/local-model-fixture';
import {
  EMBEDDING_DIGEST_MISMATCH,
  EMBEDDING_SIZE_MISMATCH,
  EmbeddingManager,
  MAX_INPUT_CHARS,
  RECYCLE_THRESHOLD,
  type EmbeddingManagerDeps,
  type EmbeddingModelConfig,
} from './embedding-manager';
import type { LlamaModule } from './hardware-tier';
import { DOWNLOAD_CANCELLED, FORMAT_MISMATCH } from './model-download';
import { ModelFolders } from './model-folders';
import { mountSmallDisk, NO_SMALL_DISK } from './testing/small-disk';

/** A tiny random-weight model of the mail database's width: it embeds nonsense of the right shape. */
const MODEL_BYTES = tinyGgufBytes({ width: 768, layers: 1, seed: 5, contextLength: 8192, name: 'tiny-embed' });
/**
 * Loads like the other model, but its vectors have 64 numbers, so the width probe in `initialize`
 * has something to refuse.
 */
const NARROW_BYTES = tinyGgufBytes({ width: 64, layers: 1, seed: 6, contextLength: 8192, name: 'tiny-narrow' });
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Size and digest are taken from the very bytes the hub serves, so an unchanged config passes the
 * proof. Tests that need a refusal copy it and alter one field.
 */
const CONFIG: EmbeddingModelConfig = {
  id: 'tiny-embed',
  name: 'Tiny embed',
  sizeBytes: MODEL_BYTES.length,
  dimensions: 768,
  huggingFaceRepo: 'test/tiny-embed',
  huggingFaceFile: 'tiny-embed.gguf',
  sha256: sha(MODEL_BYTES),
};

let hub: ModelHubStandIn;
let tmp: { dir: string; cleanup: () => void };
let capture: ReturnType<typeof createCaptureLogger>;
/**
 * Read through the variable when a pause happens, not when a manager is built, so a test may
 * assign a new array halfway and the same manager records into that one.
 */
let waits: number[];

beforeAll(async () => {
  hub = await startModelHubStandIn();
});
afterAll(async () => hub.close());
// Besides the fresh folder, this undoes what a test may have left on the shared hub: replaced file
// content, counted requests and a slowed pace.
beforeEach(() => {
  tmp = makeTempDir('mivra-embed-');
  capture = createCaptureLogger();
  waits = [];
  hub.addFile({ repo: CONFIG.huggingFaceRepo, file: CONFIG.huggingFaceFile, content: MODEL_BYTES });
  hub.requests.length = 0;
  hub.pace(64 * 1024, 0);
});
afterEach(() => tmp.cleanup());

/**
 * Overrides are spread last, so a test can replace any default here. The llama instance is shared
 * between tests: disposing a manager frees its model and context but leaves that instance alone.
 */
async function manager(over: Partial<EmbeddingManagerDeps> = {}, config: EmbeddingModelConfig = CONFIG): Promise<EmbeddingManager> {
  return new EmbeddingManager(
    {
      folders: new ModelFolders(tmp.dir),
      logger: capture.logger,
      downloadFailedText: () => 'Download failed',
      hubUrl: hub.url,
      threads: 2,
      // The retry pauses are recorded, not waited: a fake clock.
      wait: async (ms, signal) => {
        // Recorded before the abort check, so a pause that was entered shows up even when it ends
        // in a cancel.
        waits.push(ms);
        if (signal.aborted) throw new Error(DOWNLOAD_CANCELLED);
      },
      downloadOptions: { idleTimeoutMs: 300 },
      existingLlama: await sharedLlama(),
      ...over,
    },
    config,
  );
}

const modelDir = () => path.join(tmp.dir, 'models', 'embedding');

describe('the embedding model download', () => {
  it('fetches the file from the hub, checks size and digest, renames it into place and reports progress', async () => {
    const m = await manager();
    const reports: number[] = [];
    await m.downloadModel((p) => reports.push(p.percent));
    expect(fs.readFileSync(m.getModelPath()).equals(MODEL_BYTES)).toBe(true);
    // The bytes arrive under the `.download` name and are renamed at the end, so a leftover here
    // would mean the rename did not happen.
    expect(fs.existsSync(`${m.getModelPath()}.download`)).toBe(false);
    expect(reports.at(-1)).toBe(100);
    // Downloading does not load anything: the state turns ready only after `initialize`.
    expect(m.getModelState()).toEqual({ downloadState: 'downloaded', isReady: false });
    expect(await m.initialize()).toBe(true);
    expect(m.getModelState()).toEqual({ downloadState: 'downloaded', isReady: true });
    await m.dispose();
  });

  it('retries a time-out after 2 s and 4 s, then fails with it; a 404 is not retried', async () => {
    const m = await manager();
    // One stall for each of the three attempts; the 300 ms idle time-out set in `manager` ends
    // each of them quickly.
    hub.fault({ kind: 'stall', afterBytes: 1000 }, { kind: 'stall', afterBytes: 1000 }, { kind: 'stall', afterBytes: 1000 });
    await expect(m.downloadModel()).rejects.toThrow(/timed out/i);
    // The pause is 2 to the power of the attempt, in seconds: attempt 1 gives 2000 ms, attempt 2
    // gives 4000 ms. The third failure leaves the loop before any pause, so three attempts make
    // two entries.
    expect(waits).toEqual([2000, 4000]);
    expect(capture.messages().filter((line) => line === 'download attempt failed, retrying')).toHaveLength(2);
    // A stall may pass: what arrived stays for the next download's range request.
    expect(fs.existsSync(`${m.getModelPath()}.download`)).toBe(true);

    waits = [];
    // A single fault is enough: a 404 does not count as a passing failure, so the loop breaks
    // after the first attempt.
    hub.fault({ kind: 'status', status: 404 });
    await expect(m.downloadModel()).rejects.toThrow('Download failed with status 404');
    expect(waits).toEqual([]);
    expect(m.isModelDownloaded()).toBe(false);
  });

  it('a cancel in an attempt or in the wait between attempts ends the download, and no further attempt starts', async () => {
    const m = await manager();
    // Slowed down so that the download is still under way when the cancel comes 100 ms later.
    hub.pace(1024, 20);
    const running = m.downloadModel();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(m.getModelState().downloadState).toBe('downloading');
    // The expectation is attached before the cancel, so the rejection already has a handler when
    // it arrives; attached afterwards, it could surface as an unhandled rejection.
    const ended = expect(running).rejects.toThrow(DOWNLOAD_CANCELLED);
    await m.cancelDownload();
    await ended;
    expect(waits).toEqual([]);
    hub.pace(64 * 1024, 0);

    // Cancelled while waiting before the second attempt.
    let release!: () => void;
    // This pause never ends by itself. Only the abort signal settles it, which holds the manager
    // between two attempts for as long as the test needs.
    const m2 = await manager({
      wait: (_ms, signal) =>
        new Promise<void>((resolve, reject) => {
          release = resolve;
          signal.addEventListener('abort', () => reject(new Error(DOWNLOAD_CANCELLED)));
        }),
    });
    // Only the first attempt is faulty. A second one would reach the hub and raise the request
    // count compared below.
    hub.fault({ kind: 'stall', afterBytes: 10 });
    const second = m2.downloadModel();
    // `release` is never called; its being set is the sign that the first attempt has failed and
    // the pause has begun.
    await expect.poll(() => release !== undefined, { timeout: 5000 }).toBe(true);
    const requestsBefore = hub.requests.length;
    const secondEnded = expect(second).rejects.toThrow(DOWNLOAD_CANCELLED);
    await m2.cancelDownload();
    await secondEnded;
    expect(hub.requests.length).toBe(requestsBefore);
    expect(m2.getModelState().downloadState).toBe('not-downloaded');
  });

  const unpinned: EmbeddingModelConfig = { ...CONFIG, sha256: undefined as unknown as string };
  // Works on a copy, so `CONFIG` keeps its pin. Without a digest the manager asks the downloader
  // for a GGUF format proof instead.
  delete unpinned.sha256;
  // Keeps the four magic bytes and the total length and spoils only bytes 4 to 7, so neither a
  // size check nor a look at the magic alone would catch it.
  const DAMAGED_HEADER = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(4, 0xff), MODEL_BYTES.subarray(8)]);
  it.each([
    // A body cut short may be whole next time: its bytes stay for the resume. A file that failed its proof goes.
    ['a file cut short that the server ends cleanly', { ...CONFIG }, { kind: 'short' as const, afterBytes: 5000 }, /incomplete|size/i, true, true],
    ['from a hub naming no digest, a file of the right size with another digest than the pinned one', { ...CONFIG, sha256: sha(Buffer.from('other')) }, undefined, EMBEDDING_DIGEST_MISMATCH, false, false],
    ['from a hub naming no digest, a file of another size than the pinned one', { ...CONFIG, sizeBytes: MODEL_BYTES.length + 1 }, undefined, EMBEDDING_SIZE_MISMATCH, false, false],
    ['from a hub naming no digest, one byte flipped against the pinned digest', { ...CONFIG }, { kind: 'corrupt' as const, at: 1000 }, EMBEDDING_DIGEST_MISMATCH, false, false],
    ['from a hub naming no digest and no pin, a file whose GGUF header is damaged', unpinned, 'damaged-header' as const, FORMAT_MISMATCH, false, false],
  ])('refuses %s, leaving no model file', async (_name, config, fault, error, announce, partialKept) => {
    // Replaces the file registered before the test. With `announce` false the hub names no digest,
    // which leaves the pin or the format check to do the refusing.
    hub.addFile({ repo: CONFIG.huggingFaceRepo, file: CONFIG.huggingFaceFile, content: fault === 'damaged-header' ? DAMAGED_HEADER : MODEL_BYTES, announceDigest: announce });
    const m = await manager({}, config);
    // A cut answer is retried; a refused file is not, so it gets its fault once.
    if (fault && fault !== 'damaged-header') hub.fault(...(fault.kind === 'short' ? [fault, fault, fault] : [fault]));
    await expect(m.downloadModel()).rejects.toThrow(error);
    expect(fs.existsSync(m.getModelPath())).toBe(false);
    expect(fs.existsSync(`${m.getModelPath()}.download`)).toBe(partialKept);
  });

  it('a download onto a full disk fails with the sentence of the free and the needed room, tries once, and leaves no partial file', async (context) => {
    // The small disk is mounted on the model folder itself; where mounting is not possible the
    // test is skipped, not failed.
    const unmount = mountSmallDisk(modelDir());
    if (!unmount) {
      context.skip(NO_SMALL_DISK);
      return;
    }
    try {
      const m = await manager({ diskFullText: ({ free, needed }) => `Kein Platz: ${free} GB frei, ${needed} GB nötig` });
      await expect(m.downloadModel()).rejects.toThrow(/^Kein Platz: 0\.\d GB frei, 0\.\d GB nötig$/);
      expect(waits).toEqual([]);
      expect(fs.readdirSync(modelDir())).toEqual([]);
      expect(m.getModelState().downloadState).toBe('not-downloaded');
    } finally {
      // Unmounts even after a failed expectation, before `afterEach` removes the temporary folder
      // around it.
      unmount();
    }
  });

  it('the clean-up removes other embedding files only, and a 0-byte file counts as not downloaded', async () => {
    const m = await manager();
    fs.mkdirSync(modelDir(), { recursive: true });
    // Each name tests one condition: the first is removed despite its capitals, the second lacks
    // "embed", the third is no `.gguf`, and the last is the configured file, kept although empty.
    for (const name of ['Old-Embed-v1.gguf', 'chat-model.gguf', 'notes-embed.txt', CONFIG.huggingFaceFile]) fs.writeFileSync(path.join(modelDir(), name), '');
    await m.cleanupOldModels();
    expect(fs.readdirSync(modelDir()).sort()).toEqual(['chat-model.gguf', 'notes-embed.txt', CONFIG.huggingFaceFile].sort());
    expect(m.getModelState()).toEqual({ downloadState: 'not-downloaded', isReady: false });
    // With a folder that does not exist the clean-up must still resolve; a rejection would fail
    // the test here.
    await new EmbeddingManager({ folders: { getModelDirPath: () => path.join(tmp.dir, 'missing') }, logger: capture.logger, downloadFailedText: () => '' }).cleanupOldModels();
  });
});

describe('embedding with the real runtime', () => {
  it('moves a file the runtime refuses aside, fetches it again once, and not a second time', async () => {
    fs.mkdirSync(modelDir(), { recursive: true });
    const m = await manager();
    // Damaged on disk after a download: the header holds, the tensors are cut off.
    fs.writeFileSync(m.getModelPath(), MODEL_BYTES.subarray(0, Math.floor(MODEL_BYTES.length / 2)));
    expect(await m.initialize()).toBe(false);
    // The refused file now carries the `.unloadable` suffix, so the model path is empty, and with
    // no `.refetched` mark beside it one new fetch is due.
    expect([m.isModelDownloaded(), m.loadFailed(), m.refetchDue()]).toEqual([false, true, true]);
    expect(capture.messages()).toContain('embedding model file failed to load — moved aside, fetched again at the next start');

    await m.downloadModel();
    expect(m.refetchDue()).toBe(false);
    expect(await m.initialize()).toBe(true);
    await m.dispose();
    // The download swapped the `.unloadable` file for a `.refetched` mark, and the successful load
    // removed that mark, so a later damage earns a fetch again.
    expect(fs.readdirSync(modelDir()).sort()).toEqual([CONFIG.huggingFaceFile]);

    // Damaged again after the fetch that followed a failure: aside, and no endless fetching.
    const again = await manager();
    fs.writeFileSync(again.getModelPath(), MODEL_BYTES.subarray(0, 4096));
    // Written by hand to set up the state after a second fetch; with this mark present a failed
    // load is reported but no longer asks for a download.
    fs.writeFileSync(`${again.getModelPath()}.refetched`, 'x');
    expect(await again.initialize()).toBe(false);
    expect([again.loadFailed(), again.refetchDue()]).toEqual([true, false]);
    expect(capture.messages()).toContain('embedding model file failed to load again — moved aside');
  });

  it('loads the model, embeds 768 numbers per text, and refuses a model of another width at initialize', async () => {
    fs.mkdirSync(modelDir(), { recursive: true });
    const m = await manager();
    expect(await m.embed('before load')).toBeNull();
    expect(await m.initialize()).toBe(false);
    expect(capture.messages()).toContain('model not found, embeddings unavailable');
    fs.writeFileSync(m.getModelPath(), MODEL_BYTES);
    expect(await m.initialize()).toBe(true);
    const [a, b] = await m.embedBatch(['quarterly figures', 'Quartalszahlen'], 'search_document');
    expect(a).toHaveLength(768);
    expect(b).toHaveLength(768);
    await m.dispose();
    expect(m.isReady()).toBe(false);

    const narrow = await manager({}, { ...CONFIG, huggingFaceFile: 'narrow-embed.gguf' });
    fs.writeFileSync(narrow.getModelPath(), NARROW_BYTES);
    // The runtime accepts this file, so it is not moved aside; the probe finds 64 numbers instead
    // of 768 and the manager releases the model again.
    expect(await narrow.initialize()).toBe(false);
    expect(capture.messages()).toContain('embedding manager failed to initialize');
  });
});

/** A runtime whose context records its inputs, for what reaches the model and when contexts are made. */
function recordingRuntime(options: { failOn?: string; slowMs?: number } = {}) {
  const inputs: string[] = [];
  let contexts = 0;
  let disposed = 0;
  let running = 0;
  let disposedWhileRunning = false;
  const context = () => {
    contexts += 1;
    return {
      async getEmbeddingFor(input: string) {
        running += 1;
        try {
          // Even at 0 ms the timer yields, so calls started together really overlap on one
          // context.
          await new Promise((resolve) => setTimeout(resolve, options.slowMs ?? 0));
          inputs.push(input);
          if (options.failOn && input.includes(options.failOn)) throw new Error('native failure');
          // Must have 768 numbers, or the probe during `initialize` would refuse the fake.
          return { vector: Array.from({ length: 768 }, (_, i) => (i === 0 ? input.length : 0.5)) };
        } finally {
          running -= 1;
        }
      },
      async dispose() {
        // Stays true once set, so a single disposal under a running embedding is still visible at
        // the end.
        if (running > 0) disposedWhileRunning = true;
        disposed += 1;
      },
    };
  };
  const module = {
    LlamaLogLevel: { error: 'error' },
    getLlama: async () => ({ loadModel: async () => ({ createEmbeddingContext: async () => context(), dispose: async () => undefined }) }),
  } as unknown as LlamaModule;
  // Counters are handed out as functions because a plain number would be frozen at its value now;
  // `inputs` is the live array.
  return { module, inputs, contexts: () => contexts, disposed: () => disposed, disposedWhileRunning: () => disposedWhileRunning };
}

describe('embedding inputs and the context recycling', () => {
  async function loaded(runtime: ReturnType<typeof recordingRuntime>) {
    const m = new EmbeddingManager(
      { folders: new ModelFolders(tmp.dir), logger: capture.logger, downloadFailedText: () => '', loadRuntimeModule: async () => runtime.module },
      CONFIG,
    );
    fs.mkdirSync(modelDir(), { recursive: true });
    // Any content will do: the manager only checks that the file exists, and the fake never reads
    // it.
    fs.writeFileSync(m.getModelPath(), 'x');
    expect(await m.initialize()).toBe(true);
    // Drops the input of the width probe, so index 0 is the test's own first text. Emptied in
    // place, since the fake keeps pushing to this same array.
    runtime.inputs.length = 0;
    return m;
  }

  it('gives the model the task prefix, a colon and a blank before the text, cut at the input limit; a failure logs the length only', async () => {
    const runtime = recordingRuntime({ failOn: 'secret' });
    const m = await loaded(runtime);
    await m.embed('quarterly figures', 'search_query');
    await m.embed('plain');
    await m.embed('y'.repeat(MAX_INPUT_CHARS + 500), 'search_document');
    expect(runtime.inputs.slice(0, 2)).toEqual(['search_query: quarterly figures', 'plain']);
    // The cut counts the prefix: "search_document: " takes 17 of the 8000 characters, which leaves
    // 7983 of the 8500 letters.
    expect(runtime.inputs[2]).toHaveLength(MAX_INPUT_CHARS);
    expect(runtime.inputs[2]!.startsWith('search_document: yyy')).toBe(true);

    expect(await m.embed('the secret salary table', 'search_document')).toBeNull();
    const line = capture.lines.find((l) => l.msg === 'embedding generation failed');
    // The logged length is that of the prefixed input, 17 + 23 = 40, not of the bare text.
    expect(line).toMatchObject({ inputLength: 'search_document: the secret salary table'.length });
    expect(JSON.stringify(capture.lines)).not.toContain('salary');
  });

  it('makes a new context after the threshold, waiting for embeddings still running on the old one, under concurrent calls', async () => {
    const runtime = recordingRuntime({ slowMs: 1 });
    const m = await loaded(runtime);
    // All 540 calls start on the first context. The 500th to finish triggers the recycling, which
    // has to wait for the others before it disposes that context.
    const results = await Promise.all(Array.from({ length: RECYCLE_THRESHOLD + 40 }, (_, i) => m.embed(`mail ${i}`, 'search_document')));
    expect(results.every((v) => v !== null && v.length === 768)).toBe(true);
    // The results can all be in while the new context is still being made, so the recycling gets a
    // moment to finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(runtime.contexts()).toBeGreaterThanOrEqual(2);
    expect(runtime.disposedWhileRunning()).toBe(false);
    expect(capture.messages()).toContain('embedding context recycled');
    expect(await m.embed('after')).toHaveLength(768);
    // One call after another across the threshold: the call that meets the new context being made waits for it.
    const sequential: Array<number[] | null> = [];
    // The count restarted at 0 and "after" made it 1, so `next 498` is the 500th embedding and
    // starts another recycling. The call after it must wait for the new context instead of
    // returning null.
    for (let i = 0; i < RECYCLE_THRESHOLD + 5; i++) sequential.push(await m.embed(`next ${i}`));
    expect(sequential.filter((v) => v === null)).toHaveLength(0);
    await m.dispose();
  });
});
