// Cost of the state document's writes: one atomic save of a 1 MB document, and
// 10,000 updates of a non-critical key (memory only, then one debounced write).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { pino } from 'pino';
import { UnifiedStore } from '../../apps/app/src/main/state/unified-store';
import { FLUSH_DELAY_MS } from '../../apps/app/src/main/state/json-store';

/**
 * Everything runs at module level, with one temporary folder holding all files. The first store is
 * filled and flushed so that its file can be measured, then saved again and again against the
 * clock. A second store takes the small updates, so the large document plays no part in their
 * cost. The finally block removes the folder even when a step throws.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mivra-bench-state-'));
const logger = pino({ level: 'silent' });

function megabyteOfServices() {
  const services = [];
  let size = 0;
  // Each record adds about 320, its JSON length plus 4, so the loop stops after roughly 3,130
  // records.
  for (let i = 0; size < 1_000_000; i++) {
    const s = {
      id: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      recipeId: 'recipe',
      name: `Service ${i} ${'n'.repeat(150)}`,
      createdAt: new Date().toISOString(),
      updatedAt: new Date().toISOString(),
    };
    size += JSON.stringify(s).length + 4;
    services.push(s);
  }
  return services;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  // For an even count this is the upper middle value: of 20 saves, the 11th smallest.
  return s[Math.floor(s.length / 2)]!;
}

try {
  const store = new UnifiedStore({ getUserDataDir: () => dir, logger, env: {} });
  const services = megabyteOfServices();
  await store.update('services', () => services);
  store.flushSync();
  const bytes = fs.statSync(path.join(dir, 'app-state.json')).size;

  const saves: number[] = [];
  for (let i = 0; i < 20; i++) {
    const t = performance.now();
    store.flushSync();
    saves.push(performance.now() - t);
  }
  console.log(`saveAtomic of a ${(bytes / 1e6).toFixed(2)} MB document: median ${median(saves).toFixed(2)} ms, max ${Math.max(...saves).toFixed(2)} ms (20 runs)`);

  const small = new UnifiedStore({ getUserDataDir: () => fs.mkdtempSync(path.join(dir, 's-')), logger, env: {} });
  small.get('theme');
  const t0 = performance.now();
  // The promises are dropped, so only the synchronous part of each call is timed. No timer can
  // fire inside this loop, so a delayed write has to wait until it ends.
  for (let i = 0; i < 10_000; i++) void small.update('dismissedNews', () => [String(i)]);
  const updateMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, FLUSH_DELAY_MS + 100));
  console.log(`10,000 update calls on a non-critical key: ${updateMs.toFixed(2)} ms in memory (${((updateMs * 1000) / 10_000).toFixed(2)} µs each), pending save written once: ${!small.hasPendingSave()}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
