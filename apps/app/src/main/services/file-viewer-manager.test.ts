import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';
import type { MemoryPlatform, MemoryWebContents, MemoryWindow } from '@mivra/platform/memory';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { FILE_VIEWER_FOLDER } from './file-viewer-manager';
import { setupFileViewerIPC } from './file-viewer-ipc';
import { settle, startServiceHosting } from './service-hosting.fixture';

const MAIN_PAGE = 'mivra://app/index.html';

let tmp: ReturnType<typeof makeTempDir>;
let h: ReturnType<typeof startServiceHosting<MemoryPlatform>>;
const completed: Array<{ filename: string; savePath: string; mimeType: string; totalBytes: number; sourceServiceId?: string }> = [];
let downloadsDir: string;

beforeEach(() => {
  tmp = makeTempDir('mivra-file-viewer-');
  downloadsDir = path.join(tmp.dir, 'downloads');
  completed.length = 0;
  h = startServiceHosting<MemoryPlatform>({ userDataDir: path.join(tmp.dir, 'data') });
  setupFileViewerIPC({
    secureIpc: h.secureIpc,
    fileViewers: h.manager.fileViewerManager,
    downloadManager: { getDownloadPath: () => downloadsDir, addCompletedDownload: (file) => completed.push(file) },
    logger: h.logger,
  });
});
afterEach(() => {
  h.dispose();
  h.platform.dispose();
  tmp.cleanup();
});

const viewers = () => h.manager.state.fileViewerWindows;
const record = (windowId: string) => viewers().get(windowId)!;
const header = (windowId: string) => record(windowId).uiView.webContents as MemoryWebContents;
const content = (windowId: string) => record(windowId).contentView.webContents as MemoryWebContents;
const invoke = (windowId: string, channel: string, ...args: unknown[]) => header(windowId).invoke(channel, args, { frameUrl: MAIN_PAGE });
const open = (name = 'report.html', bytes = '<p>hello</p>', type = 'text/html') =>
  h.manager.fileViewerManager.openFileViewer(new TextEncoder().encode(bytes), type, name, bytes.length, 'svc-1');

describe('file viewer windows', () => {
  it('opens a window with a header page and a script-free file view of a private temporary copy', async () => {
    const id = await open();
    await settle();
    const viewer = record(id);
    expect(viewer.filename).toBe('report.html');
    expect(readFileSync(viewer.tempFilePath, 'utf8')).toBe('<p>hello</p>');
    expect(statSync(viewer.tempFilePath).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(viewer.tempFilePath)).mode & 0o777).toBe(0o700);
    expect(path.basename(path.dirname(viewer.tempFilePath))).toBe(FILE_VIEWER_FOLDER);
    expect(content(id).webPreferences).toMatchObject({ javascript: false, plugins: false, partition: 'persist:file-viewer', sandbox: true });
    expect(content(id).webPreferences.bridge).toBeUndefined();
    expect(header(id).getURL()).toContain(`fileviewer=true&windowId=${id}`);
    expect(content(id).getURL()).toMatch(/^file:\/\//);
    expect(await invoke(id, 'get-file-viewer-context')).toEqual({ windowId: id, filename: 'report.html', mimeType: 'text/html', sizeBytes: 12 });
    expect((viewer.window as MemoryWindow).getChildViews()).toEqual([viewer.uiView, viewer.contentView]);
  });

  it.each([
    ['a path in the name', '../../evil.html', 'evil.html'],
    ['a reserved device name', 'CON.txt', 'attachment-CON.txt'],
  ])('keeps %s inside its folder', async (_label, name, safe) => {
    const id = await open(name);
    expect(record(id).filename).toBe(safe);
    expect(path.dirname(record(id).tempFilePath)).toBe(path.join(tmp.dir, 'data', FILE_VIEWER_FOLDER));
  });

  it('two attachments of one name get two windows and two copies; closing one deletes only its copy', async () => {
    const [a, b] = [await open('same.txt', 'A'), await open('same.txt', 'B')];
    expect(record(a).tempFilePath).not.toBe(record(b).tempFilePath);
    const aPath = record(a).tempFilePath;
    record(a).window.close();
    await settle();
    expect(viewers().has(a)).toBe(false);
    await vi.waitFor(() => expect(existsSync(aPath)).toBe(false));
    expect(readFileSync(record(b).tempFilePath, 'utf8')).toBe('B');
    h.manager.fileViewerManager.closeFileViewer(b);
    h.manager.fileViewerManager.closeFileViewer('no-such-window');
    expect(viewers().size).toBe(0);
  });

  it('saves into the download folder twice without overwriting, and lists each as a finished download', async () => {
    const id = await open('report.pdf', '%PDF-1', 'application/pdf');
    const first = await invoke(id, 'save-file-viewer-attachment', id);
    const second = await invoke(id, 'save-file-viewer-attachment', id);
    expect(first).toEqual({ success: true, savePath: path.join(downloadsDir, 'report.pdf') });
    expect(second).toEqual({ success: true, savePath: path.join(downloadsDir, 'report (1).pdf') });
    expect(completed.map((file) => [file.filename, file.totalBytes, file.mimeType, file.sourceServiceId])).toEqual([
      ['report.pdf', 6, 'application/pdf', 'svc-1'],
      ['report (1).pdf', 6, 'application/pdf', 'svc-1'],
    ]);
    expect(await invoke(id, 'save-file-viewer-attachment', 'no-such-window')).toEqual({ success: false, error: 'This file viewer is closed' });
  });

  it('the save shortcut in the file view asks the header page to save; other keys do not', async () => {
    const id = await open();
    await settle();
    content(id).pressKey('s', { control: true, shift: true, code: 'KeyS' });
    content(id).pressKey('a', { control: true, code: 'KeyA' });
    content(id).pressKey('s', { code: 'KeyS' });
    expect(header(id).sent.filter((push) => push.channel === 'file-viewer:save-requested').map((push) => push.args)).toEqual([[id]]);
  });

  it('links leave only for the system browser, and only as http, https or mailto', async () => {
    const id = await open();
    await settle();
    const page = content(id);
    expect(page.requestWindowOpen('https://a.test/x')).toEqual({ action: 'deny' });
    expect(await page.navigate('mailto:someone@a.test', { userGesture: true })).toBe(false);
    // What the file starts by itself (a refresh, a script), or what the view cannot tell of, goes nowhere.
    expect(await page.navigate('https://c.test/refresh', { userGesture: false })).toBe(false);
    expect(await page.navigate('https://c.test/untold')).toBe(false);
    expect(page.requestWindowOpen('file:///etc/passwd')).toEqual({ action: 'deny' });
    expect(page.requestWindowOpen('javascript:alert(1)')).toEqual({ action: 'deny' });
    expect(header(id).requestWindowOpen('https://b.test/')).toEqual({ action: 'deny' });
    expect(h.platform.shell.openedExternal).toEqual(['https://a.test/x', 'mailto:someone@a.test']);
    expect(h.lines.filter((line) => line.msg === 'blocked unsupported protocol from file viewer').map((line) => line.protocol)).toEqual(['file:', 'javascript:']);
  });

  it("answers every request of the file view but its file's own with a block", async () => {
    const id = await open();
    const session = h.platform.sessions.fromPartition('persist:file-viewer') as unknown as { runBeforeRequest(d: object): { cancel?: boolean } };
    const ask = (url: string, resourceType: string) => session.runBeforeRequest({ url, method: 'GET', resourceType });
    const own = content(id).getURL();
    expect(ask(own, 'mainFrame')).toEqual({});
    expect([ask(own, 'image'), ask('https://remote.test/p.png', 'image'), ask('https://remote.test/s.css', 'stylesheet'), ask('file:///etc/passwd', 'mainFrame'), ask('https://remote.test/', 'mainFrame')]).toEqual(
      Array(5).fill({ cancel: true }),
    );
  });

  it('keeps the copies in a folder of the user\'s own, emptied at start, and refuses one that is not', async () => {
    const root = path.join(tmp.dir, 'data');
    const folder = path.join(root, FILE_VIEWER_FOLDER);
    // What a killed run left behind goes at the next start.
    await vi.waitFor(() => expect(existsSync(folder)).toBe(true));
    writeFileSync(path.join(folder, 'left-over.html'), 'old');
    const next = startServiceHosting<MemoryPlatform>({ userDataDir: root });
    try {
      await vi.waitFor(() => expect(readdirSync(folder)).toEqual([]));
    } finally {
      next.dispose();
      next.platform.dispose();
    }
    // A folder opened to others is closed again; a link in its place, or a file, is refused and nothing is written.
    chmodSync(folder, 0o777);
    await open();
    expect(statSync(folder).mode & 0o777).toBe(0o700);
    const elsewhere = path.join(tmp.dir, 'elsewhere');
    mkdirSync(elsewhere);
    rmSync(folder, { recursive: true });
    symlinkSync(elsewhere, folder);
    await expect(open()).rejects.toThrow(/is a link/);
    expect(readdirSync(elsewhere)).toEqual([]);
    rmSync(folder);
    if (process.getuid?.() === 0) {
      // Only root can give a folder to another user.
      mkdirSync(folder, { mode: 0o700 });
      chownSync(folder, 65534, 65534);
      await expect(open()).rejects.toThrow(/belongs to another user/);
      expect(readdirSync(folder)).toEqual([]);
    }
  });

  it('puts the file view where its own header page reports the content area', async () => {
    const [a, b] = [await open(), await open()];
    header(a).sendToCore('file-viewer-content-bounds-update', [b, { x: 0, y: 48, width: 300, height: 200 }], { frameUrl: MAIN_PAGE });
    await settle();
    expect(record(a).contentView.getBounds()).toEqual({ x: 0, y: 48, width: 300, height: 200 });
    expect(record(b).contentView.getBounds()).not.toEqual({ x: 0, y: 48, width: 300, height: 200 });
  });
});
