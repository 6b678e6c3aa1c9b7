/*
 * Runs a real headless Chromium to check that a key-down is reported to the right web contents
 * once, whether it is typed over a view's layer, sent to the view's page directly or typed in the
 * window's own page. A local server supplies the pages, and the framed page notes the codes it
 * received in its parent. Comparing that list with the listener's separates keys that were
 * reported from keys that also reached the page. Without a Chromium program the suite is skipped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { BeforeInputEvent, WebContents } from '../platform';
import { ChromiumPlatform, type ChromiumWebContents } from './chromium-platform';
import { findTestProgram } from '@mivra/shared/testing/test-programs';

const chromiumPath = findTestProgram('chromium');

/**
 * The frame comes from the same origin as the page around it. Its script can therefore write
 * `parent.codes`, and the test can reach the field through `contentDocument`.
 */
const PAGES: Record<string, string> = {
  '/host': '<!doctype html><body style="margin:0"><input id="own" style="width:80px;height:30px"></body>',
  '/service': `<!doctype html><body style="margin:0">
    <iframe src="/frame" style="border:0;width:380px;height:200px"></iframe></body>`,
  '/frame': `<!doctype html><body style="margin:0">
    <input id="field" style="display:block;width:300px;height:40px">
    <script>document.addEventListener('keydown', (e) => { parent.codes = (parent.codes || []).concat(e.code); }, true)</script></body>`,
};

/** The key-downs a web contents reported, as "code" with "+repeat" for repeats. */
function downs(contents: WebContents, keep?: (event: BeforeInputEvent) => boolean): string[] {
  // The returned array is live: the listener goes on pushing to it, so a caller that wants a fresh
  // start must empty it in place. A key is noted before `keep` is asked, so a prevented key still
  // appears.
  const seen: string[] = [];
  contents.onBeforeInputEvent((event) => {
    if (event.type !== 'keyDown') return;
    seen.push(event.isAutoRepeat ? `${event.code}+repeat` : event.code);
    if (keep?.(event)) event.preventDefault();
  });
  return seen;
}

describe.skipIf(!chromiumPath)('key input of pages in Chromium', () => {
  let server: Server;
  let origin: string;
  let dir: string;
  let platform: ChromiumPlatform;

  beforeAll(async () => {
    server = createServer((req, res) => {
      const page = PAGES[(req.url ?? '/').split('?')[0]!];
      res.statusCode = page ? 200 : 404;
      res.setHeader('content-type', 'text/html');
      res.end(page ?? '<!doctype html><body>missing</body>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    dir = mkdtempSync(join(tmpdir(), 'mivra-key-input-'));
    platform = new ChromiumPlatform({ userDataDir: dir, executablePath: chromiumPath, headless: true });
  }, 60_000);

  afterAll(async () => {
    await platform?.dispose();
    server?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("reports every key once, over the view's layer, in its frames, directly and in the window's own page, and keeps a prevented key from the page", async () => {
    const win = platform.windows.create({ width: 640, height: 480 });
    const main = platform.views.create({ webPreferences: {} });
    main.setBounds({ x: 0, y: 0, width: 640, height: 480 });
    win.addChildView(main);
    await main.webContents.loadURL(`${origin}/host`);
    const service = platform.views.create({ webPreferences: { partition: 'persist:keys' } });
    service.setBounds({ x: 100, y: 50, width: 400, height: 300 });
    await service.webContents.loadURL(`${origin}/service`);
    win.addChildView(service);
    await win.whenSettled();

    const serviceDowns = downs(service.webContents, (event) => event.code === 'KeyO' && event.control);
    const mainDowns = downs(main.webContents);
    const host = (main.webContents as ChromiumWebContents).currentPage()!;
    const fieldPath = `document.querySelector('iframe').contentDocument.querySelector('#field')`;
    const field = () => service.webContents.executeJavaScript(`${fieldPath}.value`);
    // The watch of the service page is installed once someone listens, and the layer takes keys once
    // it casts: a key typed until both show it.
    await vi.waitFor(async () => {
      // The service view starts at 100,50, so this click lands at 20,20 inside it, within the
      // frame's 300 by 40 field. The retries may type several z's, hence `toContain`.
      await host.mouse.click(100 + 20, 50 + 20);
      await host.keyboard.press('KeyZ');
      expect(await field()).toContain('z');
      expect(serviceDowns).toContain('KeyZ');
    }, 15_000);
    // Late reports of the retried keys must arrive before the reset below, or an extra KeyZ would
    // end up in the lists compared later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await service.webContents.executeJavaScript(`${fieldPath}.value = ''; window.codes = []`);
    serviceDowns.length = 0;

    await host.keyboard.type('ab');
    await host.keyboard.press('Control+o');
    await host.keyboard.down('c');
    // A second down without an up between them is sent as an auto-repeat, so the field gets "cc"
    // and the listener sees KeyC, then KeyC+repeat.
    await host.keyboard.down('c');
    await host.keyboard.up('c');
    await vi.waitFor(async () => expect(await field()).toBe('abcc'), 10_000);
    // Sent to the page directly (no layer): reported as well.
    await (service.webContents as ChromiumWebContents).currentPage()!.keyboard.press('KeyD');
    await vi.waitFor(() => expect(serviceDowns).toContain('KeyD'), 10_000);
    // Reports of the page's watch that come late would show as doubles here.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Control+o presses Control first, which is reported but not kept; only KeyO with control held
    // is prevented.
    expect(serviceDowns).toEqual(['KeyA', 'KeyB', 'ControlLeft', 'KeyO', 'KeyC', 'KeyC+repeat', 'KeyD']);
    // KeyO is absent because it was kept from the page. The repeated KeyC has no mark here, since
    // the page notes only the code.
    expect(await service.webContents.executeJavaScript('window.codes')).toEqual(['KeyA', 'KeyB', 'ControlLeft', 'KeyC', 'KeyC', 'KeyD']);

    // The window's own page: its keys are its own, none the service's.
    await host.mouse.click(20, 15);
    // The click at 20,15 is left of the service view and inside the host page's own input, so that
    // page has the focus now.
    await host.keyboard.press('KeyE');
    // Waiting for the main listener first gives the absence check below its meaning: the key has
    // been reported by then.
    await vi.waitFor(() => expect(mainDowns).toContain('KeyE'), 10_000);
    expect(serviceDowns).not.toContain('KeyE');
    win.destroy();
    service.webContents.close();
  }, 90_000);
});
