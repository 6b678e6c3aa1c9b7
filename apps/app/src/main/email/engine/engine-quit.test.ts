import { afterEach, expect, it } from 'vitest';
import { PRE_QUIT_EMAIL_CLOSE_MS, ShutdownCoordinator } from '../../app/shutdown-coordinator';
import { createTestEngine, type TestEngine } from './engine.fixture';

let t: TestEngine;
afterEach(async () => t?.cleanup());

it('quits in bounded time with a sync that never becomes idle, closing the other accounts and disposing', async () => {
  t = createTestEngine();
  const [calm, stuck] = [t.addAccount('svc-1'), t.addAccount('svc-1')];
  await t.engine.openAccount(calm, 'svc-1');
  await t.engine.openAccount(stuck, 'svc-1');
  const calmDb = t.engine.getAccountDatabase(calm)!;
  t.syncs.get(stuck)!.busy = true;
  const quit = new ShutdownCoordinator(() => ({ emailCacheManager: t.engine }), t.engine.log, 5_000);
  const started = Date.now();
  await quit.run();
  const took = Date.now() - started;
  expect(took).toBeGreaterThanOrEqual(PRE_QUIT_EMAIL_CLOSE_MS);
  expect(took).toBeLessThan(5_000);
  expect(calmDb.isOpen()).toBe(false);
  expect(t.engine.getOpenAccountIds()).toEqual([]);
  // The stuck close goes on in the background and closes its database once the sync lets go.
  t.syncs.get(stuck)!.busy = false;
});
