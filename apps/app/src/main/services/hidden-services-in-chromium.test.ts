import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { ChromiumPlatform, type PartitionLayout } from '@mivra/platform/chromium';
import type { MemoryNotificationCenter } from '@mivra/platform/memory';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { singleTab, startServiceHosting, storedTab } from './service-hosting.fixture';

const chromiumPath = findTestProgram('chromium');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// A service that animates as chats do (an animation frame loop), with a timer ticking ten times a
// second, and a notification it sends from a timer when asked.
const PAGE = `<!doctype html><title>loading</title><body><div id="dot" style="width:40px;height:40px;background:#36c"></div><script>
window.__frames = 0;
window.__ticks = 0;
const frame = () => { window.__frames++; document.getElementById('dot').style.transform = 'translateX(' + (window.__frames % 200) + 'px)'; requestAnimationFrame(frame); };
requestAnimationFrame(frame);
setInterval(() => { window.__ticks++; }, 100);
window.notifyLater = () => setTimeout(() => { new Notification('New message', { body: 'sent while hidden' }); }, 300);
document.title = 'ready';
</script></body>`;

interface Counts {
  frames: number;
  ticks: number;
}

describe.skipIf(!chromiumPath)('services the user cannot see, in Chromium', () => {
  let server: Server;
  let site: string;
  let tmp: ReturnType<typeof makeTempDir>;

  beforeAll(async () => {
    tmp = makeTempDir('mivra-hidden-services-');
    server = createServer((_req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });

  afterAll(() => {
    server?.close();
    tmp?.cleanup();
  });

  it.each<PartitionLayout>(['shared-browser', 'browser-per-partition'])(
    'draw no animation frame and tick slowly while hidden, notify all the same, and draw again the moment they are shown (%s)',
    async (partitionLayout) => {
      const userDataDir = path.join(tmp.dir, partitionLayout);
      const platform = new ChromiumPlatform({ userDataDir, executablePath: chromiumPath, headless: true, partitionLayout });
      const h = startServiceHosting({ userDataDir, platform, recipes: { chat: { serviceURL: site } } });
      try {
        platform.app.emitReady();
        const a = (await h.stored({ recipeId: 'chat', name: 'A' })).id;
        const b = (await h.stored({ recipeId: 'chat', name: 'B' })).id;
        await h.tabStore.replaceAll([singleTab('tab-a', a, 0), singleTab('tab-b', b, 1), storedTab('tab-ab', [a, b], 2)]);
        await h.tabStore.setActiveTabId('tab-a');
        await h.manager.initializeServices(h.definitions());
        h.putOnScreen();
        const page = (id: string) => h.manager.getServiceWebContents(id)!;
        for (const id of [a, b]) await vi.waitFor(() => expect(page(id).getTitle()).toBe('ready'), 20_000);
        const counts = (id: string) => page(id).executeJavaScript('({ frames: window.__frames, ticks: window.__ticks })') as Promise<Counts>;
        /** What a page counted over `ms`. */
        const over = async (id: string, ms: number): Promise<Counts> => {
          const before = await counts(id);
          await sleep(ms);
          const after = await counts(id);
          return { frames: after.frames - before.frames, ticks: after.ticks - before.ticks };
        };

        // B loaded behind A's tab: its engine never drew a frame of it, and its timer is held to about once a second.
        await sleep(1_000);
        const [shownA, hiddenB] = await Promise.all([over(a, 3_000), over(b, 3_000)]);
        expect(shownA.frames).toBeGreaterThan(30);
        expect(shownA.ticks).toBeGreaterThan(20);
        expect((await counts(b)).frames).toBe(0);
        expect(hiddenB.ticks).toBeLessThanOrEqual(6);
        // What the page reads is the engine's own state.
        await expect(page(b).executeJavaScript('document.visibilityState')).resolves.toBe('hidden');

        // A notification the hidden page sends from a timer reaches the desktop.
        const notifications = platform.notifications as MemoryNotificationCenter;
        await page(b).executeJavaScript('window.notifyLater()');
        await vi.waitFor(() => expect(notifications.shown.map((n) => n.options.body)).toContain('sent while hidden'), 10_000);
        expect((await counts(b)).frames).toBe(0);

        // Shown, B draws at once and its layer gets its frames; A, now hidden, stops.
        await h.manager.activateTab('tab-b');
        const win = (h.mainWindow as unknown as { window: { getLayerStats(view: unknown): { framesDrawn: number } | undefined } }).window;
        await vi.waitFor(async () => expect((await counts(b)).frames).toBeGreaterThan(0), 2_000);
        await vi.waitFor(() => expect(win.getLayerStats(h.manager.getServiceView(b))?.framesDrawn).toBeGreaterThan(0), 5_000);
        await sleep(500);
        const [hiddenA, shownB] = await Promise.all([over(a, 2_000), over(b, 2_000)]);
        expect(hiddenA.frames).toBe(0);
        expect(shownB.frames).toBeGreaterThan(20);
        await expect(page(b).executeJavaScript('document.visibilityState')).resolves.toBe('visible');
        const drawn = win.getLayerStats(h.manager.getServiceView(b))!.framesDrawn;
        await vi.waitFor(() => expect(win.getLayerStats(h.manager.getServiceView(b))!.framesDrawn).toBeGreaterThan(drawn), 5_000);

        // With every view taken out of the window (a settings screen over the tabs), a picture of a page
        // changed meanwhile is drawn for it rather than waiting for a frame that never comes; it rests again after.
        h.manager.acquireServiceViewSuppression();
        await sleep(1_000);
        await page(b).executeJavaScript(`document.body.insertAdjacentHTML('beforeend', '<p>changed while hidden</p>')`);
        const shot = await page(b).capturePage();
        expect([...shot.subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
        // The window's picture for a screen share is its largest view's, which may be a hidden one.
        const thumbnail = (page(b) as unknown as { captureThumbnail(size: { width: number; height: number }): Promise<Uint8Array> }).captureThumbnail({ width: 80, height: 60 });
        expect((await thumbnail).length).toBeGreaterThan(0);
        await sleep(500);
        expect((await over(b, 1_500)).frames).toBe(0);
        await h.manager.releaseServiceViewSuppression();

        // Shown, hidden and shown again in a row, before any change reached the engine: A ends up drawing, B at rest.
        await h.manager.activateTab('tab-a');
        await h.manager.activateTab('tab-b');
        await h.manager.activateTab('tab-a');
        await vi.waitFor(async () => expect((await over(a, 500)).frames).toBeGreaterThan(5), 5_000);
        await expect(page(a).executeJavaScript('document.visibilityState')).resolves.toBe('visible');
        await sleep(500);
        expect((await over(b, 1_500)).frames).toBe(0);

        // Split, both panes are on the screen: both draw.
        h.manager.setSlotBounds('left', { x: 0, y: 40, width: 400, height: 600 });
        h.manager.setSlotBounds('right', { x: 400, y: 40, width: 400, height: 600 });
        await h.manager.activateTab('tab-ab');
        await vi.waitFor(async () => expect((await over(b, 500)).frames).toBeGreaterThan(5), 5_000);
        const [splitA, splitB] = await Promise.all([over(a, 1_500), over(b, 1_500)]);
        expect(splitA.frames).toBeGreaterThan(15);
        expect(splitB.frames).toBeGreaterThan(15);
      } finally {
        h.dispose();
        await platform.dispose();
      }
    },
    120_000,
  );
});
