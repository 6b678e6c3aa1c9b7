/*
 * Runs the download manager, its popup window and its IPC handlers together on the in-memory
 * platform, with real files in a temporary folder. Downloads start from a service's session, and
 * each test then follows the row through the manager's list, the pushes to the main page and the
 * stored copy. Requests from the user interface go in through the main page's IPC channels, and
 * native menus, dialogs, shell and clipboard are inspected on the memory platform. The hosting
 * helper builds all of this anew for each test and registers its teardown, so tests share no rows
 * or windows.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MemorySession, MemoryWebContents, MemoryWindow } from '@mivra/platform/memory';
import { MessageCatalogue } from '@mivra/shared/i18n';
import type { DownloadInfo, PersistedDownload } from '@mivra/shared/records/download';
import type { Tab } from '@mivra/shared/records/tab';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTempDir } from '../testing/capture-logger';
import { settle, startServiceHosting } from '../services/service-hosting.fixture';
import { DownloadManager, PROGRESS_PERSIST_INTERVAL_MS } from './download-manager';
import { DownloadWindow, MARGIN, WINDOW_HEIGHT, WINDOW_WIDTH } from './download-window';
import { DOWNLOAD_NOT_OPENABLE, setupDownloadsIPC } from './downloads-ipc';

const MAIN_PAGE = 'mivra://app/index.html';

/**
 * Teardown steps of the current test, run last in, first out: the download manager goes before the
 * service hosting, then the platform, and the temporary folder is removed last.
 */
let cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Real timers come back first, because a teardown step that waits on a timer would hang while
  // the clock is faked.
  vi.useRealTimers();
  for (const cleanup of cleanups.reverse()) await cleanup();
  cleanups = [];
});

const tab = (id: string, serviceId: string, order = 0): Tab => ({
  id,
  slots: [{ serviceId, position: 0 }],
  layout: { type: 'single', dividerPositions: [] },
  order,
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
});

/** Service hosting on the memory driver with two services loaded, a download folder and the manager. */
async function hosting(options: { stored?: PersistedDownload[]; browsers?: boolean } = {}) {
  const tmp = makeTempDir('mivra-downloads-');
  const downloads = path.join(tmp.dir, 'Downloads');
  fs.mkdirSync(downloads);
  const h = startServiceHosting({ userDataDir: tmp.dir, recipes: { chat: { serviceURL: 'https://chat.example/' } } });
  cleanups.push(() => tmp.cleanup(), () => h.platform.dispose(), () => h.dispose());
  // Settings and stored rows have to be in place before the manager is built below, since it reads
  // the stored list at its start.
  await h.store.update('downloadPath', () => downloads);
  if (options.stored) await h.store.update('downloads', () => options.stored!);
  // Two browser services end up with one shared session, which the attribution test relies on.
  const kind = options.browsers ? { type: 'browser' as const, recipeId: 'browser' } : { recipeId: 'chat' };
  const a = (await h.stored({ ...kind, name: 'First' })).id;
  const b = (await h.stored({ ...kind, name: 'Second' })).id;
  await h.tabStore.replaceAll([tab('t1', a), tab('t2', b, 1)]);
  await h.tabStore.setActiveTabId('t1');
  // Collects one entry per update of the "downloads" key. The wrapper is installed after the
  // seeding above and before the manager exists, so seeding is not counted but a rewrite at the
  // manager's start is.
  const writes: unknown[] = [];
  // Keeps the original method bound to its store; the replacement below calls it, and would call
  // itself without this copy.
  const update = h.store.update.bind(h.store);
  h.store.update = ((key, updater) => {
    if (key === 'downloads') writes.push(key);
    return update(key, updater);
  }) as typeof h.store.update;
  const messages = new MessageCatalogue();
  messages.setLocale('en');
  const window = new DownloadWindow({ platform: h.platform, pageUrl: MAIN_PAGE });
  const manager = new DownloadManager({
    store: h.store,
    mainWindow: h.mainWindow,
    services: h.manager,
    platform: h.platform,
    window,
    messages,
    logger: h.logger,
  });
  cleanups.push(() => manager.dispose());
  // Handed over before the services are initialised, so the download manager is already in place
  // when their sessions come up.
  h.manager.setDownloadManager(manager);
  await h.manager.initializeServices(h.definitions());
  // Both services' pages exist once each tab was shown.
  await h.manager.activateTab('t2');
  // Shown last, so that the first service's tab is the active one when a test begins.
  await h.manager.activateTab('t1');
  await settle();
  setupDownloadsIPC({ secureIpc: h.secureIpc, downloadManager: manager, mainWindow: h.mainWindow, unifiedStore: h.store, dialogs: h.platform.dialogs });
  const mainPage = h.mainWindow.uiView.webContents as MemoryWebContents;
  // Calls a handler the way the page would, with the main page's address as the calling frame, so
  // tests cover the IPC layer as well as the manager.
  const invoke = (channel: string, ...args: unknown[]) => mainPage.invoke(channel, args, { frameUrl: MAIN_PAGE });
  const session = (serviceId: string) => h.manager.getServiceWebContents(serviceId)!.session as MemorySession;
  // The first argument of each push on a channel, oldest first: a full row for "download-added"
  // and "download-updated", just the row's id for "download-removed". It is a snapshot, so call it
  // again after each step.
  const pushes = (channel: string) => mainPage.sent.filter((p) => p.channel === channel).map((p) => p.args[0]);
  // Looked up on every call, because the window may not exist until something first shows it.
  const popupWindow = () => window.getWindow() as MemoryWindow | undefined;
  return { h, tmp, downloads, a, b, manager, invoke, session, pushes, popupWindow, writes, page: (id: string) => h.manager.getServiceWebContents(id)! };
}

/**
 * A stored row that stopped halfway, 50 of 100 bytes; the extra fields are spread last and so
 * override the defaults.
 */
const stored = (id: string, state: PersistedDownload['state'], extra: Partial<PersistedDownload> = {}): PersistedDownload => ({
  id,
  filename: `${id}.bin`,
  savePath: `/tmp/${id}.bin`,
  url: `https://files.example/${id}.bin`,
  totalBytes: 100,
  receivedBytes: 50,
  startTime: 1_700_000_000_000,
  state,
  mimeType: 'application/octet-stream',
  sourceService: null,
  ...extra,
});

describe('engine downloads', () => {
  it('saves into the download folder without asking, under a name that replaces nothing, and follows the row to its end', async () => {
    const t = await hosting();
    // Takes the name "report.pdf" on disk, so the download has to move to another one.
    fs.writeFileSync(path.join(t.downloads, 'report.pdf'), 'mine');
    const item = t.session(t.a).startDownload({ url: 'https://chat.example/r', suggestedFilename: '../report.pdf', mimeType: 'application/pdf', totalBytes: 2048, webContents: t.page(t.a) });
    // The "../" is dropped, so the file stays inside the download folder, and the taken name gets
    // " (1)" before its extension. The path is read without any wait: it must be settled while the
    // download is starting.
    expect(item.getSavePath()).toBe(path.join(t.downloads, 'report (1).pdf'));
    const [added] = t.pushes('download-added') as DownloadInfo[];
    expect(added).toMatchObject({ filename: 'report (1).pdf', state: 'progressing', totalBytes: 2048, receivedBytes: 0, sourceService: { id: t.a, name: 'First', v6: false } });
    // The popup came to the front with the download.
    await settle();
    expect(t.popupWindow()?.isVisible()).toBe(true);
    const completed = vi.fn();
    t.manager.onDownloadCompleted(completed);
    item.finish('completed');
    // No progress was reported before the end, yet the received bytes equal the total of 2048,
    // shown as 2 KB with 1024 bytes to the KB.
    expect(t.manager.getAllDownloads()[0]).toMatchObject({ state: 'completed', receivedBytes: 2048, formattedSize: '2 KB' });
    expect(completed).toHaveBeenCalledTimes(1);
    expect(t.h.store.get('downloads')?.[0]).toMatchObject({ state: 'completed', savePath: path.join(t.downloads, 'report (1).pdf') });
    // A finished file is never opened by itself.
    expect(t.h.platform.shell.openedPaths).toEqual([]);
  });

  it('gives two downloads of one name at once two names', async () => {
    const t = await hosting();
    const first = t.session(t.a).startDownload({ url: 'https://chat.example/x', suggestedFilename: 'data.csv' });
    const second = t.session(t.a).startDownload({ url: 'https://chat.example/x', suggestedFilename: 'data.csv' });
    // Neither download has finished when the second name is chosen; with equal names both would
    // write to the same file.
    expect([first.getSavePath(), second.getSavePath()].map((p) => path.basename(p))).toEqual(['data.csv', 'data (1).csv']);
  });

  it('pushes progress at most once per row per 100 ms, samples every report, and saves progress later', async () => {
    // Only the date and the timeouts are faked, so promises and other scheduling still run and the
    // setup below can finish.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const t = await hosting();
    const item = t.session(t.a).startDownload({ url: 'https://chat.example/big', suggestedFilename: 'big.iso', totalBytes: 100_000 });
    // Starting a download may write the list itself, so later counts are taken relative to this
    // one.
    const writesAtStart = t.writes.length;
    for (let i = 1; i <= 10; i++) {
      vi.advanceTimersByTime(30);
      item.progress(i * 1000);
    }
    // 300 ms of reports every 30 ms: a push at 120, 240 (and none in between).
    expect(t.pushes('download-updated')).toHaveLength(2);
    expect(t.manager.getAllDownloads()[0]).toMatchObject({ receivedBytes: 10_000, progress: 10 });
    // Speed comes from the reports, not from the pushes: the first is 1000 bytes at 30 ms and the
    // last 10,000 bytes at 300 ms, so 9000 bytes over 0.27 s, about 33,333 bytes per second.
    expect(t.manager.getAllDownloads()[0]!.speed).toBeCloseTo(9000 / 0.27, 0);
    expect(t.writes.length).toBe(writesAtStart);
    vi.advanceTimersByTime(PROGRESS_PERSIST_INTERVAL_MS);
    // Ten reports lead to a single write once the interval has passed, not to one write each.
    expect(t.writes.length).toBe(writesAtStart + 1);
    // A state change always pushes and saves at once.
    item.progress(10_500, 'interrupted');
    expect((t.pushes('download-updated').at(-1) as DownloadInfo).state).toBe('interrupted');
    // The clock has not moved since the previous write, so this one did not wait for the interval.
    expect(t.writes.length).toBe(writesAtStart + 2);
  });

  it('attributes downloads of a shared session to the service that registered it first', async () => {
    const t = await hosting({ browsers: true });
    expect(t.session(t.a)).toBe(t.session(t.b));
    t.session(t.b).startDownload({ url: 'https://x.example/f', suggestedFilename: 'f.txt', webContents: t.page(t.b) });
    // The download came from the second service's page, yet the row names the first: the session
    // decides, not the page.
    expect((t.pushes('download-added')[0] as DownloadInfo).sourceService?.id).toBe(t.a);
  });

  it('cancels a running row from its menu; the engine then reports it cancelled', async () => {
    const t = await hosting();
    const item = t.session(t.a).startDownload({ url: 'https://chat.example/c', suggestedFilename: 'c.zip' });
    const id = t.manager.getAllDownloads()[0]!.id;
    expect(await t.invoke('show-download-context-menu', id)).toEqual({ success: true });
    const { menu } = t.popupWindow()!.poppedUpMenus.at(-1)!;
    expect(menu.items.map((entry) => entry.id)).toEqual(['download-cancel']);
    menu.click('download-cancel');
    expect(item.cancelRequested).toBe(true);
    expect(t.manager.getAllDownloads()[0]!.state).toBe('cancelled');
    // A finished row that is not completed has no menu.
    await t.invoke('show-download-context-menu', id);
    expect(t.popupWindow()!.poppedUpMenus).toHaveLength(1);
  });
});

describe('the list across restarts and its clearing', () => {
  it('turns rows that were running into "interrupted" at start with one rewrite', async () => {
    const t = await hosting({ stored: [stored('a', 'progressing'), stored('b', 'completed'), stored('c', 'progressing')] });
    expect(t.manager.getAllDownloads().map((row) => [row.id, row.state])).toEqual([
      ['a', 'interrupted'],
      ['b', 'completed'],
      ['c', 'interrupted'],
    ]);
    // Two rows changed, but they are saved together in one write.
    expect(t.writes).toHaveLength(1);
    expect(t.h.store.get('downloads')?.map((row) => row.state)).toEqual(['interrupted', 'completed', 'interrupted']);
  });

  it('does not rewrite the list at start when nothing was running, and drops damaged rows', async () => {
    const damaged = [stored('a', 'completed'), { id: 'x' }, 'junk', stored('b', 'cancelled')] as unknown as PersistedDownload[];
    const t = await hosting({ stored: damaged });
    expect(t.manager.getAllDownloads().map((row) => row.id)).toEqual(['a', 'b']);
    // Leaving out the two damaged rows is no reason to write either; only a changed state is.
    expect(t.writes).toHaveLength(0);
  });

  it('clears finished rows and keeps running ones; with only running ones it removes and pushes nothing', async () => {
    const t = await hosting();
    t.session(t.a).startDownload({ url: 'https://chat.example/1', suggestedFilename: 'one.bin' });
    // A call that finds nothing to clear still succeeds, with a count of zero.
    expect(await t.invoke('clear-downloads')).toEqual({ success: true, removedCount: 0 });
    expect(t.pushes('download-removed')).toEqual([]);
    const done = t.session(t.a).startDownload({ url: 'https://chat.example/2', suggestedFilename: 'two.bin' });
    done.finish('completed');
    // No file is created at this path: the row is built from the values given here, without a look
    // at the disk.
    t.manager.addCompletedDownload({ filename: 'saved.pdf', savePath: path.join(t.downloads, 'saved.pdf'), mimeType: 'application/pdf', totalBytes: 5 });
    expect(await t.invoke('clear-downloads')).toEqual({ success: true, removedCount: 2 });
    expect(t.manager.getAllDownloads().map((row) => row.filename)).toEqual(['one.bin']);
    // One push per removed row, so the page can drop them one by one.
    expect(t.pushes('download-removed')).toHaveLength(2);
  });
});

describe('files saved by the application and the row menu', () => {
  it('adds a saved file as completed, shows the popup, and opens, copies, shows and trashes it from the menu', async () => {
    const t = await hosting();
    const file = path.join(t.downloads, 'pic.png');
    // The file has to exist with known content, because the clipboard is compared with these bytes
    // further down.
    fs.writeFileSync(file, Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    t.manager.addCompletedDownload({ filename: 'pic.png', savePath: file, mimeType: 'image/png', totalBytes: 4, sourceServiceId: t.b });
    const [row] = t.manager.getAllDownloads();
    expect(row).toMatchObject({ url: '', state: 'completed', totalBytes: 4, receivedBytes: 4, sourceService: { id: t.b } });
    await settle();
    expect(t.popupWindow()?.isVisible()).toBe(true);
    await t.invoke('show-download-context-menu', row!.id);
    const { menu } = t.popupWindow()!.poppedUpMenus.at(-1)!;
    expect(menu.items.map((entry) => entry.id ?? entry.type)).toEqual(['download-open', 'download-copy-image', 'download-show-in-folder', 'separator', 'download-move-to-trash']);
    menu.click('download-open');
    menu.click('download-copy-image');
    menu.click('download-show-in-folder');
    // Copying the image finishes some time after the click, so the clipboard is polled rather than
    // read once.
    await vi.waitFor(() => expect(t.h.platform.clipboard.readImage()).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47])));
    expect(t.h.platform.shell.openedPaths).toEqual([file]);
    expect(t.h.platform.shell.shownInFolder).toEqual([file]);
    // A failed move to the trash keeps the row; a good one removes it.
    t.h.platform.shell.failNextTrash = new Error('no trash here');
    menu.click('download-move-to-trash');
    await settle();
    expect(t.manager.getAllDownloads()).toHaveLength(1);
    // The same menu is clicked again; it still works because the failed attempt left the row in
    // the list.
    menu.click('download-move-to-trash');
    await vi.waitFor(() => expect(t.manager.getAllDownloads()).toHaveLength(0));
    expect(t.h.platform.shell.trashed).toEqual([file]);
    // Exactly one push for two attempts, so the failed one did not announce a removal.
    expect(t.pushes('download-removed')).toEqual([row!.id]);
  });

  it('opens only completed rows', async () => {
    const t = await hosting({ stored: [stored('done', 'completed'), stored('failed', 'interrupted')] });
    expect(await t.invoke('open-download', 'done')).toEqual({ success: true });
    expect(await t.invoke('open-download', 'failed')).toEqual({ success: false, error: DOWNLOAD_NOT_OPENABLE });
    // An unknown id gives the same error as a row that is not completed, and neither reaches the
    // shell.
    expect(await t.invoke('open-download', 'nope')).toEqual({ success: false, error: DOWNLOAD_NOT_OPENABLE });
    expect(t.h.platform.shell.openedPaths).toEqual(['/tmp/done.bin']);
  });
});

describe('the download folder and the popup window', () => {
  it('changes nothing on a cancelled or empty folder choice and stores a chosen one', async () => {
    const t = await hosting();
    expect(await t.invoke('get-download-path')).toEqual({ success: true, downloadPath: t.downloads });
    t.h.platform.dialogs.enqueueOpenDialog({ canceled: true, filePaths: [] });
    expect(await t.invoke('set-download-path')).toEqual({ success: false, cancelled: true });
    // A dialog that was confirmed but returned no path is treated just like a cancelled one.
    t.h.platform.dialogs.enqueueOpenDialog({ canceled: false, filePaths: [] });
    expect(await t.invoke('set-download-path')).toEqual({ success: false, cancelled: true });
    expect(t.h.store.get('downloadPath')).toBe(t.downloads);
    t.h.platform.dialogs.enqueueOpenDialog({ canceled: false, filePaths: ['/srv/elsewhere'] });
    expect(await t.invoke('set-download-path')).toEqual({ success: true, downloadPath: '/srv/elsewhere' });
    expect(t.h.store.get('downloadPath')).toBe('/srv/elsewhere');
    await t.h.store.update('downloadPath', () => '');
    // With no folder stored, the manager falls back to the platform's own downloads folder.
    expect(t.manager.getDownloadPath()).toBe(t.h.platform.app.getPath('downloads'));
  });

  it('places the popup at the lower right of the work area, origin included, and toggles, hides and shows it', async () => {
    const t = await hosting();
    const display = t.h.platform.screen.getPrimaryDisplay();
    // A work area that does not start at zero shows whether the origin is added: its right edge is
    // at 1700 and its bottom at 940, and the popup keeps the margin from both.
    t.h.platform.screen.setDisplays([{ ...display, workArea: { x: 100, y: 40, width: 1600, height: 900 } }]);
    await t.invoke('toggle-download-manager');
    // The first toggle creates the window, which needs a moment before it is visible; the later
    // toggles act on the existing window and are checked at once.
    await settle();
    const window = t.popupWindow()!;
    expect(window.getBounds()).toEqual({ x: 100 + 1600 - WINDOW_WIDTH - MARGIN, y: 40 + 900 - WINDOW_HEIGHT - MARGIN, width: WINDOW_WIDTH, height: WINDOW_HEIGHT });
    expect(window.isVisible()).toBe(true);
    await t.invoke('toggle-download-manager');
    expect(window.isVisible()).toBe(false);
    await t.invoke('toggle-download-manager');
    expect(window.isVisible()).toBe(true);
    await t.invoke('close-download-manager');
    expect(window.isVisible()).toBe(false);
    // The next download shows the same window again.
    t.session(t.a).startDownload({ url: 'https://chat.example/n', suggestedFilename: 'n.txt' });
    // Closing only hides the popup, so the next download brings back the same window object
    // instead of making a second one.
    expect(t.popupWindow()).toBe(window);
    expect(window.isVisible()).toBe(true);
  });
});
