import { CancellableEvent, Emitter } from '@mivra/shared/lifecycle/event';
import { FindCursor } from '../find-cursor';
import { KeyInputEvent } from '../key-input-event';
import { clampZoomFactor } from '../zoom-factor';
import type {
  MediaCaptureCounts,
  AuthInfo,
  BeforeInputEvent,
  LoginEvent,
  BridgeRegistry,
  ConsoleLevel,
  ConsoleMessage,
  ContextMenuParams,
  FindInPageOptions,
  FoundInPageResult,
  IpcMessageContext,
  NavigationCommitted,
  NavigationProgress,
  StopFindAction,
  LoadFailure,
  NavigationEvent,
  RenderProcessGoneDetails,
  RenderProcessGoneReason,
  WebContents,
  WebPreferences,
  WindowOpenRequest,
  WindowOpenResponse,
  PageFrame,
} from '../platform';
import type { MemoryIpcMain } from './memory-ipc';
import { MemoryPageWorld } from './memory-page-world';
import type { MemoryPages, PageScript } from './memory-pages';
import type { MemorySession } from './memory-session';
import { WebContentsStatus } from '../web-contents-status';
import { WebContentsRegistry } from '../web-contents-registry';

interface NetError {
  errorCode: number;
  errorDescription: string;
}

const ERR_FAILED: NetError = { errorCode: -2, errorDescription: 'ERR_FAILED' };
const ERR_ABORTED: NetError = { errorCode: -3, errorDescription: 'ERR_ABORTED' };
const ERR_BLOCKED_BY_CLIENT: NetError = { errorCode: -20, errorDescription: 'ERR_BLOCKED_BY_CLIENT' };
const ERR_INVALID_URL: NetError = { errorCode: -300, errorDescription: 'ERR_INVALID_URL' };
const ERR_TOO_MANY_REDIRECTS: NetError = { errorCode: -310, errorDescription: 'ERR_TOO_MANY_REDIRECTS' };
/** A browser gives up after this many redirects of one load. */
const MAX_REDIRECTS = 20;

/** Why `loadURL` rejected: the main frame's network error. */
export class LoadURLError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = 'LoadURLError';
  }
}

class MemoryLoginEvent extends CancellableEvent implements LoginEvent {
  constructor(
    readonly url: string,
    readonly authInfo: AuthInfo,
    private readonly respond: (credentials: { username: string; password: string } | undefined) => void,
    readonly openedWindow: boolean,
  ) {
    super();
  }

  answer(credentials?: { username: string; password: string }): void {
    this.respond(credentials);
  }
}

class MemoryNavigationEvent extends CancellableEvent implements NavigationEvent {
  constructor(
    readonly url: string,
    readonly isMainFrame: boolean,
    readonly userGesture?: boolean,
  ) {
    super();
  }
}

/** An edit command the core gave the page, in order (see `MemoryWebContents.editCommands`). */
export type MemoryEditCommand =
  | { command: 'cut' | 'copy' | 'paste' | 'selectAll' }
  | { command: 'replaceMisspelling'; word: string }
  | { command: 'copyImageAt'; x: number; y: number }
  | { command: 'showDefinitionForSelection' };

/** Occurrences of `needle` in `haystack`, not overlapping. */
function countOccurrences(haystack: string, needle: string, matchCase: boolean): number {
  if (!needle) return 0;
  const text = matchCase ? haystack : haystack.toLowerCase();
  const search = matchCase ? needle : needle.toLowerCase();
  let count = 0;
  for (let at = text.indexOf(search); at >= 0; at = text.indexOf(search, at + search.length)) count++;
  return count;
}

interface PendingLoad {
  url: string;
  /** A failure forced on this load whatever its page script says. */
  failure: NetError | undefined;
  /** A step through the history to this entry, rather than a new entry. */
  historyIndex?: number;
  /** A reload: the current entry stays. */
  reload?: boolean;
  /** The page's browser does not answer (`PageScript.stalledBrowser`). */
  stalledBrowser?: boolean;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface PendingScript {
  code: string;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  evaluate: PageScript['evaluate'];
  userGesture: boolean;
}

/** The memory driver's made-up process ids: a page's id above this. */
const MEMORY_PROCESS_ID_BASE = 40_000;

/** Every web contents of one platform, and which of them has keyboard focus. */
export class MemoryWebContentsRegistry extends WebContentsRegistry<MemoryWebContents> {}

export interface MemoryWebContentsDeps {
  session: MemorySession;
  ipc: MemoryIpcMain;
  pages: MemoryPages;
  registry: MemoryWebContentsRegistry;
  webPreferences: WebPreferences;
  /** The bridge scripts; a page whose `webPreferences.bridge` names a registered one runs it on every load. */
  bridges?: BridgeRegistry;
}

/**
 * A page of the memory driver: a scripted stand-in (see `MemoryPages`) that
 * loads through its session's request hooks and fires the events of a real
 * page in their real order, on a later microtask than the call that started
 * them. The driver controls (`crash`, `invoke`, `navigate`, …) play the page's
 * own part.
 */
export class MemoryWebContents extends WebContentsStatus implements WebContents {
  readonly id: number;
  readonly session: MemorySession;
  readonly webPreferences: Readonly<WebPreferences>;
  /** Pushes the core sent to the page, each a copy as the page received it. */
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  /** The main-frame responses served, with their headers as they left the headers-received hook. */
  readonly servedResponses: Array<{ url: string; headers: Record<string, string[]> }> = [];
  /** The final address (after redirects) of every main-frame request that went out, in order. */
  readonly loadedUrls: string[] = [];
  /** Every script the core ran in the page, in order. */
  readonly executedScripts: string[] = [];
  /** Driver control: the next `reload` fails with ERR_FAILED; the flag clears once used. */
  failNextReload = false;
  devToolsOpened = false;
  devToolsMode: 'detach' | 'right' | 'bottom' | undefined;
  /** The user agent the core set; undefined while the engine's own applies. */
  userAgent: string | undefined;
  /** The new windows of this page that the core allowed, oldest first. */
  readonly openedWindows: MemoryWebContents[] = [];
  /** Every edit command the core gave the page, in order. */
  readonly editCommands: MemoryEditCommand[] = [];

  private readonly ipc: MemoryIpcMain;
  private readonly pages: MemoryPages;
  private readonly registry: MemoryWebContentsRegistry;
  private readonly bridges: BridgeRegistry | undefined;
  /** The script world of the current document, while it runs a bridge script. */
  private pageWorld: MemoryPageWorld | undefined;
  private script: PageScript = {};
  private pending: PendingLoad | undefined;
  private unresponsive = false;
  private audioMuted = false;
  /** Scripts sent while the page was unresponsive; they run once it responds. */
  private waitingScripts: PendingScript[] = [];
  private windowOpenHandler: ((request: WindowOpenRequest) => WindowOpenResponse) | undefined;
  private zoomFactor = 1;
  private readonly find = new FindCursor();
  private findRequestId = 0;
  /** The session history's addresses, and where the page stands in it. */
  private history: string[] = [];
  private historyIndex = -1;

  private readonly emitters = {
    startLoading: new Emitter<void>(),
    finishLoad: new Emitter<void>(),
    failLoad: new Emitter<LoadFailure>(),
    domReady: new Emitter<void>(),
    renderProcessGone: new Emitter<RenderProcessGoneDetails>(),
    unresponsive: new Emitter<void>(),
    responsive: new Emitter<void>(),
    consoleMessage: new Emitter<ConsoleMessage>(),
    willNavigate: new Emitter<NavigationEvent>(),
    didNavigate: new Emitter<NavigationCommitted>(),
    startNavigation: new Emitter<NavigationProgress>(),
    redirectNavigation: new Emitter<NavigationProgress>(),
    foundInPage: new Emitter<FoundInPageResult>(),
    contextMenu: new Emitter<ContextMenuParams>(),
    titleUpdated: new Emitter<{ title: string }>(),
    createWindow: new Emitter<WebContents>(),
    login: new Emitter<LoginEvent>(),
    beforeInput: new Emitter<BeforeInputEvent>(),
    navigateInPage: new Emitter<{ url: string }>(),
    faviconUpdated: new Emitter<{ favicons: string[] }>(),
    focus: new Emitter<void>(),
    mediaStarted: new Emitter<void>(),
    mediaPaused: new Emitter<void>(),
    mediaCaptureChanged: new Emitter<void>(),
    destroyed: new Emitter<void>(),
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
  readonly onFoundInPage = this.emitters.foundInPage.event;
  readonly onContextMenu = this.emitters.contextMenu.event;
  readonly onPageTitleUpdated = this.emitters.titleUpdated.event;
  readonly onDidCreateWindow = this.emitters.createWindow.event;
  readonly onLogin = this.emitters.login.event;
  readonly onBeforeInputEvent = this.emitters.beforeInput.event;
  readonly onMediaStartedPlaying = this.emitters.mediaStarted.event;
  readonly onMediaPaused = this.emitters.mediaPaused.event;
  readonly onMediaCaptureChanged = this.emitters.mediaCaptureChanged.event;

  private capture: MediaCaptureCounts = this.watchedCapture({ video: 0, audio: 0 });

  /**
   * Driver control: the live capture tracks the page holds (a call running in it). Setting it,
   * or a count of it, tells `onMediaCaptureChanged` as the real driver does when a frame's tracks change.
   */
  get mediaCapture(): MediaCaptureCounts {
    return this.capture;
  }

  set mediaCapture(counts: MediaCaptureCounts) {
    // Kept as a copy: only changes made through this property are seen.
    this.capture = this.watchedCapture({ ...counts });
    this.tellCaptureChange();
  }

  getMediaCaptureCounts(): MediaCaptureCounts {
    return { video: this.capture.video, audio: this.capture.audio };
  }

  private toldCapture = '0,0';
  private captureTelling = false;

  /** As the real page does, the counts changed in one turn are told once, after it. */
  private tellCaptureChange(): void {
    if (this.captureTelling) return;
    this.captureTelling = true;
    queueMicrotask(() => {
      this.captureTelling = false;
      const key = `${this.capture.video},${this.capture.audio}`;
      if (key === this.toldCapture || this.isDestroyed()) return;
      this.toldCapture = key;
      this.emitters.mediaCaptureChanged.fire();
    });
  }

  private watchedCapture(counts: MediaCaptureCounts): MediaCaptureCounts {
    return new Proxy(counts, {
      set: (target, key, value) => {
        const done = Reflect.set(target, key, value);
        this.tellCaptureChange();
        return done;
      },
    });
  }
  readonly onDidNavigateInPage = this.emitters.navigateInPage.event;
  readonly onPageFaviconUpdated = this.emitters.faviconUpdated.event;
  readonly onFocus = this.emitters.focus.event;
  readonly onDestroyed = this.emitters.destroyed.event;

  constructor(deps: MemoryWebContentsDeps) {
    super();
    this.id = deps.registry.allocateId();
    this.session = deps.session;
    this.ipc = deps.ipc;
    this.pages = deps.pages;
    this.registry = deps.registry;
    this.bridges = deps.bridges;
    this.webPreferences = { ...deps.webPreferences };
    this.registry.add(this);
    this.session.addPage(this);
  }

  /** The page itself acts: only a living renderer can. */
  private pageAlive(): void {
    if (this.destroyed) throw new Error('memory platform: a destroyed web contents cannot send');
    if (this.status.crashed) throw new Error('memory platform: a crashed page cannot send');
  }

  // -------------------------------------------------------------------------
  // Loading

  loadURL(url: string): Promise<void> {
    this.alive();
    return this.startLoad(url, undefined);
  }

  reload(): void {
    this.alive();
    const url = this.status.url || this.pending?.url;
    if (!url) return;
    const failure = this.failNextReload ? ERR_FAILED : undefined;
    this.failNextReload = false;
    // Nobody awaits a reload; its outcome shows in the load events.
    this.startLoad(url, failure, { reload: true }).catch(() => {});
  }

  stop(): void {
    this.alive();
    this.abortPending(true);
  }

  isWaitingForResponse(): boolean {
    return !this.destroyed && this.pending !== undefined && this.pending.stalledBrowser !== true;
  }

  private startLoad(
    url: string,
    failure: NetError | undefined,
    kind: Pick<PendingLoad, 'historyIndex' | 'reload'> = {},
  ): Promise<void> {
    // A new load replaces one still under way, which fails as aborted.
    this.abortPending(true);
    return new Promise<void>((resolve, reject) => {
      const load: PendingLoad = { url, failure, resolve, reject, ...kind };
      this.pending = load;
      this.status.loading = true;
      this.emitters.startLoading.fire();
      queueMicrotask(() => void this.runLoad(load));
    });
  }

  private async runLoad(load: PendingLoad): Promise<void> {
    if (this.pending !== load) return;
    try {
      if (!URL.canParse(load.url)) return this.failLoad(load, load.url, ERR_INVALID_URL);
      const details = { method: 'GET', resourceType: 'mainFrame' as const, webContentsId: this.id };
      let url = load.url;
      this.emitters.startNavigation.fire({ url, isInPlace: false, isMainFrame: true });
      if (this.pending !== load) return;
      for (let redirects = 0; ; redirects++) {
        const answer = this.session.runBeforeRequest({ url, ...details });
        // A hook that answers later holds the load until it has (a hook that answers at once, not).
        const decision = answer instanceof Promise ? await answer : answer;
        if (this.pending !== load) return;
        if (decision.cancel) return this.failLoad(load, url, ERR_BLOCKED_BY_CLIENT);
        if (decision.redirectURL === undefined) break;
        if (redirects === MAX_REDIRECTS) return this.failLoad(load, url, ERR_TOO_MANY_REDIRECTS);
        url = decision.redirectURL;
        this.emitters.redirectNavigation.fire({ url, isInPlace: false, isMainFrame: true });
        if (this.pending !== load) return;
      }
      this.loadedUrls.push(url);
      const script = this.pages.lookup(url);
      const failure = load.failure ?? script.fail;
      if (failure) return this.failLoad(load, url, failure);
      // The browser or the server never answers: the load waits for stop(), another load or close().
      if (script.stalledBrowser) load.stalledBrowser = true;
      if (script.hang || script.stalledBrowser) return;
      const responseHeaders = structuredClone(script.responseHeaders ?? {});
      const statusCode = script.statusCode ?? 200;
      const response = this.session.runHeadersReceived({ url, ...details, statusCode, responseHeaders });
      if (this.pending !== load) return;
      if (response.cancel) return this.failLoad(load, url, ERR_BLOCKED_BY_CLIENT);
      this.servedResponses.push({ url, headers: structuredClone(response.responseHeaders ?? responseHeaders) });
      this.commit(load, url, script, statusCode);
    } catch (error) {
      // A request hook that throws is a bug in the core: the load rejects with that error, loudly.
      if (this.pending !== load) return;
      this.pending = undefined;
      this.status.loading = false;
      load.reject(error);
    }
  }

  private commit(load: PendingLoad, url: string, script: PageScript, statusCode: number): void {
    this.pending = undefined;
    this.status.url = url;
    this.status.title = script.title ?? '';
    this.script = script;
    this.find.clear();
    this.recordHistory(load, url);
    // A fresh document in a fresh renderer.
    this.status.crashed = false;
    this.unresponsive = false;
    // The bridge script runs at the new document's start, before anything else of the page.
    this.startPageWorld(url);
    this.emitters.didNavigate.fire({ url, httpResponseCode: statusCode });
    if (script.title !== undefined) this.emitters.titleUpdated.fire({ title: script.title });
    this.emitters.domReady.fire();
    // A listener may have started another load meanwhile; that one is still loading.
    if (!this.pending) this.status.loading = false;
    this.emitters.finishLoad.fire();
    load.resolve();
  }

  private failLoad(load: PendingLoad, url: string, failure: NetError): void {
    this.pending = undefined;
    this.status.loading = false;
    // A failed load (other than an aborted one) commits an error page at the address that failed.
    this.status.url = url;
    this.status.title = '';
    this.script = {};
    this.endPageWorld();
    this.emitters.failLoad.fire({ ...failure, url, isMainFrame: true });
    load.reject(new LoadURLError(failure.errorCode, failure.errorDescription, url));
  }

  private abortPending(fireEvent: boolean): void {
    const load = this.pending;
    if (!load) return;
    this.pending = undefined;
    this.status.loading = false;
    if (fireEvent) this.emitters.failLoad.fire({ ...ERR_ABORTED, url: load.url, isMainFrame: true });
    load.reject(new LoadURLError(ERR_ABORTED.errorCode, ERR_ABORTED.errorDescription, load.url));
  }

  private recordHistory(load: PendingLoad, url: string): void {
    if (load.historyIndex !== undefined && load.historyIndex < this.history.length) {
      this.historyIndex = load.historyIndex;
      this.history[load.historyIndex] = url;
    } else if (load.reload && this.historyIndex >= 0) {
      this.history[this.historyIndex] = url;
    } else {
      this.history = this.history.slice(0, this.historyIndex + 1);
      this.history.push(url);
      this.historyIndex = this.history.length - 1;
    }
  }

  canGoBack(): boolean {
    this.alive();
    return this.historyIndex > 0;
  }

  canGoForward(): boolean {
    this.alive();
    return this.historyIndex >= 0 && this.historyIndex < this.history.length - 1;
  }

  goBack(): void {
    this.alive();
    if (this.canGoBack()) this.goToIndex(this.historyIndex - 1);
  }

  goForward(): void {
    this.alive();
    if (this.canGoForward()) this.goToIndex(this.historyIndex + 1);
  }

  private goToIndex(index: number): void {
    // Nobody awaits a history step; its outcome shows in the load events.
    this.startLoad(this.history[index]!, undefined, { historyIndex: index }).catch(() => {});
  }

  // -------------------------------------------------------------------------
  // The core acting on the page

  focus(): void {
    this.alive();
    if (this.isFocused()) return;
    this.registry.setFocused(this);
    this.emitters.focus.fire();
  }

  isFocused(): boolean {
    return !this.destroyed && this.registry.getFocused() === this;
  }

  setUserAgent(userAgent: string): void {
    this.alive();
    this.userAgent = userAgent;
  }

  setAudioMuted(muted: boolean): void {
    this.alive();
    this.audioMuted = muted;
  }

  isAudioMuted(): boolean {
    return this.audioMuted;
  }

  setZoomFactor(factor: number): void {
    this.alive();
    this.zoomFactor = clampZoomFactor(factor);
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  /** Searches the page script's `text`; the report follows on a later microtask, as a real page's would. */
  findInPage(text: string, options: FindInPageOptions = {}): number {
    this.alive();
    const requestId = ++this.findRequestId;
    const forward = options.forward !== false;
    const matchCase = options.matchCase === true;
    const total = countOccurrences(this.status.crashed ? '' : (this.script.text ?? ''), text, matchCase);
    if (this.find.continues(text, options)) this.find.step(total, forward);
    else this.find.begin({ text, matchCase }, total, forward);
    const report = { requestId, ...this.find.current, finalUpdate: true };
    queueMicrotask(() => {
      if (!this.destroyed) this.emitters.foundInPage.fire(report);
    });
    return requestId;
  }

  stopFindInPage(_action: StopFindAction): void {
    this.alive();
    this.find.clear();
  }

  /** Test control: the search the page holds now (its marks), or undefined when none. */
  get findState(): { activeMatchOrdinal: number; matches: number } | undefined {
    return this.find.searching ? this.find.current : undefined;
  }

  cut(): void {
    this.edit({ command: 'cut' });
  }

  copy(): void {
    this.edit({ command: 'copy' });
  }

  paste(): void {
    this.edit({ command: 'paste' });
  }

  selectAll(): void {
    this.edit({ command: 'selectAll' });
  }

  replaceMisspelling(word: string): void {
    this.edit({ command: 'replaceMisspelling', word });
  }

  copyImageAt(x: number, y: number): void {
    this.edit({ command: 'copyImageAt', x, y });
  }

  showDefinitionForSelection(): void {
    this.edit({ command: 'showDefinitionForSelection' });
  }

  private edit(command: MemoryEditCommand): void {
    this.alive();
    this.editCommands.push(command);
  }

  send(channel: string, ...args: unknown[]): void {
    // A page that is gone, or whose renderer died, never receives the push.
    if (this.destroyed || this.status.crashed) return;
    this.sent.push({ channel, args: structuredClone(args) });
    this.pageWorld?.deliver(channel, args);
  }

  /**
   * Test control: the global object of the current document's script world, where its bridge
   * script exposed its objects (`pageGlobal.mivraAPI`). Undefined while no bridge script runs.
   */
  get pageGlobal(): Record<string, unknown> | undefined {
    return this.pageWorld?.global;
  }

  private startPageWorld(url: string): void {
    this.endPageWorld();
    const kind = this.webPreferences.bridge;
    const source = kind === undefined ? undefined : this.bridges?.get(kind);
    if (kind === undefined || source === undefined) return;
    const world = new MemoryPageWorld(
      {
        invoke: (channel, args) => this.invoke(channel, args),
        send: (channel, args) => this.sendToCore(channel, args),
        consoleError: (message) => this.emitters.consoleMessage.fire({ level: 3, message, line: 0, sourceId: '' }),
      },
      url,
    );
    this.pageWorld = world;
    world.runBridge(kind, source);
  }

  private endPageWorld(): void {
    this.pageWorld?.dispose();
    this.pageWorld = undefined;
  }

  /** The memory driver has no pixels: an empty picture. */
  capturePage(): Promise<Uint8Array> {
    this.alive();
    return Promise.resolve(new Uint8Array());
  }

  /** Runs in the page: answers the page script's `evaluate` (undefined without one); waits while the page hangs. */
  executeJavaScript(code: string): Promise<unknown> {
    return this.runInFrame(code, this.script.evaluate, false);
  }

  /** The main frame and the page script's `frames`, while a document is loaded. */
  async getAllFrames(): Promise<PageFrame[]> {
    this.alive();
    if (this.status.crashed || this.history.length === 0) return [];
    const script = this.script;
    const main: PageFrame = {
      url: this.getURL(),
      isMainFrame: true,
      executeJavaScript: (code, options) => this.runInFrame(code, script.evaluate, options?.userGesture === true, script),
    };
    const others = (script.frames ?? []).map(
      (frame): PageFrame => ({
        url: frame.url,
        isMainFrame: false,
        executeJavaScript: (code, options) => this.runInFrame(code, frame.evaluate, options?.userGesture === true, script),
      }),
    );
    return [main, ...others];
  }

  getOSProcessId(): number | undefined {
    if (this.destroyed || this.status.crashed || this.history.length === 0) return undefined;
    const given = this.script.processId;
    return given === null ? undefined : (given ?? MEMORY_PROCESS_ID_BASE + this.id);
  }

  /** Driver control: a media element of the page started playing. */
  emitMediaStartedPlaying(): void {
    this.alive();
    this.emitters.mediaStarted.fire();
  }

  /** Driver control: a media element of the page paused. */
  emitMediaPaused(): void {
    this.alive();
    this.emitters.mediaPaused.fire();
  }

  /** A frame's script, run like the page's; a frame of a document that was replaced meanwhile is gone. */
  private runInFrame(
    code: string,
    evaluate: PageScript['evaluate'],
    userGesture: boolean,
    document?: PageScript,
  ): Promise<unknown> {
    this.alive();
    this.executedScripts.push(code);
    if (this.status.crashed) return Promise.reject(new Error("memory platform: the page's render process is gone"));
    if (document !== undefined && document !== this.script) return Promise.reject(new Error('memory platform: the frame is gone'));
    return new Promise((resolve, reject) => {
      const job = { code, resolve, reject, evaluate, userGesture };
      if (this.unresponsive) this.waitingScripts.push(job);
      else queueMicrotask(() => this.runScript(job));
    });
  }

  private runScript(job: PendingScript): void {
    if (this.destroyed || this.status.crashed) {
      job.reject(new Error("memory platform: the page's render process is gone"));
      return;
    }
    // A page with scripts off runs nothing of its own: the script answers nothing.
    const evaluate = this.webPreferences.javascript === false ? undefined : job.evaluate;
    Promise.resolve()
      .then(() => evaluate?.(job.code, { userGesture: job.userGesture }))
      .then((value) => structuredClone(value))
      .then(job.resolve, job.reject);
  }

  private failWaitingScripts(): void {
    for (const job of this.waitingScripts.splice(0)) {
      job.reject(new Error("memory platform: the page's render process is gone"));
    }
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenResponse): void {
    this.alive();
    this.windowOpenHandler = handler;
  }

  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void {
    this.alive();
    this.devToolsOpened = true;
    this.devToolsMode = options?.mode;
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
    this.abortPending(false);
    this.destroyed = true;
    this.endPageWorld();
    this.failWaitingScripts();
    this.registry.remove(this);
    this.session.removePage(this);
    this.emitters.destroyed.fire();
    for (const emitter of Object.values(this.emitters)) emitter.dispose();
  }

  // -------------------------------------------------------------------------
  // Driver controls: the page's own part

  /**
   * A request from the page through the real channel path: the handler sees this
   * page as sender and `frameUrl` (else the page's address) as the sending frame.
   */
  invoke(channel: string, args: unknown[] = [], options: { frameUrl?: string; subframe?: boolean } = {}): Promise<unknown> {
    try {
      this.pageAlive();
    } catch (error) {
      return Promise.reject(error);
    }
    const frameUrl = options.frameUrl ?? this.status.url;
    return this.ipc.request(() => this.messageContext(frameUrl, options.subframe !== true), channel, args);
  }

  /** A one-way message from the page, delivered to every listener of the channel before this returns. */
  sendToCore(channel: string, args: unknown[] = [], options: { frameUrl?: string; subframe?: boolean } = {}): void {
    this.pageAlive();
    this.ipc.message(this.messageContext(options.frameUrl ?? this.status.url, options.subframe !== true), channel, args);
  }

  /** A message of the page's top frame unless `isMainFrame` is false (an embedded frame sent it). */
  private messageContext(frameUrl: string, isMainFrame: boolean): IpcMessageContext {
    // The frame is gone once its page is; the receiver must not trust an address for it.
    return { sender: this, senderFrame: this.destroyed ? null : { url: frameUrl, isMainFrame } };
  }

  /** The user right-clicks in the page; what is not given is as over plain text with nothing selected. */
  openContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.pageAlive();
    this.emitters.contextMenu.fire({
      x: 0,
      y: 0,
      linkURL: '',
      mediaType: 'none',
      srcURL: '',
      isEditable: false,
      selectionText: '',
      misspelledWord: '',
      dictionarySuggestions: [],
      ...params,
      editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: false, ...params.editFlags },
    });
  }

  /**
   * The user presses a key in the page: a key-down (and, unless `repeat` says it
   * is held, a key-up after it). Modifiers given as flags are those held with it.
   * Answers whether the page got the key-down (no listener kept it).
   */
  pressKey(key: string, options: { shift?: boolean; control?: boolean; alt?: boolean; meta?: boolean; repeat?: boolean; code?: string } = {}): boolean {
    this.pageAlive();
    const input = {
      key,
      code: options.code ?? key,
      isAutoRepeat: options.repeat === true,
      shift: options.shift === true,
      control: options.control === true,
      alt: options.alt === true,
      meta: options.meta === true,
    };
    const down = new KeyInputEvent({ type: 'keyDown', ...input });
    this.emitters.beforeInput.fire(down);
    if (!input.isAutoRepeat) this.emitters.beforeInput.fire(new KeyInputEvent({ type: 'keyUp', ...input }));
    return !down.defaultPrevented;
  }

  /** The renderer dies; the page stays crashed until a load succeeds. */
  crash(reason: RenderProcessGoneReason = 'crashed', exitCode = 1): void {
    this.alive();
    this.status.crashed = true;
    this.unresponsive = false;
    this.endPageWorld();
    this.emitters.renderProcessGone.fire({ reason, exitCode });
    this.abortPending(true);
    this.failWaitingScripts();
  }

  /** The page stops answering. */
  hang(): void {
    this.alive();
    if (this.status.crashed) throw new Error('memory platform: a crashed page cannot hang');
    if (this.unresponsive) return;
    this.unresponsive = true;
    this.emitters.unresponsive.fire();
  }

  /** A hung page answers again; scripts sent meanwhile run now. */
  respond(): void {
    this.alive();
    if (!this.unresponsive) return;
    this.unresponsive = false;
    this.emitters.responsive.fire();
    for (const job of this.waitingScripts.splice(0)) queueMicrotask(() => this.runScript(job));
  }

  isResponsive(): boolean {
    return !this.unresponsive;
  }

  emitConsole(level: ConsoleLevel, message: string, sourceId = '', line = 0): void {
    this.alive();
    this.emitters.consoleMessage.fire({ level, message, line, sourceId });
  }

  /**
   * A server or proxy asks one of the page's requests for credentials.
   * Resolves with what the core answered: the credentials, null for giving up,
   * or undefined when nobody took the request over (the engine gave up).
   * `openedWindow`: the request is the first document of a window this page opened.
   */
  requestLogin(
    url: string,
    authInfo: Partial<AuthInfo> & { host: string },
    options: { openedWindow?: boolean } = {},
  ): Promise<{ username: string; password: string } | null | undefined> {
    this.pageAlive();
    return new Promise((resolve) => {
      let answered = false;
      const event = new MemoryLoginEvent(url, { port: 443, isProxy: false, realm: '', scheme: 'basic', ...authInfo }, (credentials) => {
        if (answered) throw new Error('memory platform: a sign-in request is answered once');
        answered = true;
        resolve(credentials ? { ...credentials } : null);
      }, options.openedWindow === true);
      this.emitters.login.fire(event);
      if (!event.defaultPrevented && !answered) {
        answered = true;
        resolve(undefined);
      }
    });
  }

  /** The page moves within its document (a fragment or the history API). */
  navigateInPage(url: string): void {
    this.pageAlive();
    this.status.url = url;
    this.emitters.navigateInPage.fire({ url });
  }

  /** The document names its icons. */
  updateFavicons(favicons: string[]): void {
    this.pageAlive();
    this.emitters.faviconUpdated.fire({ favicons: [...favicons] });
  }

  /** The document changes its title. */
  updateTitle(title: string): void {
    this.alive();
    this.status.title = title;
    this.emitters.titleUpdated.fire({ title });
  }

  /**
   * The page navigates itself (a link, a form, script): `onWillNavigate` may keep
   * it where it is. Resolves true once the new page loaded, false when the
   * navigation was prevented or failed. `userGesture` says whether the user's
   * click or key press made it (a link, a form) or the page did (a refresh, a
   * script); left out, the event does not tell.
   */
  navigate(url: string, options: { userGesture?: boolean } = {}): Promise<boolean> {
    this.pageAlive();
    const event = new MemoryNavigationEvent(url, true, options.userGesture);
    this.emitters.willNavigate.fire(event);
    if (event.defaultPrevented || this.destroyed) return Promise.resolve(false);
    return this.startLoad(url, undefined).then(
      () => true,
      () => false,
    );
  }

  /**
   * The page asks for a new window (window.open, a target=_blank link); answers the core's
   * decision. An allowed window is a new web contents of the same session, reported through
   * did-create-window before it starts loading the address; `opened` holds it.
   */
  requestWindowOpen(
    url: string,
    options: { frameName?: string; disposition?: WindowOpenRequest['disposition']; features?: string } = {},
  ): WindowOpenResponse {
    this.pageAlive();
    const request: WindowOpenRequest = {
      url,
      frameName: options.frameName ?? '',
      disposition: options.disposition ?? 'foreground-tab',
      features: options.features ?? '',
    };
    const response = this.windowOpenHandler ? this.windowOpenHandler(request) : ({ action: 'allow' } as const);
    if (response.action === 'allow') {
      const opened = new MemoryWebContents({
        session: this.session,
        ipc: this.ipc,
        pages: this.pages,
        registry: this.registry,
        webPreferences: this.webPreferences.partition !== undefined ? { partition: this.webPreferences.partition } : {},
      });
      this.openedWindows.push(opened);
      this.emitters.createWindow.fire(opened);
      opened.loadURL(url).catch(() => {});
    }
    return response;
  }
}
