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
  isQuitting(): boolean;
  getPath(name: AppPathName): string;
  /** The operating system's UI locale, as a BCP 47 tag. */
  getLocale(): string;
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

export interface Platform extends Disposable {
  readonly app: PlatformApp;
  readonly windows: WindowManager;
  readonly notifications: NotificationCenter;
}
