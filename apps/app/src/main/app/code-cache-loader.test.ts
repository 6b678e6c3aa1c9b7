import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { CODE_CACHE_SUFFIX, CORE_ENTRY, createCoreLoader, DYNAMIC_IMPORT_NAME, startCore } from './code-cache-loader';
import { announceCoreStarted } from './core-started-event';

// A bundle as the build leaves it: CommonJS scripts that require each other by "./core-…" names
// and call the loader's function for `import()`.
const CHUNK = `let evaluations = (globalThis.__chunkEvaluations ?? 0) + 1;
globalThis.__chunkEvaluations = evaluations;
exports.counter = { value: 0 };
exports.strict = (function () { return this === undefined; })();
exports.answer = 'first';`;
const ENTRY = `const chunk = require('./core-chunk-a.js');
chunk.counter.value++;
exports.chunk = chunk;
exports.later = () => ${DYNAMIC_IMPORT_NAME}('./core-chunk-a.js');
exports.pkg = () => ${DYNAMIC_IMPORT_NAME}('node:path');`;

let tmp: ReturnType<typeof makeTempDir>;
const write = (name: string, text: string) => fs.writeFileSync(path.join(tmp.dir, name), text);

beforeEach(() => {
  tmp = makeTempDir('mivra-code-cache-');
  write(CORE_ENTRY, ENTRY);
  write('core-chunk-a.js', CHUNK);
  delete (globalThis as { __chunkEvaluations?: number }).__chunkEvaluations;
});
afterEach(() => tmp.cleanup());

type Entry = { chunk: { counter: { value: number }; strict: boolean; answer: string }; later(): Promise<unknown>; pkg(): Promise<{ join: unknown }> };

describe('the core loader', () => {
  it('runs each file once, strict, with the bundle’s own imports and packages resolved', async () => {
    const loader = createCoreLoader(tmp.dir);
    const entry = loader.load(CORE_ENTRY) as Entry;
    expect(entry.chunk.counter.value).toBe(1);
    expect(entry.chunk.strict).toBe(true);
    // A later `import()` of a loaded chunk is the same module, not a second copy.
    expect(await entry.later()).toBe(entry.chunk);
    expect(loader.load('core-chunk-a.js')).toBe(entry.chunk);
    expect((globalThis as { __chunkEvaluations?: number }).__chunkEvaluations).toBe(1);
    expect(typeof (await entry.pkg()).join).toBe('function');
    expect(loader.stats).toEqual({ cached: 0, compiled: 2 });
  });

  it('starts from the caches it wrote, and compiles a file whose cache is stale, damaged or missing', () => {
    // A file that start did not load (the other driver's) gets a cache all the same.
    write('core-chunk-unused.js', `exports.unused = true;`);
    const first = createCoreLoader(tmp.dir);
    first.load(CORE_ENTRY);
    first.writeCodeCaches();
    expect(fs.existsSync(path.join(tmp.dir, CORE_ENTRY + CODE_CACHE_SUFFIX))).toBe(true);

    const cached = createCoreLoader(tmp.dir);
    expect((cached.load(CORE_ENTRY) as Entry).chunk.answer).toBe('first');
    expect(cached.load('core-chunk-unused.js')).toEqual({ unused: true });
    expect(cached.stats).toEqual({ cached: 3, compiled: 0 });

    // Same length, other text: V8 alone would take the old cache for it.
    write('core-chunk-a.js', CHUNK.replace("'first'", "'other'"));
    fs.writeFileSync(path.join(tmp.dir, CORE_ENTRY + CODE_CACHE_SUFFIX), 'not a cache');
    const stale = createCoreLoader(tmp.dir);
    expect((stale.load(CORE_ENTRY) as Entry).chunk.answer).toBe('other');
    expect(stale.stats).toEqual({ cached: 0, compiled: 2 });

    fs.rmSync(path.join(tmp.dir, 'core-chunk-a.js' + CODE_CACHE_SUFFIX));
    const missing = createCoreLoader(tmp.dir);
    expect((missing.load(CORE_ENTRY) as Entry).chunk.answer).toBe('other');
    expect(missing.stats.compiled).toBe(2);
  });

  it('has a start that compiled without caches write them once the core is up, and a start from them write nothing', () => {
    vi.useFakeTimers();
    try {
      const caches = () => fs.readdirSync(tmp.dir).filter((name) => name.endsWith(CODE_CACHE_SUFFIX)).sort();
      const first = startCore(tmp.dir);
      expect(first.stats).toEqual({ cached: 0, compiled: 2 });
      announceCoreStarted();
      // Not on the start's own path.
      expect(caches()).toEqual([]);
      vi.advanceTimersByTime(5_000);
      expect(caches()).toEqual(['core-chunk-a.js' + CODE_CACHE_SUFFIX, CORE_ENTRY + CODE_CACHE_SUFFIX]);
      expect(fs.readdirSync(tmp.dir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

      delete (globalThis as { __chunkEvaluations?: number }).__chunkEvaluations;
      const written = fs.statSync(path.join(tmp.dir, CORE_ENTRY + CODE_CACHE_SUFFIX)).mtimeMs;
      const second = startCore(tmp.dir);
      expect(second.stats).toEqual({ cached: 2, compiled: 0 });
      announceCoreStarted();
      vi.advanceTimersByTime(5_000);
      expect(fs.statSync(path.join(tmp.dir, CORE_ENTRY + CODE_CACHE_SUFFIX)).mtimeMs).toBe(written);
    } finally {
      vi.useRealTimers();
    }
  });

  it('names the files of the bundle that runs in its stacks, also for a bundle copied with its caches', () => {
    write('core-chunk-a.js', `exports.fail = () => { throw new Error('from the chunk'); };`);
    const made = createCoreLoader(tmp.dir);
    const fail = (made.load('core-chunk-a.js') as { fail(): void }).fail;
    expect(fail).toThrow();
    made.writeCodeCaches();

    const copy = path.join(tmp.dir, 'copied');
    fs.mkdirSync(copy);
    for (const name of fs.readdirSync(tmp.dir)) if (name.startsWith('core-')) fs.copyFileSync(path.join(tmp.dir, name), path.join(copy, name));
    const moved = createCoreLoader(copy);
    let stack = '';
    try {
      (moved.load('core-chunk-a.js') as { fail(): void }).fail();
    } catch (error) {
      stack = (error as Error).stack ?? '';
    }
    expect(stack).toContain(path.join(copy, 'core-chunk-a.js'));
    // The caches of the old place are not used: V8 would name the old place in every stack.
    expect(moved.stats).toEqual({ cached: 0, compiled: 1 });
  });

  it('throws a file’s failure again on every later load without running it twice', () => {
    write('core-chunk-a.js', `globalThis.__chunkEvaluations = (globalThis.__chunkEvaluations ?? 0) + 1;\nthrow new Error('chunk failed');`);
    const loader = createCoreLoader(tmp.dir);
    expect(() => loader.load(CORE_ENTRY)).toThrow('chunk failed');
    expect(() => loader.load('core-chunk-a.js')).toThrow('chunk failed');
    expect((globalThis as { __chunkEvaluations?: number }).__chunkEvaluations).toBe(1);
  });
});
