import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArgs } from './browser-contexts';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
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
      res.end(req.url === '/host' ? '<!doctype html><title>host</title><body style="margin:0;background:#eee"></body>' : VIEW_HTML);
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
});
