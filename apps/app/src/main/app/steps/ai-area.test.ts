/*
 * Checks which settings make the process load the local AI runtime, by looking for its native
 * libraries in Node's own process report. The order matters: a library once loaded can stay in the
 * process, so the settings that must load nothing are checked before the local mode, which loads
 * it for real.
 */
import type { MemoryPlatform } from '@mivra/platform/memory';
import { afterEach, describe, expect, it } from 'vitest';
import { HardwareTierService } from '../../ai/hardware-tier';
import { makeTempDir } from '../../testing/capture-logger';
import { bootCoreInMemory } from '../../testing/core-in-memory.fixture';
import { scheduleGpuDetection } from './ai-area';

/** The local runtime's native libraries this process has loaded. */
const llamaLibraries = () => (process.report.getReport() as { sharedObjects: string[] }).sharedObjects.filter((file) => /llama|ggml/i.test(file));
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let tmp: ReturnType<typeof makeTempDir> | undefined;
let platform: MemoryPlatform | undefined;
// The platform is disposed before its folder is removed; either may be unset when a test fails
// early.
afterEach(() => {
  platform?.dispose();
  platform = undefined;
  tmp?.cleanup();
  tmp = undefined;
});

describe('the local AI runtime at start', () => {
  it('is loaded by no start with AI off or the own-key mode, and by the local mode\'s graphics card detection', async () => {
    tmp = makeTempDir('mivra-ai-runtime-');
    // The whole core started in the own-key mode loads none of it.
    const app = await bootCoreInMemory({ userDataDir: tmp.dir, state: { onboardingCompleted: true, ai: { enabled: true, providerMode: 'byok' } } });
    platform = app.platform;
    expect(llamaLibraries()).toEqual([]);

    const hardware = new HardwareTierService({ userDataDir: tmp.dir });
    for (const ai of [undefined, { enabled: false, providerMode: 'local' }, { enabled: true, providerMode: 'byok' }, { enabled: true, providerMode: 'mivra-cloud' }]) {
      expect(scheduleGpuDetection({ get: () => ai }, hardware, 10)).toBeUndefined();
    }
    // Gives work started late, despite the undefined answers, time to load a library before the
    // list is read again.
    await settle(100);
    expect(llamaLibraries()).toEqual([]);

    // The local mode detects, and that loads the runtime's libraries.
    expect(scheduleGpuDetection({ get: () => ({ enabled: true, providerMode: 'local' }) }, hardware, 10)).toBeDefined();
    // The libraries appear some time after the call returns, so the list is polled, within the
    // test's own 90 s limit.
    await expect.poll(() => llamaLibraries().length, { timeout: 60_000 }).toBeGreaterThan(0);
  }, 90_000);
});
