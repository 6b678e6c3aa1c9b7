import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecipeServerStandIn } from '../recipes/auto-recipe.fixture';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { FeatureFlagsManager } from './feature-flags-manager';
import { FEATURE_FLAGS_BACKUP, FEATURE_FLAGS_FILE, FeatureFlagsStore } from './feature-flags-store';

let api: RecipeServerStandIn;
let tmp: ReturnType<typeof makeTempDir>;
const managers: FeatureFlagsManager[] = [];

beforeEach(async () => {
  api = new RecipeServerStandIn();
  await api.start();
  tmp = makeTempDir('mivra-flags-');
});
afterEach(async () => {
  // splice(0) empties the shared list while handing out its managers, so the next test does not
  // dispose them again. Disposing may still write a pending save, so it has to come before the
  // directory is removed.
  for (const m of managers.splice(0)) m.dispose();
  await api.stop();
  tmp.cleanup();
});

const { logger, messages } = createCaptureLogger();

function start(apiUrl = api.base) {
  // The fixed clock makes fetchedAt predictable. It must not be 0, which the store reads as never
  // fetched.
  const store = new FeatureFlagsStore({ logger, getUserDataDir: () => tmp.dir, now: () => 1_700_000_000_000 });
  const manager = new FeatureFlagsManager({ store, apiUrl, logger });
  managers.push(manager);
  const changes: unknown[] = [];
  manager.onChange((flags) => changes.push(flags));
  return { store, manager, changes };
}

const readFile = () => JSON.parse(fs.readFileSync(path.join(tmp.dir, FEATURE_FLAGS_FILE), 'utf8')) as unknown;

describe('FeatureFlagsManager', () => {
  it('starts from the defaults, keeps each answer on disk and tells a change by its JSON text', async () => {
    const { manager, changes } = start();
    expect(manager.getFlags()).toEqual({ gmailEnabled: false });
    api.json('GET /feature-flags', { flags: { gmailEnabled: true, beta: false } });
    manager.initialize();
    expect(await manager.getFlagsAwaitFresh()).toEqual({ gmailEnabled: true, beta: false });
    expect(manager.isEnabled('gmailEnabled')).toBe(true);
    expect(manager.isEnabled('missing')).toBe(false);
    await manager.refresh(); // the same text: no change
    api.json('GET /feature-flags', { flags: { beta: false, gmailEnabled: true } });
    await manager.refresh(); // the same flags in another key order: a change
    // Three fetches give two entries: the first differs from the defaults, the last in key order
    // alone. toEqual ignores key order, so the number of entries is what proves the second change.
    expect(changes).toEqual([{ gmailEnabled: true, beta: false }, { beta: false, gmailEnabled: true }]);
    manager.dispose(); // writes the pending save
    expect(readFile()).toEqual({ flags: { beta: false, gmailEnabled: true }, fetchedAt: 1_700_000_000_000 });
  });

  it('answers the cached flags at once after a restart without network, and pushes nothing', async () => {
    const first = start();
    first.store.setFlags({ gmailEnabled: true });
    // Writes the file now instead of after the debounce, because the next store reads it from
    // disk.
    first.store.flushSync();

    const offline = start('http://127.0.0.1:9');
    expect(offline.manager.getFlags()).toEqual({ gmailEnabled: true });
    offline.manager.initialize();
    // The wait ends with the first attempt, even though that attempt fails.
    expect(await offline.manager.getFlagsAwaitFresh()).toEqual({ gmailEnabled: true });
    expect(offline.changes).toEqual([]);
    expect(messages()).toContain('feature-flags fetch error — keeping previous');
  });

  it.each([
    ['a text fetchedAt', { flags: { gmailEnabled: true }, fetchedAt: 'yesterday' }],
    ['a mistyped flag', { flags: { gmailEnabled: 'yes' }, fetchedAt: 5 }],
    ['no object', [1, 2]],
  ])('falls back to the backup when the flag file has %s', (_case, content) => {
    fs.writeFileSync(path.join(tmp.dir, FEATURE_FLAGS_FILE), JSON.stringify(content));
    // fetchedAt is 5 because a stored 0 would make getFlags() return undefined, and the manager
    // would take its defaults.
    fs.writeFileSync(path.join(tmp.dir, FEATURE_FLAGS_BACKUP), JSON.stringify({ flags: { gmailEnabled: true }, fetchedAt: 5 }));
    expect(start().manager.getFlags()).toEqual({ gmailEnabled: true });
  });

  it('keeps the previous flags on a failing status or an invalid answer', async () => {
    const { manager, changes } = start();
    api.json('GET /feature-flags', {}, 502);
    await manager.refresh();
    // A success status with a number in place of a boolean gets past the status check and stops at
    // the schema.
    api.json('GET /feature-flags', { flags: { gmailEnabled: 1 } });
    await manager.refresh();
    expect(manager.getFlags()).toEqual({ gmailEnabled: false });
    expect(changes).toEqual([]);
    expect(messages()).toEqual(
      expect.arrayContaining(['feature-flags fetch returned non-ok — keeping previous', 'feature-flags response failed validation — keeping previous']),
    );
  });
});
