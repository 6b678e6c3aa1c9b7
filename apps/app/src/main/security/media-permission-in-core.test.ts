import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MemoryPlatform, MemorySession, MemoryWebContents } from '@mivra/platform/memory';
import { makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory, storedBrowser, storedTab } from '../testing/core-in-memory.fixture';
import type { MivraCore } from '../app/mivra-core';

let tmp: ReturnType<typeof makeTempDir>;
let platform: MemoryPlatform;
let core: MivraCore;
let page: MemoryWebContents;
let invoke: (channel: string, ...args: unknown[]) => Promise<unknown>;

beforeAll(async () => {
  tmp = makeTempDir('mivra-media-permission-core-');
  ({ platform, core, mainPage: page, invoke } = await bootCoreInMemory({
    userDataDir: tmp.dir,
    state: {
      onboardingCompleted: true,
      services: [storedBrowser('svc-web', 'Web')],
      tabs: [storedTab('tab-web', ['svc-web'], 0)],
      activeTabId: 'tab-web',
    },
  }));
  expect(await invoke('initialize-services')).toMatchObject({ success: true });
}, 60_000);

afterAll(() => {
  platform?.dispose();
  tmp?.cleanup();
});

describe("a service's request for the camera on the real core", () => {
  it('reaches the main page, whose answer grants it; after the main window closed nobody is asked', async () => {
    const session = platform.sessions.fromPartition('persist:browser') as unknown as MemorySession;
    const request = { permission: 'media', mediaTypes: ['video' as const], requestingOrigin: 'https://svc-web.example', topLevelOrigin: 'https://svc-web.example' };
    const asked = () => page.sent.filter((s) => s.channel === 'media-permission-requested');
    const decision = session.requestPermission(request);
    await vi.waitFor(() => expect(asked()).toHaveLength(1));
    expect(asked()[0]!.args[0]).toEqual({ partitionId: 'browser', needsCamera: true, needsMic: false });
    core.permissionHandlers!.resolveMediaPermission('browser', true);
    await expect(decision).resolves.toBe(true);

    core.mainWindow!.window.close();
    await vi.waitFor(() => expect(core.mainWindow).toBeUndefined());
    const later = session.requestPermission({ ...request, mediaTypes: ['audio'] });
    await new Promise((r) => setTimeout(r, 50));
    expect(asked()).toHaveLength(1);
    core.permissionHandlers!.dispose();
    await expect(later).resolves.toBe(false);
  });
});
