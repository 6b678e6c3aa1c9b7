import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { MAX_MEMORIES, MEMORY_BACKUP_FILE, MEMORY_FILE, MemoryFileStore, SIMILARITY_THRESHOLD, cosineSimilarity, type AssistantMemory } from './memory-file-store';

const DAY = 86_400_000;
let tmp: ReturnType<typeof makeTempDir>;
let clock: number;

beforeEach(() => {
  tmp = makeTempDir('mivra-memories-');
  clock = Date.parse('2026-06-01T12:00:00.000Z');
});
afterEach(() => tmp.cleanup());

function makeStore(options: { maxMemories?: number } = {}) {
  const capture = createCaptureLogger();
  const store = new MemoryFileStore({ logger: capture.logger, getUserDataDir: () => tmp.dir, now: () => clock, readRetryDelaysMs: [], ...options });
  return { store, lines: capture.lines };
}

const mainFile = () => path.join(tmp.dir, MEMORY_FILE);
const backupFile = () => path.join(tmp.dir, MEMORY_BACKUP_FILE);
const onDisk = () => JSON.parse(fs.readFileSync(mainFile(), 'utf8')) as { version: number; memories: AssistantMemory[] };

function memoryRecord(key: string, fields: Partial<AssistantMemory> = {}): AssistantMemory {
  return {
    id: `id-${key}`,
    key,
    content: `about ${key}`,
    category: 'fact',
    sourceService: null,
    embedding: [1, 0],
    accessCount: 0,
    createdAt: new Date(clock).toISOString(),
    lastAccessed: new Date(clock).toISOString(),
    ...fields,
  };
}

describe('storing', () => {
  it('keeps one memory per key: the second content and category, the first id and creation time, one access', async () => {
    const { store } = makeStore();
    const first = store.store('tone', 'Formal replies', 'preference', [1, 0]);
    clock += 60_000;
    const second = store.store('tone', 'Casual replies', 'instruction', []);
    expect(second).toMatchObject({ id: first.id, createdAt: first.createdAt, content: 'Casual replies', category: 'instruction', embedding: [], accessCount: 1 });
    expect(second.lastAccessed).toBe(new Date(clock).toISOString());
    await store.flushNow();
    // Two-space JSON with the fields in their order, and one memory.
    expect(fs.readFileSync(mainFile(), 'utf8')).toContain('\n  "version": 1,\n  "memories": [\n    {\n      "id"');
    expect(onDisk().memories.map((m) => [m.key, m.content, m.sourceService])).toEqual([['tone', 'Casual replies', null]]);
  });

  it('in a full store keeps the new memory and drops the least-used older one', () => {
    const { store } = makeStore({ maxMemories: 3 });
    store.store('a', 'A', 'fact', [1, 0]);
    store.store('b', 'B', 'fact', [1, 0]);
    store.store('c', 'C', 'fact', [1, 0]);
    store.store('a', 'A again', 'fact', [1, 0]); // a: 1 access
    store.search([0, 1]); // nothing similar: no access counted
    const added = store.store('d', 'D', 'fact', [1, 0]);
    expect(added.key).toBe('d');
    // b was the least used and the least recently touched; order stays as stored.
    expect(store.list().map((m) => m.key)).toEqual(['a', 'c', 'd']);
    expect(MAX_MEMORIES).toBe(500);
  });
});

describe('searching', () => {
  it('returns hits at or above the threshold, best first, at most the limit, each counted as accessed', () => {
    const { store } = makeStore();
    store.store('exact', 'x', 'fact', [1, 0]);
    store.store('near', 'n', 'fact', [0.8, 0.6]); // 0.8
    store.store('edge', 'e', 'fact', [SIMILARITY_THRESHOLD, Math.sqrt(1 - SIMILARITY_THRESHOLD ** 2)]); // 0.3
    store.store('far', 'f', 'fact', [0.2, 0.98]);
    store.store('old-model', 'o', 'fact', [1, 0, 0]);
    store.store('no-vector', 'v', 'fact', []);
    store.store('zero', 'z', 'fact', [0, 0]);

    const hits = store.search([1, 0], 2);
    expect(hits.map((h) => h.memory.key)).toEqual(['exact', 'near']);
    expect(hits[1]!.score).toBeCloseTo(0.8);
    expect(store.search([1, 0]).map((h) => h.memory.key)).toEqual(['exact', 'near', 'edge']);
    const counts = Object.fromEntries(store.list().map((m) => [m.key, m.accessCount]));
    expect(counts).toEqual({ exact: 2, near: 2, edge: 1, far: 0, 'old-model': 0, 'no-vector': 0, zero: 0 });
  });

  it('over an empty store answers nothing and writes nothing', async () => {
    const { store } = makeStore();
    expect(store.search([1, 0])).toEqual([]);
    expect(store.hasPendingSave()).toBe(false);
    expect(fs.existsSync(mainFile())).toBe(false);
  });

  it.each([
    [[1, 2], [1, 2, 3]],
    [[], []],
    [[0, 0], [1, 1]],
  ])('scores unequal, empty or zero vectors 0 (%j, %j)', (a, b) => {
    expect(cosineSimilarity(a, b)).toBe(0);
  });
});

describe('deleting and pruning', () => {
  it('deletes every memory of a key, and schedules a save for an unknown key too', () => {
    const { store } = makeStore();
    store.store('a', 'A', 'fact', []);
    store.delete('a');
    expect(store.list()).toEqual([]);
    store.delete('never');
    expect(store.hasPendingSave()).toBe(true);
  });

  it('removes memories older than 90 days accessed fewer than 2 times, keeping young ones', async () => {
    const old = new Date(clock - 100 * DAY).toISOString();
    fs.writeFileSync(
      mainFile(),
      JSON.stringify({
        version: 1,
        memories: [
          memoryRecord('old-used', { createdAt: old, accessCount: 2 }),
          memoryRecord('old-unused', { createdAt: old, accessCount: 1 }),
          memoryRecord('young', { createdAt: new Date(clock - 89 * DAY).toISOString(), accessCount: 0 }),
        ],
      }),
    );
    const { store, lines } = makeStore();
    expect(store.pruneStale(90, 2)).toBe(1);
    expect(store.list().map((m) => m.key)).toEqual(['old-used', 'young']);
    expect(lines.find((l) => l.msg === 'pruned stale memories')).toMatchObject({ count: 1 });
    expect(store.pruneStale(90, 2)).toBe(0);
  });
});

describe('loading', () => {
  it.each([
    ['a list', '[]'],
    ['a document without version', '{"memories":[]}'],
    ['broken JSON', '{"version":1,'],
  ])('falls back to the backup when the main file holds %s, and rewrites the main file from it', (_what, text) => {
    fs.writeFileSync(mainFile(), text);
    fs.writeFileSync(backupFile(), JSON.stringify({ version: 1, memories: [memoryRecord('kept')] }));
    const { store } = makeStore();
    expect(store.list().map((m) => m.key)).toEqual(['kept']);
    expect(onDisk().memories.map((m) => m.key)).toEqual(['kept']);
  });

  it('starts empty without a valid backup, leaving the files until the first change', () => {
    fs.writeFileSync(mainFile(), 'null');
    fs.writeFileSync(backupFile(), '');
    const { store } = makeStore();
    expect(store.list()).toEqual([]);
    expect(fs.readFileSync(mainFile(), 'utf8')).toBe('null');
  });

  it('reads entries with missing or mistyped fields leniently', () => {
    fs.writeFileSync(
      mainFile(),
      JSON.stringify({ version: 1, memories: [{ key: 'k', content: 'c', category: 'bogus', embedding: ['x'], accessCount: -3 }, { content: 'no key' }, 7] }),
    );
    const [memory, ...rest] = makeStore().store.list();
    expect(rest).toEqual([]);
    expect(memory).toMatchObject({ key: 'k', content: 'c', category: 'fact', embedding: [], accessCount: 0, sourceService: null });
    expect(memory!.id).toMatch(/^[0-9a-f-]{36}$/);
  });
});
