import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs } from './browser-contexts';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { processesMentioning } from '../testing/processes-mentioning';
import { ViewCompositor } from './view-compositor';

const executablePath = findTestProgram('chromium');

// A page that repaints all the time without changing a pixel (invisible text rewritten), as a
// page with a hidden ticking clock or a caret off screen does, until it is told to turn red.
const VIEW_HTML = `<!doctype html><html><head><style>
html, body { margin: 0; background: rgb(0, 0, 255); }
#tick { position: absolute; left: 10px; top: 10px; color: transparent; font: 40px sans-serif; }
</style></head><body><div id="tick">0</div><script>
let n = 0;
setInterval(() => { document.getElementById('tick').textContent = String(++n); }, 30);
</script></body></html>`;

const STILL_HTML = '<!doctype html><body style="margin:0;background:rgb(219, 234, 254)"><h1>still</h1></body>';

/**
 * Wake-ups so far of the display compositor's thread in the GPU process of the browser whose
 * user-data folder is `dir` (the thread that takes a screencast's frames); undefined without /proc.
 */
function compositorWakeups(dir: string): number | undefined {
  if (!existsSync('/proc/self/task')) return undefined;
  let wakeups = 0;
  for (const pid of processesMentioning(dir)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=gpu-process')) continue;
      for (const task of readdirSync(`/proc/${pid}/task`)) {
        if (!readFileSync(`/proc/${pid}/task/${task}/comm`, 'utf8').startsWith('VizCompositor')) continue;
        // The third figure of schedstat: the times the thread was run.
        wakeups += Number(readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8').split(' ')[2]);
      }
    } catch {
      // The process or thread ended meanwhile.
    }
  }
  return wakeups;
}

describe.skipIf(!executablePath)('ViewCompositor with a view that repaints the same pixels', () => {
  let server: Server;
  let origin: string;
  let browser: Browser;
  let hostContext: BrowserContext;
  let viewContext: BrowserContext;
  let profileDir: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      res.setHeader('content-type', 'text/html');
      res.end(
        req.url === '/host' ? '<!doctype html><title>host</title><body style="margin:0;background:#eee"></body>' : req.url?.startsWith('/still') ? STILL_HTML : VIEW_HTML,
      );
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    browser = await chromium.launch({ executablePath, args: browserArgs(), headless: true });
    hostContext = await browser.newContext({ viewport: { width: 600, height: 400 } });
    profileDir = mkdtempSync(join(tmpdir(), 'mivra-compositor-idle-'));
    viewContext = await chromium.launchPersistentContext(profileDir, { executablePath, args: browserArgs(), headless: true });
  });

  afterAll(async () => {
    await viewContext?.close();
    await browser?.close();
    server?.close();
    if (profileDir) rmSync(profileDir, { recursive: true, force: true });
  });

  it('does not draw frames whose pixels did not change, and still draws one that did', async () => {
    const host = await hostContext.newPage();
    const view = await viewContext.newPage();
    await Promise.all([host.goto(`${origin}/host`), view.goto(`${origin}/view`)]);
    const compositor = new ViewCompositor(host, { format: 'png' });
    try {
      await compositor.addLayer('a', view, { x: 20, y: 20, width: 300, height: 200 });
      await expect.poll(() => compositor.getStats('a')!.framesUnchanged, { timeout: 15_000 }).toBeGreaterThan(5);
      const stats = compositor.getStats('a')!;
      // Every frame with new pixels was drawn; the others were not drawn again.
      expect(stats.framesDrawn).toBeLessThanOrEqual(stats.framesForced + stats.framesReceived - stats.framesUnchanged);
      expect(stats.framesDrawn).toBeLessThan(stats.framesReceived);

      const drawn = stats.framesDrawn;
      await view.evaluate("document.documentElement.style.background = 'rgb(255, 0, 0)'");
      await expect.poll(() => compositor.getStats('a')!.framesDrawn, { timeout: 15_000 }).toBeGreaterThan(drawn);
    } finally {
      await compositor.dispose();
      await host.close();
      await view.close();
    }
  }, 60_000);

  // Pages opened as a service's are: from another page, their first document a blank one, placed in
  // a layer and sized while they leave it for their site. A frame being copied as the page's surface
  // is replaced (a new size, a new document) fails, and the browser's capturer then turns down every
  // refresh of that screencast and retries it every 20 ms for good, about half the time here.
  it.skipIf(compositorWakeups(tmpdir()) === undefined)('leaves the GPU process at rest once pages opened and sized while they load are still', async () => {
    const host = await hostContext.newPage();
    await host.goto(`${origin}/host`);
    const compositor = new ViewCompositor(host, { format: 'jpeg' });
    const views = [];
    try {
      for (let i = 0; i < 6; i++) {
        // Each from a page of its own that closes once it has opened it, as a service's first page is.
        const opener = await viewContext.newPage();
        await opener.goto(`${origin}/host`);
        const opened = viewContext.waitForEvent('page');
        await opener.evaluate("window.open('about:blank', '_blank'); 0");
        const view = await opened;
        views.push(view);
        const rect = { x: (i % 3) * 200, y: Math.floor(i / 3) * 200, width: 190, height: 190 };
        const placed = compositor.addLayer(`v${i}`, view, rect);
        const loaded = view.goto(`${origin}/still?${i}`);
        await opener.close();
        await Promise.all([placed, loaded]);
      }
      for (let i = 0; i < views.length; i++) {
        await expect.poll(() => compositor.getStats(`v${i}`)!.framesDrawn, { timeout: 15_000 }).toBeGreaterThan(0);
      }

      // Wake-ups a second since the last look: a quiet thread wakes a few times a minute.
      let last = { at: performance.now(), wakeups: compositorWakeups(profileDir)! };
      const wakeupsPerSecond = () => {
        const now = { at: performance.now(), wakeups: compositorWakeups(profileDir)! };
        const rate = ((now.wakeups - last.wakeups) * 1000) / (now.at - last.at);
        last = now;
        return rate;
      };
      await expect.poll(wakeupsPerSecond, { timeout: 20_000, interval: 1_000 }).toBeLessThan(10);

      // The screencasts still bring what changes.
      const drawn = compositor.getStats('v5')!.framesDrawn;
      await views[5]!.evaluate("document.body.style.background = 'rgb(255, 0, 0)'");
      await expect.poll(() => compositor.getStats('v5')!.framesDrawn, { timeout: 15_000 }).toBeGreaterThan(drawn);
    } finally {
      await compositor.dispose();
      for (const view of views) await view.close();
      await host.close();
    }
  }, 90_000);
});
