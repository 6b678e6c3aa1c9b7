import * as os from 'node:os';
import { CancellableEvent, Emitter } from '@mivra/shared/lifecycle/event';
import type { Disposable } from '@mivra/shared/lifecycle/disposable';
import type {
  AppPathName,
  InstallerOnExit,
  LoginItemSettings,
  OperatingSystem,
  PlatformApp,
  RelaunchOptions,
  SecondInstanceEvent,
  SingleInstanceLock,
  UserTask,
} from '../platform';
import { resolveDownloadsDir, resolveUserDataDir } from '../user-data-dir';
import type { MemoryWindowManager } from './memory-window';

export interface MemoryAppOptions {
  os?: OperatingSystem;
  name?: string;
  version?: string;
  locale?: string;
  userDataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** The program arguments the application was started with. */
  argv?: string[];
  /** The cross-process lock `requestSingleInstanceLock` takes; without one this is always the first instance. */
  singleInstance?: SingleInstanceLock;
  /** Whether the process runs under the system's translation of Intel code. */
  runningUnderTranslation?: boolean;
  /** Called when the application ends (after `onQuit`, or on `exit`). */
  onExit?: (exitCode: number) => void;
  /**
   * Starts the application again once this process has ended, for a relaunch asked for before
   * the end (`startAfterExit` in a real process). Without it a relaunch is only recorded.
   */
  relaunchOnExit?: (options: RelaunchOptions) => void;
  /** The web engine's version, or how to find it out on first use; "130.0.0.0" without one. */
  engineVersion?: string | (() => string);
}

/** The engine version the memory driver reports unless told another. */
export const MEMORY_ENGINE_VERSION = '130.0.0.0';

/** The application object of the memory driver; events fire in the order of the real platform. */
export class MemoryApp implements PlatformApp {
  readonly os: OperatingSystem;
  readonly name: string;
  private readonly version: string;
  private readonly locale: string;
  private readonly paths: Record<AppPathName, string>;
  private ready = false;
  private readyWaiters: Array<() => void> = [];
  private quitting = false;
  private ended = false;
  /** Exit code once the application ended; undefined while it runs. */
  exitCode: number | undefined;
  /** Every relaunch asked for, in order. */
  readonly relaunches: RelaunchOptions[] = [];
  /** The installer waiting for the application to end, if any. */
  installerOnExit: InstallerOnExit | null = null;
  /** Every installer run when the application ended (no installer program is started here). */
  readonly installerRuns: InstallerOnExit[] = [];
  /** The schemes the application is the system's handler of. */
  readonly defaultProtocolClients = new Set<string>();
  /** The jump list's tasks (Windows). */
  userTasks: UserTask[] = [];
  /** The dock or taskbar badge; 0 when none is shown. */
  badgeCount = 0;
  private loginItems: LoginItemSettings = { openAtLogin: false };
  private engineVersion: string | (() => string);
  private readonly argv: string[];
  private lockRequest: Promise<boolean> | undefined;
  private lockForwarding: Disposable | undefined;

  private readonly readyEmitter = new Emitter<void>();
  private readonly beforeQuitEmitter = new Emitter<CancellableEvent>();
  private readonly willQuitEmitter = new Emitter<CancellableEvent>();
  private readonly quitEmitter = new Emitter<{ exitCode: number }>();
  private readonly allClosedEmitter = new Emitter<void>();
  readonly onReady = this.readyEmitter.event;
  readonly onBeforeQuit = this.beforeQuitEmitter.event;
  readonly onWillQuit = this.willQuitEmitter.event;
  readonly onQuit = this.quitEmitter.event;
  readonly onWindowAllClosed = this.allClosedEmitter.event;
  private readonly secondInstanceEmitter = new Emitter<SecondInstanceEvent>();
  private readonly activateEmitter = new Emitter<{ hasVisibleWindows: boolean }>();
  private readonly openUrlEmitter = new Emitter<{ url: string }>();
  readonly onSecondInstance = this.secondInstanceEmitter.event;
  readonly onActivate = this.activateEmitter.event;
  readonly onOpenUrl = this.openUrlEmitter.event;
  private readonly resumeEmitter = new Emitter<void>();
  readonly onResume = this.resumeEmitter.event;

  constructor(
    private readonly windows: MemoryWindowManager,
    private readonly options: MemoryAppOptions = {},
  ) {
    this.os = options.os ?? (process.platform as OperatingSystem);
    this.name = options.name ?? 'Mivra';
    this.version = options.version ?? '0.1.0';
    this.locale = options.locale ?? 'en-US';
    this.engineVersion = options.engineVersion ?? MEMORY_ENGINE_VERSION;
    this.argv = [...(options.argv ?? [])];
    const env = options.env ?? process.env;
    this.paths = {
      userData: options.userDataDir ?? resolveUserDataDir({ env, os: this.os }),
      home: os.homedir(),
      temp: os.tmpdir(),
      downloads: resolveDownloadsDir({ env }),
      exe: process.execPath,
    };
    windows.onLastWindowClosed(() => {
      if (!this.quitting) this.allClosedEmitter.fire();
    });
  }

  getVersion(): string {
    return this.version;
  }

  getEngineVersion(): string {
    // Found out once; later calls answer the same text.
    if (typeof this.engineVersion === 'function') this.engineVersion = this.engineVersion();
    return this.engineVersion;
  }

  getLocale(): string {
    return this.locale;
  }

  getPath(name: AppPathName): string {
    return this.paths[name];
  }

  getArgv(): string[] {
    return [...this.argv];
  }

  /**
   * With a `singleInstance` lock, takes it with this start's arguments and, once
   * held, passes on its second starts; the lock is released when the application
   * ends. Asking again answers the first outcome.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= this.takeLock();
    return this.lockRequest;
  }

  private async takeLock(): Promise<boolean> {
    const lock = this.options.singleInstance;
    if (!lock) return true;
    const held = await lock.acquire(this.getArgv(), process.cwd());
    if (held && !this.ended) {
      this.lockForwarding = lock.onSecondInstance((e) =>
        this.secondInstanceEmitter.fire({ argv: [...e.argv], workingDirectory: e.workingDirectory }),
      );
    }
    return held;
  }

  /** Driver control: a later start handed over its arguments. */
  emitSecondInstance(argv: string[], workingDirectory: string): void {
    this.secondInstanceEmitter.fire({ argv: [...argv], workingDirectory });
  }

  /** Driver control: the user activated the application. */
  emitActivate(): void {
    const hasVisibleWindows = this.windows.getAll().some((w) => w.isVisible());
    this.activateEmitter.fire({ hasVisibleWindows });
  }

  /** Driver control: the computer woke from sleep. */
  emitResume(): void {
    this.resumeEmitter.fire();
  }

  /** Driver control: the system hands the application an address of a scheme it handles. */
  emitOpenUrl(url: string): void {
    this.openUrlEmitter.fire({ url });
  }

  /** The login item settings last set. */
  get loginItemSettings(): LoginItemSettings {
    return { ...this.loginItems };
  }

  setLoginItemSettings(settings: LoginItemSettings): void {
    this.loginItems = { ...settings };
  }

  getLoginItemSettings(): LoginItemSettings {
    return { ...this.loginItems };
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.defaultProtocolClients.add(scheme);
    return true;
  }

  isDefaultProtocolClient(scheme: string): boolean {
    return this.defaultProtocolClients.has(scheme);
  }

  removeAsDefaultProtocolClient(scheme: string): boolean {
    this.defaultProtocolClients.delete(scheme);
    return true;
  }

  /** Jump lists exist only on Windows: elsewhere nothing is set and the answer is false. */
  setUserTasks(tasks: UserTask[]): boolean {
    if (this.os !== 'win32') return false;
    this.userTasks = tasks.map((t) => ({ ...t }));
    return true;
  }

  setBadgeCount(count: number): void {
    this.badgeCount = count;
  }

  isRunningUnderTranslation(): boolean {
    return this.options.runningUnderTranslation ?? false;
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** Driver control: the platform finished starting. Fires once. */
  emitReady(): void {
    if (this.ready) throw new Error('memory platform: ready fired twice');
    this.ready = true;
    this.readyEmitter.fire();
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  hasEnded(): boolean {
    return this.ended;
  }

  quit(): void {
    if (this.ended) return;
    const beforeQuit = new CancellableEvent();
    this.quitting = true;
    this.beforeQuitEmitter.fire(beforeQuit);
    if (beforeQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    for (const win of this.windows.getAll()) {
      win.close();
      if (!win.isDestroyed()) {
        // A window refused to close: the quit is called off, as on the real platform.
        this.quitting = false;
        return;
      }
    }
    const willQuit = new CancellableEvent();
    this.willQuitEmitter.fire(willQuit);
    if (willQuit.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.end(0);
  }

  exit(exitCode = 0): void {
    if (this.ended) return;
    this.quitting = true;
    for (const win of this.windows.getAll()) win.destroy();
    this.end(exitCode);
  }

  relaunch(options: RelaunchOptions = {}): void {
    this.relaunches.push({ ...options });
  }

  setInstallerOnExit(installer: InstallerOnExit | null): void {
    this.installerOnExit = installer ? { ...installer } : null;
  }

  private end(exitCode: number): void {
    this.ended = true;
    this.exitCode = exitCode;
    if (this.lockForwarding) {
      this.lockForwarding.dispose();
      this.lockForwarding = undefined;
      this.options.singleInstance?.release();
    }
    this.quitEmitter.fire({ exitCode });
    if (this.installerOnExit) this.installerRuns.push(this.installerOnExit);
    const relaunch = this.relaunches.at(-1);
    if (relaunch && this.options.relaunchOnExit) this.options.relaunchOnExit(relaunch);
    this.options.onExit?.(exitCode);
  }
}
