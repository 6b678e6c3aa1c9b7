import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, describe, expect, it } from 'vitest';
import type { EmbeddingModelConfig } from '../../ai/embedding-manager';
import { makeTempDir } from '../../testing/capture-logger';
import { bootCoreInMemory } from '../../testing/core-in-memory.fixture';
import { tinyGgufBytes } from '../../testing/tiny-gguf';

const MODEL = tinyGgufBytes({ width: 768, layers: 1, seed: 9, contextLength: 8192, name: 'tiny-embed' });
const CONFIG: EmbeddingModelConfig = {
  id: 'tiny-embed',
  name: 'Tiny embed',
  sizeBytes: MODEL.length,
  dimensions: 768,
  huggingFaceRepo: 'test/tiny-embed',
  huggingFaceFile: 'tiny-embed.gguf',
  sha256: createHash('sha256').update(MODEL).digest('hex'),
};

/** The local runtime's native libraries mapped into this process. */
const runtimeLibraries = () => [...new Set(fs.readFileSync('/proc/self/maps', 'utf8').split('\n').map((line) => line.split(/\s+/)[5] ?? '').filter((file) => /llama|ggml/i.test(file)))];
const ACCOUNT = '6f1c7d1e-8a51-4c2b-9f5e-3f0b8c2d1a00';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let tmp: ReturnType<typeof makeTempDir> | undefined;
let platform: MemoryPlatform | undefined;
afterEach(() => {
  platform?.dispose();
  tmp?.cleanup();
});

describe('the local runtime in the own-key mode', () => {
  it('is not loaded at start with the embedding model on disk, and is by the first search by meaning', { timeout: 120_000 }, async () => {
    tmp = makeTempDir('mivra-embedding-first-use-');
    const file = path.join(tmp.dir, 'models', 'embedding', CONFIG.huggingFaceFile);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, MODEL);
    const app = await bootCoreInMemory({
      userDataDir: tmp.dir,
      state: { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok', embeddingAutoDownloaded: true } },
      core: { embeddingModel: CONFIG },
    });
    platform = app.platform;
    const cache = app.core.shutdownParticipants.emailCacheManager as import('./email-cache-manager').EmailCacheManager;
    await cache.openDatabase(ACCOUNT, 'svc-1');
    // Past every timer of a start (the graphics card detection waits 10 s): nothing of the runtime.
    for (let second = 0; second < 30; second++) {
      expect(runtimeLibraries(), `after ${second} s`).toEqual([]);
      await sleep(1_000);
    }
    expect(runtimeLibraries()).toEqual([]);
    expect(cache.getEmbeddingManager().isReady()).toBe(false);

    // What the search channel does: text hits, then the hits by meaning.
    const found = await cache.hybridSearch(ACCOUNT, 'invoices from last spring');
    await cache.getVectorEnrichment(ACCOUNT, 'invoices from last spring', found.ftsResults);
    expect(cache.getEmbeddingManager().isReady()).toBe(true);
    expect(runtimeLibraries().length).toBeGreaterThan(0);
  });
});
