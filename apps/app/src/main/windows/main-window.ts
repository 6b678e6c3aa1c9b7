import * as os from 'node:os';
import type { Logger } from 'pino';
import { markOwnPage } from '../ipc/own-pages';
import type { MessageCatalogue } from '@mivra/shared/i18n';
import { DisposableStore, toDisposable, type Disposable } from '@mivra/shared/lifecycle/disposable';
import { withinTime } from '@mivra/shared/lifecycle/time-limit';
import type {
  ConsoleMessage,
  LoadFailure,
  NativeWindow,
  Platform,
  Rectangle,
  RenderProcessGoneDetails,
  View,
  WebContents,
} from '@mivra/platform';
import type { WindowStateRecord } from '../state/app-state';
import {
  buildContentSecurityPolicy,
  setupCSP,
  type ContentSecurityPolicyMode,
} from './content-security-policy';
import { LEGACY_API_ORIGINS, setupLegacyApiRedirect } from './legacy-api-redirect';
import { askAboutHungPage } from './hung-page-prompt';
import { getPlatformWindowOptions } from './platform-window-options';
import { getWindowBackgroundColor } from './window-background';

export const DEFAULT_WIDTH = 1280;
export const DEFAULT_HEIGHT = 800;
export const MIN_WIDTH = 800;
export const MIN_HEIGHT = 600;
/** The main page under the app's own scheme. */
export const MAIN_PAGE_URL = 'mivra://app/index.html';
/** A crashed main page is reloaded after this pause, so a crash loop cannot spin the core. */
export const CRASH_RELOAD_DELAY_MS = 1000;
/** A main page gone more often than this within `CRASH_SPAN_MS` is not loaded again: the error is shown and the application ends. */
export const CRASH_RELOADS_LIMIT = 3;
export const CRASH_SPAN_MS = 60_000;
/**
 * How long the main page's first load may take before its browser is ended and started again:
 * a quiet start paints within a second or two; on a loaded machine every step is slower, so
 * the limit grows with the load per core, up to a ceiling.
 */
export const FIRST_LOAD_LIMIT_MS = 10_000;
/**
 * A start that fails is told within a minute at any load: two limits at the ceiling, the restart
 * between them (its settling bounded by `RESTART_SETTLE_LIMIT_MS`), the failure's notice and the
 * process's own start fit in it.
 */
export const FIRST_LOAD_LIMIT_CEILING_MS = 24_000;

export function firstLoadLimitMs(loadAverage: number, cores: number): number {
  const perCore = Number.isFinite(loadAverage) && cores > 0 ? Math.max(0, loadAverage) / cores : 0;
  return Math.min(FIRST_LOAD_LIMIT_CEILING_MS, Math.round(FIRST_LOAD_LIMIT_MS * (1 + perCore)));
}

/** How long a restart waits for the ended browser's load to settle before loading again. */
export const RESTART_SETTLE_LIMIT_MS = 5_000;
/** How long drawing the notice of a held load may take. */
const NOTICE_LIMIT_MS = 5_000;
const NOTICE_LATE = 'the notice was not drawn in time';

/**
 * Draws a notice into the document the window shows (its start page) with nothing of the
 * network: a title and a text, given as JSON, set as text (never as markup), in the system's
 * light or dark colours.
 */
export function heldLoadNoticeScript(title: string, text: string): string {
  return `(() => {
  const title = ${JSON.stringify(title)};
  const text = ${JSON.stringify(text)};
  document.title = title;
  const root = document.documentElement;
  root.style.colorScheme = 'light dark';
  const body = document.body ?? root.appendChild(document.createElement('body'));
  body.replaceChildren();
  body.setAttribute('data-held-load-notice', '');
  Object.assign(body.style, { margin: '0', minHeight: '100vh', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'flex-start', paddingTop: '12vh', boxSizing: 'border-box', font: '15px system-ui, sans-serif', background: 'Canvas', color: 'CanvasText', textAlign: 'center' });
  const heading = document.createElement('h1');
  heading.textContent = title;
  heading.style.fontSize = '20px';
  const paragraph = document.createElement('p');
  paragraph.textContent = text;
  paragraph.style.maxWidth = '32rem';
  paragraph.style.lineHeight = '1.5';
  body.append(heading, paragraph);
  return true;
})()`;
}

/** The network error of a load that another load replaced; not a failure of the page. */
const ERR_ABORTED = -3;
/** Console levels below this (verbose, info, warning) stay in the page. */
const CONSOLE_ERROR_LEVEL = 3;

/** Unresponsive dialog buttons. */

/** The deployment settings the main window reads. */
export interface MainWindowEnvironment {
  /** A development build. */
  development: boolean;
  /** The automation mode (`MIVRA_TEST_MODE`). */
  automation: boolean;
  cdnUrl: string;
  apiUrl: string;
  /** Development builds load the main page from this server when it is given. */
  devServerUrl?: string;
  /** The error-report client's page channel scheme, allowed in connect-src. */
  errorReportScheme?: string;
  /** Automation mode: further API origins the page may connect to. */
  automationApiOrigins?: readonly string[];
  /** Automation mode: origins redirected to the API base; `LEGACY_API_ORIGINS` by default. */
  legacyApiOrigins?: readonly string[];
}

/** Where the main window's size and place are kept between starts (the settings). */
export interface WindowStateKeeper {
  /** The stored state, or the defaults when nothing usable is stored. */
  getWindowState(defaults: { width: number; height: number }): WindowStateRecord;
  setWindowState(state: WindowStateRecord): Promise<void>;
}

export interface MainWindowDependencies {
  platform: Platform;
  settings: WindowStateKeeper;
  logger: Logger;
  /** Receives the main page's console errors. */
  pageLogger: Logger;
  messages: MessageCatalogue;
  env: MainWindowEnvironment;
  /** The main page's address in the core's form; `MAIN_PAGE_URL` by default. */
  rendererUrl?: string;
  /** Ends the application with a failure, the error shown: the main page cannot be brought back. */
  onQuit: () => void;
  /** How long the main page's first load may take; `firstLoadLimitMs` of the machine's load by default. */
  firstLoadLimitMs?: number;
  /**
   * The main page did not load, also after its browser was started again: the start has failed
   * (tell the user and end with a failure). Without it the application quits.
   */
  onFirstLoadFailed?: (reason: string) => void;
  /**
   * Attaches the page-level watchers of the main page (hidden key sequence,
   * navigation guard). What it returns is disposed with the window.
   */
  attachPageWatchers?: (webContents: WebContents) => Disposable | void;
}

function cspMode(env: MainWindowEnvironment): ContentSecurityPolicyMode {
  if (env.automation) return 'automation';
  return env.development ? 'development' : 'production';
}

function sourceName(sourceId: string): string {
  const path = sourceId.split(/[?#]/, 1)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  return segment || 'unknown';
}

/**
 * The application's main window: the main page as a view filling the window,
 * and above it the service views of the active tab. Keeps the main page alive
 * through crashes and hangs, remembers the window's geometry, and refuses to
 * put service views above the main page while a full-window overlay holds the
 * window-layer lock.
 */
export class MainWindow implements Disposable {
  readonly window: NativeWindow;
  readonly uiView: View;
  /** The main page's address in the core's form; popped-out tabs run the same page. */
  readonly pageUrl: string;
  /** The geometry the window was created with. */
  readonly windowState: WindowStateRecord;
  private serviceViewsLocked = false;
  private readonly disposables = new DisposableStore();
  private crashReloadTimer: NodeJS.Timeout | null = null;
  /** A reload after a crash is under way; its failure ends the application. */
  private crashReloadPending = false;
  /** When the main page was gone after its first load, within the last `CRASH_SPAN_MS`. */
  private readonly crashTimes: number[] = [];
  private unresponsiveDialogOpen = false;
  /** Main-frame load failures reported so far. */
  private loadFailures = 0;
  /** The first load: under way (in its first or second browser), or over (loaded, failed visibly, or given up). */
  private firstLoad: 'loading' | 'again' | 'over' = 'loading';
  private firstLoadTimer: NodeJS.Timeout | null = null;
  /** The browser is being ended for the second try: what its end reports is not a failure of the page. */
  private restartingBrowser = false;
  /**
   * The first load is held in a browser that answers (its page is there, its document is not):
   * the window shows why and the load is waited for, without a limit and without a restart.
   */
  private firstLoadHeld = false;
  /** The held load is being stopped to draw the notice: its abort is no failure of the page. */
  private replacingHeldLoad = false;
  private readonly firstLoadLimit: number;
  /** The latest load of the main page, settled either way. */
  private lastLoad: Promise<void> = Promise.resolve();
  private readonly onFirstLoadFailed: ((reason: string) => void) | undefined;
  private readonly platform: Platform;
  private readonly settings: WindowStateKeeper;
  private readonly logger: Logger;
  private readonly pageLogger: Logger;
  private readonly messages: MessageCatalogue;
  private readonly env: MainWindowEnvironment;
  private readonly onQuit: () => void;

  constructor(deps: MainWindowDependencies) {
    this.platform = deps.platform;
    this.settings = deps.settings;
    this.logger = deps.logger;
    this.pageLogger = deps.pageLogger;
    this.messages = deps.messages;
    this.env = deps.env;
    this.onQuit = deps.onQuit;
    this.onFirstLoadFailed = deps.onFirstLoadFailed;
    this.firstLoadLimit = deps.firstLoadLimitMs ?? firstLoadLimitMs(os.loadavg()[0] ?? 0, os.availableParallelism());
    const { platform, env } = deps;

    // The policy and the redirect must be in place before the first response arrives.
    const defaultSession = platform.sessions.defaultSession;
    setupCSP(
      defaultSession,
      buildContentSecurityPolicy({
        mode: cspMode(env),
        cdnUrl: env.cdnUrl,
        apiUrl: env.apiUrl,
        ...(env.errorReportScheme ? { errorReportScheme: env.errorReportScheme } : {}),
        ...(env.automationApiOrigins ? { automationApiOrigins: env.automationApiOrigins } : {}),
      }),
    );
    if (env.automation) {
      setupLegacyApiRedirect(defaultSession, env.apiUrl, env.legacyApiOrigins ?? LEGACY_API_ORIGINS);
    }

    this.windowState = this.settings.getWindowState({ width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT });
    const state = this.windowState;
    const theme = platform.nativeTheme;
    this.window = platform.windows.create({
      width: state.width > 0 ? state.width : DEFAULT_WIDTH,
      height: state.height > 0 ? state.height : DEFAULT_HEIGHT,
      ...(state.x !== undefined && state.y !== undefined ? { x: state.x, y: state.y } : {}),
      minWidth: MIN_WIDTH,
      minHeight: MIN_HEIGHT,
      ...getPlatformWindowOptions(platform.app.os),
      backgroundColor: getWindowBackgroundColor(theme.getThemeSource(), theme.shouldUseDarkColors()),
      show: false,
    });
    this.uiView = platform.views.create({
      webPreferences: { bridge: 'main', contextIsolation: true, sandbox: true },
    });
    const contents = this.uiView.webContents;

    markOwnPage(contents);
    contents.setWindowOpenHandler(() => ({ action: 'deny' }));
    const watchers = deps.attachPageWatchers?.(contents);
    if (watchers) this.disposables.add(watchers);

    this.window.addChildView(this.uiView);
    this.updateUIBounds();

    this.disposables.add(
      this.window.onResize(() => {
        this.updateUIBounds();
        this.saveWindowState();
      }),
    );
    this.disposables.add(this.window.onMove(() => this.saveWindowState()));
    this.disposables.add(this.window.onClose(() => this.saveWindowState()));

    if (state.isMaximized) this.window.maximize();

    this.disposables.add(contents.onDidFinishLoad(() => this.handleDidFinishLoad()));
    this.disposables.add(contents.onDidFailLoad((failure) => this.handleDidFailLoad(failure)));
    this.disposables.add(contents.onConsoleMessage((message) => this.handleConsoleMessage(message)));
    this.disposables.add(contents.onRenderProcessGone((details) => this.handleRenderProcessGone(details)));
    this.disposables.add(contents.onUnresponsive(() => this.handleUnresponsive()));
    this.disposables.add(toDisposable(() => this.clearCrashReloadTimer()));
    this.disposables.add(toDisposable(() => this.clearFirstLoadTimer()));

    const pageUrl = env.development && env.devServerUrl ? env.devServerUrl : (deps.rendererUrl ?? MAIN_PAGE_URL);
    this.pageUrl = pageUrl;
    this.loadMainPage();

    if (env.development && !env.automation) contents.openDevTools({ mode: 'detach' });
  }

  /** Loads the main page, within the first load's limit while that is under way. */
  private loadMainPage(): void {
    const contents = this.uiView.webContents;
    const failuresBefore = this.loadFailures;
    if (this.firstLoad !== 'over' && !this.firstLoadHeld) {
      this.clearFirstLoadTimer();
      this.firstLoadTimer = setTimeout(() => {
        this.firstLoadTimer = null;
        this.firstLoadMissed(`the main page did not load within ${this.firstLoadLimit} ms`);
      }, this.firstLoadLimit);
    }
    const load = contents.loadURL(this.platform.addresses.toDriverUrl(this.pageUrl));
    this.lastLoad = load.then(
      () => {},
      () => {},
    );
    load.catch((error: unknown) => {
      // Usually onDidFailLoad has reported it already; a load that failed without the event
      // (a request hook that threw) must still be logged and must not leave the window hidden.
      if (this.loadFailures !== failuresBefore || this.disposables.isDisposed || this.restartingBrowser || this.replacingHeldLoad) return;
      // A browser that could not start has reported its end already, which decides.
      if (this.firstLoad !== 'over' && !contents.isDestroyed() && contents.isCrashed()) return;
      this.logger.error({ err: error, url: this.pageUrl }, 'failed to load renderer');
      this.endFirstLoad();
      this.showWindowIfAllowed();
    });
  }

  /**
   * The first load did not come (its limit passed, or the browser ended before it): the first
   * time the browser is ended and started again, the second time the start has failed.
   */
  private firstLoadMissed(reason: string): void {
    if (this.firstLoad === 'over' || this.disposables.isDisposed) return;
    this.clearFirstLoadTimer();
    // The browser answers and has the page, whose document does not come: ending that browser
    // would take the window with it and change nothing (a question of the desktop's key store
    // holds it, say). The window shows why, and the load is waited for.
    if (this.uiView.webContents.isWaitingForResponse()) {
      this.holdFirstLoad(reason);
      return;
    }
    this.restartOrFail(reason);
  }

  /** The first time the main page's browser is ended and started again; the second time the start has failed. */
  private restartOrFail(reason: string): void {
    if (this.firstLoad === 'again') {
      this.firstLoad = 'over';
      this.logger.error({ reason, limitMs: this.firstLoadLimit }, 'the main page did not load after its browser was started again; the start failed');
      if (this.onFirstLoadFailed) this.onFirstLoadFailed(reason);
      else this.onQuit();
      return;
    }
    this.firstLoad = 'again';
    this.logger.warn({ reason, limitMs: this.firstLoadLimit }, 'the main page did not load; ending its browser and starting it again');
    this.restartingBrowser = true;
    const contents = this.uiView.webContents;
    const lastLoad = this.lastLoad;
    contents.session
      .restartBrowser()
      .catch((error: unknown) => this.logger.warn({ err: error }, 'could not end the main page\'s browser'))
      // What the ended browser's load still reports comes before it settles.
      .then(() => withinTime(() => lastLoad, RESTART_SETTLE_LIMIT_MS, 'the ended browser\'s load did not settle'))
      .catch(() => {})
      .finally(() => {
        this.restartingBrowser = false;
        if (this.disposables.isDisposed || contents.isDestroyed() || this.firstLoad !== 'again') return;
        this.loadMainPage();
      });
  }

  private holdFirstLoad(reason: string): void {
    if (this.firstLoadHeld) return;
    this.firstLoadHeld = true;
    this.logger.warn({ reason, limitMs: this.firstLoadLimit }, 'the main page\'s load is held in its browser; the window shows why and waits for it');
    this.showWindowIfAllowed();
    void this.platform.keyStore
      .isWaitingForUser()
      .catch(() => false)
      .then(async (keyStoreAsking) => {
        if (this.heldLoadDone()) return;
        if (keyStoreAsking) this.logger.warn('the desktop\'s key store is asking the user a question; the main page loads once it is answered');
        await this.showHeldNotice(keyStoreAsking ? 'main_window_key_store_asking' : 'main_window_load_held');
      })
      .catch((error: unknown) => this.logger.warn({ err: error }, 'could not show why the main page waits'));
  }

  /**
   * While its document is on its way a page takes no script: the held load is stopped, the
   * notice drawn into the document the window shows, and the main page asked for again. The
   * notice stays on screen until the main page's document replaces it.
   */
  private async showHeldNotice(key: 'main_window_key_store_asking' | 'main_window_load_held'): Promise<void> {
    const contents = this.uiView.webContents;
    const lastLoad = this.lastLoad;
    let silent = false;
    this.replacingHeldLoad = true;
    try {
      contents.stop();
      await lastLoad;
      if (this.heldLoadDone()) return;
      const script = heldLoadNoticeScript(this.messages.t('main_window_waiting_title'), this.messages.t(key)); // i18n-dynamic: one of the two keys its type names
      await withinTime(() => contents.executeJavaScript(script), NOTICE_LIMIT_MS, NOTICE_LATE).catch((error: unknown) => {
        if (error instanceof Error && error.message === NOTICE_LATE) silent = true;
        this.logger.warn({ err: error }, 'could not show why the main page waits');
      });
    } finally {
      this.replacingHeldLoad = false;
    }
    if (this.heldLoadDone()) return;
    if (silent) {
      // The browser does not answer even a script: nothing is held in it for the user, it hangs.
      // The first load goes on as for a browser that stalled.
      this.firstLoadHeld = false;
      this.logger.warn('the main page\'s browser does not answer; the first load is handled as a stalled one');
      this.restartOrFail('the browser did not answer while the main page\'s load was held');
      return;
    }
    this.logger.info({ notice: key }, 'the window shows why the main page waits; loading it again');
    this.loadMainPage();
  }

  /** The held load has nothing left to wait for: the page loaded (or failed visibly), or the window went. */
  private heldLoadDone(): boolean {
    return this.firstLoad === 'over' || this.disposables.isDisposed || this.uiView.webContents.isDestroyed();
  }

  private endFirstLoad(): void {
    if (this.firstLoad === 'again') this.logger.info('the main page loaded after its browser was started again');
    this.firstLoad = 'over';
    this.clearFirstLoadTimer();
  }

  private clearFirstLoadTimer(): void {
    if (this.firstLoadTimer) {
      clearTimeout(this.firstLoadTimer);
      this.firstLoadTimer = null;
    }
  }

  /** Pushes an event to the main page; does nothing once the page is gone. */
  send(channel: string, ...args: unknown[]): void {
    const contents = this.uiView.webContents;
    if (contents.isDestroyed()) return;
    contents.send(channel, ...args);
  }

  /**
   * Attaches a service view above the main page and shows it, unless the
   * window-layer lock is engaged: then the view is hidden and left detached.
   */
  addServiceView(view: View): void {
    if (this.serviceViewsLocked) {
      view.setVisible(false);
      this.logger.warn('addServiceView blocked: service-view lock is engaged (gating overlay active)');
      return;
    }
    this.showManagedChildView(view);
  }

  /** Hides a service view and detaches it from the window. */
  removeServiceView(view: View): void {
    this.hideManagedChildView(view);
  }

  /**
   * The window-layer lock. Engaging it detaches every service view and lifts
   * the main page to the top, so a full-window overlay cannot be covered;
   * releasing it attaches nothing (the service manager shows its views again).
   */
  setServiceViewsLocked(locked: boolean): void {
    if (this.serviceViewsLocked === locked) return;
    this.serviceViewsLocked = locked;
    if (!locked) {
      this.logger.info('service-view lock released at window layer');
      return;
    }
    this.lockServiceViewsAtWindowLayer();
  }

  areServiceViewsLocked(): boolean {
    return this.serviceViewsLocked;
  }

  /** The window's content area, in whose coordinates service views are placed. */
  getContentBounds(): Rectangle {
    return this.window.getContentBounds();
  }

  /** Makes the main page view fill the content area. */
  updateUIBounds(): void {
    if (this.window.isDestroyed()) return;
    const { width, height } = this.getContentBounds();
    this.uiView.setBounds({ x: 0, y: 0, width, height });
  }

  /**
   * Stores the window's geometry. Skipped while minimised or in full screen, so
   * the state from before stays; a maximised window stores its normal bounds.
   */
  saveWindowState(): void {
    const win = this.window;
    if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
    const isMaximized = win.isMaximized();
    const { x, y, width, height } = isMaximized ? win.getNormalBounds() : win.getBounds();
    const displayBounds = { ...this.platform.screen.getPrimaryDisplay().bounds };
    this.settings.setWindowState({ width, height, x, y, isMaximized, displayBounds }).catch((error: unknown) => {
      this.logger.warn({ err: error }, 'failed to store window state');
    });
  }

  /** Shows the window, except in the automation mode, whose runs stay off screen. */
  showWindowIfAllowed(): void {
    if (this.env.automation || this.window.isDestroyed()) return;
    this.window.show();
  }

  /** Brings the window to the front: restored if minimised, shown and focused. */
  bringToFront(): void {
    const window = this.window;
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  /** Stops listening and cancels a pending crash reload; the window itself stays. */
  dispose(): void {
    this.disposables.dispose();
  }

  private showManagedChildView(view: View): void {
    this.window.addChildView(view);
    view.setVisible(true);
  }

  private hideManagedChildView(view: View): void {
    view.setVisible(false);
    if (this.window.isDestroyed()) return;
    if (this.window.getChildViews().includes(view)) this.window.removeChildView(view);
  }

  private lockServiceViewsAtWindowLayer(): void {
    if (this.window.isDestroyed()) return;
    const children = this.window.getChildViews();
    for (let i = children.length - 1; i >= 0; i--) {
      const child = children[i];
      if (!child || child === this.uiView) continue;
      // One broken view must not leave the others above the overlay.
      try {
        child.setVisible(false);
      } catch (error) {
        this.logger.warn({ err: error }, 'could not hide service view while locking');
      }
      this.window.removeChildView(child);
    }
    this.window.removeChildView(this.uiView);
    this.window.addChildView(this.uiView);
    this.updateUIBounds();
    this.logger.info('service-view lock engaged at window layer; uiView lifted to top');
  }

  private handleDidFinishLoad(): void {
    if (this.firstLoad !== 'over' && this.firstLoadHeld) this.logger.info('the main page loaded after its load was held');
    if (this.firstLoad !== 'over') this.endFirstLoad();
    this.crashReloadPending = false;
    this.showWindowIfAllowed();
  }

  private handleDidFailLoad(failure: LoadFailure): void {
    if (!failure.isMainFrame) return;
    // The load the browser's restart aborted, or the held one stopped for the notice: the next one decides.
    if ((this.restartingBrowser || this.replacingHeldLoad) && failure.errorCode === ERR_ABORTED) return;
    this.loadFailures++;
    // The browser answered with a failure: the window shows it, and the first load is over.
    if (this.firstLoad !== 'over' && failure.errorCode !== ERR_ABORTED) this.endFirstLoad();
    this.logger.error(
      { errorCode: failure.errorCode, errorDescription: failure.errorDescription, url: failure.url },
      'failed to load renderer',
    );
    // An aborted reload was replaced by another load, which decides instead.
    if (this.crashReloadPending && failure.errorCode !== ERR_ABORTED) {
      this.crashReloadPending = false;
      this.giveUpAfterCrash();
      return;
    }
    this.showWindowIfAllowed();
  }

  private handleConsoleMessage(message: ConsoleMessage): void {
    if (message.level < CONSOLE_ERROR_LEVEL) return;
    this.pageLogger.error({ source: sourceName(message.sourceId), line: message.line }, message.message);
  }

  private handleRenderProcessGone(details: RenderProcessGoneDetails): void {
    // Before the first load, an ended browser (its start failed, or it died) is the first load's to handle.
    if (this.firstLoad !== 'over') {
      if (this.restartingBrowser) return;
      this.logger.warn({ reason: details.reason, exitCode: details.exitCode }, 'the main page\'s browser ended before the page loaded');
      this.firstLoadMissed(`the browser ended before the main page loaded (${details.reason})`);
      return;
    }
    this.logger.fatal({ reason: details.reason, exitCode: details.exitCode }, 'main renderer process crashed');
    this.clearCrashReloadTimer();
    const now = Date.now();
    this.crashTimes.push(now);
    while (this.crashTimes.length > 0 && this.crashTimes[0]! <= now - CRASH_SPAN_MS) this.crashTimes.shift();
    if (this.crashTimes.length > CRASH_RELOADS_LIMIT) {
      this.logger.error({ crashes: this.crashTimes.length, spanMs: CRASH_SPAN_MS }, 'the main page keeps crashing; it is not loaded again');
      this.giveUpAfterCrash();
      return;
    }
    this.crashReloadTimer = setTimeout(() => {
      this.crashReloadTimer = null;
      this.reloadAfterCrash();
    }, CRASH_RELOAD_DELAY_MS);
  }

  private reloadAfterCrash(): void {
    const contents = this.uiView.webContents;
    // The window was closed meanwhile: there is nothing left to bring back.
    if (this.window.isDestroyed() || contents.isDestroyed()) return;
    this.crashReloadPending = true;
    try {
      contents.reload();
    } catch (error) {
      this.crashReloadPending = false;
      this.logger.error({ err: error }, 'failed to reload crashed renderer');
      this.giveUpAfterCrash();
    }
  }

  private giveUpAfterCrash(): void {
    this.platform.dialogs.showErrorBox(
      this.messages.t('dialog_error_title'),
      this.messages.t('dialog_error_crash_message'),
    );
    this.onQuit();
  }

  private handleUnresponsive(): void {
    // Before its first document the page has nothing of its own to hang: a load held in its browser
    // does not answer either, and the first load's handling shows why it waits.
    if (this.firstLoad !== 'over') {
      this.logger.info('the main page does not answer before its first load; the first load decides');
      return;
    }
    this.logger.warn('main renderer became unresponsive');
    // A page that keeps hanging reports it again; one question at a time is enough.
    if (this.unresponsiveDialogOpen || this.window.isDestroyed()) return;
    this.unresponsiveDialogOpen = true;
    askAboutHungPage(this.platform, this.window, this.messages)
      .then((reload) => {
        if (!reload || this.disposables.isDisposed) return;
        const contents = this.uiView.webContents;
        if (!contents.isDestroyed()) contents.reload();
      })
      .catch((error: unknown) => this.logger.error({ err: error }, 'unresponsive dialog failed'))
      .finally(() => {
        this.unresponsiveDialogOpen = false;
      });
  }

  private clearCrashReloadTimer(): void {
    if (this.crashReloadTimer) {
      clearTimeout(this.crashReloadTimer);
      this.crashReloadTimer = null;
    }
  }
}
