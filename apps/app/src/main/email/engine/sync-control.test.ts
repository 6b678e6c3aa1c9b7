/*
 * Exercises how the engine starts account syncs on request and how it hands the shared embedding
 * model to them. Each test puts a new engine into `t`, opens accounts on it and reads the test
 * syncs in `t.syncs`, whose running cycle the test ends itself with `endCycle`. The embedding
 * tests replace the engine's manager before they open an account, because a sync gets the model
 * either at creation or by a later handover, and the two are checked apart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { UnifiedStore } from '../../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../../testing/capture-logger';
import { createTestEngine, type TestEngine } from './engine.fixture';

let t: TestEngine;
const dirs: Array<{ cleanup(): void }> = [];
// The optional call covers a test that failed before it had an engine. `splice(0)` empties the
// list while handing out its entries, so the next test does not clean the same folders again.
afterEach(async () => {
  await t?.cleanup();
  for (const dir of dirs.splice(0)) dir.cleanup();
});

/** An engine whose AI settings let local work run (the own-key mode). */
async function ownKeyEngine(): Promise<TestEngine> {
  const dir = makeTempDir('mivra-state-');
  dirs.push(dir);
  const store = new UnifiedStore({ getUserDataDir: () => dir.dir, logger: createCaptureLogger().logger, env: {} });
  // Written before the engine is created, so the first account already opens under these settings.
  // The cast lets the partial object pass the type check.
  await store.update('ai', () => ({ enabled: true, providerMode: 'byok' }) as never);
  return createTestEngine({ unifiedStore: store });
}

/**
 * `openAccount` gives the context a sync, which `openDatabase` alone does not. It starts no cycle
 * here: the first trigger below brings the count to 1.
 */
async function syncingAccount(serviceId = 'svc-1'): Promise<string> {
  const id = t.addAccount(serviceId);
  await t.engine.openAccount(id, serviceId);
  return id;
}

describe('triggerSync', () => {
  it('fails for an account that is not open, or open without a sync', async () => {
    t = createTestEngine();
    // This account is in the engine's map but has no sync manager, so it reaches the second check,
    // while 'nobody' already fails the first.
    const open = t.addAccount('svc-1');
    await t.engine.openDatabase(open, 'svc-1');
    await expect(t.engine.triggerSync('nobody', true)).rejects.toThrow('Cannot trigger sync: database not open for nobody');
    await expect(t.engine.triggerSync(open, true)).rejects.toThrow(`Cannot trigger sync: sync not started for ${open}`);
  });

  it('starts a cycle at once; without force it joins a running one, with force one fresh one follows it', async () => {
    t = createTestEngine();
    const id = await syncingAccount();
    const sync = t.syncs.get(id)!;
    // The call resolves once the cycle has been started, not when it ends, so the cycle is still
    // running on the next lines.
    await t.engine.triggerSync(id);
    expect(sync.cycles).toBe(1);
    await t.engine.triggerSync(id);
    expect(sync.cycles).toBe(1);
    // Forced asks while a cycle runs (a user picking folder after folder) share the one that follows.
    for (let i = 0; i < 3; i++) await t.engine.triggerSync(id, true);
    // Each forced call has chained a follow-up to the running cycle, and none can begin before
    // that one ends.
    expect(sync.cycles).toBe(1);
    await sync.endCycle();
    // One turn of the event loop lets the chained callbacks run. The first of the three starts
    // cycle 2 and the others join it, so the count is 2 and not 4.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sync.cycles).toBe(2);
    expect(sync.isRunning()).toBe(true);
    await sync.endCycle();
    await new Promise((resolve) => setImmediate(resolve));
    expect([sync.cycles, sync.isRunning()]).toEqual([2, false]);
  });
});

describe('handing the embedding model to syncs', () => {
  it('gives a running sync the model once it becomes ready, and a later sync gets it at creation', async () => {
    t = await ownKeyEngine();
    let ready = false;
    // The assignment inside `initialize` sets the flag that `isReady` reads and is also the `true`
    // it resolves to.
    t.engine.embeddingManager = { isReady: () => ready, embed: async () => null, initialize: async () => (ready = true) } as never;
    const first = await syncingAccount('svc-1');
    expect(t.syncs.get(first)!.init.embeddingManager).toBeUndefined();

    // Its first use loads it.
    expect(await t.engine.ensureEmbeddings()).toBe(true);
    // The sync was created without a model, so it can have this one only through the handover
    // after loading.
    expect(t.syncs.get(first)!.embeddingManager).toBe(t.engine.getEmbeddingManager());

    const second = await syncingAccount('svc-2');
    expect(t.syncs.get(second)!.init.embeddingManager).toBe(t.engine.getEmbeddingManager());
  });

  it('hands nothing over while the model does not load, and a reload of a model never loaded loads nothing', async () => {
    t = await ownKeyEngine();
    let loads = 0;
    // The comma expression counts the attempt and then reports a failed load.
    t.engine.embeddingManager = { isReady: () => false, embed: async () => null, initialize: async () => (loads++, false) } as never;
    const id = await syncingAccount();
    expect(await t.engine.ensureEmbeddings()).toBe(false);
    expect(t.syncs.get(id)!.embeddingManager).toBeUndefined();
    expect(t.messages()).toContain('embedding model not available, semantic search disabled');
    // The manager was not ready before the call, so the reload returns early; the one load counted
    // is from `ensureEmbeddings` above.
    await t.engine.reinitializeEmbeddings();
    expect(loads).toBe(1);
  });

  it.each([
    [true, 'embedding model ready'],
    [false, 'embedding model still not available after reinitialize'],
  ])('a loaded model is loaded again after a new download (loads again: %s) and says so', async (loadsAgain, line) => {
    t = await ownKeyEngine();
    let ready = true;
    const calls: string[] = [];
    t.engine.embeddingManager = {
      isReady: () => ready,
      embed: async () => null,
      // Dropping the flag here matters: were the model still ready after disposal, there would be
      // nothing to load again.
      dispose: async () => (calls.push('dispose'), (ready = false)),
      initialize: async () => (calls.push('initialize'), (ready = loadsAgain)),
    } as never;
    // Opened while the model is ready, so the sync has it from creation. The `embeddingManager`
    // checked below records the later handover, which is why it is undefined when the reload
    // fails.
    const id = await syncingAccount();
    await t.engine.reinitializeEmbeddings();
    expect(calls).toEqual(['dispose', 'initialize']);
    expect(t.messages()).toContain(line);
    // Only a model that is ready again goes to the running sync.
    expect(t.syncs.get(id)!.embeddingManager).toBe(loadsAgain ? t.engine.getEmbeddingManager() : undefined);
  });
});
