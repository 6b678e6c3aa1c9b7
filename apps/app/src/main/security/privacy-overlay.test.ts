import { MemoryPlatform, type MemoryWebContents, type MemoryWindow } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MivraCore } from '../app/mivra-core';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { bootCoreInMemory, storedTab } from '../testing/core-in-memory.fixture';
import { PartitionPermissionHandlers } from './partition-permission-handlers';
import { ARROW_HALF_WIDTH, ARROW_HEIGHT, INITIAL_POPUP_HEIGHT, placePrivacyOverlay, POPUP_WIDTH, PrivacyOverlay } from './privacy-overlay';

const SERVICE = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const SITE = 'https://meet.example';

describe('placing the overlay', () => {
  const parent = { x: 100, y: 50, width: 1000, height: 700 };
  const work = { x: 0, y: 0, width: 1280, height: 800 };
  const trigger = (x: number, y = 40) => ({ x, y, width: 24, height: 24 });

  it.each([
    // name, trigger, expected x, y, arrow
    ['centred under the button', trigger(400), 100 + 412 - POPUP_WIDTH / 2, 50 + 64 + ARROW_HEIGHT + 3, POPUP_WIDTH / 2 - ARROW_HALF_WIDTH],
    ['at the right edge: 10 px inside, arrow at most 28 px from the right', trigger(1150), 1280 - POPUP_WIDTH - 10, 50 + 64 + ARROW_HEIGHT + 3, POPUP_WIDTH - 28],
    ['at the left edge: 10 px inside, arrow at least 12 px from the left', trigger(-95), 10, 50 + 64 + ARROW_HEIGHT + 3, 12],
    ['near the bottom: above the button', trigger(400, 650), 100 + 412 - POPUP_WIDTH / 2, 50 + 650 - INITIAL_POPUP_HEIGHT - ARROW_HEIGHT, POPUP_WIDTH / 2 - ARROW_HALF_WIDTH],
  ])('%s', (_name, t, x, y, arrowLeft) => {
    expect(placePrivacyOverlay(parent, t, work)).toEqual({ x, y, arrowLeft });
  });

  it('keeps to the work area of an offset display', () => {
    const right = { x: 1280, y: 0, width: 1920, height: 1080 };
    const placed = placePrivacyOverlay({ x: 2900, y: 0, width: 300, height: 600 }, trigger(280), right);
    expect(placed.x).toBe(1280 + 1920 - POPUP_WIDTH - 10);
  });
});

describe('a request nobody answers', () => {
  it('is denied after its time and closes the overlay that asks about it', async () => {
    const platform = new MemoryPlatform({ os: 'linux', userDataDir: '/nonexistent', env: {} });
    try {
      const logger = createCaptureLogger().logger;
      const permissions = new PartitionPermissionHandlers({ sessions: platform.sessions, logger, mediaRequestTimeoutMs: 30 });
      const parent = platform.windows.create({ width: 800, height: 600 });
      const overlay = new PrivacyOverlay({
        host: { platform, pageUrl: 'mivra://app/index.html' },
        screen: platform.screen,
        permissions,
        getMainWindow: () => parent,
        partitionOf: () => undefined,
        logger,
      });
      permissions.setupServicePartitionPermissions(SERVICE);
      const request = platform.sessions.fromPartition(`persist:${SERVICE}`).requestPermission({ permission: 'media', mediaTypes: ['audio'], requestingOrigin: SITE, topLevelOrigin: SITE });
      overlay.showPrivacyOverlay({ trigger: { x: 10, y: 10, width: 20, height: 20 }, serviceId: SERVICE, mode: 'request' });
      const window = overlay.window!;
      await expect(request).resolves.toBe(false);
      expect(window.isDestroyed()).toBe(true);
      expect(overlay.window).toBeUndefined();
      overlay.dispose();
    } finally {
      platform.dispose();
    }
  });
});

describe('the overlay on the whole core', () => {
  let tmp: ReturnType<typeof makeTempDir>;
  let platform: MemoryPlatform;
  let core: MivraCore;
  let api: Record<string, (...args: any[]) => any>;
  let pushes: unknown[];

  beforeEach(async () => {
    tmp = makeTempDir('mivra-privacy-');
    const stamp = '2026-01-01T00:00:00.000Z';
    const started = await bootCoreInMemory({
      userDataDir: tmp.dir,
      state: {
        services: [{ id: SERVICE, recipeId: 'r', name: 'Meet', createdAt: stamp, updatedAt: stamp }],
        // A service that no tab holds is cleaned up at start.
        tabs: [storedTab('t', [SERVICE], 0)],
      },
    });
    ({ platform, core, api } = started);
    pushes = [];
    api.onMediaPermissionRequested!((request: unknown) => pushes.push(request));
    core.permissionHandlers!.setupServicePartitionPermissions(SERVICE);
  });
  afterEach(() => {
    platform.dispose();
    tmp.cleanup();
  });

  const session = () => platform.sessions.fromPartition(`persist:${SERVICE}`);
  const askCamera = () => session().requestPermission({ permission: 'media', mediaTypes: ['video'], requestingOrigin: SITE, topLevelOrigin: SITE });

  /** Opens the overlay as the main page does, and answers its page's bridge once it has loaded. */
  async function openOverlay(mode: 'request' | 'settings' = 'request') {
    await expect(api.showPrivacyOverlay!({ x: 400, y: 40, width: 24, height: 24 }, SERVICE, mode, { needsCamera: true, needsMic: false }, null)).resolves.toEqual({ success: true });
    const window = core.privacyOverlay!.window as MemoryWindow;
    const view = window.getChildViews()[0]!;
    const contents = view.webContents as MemoryWebContents;
    await vi.waitFor(() => expect(contents.pageGlobal?.mivraAPI).toBeDefined());
    await vi.waitFor(() => expect(window.isVisible()).toBe(true));
    return { window, url: new URL(contents.getURL()), overlay: contents.pageGlobal!.mivraAPI as typeof api };
  }

  it('opens for a waiting request with its parameters; Allow keeps the camera for the next request', async () => {
    const first = askCamera();
    await vi.waitFor(() => expect(pushes).toEqual([{ partitionId: SERVICE, needsCamera: true, needsMic: false }]));
    const { window, url, overlay } = await openOverlay();
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ popup: 'privacy-overlay', serviceId: SERVICE, mode: 'request', needsCamera: '1' });
    expect(url.searchParams.has('needsMic')).toBe(false);
    expect(window.isFocused()).toBe(true);
    await expect(overlay.privacyOverlayGetState!(SERVICE)).resolves.toEqual({ cameraEnabled: false, microphoneEnabled: false, contentFilterDisabled: false, serviceName: 'Meet' });

    await overlay.privacyOverlayUpdateSetting!(SERVICE, 'cameraEnabled', true);
    await overlay.privacyOverlayMediaDecision!(SERVICE, true);
    await overlay.privacyOverlayClose!();
    await expect(first).resolves.toBe(true);
    expect(window.isDestroyed()).toBe(true);
    await expect(askCamera()).resolves.toBe(true);
    expect(pushes).toHaveLength(1);
  });

  it('denies the request when the overlay loses focus, and a newer overlay leaves the newer request waiting', async () => {
    const first = askCamera();
    const { window } = await openOverlay();
    const second = askCamera(); // the first is denied by the newer request
    await expect(first).resolves.toBe(false);
    const replacement = await openOverlay();
    expect(window.isDestroyed()).toBe(true);
    expect(core.permissionHandlers!.hasPendingMediaPermission(SERVICE)).toBe(true);

    core.mainWindow!.window.focus(); // a click outside the overlay
    expect(replacement.window.isDestroyed()).toBe(true);
    await expect(second).resolves.toBe(false);
  });

  it('takes only its three switches with a flag, for a known service', async () => {
    const { overlay } = await openOverlay('settings');
    for (const args of [
      [SERVICE, 'name', 'Renamed'],
      [SERVICE, 'cameraEnabled', 'yes'],
      ['no-such-service', 'cameraEnabled', true],
    ]) {
      await expect(overlay.privacyOverlayUpdateSetting!(...args)).resolves.toEqual({ success: false, error: 'Invalid setting' });
    }
    const stored = () => (core.unifiedStore!.get('services') as unknown as Array<Record<string, unknown>>)[0]!;
    expect(stored()).toMatchObject({ name: 'Meet' });
    await expect(overlay.privacyOverlayUpdateSetting!(SERVICE, 'microphoneEnabled', true)).resolves.toEqual({ success: true });
    expect(stored()).toMatchObject({ microphoneEnabled: true });
    await expect(overlay.privacyOverlayGetState!('no-such-service')).resolves.toBeNull();
  });

  it('sends the main page to the security settings and closes', async () => {
    const routes: string[] = [];
    api.onNavigateTo!((route: string) => routes.push(route));
    const { window, overlay } = await openOverlay('settings');
    await overlay.privacyOverlayResize!(300);
    await vi.waitFor(() => expect(window.getBounds().height).toBe(300));
    await overlay.privacyOverlayOpenSettings!();
    expect(window.isDestroyed()).toBe(true);
    await vi.waitFor(() => expect(routes).toEqual(['/settings/security']));
  });
});
