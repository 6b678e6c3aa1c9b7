import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageCatalogue } from '@mivra/shared/i18n';
import { MemoryPlatform, type MemoryView, type MemoryWebContents, type MemoryWindow } from '@mivra/platform/memory';
import { SettingsManager } from '../settings/settings-manager';
import type { WindowStateRecord } from '../state/app-state';
import { UnifiedStore } from '../state/unified-store';
import { createCaptureLogger, makeTempDir } from '../testing/capture-logger';
import {
  CRASH_RELOAD_DELAY_MS,
  CRASH_RELOADS_LIMIT,
  CRASH_SPAN_MS,
  FIRST_LOAD_LIMIT_CEILING_MS,
  FIRST_LOAD_LIMIT_MS,
  firstLoadLimitMs,
  heldLoadNoticeScript,
  MAIN_PAGE_URL,
  MainWindow,
  type MainWindowDependencies,
  type MainWindowEnvironment,
  RESTART_SETTLE_LIMIT_MS,
} from './main-window';
import { FAILED_START_NOTICE_WAIT_MS } from '../app/steps/main-window';

const PRIMARY = { x: 0, y: 0, width: 1920, height: 1080 };
const PRODUCTION: MainWindowEnvironment = {
  development: false,
  automation: false,
  cdnUrl: 'https://cdn.mivra.app',
  apiUrl: 'https://api.mivra.app',
};

/** Lets the memory driver's load (run on a microtask) and the core's promise handlers finish. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('MainWindow', () => {
  let temp: ReturnType<typeof makeTempDir>;
  let platform: MemoryPlatform;
  let store: UnifiedStore;
  let settings: SettingsManager;
  let log: ReturnType<typeof createCaptureLogger>;
  let pageLog: ReturnType<typeof createCaptureLogger>;
  let onQuit: ReturnType<typeof vi.fn<() => void>>;
  const opened: MainWindow[] = [];

  beforeEach(() => {
    temp = makeTempDir();
    log = createCaptureLogger();
    pageLog = createCaptureLogger();
    onQuit = vi.fn<() => void>();
    openStore();
  });

  afterEach(() => {
    for (const mainWindow of opened.splice(0)) mainWindow.dispose();
    platform.dispose();
    store.dispose();
    temp.cleanup();
    vi.useRealTimers();
  });

  /** A fresh platform and store over the same user data folder: the next start of the app. */
  function openStore(): void {
    platform = new MemoryPlatform({ userDataDir: temp.dir });
    store = new UnifiedStore({ logger: log.logger, getUserDataDir: () => temp.dir });
    settings = new SettingsManager(platform.screen);
    settings.setStore(store);
  }

  function restart(): void {
    store.flushSync();
    for (const mainWindow of opened.splice(0)) mainWindow.dispose();
    platform.dispose();
    openStore();
  }

  function open(overrides: Partial<MainWindowDependencies> = {}) {
    const mainWindow = new MainWindow({
      platform,
      settings,
      logger: log.logger,
      pageLogger: pageLog.logger,
      messages: new MessageCatalogue('en'),
      env: PRODUCTION,
      onQuit,
      ...overrides,
    });
    opened.push(mainWindow);
    return {
      mainWindow,
      win: mainWindow.window as MemoryWindow,
      page: mainWindow.uiView.webContents as MemoryWebContents,
    };
  }

  const serviceView = () => platform.views.create({ webPreferences: { partition: 'persist:svc' } });

  describe('window state', () => {
    const stored = (record: WindowStateRecord) => store.update('windowState', () => record);

    it('opens hidden at the stored bounds, fills itself with the main page, and shows once loaded', async () => {
      await stored({ width: 1000, height: 700, x: 120, y: 80, isMaximized: false, displayBounds: PRIMARY });
      const { mainWindow, win, page } = open();

      expect(win.options).toMatchObject({ show: false, minWidth: 800, minHeight: 600, backgroundColor: '#ffffff' });
      expect(win.getBounds()).toEqual({ x: 120, y: 80, width: 1000, height: 700 });
      expect(mainWindow.uiView.getBounds()).toEqual({ x: 0, y: 0, width: 1000, height: 700 });
      expect(page.webPreferences).toEqual({ bridge: 'main', contextIsolation: true, sandbox: true });
      expect(page.requestWindowOpen('https://example.com')).toEqual({ action: 'deny' });
      expect(win.isVisible()).toBe(false);

      await settle();
      expect(page.loadedUrls).toEqual([MAIN_PAGE_URL]);
      expect(win.isVisible()).toBe(true);

      win.setBounds({ width: 1100 });
      expect(mainWindow.uiView.getBounds()).toEqual({ x: 0, y: 0, width: 1100, height: 700 });
    });

    it('drops a position on a display that is gone and keeps the size', async () => {
      await stored({
        width: 1000,
        height: 700,
        x: 2400,
        y: 100,
        displayBounds: PRIMARY,
      });
      const { win } = open();
      expect(win.options.x).toBeUndefined();
      expect(win.options.y).toBeUndefined();
      expect(win.getBounds()).toMatchObject({ width: 1000, height: 700 });
    });

    it('reopens a window closed while maximised maximised, at its normal size', () => {
      const first = open().win;
      first.setBounds({ x: 50, y: 60, width: 1100, height: 750 });
      first.maximize();
      first.close();
      expect(store.get('windowState')).toEqual({
        width: 1100,
        height: 750,
        x: 50,
        y: 60,
        isMaximized: true,
        displayBounds: PRIMARY,
      });

      restart();
      const second = open().win;
      expect(second.isMaximized()).toBe(true);
      expect(second.getNormalBounds()).toEqual({ x: 50, y: 60, width: 1100, height: 750 });
    });

    it('keeps the state from before full screen and minimising', () => {
      const { win } = open();
      win.setBounds({ x: 10, y: 20, width: 900, height: 650 });
      const before = store.get('windowState');
      expect(before).toMatchObject({ x: 10, y: 20, width: 900, height: 650, isMaximized: false });

      win.setFullScreen(true);
      win.close();
      expect(store.get('windowState')).toEqual(before);

      restart();
      const other = open();
      other.win.minimize();
      other.mainWindow.saveWindowState();
      other.win.close();
      expect(store.get('windowState')).toEqual(before);
    });
  });

  describe('window-layer lock', () => {
    it('detaches service views, refuses new ones while engaged, and lifts the main page to the top', () => {
      const { mainWindow, win } = open();
      const [a, b] = [serviceView(), serviceView()];
      mainWindow.addServiceView(a);
      mainWindow.addServiceView(b);
      expect(win.getChildViews()).toEqual([mainWindow.uiView, a, b]);

      mainWindow.setServiceViewsLocked(true);
      expect(mainWindow.areServiceViewsLocked()).toBe(true);
      expect(win.getChildViews()).toEqual([mainWindow.uiView]);
      expect([a.getVisible(), b.getVisible()]).toEqual([false, false]);

      const late = serviceView();
      mainWindow.addServiceView(late);
      expect(late.getVisible()).toBe(false);
      expect((late as MemoryView).window).toBeUndefined();
      expect(log.messages()).toContain(
        'addServiceView blocked: service-view lock is engaged (gating overlay active)',
      );

      // A second engage finds nothing to do.
      mainWindow.setServiceViewsLocked(true);
      const engaged = log.messages().filter((m) => m === 'service-view lock engaged at window layer; uiView lifted to top');
      expect(engaged).toHaveLength(1);

      mainWindow.setServiceViewsLocked(false);
      expect(log.messages()).toContain('service-view lock released at window layer');
      // Releasing attaches nothing by itself; the service manager adds its views again.
      expect(win.getChildViews()).toEqual([mainWindow.uiView]);
      mainWindow.addServiceView(late);
      expect(win.getChildViews()).toEqual([mainWindow.uiView, late]);
      expect(late.getVisible()).toBe(true);

      mainWindow.removeServiceView(late);
      expect(win.getChildViews()).toEqual([mainWindow.uiView]);
      expect(late.getVisible()).toBe(false);
    });
  });

  describe('page failures', () => {
    it('reloads a crashed main page after one second', async () => {
      const { page } = open();
      await settle();
      vi.useFakeTimers();
      page.crash('oom', 9);
      expect(log.lines).toContainEqual(
        expect.objectContaining({ level: 60, msg: 'main renderer process crashed', reason: 'oom', exitCode: 9 }),
      );
      vi.advanceTimersByTime(999);
      expect(page.loadedUrls).toHaveLength(1);
      vi.advanceTimersByTime(1);
      await vi.runAllTimersAsync();
      expect(page.loadedUrls).toHaveLength(2);
      expect(page.isCrashed()).toBe(false);
      expect(platform.dialogs.errorBoxes).toEqual([]);
      expect(onQuit).not.toHaveBeenCalled();
    });

    it('shows the crash error and quits when the reload fails too', async () => {
      const { page } = open();
      await settle();
      vi.useFakeTimers();
      page.failNextReload = true;
      page.crash();
      await vi.advanceTimersByTimeAsync(1000);
      expect(platform.dialogs.errorBoxes).toEqual([
        {
          title: 'Mivra ran into a problem',
          content: expect.stringContaining('could not be restarted'),
        },
      ]);
      expect(onQuit).toHaveBeenCalledTimes(1);
    });

    it('reloads a page that crashes now and then, and gives up with the error on one that keeps crashing', async () => {
      const { page } = open();
      await settle();
      vi.useFakeTimers();
      const crashAndReload = async (pauseMs: number) => {
        vi.advanceTimersByTime(pauseMs);
        page.crash();
        await vi.advanceTimersByTimeAsync(CRASH_RELOAD_DELAY_MS);
      };
      // One a minute: each is reloaded.
      for (let i = 0; i < CRASH_RELOADS_LIMIT + 2; i++) await crashAndReload(CRASH_SPAN_MS);
      expect(page.loadedUrls).toHaveLength(CRASH_RELOADS_LIMIT + 3);
      expect(onQuit).not.toHaveBeenCalled();
      // One more within a minute than the limit: no reload, the error, and the failed end.
      await crashAndReload(CRASH_SPAN_MS);
      for (let i = 1; i < CRASH_RELOADS_LIMIT; i++) await crashAndReload(1_000);
      expect(platform.dialogs.errorBoxes).toEqual([]);
      expect(onQuit).not.toHaveBeenCalled();
      const loads = page.loadedUrls.length;
      await crashAndReload(1_000);
      expect(page.loadedUrls).toHaveLength(loads);
      expect(platform.dialogs.errorBoxes).toEqual([{ title: 'Mivra ran into a problem', content: expect.stringContaining('could not be restarted') }]);
      expect(onQuit).toHaveBeenCalledTimes(1);
    });

    it.each([
      [1, 2],
      [0, 1],
    ])('a hung page answered %i is loaded %i time(s)', async (answer, loads) => {
      const { page, win } = open();
      await settle();
      platform.dialogs.enqueueMessageBoxResponse(answer);
      page.hang();
      await settle();
      expect(log.messages()).toContain('main renderer became unresponsive');
      // The hung page cannot draw the box: it has a window of its own, gone once answered.
      const box = platform.dialogs.messageBoxes[0]?.window;
      expect(box).toBeDefined();
      expect(box).not.toBe(win);
      expect(box!.isDestroyed()).toBe(true);
      expect(platform.dialogs.messageBoxes).toEqual([
        {
          window: box,
          options: {
            type: 'warning',
            title: 'Mivra is not responding',
            message: expect.any(String),
            buttons: ['Wait', 'Reload'],
            defaultId: 0,
            cancelId: 0,
          },
        },
      ]);
      expect(page.loadedUrls).toHaveLength(loads);
    });

    it('shows the window when the page fails to load, except in the automation mode', async () => {
      platform.pages.define(MAIN_PAGE_URL, { fail: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } });
      const { win } = open();
      await settle();
      expect(win.isVisible()).toBe(true);
      expect(log.lines).toContainEqual(
        expect.objectContaining({
          level: 50,
          msg: 'failed to load renderer',
          errorCode: -6,
          errorDescription: 'ERR_FILE_NOT_FOUND',
          url: MAIN_PAGE_URL,
        }),
      );

      restart();
      platform.pages.define(MAIN_PAGE_URL, { fail: { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } });
      const failed = open({ env: { ...PRODUCTION, automation: true } });
      await settle();
      expect(failed.page.loadedUrls).toEqual([MAIN_PAGE_URL]);
      expect(failed.win.isVisible()).toBe(false);
    });

    it('logs and shows the window when the load fails without a failure event', async () => {
      platform.sessions.defaultSession.setBeforeRequestHandler(() => {
        throw new Error('hook broke');
      });
      const { win } = open();
      await settle();
      expect(win.isVisible()).toBe(true);
      expect(log.lines).toContainEqual(
        expect.objectContaining({ msg: 'failed to load renderer', url: MAIN_PAGE_URL, err: expect.anything() }),
      );
    });

    describe('the first load', () => {
      const LIMIT = 1000;
      /** The main page's browser stalls at its first `hangs` loads (no page to load in) and loads after them. */
      const hangFirst = (hangs: number) => {
        let loads = 0;
        platform.pages.define((url) => url === MAIN_PAGE_URL && loads++ < hangs, { stalledBrowser: true });
      };

      it.each([
        ['hangs once: its browser is started again and the page loads', 1, true],
        ['hangs in the new browser too: the start fails', 2, false],
      ])('%s', async (_, hangs, loads) => {
        hangFirst(hangs);
        vi.useFakeTimers();
        const onFirstLoadFailed = vi.fn<(reason: string) => void>();
        const { win, page } = open({ firstLoadLimitMs: LIMIT, onFirstLoadFailed });
        await vi.advanceTimersByTimeAsync(LIMIT - 1);
        expect(platform.sessions.defaultSession.browserRestarts).toBe(0);
        await vi.advanceTimersByTimeAsync(1);
        expect(platform.sessions.defaultSession.browserRestarts).toBe(1);
        expect(log.lines).toContainEqual(
          expect.objectContaining({ level: 40, msg: 'the main page did not load; ending its browser and starting it again', limitMs: LIMIT }),
        );
        await vi.advanceTimersByTimeAsync(LIMIT);
        expect(page.loadedUrls).toEqual([MAIN_PAGE_URL, MAIN_PAGE_URL]);
        expect(win.isVisible()).toBe(loads);
        // Once only: a start that fails again ends, with no third browser.
        expect(platform.sessions.defaultSession.browserRestarts).toBe(1);
        expect(onFirstLoadFailed).toHaveBeenCalledTimes(loads ? 0 : 1);
        expect(log.messages()).toContain(
          loads ? 'the main page loaded after its browser was started again' : 'the main page did not load after its browser was started again; the start failed',
        );
        await vi.advanceTimersByTimeAsync(10 * LIMIT);
        expect(page.loadedUrls).toHaveLength(2);
        expect(onQuit).not.toHaveBeenCalled();
      });

      it.each([
        ['the desktop\'s key store asks the user', true, 'main_window_key_store_asking'],
        ['nothing known holds it', false, 'main_window_load_held'],
      ] as const)('waits for a load held in a browser that answers (%s): the window shows why and stays, no browser is ended, the page loads once let through', async (_, asking, key) => {
        let letThrough!: () => void;
        const held = new Promise<void>((resolve) => (letThrough = resolve));
        platform.sessions.defaultSession.setBeforeRequestHandler(() => held.then(() => ({})));
        platform.keyStore.waitingForUser = asking;
        vi.useFakeTimers();
        const onFirstLoadFailed = vi.fn<(reason: string) => void>();
        const { win, page } = open({ firstLoadLimitMs: LIMIT, onFirstLoadFailed });
        const scripts = vi.spyOn(page, 'executeJavaScript');
        await vi.advanceTimersByTimeAsync(LIMIT + 1);
        expect(win.isVisible()).toBe(true);
        const messages = new MessageCatalogue('en');
        expect(scripts).toHaveBeenCalledWith(heldLoadNoticeScript(messages.t('main_window_waiting_title'), messages.t(key)));
        // A page held before its first document answers nothing: it is not asked about as a hung one.
        page.hang();
        // Asked for again behind the notice, and waited for well past every limit.
        await vi.advanceTimersByTimeAsync(100 * LIMIT);
        expect(platform.dialogs.messageBoxes).toEqual([]);
        expect(page.loadedUrls).toEqual([]);
        expect(platform.sessions.defaultSession.browserRestarts).toBe(0);
        expect(onFirstLoadFailed).not.toHaveBeenCalled();
        expect(win.isDestroyed()).toBe(false);
        expect(log.lines.filter((line) => line.msg === 'failed to load renderer')).toEqual([]);
        letThrough();
        await vi.advanceTimersByTimeAsync(1);
        expect(page.loadedUrls).toEqual([MAIN_PAGE_URL]);
        expect(log.messages()).toContain('the main page loaded after its load was held');
        expect(onQuit).not.toHaveBeenCalled();
      });

      it('does not wait without end for a held load in a browser that answers not even the notice: it is ended and started again, once', async () => {
        let loads = 0;
        // The first load is held with a page to load in, and that page's browser runs no script.
        platform.pages.define((url) => url === MAIN_PAGE_URL && loads++ < 1, { hang: true });
        vi.useFakeTimers();
        const onFirstLoadFailed = vi.fn<(reason: string) => void>();
        const { win, page } = open({ firstLoadLimitMs: LIMIT, onFirstLoadFailed });
        page.hang();
        await vi.advanceTimersByTimeAsync(LIMIT + 1);
        expect(platform.sessions.defaultSession.browserRestarts).toBe(0);
        // The notice's own bound (5 s) passes: the browser is ended and the page asked for in the next one.
        await vi.advanceTimersByTimeAsync(5_000);
        expect(platform.sessions.defaultSession.browserRestarts).toBe(1);
        page.respond();
        await vi.advanceTimersByTimeAsync(10 * LIMIT);
        expect(platform.sessions.defaultSession.browserRestarts).toBe(1);
        expect(page.loadedUrls).toEqual([MAIN_PAGE_URL, MAIN_PAGE_URL]);
        expect(log.messages()).toContain('the main page loaded after its browser was started again');
        expect(win.isDestroyed()).toBe(false);
        expect(onFirstLoadFailed).not.toHaveBeenCalled();
        expect(onQuit).not.toHaveBeenCalled();
      });

      it('starts the browser again at once when it ends before the page loaded, and only once', async () => {
        hangFirst(1);
        vi.useFakeTimers();
        const onFirstLoadFailed = vi.fn<(reason: string) => void>();
        const { page, win } = open({ firstLoadLimitMs: LIMIT, onFirstLoadFailed });
        await vi.advanceTimersByTimeAsync(1);
        page.crash('launch-failed', -1);
        await vi.advanceTimersByTimeAsync(1);
        expect(platform.sessions.defaultSession.browserRestarts).toBe(1);
        expect(page.loadedUrls).toHaveLength(2);
        expect(win.isVisible()).toBe(true);
        // After the first load a crash is the crash handling's again: the page is reloaded, no browser restarted.
        page.crash('crashed', 1);
        await vi.advanceTimersByTimeAsync(LIMIT + 1);
        expect(platform.sessions.defaultSession.browserRestarts).toBe(1);
        expect(page.loadedUrls).toHaveLength(3);
        expect(onFirstLoadFailed).not.toHaveBeenCalled();
      });

      it('tells of a start whose browser stalls twice within a minute at any load', async () => {
        hangFirst(2);
        vi.useFakeTimers();
        const onFirstLoadFailed = vi.fn<(reason: string) => void>();
        open({ firstLoadLimitMs: firstLoadLimitMs(1_000, 1), onFirstLoadFailed });
        // The real browser's restart may take its whole settling bound, the notice its wait, and the process its own start before this.
        const PROCESS_START_MS = 2_000;
        await vi.advanceTimersByTimeAsync(60_000 - RESTART_SETTLE_LIMIT_MS - FAILED_START_NOTICE_WAIT_MS - PROCESS_START_MS);
        expect(platform.sessions.defaultSession.browserRestarts).toBe(1);
        expect(onFirstLoadFailed).toHaveBeenCalledTimes(1);
      });

      it('waits longer on a loaded machine, up to a ceiling', () => {
        expect(firstLoadLimitMs(0, 8)).toBe(FIRST_LOAD_LIMIT_MS);
        expect(firstLoadLimitMs(8, 8)).toBe(2 * FIRST_LOAD_LIMIT_MS);
        expect(firstLoadLimitMs(500, 8)).toBe(FIRST_LOAD_LIMIT_CEILING_MS);
        expect(firstLoadLimitMs(Number.NaN, 8)).toBe(FIRST_LOAD_LIMIT_MS);
      });
    });

    it('never shows the window in the automation mode, nor opens developer tools there', async () => {
      const automated = open({ env: { ...PRODUCTION, automation: true, development: true } });
      await settle();
      expect(automated.page.loadedUrls).toEqual([MAIN_PAGE_URL]);
      expect(automated.win.isVisible()).toBe(false);
      automated.mainWindow.showWindowIfAllowed();
      expect(automated.win.isVisible()).toBe(false);
      expect(automated.page.devToolsOpened).toBe(false);

      restart();
      const development = open({ env: { ...PRODUCTION, development: true, devServerUrl: 'http://localhost:5173/' } });
      await settle();
      expect(development.page.loadedUrls).toEqual(['http://localhost:5173/']);
      expect(development.page.devToolsMode).toBe('detach');
    });
  });

  it('writes console errors of the main page to the page logger', () => {
    const { page } = open();
    page.emitConsole(2, 'a warning', 'mivra://app/assets/index.js', 3);
    page.emitConsole(3, 'boom', 'mivra://app/assets/index-4f2a.js?v=1', 42);
    page.emitConsole(3, 'no source', '', 0);
    expect(pageLog.lines.map(({ level, msg, source, line }) => ({ level, msg, source, line }))).toEqual([
      { level: 50, msg: 'boom', source: 'index-4f2a.js', line: 42 },
      { level: 50, msg: 'no source', source: 'unknown', line: 0 },
    ]);
  });

  describe('own pages security policy', () => {
    it("serves the main page with the app's policy in place of its own", async () => {
      platform.pages.define(MAIN_PAGE_URL, {
        responseHeaders: { 'content-security-policy': ["default-src *"], 'X-Frame-Options': ['DENY'] },
      });
      const { page } = open();
      await settle();
      const [served] = page.servedResponses;
      expect(Object.keys(served?.headers ?? {}).sort()).toEqual(['Content-Security-Policy', 'X-Frame-Options']);
      expect(served?.headers['Content-Security-Policy']?.[0]).toMatch(/^default-src 'self'; script-src 'self'; /);
    });

    it('leaves other resources and service sessions alone', () => {
      open();
      const response = {
        url: 'mivra://app/a.js',
        method: 'GET',
        statusCode: 200,
        responseHeaders: { 'Content-Security-Policy': ['x'] },
      };
      expect(platform.sessions.defaultSession.runHeadersReceived({ ...response, resourceType: 'script' })).toEqual({});
      const service = platform.sessions.fromPartition('persist:svc');
      expect(service.runHeadersReceived({ ...response, resourceType: 'mainFrame' })).toEqual({});
    });

    it('redirects legacy API requests in the automation mode only', () => {
      const request = {
        url: 'https://api.legacy.mivra.app/v2/news?since=1',
        method: 'GET',
        resourceType: 'xhr' as const,
      };
      open({ env: { ...PRODUCTION, apiUrl: 'http://127.0.0.1:4010' } });
      expect(platform.sessions.defaultSession.runBeforeRequest(request)).toEqual({});

      restart();
      open({ env: { ...PRODUCTION, automation: true, apiUrl: 'http://127.0.0.1:4010' } });
      expect(platform.sessions.defaultSession.runBeforeRequest(request)).toEqual({
        redirectURL: 'http://127.0.0.1:4010/news?since=1',
      });
      expect(platform.sessions.defaultSession.runBeforeRequest({ ...request, url: 'https://api.mivra.app/x' })).toEqual({});
    });
  });

  it('pushes to the main page until it is gone, and stops listening once disposed', async () => {
    const { mainWindow, page, win } = open();
    await settle();
    mainWindow.send('navigate-to', '/settings');
    expect(page.sent).toEqual([{ channel: 'navigate-to', args: ['/settings'] }]);

    vi.useFakeTimers();
    page.crash();
    mainWindow.dispose();
    mainWindow.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(page.loadedUrls).toHaveLength(1);
    win.setBounds({ x: 300 });
    expect(store.get('windowState')).toBeUndefined();

    win.destroy();
    expect(() => mainWindow.send('navigate-to', '/')).not.toThrow();
  });
});
