import type { CDPSession, Frame, Page } from 'playwright-core';
import type {
  BridgeRegistry,
  Clipboard,
  FindInPageOptions,
  MediaCaptureCounts,
  PageFrame,
  RenderProcessGoneReason,
  StopFindAction,
  WebContents,
  WebPreferences,
  WindowOpenRequest,
  WindowOpenResponse,
} from '../platform';
import { LoadURLError } from '../memory/memory-web-contents';
import { encodeStructured } from '../structured-codec';
import { WebContentsRegistry } from '../web-contents-registry';
import { refuseEmbeddedObjects } from './embedded-objects';
import { newAttachedPage, installPreamble, type AttachedPage } from './attached-page';
import { AudioMute } from './audio-mute';
import { addressesToPage, type ChromiumAddressMapping } from './chromium-addresses';
import { ChromiumKeyInput } from './chromium-key-input';
import { ChromiumPageTools } from './chromium-page-tools';
import type { ChromiumSession, SessionPageOwner, SessionUser } from './chromium-session';
import { ChromiumWebContentsEvents } from './chromium-web-contents-events';
import type { LayerKey } from './compositor-input';
import { isGoneError, type DriverLog } from './driver-log';
import { LoadTracker } from './load-tracker';
import { NavigationGuard } from './navigation-guard';
import { PageCommands } from './page-commands';
import { PageEventRelay } from './page-event-relay';
import { readPageFavicons } from './page-favicons';
import { PageCaptureCounts } from './page-capture-counts';
import { PageLogins } from './page-logins';
import { PageSizing } from './page-sizing';
import { pageFrames } from './page-frames';
import { capturePageThumbnail } from './page-thumbnail';
import { PushQueue } from './push-queue';
import { HiddenPageTrim } from './hidden-page-trim';
import { ViewPageHidden } from './view-page-hidden';
import { PageEngineRest } from './page-engine-rest';
import { UnresponsiveWatchdog } from './unresponsive-watchdog';
import { WindowOpenEmulation } from './window-open';
import type { PopupHints } from './x11-window-hints';

export { LoadURLError };

/** The fallback for the time a page may take to answer before it counts as unresponsive. */
export const DEFAULT_UNRESPONSIVE_AFTER_MS = 5_000;

/** How many ends of its browser by itself within `BROWSER_ENDS_SPAN_MS` a page is loaded again after. */
export const BROWSER_ENDS_LIMIT = 3;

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

/**
 * A page of the chromium driver: one Playwright page at a time. A renderer
 * that dies takes its page with it; the next `loadURL` or `reload` opens a
 * new page for the same web contents, as a browser tab gets a new renderer.
 *
 * Events come in the order of the memory driver's: did-start-loading, then
 * did-navigate, dom-ready and did-finish-load (the title whenever the page
 * sets it), or did-fail-load; render-process-gone when the renderer dies.
 * What the protocol does not report is emulated (see the driver's README):
 * will-navigate (`NavigationGuard`), new windows (`WindowOpenEmulation`),
 * unresponsiveness (`UnresponsiveWatchdog`) and the audio mute (`AudioMute`).
 */
export class ChromiumWebContents extends ChromiumWebContentsEvents implements WebContents, SessionPageOwner, SessionUser {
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
  /** Attaches let go of because their page went meanwhile; their failure is no failure to open a page. */
  private readonly droppedAttaches = new WeakSet<Promise<AttachedPage>>();
  /** Where the page keeps the main frame's state between its events. */
  private readonly loads: LoadTracker;
  private readonly guard: NavigationGuard;
  private readonly windowOpen: WindowOpenEmulation;
  private readonly watchdog: UnresponsiveWatchdog;
  private readonly trim: HiddenPageTrim;
  private readonly mute = new AudioMute();
  private readonly viewHidden = new ViewPageHidden();
  /** A partition's page off the screen rests in its engine; the application's own pages are the windows'. */
  private readonly engineRest: PageEngineRest | undefined;
  private readonly pushes: PushQueue;
  private readonly sizing: PageSizing;
  private readonly captures: PageCaptureCounts;
  private readonly clipboard: Clipboard | undefined;
  private readonly tools: ChromiumPageTools;
  private readonly commands: PageCommands;
  private readonly relay: PageEventRelay;
  private readonly logins: PageLogins;

  readonly onFoundInPage: ChromiumPageTools['onFoundInPage'];
  readonly onContextMenu: ChromiumPageTools['onContextMenu'];
  private readonly keys = new ChromiumKeyInput((error, message) => this.background(error, message));
  readonly onBeforeInputEvent = this.keys.onBeforeInputEvent;

  constructor(deps: ChromiumWebContentsDeps) {
    super();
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
    this.engineRest = this.session.partition === '' ? undefined : new PageEngineRest();
    const background = (error: unknown, message: string) => this.background(error, message);
    const stopped = () => this.destroyed;
    this.guard = new NavigationGuard({
      addresses: this.addresses,
      willNavigate: this.emitters.willNavigate,
      stopped,
      markLoading: () => this.loads.markLoading(),
      background,
    });
    this.logins = new PageLogins({ addresses: this.addresses, log: this.log, login: this.emitters.login, stopped, background });
    this.loads = new LoadTracker({
      addresses: this.addresses,
      status: this.status,
      guard: this.guard,
      startLoading: this.emitters.startLoading,
      finishLoad: this.emitters.finishLoad,
      failLoad: this.emitters.failLoad,
      domReady: this.emitters.domReady,
      preparePage: async () => {
        const opening = this.ensurePage();
        const attached = await opening.catch((error: unknown) => {
          // A page let go of while it attached went with its browser: the load after opens its own.
          if (!this.droppedAttaches.has(opening)) this.pageNotOpened(error);
          throw error;
        });
        await this.installPreamble(attached);
        await this.session.settled();
        await this.logins.ready();
        return attached.page;
      },
      log: this.log,
      webContentsId: this.id,
    });
    this.windowOpen = new WindowOpenEmulation({ addresses: this.addresses, stopped, adopt: (popup) => this.adoptPopup(popup) });
    this.watchdog = new UnresponsiveWatchdog({
      unresponsive: this.emitters.unresponsive,
      responsive: this.emitters.responsive,
      probe: () => {
        const attached = this.live();
        return attached ? this.cdp(attached).then((cdp) => cdp.send('Runtime.evaluate', { expression: '0', returnByValue: true })) : undefined;
      },
      crashed: () => this.status.crashed,
      stopped,
      shown: () => this.shown,
      unresponsiveAfterMs: this.unresponsiveAfterMs,
    });
    this.trim = new HiddenPageTrim({
      cdp: () => {
        const attached = this.live();
        return attached ? this.cdp(attached) : undefined;
      },
      stopped,
      background,
    });
    this.emitters.finishLoad.event(() => this.trim.loaded());
    this.sizing = new PageSizing({
      live: () => {
        const attached = this.live();
        return attached ? { page: attached.page, cdp: () => this.cdp(attached) } : undefined;
      },
      stopped,
      background,
    });
    this.captures = new PageCaptureCounts({ currentPage: () => this.currentPage(), stopped, changed: () => this.emitters.mediaCaptureChanged.fire() });
    this.pushes = new PushQueue({
      current: () => this.live(),
      opening: () => this.attaching,
      stopped,
      background,
    });
    this.tools = new ChromiumPageTools({
      addresses: this.addresses,
      background: (error, message) => this.background(error, message),
      beforeContextMenu: () => this.commands.readHistory(),
    });
    this.commands = new PageCommands({
      target: () => {
        const attached = this.currentPage() ? this.attached : undefined;
        if (!attached) return undefined;
        return { page: attached.page, cdp: () => this.cdp(attached), isCurrent: () => this.attached === attached && !attached.closing };
      },
      guard: this.guard,
      tools: this.tools,
      clipboard: this.clipboard,
      background,
    });
    this.relay = new PageEventRelay({
      addresses: this.addresses,
      status: this.status,
      loads: this.loads,
      guard: this.guard,
      windowOpen: this.windowOpen,
      commands: this.commands,
      tools: this.tools,
      startNavigation: this.emitters.startNavigation,
      redirectNavigation: this.emitters.redirectNavigation,
      didNavigate: this.emitters.didNavigate,
      navigateInPage: this.emitters.navigateInPage,
      consoleMessage: this.emitters.consoleMessage,
    });
    this.onFoundInPage = this.tools.onFoundInPage;
    this.onContextMenu = this.tools.onContextMenu;
    this.emitters.pageChanged.event((page) => {
      this.commands.history.clear();
      const attached = this.attached;
      this.tools.pageChanged(page, () => (attached ? this.cdp(attached) : Promise.reject(new Error('no page'))));
      this.keys.pageChanged(page, () => (attached ? this.cdp(attached) : Promise.reject(new Error('no page'))));
      this.logins.pageChanged(page, () => (attached ? this.cdp(attached) : Promise.reject(new Error('no page'))));
    });
    this.registry.add(this);
    this.session.addUser(this);
    // A page of the driver's own opens when it is first needed (its first load), and its
    // session's browser starts then; a page that another page opened is taken over at once.
    if (deps.page) {
      // Its first request may ask for credentials before the page is taken over: it is heard at once.
      const popup = deps.page;
      this.logins.pageChanged(popup, () => this.session.cdp(popup));
      this.status.url = this.addresses.fromDriverUrl(deps.page.url());
      this.startAttach(deps.page).catch((error: unknown) => this.background(error, 'could not take over the new window'));
    }
  }

  protected listenerFailed(error: unknown, event: string): void {
    try {
      this.log.warn({ err: error, event, webContentsId: this.id }, 'a listener of a page event threw');
    } catch {
      // Reporting the failure must not fail in turn.
    }
  }

  private background(error: unknown, message: string): void {
    if (this.destroyed || isGoneError(error)) return;
    this.log.warn({ err: error, webContentsId: this.id }, message);
  }

  // -------------------------------------------------------------------------
  // The browser page

  /** The page shown now; undefined before it opened and while the renderer is gone. */
  currentPage(): Page | undefined {
    return this.live()?.page;
  }

  /** The attached page unless the driver is closing it. */
  private live(): AttachedPage | undefined {
    return this.attached && !this.attached.closing ? this.attached : undefined;
  }

  /** The page, opened anew when the renderer died. */
  private ensurePage(): Promise<AttachedPage> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    if (this.attached && !this.attached.closing) return Promise.resolve(this.attached);
    return this.attaching ?? this.startAttach(undefined);
  }

  /**
   * Opens (or takes over) the page; later calls wait for it while it attaches. A page that goes
   * while it attaches (its renderer or its browser ended) is let go, so that the next load opens
   * a page of its own rather than wait for the one that went.
   */
  private startAttach(existing: Page | undefined): Promise<AttachedPage> {
    const attaching: Promise<AttachedPage> = this.attach(existing).finally(() => {
      if (this.attaching === attaching) this.attaching = undefined;
    });
    this.attaching = attaching;
    attaching.catch(() => {});
    return attaching;
  }

  /** The attached page goes while it still attaches: its attach is let go of (see `startAttach`). */
  private dropAttach(): void {
    if (!this.attaching) return;
    this.droppedAttaches.add(this.attaching);
    this.attaching = undefined;
  }

  private async attach(existing: Page | undefined): Promise<AttachedPage> {
    const page = existing ?? (await this.session.newPage(false, this.popupWindow));
    if (this.destroyed) {
      await page.close({ runBeforeUnload: false }).catch(() => {});
      throw new Error('Object has been destroyed');
    }
    const attached = newAttachedPage(page);
    this.session.adopt(page, this);
    this.listen(attached);
    this.attached = attached;
    // A page that another page opened has loaded its first document already; its next ones get the preamble.
    if (existing) await this.installPreamble(attached);
    if (this.webPreferences.javascript === false) {
      await (await this.cdp(attached)).send('Emulation.setScriptExecutionDisabled', { value: true });
    }
    if (this.webPreferences.plugins === false) await refuseEmbeddedObjects(page);
    await this.sizing.applyToNewPage(page, () => this.cdp(attached));
    if (this.mute.isMuted) await this.mute.update(attached, () => this.cdp(attached));
    if (this.viewHidden.isHidden) await this.viewHidden.update(attached, () => this.cdp(attached));
    if (this.engineRest?.isHidden) await this.engineRest.update(attached, () => this.cdp(attached)).catch((error: unknown) => this.background(error, 'could not let a page off the screen rest'));
    await this.guard.install(page);
    await this.windowOpen.watch(await this.cdp(attached), () => this.attached === attached);
    await this.guard.watch(await this.cdp(attached), () => this.attached === attached, this.webPreferences.javascript === false);
    this.emitters.pageChanged.fire(page);
    // The old page's calls end with it.
    this.captures.update();
    return attached;
  }

  /** The init script of the page (see `installPreamble`). */
  private installPreamble(attached: AttachedPage): Promise<void> {
    return installPreamble(attached, { bindingName: this.session.bindingName, bridge: this.webPreferences.bridge, bridges: this.bridges });
  }

  private cdp(attached: AttachedPage): Promise<CDPSession> {
    attached.cdp ??= this.session.cdp(attached.page);
    return attached.cdp;
  }

  private listen(attached: AttachedPage): void {
    this.relay.listen(attached.page, () => this.attached === attached && !attached.closing && !this.destroyed, {
      loaded: () => void this.reportFavicons(attached),
      crashed: () => this.renderProcessGone(attached, 'crashed'),
      // A page closes by itself only when it was opened by script (window.close) or its browser ended.
      closed: () => (this.popup ? this.close() : void this.pageClosedByItself(attached)),
    });
  }

  /**
   * The page closed without being asked to. When its browser ended with it
   * (killed, or gone by itself), the page is loaded again in the browser the
   * next page starts, as after a restart of the session, with no crash to
   * report; a page that went alone is a killed renderer.
   */
  private async pageClosedByItself(attached: AttachedPage): Promise<void> {
    const browserEnded = await this.session.contextEnded(attached.page.context());
    if (this.attached !== attached || attached.closing || this.destroyed) return;
    if (!browserEnded) {
      this.renderProcessGone(attached, 'killed');
      return;
    }
    // A browser that ends by itself again and again (it crashes as it starts, something kills it)
    // is not started without end: past the limit the page is gone, as a crashed one, for its owner to decide.
    if (this.session.browserEndedByItself(attached.page) && this.session.countBrowserEnd(attached.page) > BROWSER_ENDS_LIMIT) {
      this.log.warn({ partition: this.session.partition, limit: BROWSER_ENDS_LIMIT }, 'the browser of a page keeps ending by itself; the page is not loaded again');
      this.renderProcessGone(attached, 'crashed');
      return;
    }
    const url = this.suspendForRestart();
    this.log.warn({ partition: this.session.partition }, 'the browser of a page ended; loading the page again in a new one');
    if (url !== undefined) this.resumeAfterRestart(url);
  }

  /** Driver-internal: a key over this page's layer; false when a listener kept it from the page. */
  beforeInput(key: LayerKey): boolean {
    if (this.destroyed) return true;
    return this.keys.fromLayer(key);
  }

  /** The icons the loaded document names; none for a page without a site. */
  private async reportFavicons(attached: AttachedPage): Promise<void> {
    const favicons = await readPageFavicons(attached.page, this.addresses);
    if (!favicons || this.attached !== attached || this.destroyed) return;
    this.emitters.faviconUpdated.fire({ favicons });
  }

  // -------------------------------------------------------------------------
  // Loading

  loadURL(url: string): Promise<void> {
    this.alive();
    return this.loads.start(this.addresses.toDriverUrl(url), false);
  }

  reload(): void {
    this.alive();
    const url = this.loads.pendingUrl?.driverUrl ?? (this.status.url ? this.addresses.toDriverUrl(this.status.url) : '');
    if (!url) return;
    // Nobody awaits a reload; its outcome shows in the load events.
    this.loads.start(url, true).catch(() => {});
  }

  isWaitingForResponse(): boolean {
    // Before the browser gave a page there is nothing to wait in: a load then waits for the browser.
    return !this.destroyed && this.attached !== undefined && !this.attached.closing && this.loads.pendingUrl !== undefined;
  }

  stop(): void {
    this.alive();
    this.loads.abort();
    const attached = this.live();
    if (attached) {
      this.cdp(attached)
        .then((cdp) => cdp.send('Page.stopLoading'))
        .catch((error: unknown) => this.background(error, 'could not stop loading'));
    }
  }

  /** A request hook threw during the main frame's load: the load rejects with that error. */
  hookFailed(error: unknown): void {
    this.loads.hookFailed(error);
  }

  // -------------------------------------------------------------------------
  // The page channel (see PageChannels)

  get contents(): WebContents {
    return this;
  }

  get token(): string | undefined {
    return this.live()?.token;
  }

  isMainFrame(frame: Frame): boolean {
    return this.attached !== undefined && frame === this.attached.page.mainFrame();
  }

  /** A media element of one of the page's frames started playing (true) or paused (false). */
  mediaChanged(playing: boolean): void {
    if (this.destroyed) return;
    (playing ? this.emitters.mediaStarted : this.emitters.mediaPaused).fire();
  }

  /**
   * Whether the page is on the screen, for the hang watch: as its window or view last said, and
   * taken as shown until one does (a page outside any window is watched when someone listens).
   */
  private shown = true;

  /**
   * Driver-internal: the page came on or went off the screen (its window shown, hidden,
   * minimised or restored; its view shown, hidden, put in a window or taken out). A view's page
   * reads it too (see `ViewPageHidden`); a window's own page hears its window instead.
   */
  setShown(shown: boolean, page: { windowPage: boolean }): void {
    if (this.destroyed) return;
    this.trim.setShown(shown);
    const attached = this.live();
    const hidden = !shown && !page.windowPage;
    // The engine first: a page shown again draws its frames by the time its layer asks for them.
    if (this.engineRest?.set(hidden) && attached) {
      this.engineRest.update(attached, () => this.cdp(attached)).catch((error: unknown) => this.background(error, 'could not let a page off the screen rest'));
    }
    if (this.viewHidden.set(hidden) && attached) {
      this.viewHidden.update(attached, () => this.cdp(attached)).catch((error: unknown) => this.background(error, 'could not tell the page whether it is on the screen'));
    }
    if (this.shown === shown) return;
    this.shown = shown;
    this.watchdog.update();
  }

  captureChanged(frame: Frame, counts: MediaCaptureCounts): void {
    this.captures.report(frame, counts);
  }

  getMediaCaptureCounts(): MediaCaptureCounts {
    return this.captures.totals();
  }

  titleUpdated(title: string): void {
    if (this.destroyed) return;
    this.status.title = title;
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
    const attached = this.live();
    page
      .bringToFront()
      .then(() => page.evaluate('window.focus()'))
      // Brought to the front, the page's window is on the screen again: a page off the screen goes back to rest.
      .then(() => (attached && this.engineRest?.isHidden ? this.engineRest.update(attached, () => this.cdp(attached), true) : undefined))
      .catch((error: unknown) => this.background(error, 'could not focus the page'));
  }

  /**
   * The user pressed on the page where its view is shown: it holds the keyboard now (the press
   * itself reaches the page as input), and is told so once, as `focus()` tells it.
   */
  focusedByUser(): void {
    if (this.destroyed || this.isFocused()) return;
    this.registry.setFocused(this);
    this.emitters.focus.fire();
  }

  isFocused(): boolean {
    return !this.destroyed && this.registry.getFocused() === this;
  }

  /** Applied over the protocol to every page of this web contents, from its next request on. */
  setUserAgent(userAgent: string): void {
    this.alive();
    this.sizing.setUserAgent(userAgent);
  }

  /** See `AudioMute`: every frame of the page now, and every document it loads while muted. */
  setAudioMuted(muted: boolean): void {
    this.alive();
    if (!this.mute.set(muted)) return;
    const attached = this.live();
    if (attached) {
      this.mute.update(attached, () => this.cdp(attached)).catch((error: unknown) => this.background(error, 'could not change the mute'));
    }
  }

  isAudioMuted(): boolean {
    return this.mute.isMuted;
  }

  /**
   * Pushes to the page's transport (see `PushQueue`). The values are encoded
   * at once: a value that cannot be sent throws here.
   */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed || this.status.crashed) return;
    this.pushes.push(encodeStructured([channel, addressesToPage(this.addresses, args)]));
  }

  /** Runs code in the page's main frame; resolves with its (awaited) value. */
  async executeJavaScript(code: string): Promise<unknown> {
    this.alive();
    if (this.status.crashed) throw new Error("chromium platform: the page's render process is gone");
    const { page } = await this.ensurePage();
    return page.evaluate(code);
  }

  async getAllFrames(): Promise<PageFrame[]> {
    this.alive();
    const attached = this.live();
    if (!attached || this.status.crashed) return [];
    return pageFrames(attached.page, this.addresses, () => this.cdp(attached));
  }

  /** The protocol does not say which process renders a page. */
  getOSProcessId(): number | undefined {
    return undefined;
  }

  async capturePage(): Promise<Uint8Array> {
    this.alive();
    if (this.status.crashed) throw new Error("chromium platform: the page's render process is gone");
    const attached = await this.ensurePage();
    return this.drawingFor(attached, () => attached.page.screenshot({ type: 'png' }));
  }

  /** A picture of a page off the screen has to be drawn: its engine draws while it is taken. */
  private drawingFor<T>(attached: AttachedPage, take: () => Promise<T>): Promise<T> {
    return this.engineRest ? this.engineRest.drawingFor(attached, () => this.cdp(attached), take) : take();
  }

  /** Driver-internal: resolves once the page's engine is as the screen wants it (a page shown again draws). */
  whenDrawing(): Promise<void> {
    const attached = this.live();
    return attached && this.engineRest ? this.engineRest.settled(attached) : Promise.resolve();
  }

  /** A PNG of the page scaled down to fit the size (never enlarged). */
  async captureThumbnail(size: { width: number; height: number }): Promise<Uint8Array> {
    this.alive();
    const attached = await this.ensurePage();
    const cdp = await this.cdp(attached);
    return this.drawingFor(attached, () => capturePageThumbnail(cdp, size));
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenResponse): void {
    this.alive();
    this.windowOpen.setHandler(handler);
  }

  /** A new window of this page that the handler allowed: a web contents of the same session. */
  private adoptPopup(popup: Page): void {
    const opened = new ChromiumWebContents({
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
    this.emitters.createWindow.fire(opened);
  }

  // -------------------------------------------------------------------------
  // Zoom, find, history and edit commands

  /** A layout zoom: the page is laid out at its view's size divided by the factor, and its layer drawn at the factor. */
  setZoomFactor(factor: number): void {
    this.alive();
    if (!this.sizing.setZoomFactor(factor)) return;
    this.emitters.zoomChanged.fire(this.sizing.zoomFactor);
  }

  getZoomFactor(): number {
    return this.sizing.zoomFactor;
  }

  findInPage(text: string, options?: FindInPageOptions): number {
    this.alive();
    return this.tools.find(text, options);
  }

  stopFindInPage(action: StopFindAction): void {
    this.alive();
    this.tools.stop(action);
  }

  /**
   * From the last reading of the history (see `NavigationHistory`); a reading
   * that failed or still lagged the page is taken again for the next question.
   */
  canGoBack(): boolean {
    this.alive();
    void this.commands.readHistory();
    return this.commands.history.canGoBack();
  }

  canGoForward(): boolean {
    this.alive();
    void this.commands.readHistory();
    return this.commands.history.canGoForward();
  }

  goBack(): void {
    this.alive();
    this.commands.step(-1);
  }

  goForward(): void {
    this.alive();
    this.commands.step(1);
  }

  cut(): void {
    this.alive();
    this.commands.edit('cut');
  }

  copy(): void {
    this.alive();
    this.commands.edit('copy');
  }

  paste(): void {
    this.alive();
    this.commands.edit('paste');
  }

  selectAll(): void {
    this.alive();
    this.commands.edit('selectAll');
  }

  replaceMisspelling(word: string): void {
    this.alive();
    this.commands.replaceMisspelling(word);
  }

  copyImageAt(x: number, y: number): void {
    this.alive();
    this.commands.copyImageAt(x, y);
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

  closeDevTools(): void {
    this.alive();
    this.devToolsOpened = false;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  close(): void {
    if (this.destroyed) return;
    this.loads.closed();
    this.destroyed = true;
    this.watchdog.stop();
    this.trim.dispose();
    this.sizing.dispose();
    this.captures.dispose();
    this.pushes.clear();
    this.registry.remove(this);
    this.session.removeUser(this);
    const attached = this.attached;
    this.attached = undefined;
    this.tools.dispose();
    this.keys.dispose();
    this.logins.dispose();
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
    const url = this.status.url;
    const resume = this.loads.pendingUrl?.url ?? (url && url !== 'about:blank' ? url : undefined);
    // The page goes with its browser: a load under way ends aborted, and the close is no crash.
    this.loads.pageGone();
    if (!attached.closing) this.dropAttach();
    attached.closing = true;
    this.session.release(attached.page);
    this.attached = undefined;
    this.watchdog.reset();
    this.emitters.pageChanged.fire(undefined);
    // The old page's calls end with it.
    this.captures.update();
    return resume;
  }

  resumeAfterRestart(url: string): void {
    if (this.destroyed || this.attached || this.loads.pendingUrl) return;
    this.loads.start(this.addresses.toDriverUrl(url), false).catch(() => {});
  }

  // -------------------------------------------------------------------------
  // Driver-internal: sizing for views and windows

  /** The page's viewport (its view's size, divided by the zoom); null leaves it to the window. */
  setViewport(size: { width: number; height: number } | null): void {
    this.sizing.setViewport(size);
  }

  /** The page becomes its browser window's own: it takes the window's size from now on. */
  followWindowSize(): void {
    this.sizing.followWindowSize();
  }

  /** The hints of a pop-up that the browser window of the page opened next (see `ChromiumSession.newPage`) gets from the start. */
  private popupWindow: PopupHints | undefined;

  /** Driver-internal: the page's window, opened from now on, is a pop-up with these hints (undefined: a normal window). */
  setPopupWindow(hints: PopupHints | undefined): void {
    this.popupWindow = hints;
  }

  /** The colour behind the page's own background ("#RGB", "#RRGGBB", "#AARRGGBB"); other texts are ignored. */
  setBackground(color: string): void {
    this.sizing.setBackground(color);
  }

  // -------------------------------------------------------------------------
  // Emulated events

  /**
   * No page could be opened for a load (the session's browser did not start,
   * or failed the page): told as a renderer that could not start, so that the
   * page is not just left blank. Not for a page or platform going away.
   */
  private pageNotOpened(error: unknown): void {
    if (this.destroyed || this.session.isDisposed()) return;
    this.log.warn({ err: error, webContentsId: this.id, partition: this.session.partition }, 'a page could not be opened');
    this.status.crashed = true;
    this.emitters.renderProcessGone.fire({ reason: 'launch-failed', exitCode: -1 });
  }

  /** The renderer died (or its browser ended): the page is gone until the next load opens a new one. */
  private renderProcessGone(attached: AttachedPage, reason: RenderProcessGoneReason): void {
    if (!attached.closing) this.dropAttach();
    this.closePage(attached);
    this.attached = undefined;
    attached.cdp = undefined;
    this.status.crashed = true;
    this.watchdog.reset();
    this.emitters.pageChanged.fire(undefined);
    // The old page's calls end with it.
    this.captures.update();
    // The protocol does not report the renderer's exit code.
    this.emitters.renderProcessGone.fire({ reason, exitCode: -1 });
    this.loads.pageGone();
  }

  protected unresponsiveWatchChanged(): void {
    this.watchdog.update();
  }

  protected loginWatchChanged(): void {
    this.logins.update();
  }

  protected willNavigateWatchChanged(): void {
    const page = this.currentPage();
    if (page) this.guard.update(page);
  }
}
