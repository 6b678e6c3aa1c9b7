/**
 * The typed face of the desktop platform: the application object, native
 * windows and desktop notifications. The core talks only to these interfaces;
 * a driver (in memory for tests, the system's Chromium for real pages)
 * provides them.
 */
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type { CancellableEvent, Event } from '@mivra/shared/lifecycle/event';

export type OperatingSystem = 'darwin' | 'win32' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type AppPathName = 'userData' | 'home' | 'temp' | 'downloads' | 'exe';

export interface RelaunchOptions {
  args?: string[];
}

/** An update's installer program to run once the application has ended. */
export interface InstallerOnExit {
  /** The verified installer file. */
  installerPath: string;
  /** Without its own windows (an install at an ordinary quit) or with them (the user asked to install). */
  silent: boolean;
  /** Start the application again once the installer has finished. */
  relaunch: boolean;
}

/**
 * The application object. Quitting runs in stages, each of which a listener
 * may cancel: `onBeforeQuit`, then every window's close, then `onWillQuit`;
 * only when none was cancelled does `onQuit` fire and the process end.
 */
export interface PlatformApp {
  readonly os: OperatingSystem;
  readonly name: string;
  getVersion(): string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  readonly onReady: Event<void>;
  readonly onBeforeQuit: Event<CancellableEvent>;
  readonly onWillQuit: Event<CancellableEvent>;
  readonly onQuit: Event<{ exitCode: number }>;
  readonly onWindowAllClosed: Event<void>;
  /** Starts the cancellable quit sequence. */
  quit(): void;
  /** Ends at once, without the quit events and without asking windows. */
  exit(exitCode?: number): void;
  /** Starts a new instance once this one has ended. */
  relaunch(options?: RelaunchOptions): void;
  /**
   * Runs an installer once the application has ended (after `onQuit`). A later call replaces
   * an earlier one; null cancels it.
   */
  setInstallerOnExit(installer: InstallerOnExit | null): void;
  isQuitting(): boolean;
  getPath(name: AppPathName): string;
  /** The operating system's UI locale, as a BCP 47 tag. */
  getLocale(): string;
  /** The command line the application was started with (program arguments only). */
  getArgv(): string[];
  /**
   * Takes the single-instance lock for the user data folder. True: this is the
   * first instance and receives `onSecondInstance`. False: another instance
   * holds it and has been handed this instance's arguments; this one should end.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** A later start of the application handed over its arguments. */
  readonly onSecondInstance: Event<SecondInstanceEvent>;
  /** The user activated the application (macOS: dock icon, or opening it again while it runs). */
  readonly onActivate: Event<{ hasVisibleWindows: boolean }>;
  /** The system handed the running application an address of a scheme it handles (macOS). */
  readonly onOpenUrl: Event<{ url: string }>;
  /** The computer woke from sleep. */
  readonly onResume: Event<void>;
  setLoginItemSettings(settings: LoginItemSettings): void;
  getLoginItemSettings(): LoginItemSettings;
  /** Registers the application as the system's handler of a scheme ("mailto", "mivra"). */
  setAsDefaultProtocolClient(scheme: string): boolean;
  isDefaultProtocolClient(scheme: string): boolean;
  removeAsDefaultProtocolClient(scheme: string): boolean;
  /** Windows: the tasks of the taskbar's jump list. */
  setUserTasks(tasks: UserTask[]): boolean;
  /** The dock or taskbar badge; 0 removes it. */
  setBadgeCount(count: number): void;
  /** Whether the process runs under the system's translation of Intel code on an ARM processor (macOS). */
  isRunningUnderTranslation(): boolean;
  /** The web engine's version, dotted ("140.0.7339.185"): what a desktop browser's user agent names. */
  getEngineVersion(): string;
}

export interface SecondInstanceEvent {
  argv: string[];
  workingDirectory: string;
}

export interface LoginItemSettings {
  openAtLogin: boolean;
  /** macOS: start hidden. */
  openAsHidden?: boolean;
}

export interface UserTask {
  program: string;
  arguments: string;
  iconPath: string;
  iconIndex: number;
  title: string;
  description: string;
}

export interface WindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Shown at creation; false creates the window hidden. */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  backgroundColor?: string;
  parent?: NativeWindow;
  /** Overlay windows: kept off the taskbar, fixed in their state, with or without a shadow. */
  skipTaskbar?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  focusable?: boolean;
  /** macOS: keep a hidden, inset title bar whose window buttons sit inside the page area. */
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset';
  trafficLightPosition?: { x: number; y: number };
}

export interface NativeWindow {
  readonly id: number;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  getContentBounds(): Rectangle;
  setTitle(title: string): void;
  getTitle(): string;
  show(): void;
  hide(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  minimize(): void;
  isMinimized(): boolean;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  restore(): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  /** Asks the window to close: `onClose` may cancel it, else it is destroyed. */
  close(): void;
  /** Destroys the window without asking. */
  destroy(): void;
  isDestroyed(): boolean;
  /** The bounds the window returns to when it is no longer maximised, minimised or in full screen. */
  getNormalBounds(): Rectangle;
  /** Child views, bottom first. A view sits in at most one window; adding it again moves it to the top. */
  addChildView(view: View): void;
  removeChildView(view: View): void;
  getChildViews(): View[];
  /** Pops up a menu over the window at a point of its content area (its default place without one). */
  popupMenu(menu: Menu, at?: { x: number; y: number }): void;
  readonly onClose: Event<CancellableEvent>;
  readonly onClosed: Event<void>;
  readonly onFocus: Event<void>;
  readonly onBlur: Event<void>;
  readonly onShow: Event<void>;
  readonly onHide: Event<void>;
  readonly onMinimize: Event<void>;
  readonly onRestore: Event<void>;
  readonly onMaximize: Event<void>;
  readonly onUnmaximize: Event<void>;
  readonly onResize: Event<void>;
  readonly onMove: Event<void>;
}

export interface WindowManager {
  create(options?: WindowOptions): NativeWindow;
  getAll(): NativeWindow[];
  fromId(id: number): NativeWindow | undefined;
  getFocused(): NativeWindow | undefined;
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  /** Path or data address of an icon. */
  icon?: string;
}

export interface DesktopNotification {
  readonly options: Readonly<NotificationOptions>;
  show(): void;
  close(): void;
  readonly onShow: Event<void>;
  readonly onClick: Event<void>;
  readonly onClose: Event<void>;
}

export interface NotificationCenter {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

// ---------------------------------------------------------------------------
// Pages: views, web contents, sessions

export interface WebPreferences {
  /** The bridge script installed before the page's own scripts ("main", "popup", "email", "signal", "service"). */
  bridge?: string;
  /** Session partition: "persist:NAME" for a persistent one; the default session without one. */
  partition?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  /** A fully transparent page background. */
  transparent?: boolean;
  /** False: no script runs in the page, its own or any other, whatever the document's type. */
  javascript?: boolean;
  /** False: no plug-in content (embedded objects) is run. */
  plugins?: boolean;
}

export interface ViewOptions {
  webPreferences?: WebPreferences;
  /**
   * A page that exists already (a new window another page opened, see
   * `onDidCreateWindow`): the view shows it, and `webPreferences` is not used.
   */
  webContents?: WebContents;
}

/** A page placed in a window at a rectangle of its content area. */
export interface View {
  readonly webContents: WebContents;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
  /** Rounds the view's corners by this many pixels (0: square). */
  setBorderRadius(radius: number): void;
}

export interface ViewFactory {
  create(options?: ViewOptions): View;
}

export interface LoadFailure {
  errorCode: number;
  errorDescription: string;
  url: string;
  isMainFrame: boolean;
}

export type RenderProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure';

export interface RenderProcessGoneDetails {
  reason: RenderProcessGoneReason;
  exitCode: number;
}

/** 0 verbose, 1 info, 2 warning, 3 error. */
export type ConsoleLevel = 0 | 1 | 2 | 3;

export interface ConsoleMessage {
  level: ConsoleLevel;
  message: string;
  line: number;
  sourceId: string;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  /** A link with a target (or a middle click) asks for a tab; a script that names window features, for a window. */
  disposition: 'default' | 'foreground-tab' | 'background-tab' | 'new-window' | 'other';
  /** The window features a script named ("width=500,height=600"); empty for a link. */
  features: string;
}

export type WindowOpenResponse = { action: 'deny' } | { action: 'allow' };

/** A main-frame navigation that started or was redirected (`url` is where it goes now). */
export interface NavigationProgress {
  readonly url: string;
  /** The navigation stays in the document (a fragment or history-state change). */
  readonly isInPlace: boolean;
  readonly isMainFrame: boolean;
}

/** A main-frame navigation that committed a new document. */
export interface NavigationCommitted {
  readonly url: string;
  /** The status code of the document's response; 0 when there was no network response (a local page). */
  readonly httpResponseCode: number;
}

export interface FindInPageOptions {
  /** Search direction; true unless given. */
  forward?: boolean;
  /** False (the default): a new search that marks the first match; true: step to the next (or previous) match. */
  findNext?: boolean;
  matchCase?: boolean;
}

/** One report of a search in a page; every search and step sends at least one. */
export interface FoundInPageResult {
  /** The id `findInPage` answered for the search this report belongs to. */
  requestId: number;
  /** Ordinal of the current match, from 1; 0 when there is none. */
  activeMatchOrdinal: number;
  matches: number;
  /** The last report of this request. */
  finalUpdate: boolean;
}

export type StopFindAction = 'clearSelection' | 'keepSelection' | 'activateSelection';

/** What the element under the pointer offers on a right click. */
export interface ContextMenuEditFlags {
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** What the engine reports for a right click inside a page. */
export interface ContextMenuParams {
  /** The click position in the page's own (CSS) pixels. */
  x: number;
  y: number;
  /** The address of the link under the pointer; empty when none. */
  linkURL: string;
  /** The kind of the clicked element's media: "image" for an image, "none" for no media. */
  mediaType: 'none' | 'image' | 'audio' | 'video' | 'canvas';
  /** The clicked media element's source address; empty when none. */
  srcURL: string;
  isEditable: boolean;
  /** The selected text; empty when none. */
  selectionText: string;
  /** The misspelled word under the pointer; empty when none or when the engine checks no spelling. */
  misspelledWord: string;
  dictionarySuggestions: string[];
  editFlags: ContextMenuEditFlags;
}

/** A server or proxy asks the page's request for a user name and password. */
export interface AuthInfo {
  host: string;
  port: number;
  /** The proxy asks, not the site. */
  isProxy: boolean;
  /** The realm the server named; may be empty. */
  realm: string;
  /** "basic", "digest", …; may be empty. */
  scheme: string;
}

/**
 * A sign-in request of a page. Without `preventDefault` the engine gives up
 * (the server's refusal shows); after it, `answer` is called once: with
 * credentials to try them, or with nothing to give up.
 */
export interface LoginEvent extends CancellableEvent {
  /** The address of the request that was refused, in the core's form. */
  readonly url: string;
  readonly authInfo: AuthInfo;
  /**
   * The request is the first document of a window this page opened, which is
   * not handed over yet: the page cannot be shown anything else instead, so
   * a cancel only refuses the request.
   */
  readonly openedWindow: boolean;
  answer(credentials?: { username: string; password: string }): void;
}

/** A key about to reach the page; `preventDefault` keeps it from the page. */
export interface BeforeInputEvent extends CancellableEvent, KeyInput {}

/** A navigation about to happen; `preventDefault` keeps the page where it is. */
export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
  /**
   * True when the navigation follows the user's own click or key press in the page (a link
   * followed, a form sent, in a page whose scripts cannot pretend either); false for one the
   * page started by itself (a refresh it asked for, a script); absent where the driver cannot tell.
   */
  readonly userGesture?: boolean;
}

export interface WebContents {
  readonly id: number;
  readonly session: Session;
  /** Loads an address (in the core's form); rejects when the main frame fails to load. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  stop(): void;
  /** The page's address in the core's form ("mivra:" addresses stay "mivra:"). */
  getURL(): string;
  getTitle(): string;
  isLoading(): boolean;
  /**
   * Whether a load of the core's is under way in a page its browser has given (the browser
   * answers) and its document has not come yet: the load is held in the browser, not by a
   * browser that never started.
   */
  isWaitingForResponse(): boolean;
  isCrashed(): boolean;
  isDestroyed(): boolean;
  /** Gives the page keyboard focus. */
  focus(): void;
  /** Whether the page has keyboard focus. */
  isFocused(): boolean;
  /**
   * The user agent the page's requests and scripts see from its next
   * navigation on; the engine's own until set.
   */
  setUserAgent(userAgent: string): void;
  /** Silences every sound of the page (its frames included) while set. */
  setAudioMuted(muted: boolean): void;
  isAudioMuted(): boolean;
  /** Pushes an event to the page's bridge. Does nothing once destroyed. */
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string): Promise<unknown>;
  /**
   * The frames of the current document, the main frame first, then the others
   * in document order; empty while the page has no document.
   */
  getAllFrames(): Promise<PageFrame[]>;
  /**
   * The operating-system process that renders the page; undefined while it has
   * none, once destroyed, or where the driver cannot tell.
   */
  getOSProcessId(): number | undefined;
  /**
   * A PNG picture of what the page shows now. For a window's own page this includes the views
   * the window places over it. Drivers without pixels answer an empty picture.
   */
  capturePage(): Promise<Uint8Array>;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => WindowOpenResponse): void;
  openDevTools(options?: { mode: 'detach' | 'right' | 'bottom' }): void;
  closeDevTools(): void;
  isDevToolsOpened(): boolean;
  /**
   * The page's zoom (1 is 100 %): it is laid out at its view's size divided by
   * the factor and drawn at the factor. Kept across the page's navigations.
   */
  setZoomFactor(factor: number): void;
  getZoomFactor(): number;
  /**
   * Searches the page's text (every frame), marking the matches; answers the
   * request's id, which the `onFoundInPage` reports carry. An empty text finds nothing.
   */
  findInPage(text: string, options?: FindInPageOptions): number;
  /** Ends the search and takes its marks away. */
  stopFindInPage(action: StopFindAction): void;
  /** Steps of the session history. */
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Edit commands, acting on the page's focused element or selection as the matching keys would. */
  cut(): void;
  copy(): void;
  paste(): void;
  selectAll(): void;
  /** Replaces the misspelled word at the selection. */
  replaceMisspelling(word: string): void;
  /** Copies the image at a point of the page (its CSS pixels) to the clipboard. */
  copyImageAt(x: number, y: number): void;
  /** macOS: opens the system's dictionary panel for the selected text; elsewhere nothing. */
  showDefinitionForSelection(): void;
  /** Ends the page for good (its views are no longer usable). */
  close(): void;
  readonly onDidStartLoading: Event<void>;
  readonly onDidFinishLoad: Event<void>;
  readonly onDidFailLoad: Event<LoadFailure>;
  readonly onDomReady: Event<void>;
  readonly onRenderProcessGone: Event<RenderProcessGoneDetails>;
  readonly onUnresponsive: Event<void>;
  readonly onResponsive: Event<void>;
  readonly onConsoleMessage: Event<ConsoleMessage>;
  readonly onWillNavigate: Event<NavigationEvent>;
  readonly onDidNavigate: Event<NavigationCommitted>;
  /** A main-frame navigation started (the page's own or a load of the core's). */
  readonly onDidStartNavigation: Event<NavigationProgress>;
  /** A main-frame navigation was redirected by the server. */
  readonly onDidRedirectNavigation: Event<NavigationProgress>;
  readonly onFoundInPage: Event<FoundInPageResult>;
  /** The user right-clicked in the page (the page did not keep the click for itself). */
  readonly onContextMenu: Event<ContextMenuParams>;
  readonly onPageTitleUpdated: Event<{ title: string }>;
  /** The main frame moved within its document (a fragment, or the history API); `url` is where it is now. */
  readonly onDidNavigateInPage: Event<{ url: string }>;
  /** The icon addresses a loaded document names (its own links, else the site's "/favicon.ico"). */
  readonly onPageFaviconUpdated: Event<{ favicons: string[] }>;
  /**
   * A key the user pressed or let go in the page (any of its frames), before the page sees it;
   * `preventDefault` keeps it from the page.
   */
  readonly onBeforeInputEvent: Event<BeforeInputEvent>;
  /** A server or the session's proxy asks one of the page's requests for credentials. */
  readonly onLogin: Event<LoginEvent>;
  /** A new window of this page that the window-open handler allowed: its page, in the same session. */
  readonly onDidCreateWindow: Event<WebContents>;
  /** The page took keyboard focus. */
  readonly onFocus: Event<void>;
  /** A media element of the page (any of its frames) started playing. */
  readonly onMediaStartedPlaying: Event<void>;
  /** A media element of the page (any of its frames) paused or ended. */
  readonly onMediaPaused: Event<void>;
  /**
   * The live camera, microphone and screen tracks the page (any of its
   * frames) holds now, by kind, as the driver counted them itself: nothing
   * the page's own scripts can set.
   */
  getMediaCaptureCounts(): MediaCaptureCounts;
  /** What {@link getMediaCaptureCounts} answers changed (a call started, changed its tracks or ended). */
  readonly onMediaCaptureChanged: Event<void>;
  readonly onDestroyed: Event<void>;
}

/** Live capture tracks of a page, by kind. */
export interface MediaCaptureCounts {
  video: number;
  audio: number;
}

/** One frame of a page's document. */
export interface PageFrame {
  /** The frame's address, in the core's form. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /**
   * Runs a script in the frame and answers its (awaited) value; as a user
   * gesture when asked, so that the script may do what needs one
   * (picture-in-picture, full screen). Rejects when the frame is gone.
   */
  executeJavaScript(code: string, options?: { userGesture?: boolean }): Promise<unknown>;
}

/** One keyboard input of a page. */
export interface KeyInput {
  readonly type: 'keyDown' | 'keyUp';
  /** The key's value as the page sees it ("a", "A", "ArrowUp", "Shift", …). */
  readonly key: string;
  /** The physical key ("KeyA", "ArrowUp", …). */
  readonly code: string;
  /** An automatic repeat of a held key. */
  readonly isAutoRepeat: boolean;
  readonly shift: boolean;
  readonly control: boolean;
  readonly alt: boolean;
  readonly meta: boolean;
}

export type ResourceType =
  | 'mainFrame'
  | 'subFrame'
  | 'stylesheet'
  | 'script'
  | 'image'
  | 'font'
  | 'xhr'
  | 'media'
  | 'webSocket'
  | 'other';

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The page that made the request, when one did. */
  webContentsId?: number;
  /** The driver's id of the request, unique within the session while the driver runs. */
  id?: string;
  /**
   * The address of the document the request comes from (for a frame's own load, its parent's);
   * absent for a page's own top-level load and where the driver cannot tell.
   */
  referrer?: string;
  /**
   * The frame the request is made for (for a frame's own load, that frame): whether it is its
   * page's top frame, and the name its embedder gave it when it made it (empty without one).
   * Absent where the driver cannot tell (a worker's requests, a popup's first one).
   */
  frame?: { isMainFrame: boolean; name: string };
}

/**
 * What a request hook answers: go on, cancel, or go to another address. A
 * "data:" address is not followed as a redirect: the request is answered
 * with that address's body and type.
 */
export interface RequestDecision {
  cancel?: boolean;
  redirectURL?: string;
}

/**
 * A before-request hook's answer: at once, or later where the hook must look something up first
 * (the addresses a name resolves to). The request waits for it; a hook that answers at once is
 * never made to wait.
 */
export type RequestAnswer = RequestDecision | Promise<RequestDecision>;

export interface ResponseDetails extends RequestDetails {
  statusCode: number;
  /** Header name to values, names as the server sent them. */
  responseHeaders: Record<string, string[]>;
}

export interface ResponseDecision {
  cancel?: boolean;
  /** Replaces the response's headers whole. */
  responseHeaders?: Record<string, string[]>;
}

/** What a session stores for its pages, as `clearStorageData` names it. */
export type StorageKind =
  | 'cookies'
  | 'filesystem'
  | 'indexdb'
  | 'localstorage'
  | 'shadercache'
  | 'websql'
  | 'serviceworkers'
  | 'cachestorage';

export { KeptReply, replyValue } from './kept-reply';

/** Every kind of `StorageKind`. */
export const STORAGE_KINDS: readonly StorageKind[] = Object.freeze([
  'cookies',
  'filesystem',
  'indexdb',
  'localstorage',
  'shadercache',
  'websql',
  'serviceworkers',
  'cachestorage',
]);

export interface ProxyConfig {
  /**
   * Where the session's requests go: "SCHEME://HOST:PORT" (or "HOST:PORT"
   * for an http proxy); the empty text for direct connections. Never holds
   * credentials: proxies that ask are answered through the pages' login hooks.
   */
  proxyRules: string;
}

/** How a download ended. */
export type DownloadEndState = 'completed' | 'cancelled' | 'interrupted';

/**
 * One file a page of the session downloads. The engine keeps it aside while it
 * arrives and moves it to the save path when it completes; the save path is the
 * core's to set, at once or while the download runs. A save path that holds a
 * file by then is never replaced: the download ends interrupted.
 */
export interface DownloadItem {
  /** The address downloaded. */
  readonly url: string;
  /** The file name the server or the page suggests (may hold folder parts or be empty). */
  readonly suggestedFilename: string;
  /** The type as the response named it; empty when unknown. */
  readonly mimeType: string;
  /** The size the server announced; 0 when it gave none. */
  getTotalBytes(): number;
  getReceivedBytes(): number;
  setSavePath(filePath: string): void;
  /** Empty until set. */
  getSavePath(): string;
  /** Stops the download; it then ends as "cancelled". Nothing once it has ended. */
  cancel(): void;
  /** Progress reports while the download runs. */
  readonly onUpdated: Event<{ state: 'progressing' | 'interrupted' }>;
  /** Once, when it has ended (the file is at its save path when "completed"). */
  readonly onDone: Event<{ state: DownloadEndState }>;
}

/** A page of the session started a download. */
export interface WillDownloadEvent {
  readonly item: DownloadItem;
  /** The page that started it, when the driver knows it. */
  readonly webContents: WebContents | undefined;
}

/** A page of a session asks for a permission. */
export interface PermissionRequest {
  /** "media", "display-capture", "notifications", "fullscreen", …: the engine's permission name. */
  permission: string;
  /** For "media": the kinds asked for ("video", "audio"); empty or absent when the page did not say. */
  mediaTypes?: Array<'video' | 'audio'>;
  /** The origin of the frame that asks. */
  requestingOrigin: string;
  /** The origin of the page's top-level document (the site the user sees). */
  topLevelOrigin: string;
  /** The page that asks. */
  webContentsId?: number;
}

/** A synchronous question of the engine: would this permission be allowed? */
export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
  webContentsId?: number;
}

/** A page asks to capture the screen or a window. */
export interface DisplayMediaRequest {
  requestingOrigin: string;
  webContentsId?: number;
}

/** The answer to a display-media request: a video stream of one capture source, or nothing (the request fails). */
export interface DisplayMediaAnswer {
  video?: { id: string; name: string };
}

/** A browser session: storage, cache and network hooks shared by the pages of one partition. */
export interface Session {
  /**
   * Decides the permission requests of the session's pages; `answer` is
   * called once, at any later time. Without a handler every request is
   * denied. One per session; null removes it.
   */
  setPermissionRequestHandler(handler: ((request: PermissionRequest, answer: (granted: boolean) => void) => void) | null): void;
  /** Answers the engine's synchronous permission questions; without a handler the answer is false. */
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | null): void;
  /**
   * Lets the session's pages of `pageUrl`'s origin reach loopback and private-network addresses,
   * which an engine that counts the application's pages as public blocks otherwise (what else
   * they may load stays the request hook's to decide). Optional: an engine without such a block
   * has nothing to allow.
   */
  allowLocalNetwork?(pageUrl: string): Promise<void>;
  /** Whether {@link allowLocalNetwork} was given for `pageUrl`'s origin: only a test gives it. */
  allowsLocalNetwork?(pageUrl: string): boolean;
  /** Answers the session's screen-capture requests instead of the engine's own picker; without one they fail. */
  setDisplayMediaRequestHandler(handler: ((request: DisplayMediaRequest, answer: (answer: DisplayMediaAnswer) => void) => void) | null): void;
  /** "" for the default session, else the partition ("persist:NAME"). */
  readonly partition: string;
  /** One hook per session; setting another replaces it, null removes it. */
  setBeforeRequestHandler(handler: ((details: RequestDetails) => RequestAnswer) | null): void;
  setHeadersReceivedHandler(handler: ((details: ResponseDetails) => ResponseDecision) | null): void;
  /**
   * Routes the session's requests through a proxy, or directly with empty
   * rules. Resolves once pages loaded from now on use it; pages already open
   * may be loaded again by the driver to pick it up.
   */
  setProxy(config: ProxyConfig): Promise<void>;
  /**
   * Deletes what the session stored for its pages, of the given kinds, for
   * every site. Pages that stay open may be loaded again by the driver.
   */
  clearStorageData(options: { storages: readonly StorageKind[] }): Promise<void>;
  /** Empties the session's network cache. */
  clearCache(): Promise<void>;
  /**
   * Ends the browser the session's pages run in at once, also one that is still starting or
   * does not answer, and lets the session's next page start a new one: a load under way ends
   * aborted, and a page that had loaded is loaded again in the new browser. Resolves once the
   * old browser is gone (or given up on); nothing to end is no failure.
   */
  restartBrowser(): Promise<void>;
  /**
   * From the session's next start on, the engine resolves and connects to no
   * host ahead of its pages' own requests (DNS pre-resolution, preconnecting,
   * prefetching or prerendering predicted pages, `<link>` hints of those
   * kinds). Called before the session's first page; a session running
   * already keeps its engine's prediction until it starts again. For good:
   * nothing turns it back on.
   */
  disableNetworkPrediction(): void;
  /**
   * Fetches an http or https address as the session's pages reach the
   * network: with its cookies and through its proxy (a page's own request,
   * not a script's, so no cross-origin rule applies). Redirects are followed;
   * a body over `maxBytes` rejects, and so does any other scheme.
   */
  fetchBytes(url: string, options: { maxBytes: number }): Promise<SessionFetchResult>;
  /** A page of the session started a download; without a save path set, the file is not kept. */
  readonly onWillDownload: Event<WillDownloadEvent>;
}

/** What `Session.fetchBytes` answers: the final status and the whole body. */
export interface SessionFetchResult {
  status: number;
  body: Uint8Array;
}

export interface SessionManager {
  readonly defaultSession: Session;
  fromPartition(partition: string): Session;
  /**
   * Lets go of a partition's session so that nothing of it stays running or
   * open on disk (its folder may then be deleted). Answers false, and keeps
   * it, while a page of the partition is still open; true otherwise, also
   * for a partition never used. A later `fromPartition` starts it afresh.
   */
  releasePartition(partition: string): Promise<boolean>;
}

// ---------------------------------------------------------------------------
// Messages between pages and the core

/** The sender of one message from a page. */
export interface IpcMessageContext {
  readonly sender: WebContents;
  /**
   * The frame that sent the message (an embedded frame's own address, not its
   * page's), in the core's form; null when the frame is gone.
   */
  readonly senderFrame: {
    readonly url: string;
    /** Whether the frame is its page's top frame; absent where the driver cannot tell, which counts as no. */
    readonly isMainFrame?: boolean;
  } | null;
}

export type IpcRequestHandler = (context: IpcMessageContext, ...args: unknown[]) => unknown;
export type IpcMessageListener = (context: IpcMessageContext, ...args: unknown[]) => void;

/** The core's side of the page channels. */
export interface IpcMain {
  /** Registers the one handler of a request channel; a second one throws until `removeHandler`. */
  handle(channel: string, handler: IpcRequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens on a one-way channel. */
  on(channel: string, listener: IpcMessageListener): Disposable;
  /**
   * Until `ready` settles (either way), a request on a channel without a handler waits for it and
   * is then answered by the handler registered meanwhile (or refused as before, when none was),
   * and a one-way message on a channel without listeners is kept and delivered then, in order.
   */
  holdUnhandledUntil(ready: Promise<unknown>): void;
}

// ---------------------------------------------------------------------------
// Dialogs, menus, tray, screen, system browser, theme

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  /** Resolves with the index of the button chosen (the cancel index when dismissed). */
  showMessageBox(window: NativeWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
  /** A blocking error box; safe to call before the application is ready. */
  showErrorBox(title: string, content: string): void;
  showOpenDialog(window: NativeWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: NativeWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  role?: string;
  submenu?: MenuItemOptions[];
  click?: () => void;
}

export interface Menu {
  readonly items: readonly MenuItemOptions[];
}

export interface Menus {
  build(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
  /** Shows the menu as a popup at a point of the window (at the pointer without one), or unattached without a window. */
  popup(menu: Menu, options?: { window?: NativeWindow; x?: number; y?: number }): void;
}

export interface TrayIcon {
  setImage(imagePath: string, options?: { template?: boolean }): void;
  setToolTip(text: string): void;
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(): void;
  readonly onClick: Event<void>;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactory {
  create(imagePath: string, options?: { template?: boolean }): TrayIcon;
  /**
   * Whether the desktop shows tray icons (a driver without the answer leaves it out: it has a tray).
   * Where it is false, nothing should hide a window into the tray, since no icon would bring it back.
   */
  isSupported?(): boolean;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** A screen or window that can be captured, as the system lists it. */
export interface CaptureSource {
  /** "screen:…" for a screen, "window:…" for a window. */
  id: string;
  name: string;
  /** PNG bytes of a picture of the source at most the asked size; empty when there is none. */
  thumbnail: Uint8Array;
  /** PNG bytes of the window's application icon, when asked for and known. */
  appIcon?: Uint8Array;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  /** The screens and windows the system lets the application capture, in the system's order. */
  getCaptureSources(options: { thumbnailSize: { width: number; height: number }; fetchWindowIcons: boolean }): Promise<CaptureSource[]>;
}

export interface Shell {
  /** Opens an address in the system's browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with the system's program for it. */
  openPath(filePath: string): Promise<string>;
  /** Shows the file in the system's file manager. */
  showItemInFolder(filePath: string): void;
  /** Moves the file to the system's trash; rejects when it could not. */
  trashItem(filePath: string): Promise<void>;
}

/** The system clipboard's text. */
export interface Clipboard {
  writeText(text: string): void;
  readText(): string;
  /** An image, as the encoded bytes of its file (PNG, JPEG, …). */
  writeImage(image: Uint8Array): void;
  /** The image on the clipboard; undefined when it holds none. */
  readImage(): Uint8Array | undefined;
}

/**
 * The protection of secrets for the current user of the operating system: a
 * text goes in, bytes come out that only this user on this machine can turn
 * back into the text, and only while the system's key store keeps its key.
 */
export interface SecureStorage {
  /** Whether `encrypt` and `decrypt` work now; false without a usable key store. */
  isAvailable(): boolean;
  /**
   * Throws when unavailable. `associatedData` (the name of the slot the value is kept in) is
   * authenticated with the value: it opens only with the same associated data.
   */
  encrypt(text: string, associatedData?: string): Uint8Array;
  /**
   * Throws when unavailable, when the bytes were not made with the current key (or were
   * changed), or when `associatedData` is not the one they were sealed with (none for none).
   */
  decrypt(data: Uint8Array, associatedData?: string): string;
}

/** The desktop's key store as the user meets it (on Linux the Secret Service). */
export interface KeyStoreStatus {
  /**
   * Whether the key store waits for the user before it hands out a secret: it has no default
   * keyring yet (it asks for the new one's password) or that keyring is locked (it asks to
   * unlock it). False where there is no such store or it does not answer.
   */
  isWaitingForUser(): Promise<boolean>;
}

export interface NativeTheme {
  setThemeSource(source: 'system' | 'light' | 'dark'): void;
  getThemeSource(): 'system' | 'light' | 'dark';
  shouldUseDarkColors(): boolean;
}

/** How the driver shows the core's addresses to its browser and back. */
export interface AddressMapping {
  /** The address a page or view is given for an address in the core's form. */
  toDriverUrl(url: string): string;
  /** The core's form of an address that comes back from a page. */
  fromDriverUrl(url: string): string;
}

// ---------------------------------------------------------------------------
// The application's own scheme and the page bridges

export interface SchemeRequest {
  /** The address in the core's form ("mivra://HOST/PATH?QUERY"), never the driver's carrier form. */
  url: string;
  method: string;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** The session partition of the page that asked ("" for the default session). */
  partition: string;
  /** The page that asked, when the driver knows it. */
  webContentsId?: number;
  /**
   * The address (core's form) of the document that made the request, when the
   * driver knows it; absent for a page's own top-level load.
   */
  initiatorUrl?: string;
}

export interface SchemeResponse {
  statusCode: number;
  /** Response headers; "content-type" among them for a body. */
  headers?: Record<string, string>;
  body?: string | Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

/** Serves the application's own scheme to every session, without a listening port. */
export interface ProtocolRegistry {
  /** One handler per scheme; a second one throws until `unhandle`. */
  handle(scheme: string, handler: SchemeHandler): void;
  unhandle(scheme: string): void;
  isHandled(scheme: string): boolean;
}

/**
 * The page side of the channels, handed to a bridge script. Values cross as
 * structured data: `undefined` fields, dates, byte arrays and nested records
 * arrive as sent.
 */
export interface PageTransport {
  /** A request; resolves with the handler's reply, rejects when it threw or no handler exists. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A one-way message. */
  send(channel: string, args: unknown[]): void;
  /** Listens to pushes of one channel; answers a function that stops listening. */
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  /** Writes to the page's console at error level. */
  error(...parts: unknown[]): void;
}

/**
 * The bridge scripts of the page kinds. A script's source is a JavaScript
 * function expression `(transport, global) => void`; the driver runs it in
 * every page made with that bridge kind before the page's own scripts, in a
 * scope of its own, handing it the page's transport and the page's global
 * object, on which it exposes the bridge objects. Nothing else of the channel
 * machinery is reachable from the page.
 */
export interface BridgeRegistry {
  register(kind: string, source: string): void;
  get(kind: string): string | undefined;
}

export interface Platform extends Disposable {
  readonly app: PlatformApp;
  readonly windows: WindowManager;
  readonly views: ViewFactory;
  readonly sessions: SessionManager;
  readonly ipc: IpcMain;
  readonly notifications: NotificationCenter;
  readonly dialogs: Dialogs;
  readonly menus: Menus;
  readonly tray: TrayFactory;
  readonly screen: Screen;
  readonly shell: Shell;
  readonly nativeTheme: NativeTheme;
  readonly clipboard: Clipboard;
  readonly secureStorage: SecureStorage;
  readonly keyStore: KeyStoreStatus;
  readonly addresses: AddressMapping;
  readonly protocol: ProtocolRegistry;
  readonly bridges: BridgeRegistry;
}

/**
 * The cross-process single-instance rule for one user data folder: the first
 * process holds it; a later one hands its arguments to the first and is told so.
 */
export interface SingleInstanceLock {
  /** True when this process now holds the lock; false when another does and has received `argv`. */
  acquire(argv: string[], workingDirectory: string): Promise<boolean>;
  /** Arguments handed over by later starts, while this process holds the lock. */
  readonly onSecondInstance: Event<SecondInstanceEvent>;
  release(): void;
}
