/*
 * Runs the real download manager, popup window and state store against a Chromium process and a
 * local HTTP server, and checks both the rows and the files on disk. One platform, manager and
 * folder serve all cases, so rows and files pile up from case to case and each case asks for a
 * different file name. A case starts a download by clicking a link in a page of the service
 * session, then polls the manager's rows until they reach the expected state.
 */
import * as fs from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';
import { ChromiumPlatform } from '@mivra/platform/chromium';
import { findTestProgram } from '@mivra/shared/testing/test-programs';
import { MemorySecureStorage, type MemoryWindow as WindowState } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { DownloadInfo } from '@mivra/shared/records/download';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UnifiedStore } from '../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import { DownloadManager } from './download-manager';
import { DownloadWindow, WINDOW_WIDTH } from './download-window';

const chromiumPath = findTestProgram('chromium');

/** A loopback site whose files arrive whole, slowly, without a size, or never end. */
class FileSite {
  private server: Server | undefined;
  base = '';
  /** Releases the response of "/slow.bin" after its first half. */
  releaseSlow: () => void = () => {};
  /**
   * Responses not yet closed; stop() needs them because "/endless.bin" is never ended by its
   * handler.
   */
  private readonly open = new Set<ServerResponse>();

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      this.open.add(res);
      res.on('close', () => this.open.delete(res));
      const attachment = (name: string) => ({ 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
      switch (req.url) {
        case '/':
          res.setHeader('content-type', 'text/html');
          res.end('<!doctype html><title>files</title>');
          return;
        case '/report.pdf': {
          const body = Buffer.alloc(4096, 7);
          res.writeHead(200, { ...attachment('report.pdf'), 'content-type': 'application/pdf', 'content-length': String(body.length) });
          res.end(body);
          return;
        }
        case '/slow.bin': {
          res.writeHead(200, { ...attachment('slow.bin'), 'content-length': String(2 * 65536) });
          res.write(Buffer.alloc(65536, 1));
          // Set by the request itself, so calling it before "/slow.bin" has been requested does
          // nothing.
          this.releaseSlow = () => res.end(Buffer.alloc(65536, 2));
          return;
        }
        case '/sizeless.txt':
          // Chunked, so the size is never announced.
          res.writeHead(200, attachment('sizeless.txt'));
          res.write('a'.repeat(1000));
          // The pause sends the two halves apart, 2000 bytes in all.
          setTimeout(() => res.end('b'.repeat(1000)), 50);
          return;
        case '/endless.bin':
          res.writeHead(200, { ...attachment('endless.bin'), 'content-length': String(10 * 1024 * 1024) });
          // Sends 64 KiB of the announced 10 MiB and then holds the response open, so the download
          // can end only by being cancelled or cut off.
          res.write(Buffer.alloc(65536, 3));
          return;
        default:
          res.statusCode = 404;
          res.end();
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; base
    // is therefore built afterwards.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    // Closing a server waits for its connections to end, so one response left open would hang the
    // teardown.
    for (const res of this.open) res.destroy();
    await new Promise((resolve) => this.server?.close(resolve));
  }
}

// Without a Chromium program the whole suite is skipped rather than failed.
describe.skipIf(!chromiumPath)('downloads through the Chromium driver', () => {
  const site = new FileSite();
  let tmp: ReturnType<typeof makeTempDir>;
  let platform: ChromiumPlatform;
  let manager: DownloadManager;
  let store: UnifiedStore;
  let folder: string;
  const pushes: Array<{ channel: string; payload: unknown }> = [];

  beforeAll(async () => {
    await site.start();
    tmp = makeTempDir('mivra-downloads-chromium-');
    folder = path.join(tmp.dir, 'Downloads');
    fs.mkdirSync(folder);
    const { logger } = createCaptureLogger();
    platform = new ChromiumPlatform({ userDataDir: tmp.dir, executablePath: chromiumPath, headless: true, secureStorage: new MemorySecureStorage() });
    platform.app.emitReady();
    store = new UnifiedStore({ logger, getUserDataDir: () => tmp.dir });
    // Must be stored before the first download: the manager reads the folder for each one and
    // would otherwise use the system's downloads folder.
    await store.update('downloadPath', () => folder);
    const messages = new MessageCatalogue();
    messages.setLocale('en');
    manager = new DownloadManager({
      store,
      mainWindow: undefined,
      services: undefined,
      platform,
      window: Object.assign(new DownloadWindow({ platform, pageUrl: 'mivra://app/index.html' }), {
        // Replaces only send on a real DownloadWindow, so pushes are recorded here while the popup
        // itself is still created and shown; the cancel case needs that window.
        send: (channel: string, payload: unknown) => void pushes.push({ channel, payload }),
      }),
      messages,
      logger,
    });
    // The partition must match the one the pages in download() use, or their downloads never reach
    // the manager. With no service lookup given, the id "files" resolves to no definition and the
    // rows carry a null sourceService.
    manager.setupDownloadHandler(platform.sessions.fromPartition('persist:files'), { serviceId: 'files' });
  }, 60_000);

  afterAll(async () => {
    // The manager goes first, as its dispose may still write unsaved progress to the store and
    // destroys its popup window. The optional calls cover a setup that failed halfway.
    manager?.dispose();
    store?.dispose();
    await platform?.dispose();
    await site.stop();
    tmp?.cleanup();
  });

  /** A page of the service session that follows a link to the address, as a user's click would. */
  async function download(address: string): Promise<DownloadInfo> {
    // Rows keep insertion order, so once the count grows the last row is the new download. This
    // holds only while one download is started at a time.
    const before = manager.getAllDownloads().length;
    const view = platform.views.create({ webPreferences: { partition: 'persist:files' } });
    await view.webContents.loadURL(`${site.base}/`);
    await view.webContents.executeJavaScript(`(() => { const a = document.createElement('a'); a.href = ${JSON.stringify(address)}; document.body.append(a); a.click(); })()`);
    await waitFor(() => manager.getAllDownloads().length > before);
    return manager.getAllDownloads().at(-1)!;
  }

  const row = (id: string) => manager.getAllDownloads().find((d) => d.id === id)!;

  // Gives up after 15 s, well inside a case's 60 s, so a stuck condition fails with this error.
  async function waitFor(check: () => boolean, timeoutMs = 15_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (!check()) {
      if (Date.now() > end) throw new Error('timed out');
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  it('saves into a folder that holds the name as " (1)", leaving the user\'s file alone', async () => {
    // The name has to be taken before the download starts, since the save path is resolved at that
    // moment.
    fs.writeFileSync(path.join(folder, 'report.pdf'), 'the user’s own');
    const started = await download(`${site.base}/report.pdf`);
    expect(started).toMatchObject({ filename: 'report (1).pdf', sourceService: null, url: `${site.base}/report.pdf` });
    // Waits for any final state, so a cancelled or interrupted download fails on the next check at
    // once instead of timing out.
    await waitFor(() => row(started.id).state !== 'progressing');
    expect(row(started.id)).toMatchObject({ state: 'completed', totalBytes: 4096, receivedBytes: 4096 });
    expect(fs.readFileSync(path.join(folder, 'report.pdf'), 'utf8')).toBe('the user’s own');
    expect(fs.statSync(path.join(folder, 'report (1).pdf')).size).toBe(4096);
  }, 60_000);

  it('reports the progress of a slow download before it completes', async () => {
    const started = await download(`${site.base}/slow.bin`);
    // The server holds back the second half, so the row rests at 65536 of 131072 bytes, which is
    // progress 50, until releaseSlow is called.
    await waitFor(() => row(started.id).receivedBytes >= 65536);
    expect(row(started.id)).toMatchObject({ state: 'progressing', totalBytes: 2 * 65536, progress: 50 });
    // A change of state pushes on this channel too, but the row is still running here, so the push
    // found comes from progress.
    expect(pushes.some((p) => p.channel === 'download-updated' && (p.payload as DownloadInfo).id === started.id)).toBe(true);
    site.releaseSlow();
    await waitFor(() => row(started.id).state === 'completed');
    expect(fs.statSync(path.join(folder, 'slow.bin')).size).toBe(2 * 65536);
  }, 60_000);

  it('shows a download without an announced size by its received bytes', async () => {
    const started = await download(`${site.base}/sizeless.txt`);
    await waitFor(() => row(started.id).state === 'completed');
    // 2000 / 1024 = 1.95, which one decimal rounds to "2 KB"; the text is the same whether the
    // total stayed unknown or was learned by the end.
    expect(row(started.id)).toMatchObject({ receivedBytes: 2000, formattedSize: '2 KB' });
    expect(fs.readFileSync(path.join(folder, 'sizeless.txt'), 'utf8')).toHaveLength(2000);
  }, 60_000);

  it('cancels a running download from its row: it ends cancelled and leaves no file', async () => {
    const started = await download(`${site.base}/endless.bin`);
    // Bytes must have arrived first, so the cancel meets a transfer under way.
    await waitFor(() => row(started.id).receivedBytes > 0);
    manager.showContextMenu(started.id);
    // The popup window came with the first download; the row's menu opens over it.
    const popupWindow = platform.windows.getAll().find((w) => w.getBounds().width === WINDOW_WIDTH) as unknown as WindowState;
    // The cancel item exists only while the row is running and holds its engine handle; clicking
    // it cancels that handle, and the row changes when the engine reports the end.
    popupWindow.poppedUpMenus.at(-1)!.menu.click('download-cancel');
    await waitFor(() => row(started.id).state !== 'progressing');
    expect(row(started.id).state).toBe('cancelled');
    expect(fs.existsSync(path.join(folder, 'endless.bin'))).toBe(false);
  }, 60_000);
});
