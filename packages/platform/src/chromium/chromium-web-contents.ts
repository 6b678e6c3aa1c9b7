import { randomBytes } from 'node:crypto';
import type { CDPSession, ConsoleMessage as PlaywrightConsoleMessage, Frame, Page, Request, Route } from 'playwright-core';
import { CancellableEvent, Emitter } from '@mivra/shared/lifecycle/event';
import type {
  BridgeRegistry,
  Clipboard,
  ConsoleLevel,
  ConsoleMessage,
  FindInPageOptions,
  LoadFailure,
  NavigationCommitted,
  NavigationEvent,
  NavigationProgress,
  StopFindAction,
  RenderProcessGoneDetails,
  RenderProcessGoneReason,
  WebContents,
  WebPreferences,
  WindowOpenRequest,
  WindowOpenResponse,
} from '../platform';
import { LoadURLError } from '../memory/memory-web-contents';
import { encodeStructured } from '../structured-codec';
import { addressesToPage, type ChromiumAddressMapping } from './chromium-addresses';
import type { ChromiumSession, SessionPageOwner, SessionUser } from './chromium-session';
import { isGoneError, type DriverLog } from './driver-log';
import { ERR_ABORTED, ERR_INVALID_URL, netErrorFromMessage, type NetError } from './net-errors';
import {
  buildPagePreamble,
  PLAYWRIGHT_BINDING_CONTROLLER,
  PLAYWRIGHT_RAW_BINDING,
} from './page-preamble';
import { frameOf } from './request-hooks';
import { WatchedEmitter } from './watched-emitter';
import { WebContentsRegistry } from '../web-contents-registry';
import { clampZoomFactor, zoomedViewport } from '../zoom-factor';
import { NavigationHistory } from './chromium-history';
import { ChromiumPageTools } from './chromium-page-tools';
import { fetchImageBytes } from './image-bytes';

export { LoadURLError };

/** The address of the document Chromium shows when a main frame fails to load. */
const ERROR_PAGE_PREFIX = 'chrome-error://';
/** How long a failed load waits for its error page to commit, so that the next load is not cut short by it. */
const ERROR_PAGE_WAIT_MS = 1_000;
/**
 * The script that keeps a muted page silent, in every frame from each
 * document's start: media elements are muted while they play and audio
 * contexts are held suspended; unmuting undoes exactly what it did. The
 * protocol has no mute of its own, so this is the page's own world; a page
 * that works around it only makes noise in its own view.
 */
function muteScript(key: string): string {
  return `(() => {
  const KEY = ${JSON.stringify(key)};
  const existing = globalThis[KEY];
  if (typeof existing === 'function') { existing(true); return; }
  const MediaProto = globalThis.HTMLMediaElement && HTMLMediaElement.prototype;
  const AudioCtx = globalThis.AudioContext;
  const resume = AudioCtx ? AudioCtx.prototype.resume : undefined;
  const forcedMedia = new Set();
  const contexts = new Set();
  const forcedContexts = new Set();
  let muted = true;
  const muteMedia = (el) => { if (!el.muted) { el.muted = true; forcedMedia.add(el); } };
  const muteAll = () => {
    if (typeof document !== 'undefined') for (const el of document.querySelectorAll('audio, video')) muteMedia(el);
    for (const ctx of contexts) if (ctx.state === 'running') { forcedContexts.add(ctx); ctx.suspend().catch(() => {}); }
  };
  if (MediaProto) {
    const play = MediaProto.play;
    MediaProto.play = function (...args) { if (muted) muteMedia(this); return play.apply(this, args); };
  }
  if (AudioCtx) {
    AudioCtx.prototype.resume = function (...args) {
      contexts.add(this);
      if (muted) { forcedContexts.add(this); return Promise.resolve(); }
      return resume.apply(this, args);
    };
    globalThis.AudioContext = new Proxy(AudioCtx, {
      construct(target, args, newTarget) {
        const ctx = Reflect.construct(target, args, newTarget);
        contexts.add(ctx);
        if (muted) { forcedContexts.add(ctx); ctx.suspend().catch(() => {}); }
        return ctx;
      },
    });
  }
  if (typeof document !== 'undefined') {
    document.addEventListener('play', (e) => { if (muted && e.target && 'muted' in e.target) muteMedia(e.target); }, true);
  }
  Object.defineProperty(globalThis, KEY, {
    value: (on) => {
      muted = on;
      if (on) { muteAll(); return; }
      for (const el of forcedMedia) el.muted = false;
      forcedMedia.clear();
      for (const ctx of forcedContexts) if (ctx.state === 'suspended') resume.call(ctx).catch(() => {});
      forcedContexts.clear();
    },
  });
  muteAll();
})();`;
}

/** How often the unresponsiveness watchdog asks a page for an answer, at most. */
const PING_INTERVAL_MS = 1_000;
/** The fallback for the time a page may take to answer before it counts as unresponsive. */
export const DEFAULT_UNRESPONSIVE_AFTER_MS = 5_000;

const token = (): string => randomBytes(16).toString('hex');

/** An address without its fragment, as a navigation request carries it. */
function withoutFragment(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/** Console types to the platform's levels: 0 verbose, 1 info, 2 warning, 3 error. */
function consoleLevel(type: string): ConsoleLevel {
  switch (type) {
    case 'debug':
      return 0;
    case 'warning':
      return 2;
    case 'error':
    case 'assert':
      return 3;
    default:
      return 1;
  }
}

class ChromiumNavigationEvent extends CancellableEvent implements NavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
  ) {
    super();
  }
}

/** Every web contents of one platform, and which of them has keyboard focus. */
export class ChromiumWebContentsRegistry extends WebContentsRegistry<ChromiumWebContents> {}

export interface ChromiumWebContentsDeps {
  session: ChromiumSession;
  registry: ChromiumWebContentsRegistry;
  addresses: ChromiumAddressMapping;
  bridges: BridgeRegistry;
  webPreferences: WebPreferences;
  log: DriverLog;
  unresponsiveAfterMs: number;
  /** Where copied images go; without one, copying an image does nothing. */
  clipboard?: Clipboard;
  /** A page that exists already: a new window of another page that the window-open handler allowed. */
  page?: Page;
}

interface PendingLoad {
  /** The core's form. */
  url: string;
  driverUrl: string;
  reload: boolean;
  resolve: () => void;
  reject: (error: unknown) => void;
  /** A request hook threw on this load's main-frame request: the load rejects with that error, without an event. */
  hookError?: { error: unknown };
}

/** The browser page a web contents currently shows, and what belongs to it alone. */
interface AttachedPage {
  page: Page;
  /** The secret of the page's preamble. */
  token: string;
  dispatcherName: string;
  preambleInstalled: boolean;
  /** The driver closes the page itself (the web contents closed, or its renderer died). */
  closing: boolean;
  cdp?: Promise<CDPSession>;
  /** The mute script's registration for new documents, while muted. */
  muteScriptId?: string;
  /** Mute changes reach the page one after another. */
  muteUpdates?: Promise<void>;
}

/**
 * A page of the chromium driver: one Playwright page at a time. A renderer
 * that dies takes its page with it; the next `loadURL` or `reload` opens a
 * new page for the same web contents, as a browser tab gets a new renderer.
 *
 * Events come in the order of the memory driver's: did-start-loading, then
 * did-navigate, dom-ready and did-finish-load (the title whenever the page
 * sets it), or did-fail-load; render-process-gone when the renderer dies.
 * What the protocol does not report is emulated (see the driver's README):
 * will-navigate by intercepting the main frame's document requests while
 * someone listens, and unresponsiveness by a periodic probe while someone
 * listens.
 */
export class ChromiumWebContents implements WebContents, SessionPageOwner, SessionUser {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly webPreferences: Readonly<WebPreferences>;
  /** Set once the core asked for developer tools; the protocol cannot open their window. */
  devToolsOpened = false;

  private readonly registry: ChromiumWebContentsRegistry;
  private readonly addresses: ChromiumAddressMapping;
  private readonly bridges: BridgeRegistry;
  private readonly log: DriverLog;
  private readonly unresponsiveAfterMs: number;
  /** Opened by another page (window.open, a link to a new window). */
  private readonly popup: boolean;

  private attached: AttachedPage | undefined;
  private attaching: Promise<AttachedPage> | undefined;
  private url = '';
  private title = '';
  private pending: PendingLoad | undefined;
  /** The driver's load whose document committed and is loading. */
  private committedLoad: PendingLoad | undefined;
  private loading = false;
  private crashed = false;
  private destroyed = false;
  private unresponsive = false;
  /** The next main-frame commit is a new document (a navigation request went out since the last one). */
  private crossDocument = false;
  private awaitingDomReady = false;
  private awaitingLoad = false;
  /** The driver's own navigation whose document request the will-navigate guard lets through. */
  private expectedNavigation: string | undefined;
  /** The address of the main-frame request that failed last (a redirect's target, say). */
  private failedRequestUrl: string | undefined;
  private readonly preventedRequests = new WeakSet<Request>();
  /** Settles once the error page of the last failed load committed. */
  private navigationGate: Promise<void> = Promise.resolve();
  private errorPageCommitted: (() => void) | undefined;
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenResponse) | undefined;
  /** The page's layout size: its view's size divided by the zoom factor. */
  private viewport: { width: number; height: number } | undefined;
  /** The view's size, before the zoom. */
  private viewSize: { width: number; height: number } | undefined;
  private zoomFactor = 1;
  private readonly clipboard: Clipboard | undefined;
  private readonly tools: ChromiumPageTools;
  private readonly history = new NavigationHistory();
  /** The status code of the main frame's last navigation response. */
  private navigationStatus = 0;
  private backgroundColor: { r: number; g: number; b: number; a: number } | undefined;
  private pushQueue: string[] = [];
  private flushing = false;
  private pingTimer: NodeJS.Timeout | undefined;
  private pingInFlight = false;
  private userAgent: string | undefined;
  private audioMuted = false;
  /** Where the mute script keeps its switch in each frame; unguessable, so no page trips over it. */
  private readonly muteKey = `__mivra_mute_${token()}`;

  private readonly emitters = {
    startLoading: new Emitter<void>(),
    finishLoad: new Emitter<void>(),
    failLoad: new Emitter<LoadFailure>(),
    domReady: new Emitter<void>(),
    renderProcessGone: new Emitter<RenderProcessGoneDetails>(),
    unresponsive: new WatchedEmitter<void>(() => this.updateWatchdog()),
    responsive: new WatchedEmitter<void>(() => this.updateWatchdog()),
    consoleMessage: new Emitter<ConsoleMessage>(),
    willNavigate: new WatchedEmitter<NavigationEvent>(() => this.updateNavigationGuard()),
    didNavigate: new Emitter<NavigationCommitted>(),
    startNavigation: new Emitter<NavigationProgress>(),
    redirectNavigation: new Emitter<NavigationProgress>(),
    zoomChanged: new Emitter<number>(),
    titleUpdated: new Emitter<{ title: string }>(),
    focus: new Emitter<void>(),
    destroyed: new Emitter<void>(),
    pageChanged: new Emitter<Page | undefined>(),
  };
  readonly onDidStartLoading = this.emitters.startLoading.event;
  readonly onDidFinishLoad = this.emitters.finishLoad.event;
  readonly onDidFailLoad = this.emitters.failLoad.event;
  readonly onDomReady = this.emitters.domReady.event;
  readonly onRenderProcessGone = this.emitters.renderProcessGone.event;
  readonly onUnresponsive = this.emitters.unresponsive.event;
  readonly onResponsive = this.emitters.responsive.event;
  readonly onConsoleMessage = this.emitters.consoleMessage.event;
  readonly onWillNavigate = this.emitters.willNavigate.event;
  readonly onDidNavigate = this.emitters.didNavigate.event;
  readonly onDidStartNavigation = this.emitters.startNavigation.event;
  readonly onDidRedirectNavigation = this.emitters.redirectNavigation.event;
  readonly onFoundInPage: ChromiumPageTools['onFoundInPage'];
  readonly onContextMenu: ChromiumPageTools['onContextMenu'];
  /** Driver-internal: the zoom factor changed, so the page's layer maps input anew. */
  readonly onZoomChanged = this.emitters.zoomChanged.event;
  readonly onPageTitleUpdated = this.emitters.titleUpdated.event;
  readonly onFocus = this.emitters.focus.event;
  readonly onDestroyed = this.emitters.destroyed.event;
  /** Driver-internal: the browser page behind this web contents changed (a new one, or none while its renderer is gone). */
  readonly onPageChanged = this.emitters.pageChanged.event;

  constructor(deps: ChromiumWebContentsDeps) {
    this.registry = deps.registry;
    this.id = deps.registry.allocateId();
    this.session = deps.session;
    this.addresses = deps.addresses;
    this.bridges = deps.bridges;
    this.log = deps.log;
    this.unresponsiveAfterMs = deps.unresponsiveAfterMs;
    this.webPreferences = { ...deps.webPreferences };
    this.popup = deps.page !== undefined;
    this.clipboard = deps.clipboard;
    this.tools = new ChromiumPageTools({ addresses: this.addresses, background: (error, message) => this.background(error, message) });
    this.onFoundInPage = this.tools.onFoundInPage;
    this.onContextMenu = this.tools.onContextMenu;
    this.emitters.pageChanged.event((page) => {
      this.history.clear();
      const attached = this.attached;
      this.tools.pageChanged(page, () => (attached ? this.cdp(attached) : Promise.reject(new Error('no page'))));
    });
    this.registry.add(this);
    this.session.addUser(this);
    // A page of the driver's own opens when it is first needed (its first load), and its
    // session's browser starts then; a page that another page opened is taken over at once.
    if (deps.page) {
      this.url = this.addresses.fromDriverUrl(deps.page.url());
      this.attaching = this.attach(deps.page);
      this.attaching.catch((error: unknown) => this.background(error, 'could not take over the new window'));
    }
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  private background(error: unknown, message: string): void {
    if (this.destroyed || isGoneError(error)) return;
    this.log.warn({ err: error, webContentsId: this.id }, message);
  }

  // -------------------------------------------------------------------------
  // The browser page

  /** The page shown now; undefined before it opened and while the renderer is gone. */
  currentPage(): Page | undefined {
    return this.attached && !this.attached.closing ? this.attached.page : undefined;
  }

  /** The page, opened anew when the renderer died. */
  private ensurePage(): Promise<AttachedPage> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    if (this.attached && !this.attached.closing) return Promise.resolve(this.attached);
    if (!this.attaching) {
      const attaching = this.attach(undefined);
      this.attaching = attaching;
      attaching.catch(() => {});
    }
    return this.attaching;
  }

  private async attach(existing: Page | undefined): Promise<AttachedPage> {
    try {
      const page = existing ?? (await this.session.newPage());
      if (this.destroyed) {
        await page.close({ runBeforeUnload: false }).catch(() => {});
        throw new Error('Object has been destroyed');
      }
      const attached: AttachedPage = {
        page,
        token: token(),
        dispatcherName: `__mivra_push_${token()}`,
        preambleInstalled: false,
        closing: false,
      };
      this.session.adopt(page, this);
      this.listen(attached);
      this.attached = attached;
      // A page that another page opened has loaded its first document already; its next ones get the preamble.
      if (existing) await this.installPreamble(attached);
      if (this.viewport) await page.setViewportSize(this.viewport);
      if (this.backgroundColor) await this.applyBackground(attached);
      if (this.userAgent !== undefined) await this.applyUserAgent(attached);
      if (this.audioMuted) await this.updateMute(attached);
      if (this.emitters.willNavigate.hasListeners) await page.route('**/*', this.navigationGuard);
      this.emitters.pageChanged.fire(page);
      return attached;
    } finally {
      this.attaching = undefined;
    }
  }

  /** The init script of the page: added before its first document loads, it runs in every frame. */
  private async installPreamble(attached: AttachedPage): Promise<void> {
    if (attached.preambleInstalled) return;
    const kind = this.webPreferences.bridge;
    const source = kind === undefined ? undefined : this.bridges.get(kind);
    if (kind !== undefined && source === undefined) {
      throw new Error(`chromium platform: no bridge script is registered for the page kind '${kind}'`);
    }
    attached.preambleInstalled = true;
    await attached.page.addInitScript({
      content: buildPagePreamble(
        {
          bindingName: this.session.bindingName,
          token: attached.token,
          dispatcherName: attached.dispatcherName,
          rawBindingName: PLAYWRIGHT_RAW_BINDING,
          controllerName: PLAYWRIGHT_BINDING_CONTROLLER,
        },
        source,
      ),
    });
  }

  private cdp(attached: AttachedPage): Promise<CDPSession> {
    attached.cdp ??= this.session.cdp(attached.page);
    return attached.cdp;
  }

  private listen(attached: AttachedPage): void {
    const { page } = attached;
    const current = () => this.attached === attached && !attached.closing && !this.destroyed;
    const isMain = (frame: Frame | undefined) => frame !== undefined && frame === page.mainFrame();
    page.on('request', (request) => {
      if (!current() || !request.isNavigationRequest() || !isMain(frameOf(request))) return;
      const progress = { url: this.addresses.fromDriverUrl(request.url()), isInPlace: false, isMainFrame: true };
      if (request.redirectedFrom()) this.emitters.redirectNavigation.fire(progress);
      else this.emitters.startNavigation.fire(progress);
      this.navigationStatus = 0;
      this.crossDocument = true;
      // With the guard on, a page's own navigation starts loading once the guard let it through.
      if (!this.emitters.willNavigate.hasListeners) this.markLoading();
    });
    page.on('requestfailed', (request) => {
      if (!current() || !request.isNavigationRequest() || !isMain(frameOf(request))) return;
      this.crossDocument = false;
      if (this.preventedRequests.has(request)) return;
      this.failedRequestUrl = request.url();
      // The driver's own loads report their failure when their navigation settles.
      if (this.pending) return;
      this.loading = false;
      const failure = netErrorFromMessage(request.failure()?.errorText ?? '');
      const url = this.addresses.fromDriverUrl(request.url());
      // An aborted navigation (a download, a 204, one replaced by the next) leaves the page where it is.
      if (failure.errorCode !== ERR_ABORTED.errorCode) {
        this.url = url;
        this.title = '';
      }
      this.emitters.failLoad.fire({ ...failure, url, isMainFrame: true });
    });
    page.on('response', (response) => {
      const request = response.request();
      if (current() && request.isNavigationRequest() && isMain(frameOf(request))) this.navigationStatus = response.status();
    });
    page.on('framenavigated', (frame) => {
      if (!current() || frame !== page.mainFrame()) return;
      const url = frame.url();
      if (url.startsWith(ERROR_PAGE_PREFIX)) {
        this.errorPageCommitted?.();
        return;
      }
      this.url = this.addresses.fromDriverUrl(url);
      // A page gone meanwhile (closed, crashed) has no history to read; the last reading stays.
      this.cdp(attached)
        .then((cdp) => this.history.refresh(cdp))
        .catch(() => {});
      if (!this.crossDocument) return;
      this.tools.documentChanged();
      this.crossDocument = false;
      this.crashed = false;
      this.title = '';
      this.awaitingDomReady = true;
      this.awaitingLoad = true;
      // The driver's load committed: from here a new load no longer aborts it; it resolves once loaded.
      const load = this.pending;
      if (load) {
        this.pending = undefined;
        this.expectedNavigation = undefined;
        this.committedLoad = load;
      }
      this.emitters.didNavigate.fire({ url: this.url, httpResponseCode: this.navigationStatus });
    });
    page.on('domcontentloaded', () => {
      if (current() && !page.url().startsWith(ERROR_PAGE_PREFIX)) this.domReady();
    });
    page.on('load', () => {
      if (current() && !page.url().startsWith(ERROR_PAGE_PREFIX)) this.finishLoad();
    });
    page.on('console', (message) => {
      if (current()) this.emitters.consoleMessage.fire(this.consoleMessage(message));
    });
    page.on('popup', (popup) => {
      if (current()) void this.windowOpened(popup);
      else popup.close().catch(() => {});
    });
    page.on('crash', () => {
      if (current()) this.renderProcessGone(attached, 'crashed');
    });
    page.on('close', () => {
      if (!current()) return;
      // A page closes by itself only when it was opened by script (window.close) or its browser ended.
      if (this.popup) this.close();
      else this.renderProcessGone(attached, 'killed');
    });
  }

  private consoleMessage(message: PlaywrightConsoleMessage): ConsoleMessage {
    const location = message.location();
    return {
      level: consoleLevel(message.type()),
      message: message.text(),
      line: location.url ? location.line + 1 : 0,
      sourceId: location.url ? this.addresses.fromDriverUrl(location.url) : '',
    };
  }

  // -------------------------------------------------------------------------
  // Loading

  loadURL(url: string): Promise<void> {
    this.alive();
    return this.startLoad(this.addresses.toDriverUrl(url), false);
  }

  reload(): void {
    this.alive();
    const url = this.pending?.driverUrl ?? (this.url ? this.addresses.toDriverUrl(this.url) : '');
    if (!url) return;
    // Nobody awaits a reload; its outcome shows in the load events.
    this.startLoad(url, true).catch(() => {});
  }

  stop(): void {
    this.alive();
    this.abortPending(true);
    const attached = this.attached;
    if (attached && !attached.closing) {
      this.cdp(attached)
        .then((cdp) => cdp.send('Page.stopLoading'))
        .catch((error: unknown) => this.background(error, 'could not stop loading'));
    }
  }

  private markLoading(): void {
    if (this.loading) return;
    this.loading = true;
    this.emitters.startLoading.fire();
  }

  private startLoad(driverUrl: string, reload: boolean): Promise<void> {
    // A new load replaces one still under way, which fails as aborted.
    this.abortPending(true);
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { url: this.addresses.fromDriverUrl(driverUrl), driverUrl, reload, resolve, reject };
      this.pending = load;
      this.loading = true;
      this.failedRequestUrl = undefined;
      this.emitters.startLoading.fire();
      void this.runLoad(load);
    });
  }

  private async runLoad(load: PendingLoad): Promise<void> {
    if (!URL.canParse(load.driverUrl)) {
      await Promise.resolve();
      if (this.pending === load) this.failLoad(load, load.url, ERR_INVALID_URL);
      return;
    }
    let attached: AttachedPage;
    try {
      attached = await this.ensurePage();
      await this.installPreamble(attached);
      await this.session.settled();
      await this.navigationGate;
    } catch (error) {
      if (this.pending === load) this.settle(load).reject(error);
      return;
    }
    if (this.pending !== load) return;
    const { page } = attached;
    // A reload of a page whose renderer died is a load of its address in the new page.
    const reload = load.reload && page.url() !== 'about:blank' && !page.url().startsWith(ERROR_PAGE_PREFIX);
    this.expectedNavigation = withoutFragment(load.driverUrl);
    this.crossDocument = true;
    try {
      if (reload) await page.reload({ waitUntil: 'load', timeout: 0 });
      else await page.goto(load.driverUrl, { waitUntil: 'load', timeout: 0 });
    } catch (error) {
      if (this.pending !== load) return;
      if (load.hookError) {
        this.settle(load).reject(load.hookError.error);
        return;
      }
      const message = error instanceof Error ? error.message : String(error);
      const failure = /interrupted by another navigation/.test(message) ? ERR_ABORTED : netErrorFromMessage(message);
      if (failure.errorCode === ERR_ABORTED.errorCode) {
        // Nothing committed: the page stays where it was.
        this.settle(load);
        this.crossDocument = false;
        this.emitters.failLoad.fire({ ...failure, url: load.url, isMainFrame: true });
        load.reject(new LoadURLError(failure.errorCode, failure.errorDescription, load.url));
        return;
      }
      this.waitForErrorPage();
      this.failLoad(load, this.addresses.fromDriverUrl(this.failedRequestUrl ?? load.driverUrl), failure);
      return;
    }
    if (this.committedLoad === load) {
      // Loaded before the page's own load event arrived.
      this.finishLoad();
    } else if (this.pending === load) {
      // Nothing new committed (the address differed only in its fragment): the load is done.
      this.settle(load);
      this.emitters.finishLoad.fire();
      load.resolve();
    }
  }

  /** Until the failed load's error page committed, the next load waits: the commit would cut it short. */
  private waitForErrorPage(): void {
    this.navigationGate = new Promise<void>((resolve) => {
      const timer = setTimeout(done, ERROR_PAGE_WAIT_MS);
      function done(): void {
        clearTimeout(timer);
        resolve();
      }
      this.errorPageCommitted = () => {
        this.errorPageCommitted = undefined;
        done();
      };
    });
  }

  private settle(load: PendingLoad): PendingLoad {
    if (this.pending === load) {
      this.pending = undefined;
      this.loading = false;
      this.expectedNavigation = undefined;
    }
    return load;
  }

  private domReady(): void {
    if (!this.awaitingDomReady) return;
    this.awaitingDomReady = false;
    this.emitters.domReady.fire();
  }

  private finishLoad(): void {
    if (!this.awaitingLoad) return;
    this.awaitingLoad = false;
    this.domReady();
    const load = this.committedLoad;
    this.committedLoad = undefined;
    // A listener of an earlier event may have started another load; that one is still loading.
    if (!this.pending) this.loading = false;
    this.emitters.finishLoad.fire();
    load?.resolve();
  }

  /** A committed load whose document never finished loading (its renderer died, or the page closed). */
  private dropCommitted(): void {
    const load = this.committedLoad;
    this.committedLoad = undefined;
    this.awaitingDomReady = false;
    this.awaitingLoad = false;
    load?.reject(new LoadURLError(ERR_ABORTED.errorCode, ERR_ABORTED.errorDescription, load.url));
  }

  private failLoad(load: PendingLoad, url: string, failure: NetError): void {
    this.settle(load);
    // A failed load (other than an aborted one) shows an error page at the address that failed.
    this.url = url;
    this.title = '';
    this.crossDocument = false;
    this.emitters.failLoad.fire({ ...failure, url, isMainFrame: true });
    load.reject(new LoadURLError(failure.errorCode, failure.errorDescription, url));
  }

  private abortPending(fireEvent: boolean): void {
    const load = this.pending;
    if (!load) return;
    this.settle(load);
    if (fireEvent) this.emitters.failLoad.fire({ ...ERR_ABORTED, url: load.url, isMainFrame: true });
    load.reject(new LoadURLError(ERR_ABORTED.errorCode, ERR_ABORTED.errorDescription, load.url));
  }

  /** A request hook threw during the main frame's load: the load rejects with that error. */
  hookFailed(error: unknown): void {
    if (this.pending) this.pending.hookError = { error };
    else this.log.warn({ err: error, webContentsId: this.id }, 'a request hook threw');
  }

  getURL(): string {
    this.alive();
    return this.url;
  }

  /** The document's title, or its address when it has none. */
  getTitle(): string {
    this.alive();
    return this.title || this.url;
  }

  isLoading(): boolean {
    this.alive();
    return this.loading;
  }

  isCrashed(): boolean {
    this.alive();
    return this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  // -------------------------------------------------------------------------
  // The page channel (see PageChannels)

  get contents(): WebContents {
    return this;
  }

  get token(): string | undefined {
    return this.attached && !this.attached.closing ? this.attached.token : undefined;
  }

  isMainFrame(frame: Frame): boolean {
    return this.attached !== undefined && frame === this.attached.page.mainFrame();
  }

  titleUpdated(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    this.emitters.titleUpdated.fire({ title });
  }

  // -------------------------------------------------------------------------
  // The core acting on the page

  focus(): void {
    this.alive();
    const wasFocused = this.isFocused();
    this.registry.setFocused(this);
    if (!wasFocused) this.emitters.focus.fire();
    const page = this.currentPage();
    if (!page) return;
    page
      .bringToFront()
      .then(() => page.evaluate('window.focus()'))
      .catch((error: unknown) => this.background(error, 'could not focus the page'));
  }

  isFocused(): boolean {
    return !this.destroyed && this.registry.getFocused() === this;
  }

  /** Applied over the protocol to every page of this web contents, from its next request on. */
  setUserAgent(userAgent: string): void {
    this.alive();
    this.userAgent = userAgent;
    const attached = this.attached;
    if (attached && !attached.closing) {
      this.applyUserAgent(attached).catch((error: unknown) => this.background(error, 'could not set the user agent'));
    }
  }

  private async applyUserAgent(attached: AttachedPage): Promise<void> {
    const cdp = await this.cdp(attached);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: this.userAgent ?? '' });
  }

  /** See `muteScript`: every frame of the page now, and every document it loads while muted. */
  setAudioMuted(muted: boolean): void {
    this.alive();
    if (muted === this.audioMuted) return;
    this.audioMuted = muted;
    const attached = this.attached;
    if (attached && !attached.closing) {
      this.updateMute(attached).catch((error: unknown) => this.background(error, 'could not change the mute'));
    }
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  private updateMute(attached: AttachedPage): Promise<void> {
    const run = (attached.muteUpdates ?? Promise.resolve()).then(() => this.applyMute(attached));
    attached.muteUpdates = run.catch(() => {});
    return run;
  }

  private async applyMute(attached: AttachedPage): Promise<void> {
    if (attached.closing) return;
    const cdp = await this.cdp(attached);
    const frames = () => attached.page.frames();
    if (this.audioMuted) {
      if (attached.muteScriptId === undefined) {
        await cdp.send('Page.enable');
        const { identifier } = await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: muteScript(this.muteKey) });
        attached.muteScriptId = identifier;
      }
      await Promise.all(frames().map((frame) => frame.evaluate(muteScript(this.muteKey)).catch(() => {})));
      return;
    }
    if (attached.muteScriptId !== undefined) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: attached.muteScriptId });
      attached.muteScriptId = undefined;
    }
    const unmute = `globalThis[${JSON.stringify(this.muteKey)}]?.(false)`;
    await Promise.all(frames().map((frame) => frame.evaluate(unmute).catch(() => {})));
  }

  /**
   * Pushes to the page's transport. The values are encoded at once (a value
   * that cannot be sent throws here); pushes reach the page in order, and a
   * push that finds no document with the preamble (none loaded yet, or one
   * being replaced) is lost, as it would be between two documents.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.crashed) return;
    this.pushQueue.push(encodeStructured([channel, addressesToPage(this.addresses, args)]));
    if (!this.flushing) void this.flushPushes();
  }

  private async flushPushes(): Promise<void> {
    this.flushing = true;
    try {
      while (this.pushQueue.length && !this.destroyed) {
        // A push never opens a page: without one (or while it opens) there is no document to take it.
        const attached = this.attached && !this.attached.closing ? this.attached : await this.attaching;
        const batch = this.pushQueue.splice(0);
        if (!attached || this.attached !== attached || attached.closing) continue;
        // Source text rather than a function, so that nothing a TypeScript runner adds travels with it.
        const delivery = `((name, texts) => {
          const dispatch = globalThis[name];
          if (typeof dispatch !== 'function') return false;
          for (const text of texts) dispatch(text);
          return true;
        })(${JSON.stringify(attached.dispatcherName)}, ${JSON.stringify(batch)})`;
        await attached.page
          .mainFrame()
          .evaluate(delivery)
          .catch((error: unknown) => this.background(error, 'could not push to the page'));
      }
    } catch (error) {
      this.pushQueue = [];
      this.background(error, 'could not push to the page');
    } finally {
      this.flushing = false;
    }
  }

  /** Runs code in the page's main frame; resolves with its (awaited) value. */
  async executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    if (this.crashed) throw new Error("chromium platform: the page's render process is gone");
    const { page } = await this.ensurePage();
    return page.evaluate(code);
  }

  async capturePage(): Promise<Uint8Array> {
    this.alive();
    if (this.crashed) throw new Error("chromium platform: the page's render process is gone");
    const { page } = await this.ensurePage();
    return page.screenshot({ type: 'png' });
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenResponse): void {
    this.alive();
    this.windowOpenHandler = handler;
  }

  /**
   * A page of this one opened a new window. The handler decides: denied, the
   * new page is closed; allowed, it stays as a web contents of the same session.
   */
  private async windowOpened(popup: Page): Promise<void> {
    // The window's name is the page's to read; the protocol does not say it for a new window.
    const frameName = await popup.evaluate('window.name').catch(() => popup.mainFrame().name());
    if (this.destroyed) {
      popup.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    const request: WindowOpenRequest = {
      url: this.addresses.fromDriverUrl(popup.url()),
      frameName: typeof frameName === 'string' ? frameName : '',
      disposition: 'foreground-tab',
    };
    let response: WindowOpenResponse = { action: 'allow' };
    try {
      if (this.windowOpenHandler) response = this.windowOpenHandler(request);
    } catch (error) {
      popup.close({ runBeforeUnload: false }).catch(() => {});
      // A handler that throws is a fault of the core: loud, but not inside Playwright's event dispatch.
      queueMicrotask(() => {
        throw error;
      });
      return;
    }
    if (response.action === 'deny') {
      popup.close({ runBeforeUnload: false }).catch(() => {});
      return;
    }
    new ChromiumWebContents({
      session: this.session,
      registry: this.registry,
      addresses: this.addresses,
      bridges: this.bridges,
      webPreferences: { ...(this.webPreferences.partition !== undefined ? { partition: this.webPreferences.partition } : {}) },
      log: this.log,
      unresponsiveAfterMs: this.unresponsiveAfterMs,
      ...(this.clipboard ? { clipboard: this.clipboard } : {}),
      page: popup,
    });
  }

  // -------------------------------------------------------------------------
  // Zoom, find, history and edit commands

  /** A layout zoom: the page is laid out at its view's size divided by the factor, and its layer drawn at the factor. */
  setZoomFactor(factor: number): void {
    this.alive();
    const next = clampZoomFactor(factor);
    if (next === this.zoomFactor) return;
    this.zoomFactor = next;
    this.applyViewport();
    this.emitters.zoomChanged.fire(next);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  findInPage(text: string, options?: FindInPageOptions): number {
    this.alive();
    return this.tools.find(text, options);
  }

  stopFindInPage(action: StopFindAction): void {
    this.alive();
    this.tools.stop(action);
  }

  canGoBack(): boolean {
    this.alive();
    return this.history.canGoBack();
  }

  canGoForward(): boolean {
    this.alive();
    return this.history.canGoForward();
  }

  goBack(): void {
    this.stepHistory(-1);
  }

  goForward(): void {
    this.stepHistory(1);
  }

  /** A history step is no navigation of the page's own: the will-navigate guard lets it through. */
  private stepHistory(offset: number): void {
    this.alive();
    const entry = this.history.entryAt(offset);
    const attached = this.currentPage() ? this.attached : undefined;
    if (!entry || !attached) return;
    this.expectedNavigation = withoutFragment(entry.url);
    this.cdp(attached)
      .then((cdp) => cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }))
      .catch((error: unknown) => this.background(error, 'could not step through the history'));
  }

  cut(): void {
    this.editCommand('cut');
  }

  copy(): void {
    this.editCommand('copy');
  }

  paste(): void {
    this.editCommand('paste');
  }

  selectAll(): void {
    this.editCommand('selectAll');
  }

  /** The engine checks no spelling here: the word replaces the selection (the word a right click selected). */
  replaceMisspelling(word: string): void {
    this.alive();
    const attached = this.currentPage() ? this.attached : undefined;
    if (!attached) return;
    this.cdp(attached)
      .then((cdp) => cdp.send('Input.insertText', { text: word }))
      .catch((error: unknown) => this.background(error, 'could not replace the word'));
  }

  /** The editing command a key would run, in the focused frame. */
  private editCommand(command: 'cut' | 'copy' | 'paste' | 'selectAll'): void {
    this.alive();
    const attached = this.currentPage() ? this.attached : undefined;
    if (!attached) return;
    this.cdp(attached)
      .then(async (cdp) => {
        await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' });
      })
      .catch((error: unknown) => this.background(error, 'could not run an edit command'));
  }

  /** Fetches the image under the point in the page's own session and puts its bytes on the clipboard. */
  copyImageAt(x: number, y: number): void {
    this.alive();
    const page = this.currentPage();
    const clipboard = this.clipboard;
    if (!page || !clipboard) return;
    this.tools
      .imageAt(x, y)
      .then(async (src) => {
        if (!src) return;
        const bytes = await fetchImageBytes(page.context().request, src);
        if (bytes) clipboard.writeImage(bytes);
      })
      .catch((error: unknown) => this.background(error, 'could not copy the image'));
  }

  /** Chromium on this driver's systems has no dictionary panel. */
  showDefinitionForSelection(): void {
    this.alive();
  }

  /** The protocol cannot open the developer tools' window: the request is only recorded. */
  openDevTools(_options?: { mode: 'detach' | 'right' | 'bottom' }): void {
    this.alive();
    this.devToolsOpened = true;
  }

  close(): void {
    if (this.destroyed) return;
    this.abortPending(false);
    this.dropCommitted();
    this.destroyed = true;
    this.stopWatchdog();
    this.pushQueue = [];
    this.registry.remove(this);
    this.session.removeUser(this);
    const attached = this.attached;
    this.attached = undefined;
    this.tools.dispose();
    this.emitters.destroyed.fire();
    for (const emitter of Object.values(this.emitters)) emitter.dispose();
    if (attached) this.closePage(attached);
  }

  private closePage(attached: AttachedPage): void {
    attached.closing = true;
    this.session.release(attached.page);
    attached.page.close({ runBeforeUnload: false }).catch(() => {});
  }

  // -------------------------------------------------------------------------
  // Driver-internal: the session's restarts (see `SessionUser`)

  suspendForRestart(): string | undefined {
    const attached = this.attached;
    if (this.destroyed || !attached) return undefined;
    const resume = this.pending?.url ?? (this.url && this.url !== 'about:blank' ? this.url : undefined);
    // The page goes with its browser: a load under way ends aborted, and the close is no crash.
    this.abortPending(true);
    this.dropCommitted();
    attached.closing = true;
    this.session.release(attached.page);
    this.attached = undefined;
    this.loading = false;
    this.crossDocument = false;
    this.unresponsive = false;
    this.emitters.pageChanged.fire(undefined);
    return resume;
  }

  resumeAfterRestart(url: string): void {
    if (this.destroyed || this.attached || this.pending) return;
    this.startLoad(this.addresses.toDriverUrl(url), false).catch(() => {});
  }

  // -------------------------------------------------------------------------
  // Driver-internal: sizing for views and windows

  /** The page's viewport (its view's size, divided by the zoom); null leaves it to the window. */
  setViewport(size: { width: number; height: number } | null): void {
    this.viewSize = size && size.width >= 1 && size.height >= 1 ? { width: size.width, height: size.height } : undefined;
    this.applyViewport();
  }

  private applyViewport(): void {
    const next = this.viewSize ? zoomedViewport(this.viewSize, this.zoomFactor) : undefined;
    if (next && this.viewport && next.width === this.viewport.width && next.height === this.viewport.height) return;
    this.viewport = next;
    const page = this.currentPage();
    if (page && next) page.setViewportSize(next).catch((error: unknown) => this.background(error, 'could not size the page'));
  }

  /** The colour behind the page's own background ("#RGB", "#RRGGBB", "#AARRGGBB"); other texts are ignored. */
  setBackground(color: string): void {
    const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color)?.[1];
    if (!hex) return;
    const full = hex.length === 3 ? hex.replace(/./g, '$&$&') : hex;
    const argb = full.length === 8 ? full : `ff${full}`;
    const byte = (i: number) => parseInt(argb.slice(i, i + 2), 16);
    this.backgroundColor = { a: byte(0) / 255, r: byte(2), g: byte(4), b: byte(6) };
    const attached = this.attached;
    if (attached && !attached.closing) {
      this.applyBackground(attached).catch((error: unknown) => this.background(error, 'could not set the background'));
    }
  }

  private async applyBackground(attached: AttachedPage): Promise<void> {
    const cdp = await this.cdp(attached);
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: this.backgroundColor });
  }

  // -------------------------------------------------------------------------
  // Emulated events

  /** The renderer died (or its browser ended): the page is gone until the next load opens a new one. */
  private renderProcessGone(attached: AttachedPage, reason: RenderProcessGoneReason): void {
    this.closePage(attached);
    this.attached = undefined;
    attached.cdp = undefined;
    this.crashed = true;
    this.unresponsive = false;
    this.crossDocument = false;
    this.emitters.pageChanged.fire(undefined);
    // The protocol does not report the renderer's exit code.
    this.emitters.renderProcessGone.fire({ reason, exitCode: -1 });
    this.abortPending(true);
    this.dropCommitted();
    this.loading = false;
  }

  private updateNavigationGuard(): void {
    const attached = this.attached;
    if (!attached || attached.closing) return;
    const on = this.emitters.willNavigate.hasListeners;
    const change = on ? attached.page.route('**/*', this.navigationGuard) : attached.page.unroute('**/*', this.navigationGuard);
    change.catch((error: unknown) => this.background(error, 'could not change the navigation guard'));
  }

  /**
   * The page's own main-frame navigations go past will-navigate's listeners
   * first; a prevented one is aborted before it leaves the browser. The
   * driver's own loads, redirects and everything else pass untouched.
   */
  private readonly navigationGuard = async (route: Route): Promise<void> => {
    const request = route.request();
    try {
      const frame = frameOf(request);
      if (
        this.destroyed ||
        !this.emitters.willNavigate.hasListeners ||
        !request.isNavigationRequest() ||
        !frame ||
        frame.parentFrame() !== null ||
        request.redirectedFrom() !== null
      ) {
        return await route.fallback();
      }
      if (this.expectedNavigation !== undefined && withoutFragment(request.url()) === this.expectedNavigation) {
        this.expectedNavigation = undefined;
        return await route.fallback();
      }
      const event = new ChromiumNavigationEvent(this.addresses.fromDriverUrl(request.url()), true);
      this.emitters.willNavigate.fire(event);
      if (event.defaultPrevented || this.destroyed) {
        this.preventedRequests.add(request);
        return await route.abort('aborted');
      }
      this.markLoading();
      await route.fallback();
    } catch (error) {
      this.background(error, 'the navigation guard failed');
    }
  };

  private updateWatchdog(): void {
    const on = !this.destroyed && (this.emitters.unresponsive.hasListeners || this.emitters.responsive.hasListeners);
    if (on && !this.pingTimer) {
      this.pingTimer = setInterval(() => this.ping(), Math.min(PING_INTERVAL_MS, this.unresponsiveAfterMs));
      this.pingTimer.unref();
    } else if (!on) this.stopWatchdog();
  }

  private stopWatchdog(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.pingTimer = undefined;
  }

  /**
   * Asks the page for an answer: one that takes longer than the time-out makes
   * the page unresponsive until it answers.
   */
  private ping(): void {
    const page = this.currentPage();
    if (this.pingInFlight || !page || this.crashed || this.destroyed) return;
    this.pingInFlight = true;
    const timer = setTimeout(() => {
      if (this.destroyed || this.crashed || this.unresponsive) return;
      this.unresponsive = true;
      this.emitters.unresponsive.fire();
    }, this.unresponsiveAfterMs);
    page
      .evaluate('0')
      .then(
        () => {
          if (this.destroyed || !this.unresponsive) return;
          this.unresponsive = false;
          this.emitters.responsive.fire();
        },
        () => {},
      )
      .finally(() => {
        clearTimeout(timer);
        this.pingInFlight = false;
      });
  }
}
